import { INITIAL_STATE_ID } from '../../bridge/common/bridge-keys';
import { type ScreenSnapshot, screenSnapshot } from '../common/screen-snapshot';

/**
 * The state the page was served with, so the first frame needs no bridge round trip.
 * Anything that does not read as a snapshot is set aside: the page then waits for the
 * bridge, as it does when the server had no state to give.
 */
export function readInitialState(doc: Document = document): ScreenSnapshot | undefined {
  const element = doc.getElementById(INITIAL_STATE_ID);
  if (!element?.textContent) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(element.textContent);
  } catch (error) {
    console.warn('screen: the page state is not JSON', error);
    return undefined;
  }
  const parsed = screenSnapshot.safeParse(value);
  if (!parsed.success) {
    const issues = parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`);
    console.warn(`screen: the page state is not a snapshot (${issues.join('; ')})`);
    return undefined;
  }
  // The value as served rather than zod's copy of it: its keys keep the server's order,
  // so the bridge's first message reads the same when nothing has changed since.
  return value as ScreenSnapshot;
}
