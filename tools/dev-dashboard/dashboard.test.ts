/*
 * Exercises the dashboard over its real HTTP and socket interfaces, from pairing through content
 * edits and device reports to a restart. Each test gets its own server on a free port and its own
 * temporary data folder, held in shared variables that the helpers read at call time. A test may
 * therefore close the server and assign a new one, and the helpers and the cleanup follow it.
 * Device requests go through `call`, page requests through `admin`, and direct calls on the handle
 * play the operator's part.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { io as connectSocket, type Socket } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ADMIN_KEY_FILE_NAME } from './admin-api';
import { type Dashboard, startDashboard } from './dashboard';
import { SAMPLE_MEDIA_DIR } from './media-library';
import { STATE_FILE_NAME } from './state-store';

/**
 * Names just the members these tests read; the served playlists and files carry more, such as
 * order and schedule.
 */
interface ConfigDocument {
  deviceId: string;
  version: string;
  settings: Record<string, unknown>;
  playlists: { files: { fileId: string; url: string; type: string }[] }[];
}

let dataDir: string;
let dashboard: Dashboard;
/**
 * Filled by `socketFor` and emptied after each test, so a failed assertion does not leave a
 * connection open.
 */
const sockets: Socket[] = [];

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'dashboard-test-'));
  dashboard = await startDashboard({ port: 0, dataDir });
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its sockets, so the next test starts
  // with none. Clients disconnect before the server closes and the folder is removed last, when
  // the server no longer needs it.
  for (const socket of sockets.splice(0)) socket.disconnect();
  await dashboard.close();
  await rm(dataDir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

/**
 * Sends one request to the device API and parses the JSON answer. A missing token leaves the
 * authorization header out altogether. `raw` takes precedence over `body` and goes out
 * unserialized, even when it is an empty string, which is how malformed input is sent. An empty
 * answer becomes an empty object.
 */
async function call(
  method: string,
  route: string,
  options: { token?: string; body?: unknown; raw?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  const response = await fetch(`${dashboard.url}/api/device${route}`, {
    method,
    headers,
    body: options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body)),
  });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : {}, headers: response.headers };
}

/**
 * Goes through the same code and pairing request a screen would use, so each call adds a device
 * with its own token. The returned configuration is the one from the pairing answer and serves as
 * the baseline for later comparisons.
 */
async function pairDevice(): Promise<{ token: string; deviceId: string; config: ConfigDocument }> {
  const code = await dashboard.createPairingCode();
  const answer = await call('POST', '/pair', { body: { deviceId: code, spec: { model: 'Test' } } });
  expect(answer.status).toBe(200);
  const device = answer.body.device as { deviceId: string };
  return {
    token: answer.body.token as string,
    deviceId: device.deviceId,
    config: answer.body.config as ConfigDocument,
  };
}

/**
 * Reconnection is off, so a refused or dropped socket stays down instead of retrying behind the
 * test. `forceNew` gives each caller its own connection; otherwise the client library could share
 * one connection manager between sockets to the same address.
 */
function socketFor(token: string): Socket {
  const socket = connectSocket(dashboard.url, {
    path: '/api/socket',
    transports: ['websocket'],
    auth: { token },
    reconnection: false,
    forceNew: true,
  });
  sockets.push(socket);
  return socket;
}

/**
 * Settles on whichever comes first, and a refusal rejects with the server's error, so tests can
 * check its message. Call it right after `socketFor`, before the connection has had time to
 * settle.
 */
function connected(socket: Socket): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
}

/**
 * `n` must be a single digit, since it is pasted into the seconds: 1 gives a start at 22:00:01.250
 * and an end at 22:00:11.250123, ten seconds later. It also makes the log id distinct, and reusing
 * the same `n` produces a resend of the same record.
 */
const playbackLog = (n: number) => ({
  fileId: 'sample-teal.png',
  status: 'PLAYED',
  playedAt: `2025-03-30T22:00:0${n}.250Z`,
  playlistId: 'samples',
  endedAt: `2025-03-30T22:00:1${n}.250123Z`,
  durationSec: 10,
  logId: `62a99ba0e4240-${n}`,
});

