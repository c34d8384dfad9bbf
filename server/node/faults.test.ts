/*
 * Drives running servers over HTTP and sockets and checks what devices see when the database
 * stops, a worker is killed, the load limit is reached or the process is told to end. Two of the
 * PostgreSQL cases share a method: playbackLoad posts records and notes those the server
 * confirmed, the test causes the fault and waits for recovery, then it stops the load and compares
 * the notes with the rows that keptLogIds reads straight from the database. The last case runs the
 * CLI as a child process, because it needs a signal and an exit code of its own. Cleanups of the
 * PostgreSQL cases gather in one list that runs after them all.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { io as connectSocket, type Socket } from 'socket.io-client';
import { afterAll, describe, expect, it } from 'vitest';
import {
  deviceCall,
  type PairedDevice,
  pairDevice,
  startTestFleet,
} from '../../test/support/fleet-server';
import { startPrivatePostgres } from '../../test/support/private-postgres';
import { hasPostgres, pgliteBackend, postgresBackend } from '../../test/support/server-databases';
import { SAMPLE_MEDIA_DIR } from './media/media-store';
import { type RunningServer, startServer } from './start-server';

const CLI = fileURLToPath(new URL('./cli.ts', import.meta.url));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Devices posting playback records in a loop; what the server acknowledged is noted. */
function playbackLoad(server: RunningServer, devices: PairedDevice[]) {
  // Confirmed log ids by device, filled while the loops run; complete only after stop(), when no
  // post is under way.
  const acknowledged = new Map<string, string[]>();
  // Counts answers by HTTP status, with 'network' for posts that ended without a usable answer.
  const statuses = new Map<number | string, number>();
  const failures: { status: number; retryAfter: string | null; code: unknown }[] = [];
  let running = true;
  let sent = 0;
  // Each device gets its own loop, which sends one post at a time. The loops start right here,
  // before playbackLoad returns.
  const loops = devices.map(async (device, d) => {
    const mine: string[] = [];
    acknowledged.set(device.deviceId, mine);
    for (let n = 0; running; n++) {
      // Unique across the whole load, so a row can be matched to its post: `load-3-17` is the 18th
      // post of the fourth device.
      const logId = `load-${d}-${n}`;
      const playedAt = new Date(Date.now() - 60_000).toISOString();
      // Counted before the call, so posts that are refused or cut off are in the total as well.
      sent += 1;
      try {
        const answer = await deviceCall(server.url, 'POST', '/playback', {
          token: device.token,
          body: { logs: [{ fileId: 'sample-teal.png', status: 'PLAYED', playedAt, logId }] },
        });
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
        // A 200 alone is not enough: the id counts as acknowledged only if the server also says
        // that it wrote one record.
        if (answer.status === 200 && answer.body.written === 1) mine.push(logId);
        else
          failures.push({
            status: answer.status,
            retryAfter: answer.headers.get('retry-after'),
            code: answer.body.code,
          });
      } catch {
        // The connection broke (a process died under it): nothing was acknowledged.
        statuses.set('network', (statuses.get('network') ?? 0) + 1);
      }
      // The list is shared and never emptied, so from the first refusal on every loop waits 200 ms
      // between posts and not 20, also after the server has recovered.
      await sleep(answerPause(failures));
    }
  });
  return {
    acknowledged,
    statuses,
    failures,
    // A getter, because a plain property would keep the count from the moment this object was
    // built.
    get sent() {
      return sent;
    },
    // Lets the posts under way finish before it resolves. Comparing with the database earlier
    // could miss an id that is confirmed a moment later.
    async stop() {
      running = false;
      await Promise.all(loops);
    },
  };
}

// A device told to come back later does not hammer the server meanwhile (the loop is short).
const answerPause = (failures: unknown[]) => (failures.length > 0 ? 200 : 20);

/**
 * Reads over a connection of its own, so the answer shows what the database holds and not what the
 * server says about it.
 */
