/*
 * Checks how a "retry-after" header turns into a wait in milliseconds, one table row for each form
 * of the header. Every row passes its headers and the same fixed device time to `retryAfterMs`, so
 * no result depends on the real clock. Undefined stands for a header that is absent or unreadable,
 * and differs from 0, which a readable date in the past gives.
 */
import { describe, expect, it } from 'vitest';
import { RETRY_AFTER_MAX_MS, retryAfterMs } from './retry-after';

/**
 * Counts only for a date that comes without a "date" header: 12:00:45 less this 12:00:00 gives
 * 45,000 ms.
 */
const NOW = Date.parse('2026-03-01T12:00:00Z');

describe('retryAfterMs', () => {
  // The two capped rows take different ways: 86400 s is 86,400,000 ms, cut to 3,600,000 by
  // `Math.min`, while 400 nines overflow to Infinity and leave at the `isFinite` check.
  it.each<{ label: string; headers: Record<string, string>; ms: number | undefined }>([
    { label: 'whole seconds', headers: { 'retry-after': '120' }, ms: 120_000 },
    { label: 'seconds with blanks', headers: { 'retry-after': ' 7 ' }, ms: 7_000 },
    {
      label: 'a date, measured from the answer\'s own "date"',
      headers: {
        'retry-after': 'Sun, 01 Mar 2026 09:01:30 GMT',
        // The server's clock is three hours behind the device's: the wait is still 90 s.
        date: 'Sun, 01 Mar 2026 09:00:00 GMT',
      },
      ms: 90_000,
    },
    {
      label: 'a date without "date", measured from the device clock',
      headers: { 'retry-after': 'Sun, 01 Mar 2026 12:00:45 GMT' },
      ms: 45_000,
    },
    { label: 'a date gone by', headers: { 'retry-after': 'Sat, 28 Feb 2026 12:00:00 GMT' }, ms: 0 },
    {
      label: 'a day, capped at an hour',
      headers: { 'retry-after': '86400' },
      ms: RETRY_AFTER_MAX_MS,
    },
    { label: 'a huge number', headers: { 'retry-after': '9'.repeat(400) }, ms: RETRY_AFTER_MAX_MS },
    { label: 'none', headers: {}, ms: undefined },
    { label: 'a negative number', headers: { 'retry-after': '-5' }, ms: undefined },
    { label: 'a fraction', headers: { 'retry-after': '1.5' }, ms: undefined },
    { label: 'words', headers: { 'retry-after': 'soon' }, ms: undefined },
  ])('reads $label', ({ headers, ms }) => {
    expect(retryAfterMs(headers, NOW)).toBe(ms);
  });
});