describe('pairing', () => {
  it('gives a fresh code a token, the device identity and a configuration with absolute media URLs', async () => {
    const code = await dashboard.createPairingCode();
    expect(code).toMatch(/^[A-Z0-9]{10}$/);
    const answer = await call('POST', '/pair', { body: { deviceId: code, spec: { model: 'X' } } });
    expect(answer.status).toBe(200);
    expect(answer.body.token).toEqual(expect.any(String));
    const device = answer.body.device as { deviceId: string; name: string };
    expect(device.name).toBe('Screen 1');
    const config = answer.body.config as ConfigDocument;
    expect(config.deviceId).toBe(device.deviceId);
    expect(config.version).toEqual(expect.any(String));
    const files = config.playlists[0].files;
    // The configuration of a new device is built from the sample files, so these two checks also
    // need the sample folder to hold at least four files, one of them a video.
    expect(files.length).toBeGreaterThanOrEqual(4);
    expect(files.some((file) => file.type.startsWith('video'))).toBe(true);
    for (const file of files) {
      expect(file.url.startsWith(`${dashboard.url}/media/`)).toBe(true);
      const media = await fetch(file.url);
      expect(media.status).toBe(200);
      expect(media.headers.get('content-type')).toBe(file.type);
      // Reads the body to its end so the connection is released before the next file is fetched.
      await media.arrayBuffer();
    }
    expect(dashboard.device(device.deviceId)?.spec).toEqual({ model: 'X' });
  });

  it('answers 404 for an unknown code and 409 for a used one, with code and message', async () => {
    const unknown = await call('POST', '/pair', { body: { deviceId: 'ZZZZZZZZZZ' } });
    expect(unknown.status).toBe(404);
    // Compares the whole body, so an additional member in the error answer would fail the test as
    // well.
    expect(unknown.body).toEqual({ code: 'PAIRING_CODE_NOT_FOUND', message: expect.any(String) });

    const code = await dashboard.createPairingCode();
    expect((await call('POST', '/pair', { body: { deviceId: code } })).status).toBe(200);
    const again = await call('POST', '/pair', { body: { deviceId: code } });
    expect(again.status).toBe(409);
    expect(again.body.code).toBe('PAIRING_CODE_USED');
    // The unknown code and the repeated one must not leave a device behind; only the successful
    // pairing counts.
    expect(dashboard.devices()).toHaveLength(1);
  });

  it('gives the code back when the pairing cannot be saved', async () => {
    const code = await dashboard.createPairingCode();
    const file = path.join(dataDir, STATE_FILE_NAME);
    // A folder in the state file's place makes the next write fail.
    await rm(file);
    // The folder gets a child because an empty folder could be replaced or removed more easily;
    // with something inside, neither writing to that path nor renaming a file over it succeeds.
    await mkdir(path.join(file, 'blocker'), { recursive: true });
    const failed = await call('POST', '/pair', { body: { deviceId: code } });
    expect(failed.status).toBe(500);
    expect(failed.body.code).toBe('INTERNAL_ERROR');
    await rm(file, { recursive: true });
    // The same code must work once the path is free again. Together with the device count of one,
    // this shows that the failed attempt neither used up the code nor left a half-paired device in
    // memory.
    expect((await call('POST', '/pair', { body: { deviceId: code } })).status).toBe(200);
    expect(dashboard.devices()).toHaveLength(1);
  });

  it('pairs a reissued code again as a new device and revokes the old one', async () => {
    const first = await pairDevice();
    const code = dashboard.device(first.deviceId)!.pairingCode;
    // Reissuing returns the code the device was paired with, not a new one, so the next request
    // uses the very same text that would have answered 409 before.
    expect(await dashboard.reissueCode(first.deviceId)).toBe(code);
    const again = await call('POST', '/pair', { body: { deviceId: code } });
    expect(again.status).toBe(200);
    expect((again.body.device as { deviceId: string }).deviceId).not.toBe(first.deviceId);
    // The old token stops working as soon as the replacement has paired, so two screens cannot
    // both act on one code.
    expect((await call('GET', '/config', { token: first.token })).status).toBe(401);
    // The old device cannot take the code back from the one that now holds it.
    await expect(dashboard.reissueCode(first.deviceId)).rejects.toMatchObject({ status: 409 });
  });
});

