// The real HTTP client, device API, stores, downloader and sync controller against the
// scripted device server on 127.0.0.1, on a fake clock: the schedule a fleet lives by
// (spread, back-off, what a busy server asks for), what a 401 or a 304 does, and how a
// file that failed comes back.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type ScriptedDeviceServer,
  startScriptedDeviceServer,
} from '../../../../test/support/device-server';
import { seededRandom } from '../../../../test/support/seeded-random';
import { ApiHttpClient } from '../../../core/api/node/api-http-client';
import { DeviceApi } from '../../../core/api/node/device-api';
import { Config } from '../../../core/config/node/config';
import { Storage } from '../../../core/storage/node/storage';
import { Downloader } from '../../../services/node/downloader';
import { SyncController } from './sync-controller';
import { SyncProgressController } from './sync-progress-controller';

// Captured before the fake timers: real waits for real sockets.
const realSetTimeout = globalThis.setTimeout;
/**
 * Waits in real time even while the fake clock is installed, because it goes through the
 * `setTimeout` saved above.
 */
const realSleep = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

/**
 * Checks a condition about every 5 ms of real time. `performance.now` is not among the faked
 * functions below, so the deadline runs on while the fake clock stands still. A condition that
 * already holds returns without a wait.
 */
async function until(condition: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > end) throw new Error(`not seen in time: ${what}`);
    await realSleep(5);
  }
}

let root: string;
let server: ScriptedDeviceServer;
/** The box key survives a "restart" as a key file would. */
const keys = new Map<string, string>();
/**
 * Shared by all rigs of one test, so a second `device()` on the same folder finds the key the
 * first one wrote; `beforeEach` empties it.
 */
const secureKeys = {
  read: async (name: string) => keys.get(name),
  write: async (name: string, value: string) => void keys.set(name, value),
};
/**
 * Clean-up calls in the order the parts were created; whoever starts something that holds a
 * socket, file or timer adds its own.
 */
const closing: Array<() => unknown> = [];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'quorvane-fleet-'));
  keys.clear();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  // Runs in reverse, so that a sync controller closes before its downloader, HTTP client and
  // stores, and the server goes last. `splice(0)` empties the list at the same time, which leaves
  // nothing over for the next test.
  for (const close of closing.splice(0).reverse()) await close();
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

// One fake clock for the whole file, installed before the HTTP library first runs: the
// library keeps a timer of its own across requests, and it must belong to this clock.
beforeAll(() => {
  // Just these functions are faked. Promises and real sockets keep working while the clock stands
  // still, which `nextPoll` relies on.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
});
afterAll(() => {
  vi.useRealTimers();
});

/**
 * Sets the shared `server` as well as returning it. `device()` takes the token and the base URL
 * from there, so a test has to call this first.
 */
async function startServer(options: Parameters<typeof startScriptedDeviceServer>[0] = {}) {
  server = await startScriptedDeviceServer(options);
  closing.push(() => server.close());
  return server;
}

/** A paired device on `baseUrl`, its stores in `dir` (a second rig on one dir is a restart). */
async function device(
  options: { baseUrl?: string; random?: () => number; dir?: string; stored?: 'v1' } = {},
) {
  // Without `dir`, each call within a test lands in the same folder, and a second `device()` there
  // picks up what the first one stored.
  const dir = options.dir ?? join(root, 'device');
  const storage = await Storage.init({
    documentsDir: join(dir, 'documents'),
    secureKeys,
  });
  closing.push(() => storage.boxes.close());
  // Pairs only a fresh store; a restarted rig keeps the token and version it already has.
  if (storage.keyValue.token === undefined) {
    await storage.keyValue.setToken(server.token);
    await storage.keyValue.setDeviceId('dev-1');
  }
  // Fake-clock times at which the client reported the device as unauthorised. The callback clears
  // the session and the cached configuration, so the tests can see the effect in the stores.
  const unpaired: number[] = [];
  const http = new ApiHttpClient(
    async () => {
      unpaired.push(Date.now());
      await storage.keyValue.clearSession();
      await storage.configCache.clear();
    },
    { syncFromServer: () => {} },
    () => storage.keyValue.token,
    { config: new Config({ apiBaseUrl: options.baseUrl ?? server.baseUrl }) },
  );
  closing.push(() => http.close());
  const api = new DeviceApi(http);
  const progress = new SyncProgressController();
  const downloader = new Downloader(api, storage.manifest, progress.reportDownload, {
    supportDir: join(dir, 'support'),
    allowLoopback: true,
    errors: storage.errors,
    warn: () => {},
  });
  closing.push(() => downloader.close());
  const beats: number[] = [];
  const ended: number[] = [];
  const configs: string[] = [];
  const sync = new SyncController(
    {
      // Notes the time before the request goes out, so `beats` holds the start of a poll whether
      // or not an answer ever comes.
      heartbeat: (type, ip) => {
        beats.push(Date.now());
        return api.heartbeat(type, ip);
      },
      fetchConfig: (etag) => api.fetchConfig(etag),
    },
    storage,
    downloader,
    async (config) => void configs.push(config.version),
    progress,
    { connect: async () => {}, disconnect: async () => {} },
    {
      apiBaseUrl: server.baseUrl,
      network: { ipAddress: async () => undefined, connectionType: async () => 'ETHERNET' },
      random: options.random ?? seededRandom(11),
    },
  );
  // A state other than 'syncing' counts as the end of a poll. `nextPoll` measures the following
  // wait from the last time noted here.
  sync.subscribe((state) => {
    if (state.status !== 'syncing') ended.push(Date.now());
  });
  closing.push(() => sync.close());
  return { sync, storage, progress, downloader, beats, ended, unpaired, configs };
}

