/*
 * Checks how wrong PIN entries in a row lengthen the lock-out, and that the count and the lock-out
 * survive a reopened file, a clock set back and a power cut. Time comes from a clock moved by
 * hand, so waits of minutes are compared without passing. Writes run in the background after each
 * entry, so a test awaits flushed() before it reads the file or opens it again.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PowerCutFileSystem } from '../../../../test/support/power-cut-fs';
import { seededRandom } from '../../../../test/support/seeded-random';
import { PinAttempts, pinLockMs } from './pin-attempts';

function clock(start = 1_000_000) {
  let t = start;
  return { now: () => t, advance: (ms: number) => (t += ms) };
}

describe('pinLockMs', () => {
  // The wait doubles from the fourth failure on: 7 gives 30 s × 2^3 = 240 s. 9 would give 960 s,
  // so it is the first count that meets the 15-minute cap.
  it.each([
    { failures: 0, ms: 0 },
    { failures: 3, ms: 0 },
    { failures: 4, ms: 30_000 },
    { failures: 5, ms: 60_000 },
    { failures: 7, ms: 240_000 },
    { failures: 9, ms: 900_000 },
    { failures: 50, ms: 900_000 },
  ])('$failures wrong entries in a row shut the gate for $ms ms', ({ failures, ms }) => {
    expect(pinLockMs(failures)).toBe(ms);
  });
});

describe('PinAttempts', () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });
  const file = () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'pin-attempts-'));
    dirs.push(dir);
    return path.join(dir, 'pin_attempts');
  };

  it('keeps the count and the lock-out across a restart, and a right entry clears both', async () => {
    const c = clock();
    const where = file();
    const first = await PinAttempts.open(where, c.now);
    for (let i = 0; i < 4; i++) first.failed();
    expect(first.lockedUntil).toBe(c.now() + 30_000);
    await first.flushed();
    expect(statSync(where).mode & 0o777).toBe(0o600);
    first.dispose();

    c.advance(10_000);
    const again = await PinAttempts.open(where, c.now);
    expect(again.failures).toBe(4);
    // The file holds the moment the gate opens, not a remaining time, so the 10 s spent closed
    // count toward the 30 s.
    expect(again.lockedUntil).toBe(c.now() + 20_000);
    c.advance(20_000);
    // At the exact end the gate is already open, because lockedUntil must be greater than now to
    // count.
    expect(again.lockedUntil).toBeUndefined();
    again.failed();
    expect(again.lockedUntil).toBe(c.now() + 60_000);
    again.succeeded();
    await again.flushed();
    again.dispose();
    expect(JSON.parse(readFileSync(where, 'utf8'))).toEqual({ failures: 0, lockedUntil: 0 });
  });

  it.each([
    { label: 'damaged text', text: '{"failures":' },
    { label: 'fields of the wrong type', text: '{"failures":"9","lockedUntil":null}' },
  ])('reads $label as no attempts', async ({ text }) => {
    const where = file();
    writeFileSync(where, text);
    const attempts = await PinAttempts.open(where);
    expect([attempts.failures, attempts.lockedUntil]).toEqual([0, undefined]);
  });

  it('never waits longer than the count calls for when the clock was set back', async () => {
    const c = clock();
    const where = file();
    // A day ahead, as if the clock had stood later when this was written; opening cuts it to the
    // 30 s that four failures earn.
    writeFileSync(where, JSON.stringify({ failures: 4, lockedUntil: c.now() + 86_400_000 }));
    expect((await PinAttempts.open(where, c.now)).lockedUntil).toBe(c.now() + 30_000);
  });

  it('keeps every wrong entry it has written through a power cut', async () => {
    const c = clock();
    for (let seed = 1; seed <= 40; seed++) {
      const disk = new PowerCutFileSystem();
      await disk.makeDirectory('/data/documents');
      const where = '/data/documents/pin_attempts';
      const attempts = await PinAttempts.open(where, c.now, disk);
      // Five writes queue behind one another; flushed() returns the promise of the last one, which
      // settles after the others.
      for (let i = 0; i < 5; i++) attempts.failed();
      await attempts.flushed();
      attempts.dispose();
      // Whatever the cut keeps of what came after the last flush, the count is on disk.
      const random = seededRandom(seed);
      const next = disk.afterPowerCut((n) => Math.floor(random() * n));
      const after = await PinAttempts.open(where, c.now, next);
      expect(after.failures, `seed ${seed}`).toBe(5);
      after.dispose();
    }
  });
});