async function keptLogIds(databaseUrl: string): Promise<Set<string>> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ log_id: string }>('select log_id from playback_records');
    return new Set(rows.map((row) => row.log_id));
  } finally {
    await client.end();
  }
}

/** Sockets held, by the pid of the worker that holds them. */
async function socketHolders(databaseUrl: string): Promise<Map<number, number>> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ process_id: string; sockets: number }>(
      'select process_id, sum(sockets)::int as sockets from device_sockets group by process_id',
    );
    // The pid is the part of process_id before the first '-': a value such as '4711-x' gives 4711,
    // which is what process.kill takes.
    return new Map(rows.map((row) => [Number(row.process_id.split('-')[0]), row.sockets]));
  } finally {
    await client.end();
  }
}

/**
 * Opens a connection per call: without forceNew the client library could share one between sockets
 * to the same URL, and devices would not drop one by one. After a loss it tries again on its own,
 * with pauses that grow from about 500 ms to about 2 s.
 */
function socketFor(server: RunningServer, token: string): Socket {
  return connectSocket(server.url, {
    path: '/api/socket',
    transports: ['websocket'],
    auth: { token },
    forceNew: true,
    reconnectionDelay: 500,
    reconnectionDelayMax: 2_000,
  });
}

describe('health, readiness and metrics', () => {
  it('answers /healthz and /readyz, and counts requests and screens for Prometheus', async () => {
    const fleet = await startTestFleet(pgliteBackend);
    try {
      const { server } = fleet;
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
      expect(await (await fetch(`${server.url}/readyz`)).json()).toEqual({ ready: true });
      const device = await pairDevice(server);
      const socket = socketFor(server, device.token);
      // The gauge checked below can show this screen only once its socket is connected.
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      await deviceCall(server.url, 'POST', '/heartbeat', { token: device.token, body: {} });
      const metrics = await (await fetch(`${server.url}/metrics`)).text();
      expect(metrics).toMatch(
        /quorvane_http_requests_total\{route="POST \/heartbeat",status="200"\} 1/,
      );
      expect(metrics).toMatch(
        /quorvane_http_request_duration_seconds_bucket\{le="0.05",route="POST \/pair"\}/,
      );
      expect(metrics).toMatch(/quorvane_realtime_connected_screens 1/);
      expect(metrics).toMatch(/quorvane_db_pool_waiting 0/);
      socket.disconnect();
    } finally {
      await fleet.close();
    }
  }, 90_000);
});

it('tells devices to come back when the process is past its load', async () => {
  // With maxInFlight at 0 the very first device call is already past the limit, so no real load
  // has to be produced.
  const fleet = await startTestFleet(pgliteBackend, {
    shed: { maxInFlight: 0, retryAfterSec: 7, maxRetryAfterSec: 9 },
  });
  try {
    // Taken from the server object and not over a device route, so the call below is the only one
    // turned away and the counter reads exactly 1.
    const code = await fleet.server.createPairingCode();
    const busy = await deviceCall(fleet.server.url, 'POST', '/pair', { body: { deviceId: code } });
    expect(busy.status).toBe(503);
    // Drawn at random within the policy's range, so that a herd turned away comes back spread.
    expect(Number(busy.headers.get('retry-after'))).toBeGreaterThanOrEqual(7);
    expect(Number(busy.headers.get('retry-after'))).toBeLessThanOrEqual(9);
    expect(busy.body.code).toBe('SERVICE_UNAVAILABLE');
    // Metrics stay readable while device calls are refused.
    const metrics = await (await fetch(`${fleet.server.url}/metrics`)).text();
    expect(metrics).toMatch(/quorvane_http_shed_total\{reason="saturated"\} 1/);
  } finally {
    await fleet.close();
  }
}, 90_000);

