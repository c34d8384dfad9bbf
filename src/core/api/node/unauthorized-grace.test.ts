/*
 * Checks when repeated refusals of a token end the session. A clock variable that the tests move
 * by hand is handed to `UnauthorizedGrace`, so minutes pass without waiting. The end needs both
 * enough polls and enough time since the first one, and the cases hold back one condition at a
 * time.
 */
import { describe, expect, it } from 'vitest';
import { UnauthorizedGrace } from './unauthorized-grace';

const MIN = 60_000;

describe('UnauthorizedGrace', () => {
  // Both limits are inclusive: the third poll at exactly 10 minutes ends the session, as `now -
  // _firstAt` is no longer below the grace. At 9.9 minutes five polls are still too early.
  it.each([
    {
      label: 'three polls within ten minutes',
      polls: [0, 1 * MIN, 2 * MIN],
      ends: [false, false, false],
    },
    { label: 'two polls ten minutes apart', polls: [0, 10 * MIN], ends: [false, false] },
    {
      label: 'the third poll past ten minutes',
      polls: [0, 5 * MIN, 10 * MIN],
      ends: [false, false, true],
    },
    {
      label: 'many polls, the first past ten minutes',
      polls: [0, 3 * MIN, 6 * MIN, 9 * MIN, 9.9 * MIN, 10.1 * MIN],
      ends: [false, false, false, false, false, true],
    },
  ])('ends the session on $label: $ends', ({ polls, ends }) => {
    let now = 0;
    const grace = new UnauthorizedGrace(() => now);
    // The clock must move before `refused` reads it, and the order of `polls` matters because one
    // instance counts them all.
    const seen = polls.map((at) => {
      now = at;
      return grace.refused(true);
    });
    expect(seen).toEqual(ends);
  });

  it('counts only polls, and starts again after an answer that took the token', () => {
    let now = 0;
    const grace = new UnauthorizedGrace(() => now);
    expect(grace.refused(true)).toBe(false);
    // The time condition is met from here on, so only the poll count, 2 of 3, keeps the session
    // alive.
    now = 11 * MIN;
    // Telemetry and file reports neither start nor end the grace.
    expect(grace.refused(false)).toBe(false);
    expect(grace.refused(false)).toBe(false);
    expect(grace.refused(true)).toBe(false);
    grace.reset();
    expect(grace.pending).toBe(false);
    now = 12 * MIN;
    // Without the `reset` this would be the third poll, 12 minutes after the first, and would
    // return true.
    expect(grace.refused(true)).toBe(false);
    expect(grace.pending).toBe(true);
  });
});
