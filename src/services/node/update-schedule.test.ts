/*
 * Checks the timing of UpdateSchedule on a fake clock. One case measures the waits over twelve
 * seeds; the other holds a run open by hand to show that the next wait starts only when it ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seededRandom } from '../../../test/support/seeded-random';
import { UpdateSchedule } from './update-schedule';

const HOUR = 3_600_000;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('UpdateSchedule', () => {
  it('checks once within a minute of start, then every 6 h within 30 min', async () => {
    const firsts: number[] = [];
    const gaps: number[] = [];
    for (let seed = 1; seed <= 12; seed++) {
      const runs: number[] = [];
      const t0 = Date.now();
      const schedule = new UpdateSchedule(async () => void runs.push(Date.now()), {
        random: seededRandom(seed),
      });
      schedule.start();
      schedule.start();
      // These 26 h hold at least four runs even with the longest draws: one minute, then three
      // waits of 6.5 h, about 19.5 h in all.
      await vi.advanceTimersByTimeAsync(4 * 6.5 * HOUR);
      schedule.stop();
      firsts.push(runs[0]! - t0);
      // slice(1) shifts the index by one, so runs[i] is the run before the one at `at`.
      gaps.push(...runs.slice(1).map((at, i) => at - runs[i]!));
      expect(runs.length).toBeGreaterThanOrEqual(4);
    }
    expect(Math.min(...firsts)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...firsts)).toBeLessThanOrEqual(60_000);
    expect(Math.max(...firsts) - Math.min(...firsts)).toBeGreaterThan(30_000);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(5.5 * HOUR);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(6.5 * HOUR);
    expect(Math.max(...gaps) - Math.min(...gaps)).toBeGreaterThan(20 * 60_000);
  });

  it('draws the next wait only once a run has finished, so runs never overlap', async () => {
    let running = 0;
    let most = 0;
    let finish!: () => void;
    const schedule = new UpdateSchedule(
      () => {
        running++;
        most = Math.max(most, running);
        return new Promise<void>((resolve) => {
          finish = () => {
            running--;
            resolve();
          };
        });
      },
      { random: () => 0.5 },
    );
    schedule.start();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(running).toBe(1);
    // A download that takes a day holds the next check back.
    await vi.advanceTimersByTimeAsync(24 * HOUR);
    expect(most).toBe(1);
    finish();
    await vi.advanceTimersByTimeAsync(6 * HOUR);
    expect(running).toBe(1);
    finish();
    // Called before the finished run can go on to draw its next wait. The run then sees the stop
    // and sets no timer, and 7 h exceeds the longest wait of 6.5 h.
    schedule.stop();
    await vi.advanceTimersByTimeAsync(7 * HOUR);
    expect(running).toBe(0);
  });
});
