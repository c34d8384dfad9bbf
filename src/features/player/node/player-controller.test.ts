/*
 * Drives a `PlayerController` through its public calls and its minute timer, with an in-memory
 * cache and a sink that is usually an array. Most tests install a configuration, report slides as
 * finished, then compare `index` and `cycle` with the records written: an unchanged cycle means
 * the same slide ran on, a higher one that a fresh slide began. Timers are faked, and the device
 * clock is a separate variable, so advancing timers does not move the clock unless a test derives
 * it from `Date.now()`. The last group holds a file check open to interleave two queue builds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../../core/models/common/date-time';
import {
  DeviceConfig,
  DeviceSettings,
  MediaItem,
  Playlist,
  Schedule,
} from '../../../core/models/common/device-config';
import type { PlaybackLog } from '../../../core/models/common/playback-log';
import { TimeSync } from '../../../services/node/time-sync';
import { PlayerPhase, type PlayerState } from '../common/player-state';
import { type MediaCacheLookup, PlayerController } from './player-controller';

/** A device clock that the test moves by hand, next to the fake timers. */
let nowMicros: number;
/**
 * Reads `nowMicros` at each call, so assigning the variable shifts time at once for the controller
 * and the `TimeSync` built on the same function.
 */
const clock = () => DateTime.fromEpochMicros(nowMicros);

/**
 * The returned `urls` set is the one the lookups read, so a test can add or clear files after the
 * player is built and the next queue build sees it.
 */
function fakeCache(cached: Iterable<string>) {
  const urls = new Set(cached);
  const cache: MediaCacheLookup & { urls: Set<string> } = {
    urls,
    // Uses the closed-over set rather than `this`, so a test can take the function off the object,
    // replace it and put it back later.
    isCached: async (url) => urls.has(url),
    localPath: async (url) => `/cache/${url}`,
  };
  return cache;
}

/**
 * The URL is derived from the id, "a" giving "u-a", which is the form `all` produces for the
 * cache. `fields` is spread last and can override any of these values.
 */
function item(fileId: string, fields: Partial<ConstructorParameters<typeof MediaItem>[0]> = {}) {
  return new MediaItem({ fileId, url: `u-${fileId}`, type: 'image/png', ...fields });
}

/**
 * Playlists without an `order` all get 0. The controller's sort is stable, so they then stay in
 * the sequence the test lists them.
 */
function config(
  playlists: { id: string; order?: number; files: MediaItem[]; isActive?: boolean }[],
  settings = DeviceSettings.defaults,
) {
  return new DeviceConfig({
    version: 'v',
    settings,
    playlists: playlists.map(
      (p) =>
        new Playlist({
          playlistId: p.id,
          order: p.order ?? 0,
          isActive: p.isActive ?? true,
          files: p.files,
        }),
    ),
  });
}

/**
 * One clock serves both the schedule decisions and the slide times. Passing `onError` matters:
 * without it the controller turns a background failure into an unhandled rejection, which would
 * fail the run instead of landing in `errors`.
 */
function make(cached: Iterable<string>, timeSync = new TimeSync(clock)) {
  const records: PlaybackLog[] = [];
  const errors: unknown[] = [];
  const cache = fakeCache(cached);
  const player = new PlayerController(cache, { add: (log) => records.push(log) }, timeSync, {
    clock,
    onError: (e) => errors.push(e),
  });
  const published: PlayerState[] = [];
  player.subscribe((state) => published.push(state));
  return { player, cache, records, errors, published };
}

/**
 * Names each entry by playlist and file, the same pair `_swapQueue` matches on to decide whether a
 * slide is still in the queue.
 */
const ids = (state: PlayerState) => state.queue.map((e) => `${e.playlistId}/${e.item.fileId}`);
const all = (...fileIds: string[]) => fileIds.map((f) => `u-${f}`);

