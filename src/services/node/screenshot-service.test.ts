/*
 * Runs the screenshot service on a fake clock with a stub upload and a stub capture, so its 10 s
 * spacing is tested without real waiting. Each test builds a fresh service, makes requests and
 * then advances the clock, which also lets the pending capture and upload promises settle before
 * the assertions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api/node/api-exception';
import { ScreenshotService } from './screenshot-service';

const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xd9]);

function setup(
  o: { capture?: () => Promise<Uint8Array | undefined>; send?: () => Promise<void> } = {},
) {
  const sent: Array<string | undefined> = [];
  const lines: string[] = [];
  let captures = 0;
  const service = new ScreenshotService(
    {
      sendScreenshot: async (jpeg, requestId) => {
        // Compared by identity. A mismatch throws into the service, which catches and logs it, so
        // the test sees it as an id absent from `sent`.
        expect(jpeg).toBe(JPEG);
        // Recorded before `o.send` runs, so a rejected upload still counts as an attempt.
        sent.push(requestId);
        await o.send?.();
      },
    },
    () => true,
    { log: (line) => lines.push(line) },
  );
  service.setCapture({
    capture: async () => {
      captures++;
      return o.capture ? o.capture() : JPEG;
    },
  });
  // `captures` is a function because a plain number would be frozen at its value here.
  return { service, sent, lines, captures: () => captures };
}

describe('ScreenshotService', () => {
  beforeEach(() => {
    // Must precede `setup()`: the service takes its reference to `Date.now` when constructed.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('captures and sends at once, with the request id', async () => {
    const t = setup();
    t.service.request('r1');
    // Even an immediate capture goes through a zero-delay timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.sent).toEqual(['r1']);
    t.service.request(undefined);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.sent).toEqual(['r1', undefined]);
  });

  it('answers requests inside 10 s of a capture with the next allowed one: the newest id, the older dropped', async () => {
    const t = setup();
    t.service.request('r1');
    await vi.advanceTimersByTimeAsync(2_000);
    t.service.request('r2');
    t.service.request('r3');
    // 2,000 + 7,999 = 9,999 ms after the first capture, one short of the interval.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(t.sent).toEqual(['r1']);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.sent).toEqual(['r1', 'r3']);
    expect(t.captures()).toBe(2);
    expect(t.lines).toContain('request r2 dropped: r3 came after it and is answered instead');
  });

  it('stops for the run at a 404', async () => {
    const t = setup({
      send: () => Promise.reject(new ApiException('NOT_FOUND', 'no such endpoint', 404)),
    });
    t.service.request('r1');
    await vi.advanceTimersByTimeAsync(0);
    t.service.request('r2');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.sent).toEqual(['r1']);
    expect(t.captures()).toBe(1);
    expect(t.service.disabled).toBe(true);
  });

  it('does not try a failed upload again, and answers the next request', async () => {
    let fail = true;
    const t = setup({
      send: async () => {
        if (fail) throw new ApiException('NETWORK_ERROR', 'Network error');
      },
    });
    t.service.request('r1');
    // Long enough to expose a retry, and past the interval, so r2 later goes out without delay.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.sent).toEqual(['r1']);
    expect(t.lines).toEqual(['r1 failed: Network error']);
    fail = false;
    t.service.request('r2');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.sent).toEqual(['r1', 'r2']);
  });

  it.each([
    { label: 'no browser at all', none: true },
    { label: 'no browser running now', none: false },
  ])('says once that there is nothing to capture with $label', async (c) => {
    const t = setup({ capture: async () => undefined });
    if (c.none) t.service.setCapture(undefined);
    for (const id of ['r1', 'r2', 'r3']) {
      t.service.request(id);
      // Spacing the requests by the full interval keeps one from replacing another, which would
      // log an extra line.
      await vi.advanceTimersByTimeAsync(10_000);
    }
    expect(t.sent).toEqual([]);
    expect(t.lines).toEqual(['no browser runs here, so there is nothing to capture']);
  });
});
