/*
 * Runs the reporter on fake time against a fake API that records the batches it is given. Each
 * test puts slides in through playing, moves the clock to just before and then exactly onto the
 * moment a report is due, and compares the batches. Pending slides, the last send time and the
 * failure count carry over between steps, so the order of the steps matters. The last suite checks
 * the JSON form of a single item.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api/node/api-exception';
import { DateTime } from '../../core/models/common/date-time';
import { NowPlayingItem } from '../../core/models/common/now-playing';
import { NowPlayingReporter } from './now-playing-reporter';

const item = (fileId: string, second = 0) =>
  new NowPlayingItem({
    fileId,
    playlistId: 'p1',
    startedAt: DateTime.utc(2025, 3, 1, 12, 0, second, 250),
    plannedDurationSec: 10,
  });

function setup(o: { answer?: () => Promise<void>; paired?: () => boolean } = {}) {
  const sent: string[][] = [];
  const lines: string[] = [];
  const api = {
    reportNowPlaying: vi.fn(async (items: readonly NowPlayingItem[]) => {
      // Recorded before the answer settles, so attempts that fail are in sent too.
      sent.push(items.map((i) => i.fileId));
      await o.answer?.();
    }),
  };
  // No jitter, and the back-off at the bottom of its range: the times below are exact.
  const reporter = new NowPlayingReporter(api, o.paired ?? (() => true), {
    // Zero makes the first report wait 0 ms and each back-off exactly half its ceiling.
    random: () => 0,
    log: (line) => lines.push(line),
  });
  return { reporter, api, sent, lines };
}

describe('NowPlayingReporter', () => {
  beforeEach(() => {
    // Must run before a reporter is built: the constructor takes hold of Date.now, and it has to
    // be the fake one for intervals to follow the advanced clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends the first change at once, then batches what comes within 5 s, oldest first', async () => {
    const t = setup();
    t.reporter.playing(item('a'));
    // Even a wait of 0 ms goes through setTimeout, so nothing is sent until the clock is advanced.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.sent).toEqual([['a']]);
    await vi.advanceTimersByTimeAsync(1_000);
    t.reporter.playing(item('b'));
    t.reporter.playing(item('c'));
    // 1,000 + 3,999 = 4,999 ms since the first report, one short of the interval.
    await vi.advanceTimersByTimeAsync(3_999);
    expect(t.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.sent).toEqual([['a'], ['b', 'c']]);
    // A change long after the last call goes at once.
    await vi.advanceTimersByTimeAsync(60_000);
    t.reporter.playing(item('d'));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.sent.at(-1)).toEqual(['d']);
  });

  it('carries at most the last 20 changes, dropping the oldest', async () => {
    const t = setup();
    t.reporter.playing(item('first'));
    await vi.advanceTimersByTimeAsync(0);
    // These all wait behind the 5 s interval. From the 21st on, each push drops the oldest, so f0
    // to f4 are gone and f5 to f24 remain.
    for (let i = 0; i < 25; i++) t.reporter.playing(item(`f${i}`));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.sent[1]).toEqual(Array.from({ length: 20 }, (_, i) => `f${i + 5}`));
  });

  it('spreads the first report of a run over up to 5 s', async () => {
    const api = { reportNowPlaying: vi.fn(async () => {}) };
    // floor(0.6 × 5,000) gives a first wait of 3,000 ms.
    const reporter = new NowPlayingReporter(api, () => true, { random: () => 0.6 });
    reporter.playing(item('a'));
    await vi.advanceTimersByTimeAsync(2_999);
    expect(api.reportNowPlaying).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(api.reportNowPlaying).toHaveBeenCalledOnce();
  });

  it('stops for the run at a 404, saying so once', async () => {
    const t = setup({
      answer: () => Promise.reject(new ApiException('NOT_FOUND', 'no such endpoint', 404)),
    });
    t.reporter.playing(item('a'));
    await vi.advanceTimersByTimeAsync(0);
    for (const id of ['b', 'c']) {
      t.reporter.playing(item(id));
      // Twice the normal interval, so a reporter that was still on would have sent the slide.
      await vi.advanceTimersByTimeAsync(10_000);
    }
    expect(t.sent).toEqual([['a']]);
    expect(t.reporter.disabled).toBe(true);
    expect(t.lines).toEqual([
      'the server has no now-playing report (404); off until the next start',
    ]);
  });

  it.each([
    { label: 'a server error', error: () => new ApiException('INTERNAL', 'boom', 500) },
    { label: 'no network', error: () => new ApiException('NETWORK_ERROR', 'Network error') },
  ])('sends again after $label, on a growing back-off, with what came meanwhile', async (c) => {
    // Counts down with each call: the first two throw and the third succeeds.
    let failing = 2;
    const t = setup({
      answer: async () => {
        if (failing-- > 0) throw c.error();
      },
    });
    t.reporter.playing(item('a'));
    await vi.advanceTimersByTimeAsync(0);
    // The retry timer is already set by now, so this slide joins the waiting batch without moving
    // the retry.
    t.reporter.playing(item('b'));
    // 15 s (half of 30 s) after the failed call, then 30 s (half of 60 s) after the next.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(t.sent).toEqual([['a']]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.sent).toEqual([['a'], ['a', 'b']]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.sent).toEqual([['a'], ['a', 'b'], ['a', 'b']]);
    expect(t.reporter.disabled).toBe(false);
    // Back to the 5 s rhythm after a success; one line for the run of failures.
    t.reporter.playing(item('c'));
    // The success reset the failure count, so the wait is the plain interval counted from that
    // last send.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.sent.at(-1)).toEqual(['c']);
    expect(t.lines).toHaveLength(1);
  });

  it('sends nothing without a token, and nothing from before an unpairing', async () => {
    let paired = false;
    const t = setup({ paired: () => paired });
    // Dropped when its timer fires without a token. No send time is recorded then, so b still
    // counts as a first report and goes out at once.
    t.reporter.playing(item('a'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.sent).toEqual([]);
    paired = true;
    t.reporter.playing(item('b'));
    await vi.advanceTimersByTimeAsync(0);
    t.reporter.playing(item('c'));
    // Called while c waits for the interval: both the slide and its timer must go, or c would be
    // sent at 5 s.
    t.reporter.clear();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.sent).toEqual([['b']]);
  });
});

describe('NowPlayingItem', () => {
  it('writes every member, the start in UTC with milliseconds and Z', () => {
    // Date.UTC counts months from zero, so 2 is March.
    const local = DateTime.fromEpochMillis(Date.UTC(2025, 2, 1, 12, 0, 5, 250));
    expect(
      new NowPlayingItem({
        fileId: 'f1',
        playlistId: null,
        startedAt: local,
        plannedDurationSec: null,
      }).toJson(),
    ).toEqual({
      fileId: 'f1',
      playlistId: null,
      startedAt: '2025-03-01T12:00:05.250Z',
      plannedDurationSec: null,
    });
  });
});