type Device = Awaited<ReturnType<typeof device>>;

/**
 * Moves the fake clock to the next poll, then waits (in real time, the clock standing
 * still) until that poll has ended. Returns the wait before it: from the end of the last
 * poll, or from `since`.
 */
async function nextPoll(d: Device, since?: number, stepMs = 100): Promise<number> {
  const from = since ?? d.ended.at(-1) ?? Date.now();
  const count = d.beats.length;
  // Counted before the clock moves, since a fast poll may end during the last step. Counted
  // afterwards, that end would be missed, and the wait below would run into its time-out with the
  // clock standing still.
  const ends = d.ended.length;
  // Timers fire at their exact due time within a step, so the time in `beats` is not rounded to
  // `stepMs`. The step only limits how far the clock runs on past the start of the poll.
  while (d.beats.length === count) await vi.advanceTimersByTimeAsync(stepMs);
  await until(() => d.ended.length > ends, 'the poll to end');
  return d.beats[count]! - from;
}

describe('polls against a scripted device server', () => {
  it('spreads the first poll over 5 s and the intervals over 27-33 s, on one kept connection', async () => {
    // No "keep-alive: timeout" from this server: the client's own wait must outlive 33 s.
    await startServer({ keepAliveSeconds: 0 });
    // A seeded source makes the drawn waits the same on each run.
    const d = await device({ random: seededRandom(5) });
    const t0 = Date.now();
    // The object passed in never calls its subscriber, so the polls here come from the
    // controller's own timers.
    d.sync.start({ subscribe: () => () => {} });
    const first = await nextPoll(d, t0);
    expect(first).toBeGreaterThanOrEqual(0);
    expect(first).toBeLessThanOrEqual(5_000);
    const intervals: number[] = [];
    for (let i = 0; i < 8; i++) intervals.push(await nextPoll(d));
    for (const gap of intervals) {
      expect(gap).toBeGreaterThanOrEqual(27_000);
      // The 100 ms above 33 s are one step of `nextPoll`.
      expect(gap).toBeLessThanOrEqual(33_100);
    }
    // At least five different values among eight gaps: the wait is drawn anew for each interval,
    // not once per device.
    expect(new Set(intervals).size).toBeGreaterThan(4);
    const beats = server.requests.filter((r) => r.path === '/api/device/heartbeat');
    // Nine or more heartbeats, the first and eight intervals, must share a single connection.
    expect(new Set(beats.map((r) => r.connection)).size).toBe(1);
  });

  it("honours the server's keep-alive hint: a 5 s timeout means a new connection 30 s on", async () => {
    await startServer({ keepAliveSeconds: 5 });
    const d = await device();
    d.sync.start({ subscribe: () => () => {} });
    await nextPoll(d);
    await nextPoll(d);
    const beats = server.requests.filter((r) => r.path === '/api/device/heartbeat');
    // The client must not have asked for the close itself. Otherwise the new connection checked
    // below would prove nothing about the 5 s hint.
    expect(beats[0]!.headers.connection).not.toBe('close');
    expect(beats[1]!.connection).not.toBe(beats[0]!.connection);
  });

  // Each range runs from the wait asked for to a tenth more: 20 s gives 20 to 22 s. The date row
  // starts at 39 s because an HTTP date has whole seconds, so 40 s ahead can lose almost one
  // second when it is written. `header` is a function so that the date is worked out when the
  // server answers.
  it.each([
    { label: 'whole seconds', status: 503, header: () => '20', range: [20_000, 22_000] },
    {
      label: 'an HTTP date',
      status: 429,
      // Measured from the answer's own "date", whatever the device clock says.
      header: () => new Date(Date.now() + 40_000).toUTCString(),
      range: [39_000, 44_000],
    },
    {
      label: 'more than an hour',
      status: 503,
      // A day is asked for, but the expected wait is one hour plus at most a tenth: the controller
      // caps what a server may demand.
      header: () => '86400',
      range: [3_600_000, 3_960_000],
    },
  ])('waits a retry-after given as $label instead of the back-off', async (row) => {
    await startServer();
    const d = await device();
    let busy = true;
    // Refuses heartbeats only while `busy` is set; `undefined` hands the request back to the
    // server's normal answer. Clearing the flag is therefore enough to let the next poll succeed.
    server.intercept = (r) =>
      busy && r.path === '/api/device/heartbeat'
        ? {
            status: row.status,
            headers: { 'retry-after': row.header() },
            body: { code: 'OVERLOADED', message: 'shedding load' },
          }
        : undefined;
    d.sync.start({ subscribe: () => () => {} });
    await nextPoll(d);
    expect(d.sync.state).toMatchObject({
      status: 'offline',
      problem: 'busy',
      reason: 'Server busy',
    });
    busy = false;
    // Steps of 1 s keep the hour-long row to a few thousand steps. The measured wait stays exact,
    // because the poll still starts at its timer's due time.
    const wait = await nextPoll(d, undefined, 1_000);
    expect(wait).toBeGreaterThanOrEqual(row.range[0]!);
    expect(wait).toBeLessThanOrEqual(row.range[1]!);
    expect(d.sync.state.status).toBe('online');
  });

  // Three outcomes are told apart: a server that asks for patience (429, 503), one that fails in
  // another way (500), and one that gives no answer at all.
  it.each([
    { label: 'a 429', answer: { status: 429 }, problem: 'busy', reason: 'Server busy' },
    { label: 'a 503', answer: { status: 503 }, problem: 'busy', reason: 'Server busy' },
    { label: 'a 500', answer: { status: 500 }, problem: 'failed', reason: 'Server error (500)' },
    {
      label: 'a frozen server',
      answer: 'hang' as const,
      problem: 'unreachable',
      reason: 'Offline',
    },
    {
      label: 'a server that is down',
      answer: 'down' as const,
      problem: 'unreachable',
      reason: 'Offline',
    },
  ])('tells $label for what it is, within the request deadline', async (row) => {
    await startServer();
    let baseUrl = server.baseUrl;
    if (row.answer === 'down') {
      // Starts and closes a second server to get an address where nothing listens any more. It
      // does not go through `startServer`, because `server` must stay the live one whose token the
      // device is paired with.
      const gone = await startScriptedDeviceServer();
      baseUrl = gone.baseUrl;
      await gone.close();
    } else {
      // The message in the body must not reach the state: the reasons expected below are the
      // client's own words.
      const answer = row.answer;
      server.intercept = (r) =>
        r.path !== '/api/device/heartbeat'
          ? undefined
          : answer === 'hang'
            ? 'hang'
            : { ...answer, body: { code: 'X', message: 'an operator-facing message' } };
    }
    const d = await device({ baseUrl });
    d.sync.start({ subscribe: () => () => {} });
    // `nextPoll` cannot be used here. It stops the clock once a poll has begun, and a poll on a
    // frozen server ends only when the clock moves on to the time-out.
    const started = Date.now();
    const count = d.ended.length;
    while (d.beats.length === 0) await vi.advanceTimersByTimeAsync(100);
    // A frozen server's poll ends when the receive time-out (30 s) runs out.
    for (let i = 0; i < 40 && d.ended.length === count; i++) {
      // Real time for the sockets. Only the frozen server also needs fake time: 40 rounds of 1 s
      // reach past its 30 s time-out.
      await realSleep(20);
      if (row.answer === 'hang') await vi.advanceTimersByTimeAsync(1_000);
    }
    await until(() => d.ended.length > count, 'the poll to end');
    // At most 5 s until the first poll, then the 30 s time-out with 2 s to spare.
    expect(Date.now() - started).toBeLessThanOrEqual(5_000 + 32_000);
    expect(d.sync.state).toMatchObject({
      status: 'offline',
      problem: row.problem,
      reason: row.reason,
    });
  });

  it('fetches on condition with the stored tag, keeps the configuration on a 304, also after a restart', async () => {
    await startServer();
    server.config = { deviceId: 'dev-1', version: 'v2', playlists: [] };
    const d = await device();
    await d.sync.syncNow();
    expect(d.storage.configCache.loadEtag()).toBe('"cfg-v2"');
    const first = server.requests.filter((r) => r.path === '/api/device/config');
    // Nothing was stored before the first fetch, so it carries no tag.
    expect(first.map((r) => r.headers['if-none-match'])).toEqual([undefined]);
    // Stops the first controller before a second one works on the same stores. `afterEach` calls
    // `close` on it once more.
    d.sync.close();

    // A restart on the same stores, asked to fetch anyway (a cleared cache does this).
    const again = await device();
    // Read before the second fetch, to compare with what the cache holds after the 304.
    const stored = again.storage.configCache.load();
    await again.sync.resync();
    const fetches = server.requests.filter((r) => r.path === '/api/device/config');
    expect(fetches.map((r) => r.headers['if-none-match'])).toEqual([undefined, '"cfg-v2"']);
    expect(again.storage.configCache.load()).toEqual(stored);
    expect(again.storage.keyValue.version).toBe('v2');
    // The restarted rig hands the stored configuration over although the server sent no new
    // document.
    expect(again.configs).toEqual(['v2']);
    expect(again.progress.state.phase).toBe('success');
  });

  it('unpairs at once on a 401 that says the device was revoked', async () => {
    await startServer();
    const d = await device();
    // Set after the device was paired. The fake clock never moves in this test, so a single poll
    // has to be enough.
    server.revoked = true;
    await d.sync.syncNow();
    expect(d.unpaired).toHaveLength(1);
    expect(d.storage.keyValue.token).toBeUndefined();
  });

  it('unpairs on any other 401 only once it has lasted 10 minutes over 3 polls', async () => {
    await startServer();
    const d = await device();
    // A 401 without word of a revocation, which the client must first take as possibly temporary.
    // Paths outside the device API still get their normal answers.
    const refuse = (r: { path: string }) =>
      r.path.startsWith('/api/device/')
        ? { status: 401, body: { code: 'UNAUTHORIZED', message: 'token unknown' } }
        : undefined;
    server.intercept = refuse;
    d.sync.start({ subscribe: () => () => {} });
    const t0 = Date.now();
    await nextPoll(d, t0);
    expect(d.sync.state).toMatchObject({ problem: 'unauthorised', reason: 'Not authorised' });
    // Three polls in a few seconds are not enough, nor is a success half-way.
    await nextPoll(d, undefined, 1_000);
    await nextPoll(d, undefined, 1_000);
    expect(d.unpaired).toEqual([]);
    // Keeps the refusals going for five minutes, then one poll succeeds. If that success did not
    // restart the count, the second run of refusals would unpair the device too early.
    while (Date.now() - t0 < 5 * 60_000) await nextPoll(d, undefined, 1_000);
    server.intercept = undefined;
    await nextPoll(d, undefined, 1_000);
    expect(d.sync.state.status).toBe('online');
    server.intercept = refuse;
    // The index the next heartbeat will get, taken before it starts, so that `t1` is the exact
    // start of the first refusal in the new run.
    const firstRefusal = d.beats.length;
    await nextPoll(d, undefined, 1_000);
    const t1 = d.beats[firstRefusal]!;
    while (Date.now() - t1 < 9.5 * 60_000) await nextPoll(d, undefined, 1_000);
    expect(d.unpaired).toEqual([]);
    expect(d.storage.keyValue.token).toBe(server.token);
    while (d.unpaired.length === 0) await nextPoll(d, undefined, 1_000);
    // The first refused poll past 10 minutes ends it: at most one back-off (60 s) later.
    const lasted = d.unpaired[0]! - t1;
    expect(lasted).toBeGreaterThanOrEqual(10 * 60_000);
    expect(lasted).toBeLessThanOrEqual(11 * 60_000);
    expect(d.storage.keyValue.token).toBeUndefined();
  });
});

