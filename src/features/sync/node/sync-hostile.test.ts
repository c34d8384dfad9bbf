// The real HTTP client, device API, downloader and sync controller against a device API
// and media host on 127.0.0.1 that misbehave the way servers in the field do.
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  dribble,
  gzipped,
  oversizedJson,
  redirectTo,
  resetConnection,
  statusStorm,
} from '../../../../test/support/hostile-server';
import { type MediaRoute, serve, startMediaServer } from '../../../../test/support/media-server';
import { ApiException } from '../../../core/api/node/api-exception';
import { ApiHttpClient } from '../../../core/api/node/api-http-client';
import { CONFIG_ANSWER_MAX_BYTES, DeviceApi } from '../../../core/api/node/device-api';
import { Config } from '../../../core/config/node/config';
import type { DeviceConfig } from '../../../core/models/common/device-config';
import { Downloader } from '../../../services/node/downloader';
import { SyncController } from './sync-controller';
import { SyncProgressController } from './sync-progress-controller';

const json = (body: unknown): MediaRoute =>
  serve(JSON.stringify(body), {
    'content-type': 'application/json',
  });
/**
 * The response is never written to or ended, so the request stays open until one of the client's
 * own time-outs gives up on it.
 */
const silence: MediaRoute = () => {};

/**
 * 30,000 random bytes: a dribble of one byte every 100 ms delivers about 10 in a second, far under
 * the 4,000 the downloader below demands per window.
 */
const media = randomBytes(30_000);
let root: string;
let server: Awaited<ReturnType<typeof startMediaServer>>;
/**
 * The server is handed this very object once, and tests add routes after it has started. It must
 * therefore be changed in place; a new object would never reach the server.
 */
const routes: Record<string, MediaRoute> = {};

beforeAll(async () => {
  server = await startMediaServer(routes);
});
afterAll(() => server.close());

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'quorvane-hostile-'));
  // Emptied in place because tests compare the whole request list, and one server is shared by
  // every test here.
  server.requests.length = 0;
  for (const key of Object.keys(routes)) delete routes[key];
  routes['/api/device/files'] = json({ ok: true });
  routes['/media/a.mp4'] = serve(media);
});

/**
 * Whatever stack() opens is listed here, so a test that fails halfway still has its sockets and
 * timers closed.
 */
const made: Array<{ close(): unknown }> = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so nothing is closed again after the
  // next test. Closing comes before the directory is removed, as a downloader still running could
  // write into it.
  for (const m of made.splice(0)) await m.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * File ids follow the position in `paths`: the second path becomes f1, the id that the media tests
 * look for in the warning. The default version differs from the stored 'v1', so a heartbeat naming
 * it leads to a fetch.
 */
function configFor(paths: string[], version = 'v2') {
  return {
    deviceId: 'dev-1',
    version,
    playlists: [
      {
        playlistId: 'p',
        files: paths.map((path, order) => ({
          fileId: `f${order}`,
          url: server.url(path),
          type: 'video/mp4',
          order,
        })),
      },
    ],
  };
}

