import { parseHttpDate } from './http-date';

/** A server that asks for more than this is not waited for longer: a screen must come back. */
export const RETRY_AFTER_MAX_MS = 60 * 60 * 1000;

/**
 * The wait a "retry-after" header asks for, in milliseconds, or undefined when there is none
 * or it cannot be read. It is either whole seconds or an HTTP-date; a date is measured from
 * the answer's own "date" when it has one, so that a device clock that is off does not
 * change the wait. Capped at one hour; a date in the past asks for no wait.
 */
export function retryAfterMs(
  headers: Readonly<Record<string, string>>,
  nowMs: number = Date.now(),
): number | undefined {
  const value = headers['retry-after']?.trim();
  if (value === undefined || value === '') return undefined;
  let ms: number;
  if (/^\d+$/.test(value)) {
    ms = Number(value) * 1000;
  } else {
    const at = parseHttpDate(value);
    if (at === undefined) return undefined;
    const sent = headers.date === undefined ? undefined : parseHttpDate(headers.date);
    ms = at.epochMillis - (sent?.epochMillis ?? nowMs);
  }
  if (!Number.isFinite(ms)) return RETRY_AFTER_MAX_MS;
  return Math.min(Math.max(ms, 0), RETRY_AFTER_MAX_MS);
}