describe('a file that failed to download', () => {
  // Reads `server.baseUrl` when called, so the server must be running. A name that is not in
  // `server.media` answers 404, which is how the tests make a download fail.
  const configWith = (...names: string[]) => ({
    deviceId: 'dev-1',
    version: 'v2',
    playlists: [
      {
        playlistId: 'p',
        files: names.map((name, order) => ({
          fileId: name,
          url: `${server.baseUrl}/media/${name}`,
          type: 'image/png',
          order,
        })),
      },
    ],
  });
  // One entry for each request, in order of arrival, so the length counts the reports and not the
  // files.
  const fileReports = () =>
    server.requests
      .filter((r) => r.path === '/api/device/files')
      .map((r) => (r.body as { files: unknown[] }).files);

  it('comes at the next eligible poll after its back-off, without a configuration change', async () => {
    await startServer();
    server.media.set('a.png', Buffer.from('a'));
    server.config = configWith('a.png', 'b.png');
    const d = await device();
    d.sync.start({ subscribe: () => () => {} });
    await nextPoll(d);
    expect(d.progress.state).toMatchObject({
      phase: 'error',
      message: '1 of 2 files could not be downloaded',
    });
    expect(d.downloader.failureOf(`${server.baseUrl}/media/b.png`)).toBe('HTTP 404');
    expect(d.storage.errors.last?.message).toBe('Download of "b.png" failed: HTTP 404');
    // What succeeded and what failed travel in separate requests, the successes first.
    expect(fileReports()).toEqual([
      [{ fileId: 'a.png', status: 'DOWNLOADED' }],
      [{ fileId: 'b.png', status: 'FAILED', error: 'HTTP 404' }],
    ]);

    // Still missing at the next poll, 30 s on: tried again, quietly, and told nobody twice.
    await nextPoll(d);
    // Counts from the start of the test: one request at the first poll, two at the second, still
    // two at the third, which falls within the wait, and three at the fourth.
    const mediaAsks = () => server.requests.filter((r) => r.path === '/media/b.png').length;
    expect(mediaAsks()).toBe(2);
    // The second failure adds neither a report to the server nor, below, an entry to the error
    // store.
    expect(fileReports()).toHaveLength(2);
    expect(d.storage.errors.load()).toHaveLength(1);

    // Back on the host: fetched at the first poll past its wait (1 min now), not before.
    server.media.set('b.png', Buffer.from('b'));
    await nextPoll(d);
    expect(mediaAsks()).toBe(2);
    await nextPoll(d);
    expect(mediaAsks()).toBe(3);
    expect(await d.downloader.isCached(`${server.baseUrl}/media/b.png`)).toBe(true);
    // The version never changed, so the file came back without a second configuration request.
    expect(server.requests.filter((r) => r.path === '/api/device/config')).toHaveLength(1);
    expect(fileReports().at(-1)).toEqual([{ fileId: 'b.png', status: 'DOWNLOADED' }]);
    // The same version is handed over a second time, although no new document was fetched.
    expect(d.configs).toEqual(['v2', 'v2']);
    expect(d.downloader.failureOf(`${server.baseUrl}/media/b.png`)).toBeUndefined();
  });

  it('sends FAILED alone, and stops sending it to a server that refuses it', async () => {
    // This server refuses the FAILED state. The successes arrive all the same, because they are
    // sent in a request of their own.
    await startServer({ strictFileStates: true });
    server.media.set('a.png', Buffer.from('a'));
    server.config = configWith('a.png', 'b.png', 'c.png');
    const d = await device();
    await d.sync.syncNow();
    expect(fileReports()).toEqual([
      [{ fileId: 'a.png', status: 'DOWNLOADED' }],
      [
        { fileId: 'b.png', status: 'FAILED', error: 'HTTP 404' },
        { fileId: 'c.png', status: 'FAILED', error: 'HTTP 404' },
      ],
    ]);
    server.media.set('c.png', Buffer.from('c'));
    server.config = { ...configWith('a.png', 'b.png', 'c.png', 'd.png'), version: 'v3' };
    await d.sync.syncNow();
    // The new round has c.png arrive while b.png and the added d.png are missing. The first two
    // reports are skipped, and the only one left is c.png: after the refusal no FAILED is sent,
    // not even for a file that fails for the first time.
    expect(fileReports().slice(2)).toEqual([[{ fileId: 'c.png', status: 'DOWNLOADED' }]]);
  });
});
