/*
 * Exercises the sync controller against in-memory fakes on a fake clock, so minutes of polling run
 * at once and to the millisecond. The setup helper wires one controller to fakes that append to a
 * shared call log, which lets a test check the order of work across storage, server and
 * downloader. Tests then either start the timed polling with the fake connectivity stream, or ask
 * for a single poll directly. The cases cover poll timing and back-off, the path from a changed
 * version to the handed-over configuration, how failures are shown, and closing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seededRandom } from '../../../../test/support/seeded-random';
import { ApiException } from '../../../core/api/node/api-exception';
import type { FetchedConfig } from '../../../core/api/node/device-api';
import { DeviceConfig } from '../../../core/models/common/device-config';
import { SyncProgressPhase } from '../common/sync-progress-state';
import { SyncController } from './sync-controller';
import { SyncProgressController } from './sync-progress-controller';

/**
 * Carries no HTTP status, which is how a request that got no answer looks; the tests expect it to
 * show as unreachable.
 */
const offlineError = () => new ApiException('NETWORK_ERROR', 'connection refused');
/** With the middle of every draw (0.5), the first poll comes 2.5 s after start, intervals 30 s. */
const FIRST_POLL_MS = 2_500;

/**
 * A connectivity source driven by hand: a test emits online or offline, and reads the listener
 * count to see whether the controller has let go of its subscription.
 */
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
 * Returns the controller not yet started, so a test can change the fakes first. Defaults describe
 * a paired device with no stored version; an option passed as undefined also falls back to its
 * default.
 */
function setup(
  opts: {
    version?: string;
    token?: string;
    deviceId?: string;
    random?: () => number;
    stored?: DeviceConfig;
    etag?: string;
  } = {},
) {
  // One log for all the fakes, because separate logs could not show that a save came before a
  // version write.
  const calls: string[] = [];
  const kv = {
    token: opts.token ?? 'tok',
    deviceId: opts.deviceId ?? 'dev-1',
    version: opts.version as string | undefined,
    // Really changes the stored version, so the next default heartbeat and the next comparison see
    // the new value.
    async setVersion(v: string) {
      calls.push(`setVersion:${v}`);
      kv.version = v;
    },
  };
  const recorded: { error: unknown; context?: string }[] = [];
  // Configuration and tag are replaced together on a save; saving without a tag therefore drops
  // the old one.
  const cache = { config: opts.stored, etag: opts.etag };
  const beats: number[] = [];
  const storage = {
    keyValue: kv,
    configCache: {
      load: () => cache.config,
      loadEtag: () => cache.etag,
      async save(c: DeviceConfig, etag?: string) {
        // Logs "save:v2" without a tag and "save:v2:" followed by the tag with one, so tests can
        // tell both forms apart.
        calls.push(`save:${c.version}${etag === undefined ? '' : `:${etag}`}`);
        cache.config = c;
        cache.etag = etag;
      },
    },
    errors: {
      async record(error: unknown, context?: string) {
        recorded.push({ error, context });
      },
    },
  };
  // By default the server echoes whatever version is stored at that moment, so nothing looks
  // changed until a test installs another answer.
  let heartbeat: () => Promise<{ version?: string }> = async () => ({ version: kv.version });
  let getConfig: (etag?: string) => Promise<FetchedConfig> = async () => ({
    notModified: false,
    config: new DeviceConfig({ version: 'v2' }),
  });
  const api = {
    heartbeat: vi.fn((type?: string, ip?: string) => {
      // Reads the faked clock, so differences between entries are the exact waits between polls.
      beats.push(Date.now());
      calls.push(`heartbeat:${type}:${ip}`);
      return heartbeat();
    }),
    getConfig: vi.fn((etag?: string) => {
      calls.push(etag === undefined ? 'getConfig' : `getConfig:${etag}`);
      return getConfig(etag);
    }),
  };
  // The result and the missing flag are independent: the flag only answers whether files are
  // lacking, the result is what a download run reports. A test about missing files has to set
  // both.
  const downloader = {
    result: undefined as undefined | { downloaded: string[]; missing: string[]; total: number },
    missing: false,
    sync: vi.fn(async (c: DeviceConfig, options?: { onlyDue?: boolean }) => {
      // The ":due" suffix separates a quiet retry of files that are due from a run over every
      // missing file.
      calls.push(`download:${c.version}${options?.onlyDue ? ':due' : ''}`);
      return downloader.result;
    }),
    hasMissing: vi.fn(async () => downloader.missing),
  };
  const onConfig = vi.fn(async (c: DeviceConfig) => {
    calls.push(`onConfig:${c.version}`);
  });
  const progress = new SyncProgressController();
  // Keeps the callbacks handed to connect so that tests can fire server events themselves. They
  // stay undefined until the controller has connected, so a test must start it and let that happen
  // first.
  const realtime = {
    onContentChanged: undefined as undefined | (() => void),
    onReconnected: undefined as undefined | (() => void),
    connect: vi.fn(
      async (_url: string, _id: string, cb: () => void, _token: string, again?: () => void) => {
        realtime.onContentChanged = cb;
        realtime.onReconnected = again;
      },
    ),
    disconnect: vi.fn(async () => {}),
  };
  const network = { ipAddress: async () => '10.0.0.5', connectionType: async () => 'WIFI' };
  // The constant draw of 0.5 removes the jitter from the timing: a first poll drawn from 0 to 5 s
  // lands at 2.5 s, an interval drawn from 27 to 33 s at 30 s.
  const sync = new SyncController(
    { heartbeat: api.heartbeat, fetchConfig: api.getConfig },
    storage,
    downloader,
    onConfig,
    progress,
    realtime,
    { apiBaseUrl: 'http://server', network, random: opts.random ?? (() => 0.5) },
  );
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
    // Swaps the answer behind the spy instead of the spy itself, so the behaviour can change in
    // mid-test while call counts carry on.
    setHeartbeat: (f: typeof heartbeat) => {
      heartbeat = f;
    },
    cache,
    beats,
    // Shorthand for a full answer without a tag; a test that needs a tag or a "not modified"
    // answer sets the whole fetch result instead.
    setGetConfig: (f: () => Promise<DeviceConfig>) => {
      getConfig = async () => ({ notModified: false, config: await f() });
    },
    setFetchConfig: (f: typeof getConfig) => {
      getConfig = f;
    },
  };
}

