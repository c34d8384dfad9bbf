/*
 * Runs Telemetry against fakes of the server, the record queue and the connectivity stream, on a
 * fake clock. The server fake writes its calls into one list, so a test can check the order across
 * status, uploads and spec, while the queue fake shows which records are left. Telemetry sets some
 * work off without waiting for it, so tests advance the clock by 0 ms to let those promises settle
 * before they look.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seededRandom } from '../../../test/support/seeded-random';
import { ApiException } from '../../core/api/node/api-exception';
import { DateTime } from '../../core/models/common/date-time';
import { PlaybackLog } from '../../core/models/common/playback-log';
import type { OnlineStream } from './connectivity-monitor';
import { Telemetry, type TelemetryApi } from './telemetry';

/**
 * Telemetry tells a server failure by the ApiException class alone: this one is swallowed, while a
 * plain Error or TypeError is passed on.
 */
const offline = () => new ApiException('NETWORK_ERROR', 'Network error');

function logs(count: number, from = 0): PlaybackLog[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new PlaybackLog({
        fileId: `f${from + i}`,
        status: 'played',
        playedAt: DateTime.utc(2025, 1, 1, 0, 0, 0),
        logId: `id-${from + i}`,
      }),
  );
}

function fakeBuffer(initial: PlaybackLog[] = []) {
  let queue = [...initial];
  return {
    get size() {
      return queue.length;
    },
    add: (log: PlaybackLog) => queue.push(log),
    peek: (count: number) => queue.slice(0, count),
    removeSent: vi.fn(async (sent: readonly PlaybackLog[]) => {
      // Drops just the records that were sent, so one added during an upload stays in the queue.
      queue = queue.filter((log) => !sent.some((s) => s.equals(log)));
    }),
  };
}

function fakeApi(behaviour: { logPlayback?: () => Promise<unknown> } = {}) {
  const calls: string[] = [];
  const api: TelemetryApi = {
    setStatus: vi.fn(async (online: boolean) => {
      calls.push(online ? 'online' : 'offline');
    }),
    logPlayback: vi.fn(async (batch: readonly PlaybackLog[]) => {
      // Noted before the behaviour runs, so an upload that is refused or not yet answered still
      // shows in the list.
      calls.push(`logs ${batch.length}`);
      return behaviour.logPlayback ? behaviour.logPlayback() : batch.length;
    }),
    putSpec: vi.fn(async () => {
      calls.push('spec');
    }),
  };
  return { api, calls };
}

function onlineStream() {
  const listeners = new Set<(online: boolean) => void>();
  const stream: OnlineStream & { emit(v: boolean): void; subscribers(): number } = {
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emit: (v) => {
      for (const l of listeners) l(v);
    },
    subscribers: () => listeners.size,
  };
  return stream;
}

const spec = { collect: async () => ({ model: 'x' }) };