// Fake timers must be in place before a test calls `setConfig`, because that call starts the
// one-minute interval.
beforeEach(() => {
  vi.useFakeTimers();
  // Wednesday 2025-06-11 10:00 local time.
  nowMicros = DateTime.local(2025, 6, 11, 10, 0, 0).epochMicros;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('PlayerController queue', () => {
  // Covers three rules at once: an inactive playlist still contributes, the uncached "x" is
  // skipped, and "a" (order 1) precedes "b" (order 2) although it is listed later.
  it('plays cached items of every playlist in playlist and item order', async () => {
    const { player } = make(all('a', 'b', 'c', 'd'));
    expect(player.state.phase).toBe(PlayerPhase.loading);
    await player.setConfig(
      config([
        { id: 'late', order: 2, files: [item('d')] },
        {
          id: 'early',
          order: 1,
          isActive: false,
          files: [item('b', { order: 2 }), item('x', { order: 0 }), item('a', { order: 1 })],
        },
        { id: 'mid', order: 1, files: [item('c')] },
      ]),
    );
    const state = player.state;
    expect(state.phase).toBe(PlayerPhase.playing);
    // "early" and "mid" share order 1, so "mid" is filtered out here and only its presence is
    // checked below; the tie between them is left open.
    expect(ids(state).filter((id) => !id.startsWith('mid'))).toEqual([
      'early/a',
      'early/b',
      'late/d',
    ]);
    expect(ids(state)).toContain('mid/c');
    expect(state.queue[0]!.localPath).toBe(`/cache/u-${state.queue[0]!.item.fileId}`);
    expect([state.index, state.cycle]).toEqual([0, 1]);
  });

  // An empty result leaves `cycle` at 0, since no slide started. Passing the same configuration
  // again still rebuilds the queue, because `setConfig` never compares it with the old one.
  it('shows the holding state with nothing cached, and plays once a later configuration has media', async () => {
    const { player, cache } = make([]);
    const cfg = config([{ id: 'p', files: [item('a')] }]);
    await player.setConfig(cfg);
    expect([player.state.phase, player.state.cycle]).toEqual([PlayerPhase.empty, 0]);
    cache.urls.add('u-a');
    await player.setConfig(cfg);
    expect([player.state.phase, player.state.index, player.state.cycle]).toEqual([
      PlayerPhase.playing,
      0,
      1,
    ]);
  });

  it('lets an in-window scheduled item of higher priority displace the rest, only with a trusted clock', async () => {
    const scheduled = item('s', {
      schedule: new Schedule({ isScheduled: true, startTime: '09:00', priority: 5 }),
    });
    const cfg = config([{ id: 'p', files: [item('a'), scheduled] }]);
    const trusted = make(all('a', 's'));
    await trusted.player.setConfig(cfg);
    expect(ids(trusted.player.state)).toEqual(['p/s']);

    // Same weekday and hour as before, so the start time of 09:00 has passed here too. Only the
    // year differs, and it makes `TimeSync` report an untrusted clock, which drops the scheduled
    // item and leaves "a".
    nowMicros = DateTime.local(2019, 6, 12, 10, 0, 0).epochMicros;
    const untrusted = make(all('a', 's'));
    await untrusted.player.setConfig(cfg);
    expect(ids(untrusted.player.state)).toEqual(['p/a']);
  });

  // "b" is found again by playlist and file id, so its changed duration does not restart it. The
  // state is still published with the new brightness, but the cycle stays 2.
  it('keeps the playing slide when a new configuration still holds it, and applies new settings', async () => {
    const { player, records } = make(all('a', 'b', 'c'));
    await player.setConfig(config([{ id: 'p', files: [item('a'), item('b'), item('c')] }]));
    player.onItemComplete('played');
    expect([player.state.index, player.state.cycle]).toEqual([1, 2]);
    // Emptied so that the final check sees only what the configuration change itself wrote.
    records.length = 0;

    const brighter = DeviceSettings.defaults.copyWith({ brightness: 30 });
    await player.setConfig(
      config([{ id: 'p', files: [item('c'), item('b', { durationSec: 4 }), item('a')] }], brighter),
    );
    expect([player.state.index, player.state.cycle]).toEqual([1, 2]);
    expect(player.state.settings.brightness).toBe(30);
    expect(records).toEqual([]);
  });

  it('restarts at the first entry without a record when the playing item is gone', async () => {
    const { player, records } = make(all('a', 'b', 'c'));
    await player.setConfig(config([{ id: 'p', files: [item('a'), item('b')] }]));
    player.onItemComplete('played');
    records.length = 0;
    await player.setConfig(config([{ id: 'p', files: [item('a'), item('c')] }]));
    expect([player.state.index, player.state.cycle]).toEqual([0, 3]);
    // Same file, other playlist: a different entry.
    await player.setConfig(config([{ id: 'q', files: [item('a')] }]));
    expect([player.state.index, player.state.cycle]).toEqual([0, 4]);
    // Going empty starts no slide, so the cycle stays at 4 instead of rising to 5.
    await player.setConfig(config([]));
    expect([player.state.phase, player.state.cycle]).toEqual([PlayerPhase.empty, 4]);
    expect(records).toEqual([]);
  });
});

describe('PlayerController slides and records', () => {
  it('wraps around a three-entry queue, one record per finished slide', async () => {
    const { player, records } = make(all('a', 'b', 'c'));
    await player.setConfig(config([{ id: 'p', files: [item('a'), item('b'), item('c')] }]));
    const steps: number[][] = [];
    for (const status of ['played', 'error', 'played'] as const) {
      // 12.7 s per slide truncates to a `durationSec` of 12. It also exceeds the 10 s hold of an
      // item without a duration, so the failed slide has 10 - 12.7 = -2.7 s left and advances at
      // once.
      nowMicros += 12_700_000;
      player.onItemComplete(status);
      steps.push([player.state.index, player.state.cycle]);
    }
    expect(steps).toEqual([
      [1, 2],
      [2, 3],
      [0, 4],
    ]);
    expect(records.map((r) => [r.fileId, r.status, r.durationSec, r.playlistId])).toEqual([
      ['a', 'played', 12, 'p'],
      ['b', 'error', 12, 'p'],
      ['c', 'played', 12, 'p'],
    ]);
    const [first, second] = records;
    // `_advance` reads the clock again for the next start. The two times match because the test's
    // clock stands still during the call.
    expect(second!.playedAt.equals(first!.endedAt)).toBe(true);
    expect(first!.endedAt!.differenceMicros(first!.playedAt)).toBe(12_700_000);
  });

  // With one entry the next index is (0 + 1) % 1 = 0, so only the cycle, going from 1 to 3, tells
  // the screen that new slides began.
  it('replays a one-entry queue as a fresh slide each time', async () => {
    const { player, records } = make(all('a'));
    await player.setConfig(config([{ id: 'p', files: [item('a')] }]));
    player.onItemComplete('played');
    player.onItemComplete('played');
    expect([player.state.index, player.state.cycle]).toEqual([0, 3]);
    expect(records).toHaveLength(2);
  });

  it('ignores a completion from a slide already replaced, and completes nothing when empty', async () => {
    const { player, records } = make(all('a', 'b'));
    await player.setConfig(config([{ id: 'p', files: [item('a'), item('b')] }]));
    // The first slide has cycle 1, so a report for cycle 0 returns before anything is recorded.
    player.onItemComplete('played', 0);
    expect([player.state.index, records.length]).toEqual([0, 0]);
    player.onItemComplete('played', 1);
    expect([player.state.index, records.length]).toEqual([1, 1]);

    // With no current entry there is nothing to record or hold, and `_advance` returns early on an
    // empty queue, so the cycle stays 0.
    const empty = make([]);
    await empty.player.setConfig(config([]));
    empty.player.onItemComplete('played');
    expect([empty.records.length, empty.player.state.cycle]).toEqual([0, 0]);
  });

  // The instant is 1735689600123456 microseconds, 62a99ba0e4240 in hex. The clock does not move
  // between the calls, so the counter alone keeps the two ids apart.
  it('numbers records from the device clock in hex and a per-run counter', async () => {
    nowMicros = DateTime.parse('2025-01-01T00:00:00.123456Z')!.epochMicros;
    const { player } = make([]);
    expect(player._nextLogId()).toBe('62a99ba0e4240-0');
    expect(player._nextLogId()).toBe('62a99ba0e4240-1');
  });

  // The throw is caught around `sink.add` and handed to `onError`, after which the method carries
  // on to the advance.
  it('keeps advancing when the sink throws', async () => {
    const errors: unknown[] = [];
    const player = new PlayerController(
      fakeCache(all('a', 'b')),
      {
        add: () => {
          throw new Error('sink broke');
        },
      },
      new TimeSync(clock),
      { clock, onError: (e) => errors.push(e) },
    );
    await player.setConfig(config([{ id: 'p', files: [item('a'), item('b')] }]));
    player.onItemComplete('played');
    expect(player.state.index).toBe(1);
    expect(errors).toEqual([new Error('sink broke')]);
  });
});

describe('PlayerController failed slides', () => {
  // The hold is the larger of 5 s and the item's own time: 1 s gives max(5000, 1000) = 5000 ms,
  // and a missing duration counts as 10 s. The device clock stands still here, so no elapsed time
  // is subtracted and the full hold remains.
  it.each([
    { label: 'no duration holds 10 s', durationSec: undefined, holdMs: 10_000 },
    { label: '1 s is raised to the 5 s floor', durationSec: 1, holdMs: 5_000 },
    { label: '30 s holds 30 s', durationSec: 30, holdMs: 30_000 },
  ])('keeps a slide that failed at once on screen: $label', async ({ durationSec, holdMs }) => {
    const { player, records } = make(all('a', 'b'));
    await player.setConfig(config([{ id: 'p', files: [item('a'), item('b', { durationSec })] }]));
    // Finishes "a" first, so the failing slide is "b" with cycle 2 and its advance wraps to index
    // 0.
    player.onItemComplete('played', 1);
    player.onItemComplete('error', 2);
    // The same slide reported again (a reloaded screen) is neither recorded nor advanced.
    player.onItemComplete('error', 2);
    expect(records.map((r) => `${r.fileId}:${r.status}`)).toEqual(['a:played', 'b:error']);
    // Stops one millisecond short, then steps over the edge, which pins the hold to its exact
    // length.
    await vi.advanceTimersByTimeAsync(holdMs - 1);
    expect([player.state.index, player.state.cycle]).toEqual([1, 2]);
    await vi.advanceTimersByTimeAsync(1);
    expect([player.state.index, player.state.cycle]).toEqual([0, 3]);
  });

  // The hold was set for cycle 1. The swap to "c" raises the cycle to 2, so when the timer fires
  // at 10 s it finds another slide and does nothing.
  it('lets a queue swap during the hold start its own slide, which the hold then leaves alone', async () => {
    const { player } = make(all('a', 'b', 'c'));
    await player.setConfig(config([{ id: 'p', files: [item('a'), item('b')] }]));
    player.onItemComplete('error', 1);
    await player.setConfig(config([{ id: 'p', files: [item('c')] }]));
    expect(player.state.cycle).toBe(2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect([ids(player.state), player.state.cycle]).toEqual([['p/c'], 2]);
  });

  /** A screen that reports broken files the moment they show and plays the rest out. */
  function fakeScreen(player: PlayerController, broken: Set<string>) {
    // Reacts only to a new cycle. A state published for new settings or a longer queue keeps the
    // cycle, and must not schedule a second report for the same slide.
    player.subscribe((state, previous) => {
      const entry = state.current;
      if (!entry || state.cycle === previous.cycle) return;
      // Captured now because the state may have moved on when the timer fires; the controller can
      // then recognise a late report and ignore it.
      const cycle = state.cycle;
      if (broken.has(entry.item.fileId)) setTimeout(() => player.onItemComplete('error', cycle), 0);
      else setTimeout(() => player.onItemComplete('played', cycle), entry.item.durationSec! * 1000);
    });
  }

  it('writes a bounded number of records per minute for a queue of one broken picture', async () => {
    const records: PlaybackLog[] = [];
    // The device clock follows the fake timers here, as it does on a device.
    const deviceClock = () => DateTime.fromEpochMicros(Date.now() * 1000);
    const player = new PlayerController(
      fakeCache(all('x')),
      { add: (log) => records.push(log) },
      new TimeSync(deviceClock),
      { clock: deviceClock },
    );
    // Subscribed before `setConfig` so that the screen sees the very first slide.
    fakeScreen(player, new Set(['x']));
    await player.setConfig(config([{ id: 'p', files: [item('x', { durationSec: 1 })] }]));
    await vi.advanceTimersByTimeAsync(60_000);
    // One record per 5 s hold, not one per attempt of a few milliseconds.
    expect(records.length).toBeGreaterThanOrEqual(12);
    // 60 s at 5 s per hold gives 12 records, and a 13th when a slide starting right at the end
    // still reports in time. Each wrap to index 0 clears the failed files, so the lone picture is
    // recorded on every turn.
    expect(records.length).toBeLessThanOrEqual(13);
    expect(new Set(records.map((r) => r.status))).toEqual(new Set(['error']));
    player.close();
  });

  // The failure at "q/x" is not recorded, since "x" already failed in this pass, yet it still
  // holds the screen for 10 s. A pass thus lasts 30 s, and 300 s hold ten passes with one error
  // and one play each.
  it('records a file that fails at several places in the queue once per pass, beside the real plays', async () => {
    const records: PlaybackLog[] = [];
    const deviceClock = () => DateTime.fromEpochMicros(Date.now() * 1000);
    const player = new PlayerController(
      fakeCache(all('a', 'x')),
      { add: (log) => records.push(log) },
      new TimeSync(deviceClock),
      { clock: deviceClock },
    );
    fakeScreen(player, new Set(['x']));
    await player.setConfig(
      config([
        { id: 'p', order: 0, files: [item('a', { durationSec: 10 }), item('x', { order: 1 })] },
        { id: 'q', order: 1, files: [item('x')] },
      ]),
    );
    // A pass: a for 10 s, then x held 10 s at each of its two places.
    await vi.advanceTimersByTimeAsync(10 * 30_000);
    const line = records.map((r) => `${r.playlistId}/${r.fileId}:${r.status}`);
    expect(line.slice(0, 4)).toEqual(['p/a:played', 'p/x:error', 'p/a:played', 'p/x:error']);
    expect(line.filter((l) => l.endsWith('error'))).toHaveLength(10);
    expect(line.filter((l) => l.endsWith('played'))).toHaveLength(10);
    player.close();
  });
});

describe('PlayerController re-check', () => {
  it('installs a queue within a minute of a schedule window opening', async () => {
    const opens = item('s', {
      schedule: new Schedule({ isScheduled: true, startTime: '10:01', priority: 2 }),
    });
    const { player } = make(all('a', 's'));
    await player.setConfig(config([{ id: 'p', files: [item('a'), opens] }]));
    expect(ids(player.state)).toEqual(['p/a']);
    // The clock is moved by hand before the timers run, because the re-check reads it when the
    // interval fires and must find 10:01 there.
    nowMicros += 60_000_000;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ids(player.state)).toEqual(['p/s']);
    expect(player.state.cycle).toBe(2);
  });

  // Two re-checks build an equal queue and stop before publishing. Once "b" is cached the longer
  // queue is installed, but "a" is still in it, so the cycle stays 1.
  it('publishes nothing when the queue is unchanged, and picks up newly cached files', async () => {
    const { player, cache, published } = make(all('a'));
    await player.setConfig(config([{ id: 'p', files: [item('a'), item('b')] }]));
    const count = published.length;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(published).toHaveLength(count);
    cache.urls.add('u-b');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ids(player.state)).toEqual(['p/a', 'p/b']);
    expect(player.state.cycle).toBe(1);
  });

  // A rejected build reaches `onError` and leaves the very same state object in place. The running
  // flag is reset even after a failure; otherwise the following re-check would be skipped and the
  // cleared cache never noticed.
  it('reports a failing re-check, keeps the state and runs the next one', async () => {
    const { player, cache, errors } = make(all('a'));
    await player.setConfig(config([{ id: 'p', files: [item('a')] }]));
    const before = player.state;
    const isCached = cache.isCached;
    cache.isCached = () => Promise.reject(new Error('disk gone'));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(errors).toEqual([new Error('disk gone')]);
    expect(player.state).toBe(before);
    cache.isCached = isCached;
    cache.urls.clear();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(player.state.phase).toBe(PlayerPhase.empty);
  });

  // Unlike a re-check, `setConfig` has a caller waiting, so the rejection goes there. It happens
  // before the swap, which is why the phase is still loading.
  it('passes a failing cache check to the caller of setConfig', async () => {
    const { player, cache } = make([]);
    cache.isCached = () => Promise.reject(new Error('disk gone'));
    await expect(player.setConfig(config([{ id: 'p', files: [item('a')] }]))).rejects.toThrow(
      'disk gone',
    );
    expect(player.state.phase).toBe(PlayerPhase.loading);
  });

  it('stops re-checking and publishing once closed', async () => {
    const { player, published } = make(all('a'));
    await player.setConfig(config([{ id: 'p', files: [item('a')] }]));
    player.close();
    // The re-check interval was the sole timer pending, so zero shows that closing cancelled it.
    expect(vi.getTimerCount()).toBe(0);
    const count = published.length;
    player.onItemComplete('played');
    await player.setConfig(config([]));
    expect(published).toHaveLength(count);
  });
});

describe('PlayerController overlapping evaluations', () => {
  /** A cache whose answers for one URL wait until the test releases them. */
  function gatedCache(cached: string[], gatedUrl: string) {
    const cache = fakeCache(cached);
    let release!: () => void;
    let gate = new Promise<void>((r) => (release = r));
    const plain = cache.isCached;
    cache.isCached = async (url) => {
      // The gate is looked up when the call arrives, so a check already waiting keeps the gate it
      // met even if `regate` installs another.
      if (url === gatedUrl) await gate;
      return plain(url);
    };
    return {
      cache,
      // Wrapped in a function so that it calls the current `release`; passing the variable itself
      // would keep opening the first gate after a `regate`.
      release: () => release(),
      regate: () => {
        gate = new Promise<void>((r) => (release = r));
      },
    };
  }

  it('never lets a build of a replaced configuration overwrite the newer queue', async () => {
    const gated = gatedCache(all('old', 'new'), 'u-old');
    const records: PlaybackLog[] = [];
    const player = new PlayerController(
      gated.cache,
      { add: (l) => records.push(l) },
      new TimeSync(clock),
      {
        clock,
      },
    );
    // Not awaited, because this build waits on the gate that opens only further down. It holds
    // generation 1; the next call makes it 2 and installs its queue, so the first build finds the
    // mismatch on release and returns.
    const first = player.setConfig(config([{ id: 'p', files: [item('old')] }]));
    await player.setConfig(config([{ id: 'p', files: [item('new')] }]));
    expect(ids(player.state)).toEqual(['p/new']);
    gated.release();
    await first;
    expect(ids(player.state)).toEqual(['p/new']);
  });

  it('drops a re-check that started before the configuration changed', async () => {
    const gated = gatedCache(all('old', 'new'), 'u-old');
    gated.release();
    const player = new PlayerController(gated.cache, { add: () => {} }, new TimeSync(clock), {
      clock,
    });
    await player.setConfig(config([{ id: 'p', files: [item('x'), item('old')] }]));
    gated.regate();
    // Makes the re-check's result differ from the installed queue. Without it the equality check
    // alone could discard the build, and the generation check would go untested.
    gated.cache.urls.add('u-x');
    await vi.advanceTimersByTimeAsync(60_000);
    // The re-check now waits on the old configuration's file check.
    await player.setConfig(config([{ id: 'p', files: [item('new')] }]));
    gated.release();
    // Nothing returns the re-check's promise to the test, so this lets the pending steps run out
    // before the queue is examined.
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(player.state)).toEqual(['p/new']);
  });
});
