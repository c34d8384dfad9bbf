/*
 * Checks how a progress fraction becomes a whole percentage, and how the progress controller moves
 * between its phases: which calls publish a state, what that state holds and when it is hidden
 * again. Fake timers are installed before each controller is built, so the hide delays of 3 s and
 * 6 s pass only when a test advances the clock. Delays are probed one millisecond before they end
 * and again at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DownloadUpdate } from '../../../services/node/download-update';
import { SyncProgressState } from '../common/sync-progress-state';
import { SyncProgressController } from './sync-progress-controller';

/**
 * completed counts the finished files, so the file in progress is the next one: update(1, 5,
 * 'video/mp4', 0.5) is half of file 2 of 5.
 */
const update = (completed: number, total: number, kind: string, fileFraction = 0) =>
  new DownloadUpdate({ completed, total, kind, fileFraction });

describe('SyncProgressState.percent', () => {
  it.each([
    { progress: 0.004, percent: 0 },
    { progress: 0.005, percent: 1 },
    { progress: 0.5, percent: 50 },
    { progress: 1.2, percent: 100 },
    { progress: -0.3, percent: 0 },
    { progress: Number.NaN, percent: 0 },
  ])('of $progress is $percent', ({ progress, percent }) => {
    // The percentage is rounded, so 0.004 gives 0 and 0.005 gives 1. It is also held between 0 and
    // 100, and NaN counts as 0.
    expect(new SyncProgressState({ phase: 'downloading', progress }).percent).toBe(percent);
  });
});

describe('SyncProgressController', () => {
  let c: SyncProgressController;
  beforeEach(() => {
    vi.useFakeTimers();
    c = new SyncProgressController();
  });
  afterEach(() => {
    // The last test has already closed its controller, so close has to bear a second call.
    c.close();
    vi.useRealTimers();
  });

  it('labels progress by kind word and position while downloading', () => {
    c.start();
    expect(c.state.label).toBe('Syncing…');
    expect(c.state.progress).toBe(0);

    c.reportDownload(update(1, 5, 'video/mp4', 0.5));
    expect(c.state.label).toBe('Downloading video 2/5');
    // One finished file and half of the next out of five: (1 + 0.5) / 5 = 0.3.
    expect(c.state.progress).toBeCloseTo(0.3);

    c.reportDownload(update(2, 5, 'Video/mp4'));
    expect(c.state.label).toBe('Downloading image 3/5');
  });

  it('ignores progress while hidden or after a result', () => {
    c.reportDownload(update(0, 2, 'image/png'));
    expect(c.state.equals(SyncProgressState.hidden)).toBe(true);

    c.start();
    c.succeed();
    const shown = c.state;
    c.reportDownload(update(1, 2, 'image/png'));
    // toBe compares identity, so even an equal state published anew would fail here.
    expect(c.state).toBe(shown);
  });

  it('does not republish an identical progress line', () => {
    c.start();
    const listener = vi.fn();
    // Subscribed after start, so the one expected call comes from the first report; the second
    // builds an equal state that must not reach listeners.
    c.subscribe(listener);
    c.reportDownload(update(0, 2, 'image/png', 0.25));
    c.reportDownload(update(0, 2, 'image/png', 0.25));
    expect(listener).toHaveBeenCalledOnce();
  });

  it.each([
    { label: 'right after start', progress: [] as DownloadUpdate[], expected: 0 },
    { label: 'after progress', progress: [update(1, 2, 'image/png', 0.5)], expected: 0.75 },
  ])('keeps the fraction of the state before when failing $label', ({ progress, expected }) => {
    c.start();
    for (const u of progress) c.reportDownload(u);
    c.fail('Server unreachable');
    expect(c.state.phase).toBe('error');
    expect(c.state.label).toBe('Update failed');
    expect(c.state.message).toBe('Server unreachable');
    // The bar stays where it stopped: one of two files done and half of the other is (1 + 0.5) / 2
    // = 0.75.
    expect(c.state.progress).toBeCloseTo(expected);
  });

  it.each([
    { label: 'success', finish: (p: SyncProgressController) => p.succeed(), delay: 3_000 },
    { label: 'failure', finish: (p: SyncProgressController) => p.fail('x'), delay: 6_000 },
  ])('hides after $delay ms on $label', async ({ finish, delay }) => {
    c.start();
    finish(c);
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(c.state.phase).not.toBe('hidden');
    await vi.advanceTimersByTimeAsync(1);
    expect(c.state.equals(SyncProgressState.hidden)).toBe(true);
  });

  it('stays visible when a new update starts before the old hide would fire', async () => {
    c.start();
    c.succeed();
    await vi.advanceTimersByTimeAsync(2_000);
    // The first hide still had 1 s to run; without its cancellation the new update would vanish in
    // the middle.
    c.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(c.state.phase).toBe('downloading');
  });

  it('lets a later result replace the pending hide with its own delay', async () => {
    c.start();
    c.succeed();
    await vi.advanceTimersByTimeAsync(2_000);
    c.fail('late');
    // The failure came at 2 s, so its hide is due at 8 s. The success hide, due at 3 s, must not
    // fire in between.
    await vi.advanceTimersByTimeAsync(5_999);
    expect(c.state.phase).toBe('error');
    await vi.advanceTimersByTimeAsync(1);
    expect(c.state.phase).toBe('hidden');
  });

  it('publishes nothing from a pending hide after close', async () => {
    const listener = vi.fn();
    c.subscribe(listener);
    c.start();
    c.succeed();
    // Drops the calls made by start and succeed, so only what comes after close counts.
    listener.mockClear();
    c.close();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(listener).not.toHaveBeenCalled();
    expect(c.state.phase).toBe('success');
  });
});