/** The whole sync path over real sockets; the stores are small in-memory fakes. */
function stack(options: { allowLoopback?: boolean; isLocalAddress?: (a: string) => boolean } = {}) {
  const http = new ApiHttpClient(
    () => {},
    { syncFromServer: () => {} },
    () => 'tok',
    {
      config: new Config({ apiBaseUrl: server.url('') }),
      connectTimeoutMs: 1_000,
      // Send and receive far apart, so a wait that spent both would show.
      sendTimeoutMs: 6_000,
      receiveTimeoutMs: 1_000,
      deadlineMs: 4_000,
    },
  );
  // The configuration request has a deadline of its own; at 4 s it matches the client's general
  // one, so both dribble rows can expect "within 4 s".
  const deviceApi = new DeviceApi(http, { configDeadlineMs: 4_000 });
  const failures: unknown[] = [];
  const warnings: string[] = [];
  // The controller catches a poll's error and keeps only a short problem and reason in its state.
  // These wrappers note the original error for the assertions, then rethrow it so that the
  // controller still sees the poll fail.
  const api = {
    heartbeat: (type?: string, ip?: string) =>
      deviceApi.heartbeat(type, ip).catch((e: unknown) => {
        failures.push(e);
        throw e;
      }),
    fetchConfig: (etag?: string) =>
      deviceApi.fetchConfig(etag).catch((e: unknown) => {
        failures.push(e);
        throw e;
      }),
  };
  // Copied on load and on save, so the downloader's later changes to its own map do not reach the
  // stored one unless it saves.
  let manifest = new Map<string, string>();
  const downloader = new Downloader(
    deviceApi,
    {
      load: async () => new Map(manifest),
      save: async (m) => {
        manifest = new Map(m);
      },
    },
    () => {},
    {
      supportDir: join(root, 'support'),
      stallTimeoutMs: 2_000,
      responseTimeoutMs: 2_000,
      minBytesPerWindow: 4_000,
      rateWindowMs: 1_000,
      allowLoopback: options.allowLoopback ?? true,
      isLocalAddress: options.isLocalAddress,
      warn: (line) => warnings.push(line),
    },
  );
  // Saved configurations in order, the last being the stored one. While the list is empty load()
  // gives undefined, so a poll with an unchanged version has no files to retry and ends after its
  // heartbeat.
  const saved: DeviceConfig[] = [];
  const keyValue = {
    token: 'tok',
    deviceId: 'dev-1',
    version: 'v1' as string | undefined,
    // Writes to the same object the controller reads its version from, so the next heartbeat is
    // compared with the new value.
    async setVersion(v: string) {
      keyValue.version = v;
    },
  };
  const storage = {
    keyValue,
    configCache: {
      load: () => saved.at(-1),
      // Without a tag each fetch is unconditional, so the controller takes the configuration from
      // the answer and not from the store.
      loadEtag: () => undefined,
      save: async (c: DeviceConfig) => void saved.push(c),
    },
    errors: { record: async () => {} },
  };
  const progress = new SyncProgressController();
  // The callbacks given to connect() are never called, so no announcement or reconnect adds a poll
  // to those a test counts.
  const realtime = { connect: async () => {}, disconnect: async () => {} };
  // Neither `random` nor `now` is given, so waits are really drawn and really waited for. Tests
  // can assert ranges only, not exact delays.
  const sync = new SyncController(api, storage, downloader, async () => {}, progress, realtime, {
    apiBaseUrl: server.url(''),
    network: { ipAddress: async () => undefined, connectionType: async () => undefined },
  });
  // Closed in this order: the controller first, so that it starts no further poll on a downloader
  // or client already closed.
  made.push(sync, downloader, http);
  const cacheDir = join(root, 'support', 'media_cache');
  return { sync, failures, warnings, saved, keyValue, progress, downloader, cacheDir };
}

async function timed(run: () => Promise<void>): Promise<number> {
  const t0 = performance.now();
  await run();
  return performance.now() - t0;
}