describe('tokens', () => {
  it.each([
    { label: 'a missing token', token: undefined },
    { label: 'an unknown token', token: 'not-a-token' },
    { label: 'a revoked token', token: 'REVOKED' },
  ])('answers 401 with a date header for $label', async ({ token }) => {
    // "REVOKED" is only a marker in the table. A real token exists only after pairing inside the
    // test, so it is swapped in here.
    let used = token;
    if (token === 'REVOKED') {
      const device = await pairDevice();
      await dashboard.revokeDevice(device.deviceId);
      used = device.token;
    }
    // Each route is tried with a body that fits its method, so the 401 comes from the token and
    // not from the input. The assertion message names the route, because one test covers all four.
    for (const [method, route, body] of [
      ['GET', '/config', undefined],
      ['POST', '/heartbeat', {}],
      ['POST', '/playback', { logs: [] }],
      ['PUT', '/spec', {}],
    ] as const) {
      const answer = await call(method, route, { token: used, body });
      expect(answer.status, `${method} ${route}`).toBe(401);
      expect(answer.body).toEqual({ code: expect.any(String), message: expect.any(String) });
      // A missing header becomes an empty string, which parses to NaN, so this fails for an absent
      // date as well as for an unreadable one.
      expect(Number.isNaN(Date.parse(answer.headers.get('date') ?? ''))).toBe(false);
    }
  });

  it('never keeps a token in the clear in the state file', async () => {
    const device = await pairDevice();
    // Waits for pending writes, so the file read next includes the new device.
    await dashboard.flush();
    const text = await readFile(path.join(dataDir, STATE_FILE_NAME), 'utf8');
    expect(text).not.toContain(device.token);
    // Guards the check above: without it, a file that never received the device would also lack
    // the token and pass.
    expect(text).toContain(device.deviceId);
  });
});

describe('content changes', () => {
  it('raises the version on every edit and tells only that device over the socket', async () => {
    const first = await pairDevice();
    const second = await pairDevice();
    const firstSocket = socketFor(first.token);
    const secondSocket = socketFor(second.token);
    // Both sockets must be connected before the first edit, or an event could be sent while nobody
    // listens and the counts below would come out short.
    await Promise.all([connected(firstSocket), connected(secondSocket)]);
    const firstEvents: unknown[] = [];
    const secondEvents: unknown[] = [];
    firstSocket.on('content:updated', (payload) => firstEvents.push(payload));
    secondSocket.on('content:updated', (payload) => secondEvents.push(payload));

    const before = await call('POST', '/heartbeat', {
      token: first.token,
      body: { connectionType: 'ETHERNET', ipAddress: '10.0.0.7' },
    });
    expect(before.body).toEqual({ ok: true, version: first.config.version });

    // The listener is attached before the edit, since the event may arrive before the edit call
    // returns.
    const arrived = new Promise((resolve) => firstSocket.once('content:updated', resolve));
    await dashboard.editContent(first.deviceId, {
      settings: { volume: 80, orientation: 'portrait' },
    });
    expect(await arrived).toEqual({ deviceId: first.deviceId });
    // An edit that changes nothing still moves the version.
    await dashboard.editContent(first.deviceId, {});

    const after = await call('POST', '/heartbeat', { token: first.token, body: {} });
    expect(after.body.version).not.toBe(first.config.version);
    // A version is the revision, a hyphen and a digest, and `parseInt` stops at the hyphen.
    // Pairing starts at revision 1 and the two edits raise it to 3, although the second changed
    // nothing.
    expect(Number.parseInt(String(after.body.version), 10)).toBe(3);
    const config = (await call('GET', '/config', { token: first.token }))
      .body as unknown as ConfigDocument;
    expect(config.version).toBe(after.body.version);
    // The edit set no rotation; 90 follows from the portrait orientation.
    expect(config.settings).toMatchObject({ volume: 80, orientation: 'portrait', rotation: 90 });

    // A round trip on the other socket proves the event is not merely late.
    await dashboard.editContent(second.deviceId, {});
    await new Promise((resolve) => secondSocket.once('content:updated', resolve));
    // Two edits to the first device give two events; the edit to the second device must not add a
    // third.
    expect(firstEvents).toHaveLength(2);
    expect(secondEvents).toEqual([{ deviceId: second.deviceId }]);
    const seen = dashboard.device(first.deviceId)!;
    expect(seen).toMatchObject({ sockets: 1, online: true });
  });

  it('refuses a socket with a bad token and drops the sockets of a revoked device', async () => {
    const bad = socketFor('wrong');
    await expect(connected(bad)).rejects.toThrow('unauthorized');

    const device = await pairDevice();
    const socket = socketFor(device.token);
    await connected(socket);
    // Attached before the revocation, because the server may drop the socket before `revokeDevice`
    // returns.
    const dropped = new Promise((resolve) => socket.once('disconnect', resolve));
    await dashboard.revokeDevice(device.deviceId);
    await dropped;
    // Revoking also blocks new connections with the old token, so a screen cannot simply reconnect
    // after being dropped.
    await expect(connected(socketFor(device.token))).rejects.toThrow('unauthorized');
  });

  it('rejects edits naming unknown media or impossible settings, keeping the content', async () => {
    const device = await pairDevice();
    // The cases cover a name the library lacks, a volume just above the limit, an unsupported
    // angle, and a schedule that ends the day before it starts. The cast on the call lets them
    // past the compiler, so the checks at run time are what is tested.
    for (const edit of [
      { playlists: [{ files: [{ media: 'nope.png' }] }] },
      { settings: { volume: 101 } },
      { settings: { rotation: 45 } },
      {
        playlists: [
          {
            files: [
              {
                media: 'sample-teal.png',
                schedule: { isScheduled: true, startDate: '2025-05-02', endDate: '2025-05-01' },
              },
            ],
          },
        ],
      },
    ]) {
      await expect(dashboard.editContent(device.deviceId, edit as never)).rejects.toMatchObject({
        status: 400,
      });
    }
    // Equality includes the version, so a rejected edit must not raise the revision either, not
    // merely leave the settings and playlists unchanged.
    expect(dashboard.configFor(device.deviceId)).toEqual(device.config);
  });
});