describe('SyncController', () => {
  // The fake clock has to be in place before a controller sets its timers, so it is installed
  // ahead of each test. Expected failures would otherwise clutter the output through
  // console.error.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The delay doubles from 2 s per failure and stops at 60 s: the sixth failure would give 64 s
  // and is cut. Counts below one are treated like the first failure, and a very large count must
  // not overflow past the cap.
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
    expect(SyncController.backoffDelay(failures)).toBe(ms);
  });

  it('polls at start, then every 30 s after a success, sending the network details', async () => {
    const t = setup({ version: 'v1' });
    t.sync.start(t.stream);
    await vi.advanceTimersByTimeAsync(FIRST_POLL_MS);
    expect(t.calls).toEqual(['heartbeat:WIFI:10.0.0.5']);
    expect(t.sync.state.status).toBe('online');
    expect(t.sync.state.version).toBe('v1');
    // One millisecond short of the interval, then the last one: together they pin the wait to
    // exactly 30 s rather than "at most" or "at least".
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
    // The version is written after the configuration. An interruption between the two leaves v1
    // recorded, so the next poll still sees a difference and fetches again.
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

  // The comparison is exact, so case matters and an empty stored version counts as different. A
  // heartbeat that names no version is no reason to fetch, and the known version stays.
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

  /** The gaps before each of the next `polls` heartbeats, read off the fake clock. */
  async function gaps(t: ReturnType<typeof setup>, polls: number): Promise<number[]> {
    // Counting starts at the heartbeats already seen. Before the very first one there is no
    // earlier entry to subtract, so that gap is NaN and callers discard it.
    const from = t.beats.length;
    // The 100 ms step only decides how soon the loop notices a heartbeat; the recorded times are
    // not rounded to it. The clock may stand up to 100 ms past the last heartbeat on return.
    while (t.beats.length < from + polls) await vi.advanceTimersByTimeAsync(100);
    return t.beats.slice(from).map((at, i) => at - t.beats[from + i - 1]!);
  }

  it('draws the first poll within 5 s of start and every interval within 27-33 s', async () => {
    const firsts: number[] = [];
    const intervals: number[] = [];
    // Seeds make the draws random in spread but identical on every run. Twenty controllers give 20
    // first polls and 200 intervals, enough to judge both ends of the range.
    for (let seed = 1; seed <= 20; seed++) {
      const t = setup({ version: 'v1', random: seededRandom(seed) });
      const t0 = Date.now();
      t.sync.start(t.stream);
      while (t.api.heartbeat.mock.calls.length === 0) await vi.advanceTimersByTimeAsync(100);
      // Taken after the step that triggered the poll, so this value is rounded up to the next 100
      // ms.
      firsts.push(Date.now() - t0);
      intervals.push(...(await gaps(t, 10)));
      t.sync.close();
    }
    expect(Math.min(...firsts)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...firsts)).toBeLessThanOrEqual(5_000);
    // Spread, not merely bounded: the draws reach both ends of their range.
    expect(Math.max(...firsts) - Math.min(...firsts)).toBeGreaterThan(3_000);
    expect(Math.min(...intervals)).toBeGreaterThanOrEqual(27_000);
    // The 100 ms above 33 s is tolerance for stepping the clock.
    expect(Math.max(...intervals)).toBeLessThanOrEqual(33_100);
    expect(Math.min(...intervals)).toBeLessThan(27_800);
    expect(Math.max(...intervals)).toBeGreaterThan(32_200);
  });

  it('backs off 2, 4, 8, 16, 32, then 60 s with equal jitter, and returns to 30 s after a success', async () => {
    const t = setup({ version: 'v1', random: seededRandom(7) });
    // Switched by the test while the polling runs; the heartbeat reads it at each call.
    let fail = true;
    t.setHeartbeat(async () => {
      if (fail) throw offlineError();
      return { version: 'v1' };
    });
    // One bucket per step of the sequence, filled once per round, so every step ends up with 12
    // draws.
    const seen: number[][] = [[], [], [], [], [], [], []];
    t.sync.start(t.stream);
    // Gets the first poll, which fails, out of the way. The next seven gaps are then the waits
    // after failures one to seven.
    await gaps(t, 1);
    for (let round = 0; round < 12; round++) {
      const drawn = await gaps(t, 7);
      for (const [i, gap] of drawn.entries()) seen[i]!.push(gap);
      // A success resets the count; the next failure starts the sequence again.
      fail = false;
      // Runs the one successful poll, after which the failure count must be back at zero.
      await gaps(t, 1);
      expect(t.sync.failures).toBe(0);
      fail = true;
      // Runs the poll after a normal interval, which fails again and so puts the next round at the
      // 2 s step.
      await gaps(t, 1);
    }
    const steps = [2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000];
    // Equal jitter keeps half the delay fixed and draws the other half: the 8 s step must fall
    // between 4 and 8 s. The spread check, over 1.6 s for that step, catches a delay that is
    // bounded but not random.
    steps.forEach((d, i) => {
      const drawn = seen[i]!;
      expect(Math.min(...drawn), `step ${i}`).toBeGreaterThanOrEqual(d / 2);
      expect(Math.max(...drawn), `step ${i}`).toBeLessThanOrEqual(d + 100);
      expect(Math.max(...drawn) - Math.min(...drawn), `step ${i}`).toBeGreaterThan(d / 5);
    });
    fail = false;
    await gaps(t, 1);
    // The gap before this poll still belonged to the back-off; only the one after the success
    // shows the normal interval.
    const [next] = await gaps(t, 1);
    expect(next).toBeGreaterThanOrEqual(27_000);
    expect(next).toBeLessThanOrEqual(33_100);
    t.sync.close();
  });

  // A retry-after longer than the back-off sets the floor, with up to a tenth added: 20 s gives 20
  // to 22 s. A shorter one has no effect, so the 16 s back-off keeps its own jittered range of 8
  // to 16 s.
  it.each([
    {
      label: 'a longer retry-after',
      backoffMs: 2_000,
      retryAfterMs: 20_000,
      range: [20_000, 22_000],
    },
    {
      label: 'a shorter retry-after',
      backoffMs: 16_000,
      retryAfterMs: 1_000,
      range: [8_000, 16_000],
    },
    {
      label: 'the hour cap',
      backoffMs: 60_000,
      retryAfterMs: 3_600_000,
      range: [3_600_000, 3_960_000],
    },
  ])('waits $label, never less than the back-off', ({ backoffMs, retryAfterMs, range }) => {
    // Turns the delay back into a failure count: 2,000 ms gives 1 and 16,000 ms gives 4. For
    // 60,000 ms the result is not whole, but there the hour-long retry-after governs the range.
    const failures = Math.log2(backoffMs / 1_000);
    // Random draws lie from 0 up to but not including 1, so these cover the low end, the middle
    // and nearly the top.
    for (const r of [0, 0.3, 0.99]) {
      const wait = SyncController.failureWait(failures, () => r, retryAfterMs);
      expect(wait).toBeGreaterThanOrEqual(range[0]!);
      expect(wait).toBeLessThanOrEqual(range[1]!);
    }
  });

  it('holds every poll of its own, events and the network included, until a busy server says', async () => {
    const t = setup({ version: 'v1' });
    t.setHeartbeat(async () => {
      // The last argument is the server's requested wait, here two minutes.
      throw new ApiException('OVERLOADED', 'busy', 503, 120_000);
    });
    t.sync.start(t.stream);
    await vi.advanceTimersByTimeAsync(FIRST_POLL_MS);
    expect(t.sync.state).toMatchObject({
      status: 'offline',
      problem: 'busy',
      reason: 'Server busy',
    });
    // Each of these three signals would normally bring a poll forward; during the requested wait
    // none of them may.
    t.realtime.onContentChanged!();
    t.stream.emit(true);
    t.realtime.onReconnected!();
    await vi.advanceTimersByTimeAsync(119_900);
    expect(t.api.heartbeat).toHaveBeenCalledTimes(1);
    // Completes 132 s since the first poll, which is the two minutes plus the full tenth of
    // jitter, so the held poll must have run by now.
    await vi.advanceTimersByTimeAsync(12_100);
    expect(t.api.heartbeat).toHaveBeenCalledTimes(2);
    // A person may still ask at once.
    await t.sync.syncNow();
    expect(t.api.heartbeat).toHaveBeenCalledTimes(3);
    t.sync.close();
  });

  it('polls once within 3 s of a realtime reconnect, and not again before the interval', async () => {
    const t = setup({ version: 'v1', random: seededRandom(3) });
    t.sync.start(t.stream);
    // The first poll is drawn from 0 to 5 s, so it has happened by now whatever the seed gives.
    await vi.advanceTimersByTimeAsync(5_000);
    await vi.advanceTimersByTimeAsync(10_000);
    const before = t.api.heartbeat.mock.calls.length;
    // Two reconnects in a row must merge into a single early poll. The poll is drawn within a
    // window instead of running at once, so devices that reconnect together do not all ask
    // together.
    t.realtime.onReconnected!();
    t.realtime.onReconnected!();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(t.api.heartbeat.mock.calls.length).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(26_000);
    expect(t.api.heartbeat.mock.calls.length).toBe(before + 1);
    t.sync.close();
  });

  // The status decides the wording, not the code: 503 and 429 both read as busy although their
  // codes differ. Raw server text, such as the database message in the 500 row, must not reach the
  // screen. Only the network error has a pill text that differs from its reason.
  it.each([
    {
      label: 'a network error',
      error: new ApiException('NETWORK_ERROR', 'refused'),
      problem: 'unreachable',
      reason: 'Offline',
      pill: "Can't reach the dashboard.",
    },
    {
      label: 'a 503',
      error: new ApiException('UNAVAILABLE', 'maintenance', 503),
      problem: 'busy',
      reason: 'Server busy',
      pill: 'Server busy',
    },
    {
      label: 'a 429',
      error: new ApiException('UNKNOWN', 'slow down', 429),
      problem: 'busy',
      reason: 'Server busy',
      pill: 'Server busy',
    },
    {
      label: 'a 401 that is no revocation',
      error: new ApiException('UNAUTHORIZED', 'who?', 401),
      problem: 'unauthorised',
      reason: 'Not authorised',
      pill: 'Not authorised',
    },
    {
      label: 'a 500 with a raw message',
      error: new ApiException('X', 'relation "devices" does not exist', 500),
      problem: 'failed',
      reason: 'Server error (500)',
      pill: 'Server error (500)',
    },
    {
      label: 'a 403',
      error: new ApiException('X', 'Device revoked', 403),
      problem: 'failed',
      reason: 'Refused by the server (403)',
      pill: 'Refused by the server (403)',
    },
  ])('names $label as what it is, in the state and the pill', async (row) => {
    // The heartbeat succeeds and announces v2, so the failure hits the configuration fetch, by
    // which time the pill is involved.
    const t = setup({ version: 'v1' });
    t.setHeartbeat(async () => ({ version: 'v2' }));
    t.setGetConfig(async () => {
      throw row.error;
    });
    await t.sync.syncNow();
    expect(t.sync.state).toMatchObject({
      status: 'offline',
      problem: row.problem,
      reason: row.reason,
    });
    expect(t.progress.state.message).toBe(row.pill);
    // The next attempt keeps saying so while it runs; a success clears it.
    let release!: () => void;
    // Holds the heartbeat open so the state can be inspected in mid-poll. It answers v1, still the
    // stored version, so the fetch that would fail is not reached again.
    t.setHeartbeat(() => new Promise((resolve) => (release = () => resolve({ version: 'v1' }))));
    const running = t.sync.syncNow();
    // Advancing by zero lets pending promises run; without it the heartbeat would not have been
    // called yet and there would be nothing to release.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.sync.state).toMatchObject({ status: 'syncing', problem: row.problem });
    release();
    await running;
    expect(t.sync.state.problem).toBeUndefined();
    expect(t.sync.state.status).toBe('online');
    t.sync.close();
  });

  it('keeps the stored configuration on a 304 and fetches on condition with its tag', async () => {
    const stored = new DeviceConfig({ version: 'v1' });
    // An empty version forces the fetch while the stored configuration and its tag remain, which
    // is what allows a conditional request.
    const t = setup({ version: '', stored, etag: '"e1"' });
    t.setHeartbeat(async () => ({ version: 'v1' }));
    t.setFetchConfig(async (etag) => ({ notModified: true, etag }));
    await t.sync.syncNow();
    // No save appears, since the stored copy is still right, but the files are checked, the
    // version is recorded and the configuration is handed over as after a full answer.
    expect(t.calls).toEqual([
      'heartbeat:WIFI:10.0.0.5',
      'getConfig:"e1"',
      'download:v1',
      'setVersion:v1',
      'onConfig:v1',
    ]);
    expect(t.cache.config).toBe(stored);
    expect(t.sync.state.status).toBe('online');
    // A full answer is stored with its tag, so a restart still asks on condition.
    t.setHeartbeat(async () => ({ version: 'v2' }));
    // A changed version with a new tag: both must end up in the cache together.
    t.setFetchConfig(async () => ({
      notModified: false,
      config: new DeviceConfig({ version: 'v2' }),
      etag: '"e2"',
    }));
    await t.sync.syncNow();
    expect(t.calls).toContain('save:v2:"e2"');
    t.sync.close();
  });

  it('retries missing files at a poll without fetching the configuration, and tells the pill', async () => {
    const stored = new DeviceConfig({ version: 'v1' });
    const t = setup({ version: 'v1', stored });
    t.downloader.missing = true;
    // Two of five files are lacking, the figures the pill message is later built from.
    t.downloader.result = { downloaded: [], missing: ['a', 'b'], total: 5 };
    await vi.advanceTimersByTimeAsync(0);
    // A poll of its own: quiet, only the files that are due.
    t.sync.start(t.stream);
    await vi.advanceTimersByTimeAsync(FIRST_POLL_MS);
    expect(t.calls).toEqual(['heartbeat:WIFI:10.0.0.5', 'download:v1:due']);
    expect(t.api.getConfig).not.toHaveBeenCalled();
    expect(t.progress.state.phase).toBe(SyncProgressPhase.hidden);
    // A person asking: every missing file, and the pill says how it went.
    await t.sync.syncNow();
    expect(t.calls.at(-1)).toBe('download:v1');
    expect(t.progress.state.phase).toBe(SyncProgressPhase.error);
    expect(t.progress.state.message).toBe('2 of 5 files could not be downloaded');
    // The file is back: the next poll brings it, hands the configuration over, says so.
    t.downloader.result = { downloaded: ['a', 'b'], missing: [], total: 5 };
    // Reaches the timer set by the first poll, because the direct request in between did not move
    // it.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.calls.slice(-2)).toEqual(['download:v1:due', 'onConfig:v1']);
    expect(t.progress.state.phase).toBe(SyncProgressPhase.success);
    t.downloader.missing = false;
    await vi.advanceTimersByTimeAsync(30_000);
    // Three runs in all: the quiet one, the requested one and the one that brought the files. The
    // last poll finds nothing missing and starts none.
    expect(t.downloader.sync).toHaveBeenCalledTimes(3);
    t.sync.close();
  });

  it('ends a content update in its failure form when files could not be downloaded', async () => {
    const t = setup({ version: 'v1' });
    t.setHeartbeat(async () => ({ version: 'v2' }));
    // Three files arrived and two did not. The update still counts as done, and only the pill
    // reports the shortfall.
    t.downloader.result = { downloaded: ['c', 'd', 'e'], missing: ['a', 'b'], total: 5 };
    await t.sync.syncNow();
    expect(t.progress.state.phase).toBe(SyncProgressPhase.error);
    expect(t.progress.state.message).toBe('2 of 5 files could not be downloaded');
    // The update itself is stored: the files come later, without another edit.
    expect(t.kv.version).toBe('v2');
    expect(t.sync.state.status).toBe('online');
    t.sync.close();
  });

  it('keeps the stored configuration and shows why when the fetch fails', async () => {
    const t = setup({ version: 'v1' });
    t.setHeartbeat(async () => ({ version: 'v2' }));
    t.setGetConfig(async () => {
      throw offlineError();
    });
    // The heartbeat itself got through, so this shows that a failure later in the same poll also
    // turns the state offline and leaves the stored version alone.
    await t.sync.syncNow();
    expect(t.sync.state.status).toBe('offline');
    expect(t.kv.version).toBe('v1');
    expect(t.calls).not.toContain('save:v2');
    expect(t.progress.state.phase).toBe(SyncProgressPhase.error);
    expect(t.progress.state.message).toBe("Can't reach the dashboard.");
    t.sync.close();
  });

  it.each([
    { label: 'a heartbeat of the wrong shape', where: 'heartbeat' },
    { label: 'a failing cache folder', where: 'download' },
  ])('treats $label as a failure and goes on polling', async ({ where }) => {
    const t = setup({ version: 'v1' });
    // A plain TypeError instead of an API exception: unexpected errors must end in the same
    // failure path and not stop the polling.
    const boom = new TypeError('unexpected answer');
    if (where === 'heartbeat') {
      t.setHeartbeat(async () => {
        throw boom;
      });
    } else {
      t.setHeartbeat(async () => ({ version: 'v2' }));
      // Fails only once, so the following poll can complete normally.
      t.downloader.sync.mockImplementationOnce(async () => {
        throw boom;
      });
    }
    t.sync.start(t.stream);
    await vi.advanceTimersByTimeAsync(FIRST_POLL_MS);
    expect(t.sync.state.status).toBe('offline');
    // A failure in the middle of a download must not leave the pill stuck on its progress bar.
    expect(t.progress.state.phase).not.toBe(SyncProgressPhase.downloading);
    expect(t.recorded).toEqual([{ error: boom, context: 'sync' }]);
    // The wait after one failure is 1 to 2 s and after a second at least 2 s more, so this window
    // holds exactly one further poll.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(t.api.heartbeat).toHaveBeenCalledTimes(2);
    t.sync.close();
  });

  it('polls at once when connectivity returns while offline, not while online', async () => {
    const t = setup({ version: 'v1' });
    t.sync.start(t.stream);
    await vi.advanceTimersByTimeAsync(FIRST_POLL_MS);
    // Reported while already online, so it must not cause an extra poll.
    t.stream.emit(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.api.heartbeat).toHaveBeenCalledTimes(1);

    t.setHeartbeat(async () => {
      throw offlineError();
    });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.sync.state.status).toBe('offline');
    t.setHeartbeat(async () => ({ version: 'v1' }));
    // Losing the connection is no cause to poll; only its return is, as the next emit shows.
    t.stream.emit(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.api.heartbeat).toHaveBeenCalledTimes(2);
    t.stream.emit(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.api.heartbeat).toHaveBeenCalledTimes(3);
    expect(t.sync.state.status).toBe('online');
    t.sync.close();
  });

  it('connects realtime with the stored identity; an event brings the poll forward once', async () => {
    const t = setup({ version: 'v1' });
    t.sync.start(t.stream);
    await vi.advanceTimersByTimeAsync(FIRST_POLL_MS);
    expect(t.realtime.connect).toHaveBeenCalledWith(
      'http://server',
      'dev-1',
      expect.any(Function),
      'tok',
      expect.any(Function),
    );
    await vi.advanceTimersByTimeAsync(10_000);
    // Two events before the controller gets to run must lead to one poll, not two.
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
    // Keeps the first poll running until the test lets it finish, so that requests can arrive
    // beside it.
    t.setHeartbeat(() => new Promise((resolve) => (release = () => resolve({ version: 'v1' }))));
    t.sync.start(t.stream);
    await vi.advanceTimersByTimeAsync(FIRST_POLL_MS);
    expect(t.sync.state.status).toBe('syncing');
    // Returns without waiting for the running poll; if it waited, the test would hang here, since
    // the release comes later.
    await t.sync.syncNow();
    t.realtime.onContentChanged!();
    t.realtime.onContentChanged!();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.api.heartbeat).toHaveBeenCalledTimes(1);
    // Has to be set before the release, because the follow-up poll starts straight after it and
    // would otherwise hang too.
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
    await vi.advanceTimersByTimeAsync(FIRST_POLL_MS);
    expect(t.api.getConfig).not.toHaveBeenCalled();
    // The forgotten version must survive a failed attempt, so the server is made unreachable
    // before the resync.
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
    // The stored version is empty, so v2 from the server counts as changed although the device had
    // v2 before.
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
    // Set after the setup, because passing undefined as an option would bring back the default id.
    // The empty token needs no such detour, as only null and undefined are replaced.
    t.kv.deviceId = deviceId as unknown as string;
    t.sync.start(t.stream);
    await vi.advanceTimersByTimeAsync(FIRST_POLL_MS);
    expect(t.realtime.connect).not.toHaveBeenCalled();
    t.sync.close();
  });

  it('starts once, and after close polls no more and disconnects', async () => {
    const t = setup({ version: 'v1' });
    t.sync.start(t.stream);
    // The second start must neither subscribe again nor set a second timer, which the listener and
    // heartbeat counts confirm.
    t.sync.start(t.stream);
    expect(t.stream.size).toBe(1);
    await vi.advanceTimersByTimeAsync(FIRST_POLL_MS);
    expect(t.api.heartbeat).toHaveBeenCalledTimes(1);
    t.sync.close();
    expect(t.stream.size).toBe(0);
    expect(t.realtime.disconnect).toHaveBeenCalled();
    // Long enough for four normal intervals, so a timer left running would show.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.api.heartbeat).toHaveBeenCalledTimes(1);
  });

  it('does not write back a configuration when closed during its download', async () => {
    const t = setup({ version: 'v1' });
    t.setHeartbeat(async () => ({ version: 'v2' }));
    // Closes the controller from inside the download, the point where a poll is suspended and
    // about to store its result.
    t.downloader.sync.mockImplementationOnce(async () => {
      t.sync.close();
      return undefined;
    });
    await t.sync.syncNow();
    expect(t.calls).not.toContain('save:v2');
    // With v1 still recorded, a later start sees the difference and fetches v2 again.
    expect(t.kv.version).toBe('v1');
    expect(t.onConfig).not.toHaveBeenCalled();
  });
});