describe('a poll against a hostile device API', () => {
  // What ended the poll shows in its failure: the code, and for a budget that ran out, the
  // budget's own words. A timer never fires early, so a poll held by one lasted at least it.
  type Row = {
    label: string;
    heartbeat: MediaRoute;
    /**
     * Left out when the heartbeat itself is what fails. Its presence also decides whether a
     * request for the configuration is expected.
     */
    config?: MediaRoute;
    code: string;
    message?: RegExp;
    /** The least time the poll is held, in ms: the budget that ends it. */
    atLeastMs?: number;
  };
  // Built while tests are collected, before the server runs: configFor([]) works here only because
  // an empty list never calls server.url(). Both dribbles far outlast the 4 s deadline, 500 bytes
  // at 200 ms taking 100 s and the configuration's roughly 80 bytes about 16 s. Their floor of
  // 3,500 ms also rules out an end by the 1 s receive budget.
  const rows: Row[] = [
    { label: 'a status storm', heartbeat: statusStorm(503), code: 'OVERLOADED' },
    { label: 'a reset connection', heartbeat: resetConnection, code: 'NETWORK_ERROR' },
    // The receive budget alone (1 s, on undici's one-second timer), not send + receive (7 s),
    // which the request's deadline (4 s) would end first, in its own words.
    {
      label: 'silence',
      heartbeat: silence,
      code: 'TIMEOUT',
      message: /waiting for the response/,
      atLeastMs: 500,
    },
    // A byte every 200 ms never trips the gap time-out; the request's deadline (4 s) ends it.
    {
      label: 'a dribbled answer',
      heartbeat: dribble('{"ok":true,"version":"v1"}'.padEnd(500, ' '), 200, {
        'content-type': 'application/json',
      }),
      code: 'TIMEOUT',
      message: /within 4 s/,
      atLeastMs: 3_500,
    },
    {
      label: 'a 10 MB heartbeat answer',
      heartbeat: oversizedJson(10_000_000),
      code: 'UNKNOWN',
      message: /larger than 64 KiB/,
    },
    {
      label: 'a configuration past its cap',
      heartbeat: json({ version: 'v2' }),
      config: oversizedJson(CONFIG_ANSWER_MAX_BYTES + 1_000_000),
      code: 'UNKNOWN',
      message: /larger than 20000 KiB/,
    },
    {
      label: 'a configuration that dribbles',
      heartbeat: json({ version: 'v2' }),
      config: dribble(JSON.stringify(configFor([])), 200, { 'content-type': 'application/json' }),
      code: 'TIMEOUT',
      message: /within 4 s/,
      atLeastMs: 3_500,
    },
  ];

  it.each(rows)('fails on $label, backs off and keeps the stored configuration', async (row) => {
    routes['/api/device/heartbeat'] = row.heartbeat;
    if (row.config) routes['/api/device/config'] = row.config;
    const t = stack();
    // syncNow() resolves even when the poll fails, so the outcome is read from `failures` and the
    // state. The controller was not started and only a timed poll schedules the next, so no second
    // poll can disturb the checks.
    const ms = await timed(() => t.sync.syncNow());
    expect(ms).toBeGreaterThanOrEqual(row.atLeastMs ?? 0);
    expect(t.failures).toHaveLength(1);
    const failure = t.failures[0] as ApiException;
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure.code).toBe(row.code);
    if (row.message) expect(failure.message).toMatch(row.message);
    // Nothing in the poll tried again: the back-off does.
    expect(server.requests).toEqual(
      row.config ? ['/api/device/heartbeat', '/api/device/config'] : ['/api/device/heartbeat'],
    );
    expect(t.sync.state.status).toBe('offline');
    // Two counted failures would give 4,000, so this shows that one bad answer was not counted
    // twice.
    expect(SyncController.backoffDelay(t.sync.failures)).toBe(2_000);
    expect(t.saved).toEqual([]);
    // With the old version kept, the next heartbeat that names v2 still differs from it and
    // fetches again.
    expect(t.keyValue.version).toBe('v1');
  });

  // The version equals the stored one, so a decoded answer ends the poll online after a single
  // request, while a body left compressed could not be parsed as JSON.
  it('reads a gzip-encoded answer it did not ask for', async () => {
    routes['/api/device/heartbeat'] = gzipped(
      JSON.stringify({ version: 'v1' }),
      'application/json',
    );
    const t = stack();
    await t.sync.syncNow();
    expect(t.failures).toEqual([]);
    expect(t.sync.state.status).toBe('online');
    expect(server.requests).toEqual(['/api/device/heartbeat']);
  });

  // The first poll is drawn within 5 s, then come waits of 1-2 s and 2-4 s, so the third arrives
  // after about 11 s at worst, inside the 12 s allowed below.
  it('spaces the polls of a storm by the back-off, 1-2 s then 2-4 s', async () => {
    const seen: number[] = [];
    routes['/api/device/heartbeat'] = (req, res) => {
      seen.push(performance.now());
      statusStorm(503)(req, res);
    };
    const t = stack();
    // This stream never reports the network's return, which would otherwise bring a poll forward
    // and shorten a gap.
    t.sync.start({ subscribe: () => () => {} });
    // An exact count of 3 is not overshot between two checks: after three failures the wait is at
    // least 4 s, against checks 50 ms apart.
    await vi.waitFor(() => expect(seen).toHaveLength(3), { timeout: 12_000, interval: 50 });
    t.sync.close();
    const gaps = [seen[1]! - seen[0]!, seen[2]! - seen[1]!];
    // Each gap is in its back-off's range, under the top of the next step's: a timer fires
    // late on a busy machine, never early.
    expect(gaps[0]).toBeGreaterThanOrEqual(950);
    expect(gaps[0]).toBeLessThan(4_000);
    expect(gaps[1]).toBeGreaterThanOrEqual(1_950);
    expect(gaps[1]).toBeLessThan(8_000);
    expect(t.saved).toEqual([]);
  }, 20_000);
});

