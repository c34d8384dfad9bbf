/*
 * Checks when LoadShedder turns calls away and how long it tells them to wait, using plain values
 * for the probes and a clock moved by hand. The shedder reads both afresh when called, so a test
 * can change them after construction. Pace is worked out only once a window of 1,000 ms has
 * passed, which is why the wait tests move the clock first.
 */
import { describe, expect, it } from 'vitest';
import { LoadShedder, type ShedPolicy, type ShedProbes } from './load-shedder';

const policy: ShedPolicy = {
  maxInFlight: 100,
  maxQueueDelayMs: 1_000,
  retryAfterSec: 2,
  maxRetryAfterSec: 30,
};

function shedder(state: Partial<Record<keyof ShedProbes, unknown>>, random = Math.random) {
  const probes = {
    draining: false,
    inFlight: 0,
    oldestWaitMs: 0,
    acquired: 0,
    waiting: 0,
    ...state,
  } as Record<keyof ShedProbes, number | boolean>;
  const clock = { now: 0 };
  // Looks the value up at call time; a copy taken here would hide later changes to `probes`.
  const read = <K extends keyof ShedProbes>(key: K) => (() => probes[key]) as ShedProbes[K];
  const subject = new LoadShedder(
    policy,
    {
      draining: read('draining'),
      inFlight: read('inFlight'),
      oldestWaitMs: read('oldestWaitMs'),
      acquired: read('acquired'),
      waiting: read('waiting'),
    },
    () => clock.now,
    random,
  );
  return { subject, probes, clock };
}

describe('load shedding', () => {
  // Limits are exclusive, so 101 in flight is the first count over 100. The last row also breaks
  // the delay limit, which shows that draining is checked first.
  it.each([
    { state: {}, reason: undefined },
    // Thousands in line that the pool serves within the delay allowed: the burst is served.
    { state: { waiting: 5_000, oldestWaitMs: 900 }, reason: undefined },
    { state: { waiting: 3, oldestWaitMs: 1_200 }, reason: 'pool' },
    { state: { inFlight: 101 }, reason: 'saturated' },
    { state: { draining: true, oldestWaitMs: 5_000 }, reason: 'draining' },
  ])('turns calls away for $reason when $state', ({ state, reason }) => {
    expect(shedder(state).subject.reason()).toBe(reason);
  });

  it('spreads the Retry-After of a herd over the time its backlog takes at the pace kept', () => {
    const { subject, probes, clock } = shedder({ waiting: 4_000 });
    // The pool hands out 1,000 connections a second.
    clock.now = 1_000;
    probes.acquired = 1_000;
    // Closes the first window: 1,000 connections in 1,000 ms give a pace of 1,000 a second.
    subject.reason();
    const waits = Array.from({ length: 2_000 }, () => subject.retryAfterSec());
    expect(Math.min(...waits)).toBe(policy.retryAfterSec);
    // 4,000 in line and 2,000 turned away at 1,000 a second: about 6 s of spread.
    expect(Math.max(...waits)).toBeLessThanOrEqual(policy.retryAfterSec + 6);
    expect(new Set(waits).size).toBeGreaterThan(4);
  });

  it('spreads over the whole range when the database keeps no pace, and never past it', () => {
    const { subject, clock } = shedder({ waiting: 50 });
    // No connection was handed out in 1,500 ms, so the pace is 0 and the spread is 30 - 2 = 28 s.
    clock.now = 1_500;
    const busy = Array.from({ length: 500 }, () => subject.retryAfterSec());
    const down = Array.from({ length: 500 }, () => subject.unavailableRetryAfterSec());
    for (const waits of [busy, down]) {
      expect(Math.min(...waits)).toBeGreaterThanOrEqual(policy.retryAfterSec);
      expect(Math.max(...waits)).toBeLessThanOrEqual(policy.maxRetryAfterSec);
      expect(Math.max(...waits)).toBeGreaterThan(policy.maxRetryAfterSec - 5);
    }
    // The top of the draw: floor(0.999999 * 29) is 28, and 2 + 28 = 30.
    const highest = shedder({}, () => 0.999_999);
    expect(highest.subject.unavailableRetryAfterSec()).toBe(policy.maxRetryAfterSec);
  });
});