describe.skipIf(!hasPostgres)('faults on PostgreSQL', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterAll(async () => {
    // Runs in reverse order of creation: a server closes before its data directory is removed and
    // before its database goes away.
    for (const cleanup of cleanups.reverse()) await cleanup();
  }, 60_000);

  it('answers 503 with Retry-After while the database is down, never 401, and loses no acknowledged record', async () => {
    const postgres = await startPrivatePostgres();
    cleanups.push(() => postgres.destroy());
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'quorvane-fault-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    // The rate limit is set far above what the load sends, so a refusal seen here comes from the
    // fault and not from the limiter.
    const server = await startServer({
      port: 0,
      dataDir,
      databaseUrl: postgres.url,
      workers: 2,
      presenceFlushMs: 500,
      rateLimit: { burst: 10_000, perSecond: 10_000 },
    });
    cleanups.push(() => server.close());
    const devices = await Promise.all(Array.from({ length: 20 }, () => pairDevice(server)));
    const load = playbackLoad(server, devices);
    // Waits until records are really being confirmed, so the outage hits a server in full work and
    // the comparison at the end has something to compare.
    await expect.poll(() => load.statuses.get(200) ?? 0, { timeout: 20_000 }).toBeGreaterThan(100);

    const stoppedAt = Date.now();
    await postgres.stop();
    // More than 20 refusals show that the outage reaches many posts and not just a single one that
    // was under way.
    await expect.poll(() => load.failures.length, { timeout: 30_000 }).toBeGreaterThan(20);
    const firstShedMs = Date.now() - stoppedAt;
    const ready = await fetch(`${server.url}/readyz`);
    expect(ready.status).toBe(503);
    // A token cannot be checked now: the device is told to come back, never that it is unknown.
    for (const route of ['/heartbeat', '/config']) {
      const during = await deviceCall(server.url, route === '/config' ? 'GET' : 'POST', route, {
        token: devices[0]!.token,
        body: route === '/config' ? undefined : {},
      });
      expect({
        route,
        status: during.status,
        retry: Number(during.headers.get('retry-after')) > 0,
      }).toEqual({
        route,
        status: 503,
        retry: true,
      });
    }

    await postgres.start();
    const startedAt = Date.now();
    // Taken once the database has started, so the difference printed at the end is the number of
    // refusals during recovery.
    const failedBefore = load.failures.length;
    await expect
      .poll(
        async () =>
          (await deviceCall(server.url, 'GET', '/config', { token: devices[1]!.token })).status,
        {
          timeout: 30_000,
          interval: 100,
        },
      )
      .toBe(200);
    const recoveredMs = Date.now() - startedAt;
    // Counts from here, so the next poll needs more than 100 new confirmations; those from before
    // the outage do not help.
    const okBefore = load.statuses.get(200) ?? 0;
    await expect
      .poll(() => (load.statuses.get(200) ?? 0) - okBefore, { timeout: 20_000 })
      .toBeGreaterThan(100);
    await load.stop();

    // Folds each refusal into one string of status, code and whether Retry-After was present. One
    // 401, one 500 or one missing header among them would add a second entry and fail the check.
    const kinds = new Set(
      load.failures.map((f) => `${f.status} ${f.code} ${f.retryAfter !== null}`),
    );
    expect([...kinds]).toEqual(['503 SERVICE_UNAVAILABLE true']);
    const kept = await keptLogIds(postgres.url);
    const acknowledged = [...load.acknowledged.values()].flat();
    // Checked in one direction only: a record may be stored although its answer got lost, but a
    // confirmed one must be there.
    expect(acknowledged.filter((logId) => !kept.has(logId))).toEqual([]);
    console.log(
      `database down under load: ${load.sent} posts, ${acknowledged.length} acknowledged and all kept, ` +
        `${load.failures.length} answered 503 with Retry-After (0 with 401 or 500); first 503 after ${firstShedMs} ms, ` +
        `answering again ${recoveredMs} ms after the database came back (${load.failures.length - failedBefore} 503 after it started)`,
    );
  }, 300_000);

  it('moves the screens of a killed worker to the others within 60 s, losing nothing acknowledged', async () => {
    const databaseUrl = await postgresBackend.create();
    cleanups.push(() => postgresBackend.drop(databaseUrl));
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'quorvane-kill-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const server = await startServer({
      port: 0,
      dataDir,
      databaseUrl,
      workers: 3,
      presenceFlushMs: 500,
      rateLimit: { burst: 10_000, perSecond: 10_000 },
    });
    cleanups.push(() => server.close());
    const group = await server.createGroup('Everyone');
    const devices = await Promise.all(
      Array.from({ length: 30 }, () => pairDevice(server, group.groupId)),
    );
    // All 30 screens hold a socket, while only the first 10 also post records.
    const sockets = devices.map((device) => socketFor(server, device.token));
    cleanups.push(async () => {
      for (const socket of sockets) socket.disconnect();
    });
    const events = new Map<Socket, number>(sockets.map((s) => [s, 0]));
    for (const socket of sockets)
      socket.on('content:updated', () => events.set(socket, events.get(socket)! + 1));
    await expect.poll(() => sockets.every((s) => s.connected), { timeout: 30_000 }).toBe(true);
    const load = playbackLoad(server, devices.slice(0, 10));
    await expect.poll(() => load.statuses.get(200) ?? 0, { timeout: 20_000 }).toBeGreaterThan(50);

    const pids = server.workerPids();
    // Sets the starting point for the later check that the cluster is back at three workers.
    expect(pids).toHaveLength(3);
    // The worker that holds the most screens, as the processes' presence batches tell.
    await expect
      .poll(async () => (await socketHolders(databaseUrl!)).size, { timeout: 20_000 })
      .toBeGreaterThan(0);
    // Sorts the holders by socket count, highest first, and takes the pid of the first: from 101
    // with 8 and 102 with 13 sockets it picks 102.
    const victim = [...(await socketHolders(databaseUrl!))].sort((a, b) => b[1] - a[1])[0]![0];
    const dropped: Socket[] = [];
    // Registered before the kill, so no drop can slip by unseen.
    for (const socket of sockets) socket.once('disconnect', () => dropped.push(socket));
    const killedAt = Date.now();
    process.kill(victim, 'SIGKILL');
    // Must come before the wait for reconnection: right after the kill the clients may not have
    // noticed yet, and a check that all are connected would pass at once.
    await expect.poll(() => dropped.length, { timeout: 20_000 }).toBeGreaterThan(0);
    await expect
      .poll(() => sockets.every((s) => s.connected), { timeout: 60_000, interval: 50 })
      .toBe(true);
    const reconnectedMs = Date.now() - killedAt;

    // Every screen, wherever it is now, hears one group edit.
    await server.editGroupContent(group.groupId, { settings: { volume: 30 } });
    await expect
      .poll(() => [...events.values()].every((count) => count >= 1), { timeout: 15_000 })
      .toBe(true);
    // The killed worker has to be replaced by one with another pid, not just be missing from the
    // list.
    await expect.poll(() => server.workerPids().length, { timeout: 30_000 }).toBe(3);
    expect(server.workerPids()).not.toContain(victim);
    // The load ran through the kill, so its notes cover records confirmed before, during and after
    // it.
    await load.stop();
    const kept = await keptLogIds(databaseUrl!);
    const acknowledged = [...load.acknowledged.values()].flat();
    expect(acknowledged.filter((logId) => !kept.has(logId))).toEqual([]);
    console.log(
      `worker SIGKILLed: ${dropped.length} of ${sockets.length} screens dropped, all connected again ` +
        `${reconnectedMs} ms after the kill; ${acknowledged.length} acknowledged records all kept ` +
        `(${load.statuses.get('network') ?? 0} posts cut with the worker, none acknowledged)`,
    );
  }, 300_000);

  it('drains a cluster on SIGTERM within 10 s: its screens are let go and the exit is clean', async () => {
    const databaseUrl = await postgresBackend.create();
    cleanups.push(() => postgresBackend.drop(databaseUrl));
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'quorvane-drain-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    // Port 0 lets the system choose a free port, so the address has to be read from what the child
    // prints.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        CLI,
        'serve',
        '--port',
        '0',
        '--data',
        dataDir,
        '--workers',
        '2',
        '--admin-key',
        'drain-test-key-0123456789',
      ],
      { env: { ...process.env, DATABASE_URL: databaseUrl }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // Both streams are read throughout, since a child whose pipe fills up would block on its own
    // output.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    // Listens from the start, so an early exit is caught too. A child ended by a signal gives null
    // and not 0, which fails the check for a clean exit.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    cleanups.push(async () => {
      // An exit code means that the child has already ended; otherwise, as after a failed check,
      // it is killed so that it does not outlive the tests.
      if (child.exitCode === null) child.kill('SIGKILL');
    });
    await expect
      .poll(() => /API_BASE_URL: +(\S+)/.exec(output)?.[1], { timeout: 60_000 })
      .toBeTruthy();
    const url = /API_BASE_URL: +(\S+)/.exec(output)![1]!;
    const code = (
      (await (
        await fetch(`${url}/api/admin/pairing-codes`, {
          method: 'POST',
          headers: { 'x-dashboard-key': 'drain-test-key-0123456789' },
        })
      ).json()) as { code: string }
    ).code;
    const paired = await deviceCall(url, 'POST', '/pair', { body: { deviceId: code } });
    // Does not reconnect, so the disconnect awaited below is final and no new connection reaches
    // the stopping server.
    const socket = connectSocket(url, {
      path: '/api/socket',
      transports: ['websocket'],
      auth: { token: paired.body.token },
      reconnection: false,
    });
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    const letGo = new Promise((resolve) => socket.once('disconnect', resolve));
    // An upload half sent when the signal comes is finished and answered.
    const picture = await readFile(path.join(SAMPLE_MEDIA_DIR, 'sample-teal.png'));
    // Announces the full length although only 1,000 bytes go out at first, so the server has to
    // keep waiting for the rest.
    const upload = httpRequest(`${url}/api/admin/media?label=late.png`, {
      method: 'POST',
      headers: {
        'content-type': 'image/png',
        'content-length': String(picture.length),
        'x-dashboard-key': 'drain-test-key-0123456789',
      },
    });
    const answered = new Promise<number>((resolve, reject) => {
      upload.on('response', (response) => {
        // Discards the body: a response nobody reads would hold its connection open.
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      upload.on('error', reject);
    });
    upload.write(picture.subarray(0, 1000));
    // The signal must find the upload in the server's hands: its partial file holds the
    // first bytes.
    const mediaDir = path.join(dataDir, 'media');
    // Gives the size of the largest partial file. A missing directory, or a file that vanishes
    // between listing and stat, counts as 0, and so does an empty list, for which Math.max without
    // the leading 0 would give -Infinity.
    const partialBytes = async () => {
      const names = await readdir(mediaDir).catch(() => [] as string[]);
      const parts = names.filter((n) => n.endsWith('.part'));
      const sizes = await Promise.all(
        parts.map((n) =>
          stat(path.join(mediaDir, n)).then(
            (s) => s.size,
            () => 0,
          ),
        ),
      );
      return Math.max(0, ...sizes);
    };
    await expect.poll(partialBytes, { timeout: 60_000 }).toBe(1000);
    const began = Date.now();
    child.kill('SIGTERM');
    // Leaves the server time to begin its shutdown, so the rest of the upload arrives while it
    // drains. This half second is part of the time measured.
    await sleep(500);
    upload.end(picture.subarray(1000));
    expect(await answered).toBe(200);
    expect(await exited).toBe(0);
    const tookMs = Date.now() - began;
    // The client may learn of the disconnect a little after the child has exited, so it is awaited
    // separately.
    await letGo;
    expect(tookMs).toBeLessThan(10_000);
    console.log(
      `SIGTERM with a screen connected and an upload half sent: the upload answered 200, drained and stopped in ${tookMs} ms`,
    );
  }, 240_000);
});