describe('a sync against a hostile media host', () => {
  // Runs after the file-wide hook that clears the routes. Since v2 differs from the stored v1, the
  // first poll of each test goes on to fetch the configuration.
  beforeEach(() => {
    routes['/api/device/heartbeat'] = json({ version: 'v2' });
  });

  it.each<{ label: string; route: MediaRoute; local?: boolean; reason: string }>([
    { label: 'dribbles', route: dribble(media, 100), reason: 'QRV_ERR_TOO_SLOW: Only' },
    {
      label: 'redirects to this machine',
      route: (req, res) => {
        // Read from the request's own socket, because the table is built before the server has a
        // port.
        const port = (req.socket.address() as { port: number }).port;
        redirectTo(`http://localhost:${port}/media/a.mp4`)(req, res);
      },
      // 127.0.0.1 counts as remote here, so the first hop goes out; the redirect must not.
      local: false,
      reason: 'QRV_ERR_LOOPBACK_REFUSED',
    },
  ])(
    'stores the configuration without the file when the host $label',
    async ({ route, local, reason }) => {
      routes['/media/bad.mp4'] = route;
      routes['/api/device/config'] = json(configFor(['/media/a.mp4', '/media/bad.mp4']));
      const t = stack(local === false ? { allowLoopback: false, isLocalAddress: () => false } : {});
      await t.sync.syncNow();
      // Given up for its reason (too slow in its first 1 s window, or the redirect refused),
      // not left to run to its end.
      expect(t.warnings).toEqual([expect.stringContaining(`file f1 failed: ${reason}`)]);
      // A file that could not be had is no failed poll: the downloader reports it as missing and
      // the controller still goes online.
      expect(t.failures).toEqual([]);
      expect(t.sync.state.status).toBe('online');
      // The version is stored although f1 is missing. Later polls retry the file from the stored
      // configuration, without fetching that again.
      expect(t.keyValue.version).toBe('v2');
      const cached = await readdir(t.cacheDir);
      // The exact listing also shows that no partial file of f1 was left in the cache directory.
      expect(cached).toEqual([Downloader.cacheFileName(server.url('/media/a.mp4'))]);
      // The redirect points at this same path, so a second request here would mean that it had
      // been followed.
      expect(server.requests.filter((r) => r === '/media/a.mp4')).toHaveLength(1);
    },
  );

  it('caches a gzip-encoded media body as the file itself', async () => {
    routes['/media/z.mp4'] = gzipped(media, 'video/mp4');
    routes['/api/device/config'] = json(configFor(['/media/z.mp4']));
    const t = stack();
    await t.sync.syncNow();
    const file = join(t.cacheDir, Downloader.cacheFileName(server.url('/media/z.mp4')));
    // Compared with the bytes before compression, so a file stored still gzipped would fail.
    expect((await readFile(file)).equals(media)).toBe(true);
  });

  it('downloads the configuration again after Clear cache, although its version is unchanged', async () => {
    routes['/api/device/config'] = json(configFor(['/media/a.mp4']));
    const t = stack();
    await t.sync.syncNow();
    expect((await t.downloader.cacheStats()).fileCount).toBe(1);
    expect(await t.downloader.clearCache()).toBe(1);
    expect((await t.downloader.cacheStats()).bytes).toBe(0);
    // The heartbeat still names v2, which is already stored, so an ordinary poll would not fetch.
    // resync() forces the fetch, and its download fills the emptied cache.
    await t.sync.resync();
    expect(await t.downloader.isCached(server.url('/media/a.mp4'))).toBe(true);
    const stats = await t.downloader.cacheStats();
    expect([stats.fileCount, stats.bytes]).toEqual([1, media.length]);
    expect(t.keyValue.version).toBe('v2');
  });
});
