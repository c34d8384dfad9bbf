/*
 * Runs TimeSync on device clocks that the tests supply, so no result depends on the real time. The
 * first table covers the state before a server time arrives, where trust rests on the local year
 * alone. The later cases apply one or two server times and read back the offset, the corrected
 * instant and its zone. The last one makes the clock itself throw.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/models/common/date-time';
import { TimeSync } from './time-sync';

/**
 * One hour in microseconds, the unit that `addMicros` and `offsetMicros` work in.
 */
const hour = 3_600_000_000;

/**
 * The returned clock reads `current` at call time, so an `advance` made after TimeSync was built
 * still reaches it.
 */
function fakeClock(start: DateTime) {
  let current = start;
  return {
    clock: () => current,
    advance: (micros: number) => {
      current = current.addMicros(micros);
    },
  };
}

describe('TimeSync', () => {
  it.each([
    { label: 'a clock in 2019 is not trusted', device: DateTime.local(2019, 5, 1), trusted: false },
    {
      label: 'a clock on 1 Jan 2024 local is trusted',
      device: DateTime.local(2024, 1, 1),
      trusted: true,
    },
    {
      label: 'a UTC clock is judged by its local year',
      device: DateTime.local(2024, 1, 1).toUtc(),
      trusted: true,
    },
  ])('before any server time, $label and now is the device clock', ({ device, trusted }) => {
    const sync = new TimeSync(() => device);
    expect(sync.isTrusted).toBe(trusted);
    expect(sync.synced).toBe(false);
    expect(sync.now().epochMicros).toBe(device.epochMicros);
  });

  it.each([
    { label: 'ahead by 3 hours', delta: 3 * hour },
    { label: 'behind by 3 hours', delta: -3 * hour },
  ])('a server $label shifts the offset and now', ({ delta }) => {
    const device = DateTime.local(2019, 5, 1, 12);
    const { clock, advance } = fakeClock(device);
    const sync = new TimeSync(clock);
    sync.syncFromServer(device.toUtc().addMicros(delta));
    expect(sync.offsetMicros).toBe(delta);
    // Time passes after the sync. With the server 3 hours ahead, `now` must be the start plus
    // 10,800,001,000 microseconds, so the offset is added to a fresh clock reading.
    advance(1000);
    expect(sync.now().epochMicros).toBe(device.epochMicros + delta + 1000);
    expect(sync.isTrusted).toBe(true);
    expect(sync.synced).toBe(true);
  });

  it('replaces the previous correction entirely with the newest', () => {
    const device = DateTime.local(2025, 1, 1);
    const sync = new TimeSync(() => device);
    sync.syncFromServer(device.addMicros(hour));
    sync.syncFromServer(device.addMicros(-10 * hour));
    // Corrections that added up would give -9 hours here.
    expect(sync.offsetMicros).toBe(-10 * hour);
  });

  it('moves the instant but keeps the device zone', () => {
    const device = DateTime.local(2025, 6, 1, 10);
    const sync = new TimeSync(() => device);
    sync.syncFromServer(DateTime.utc(2025, 6, 1, 10));
    const now = sync.now();
    expect(now.isUtc).toBe(false);
    expect(now.epochMicros).toBe(DateTime.utc(2025, 6, 1, 10).epochMicros);
  });

  it('never throws and keeps its state when the clock fails', () => {
    let fail = false;
    const sync = new TimeSync(() => {
      if (fail) throw new Error('clock');
      return DateTime.local(2025, 1, 1);
    });
    sync.syncFromServer(DateTime.utc(2025, 1, 1, 1));
    const before = sync.offsetMicros;
    fail = true;
    // The clock throws before an offset exists, so the year 2030 leaves no trace in the state.
    expect(() => sync.syncFromServer(DateTime.utc(2030, 1, 1))).not.toThrow();
    expect(sync.offsetMicros).toBe(before);
    expect(sync.synced).toBe(true);
  });
});
