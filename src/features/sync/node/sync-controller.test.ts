/*
 * Tests the sync controller's polling: when it asks the server, what it does with a changed
 * version, and how it recovers from failures. Each test builds its own controller through `setup`,
 * with fakes for storage, server, downloads, realtime and network but a real progress controller.
 * Most fakes that do work append to one shared `calls` list, so a test can check order as well as
 * counts. Time is faked throughout, so tests must advance the timers to make a scheduled poll
 * happen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../../core/api/node/api-exception';
import { DeviceConfig } from '../../../core/models/common/device-config';
import { SyncProgressPhase } from '../common/sync-progress-state';
import { SyncController } from './sync-controller';
import { SyncProgressController } from './sync-progress-controller';

/**
 * Makes a new error at each call. The pill test below expects a fixed sentence for this error and
 * not its own text, "connection refused".
 */
const offlineError = () => new ApiException('NETWORK_ERROR', 'connection refused');

function fakeStream() {
  const listeners = new Set<(online: boolean) => void>();
  return {
    subscribe(listener: (online: boolean) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emit(online: boolean) {
      for (const l of listeners) l(online);
    },
    get size() {
      return listeners.size;
    },
  };
}

/**
 * Defaults apply only to undefined options: an empty token passes through `??`, but an undefined
 * device id becomes 'dev-1'. A test that needs a missing id must therefore change `kv` afterwards.
 */
function setup(opts: { version?: string; token?: string; deviceId?: string } = {}) {
  const calls: string[] = [];
  const kv = {
    token: opts.token ?? 'tok',
    deviceId: opts.deviceId ?? 'dev-1',
    version: opts.version as string | undefined,
    async setVersion(v: string) {
      calls.push(`setVersion:${v}`);
      // The write really changes the store, so later polls compare against the new version.
      kv.version = v;
    },
  };
  const recorded: { error: unknown; context?: string }[] = [];
  const storage = {
    keyValue: kv,
    configCache: {
      async save(c: DeviceConfig) {
        calls.push(`save:${c.version}`);
      },
    },
    errors: {
      async record(error: unknown, context?: string) {
        recorded.push({ error, context });
      },
    },
  };
  // Reads the stored version at the time of the call, so by default the server reports no change
  // and no configuration is fetched.
  let heartbeat: () => Promise<{ version?: string }> = async () => ({ version: kv.version });
  let getConfig: () => Promise<DeviceConfig> = async () => new DeviceConfig({ version: 'v2' });
  // The mocks look up `heartbeat` and `getConfig` at each call, so the setters returned below
  // still take effect after the controller has been built.
  const api = {
    heartbeat: vi.fn((type?: string, ip?: string) => {
      calls.push(`heartbeat:${type}:${ip}`);
      return heartbeat();
    }),
    getConfig: vi.fn(() => {
      calls.push('getConfig');
      return getConfig();
    }),
  };
  const downloader = {
    sync: vi.fn(async (c: DeviceConfig) => {
      calls.push(`download:${c.version}`);
    }),
  };
  const onConfig = vi.fn(async (c: DeviceConfig) => {
    calls.push(`onConfig:${c.version}`);
  });
  const progress = new SyncProgressController();
  const realtime = {
    onContentChanged: undefined as undefined | (() => void),
    connect: vi.fn(async (_url: string, _id: string, cb: () => void) => {
      // Keeps the controller's callback, so that a test can play a server event by calling it.
      realtime.onContentChanged = cb;
    }),
    disconnect: vi.fn(async () => {}),
  };
  const network = { ipAddress: async () => '10.0.0.5', connectionType: async () => 'WIFI' };
  const sync = new SyncController(api, storage, downloader, onConfig, progress, realtime, {
    apiBaseUrl: 'http://server',
    network,
  });
  // The stream is not given to the constructor but to `start`. Tests that call only `syncNow`
  // therefore run a single poll without it.
  const stream = fakeStream();
  return {
    sync,
    api,
    kv,
    calls,
    recorded,
    downloader,
    onConfig,
    progress,
    realtime,
    stream,
    setHeartbeat: (f: typeof heartbeat) => {
      heartbeat = f;
    },
    setGetConfig: (f: typeof getConfig) => {
      getConfig = f;
    },
  };
}

describe('SyncController', () => {
  beforeEach(() => {
    // Must come before `setup` and `start`, so that the controller's timers are created on the
    // fake clock.
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each([
    { failures: -1, ms: 2_000 },
    { failures: 0, ms: 2_000 },
    { failures: 1, ms: 2_000 },
    { failures: 2, ms: 4_000 },
    { failures: 3, ms: 8_000 },
    { failures: 4, ms: 16_000 },
    { failures: 5, ms: 32_000 },
    { failures: 6, ms: 60_000 },
    { failures: 40, ms: 60_000 },
  ])('backs off $ms ms after $failures failures', ({ failures, ms }) => {
    // The delay doubles from 2 s with each failure: five give 2 × 2 × 2 × 2 × 2 = 32 s. A sixth
    // would give 64 s, which the 60 s ceiling cuts. Zero and negative counts are treated like one
    // failure.
    expect(SyncController.backoffDelay(failures)).toBe(ms);
  });

  it('polls at start, then every 30 s after a success, sending the network details', async () => {
    const t = setup({ version: 'v1' });
    t.sync.start(t.stream);
    // Advancing by 0 ms lets due timers and the pending promises run, so the first poll finishes
    // without the clock moving.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.calls).toEqual(['heartbeat:WIFI:10.0.0.5']);
    expect(t.sync.state.status).toBe('online');
    expect(t.sync.state.version).toBe('v1');
    await vi.advanceTimersByTimeAsync(29_999);
    expect(t.api.heartbeat).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.api.heartbeat).toHaveBeenCalledTimes(2);
    // Same version: no configuration request and no pill.
    expect(t.api.getConfig).not.toHaveBeenCalled();
    expect(t.progress.state.phase).toBe(SyncProgressPhase.hidden);
    t.sync.close();
  });

  it('fetches, downloads, stores and hands over a changed version, in that order', async () => {
    const t = setup({ version: 'v1' });
    t.setHeartbeat(async () => ({ version: 'v2' }));
    await t.sync.syncNow();
    // The version is written after the download and the save. An interruption before that leaves
    // 'v1' stored, so the next poll still sees a difference and tries again.
    expect(t.calls).toEqual([
      'heartbeat:WIFI:10.0.0.5',
      'getConfig',
      'download:v2',
      'save:v2',
      'setVersion:v2',
      'onConfig:v2',
    ]);
    expect(t.sync.state.status).toBe('online');
    expect(t.sync.state.version).toBe('v2');
    expect(t.progress.state.phase).toBe(SyncProgressPhase.success);
    t.sync.close();
  });

  // The comparison is exact, so 'V1' and 'v1' count as different. A heartbeat without a version
  // gives nothing to compare with: the stored version stays and nothing is fetched.
  it.each([
    { label: 'no stored version', stored: undefined, server: 'v1', refetch: true },
    { label: 'an empty stored version', stored: '', server: 'v1', refetch: true },
    { label: 'a version differing in case', stored: 'V1', server: 'v1', refetch: true },
    { label: 'no server version', stored: 'v1', server: undefined, refetch: false },
  ])('refetch with $label: $refetch', async ({ stored, server, refetch }) => {
    const t = setup({ version: stored });
    t.setHeartbeat(async () => ({ version: server }));
    await t.sync.syncNow();
    expect(t.api.getConfig).toHaveBeenCalledTimes(refetch ? 1 : 0);
    if (!refetch) expect(t.sync.state.version).toBe(stored);
    t.sync.close();
  });

  it('backs off 2, 4, 8, 16, 32, then 60 s, and returns to 30 s after a success', async () => {
    const t = setup({ version: 'v1' });
    let fail = true;
    t.setHeartbeat(async () => {
      if (fail) throw offlineError();
      return { version: 'v1' };
    });
    t.sync.start(t.stream);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.sync.state.status).toBe('offline');
    const gaps: number[] = [];
    // The first poll has just failed at this moment, so the first gap measured is the wait after
    // one failure.
    let last = Date.now();
    for (let i = 0; i < 7; i++) {
      const before = t.api.heartbeat.mock.calls.length;
      // Steps of one second measure the gaps exactly, because the expected waits are all whole
      // seconds.
      while (t.api.heartbeat.mock.calls.length === before) await vi.advanceTimersByTimeAsync(1_000);
      gaps.push(Date.now() - last);
      last = Date.now();
    }
    expect(gaps).toEqual([2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000]);
    fail = false;
    // The wait already pending is still 60 s, since the success can only shorten the interval once
    // this poll has run.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.sync.state.status).toBe('online');
    expect(t.sync.failures).toBe(0);
    const count = t.api.heartbeat.mock.calls.length;
    await vi.advanceTimersByTimeAsync(29_999);
    expect(t.api.heartbeat.mock.calls.length).toBe(count);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.api.heartbeat.mock.calls.length).toBe(count + 1);
    t.sync.close();
  });

  it('keeps the stored configuration and shows why when the fetch fails', async () => {
    const t = setup({ version: 'v1' });
    t.setHeartbeat(async () => ({ version: 'v2' }));
    t.setGetConfig(async () => {
      throw offlineError();
    });
    await t.sync.syncNow();
    expect(t.sync.state.status).toBe('offline');
    // The old version must survive the failure, or the next poll would take the missing
    // configuration for one already fetched.
    expect(t.kv.version).toBe('v1');
    expect(t.calls).not.toContain('save:v2');
    expect(t.progress.state.phase).toBe(SyncProgressPhase.error);
    expect(t.progress.state.message).toBe("Can't reach the dashboard.");
    t.sync.close();
  });

  // The pill shows the server's own message when there is one, and a general sentence when it is
  // empty.
  it.each([
    {
      label: 'a server message',
      error: new ApiException('X', 'Device revoked', 403),
      text: 'Device revoked',
    },
    { label: 'an empty message', error: new ApiException('X', '', 500), text: 'Update failed.' },
  ])('shows $label in the pill', async ({ error, text }) => {
    const t = setup({ version: 'v1' });
    t.setHeartbeat(async () => ({ version: 'v2' }));
    t.setGetConfig(async () => {
      throw error;
    });
    await t.sync.syncNow();
    expect(t.progress.state.message).toBe(text);
    t.sync.close();
  });

  it.each([
    { label: 'a heartbeat of the wrong shape', where: 'heartbeat' },
    { label: 'a failing cache folder', where: 'download' },
  ])('treats $label as a failure and goes on polling', async ({ where }) => {
    const t = setup({ version: 'v1' });
    // Deliberately not an `ApiException`: unexpected errors must also end the poll properly
    // instead of stopping the polling.
    const boom = new TypeError('unexpected answer');
    if (where === 'heartbeat') {
      t.setHeartbeat(async () => {
        throw boom;
      });
    } else {
      t.setHeartbeat(async () => ({ version: 'v2' }));
      // Fails only the first download, so the retry after the backoff goes through.
      t.downloader.sync.mockImplementationOnce(async () => {
        throw boom;
      });
    }
    t.sync.start(t.stream);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.sync.state.status).toBe('offline');
    // A failure during the download must not leave the pill showing a download that is no longer
    // running.
    expect(t.progress.state.phase).not.toBe(SyncProgressPhase.downloading);
    expect(t.recorded).toEqual([{ error: boom, context: 'sync' }]);
    // One failure means a wait of 2 s, so the second heartbeat falls due exactly here.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(t.api.heartbeat).toHaveBeenCalledTimes(2);
    t.sync.close();
  });

  it('polls at once when connectivity returns while offline, not while online', async () => {
    const t = setup({ version: 'v1' });
    t.sync.start(t.stream);
    await vi.advanceTimersByTimeAsync(0);
    // While online, the signal is ignored: the count stays at the one poll made at start.
    t.stream.emit(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.api.heartbeat).toHaveBeenCalledTimes(1);

    t.setHeartbeat(async () => {
      throw offlineError();
    });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.sync.state.status).toBe('offline');
    t.setHeartbeat(async () => ({ version: 'v1' }));
    // Losing the connection starts no poll; only the return does.
    t.stream.emit(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.api.heartbeat).toHaveBeenCalledTimes(2);
    // No time has passed since the failed poll, so the third heartbeat comes from this signal and
    // not from the 2 s backoff.
    t.stream.emit(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.api.heartbeat).toHaveBeenCalledTimes(3);
    expect(t.sync.state.status).toBe('online');
    t.sync.close();
  });

  it('connects realtime with the stored identity; an event brings the poll forward once', async () => {
    const t = setup({ version: 'v1' });
    t.sync.start(t.stream);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.realtime.connect).toHaveBeenCalledWith(
      'http://server',
      'dev-1',
      expect.any(Function),
      'tok',
    );
    // Stops 10 s into the 30 s interval. A first timer left running would fire 20 s after the
    // events, inside the window checked below.
    await vi.advanceTimersByTimeAsync(10_000);
    t.realtime.onContentChanged!();
    t.realtime.onContentChanged!();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.api.heartbeat).toHaveBeenCalledTimes(2);
    // The event replaced the pending timer: the next poll is 30 s after this one.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(t.api.heartbeat).toHaveBeenCalledTimes(2);
    t.sync.close();
  });

  it('runs no second poll beside a running one, and exactly one more right after it for events', async () => {
    const t = setup({ version: 'v1' });
    let release!: () => void;
    // The answer is held back until `release` is called, which keeps the first poll running.
    // `release` is assigned only once the heartbeat has been requested.
    t.setHeartbeat(() => new Promise((resolve) => (release = () => resolve({ version: 'v1' }))));
    t.sync.start(t.stream);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.sync.state.status).toBe('syncing');
    // This returns although the first poll is still waiting; if it waited for that poll, the test
    // would hang here.
    await t.sync.syncNow();
    t.realtime.onContentChanged!();
    t.realtime.onContentChanged!();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.api.heartbeat).toHaveBeenCalledTimes(1);
    // Set before the release, so that the follow-up poll is answered at once. The running poll
    // still waits on its earlier promise.
    t.setHeartbeat(async () => ({ version: 'v1' }));
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.api.heartbeat).toHaveBeenCalledTimes(2);
    expect(t.sync.state.status).toBe('online');
    // That poll counts as the one that ends the running interval: the next is 30 s on.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(t.api.heartbeat).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.api.heartbeat).toHaveBeenCalledTimes(3);
    t.sync.close();
  });

  it('resyncs whatever the version: forgets it, fetches and downloads the configuration', async () => {
    const t = setup({ version: 'v2' });
    t.sync.start(t.stream);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.api.getConfig).not.toHaveBeenCalled();
    // The resync meets a dead connection, which shows that the version is forgotten before the
    // server has answered.
    t.setHeartbeat(async () => {
      throw offlineError();
    });
    await t.sync.resync();
    // Offline: the version stays forgotten, so the refetch also survives a restart.
    expect(t.kv.version).toBe('');
    expect(t.api.getConfig).not.toHaveBeenCalled();
    t.setHeartbeat(async () => ({ version: 'v2' }));
    // A direct poll leaves the pending one where it was: 30 s after the first.
    await vi.advanceTimersByTimeAsync(30_000);
    // The server still says 'v2', but the stored version is now empty, so the two differ and the
    // full sequence runs. Taking the last five calls leaves out the heartbeats before it.
    expect(t.calls.slice(-5)).toEqual([
      'getConfig',
      'download:v2',
      'save:v2',
      'setVersion:v2',
      'onConfig:v2',
    ]);
    // Once done, an unchanged version is left alone again.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.api.getConfig).toHaveBeenCalledTimes(1);
    t.sync.close();
  });

  it.each([
    { label: 'no token', token: '', deviceId: 'dev-1' },
    { label: 'no device id', token: 'tok', deviceId: undefined },
  ])('skips realtime with $label', async ({ token, deviceId }) => {
    const t = setup({ version: 'v1', token });
    // Set directly because `setup` would replace an undefined id with its default.
    t.kv.deviceId = deviceId as unknown as string;
    t.sync.start(t.stream);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.realtime.connect).not.toHaveBeenCalled();
    t.sync.close();
  });

  it('starts once, and after close polls no more and disconnects', async () => {
    const t = setup({ version: 'v1' });
    t.sync.start(t.stream);
    // The second `start` must do nothing: another subscription or polling loop would double the
    // requests.
    t.sync.start(t.stream);
    expect(t.stream.size).toBe(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.api.heartbeat).toHaveBeenCalledTimes(1);
    t.sync.close();
    expect(t.stream.size).toBe(0);
    expect(t.realtime.disconnect).toHaveBeenCalled();
    // Long enough for four regular 30 s polls, so a timer that outlived `close` would show up.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.api.heartbeat).toHaveBeenCalledTimes(1);
  });

  it('does not write back a configuration when closed during its download', async () => {
    const t = setup({ version: 'v1' });
    t.setHeartbeat(async () => ({ version: 'v2' }));
    // Closes the controller from inside the download, while `syncNow` is still waiting for it.
    // When the download returns, the rest of the sequence must be dropped: no save, no new version
    // and no hand-over.
    t.downloader.sync.mockImplementationOnce(async () => {
      t.sync.close();
    });
    await t.sync.syncNow();
    expect(t.calls).not.toContain('save:v2');
    expect(t.kv.version).toBe('v1');
    expect(t.onConfig).not.toHaveBeenCalled();
  });
});