beforeEach(() => {
  // Replaces Date.now as well as the timers, so differences between recorded times are exact
  // waits.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Telemetry start and stop', () => {
  it('starts once: one subscription, one status, one timer, the spec, and no upload yet', async () => {
    const { api, calls } = fakeApi();
    const buffer = fakeBuffer(logs(3));
    const stream = onlineStream();
    // The middle of the draw: the upload comes 600 s on.
    const telemetry = new Telemetry(api, buffer, spec, { random: () => 0.5 });
    await telemetry.start(stream);
    // The first call marks telemetry as started before its first await, so this one returns
    // without subscribing or sending a status.
    await telemetry.start(stream);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['online', 'spec']);
    expect(stream.subscribers()).toBe(1);

    await vi.advanceTimersByTimeAsync(599_999);
    expect(buffer.size).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['online', 'spec', 'logs 3']);
    expect(buffer.size).toBe(0);
  });

  it('draws each upload wait within 10 % of 600 s, so a fleet does not upload in step', async () => {
    const { api } = fakeApi();
    const telemetry = new Telemetry(api, fakeBuffer(), spec, { random: seededRandom(9) });
    const ticks: number[] = [];
    // The timer calls flush on this same object, so the spy sees each tick and records its time
    // without uploading.
    vi.spyOn(telemetry, 'flush').mockImplementation(async () => void ticks.push(Date.now()));
    const t0 = Date.now();
    await telemetry.start(onlineStream());
    await vi.advanceTimersByTimeAsync(40 * 600_000);
    const gaps = ticks.map((at, i) => at - (i === 0 ? t0 : ticks[i - 1]!));
    // Even if each wait were the longest, 660 s, the 24,000 s would hold 36 ticks, so the bound of
    // 30 does not depend on the draw.
    expect(gaps.length).toBeGreaterThan(30);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(540_000);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(660_000);
    // The allowed window is 120 s wide. Gaps more than 60 s apart rule out a fixed wait, which the
    // two bounds alone would accept.
    expect(Math.max(...gaps) - Math.min(...gaps)).toBeGreaterThan(60_000);
    await telemetry.stop();
  });

  it('stops with an upload of what is pending, then the offline status, and no more ticks', async () => {
    const { api, calls } = fakeApi();
    const buffer = fakeBuffer(logs(2));
    const stream = onlineStream();
    const telemetry = new Telemetry(api, buffer, spec);
    await telemetry.start(stream);
    await telemetry.stop();
    expect(calls.slice(-2)).toEqual(['logs 2', 'offline']);
    expect(stream.subscribers()).toBe(0);
    // Gives a leftover tick something to send: the 1,200 s that follow exceed the longest wait of
    // 660 s, so a surviving timer would add an upload after the offline status.
    buffer.add(logs(1)[0]!);
    await vi.advanceTimersByTimeAsync(1_200_000);
    expect(calls.at(-1)).toBe('offline');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('completes stop with the server unreachable, keeping the records', async () => {
    const { api, calls } = fakeApi({ logPlayback: () => Promise.reject(offline()) });
    // Replaces the recording version of setStatus, so no status reaches the list and the checks
    // below rest on the upload and the queue. The online status sent by start is refused as well.
    vi.mocked(api.setStatus).mockRejectedValue(offline());
    const buffer = fakeBuffer(logs(5));
    const telemetry = new Telemetry(api, buffer, spec);
    await telemetry.start(onlineStream());
    await expect(telemetry.stop()).resolves.toBeUndefined();
    expect(calls).toContain('logs 5');
    expect(buffer.size).toBe(5);
  });

  it('still announces offline when the buffer fails during the last upload', async () => {
    const { api, calls } = fakeApi();
    const buffer = fakeBuffer(logs(1));
    // A plain Error is not a server failure, so it leaves flush and rejects stop, but only after
    // the finally block has sent the offline status.
    buffer.removeSent.mockRejectedValueOnce(new Error('disk full'));
    const telemetry = new Telemetry(api, buffer, spec);
    await telemetry.start(onlineStream());
    await expect(telemetry.stop()).rejects.toThrow('disk full');
    expect(calls.at(-1)).toBe('offline');
  });

  it('may start again after a stop', async () => {
    const { api, calls } = fakeApi();
    const telemetry = new Telemetry(api, fakeBuffer(), spec);
    await telemetry.start(onlineStream());
    await telemetry.stop();
    await telemetry.start(onlineStream());
    expect(calls.filter((c) => c === 'online')).toHaveLength(2);
  });
});

