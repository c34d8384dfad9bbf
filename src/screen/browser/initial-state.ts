import { INITIAL_STATE_ID } from '../../bridge/common/bridge-keys';
import type { ScreenSnapshot } from '../common/screen-snapshot';
import { RouteName } from '../common/shell';

const ROUTES: ReadonlySet<unknown> = new Set(Object.values(RouteName));

type Shape = Record<string, unknown>;
const isObject = (v: unknown): v is Shape =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * What keeps a served value from reading as a snapshot, or nothing when it does. The app
 * builds the page's state from the same typed snapshot it pushes over the bridge, whose
 * messages the page takes as they come; this reader checks the frame the screen draws
 * first (the routes and the fields every screen reads) with no validation library, so the
 * page's first seconds load and run none.
 */
function snapshotIssues(value: unknown): string[] {
  if (!isObject(value)) return ['(root): expected an object'];
  const issues: string[] = [];
  const { routes, apiBaseUrl, pinLength, pinLockedUntil, identity, gamepadPresent } = value;
  if (!Array.isArray(routes)) issues.push('routes: expected a list');
  else {
    routes.forEach((r, i) => {
      if (!ROUTES.has(r)) issues.push(`routes.${i}: expected a route name`);
    });
  }
  if (typeof apiBaseUrl !== 'string') issues.push('apiBaseUrl: expected a string');
  if (!Number.isInteger(pinLength) || (pinLength as number) < 1) {
    issues.push('pinLength: expected a whole number of at least 1');
  }
  if (pinLockedUntil !== undefined && typeof pinLockedUntil !== 'number') {
    issues.push('pinLockedUntil: expected a number');
  }
  if (gamepadPresent !== undefined && typeof gamepadPresent !== 'boolean') {
    issues.push('gamepadPresent: expected a boolean');
  }
  if (!isObject(identity)) issues.push('identity: expected an object');
  if (!isObject(value.syncProgress)) issues.push('syncProgress: expected an object');
  for (const key of ['pairing', 'player', 'sync', 'settings'] as const) {
    if (value[key] !== undefined && !isObject(value[key])) {
      issues.push(`${key}: expected an object`);
    }
  }
  return issues;
}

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
  const issues = snapshotIssues(value);
  if (issues.length > 0) {
    console.warn(`screen: the page state is not a snapshot (${issues.join('; ')})`);
    return undefined;
  }
  // The value as served: its keys keep the server's order, so the bridge's first message
  // reads the same when nothing has changed since.
  return value as ScreenSnapshot;
}