describe('reports', () => {
  it('stores playback records once, file states and the spec', async () => {
    const device = await pairDevice();
    const logs = [playbackLog(1), playbackLog(2)];
    expect((await call('POST', '/playback', { token: device.token, body: { logs } })).body).toEqual(
      {
        written: 2,
      },
    );
    // The same batch again (its answer was lost on the way) is acknowledged but not counted.
    const resent = { logs: [playbackLog(2), playbackLog(3)] };
    // Record 2 is a resend and record 3 is new. The answer counts both as written, so the device
    // can drop them from its queue, while the stored total grows by one to 3.
    expect((await call('POST', '/playback', { token: device.token, body: resent })).body).toEqual({
      written: 2,
    });
    const files = {
      files: [
        { fileId: 'sample-teal.png', status: 'DOWNLOADED' },
        { fileId: 'old.mp4', status: 'REMOVED' },
      ],
    };
    expect((await call('POST', '/files', { token: device.token, body: files })).status).toBe(200);
    const spec = { brand: 'Acme', sdkVersion: 30, supportedAbis: ['x86_64'], screenDensity: '2.0' };
    expect((await call('PUT', '/spec', { token: device.token, body: spec })).status).toBe(200);
    await call('POST', '/status', { token: device.token, body: { status: 'offline' } });

    const seen = dashboard.device(device.deviceId)!;
    expect(seen.playbackCount).toBe(3);
    expect(seen.playback.map((log) => log.logId)).toEqual([
      '62a99ba0e4240-1',
      '62a99ba0e4240-2',
      '62a99ba0e4240-3',
    ]);
    expect(seen.files.map(({ fileId, status }) => ({ fileId, status }))).toEqual(files.files);
    expect(seen.spec).toEqual(spec);
    // The device reported itself offline and has sent no heartbeat since, which outweighs its
    // recent activity.
    expect(seen).toMatchObject({ status: 'offline', online: false });
  });

  // Calls the page's API with the current server's key. The caller's headers are spread last, so
  // they can add a content type or replace the key; they must be a plain object, as a `Headers`
  // instance would spread to nothing.
  async function admin(route: string, init: RequestInit = {}): Promise<Answer> {
    const response = await fetch(`${dashboard.url}/api/admin${route}`, {
      ...init,
      headers: { 'x-dashboard-key': dashboard.adminKey, ...init.headers },
    });
    return { status: response.status, body: await response.json(), headers: response.headers };
  }

  // The bytes are the same sample picture each time, so only the label tells what a person would
  // call the file. Returns the name the library gave it, which devices report as the file id.
  async function uploadPicture(label: string): Promise<string> {
    const answer = await admin(`/media?label=${encodeURIComponent(label)}`, {
      method: 'POST',
      headers: { 'content-type': 'image/png' },
      body: await readFile(path.join(SAMPLE_MEDIA_DIR, 'sample-teal.png')),
    });
    expect(answer.status).toBe(200);
    return answer.body.name as string;
  }

  it('names uploads as the library does in file states and proof of play', async () => {
    const device = await pairDevice();
    const red = await uploadPicture('up-red.png');
    expect(red).toMatch(/^upload-[0-9a-f]{12}\.png$/);
    const files = [
      { fileId: red, status: 'DOWNLOADED' },
      { fileId: 'sample-teal.png', status: 'DOWNLOADED' },
      { fileId: 'gone-before.mp4', status: 'REMOVED' },
    ];
    await call('POST', '/files', { token: device.token, body: { files } });
    // The upload is played one second before the sample. The device view keeps the order of
    // arrival, newest last, while the admin list sorts newest first, so the two expectations below
    // are in opposite order.
    const logs = [{ ...playbackLog(1), fileId: red }, playbackLog(2)];
    await call('POST', '/playback', { token: device.token, body: { logs } });

    const seen = dashboard.device(device.deviceId)!;
    // A file the library does not know keeps the id the device reported.
    expect(seen.files.map(({ fileId, label }) => ({ fileId, label }))).toEqual([
      { fileId: red, label: 'up-red.png' },
      { fileId: 'sample-teal.png', label: 'sample-teal.png' },
      { fileId: 'gone-before.mp4', label: 'gone-before.mp4' },
    ]);
    expect(seen.playback.map((log) => log.label)).toEqual(['up-red.png', 'sample-teal.png']);
    const rows = (await admin('/playback')).body.rows as { fileId: string; label: string }[];
    expect(rows.map(({ fileId, label }) => ({ fileId, label }))).toEqual([
      { fileId: 'sample-teal.png', label: 'sample-teal.png' },
      { fileId: red, label: 'up-red.png' },
    ]);
  });

  it('lists proof of play across screens, newest first, filtered and beyond the last 20', async () => {
    const first = await pairDevice();
    const second = await pairDevice();
    const red = await uploadPicture('up-red.png');
    // `n` is used as the second within one minute, so it orders the records and must stay below 60
    // to keep the times easy to read. It also makes the log id.
    const record = (n: number, fileId: string, status = 'PLAYED') => ({
      fileId,
      status,
      playedAt: new Date(Date.UTC(2025, 2, 30, 22, 0, n)).toISOString(),
      logId: `log-${n}`,
    });
    // The first screen gets the even seconds 0 to 58 and the second the odd seconds 1 to 11, so
    // the two lists interleave and no times tie. Of the first 30 records, 10 are the upload (every
    // third), 6 are errors (every fifth), and 2 are both, at 0 and 15.
    const firstLogs = Array.from({ length: 30 }, (_, n) =>
      record(n * 2, n % 3 === 0 ? red : 'sample-teal.png', n % 5 === 0 ? 'ERROR' : 'PLAYED'),
    );
    const secondLogs = Array.from({ length: 6 }, (_, n) => record(n * 2 + 1, red, 'SKIPPED'));
    await call('POST', '/playback', { token: first.token, body: { logs: firstLogs } });
    await call('POST', '/playback', { token: second.token, body: { logs: secondLogs } });

    type Rows = { rows: { logId: string; deviceId: string; playedAt: string }[]; matched: number };
    const list = async (query: string) => (await admin(`/playback?${query}`)).body as Rows;

    const all = await list('');
    expect(all.matched).toBe(36);
    expect(all.rows).toHaveLength(36);
    const times = all.rows.map((row) => row.playedAt);
    // ISO times of equal length sort as text in time order, so a plain sort reversed gives newest
    // first.
    expect(times).toEqual([...times].sort().reverse());
    expect(all.rows[0]).toMatchObject({ logId: 'log-58', deviceId: first.deviceId });

    // `matched` counts the records before the limit and `shown` the rows returned; they differ
    // only for `limit=25`. The upload matches 16 times: 10 on the first screen and 6 on the
    // second. Asking the second screen for played records finds none, since all of its records
    // were skipped.
    for (const { query, matched, shown } of [
      { query: `device=${first.deviceId}`, matched: 30, shown: 30 },
      { query: 'status=ERROR', matched: 6, shown: 6 },
      { query: 'status=SKIPPED', matched: 6, shown: 6 },
      // By the uploaded name, in any case, or by the name the dashboard gave it.
      { query: 'file=UP-RED', matched: 16, shown: 16 },
      { query: `file=${red}`, matched: 16, shown: 16 },
      { query: `device=${second.deviceId}&file=red&status=PLAYED`, matched: 0, shown: 0 },
      { query: `device=${first.deviceId}&file=red&status=ERROR`, matched: 2, shown: 2 },
      { query: 'limit=25', matched: 36, shown: 25 },
      { query: 'device=dev-nobody', matched: 0, shown: 0 },
    ]) {
      const answer = await list(query);
      // The query is part of both objects, so a failure in the loop shows which one it was.
      expect({ query, matched: answer.matched, shown: answer.rows.length }).toEqual({
        query,
        matched,
        shown,
      });
    }
    // File names match in any case, but a status must be written exactly as stored, and a limit
    // must be a number above zero.
    for (const query of ['status=played', 'limit=0', 'limit=ten']) {
      const answer = await admin(`/playback?${query}`);
      expect({ query, status: answer.status, code: answer.body.code }).toEqual({
        query,
        status: 400,
        code: 'BAD_REQUEST',
      });
    }
  });

  it.each([
    { label: 'a body that is not JSON', route: '/heartbeat', raw: '{"connectionType":' },
    { label: 'an empty body', route: '/status', raw: '' },
    { label: 'an unknown status', route: '/status', body: { status: 'asleep' } },
    { label: 'logs that are not a list', route: '/playback', body: { logs: {} } },
    {
      label: 'a log without playedAt',
      route: '/playback',
      body: { logs: [{ fileId: 'a', status: 'PLAYED' }] },
    },
    {
      label: 'a file state in lower case',
      route: '/files',
      body: { files: [{ fileId: 'a', status: 'downloaded' }] },
    },
    {
      label: 'a spec with a text sdkVersion',
      route: '/spec',
      method: 'PUT',
      body: { sdkVersion: '30' },
    },
    { label: 'a heartbeat with a numeric address', route: '/heartbeat', body: { ipAddress: 7 } },
    {
      label: 'a file id that would replace an object prototype',
      route: '/files',
      body: { files: [{ fileId: '__proto__', status: 'DOWNLOADED' }] },
    },
  ])('answers 400 to $label and keeps the state', async ({ route, raw, body, method }) => {
    const device = await pairDevice();
    // The snapshot holds the whole device view as text, including files, spec, playback and
    // version, so a partly applied request would show up even when the answer was 400.
    const before = JSON.stringify(dashboard.device(device.deviceId));
    const answer = await call(method ?? 'POST', route, { token: device.token, raw, body });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ code: 'BAD_REQUEST', message: expect.any(String) });
    expect(JSON.stringify(dashboard.device(device.deviceId))).toBe(before);
  });

  it('answers the update manifest without a token, or an empty object', async () => {
    // Before anything is published the answer is an empty object with no error, so a device can
    // ask at any time. Neither request passes a token.
    expect((await call('GET', '/update')).body).toEqual({});
    const manifest = { versionCode: 42, versionName: '1.4.2', url: `${dashboard.url}/media/x.apk` };
    await dashboard.publishUpdate(manifest);
    const answer = await call('GET', '/update');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    expect(answer.body).toEqual(manifest);
  });
});