describe('Telemetry connectivity', () => {
  it('uploads and reports online only on a return from offline', async () => {
    const { api, calls } = fakeApi();
    const buffer = fakeBuffer(logs(1));
    const stream = onlineStream();
    await new Telemetry(api, buffer, spec).start(stream);
    // The spec that start sends without waiting.
    await vi.advanceTimersByTimeAsync(0);
    // Emptied in place because the fake api keeps pushing to this same array.
    calls.length = 0;
    // Telemetry assumes it is online at first, so this value is no return; the false after it is
    // just remembered.
    stream.emit(true);
    stream.emit(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual([]);
    stream.emit(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['online', 'logs 1']);
  });
});

describe('Telemetry.flush', () => {
  it('uploads 450 records as 200, 200 and 50, removing each batch after its answer', async () => {
    const { api, calls } = fakeApi();
    const buffer = fakeBuffer(logs(450));
    // Removal is recorded beside the uploads to show their order. Since 1000 exceeds the 450
    // records, peek yields the whole queue, and what the filter leaves becomes the new peek: 450,
    // 250, 50, then none, which ends the flush.
    buffer.removeSent.mockImplementation(async (sent) => {
      calls.push(`removed ${sent.length}`);
      const rest = buffer.peek(1000).filter((l) => !sent.some((s) => s.equals(l)));
      buffer.peek = (n) => rest.slice(0, n);
    });
    await new Telemetry(api, buffer, spec).flush();
    expect(calls).toEqual([
      'logs 200',
      'removed 200',
      'logs 200',
      'removed 200',
      'logs 50',
      'removed 50',
    ]);
  });

  it('stops at the first server failure and keeps every record', async () => {
    const { api, calls } = fakeApi({ logPlayback: () => Promise.reject(offline()) });
    const buffer = fakeBuffer(logs(450));
    await expect(new Telemetry(api, buffer, spec).flush()).resolves.toBeUndefined();
    expect(calls).toEqual(['logs 200']);
    expect(buffer.size).toBe(450);
  });

  it('keeps records added while a batch is in flight, sending them next round', async () => {
    const buffer = fakeBuffer(logs(2));
    const sent: string[][] = [];
    const { api } = fakeApi();
    vi.mocked(api.logPlayback).mockImplementation(async (batch) => {
      sent.push(batch.map((l) => l.fileId));
      // Arrives after the batch was taken but before its answer. removeSent then drops f0 and f1
      // only, and the second round finds f100.
      if (sent.length === 1) buffer.add(logs(1, 100)[0]!);
      return batch.length;
    });
    await new Telemetry(api, buffer, spec).flush();
    expect(sent).toEqual([['f0', 'f1'], ['f100']]);
    expect(buffer.size).toBe(0);
  });

  it('returns at once while another flush is uploading', async () => {
    let answer!: () => void;
    const { api, calls } = fakeApi({ logPlayback: () => new Promise<void>((r) => (answer = r)) });
    const telemetry = new Telemetry(api, fakeBuffer(logs(3)), spec);
    const first = telemetry.flush();
    await vi.advanceTimersByTimeAsync(0);
    // The first upload has no answer yet, so this await would hang if a second flush waited for
    // the first.
    await telemetry.flush();
    expect(calls).toEqual(['logs 3']);
    answer();
    await first;
  });

  it('uploads now after a flush under way, records added meanwhile included', async () => {
    const answers: Array<() => void> = [];
    const { api, calls } = fakeApi({
      logPlayback: () => new Promise<void>((r) => answers.push(r)),
    });
    const buffer = fakeBuffer(logs(3));
    const telemetry = new Telemetry(api, buffer, spec);
    void telemetry.flush();
    await vi.advanceTimersByTimeAsync(0);
    buffer.add(logs(1, 3)[0]!);
    const now = telemetry.uploadPending();
    await vi.advanceTimersByTimeAsync(0);
    answers.shift()!();
    await vi.advanceTimersByTimeAsync(0);
    // Answers however many uploads follow, so the test does not depend on which flush carries f3.
    // Here the first flush takes it in its second round, and the flush that uploadPending adds
    // finds the queue empty.
    while (answers.length > 0) {
      answers.shift()!();
      await vi.advanceTimersByTimeAsync(0);
    }
    await now;
    expect(buffer.size).toBe(0);
    expect(calls.filter((c) => c.startsWith('logs'))).toEqual(['logs 3', 'logs 1']);
  });

  it('ends after 100 rounds even when records keep coming', async () => {
    const { api } = fakeApi();
    const buffer = fakeBuffer(logs(1));
    // Nothing is removed, so each peek returns the same record and only the round limit ends the
    // loop.
    buffer.removeSent.mockResolvedValue(undefined);
    await new Telemetry(api, buffer, spec).flush();
    expect(api.logPlayback).toHaveBeenCalledTimes(100);
  });

  it('passes other failures on, and the next flush starts afresh', async () => {
    const { api } = fakeApi();
    const buffer = fakeBuffer(logs(1));
    buffer.removeSent.mockRejectedValueOnce(new Error('box write failed'));
    const telemetry = new Telemetry(api, buffer, spec);
    await expect(telemetry.flush()).rejects.toThrow('box write failed');
    // Works only because flush clears its in-progress promise on failure too; otherwise this call
    // would return at once and leave the record queued.
    await telemetry.flush();
    expect(buffer.size).toBe(0);
  });

  it('hands a failure of a timer flush to the error route', async () => {
    const errors: unknown[] = [];
    const { api } = fakeApi({ logPlayback: () => Promise.reject(new TypeError('bad answer')) });
    const telemetry = new Telemetry(api, fakeBuffer(logs(1)), spec, {
      onError: (e) => errors.push(e),
    });
    await telemetry.start(onlineStream());
    // The timer's wait at its longest: ten minutes and a tenth more.
    await vi.advanceTimersByTimeAsync(660_000);
    // Exactly one error: a second tick comes no earlier than 540 s after the first, so 1,080 s
    // from start at the soonest.
    expect(errors).toEqual([new TypeError('bad answer')]);
    // The last upload in stop meets the same TypeError, and stop passes it to its caller, so it is
    // caught here.
    await telemetry.stop().catch(() => {});
  });
});

describe('Telemetry status and spec', () => {
  it('swallows server failures of the status but passes on other failures', async () => {
    const { api } = fakeApi();
    const telemetry = new Telemetry(api, fakeBuffer(), spec);
    vi.mocked(api.setStatus).mockRejectedValueOnce(offline());
    await expect(telemetry.setOffline()).resolves.toBeUndefined();
    vi.mocked(api.setStatus).mockRejectedValueOnce(new RangeError('bug'));
    await expect(telemetry.setOnline()).rejects.toThrow('bug');
  });

  it('reports the spec, and sends nothing when the collector fails', async () => {
    const { api } = fakeApi();
    await new Telemetry(api, fakeBuffer(), spec).reportSpec();
    expect(api.putSpec).toHaveBeenCalledWith({ model: 'x' });
    const failing = { collect: () => Promise.reject(new Error('no dmi')) };
    // Forgets the call of the successful report, so the check below counts the failing one alone.
    vi.mocked(api.putSpec).mockClear();
    await expect(new Telemetry(api, fakeBuffer(), failing).reportSpec()).resolves.toBeUndefined();
    expect(api.putSpec).not.toHaveBeenCalled();
  });

  it('sends the spec again when the display changes while started, and not before start', async () => {
    const { api, calls } = fakeApi();
    let display = 'none';
    // collect reads the variable when it runs, so a report carries the display of that moment.
    const telemetry = new Telemetry(api, fakeBuffer(), { collect: async () => ({ display }) });
    telemetry.displayChanged();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual([]);
    await telemetry.start(onlineStream());
    await vi.advanceTimersByTimeAsync(0);
    display = '1920x1080';
    telemetry.displayChanged();
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.mocked(api.putSpec).mock.calls).toEqual([
      [{ display: 'none' }],
      [{ display: '1920x1080' }],
    ]);
    await telemetry.stop();
    // stop has cleared the started flag, so this call is ignored and the count stays at 2.
    telemetry.displayChanged();
    await vi.advanceTimersByTimeAsync(0);
    expect(api.putSpec).toHaveBeenCalledTimes(2);
  });

  it('describes the device with the platform collector by default', async () => {
    const { api } = fakeApi();
    // Without a third argument the constructor makes its own PlatformSpecCollector.
    await new Telemetry(api, fakeBuffer()).reportSpec();
    expect(api.putSpec).toHaveBeenCalledOnce();
    const sent = vi.mocked(api.putSpec).mock.calls[0]![0] as { toJson(): Record<string, unknown> };
    expect(sent.toJson()).toHaveProperty('appVersion');
  });
});