describe('restart', () => {
  it('keeps devices, tokens, content and reports', async () => {
    const device = await pairDevice();
    await dashboard.editContent(device.deviceId, { settings: { muted: true } });
    await call('POST', '/playback', { token: device.token, body: { logs: [playbackLog(1)] } });
    const unused = await dashboard.createPairingCode();
    const version = dashboard.device(device.deviceId)!.version;
    // Saved before closing, because media addresses contain the port and the version's digest
    // covers those addresses. Another port would change the version even with identical content.
    const { port } = dashboard;
    await dashboard.close();

    // Back on the same port, the configuration is the very same document.
    dashboard = await startDashboard({ port, dataDir });
    const config = (await call('GET', '/config', { token: device.token }))
      .body as unknown as ConfigDocument;
    expect(config.settings.muted).toBe(true);
    expect(config.version).toBe(version);
    expect(dashboard.device(device.deviceId)?.playbackCount).toBe(1);
    // An unused pairing code outlives the restart, and the device it pairs is named "Screen 2", so
    // the numbering carries on from the stored devices.
    expect((await call('POST', '/pair', { body: { deviceId: unused } })).status).toBe(200);
    expect(dashboard.devices().map((d) => d.name)).toEqual(['Screen 1', 'Screen 2']);
  });
  // Asks for the page's overview with a chosen key and returns just the HTTP status, enough to
  // tell an accepted key from a refused one.
  const overviewStatus = async (key: string) =>
    (await fetch(`${dashboard.url}/api/admin/overview`, { headers: { 'x-dashboard-key': key } }))
      .status;

  it('keeps the admin key in the data folder, readable by its owner only', async () => {
    const { adminKey, pageUrl, port } = dashboard;
    const file = path.join(dataDir, ADMIN_KEY_FILE_NAME);
    expect((await readFile(file, 'utf8')).trim()).toBe(adminKey);
    // The mask drops the file type bits and leaves the permissions; 0o600 means read and write for
    // the owner and nothing for others.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    await dashboard.close();

    // A copy made with a wider mode is narrowed again.
    await chmod(file, 0o644);
    dashboard = await startDashboard({ port, dataDir });
    expect(dashboard.adminKey).toBe(adminKey);
    expect(dashboard.pageUrl).toBe(pageUrl);
    expect(await overviewStatus(adminKey)).toBe(200);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it('takes a given key over the kept one and leaves the file alone', async () => {
    const kept = dashboard.adminKey;
    await dashboard.close();
    dashboard = await startDashboard({ port: 0, dataDir, adminKey: 'chosen-key-0123456789' });
    expect(await overviewStatus('chosen-key-0123456789')).toBe(200);
    // A given key replaces the kept one for this run rather than being accepted beside it, while
    // the file still holds the old key for a later start without the option.
    expect(await overviewStatus(kept)).toBe(401);
    expect((await readFile(path.join(dataDir, ADMIN_KEY_FILE_NAME), 'utf8')).trim()).toBe(kept);
  });

  it.each([
    { label: 'a given key too short to be safe', adminKey: 'short', file: undefined },
    {
      label: 'a given key that would not survive the URL',
      adminKey: 'a key with spaces and &',
      file: undefined,
    },
    { label: 'an empty key file', adminKey: undefined, file: '' },
    { label: 'a key file holding something else', adminKey: undefined, file: 'not a key\n' },
  ])('refuses to start with $label, keeping the file', async ({ adminKey, file }) => {
    // The folder is freed before the second start. No new server comes up in these cases, so the
    // cleanup closes this same one again and `close` has to tolerate a second call.
    await dashboard.close();
    const keyFile = path.join(dataDir, ADMIN_KEY_FILE_NAME);
    // In the cases with a given key the file still holds a valid one, so the refusal also shows
    // that a bad key does not fall back to the kept key. An empty string is written too, as only
    // `undefined` skips this step.
    if (file !== undefined) await writeFile(keyFile, file);
    const before = await readFile(keyFile, 'utf8');
    await expect(startDashboard({ port: 0, dataDir, adminKey })).rejects.toMatchObject({
      code: 'ADMIN_KEY_INVALID',
    });
    // A refused start must not replace the file with a newly made key, or whatever it held would
    // be lost.
    expect(await readFile(keyFile, 'utf8')).toBe(before);
  });
});
