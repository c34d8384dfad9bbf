/*
 * Drives the device HTTP routes and the device socket of a running test server, and repeats the
 * whole suite for each database backend. One fleet is started per backend and shared by its tests,
 * so a test pairs its own devices or groups and asserts on those, not on server-wide totals.
 * Requests made with a device's token play the part of the screen, while methods of `fleet.server`
 * play the operator and read back what was stored. A typical test pairs, reports or edits, then
 * compares the server's view with what was sent. Sockets opened on the way are collected and
 * disconnected after each test.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { io as connectSocket, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { deviceConfigDocument } from '../../../contract/common/device-config';
import {
  deviceCall,
  type PairedDevice,
  pairDevice,
  startTestFleet,
  type TestFleet,
} from '../../../test/support/fleet-server';
import { testBackends } from '../../../test/support/server-databases';
import { SAMPLE_MEDIA_DIR } from '../media/media-store';

/**
 * `n` must be a single digit, because it is spliced into the seconds: 1 gives a start at
 * 22:00:01.250 and an end at 22:00:11.250123, ten seconds apart like `durationSec`, while 10 would
 * give the malformed `00:010`. The same `n` yields an identical record with the same `logId`,
 * which the resend test relies on.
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

describe.each(testBackends())('the device API on $label', (backend) => {
  // Assigned in `beforeAll`, so it may be read inside hooks, tests and helpers when they run, but
  // not while the describe blocks are being collected.
  let fleet: TestFleet;
  const sockets: Socket[] = [];
  // Takes the parameters of `deviceCall` minus the leading URL. The URL is looked up on each call,
  // so the helper can be defined before the fleet has started.
  const call = (...args: Parameters<typeof deviceCall> extends [string, ...infer R] ? R : never) =>
    deviceCall(fleet.server.url, ...args);

  beforeAll(async () => {
    fleet = await startTestFleet(backend);
  }, 90_000);
  // `splice(0)` empties the list as it hands over its contents, so a socket is disconnected once
  // and the next test starts with an empty list, even when the test before it failed halfway.
  afterEach(() => {
    for (const socket of sockets.splice(0)) socket.disconnect();
  });
  afterAll(async () => {
    // If startup failed, `fleet` is still undefined; the optional call then keeps this hook from
    // adding a second error that would hide the first.
    await fleet?.close();
  }, 60_000);

  // Opens a socket without waiting for it; pair it with `connected` to learn the outcome.
  // `forceNew` gives each call its own connection, even for a token used before, and with
  // `reconnection` off a refusal or a drop is final, so a test sees one clear result instead of
  // retries.
  function socketFor(token: string): Socket {
    const socket = connectSocket(fleet.server.url, {
      path: '/api/socket',
      transports: ['websocket'],
      auth: { token },
      reconnection: false,
      forceNew: true,
    });
    // Registered before the outcome is known, so refused sockets are cleaned up too.
    sockets.push(socket);
    return socket;
  }
  // Must be called right after `socketFor`: `once` does not replay past events, so on a socket
  // that has already connected this promise would never settle. A refusal rejects with the
  // client's error, whose message the tests match against `unauthorized`.
  const connected = (socket: Socket) =>
    new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });

  describe('pairing', () => {
    it('gives a fresh code a token, the identity and a configuration with absolute media URLs', async () => {
      const code = await fleet.server.createPairingCode();
      expect(code).toMatch(/^[A-Z0-9]{10}$/);
      const answer = await call('POST', '/pair', {
        body: { deviceId: code, spec: { model: 'X' } },
      });
      expect(answer.status).toBe(200);
      expect(answer.body.token).toEqual(expect.any(String));
      const device = answer.body.device as { deviceId: string; name: string };
      expect(device.name).toMatch(/^Screen \d+$/);
      const config = answer.body.config as PairedDevice['config'];
      expect(config.deviceId).toBe(device.deviceId);
      // What the server writes, a device reads back as it is.
      expect(deviceConfigDocument.parse(config)).toEqual(config);
      const files = config.playlists[0]!.files;
      expect(files.length).toBeGreaterThanOrEqual(4);
      expect(files.some((file) => file.type.startsWith('video'))).toBe(true);
      for (const file of files) {
        // The URL must carry the server's own origin, since a device fetches it as it stands,
        // without joining it to a base address.
        expect(file.url.startsWith(`${fleet.server.url}/media/`)).toBe(true);
        // No token is sent here: the URL alone is enough to get the media.
        const media = await fetch(file.url);
        expect(media.status).toBe(200);
        expect(media.headers.get('content-type')).toBe(file.type);
        // Reads the body to its end so that the connection is released rather than held open by an
        // unread response.
        await media.arrayBuffer();
      }
      // The spec sent along with the pairing request is stored at once, without a separate PUT to
      // `/spec`.
      expect((await fleet.server.device(device.deviceId))?.spec).toEqual({ model: 'X' });
    });

    it('answers 404 for an unknown code and 409 for a used one, with code and message', async () => {
      // This code has the same shape as a real one, ten capitals or digits, so the 404 comes from
      // the lookup and not from a format check.
      const unknown = await call('POST', '/pair', { body: { deviceId: 'ZZZZZZZZZZ' } });
      expect(unknown.status).toBe(404);
      expect(unknown.body).toEqual({ code: 'PAIRING_CODE_NOT_FOUND', message: expect.any(String) });
      const code = await fleet.server.createPairingCode();
      expect((await call('POST', '/pair', { body: { deviceId: code } })).status).toBe(200);
      // A code works once. The second attempt is told apart from an unknown code by both the
      // status and the error code.
      const again = await call('POST', '/pair', { body: { deviceId: code } });
      expect(again.status).toBe(409);
      expect(again.body.code).toBe('PAIRING_CODE_USED');
    });

    it('pairs a reissued code again as a new device and revokes the old one', async () => {
      const first = await pairDevice(fleet.server);
      // The code is read back from the stored device because `pairDevice` does not hand it out
      // here; reissuing must return this same string, not a fresh one.
      const code = (await fleet.server.device(first.deviceId))!.pairingCode;
      expect(await fleet.server.reissueCode(first.deviceId)).toBe(code);
      const again = await call('POST', '/pair', { body: { deviceId: code } });
      expect(again.status).toBe(200);
      expect((again.body.device as { deviceId: string }).deviceId).not.toBe(first.deviceId);
      // The token of the first pairing stops working once the code has been used again, so one
      // code never leaves two screens authorised.
      const refused = await call('GET', '/config', { token: first.token });
      expect(refused.status).toBe(401);
      expect(refused.body.code).toBe('DEVICE_REVOKED');
      // The old device cannot take the code back from the one that now holds it.
      await expect(fleet.server.reissueCode(first.deviceId)).rejects.toMatchObject({ status: 409 });
    });

    it('pairs codes made in bulk for a group into that group', async () => {
      const group = await fleet.server.createGroup('Lobby');
      const codes = await fleet.server.createPairingCodes(25, group.groupId);
      // A set drops duplicates, so a size of 25 proves that all 25 codes differ.
      expect(new Set(codes).size).toBe(25);
      const answer = await call('POST', '/pair', { body: { deviceId: codes[3] } });
      const deviceId = (answer.body.device as { deviceId: string }).deviceId;
      expect((await fleet.server.device(deviceId))?.groupId).toBe(group.groupId);
      // A device in a group reports the version of the group's content, not one of its own, from
      // its very first configuration.
      expect((answer.body.config as { version: string }).version).toBe(group.version);
    });
  });

  describe('tokens', () => {
    // `REVOKED` and `UNPAIRED` are markers, not tokens: the test body swaps them for the token of
    // a device brought into that state. The other two values are sent as they are.
    it.each([
      { label: 'a missing token', token: undefined, code: 'UNAUTHORIZED' },
      { label: 'an unknown token', token: 'not-a-token', code: 'UNAUTHORIZED' },
      { label: 'a revoked token', token: 'REVOKED', code: 'DEVICE_REVOKED' },
      { label: 'a device that unpaired itself', token: 'UNPAIRED', code: 'DEVICE_UNPAIRED' },
    ])('answers 401 $code with a date header for $label', async ({ token, code }) => {
      let used = token;
      if (token === 'REVOKED' || token === 'UNPAIRED') {
        const device = await pairDevice(fleet.server);
        // The two ways to lose access differ in who acts: the operator revokes a device, whereas a
        // device unpairs itself by reporting that status with its still valid token. The error
        // code keeps the two apart.
        if (token === 'REVOKED') await fleet.server.revokeDevice(device.deviceId);
        else {
          const said = await call('POST', '/status', {
            token: device.token,
            body: { status: 'unpaired' },
          });
          expect(said.status).toBe(200);
          expect((await fleet.server.device(device.deviceId))?.state).toBe('unpaired');
        }
        used = device.token;
      }
      // The same refusal is expected across reading, reporting and spec routes, so a route that
      // skipped the token check would show up here.
      for (const [method, route, body] of [
        ['GET', '/config', undefined],
        ['POST', '/heartbeat', {}],
        ['POST', '/playback', { logs: [] }],
        ['PUT', '/spec', {}],
        ['POST', '/now-playing', { items: [] }],
      ] as const) {
        const answer = await call(method, route, { token: used, body });
        // The second argument names the request in a failure message; without it the loop would
        // hide which route gave the wrong status.
        expect(answer.status, `${method} ${route}`).toBe(401);
        expect(answer.body).toEqual({ code, message: expect.any(String) });
        // A missing header falls back to an empty string, which parses to NaN, so this fails for
        // an absent date as well as for a malformed one.
        expect(Number.isNaN(Date.parse(answer.headers.get('date') ?? ''))).toBe(false);
      }
    });

    it('keeps only a digest of the token in the database', async () => {
      const device = await pairDevice(fleet.server);
      // Covers the operator's view of the device; the query below looks at the stored column
      // itself.
      const dump = JSON.stringify(await fleet.server.device(device.deviceId));
      expect(dump).not.toContain(device.token);
      // Goes past the server's methods to the table, reading the rows of all devices on this
      // fleet. A row may hold no hash, in which case the optional call yields undefined and does
      // not count as a match.
      const rows = await fleet.server
        .local!.database.db.selectFrom('devices')
        .select('token_hash')
        .execute();
      expect(rows.some((row) => row.token_hash?.toString('utf8').includes(device.token))).toBe(
        false,
      );
    });
  });

  describe('configuration', () => {
    it('tags the configuration with its version and answers 304 to a matching tag', async () => {
      const device = await pairDevice(fleet.server);
      const first = await call('GET', '/config', { token: device.token });
      const etag = first.headers.get('etag');
      // The double quotes belong to the HTTP entity tag, so the header is the version string
      // wrapped in quotes.
      expect(etag).toBe(`"${device.config.version}"`);
      const same = await call('GET', '/config', {
        token: device.token,
        headers: { 'if-none-match': etag! },
      });
      expect(same.status).toBe(304);
      // The edit moves the version, so the tag kept from the first answer no longer matches and
      // the next request gets a full body instead of a 304.
      await fleet.server.editContent(device.deviceId, { settings: { volume: 10 } });
      const changed = await call('GET', '/config', {
        token: device.token,
        headers: { 'if-none-match': etag! },
      });
      expect(changed.status).toBe(200);
      expect(changed.headers.get('etag')).not.toBe(etag);
      expect((changed.body.settings as { volume: number }).volume).toBe(10);
    });

    it('keeps connections open longer than a poll period', async () => {
      const device = await pairDevice(fleet.server);
      const answer = await call('POST', '/heartbeat', { token: device.token, body: {} });
      // A missing header or a missing `timeout` ends as `Number(undefined)`, which is NaN, and NaN
      // is not greater than 30, so the check fails rather than passing by accident.
      const timeout = Number(/timeout=(\d+)/.exec(answer.headers.get('keep-alive') ?? '')?.[1]);
      expect(timeout).toBeGreaterThan(30);
    });

    it('raises the version on every edit and tells only that device over the socket', async () => {
      const first = await pairDevice(fleet.server);
      const second = await pairDevice(fleet.server);
      const firstSocket = socketFor(first.token);
      const secondSocket = socketFor(second.token);
      // Both sockets must be connected before the first edit, or an event could be sent while
      // nobody is listening and be lost.
      await Promise.all([connected(firstSocket), connected(secondSocket)]);
      const firstEvents: unknown[] = [];
      const secondEvents: unknown[] = [];
      firstSocket.on('content:updated', (payload) => firstEvents.push(payload));
      secondSocket.on('content:updated', (payload) => secondEvents.push(payload));

      // A heartbeat answers with the current version, so a device can tell from it whether its
      // configuration is out of date even without a socket.
      const before = await call('POST', '/heartbeat', {
        token: first.token,
        body: { connectionType: 'ETHERNET', ipAddress: '10.0.0.7' },
      });
      expect(before.body).toEqual({ ok: true, version: first.config.version });
      // Held in memory until the next batch, and shown already.
      expect((await fleet.server.device(first.deviceId))?.connectionType).toBe('ETHERNET');
      // The listener is attached before the edit starts; attached afterwards, it could miss the
      // event and wait until the test times out.
      const arrived = new Promise((resolve) => firstSocket.once('content:updated', resolve));
      await fleet.server.editContent(first.deviceId, {
        settings: { volume: 80, orientation: 'portrait' },
      });
      expect(await arrived).toEqual({ deviceId: first.deviceId });
      // An edit that changes nothing still moves the version.
      await fleet.server.editContent(first.deviceId, {});
      const after = await call('POST', '/heartbeat', { token: first.token, body: {} });
      // The version is a string that begins with a number, and `parseInt` reads just that part.
      // Counting from 1 for a fresh device, the volume edit makes it 2 and the empty edit 3.
      expect(Number.parseInt(String(after.body.version), 10)).toBe(3);
      const config = (await call('GET', '/config', { token: first.token })).body;
      expect(config.version).toBe(after.body.version);
      // The edit sent only `orientation`; the `rotation` of 90 is derived from `portrait` by the
      // server.
      expect(config.settings).toMatchObject({ volume: 80, orientation: 'portrait', rotation: 90 });

      // A round trip on the other socket proves the event is not merely late.
      const secondArrived = new Promise((resolve) => secondSocket.once('content:updated', resolve));
      await fleet.server.editContent(second.deviceId, {});
      await secondArrived;
      // Two edits of the first device, two events: the empty edit is announced as well.
      expect(firstEvents).toHaveLength(2);
      expect(secondEvents).toEqual([{ deviceId: second.deviceId }]);
      // The socket count may lag behind the connection, so it is polled for up to 15 seconds
      // instead of being read once.
      await expect
        .poll(async () => (await fleet.server.device(first.deviceId))?.sockets, { timeout: 15_000 })
        .toBe(1);
    });

    it('edits a group in one event that every device of the group takes as its own', async () => {
      const group = await fleet.server.createGroup('Hall');
      // Paired one after the other, directly into the group, so both get the group's content from
      // the start.
      const members = [
        await pairDevice(fleet.server, group.groupId),
        await pairDevice(fleet.server, group.groupId),
      ];
      const outsider = await pairDevice(fleet.server);
      const memberSockets = members.map((m) => socketFor(m.token));
      const outsiderSocket = socketFor(outsider.token);
      await Promise.all([...memberSockets, outsiderSocket].map(connected));
      const outsiderEvents: unknown[] = [];
      outsiderSocket.on('content:updated', (payload) => outsiderEvents.push(payload));
      // One promise per member, created before the edit, so that neither event can slip past.
      const events = memberSockets.map(
        (s) => new Promise((resolve) => s.once('content:updated', resolve)),
      );
      const edited = await fleet.server.editGroupContent(group.groupId, {
        playlists: [{ playlistId: 'teal', files: [{ media: 'sample-teal.png', durationSec: 5 }] }],
      });
      // No device id: every device in the room polls.
      expect(await Promise.all(events)).toEqual([{}, {}]);
      for (const member of members) {
        const config = (await call('GET', '/config', { token: member.token })).body;
        // The members share the version and playlists of the group, yet each configuration still
        // carries the device's own id.
        expect(config.version).toBe(edited.version);
        expect(config.deviceId).toBe(member.deviceId);
        expect((config.playlists as { playlistId: string }[]).map((p) => p.playlistId)).toEqual([
          'teal',
        ]);
      }
      expect(outsiderEvents).toEqual([]);
      // While a device is in a group its content comes from there, so an edit of its own content
      // is refused instead of being stored with no visible effect.
      await expect(fleet.server.editContent(members[0]!.deviceId, {})).rejects.toMatchObject({
        code: 'DEVICE_IN_GROUP',
      });
      // Leaving the group, a device plays its own content again and is told so.
      const told = new Promise((resolve) => memberSockets[0]!.once('content:updated', resolve));
      await fleet.server.setDeviceGroup(members[0]!.deviceId, null);
      await told;
      const own = (await call('GET', '/config', { token: members[0]!.token })).body;
      // The versions must differ: a device still holding the group's tag would otherwise get a 304
      // and go on playing the group's playlist.
      expect(own.version).not.toBe(edited.version);
    });

    it('refuses a socket with a bad token and drops the sockets of a revoked device', async () => {
      // The refusal arrives as `connect_error`, which `connected` turns into this rejection.
      await expect(connected(socketFor('wrong'))).rejects.toThrow('unauthorized');
      const device = await pairDevice(fleet.server);
      const socket = socketFor(device.token);
      await connected(socket);
      // Listening starts before the revocation, since the server may cut the socket before
      // `revokeDevice` has returned.
      const dropped = new Promise((resolve) => socket.once('disconnect', resolve));
      await fleet.server.revokeDevice(device.deviceId);
      await dropped;
      // The token that worked a moment ago is now turned away at the handshake, so a dropped
      // device cannot simply connect again.
      await expect(connected(socketFor(device.token))).rejects.toThrow('unauthorized');
    });

    it('rejects edits naming unknown media or impossible settings, keeping the content', async () => {
      const device = await pairDevice(fleet.server);
      // Each edit breaks one rule: a media name the library lacks, a volume out of range, a
      // rotation that is not allowed, and a schedule that ends the day before it starts.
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
        // The cast to `never` gets these values past the static types, so that the check made at
        // run time is what refuses them.
        await expect(
          fleet.server.editContent(device.deviceId, edit as never),
        ).rejects.toMatchObject({
          status: 400,
        });
      }
      // Compares the whole configuration, version included, so a rejected edit must neither change
      // content nor make the device fetch again.
      expect(await fleet.server.configFor(device.deviceId)).toEqual(device.config);
    });

    it('keeps schedules and the order of a large playlist', async () => {
      const device = await pairDevice(fleet.server);
      // Even positions hold the video with no duration and odd ones the image with 5 seconds, so
      // neighbours differ. Only position 7, an image, has a schedule, which would expose an entry
      // that was shifted or attached to the wrong file.
      const files = Array.from({ length: 1500 }, (_, n) => ({
        media: n % 2 ? 'sample-teal.png' : 'sample-countdown.mp4',
        durationSec: n % 2 ? 5 : null,
        ...(n === 7
          ? {
              schedule: {
                isScheduled: true,
                startTime: '08:00',
                endTime: '18:30',
                days: ['MON', 'FRI'] as ('MON' | 'FRI')[],
                priority: 3,
              },
            }
          : {}),
      }));
      await fleet.server.editContent(device.deviceId, {
        playlists: [{ playlistId: 'big', files }],
      });
      const config = await fleet.server.configFor(device.deviceId);
      const items = config.playlists[0]!.files;
      expect(items).toHaveLength(1500);
      // `order` counts from zero and must match the position sent, here 0 to 1499. Equal lengths
      // alone would not reveal files that were stored out of sequence.
      expect(items.map((item) => item.order)).toEqual(files.map((_, n) => n));
      // The dates were left out of the edit and come back as explicit nulls, meaning no date
      // bound; the fields that were given return unchanged.
      expect(items[7]!.schedule).toEqual({
        isScheduled: true,
        startDate: null,
        endDate: null,
        startTime: '08:00',
        endTime: '18:30',
        days: ['MON', 'FRI'],
        priority: 3,
      });
      // The next file was sent without a schedule and gets one that is switched off, so a reader
      // need not handle a missing object.
      expect(items[8]!.schedule.isScheduled).toBe(false);
    });
  });

  describe('reports', () => {
    it('stores playback records once, file states with their errors, the spec and the status', async () => {
      const device = await pairDevice(fleet.server);
      const logs = [playbackLog(1), playbackLog(2)];
      expect(
        (await call('POST', '/playback', { token: device.token, body: { logs } })).body,
      ).toEqual({ written: 2 });
      // The same batch again (its answer was lost on the way) is acknowledged but not kept twice.
      const resent = { logs: [playbackLog(2), playbackLog(3)] };
      // `written` counts the records accepted from the batch, including the one already stored, so
      // a device can drop its whole batch after this answer.
      expect((await call('POST', '/playback', { token: device.token, body: resent })).body).toEqual(
        { written: 2 },
      );
      const files = {
        files: [
          { fileId: 'sample-teal.png', status: 'DOWNLOADED' },
          { fileId: 'old.mp4', status: 'REMOVED' },
          { fileId: 'broken.png', status: 'FAILED', error: 'HTTP 404' },
        ],
      };
      expect((await call('POST', '/files', { token: device.token, body: files })).status).toBe(200);
      const spec = {
        brand: 'Acme',
        sdkVersion: 30,
        supportedAbis: ['x86_64'],
        screenDensity: '2.0',
      };
      expect((await call('PUT', '/spec', { token: device.token, body: spec })).status).toBe(200);
      await call('POST', '/status', { token: device.token, body: { status: 'offline' } });

      const seen = (await fleet.server.device(device.deviceId))!;
      // Records 1 and 2, then 2 and 3, make four sent but three kept, because record 2 is stored
      // once.
      expect(seen.playbackCount).toBe(3);
      expect(seen.playback.map((log) => log.logId)).toEqual([
        '62a99ba0e4240-1',
        '62a99ba0e4240-2',
        '62a99ba0e4240-3',
      ]);
      // The end was sent as 22:00:11.250123 and comes back cut to milliseconds. The two spellings
      // differ as text, so compare against the stored form.
      expect(seen.playback[0]).toMatchObject({
        endedAt: '2025-03-30T22:00:11.250Z',
        durationSec: 10,
      });
      // Sorted by file id because the order of file states is not what is tested. States reported
      // without an error read back with `error` null.
      expect(
        seen.files
          .map(({ fileId, status, error }) => ({ fileId, status, error }))
          .sort((a, b) => a.fileId.localeCompare(b.fileId)),
      ).toEqual([
        { fileId: 'broken.png', status: 'FAILED', error: 'HTTP 404' },
        { fileId: 'old.mp4', status: 'REMOVED', error: null },
        { fileId: 'sample-teal.png', status: 'DOWNLOADED', error: null },
      ]);
      expect(seen.spec).toEqual(spec);
      // A reported `offline` takes effect at once, although the device has just been sending
      // requests.
      expect(seen).toMatchObject({ status: 'offline', online: false, state: 'offline' });
    });

    it('keeps the reports of many devices sent at once, each its own, the last word winning', async () => {
      const devices = await Promise.all(Array.from({ length: 20 }, () => pairDevice(fleet.server)));
      // Three requests for each of 20 devices, 60 in flight together. `shared.png` is the same id
      // everywhere, but its error text carries the device's number, so a record written to the
      // wrong device would be noticed.
      const answers = await Promise.all(
        devices.flatMap((device, n) => [
          call('POST', '/files', {
            token: device.token,
            body: {
              files: [
                { fileId: `own-${n}.png`, status: 'DOWNLOADED' },
                { fileId: 'shared.png', status: 'FAILED', error: `no space ${n}` },
              ],
            },
          }),
          call('POST', '/status', { token: device.token, body: { status: 'offline' } }),
          call('PUT', '/spec', { token: device.token, body: { model: `M${n}` } }),
        ]),
      );
      // Comparing the full list of statuses shows on failure which request was refused; with three
      // per device, index 7 is the status post of device 2.
      expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 200));
      // A later report of the same file wins over the earlier one.
      await call('POST', '/files', {
        token: devices[0]!.token,
        body: { files: [{ fileId: 'shared.png', status: 'DOWNLOADED' }] },
      });
      for (const [n, device] of devices.entries()) {
        const seen = (await fleet.server.device(device.deviceId))!;
        // Only device 0 sent a second report for `shared.png`, so its state alone turns to
        // `DOWNLOADED`, and the old error text must be cleared along with it.
        expect({
          files: seen.files
            .map(({ fileId, status, error }) => ({ fileId, status, error }))
            .sort((a, b) => a.fileId.localeCompare(b.fileId)),
          status: seen.status,
          spec: seen.spec,
        }).toEqual({
          files: [
            { fileId: `own-${n}.png`, status: 'DOWNLOADED', error: null },
            n === 0
              ? { fileId: 'shared.png', status: 'DOWNLOADED', error: null }
              : { fileId: 'shared.png', status: 'FAILED', error: `no space ${n}` },
          ],
          status: 'offline',
          spec: { model: `M${n}` },
        });
      }
    });

    it('keeps what plays now and the newest screenshot a device was asked for', async () => {
      const device = await pairDevice(fleet.server);
      const socket = socketFor(device.token);
      await connected(socket);
      // The second item has no playlist and no planned duration; both nulls must survive the round
      // trip.
      const items = [
        {
          fileId: 'sample-teal.png',
          playlistId: 'samples',
          startedAt: '2025-03-30T22:00:00.000Z',
          plannedDurationSec: 8,
        },
        {
          fileId: 'sample-countdown.mp4',
          playlistId: null,
          startedAt: '2025-03-30T22:00:08.000Z',
          plannedDurationSec: null,
        },
      ];
      expect(
        (await call('POST', '/now-playing', { token: device.token, body: { items } })).status,
      ).toBe(200);
      expect((await fleet.server.device(device.deviceId))?.nowPlaying).toEqual(items);

      // Waits for the request before it is made, as the event could otherwise arrive before anyone
      // listens.
      const asked = new Promise<{ requestId: string }>((resolve) =>
        socket.once('screenshot:request', resolve),
      );
      const requestId = await fleet.server.requestScreenshot(device.deviceId);
      // The id returned to the operator is the one the device receives, and the device sends it
      // back in `x-request-id` so the picture can be tied to its request.
      expect(await asked).toEqual({ requestId });
      const jpeg = await readFile(path.join(SAMPLE_MEDIA_DIR, 'sample-testcard.jpg'));
      const sent = await call('POST', '/screenshot', {
        token: device.token,
        raw: new Uint8Array(jpeg),
        headers: { 'content-type': 'image/jpeg', 'x-request-id': requestId },
      });
      expect(sent.status).toBe(200);
      const shot = await fleet.server.screenshot(device.deviceId);
      expect(shot?.requestId).toBe(requestId);
      // Compares byte for byte: the picture is kept as sent, without being encoded again.
      expect(shot?.jpeg.equals(jpeg)).toBe(true);
    });

    it('names uploads as the library does in file states and proof of play', async () => {
      const device = await pairDevice(fleet.server);
      // The last argument is the readable name. Devices report the stored name, `upload.name`, and
      // the server adds the readable one as `label`.
      const upload = await fleet.server.upload(
        new Uint8Array(await readFile(path.join(SAMPLE_MEDIA_DIR, 'sample-gradient.jpg'))).slice(0),
        'image/jpeg',
        'up-red.jpg',
      );
      await call('POST', '/files', {
        token: device.token,
        body: { files: [{ fileId: upload.name, status: 'DOWNLOADED' }] },
      });
      await call('POST', '/playback', {
        token: device.token,
        body: { logs: [{ ...playbackLog(1), fileId: upload.name }] },
      });
      const seen = (await fleet.server.device(device.deviceId))!;
      expect(seen.files.map(({ label }) => label)).toEqual(['up-red.jpg']);
      expect(seen.playback.map((log) => log.label)).toEqual(['up-red.jpg']);
      // The filter is in capitals and lacks the extension, yet finds the record: it matches part
      // of a name and ignores case.
      const rows = (await fleet.server.playback({ file: 'UP-RED', device: device.deviceId })).rows;
      expect(rows.map(({ fileId, label }) => ({ fileId, label }))).toEqual([
        { fileId: upload.name, label: 'up-red.jpg' },
      ]);
    });

    it('lists proof of play across screens, newest first, filtered', async () => {
      const first = await pairDevice(fleet.server);
      const second = await pairDevice(fleet.server);
      // `n` is a number of seconds after 22:00:00 on 30 June 2025, as months count from zero in
      // `Date.UTC`. The first device uses even seconds and the second odd ones, so no two records
      // share a time.
      const record = (n: number, fileId: string, status = 'PLAYED') => ({
        fileId,
        status,
        playedAt: new Date(Date.UTC(2025, 5, 30, 22, 0, n)).toISOString(),
        logId: `log-${n}`,
      });
      // The remainders fix the totals expected below: of the 30 records, every third (10) shows
      // the gradient and every fifth (6) is an error.
      const firstLogs = Array.from({ length: 30 }, (_, n) =>
        record(
          n * 2,
          n % 3 === 0 ? 'sample-gradient.jpg' : 'sample-teal.png',
          n % 5 === 0 ? 'ERROR' : 'PLAYED',
        ),
      );
      const secondLogs = Array.from({ length: 6 }, (_, n) =>
        record(n * 2 + 1, 'sample-gradient.jpg', 'SKIPPED'),
      );
      await call('POST', '/playback', { token: first.token, body: { logs: firstLogs } });
      await call('POST', '/playback', { token: second.token, body: { logs: secondLogs } });
      // `matched` is the total that fits the filter and `shown` the number of rows returned; they
      // part when a limit applies.
      const both = async (query: Record<string, string | number>) => {
        const all = await fleet.server.playback(query);
        return { matched: all.matched, shown: all.rows.length, rows: all.rows };
      };
      for (const { query, matched } of [
        { query: { device: first.deviceId }, matched: 30 },
        { query: { device: first.deviceId, status: 'ERROR' }, matched: 6 },
        { query: { device: second.deviceId, status: 'SKIPPED' }, matched: 6 },
        { query: { device: first.deviceId, file: 'GRADIENT' }, matched: 10 },
        { query: { device: first.deviceId, limit: 25 }, matched: 30 },
      ]) {
        const answer = await both(query);
        // The query is put on both sides so that a failure prints which filter gave the wrong
        // count.
        expect({ query, matched: answer.matched }).toEqual({ query, matched });
        const times = answer.rows.map((row) => row.playedAt);
        // ISO times in one format sort as text in time order. The copy matters: `sort` works in
        // place and would otherwise reorder the very list being checked.
        expect(times).toEqual([...times].sort().reverse());
      }
      // The limit trims the rows to 25 while the match count for the same query stays at 30.
      expect((await both({ device: first.deviceId, limit: 25 })).shown).toBe(25);
      // Sent as raw query strings to check how the route reads them: a status in lower case, a
      // limit of zero and a limit that is not a number are refused rather than ignored.
      for (const query of ['status=played', 'limit=0', 'limit=ten']) {
        const answer = await fetch(`${fleet.server.url}/api/admin/playback?${query}`, {
          headers: { 'x-dashboard-key': fleet.server.adminKey },
        });
        expect({ query, status: answer.status }).toEqual({ query, status: 400 });
      }
    });

    it('answers the update manifest without a token, or an empty object', async () => {
      // Relies on no manifest being published on the shared fleet at this point.
      expect((await call('GET', '/update')).body).toEqual({});
      const manifest = {
        versionCode: 42,
        versionName: '1.4.2',
        url: `${fleet.server.url}/media/x.apk`,
      };
      await fleet.server.publishUpdate(manifest);
      const answer = await call('GET', '/update');
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
      expect(answer.body).toEqual(manifest);
      // The manifest belongs to the whole server and not to a device, so it is cleared for the
      // tests that share this fleet.
      await fleet.server.publishUpdate(null);
    });
  });

  describe('bad input', () => {
    // Both devices are shared by the tests of this block. `other` must not report anything with
    // its own token, because a later test expects its records to be empty.
    let device: PairedDevice;
    let other: PairedDevice;
    beforeAll(async () => {
      device = await pairDevice(fleet.server);
      other = await pairDevice(fleet.server);
    });

    // A row gives either `raw` text or a `body` object, and the method is POST unless stated. The
    // oversized lists and texts are otherwise well formed, so it is their size that gets them
    // refused. The fake screenshot claims to be `image/jpeg` and still gets 415, so its bytes are
    // examined and not just its header.
    it.each([
      {
        label: 'a body that is not JSON',
        route: '/heartbeat',
        raw: '{"connectionType":',
        status: 400,
      },
      { label: 'an empty body', route: '/status', raw: '', status: 400 },
      { label: 'an unknown status', route: '/status', body: { status: 'asleep' }, status: 400 },
      { label: 'logs that are not a list', route: '/playback', body: { logs: {} }, status: 400 },
      {
        label: 'a log without playedAt',
        route: '/playback',
        body: { logs: [{ fileId: 'a' }] },
        status: 400,
      },
      {
        label: 'a file state in lower case',
        route: '/files',
        body: { files: [{ fileId: 'a', status: 'downloaded' }] },
        status: 400,
      },
      {
        label: 'a spec with a text sdkVersion',
        route: '/spec',
        method: 'PUT',
        body: { sdkVersion: '30' },
        status: 400,
      },
      {
        label: 'a heartbeat with a numeric address',
        route: '/heartbeat',
        body: { ipAddress: 7 },
        status: 400,
      },
      {
        label: '10,000 file ids in one report',
        route: '/files',
        body: {
          files: Array.from({ length: 10_000 }, (_, n) => ({ fileId: `f${n}`, status: 'REMOVED' })),
        },
        status: 400,
      },
      {
        label: '1,001 playback records in one post',
        route: '/playback',
        body: {
          logs: Array.from({ length: 1001 }, (_, n) => ({ ...playbackLog(1), logId: `x${n}` })),
        },
        status: 400,
      },
      {
        label: 'a body over 2 MB',
        route: '/playback',
        raw: `{"logs":[],"pad":"${'x'.repeat(2 * 1024 * 1024)}"}`,
        status: 413,
      },
      {
        label: 'a file error over 500 characters',
        route: '/files',
        body: { files: [{ fileId: 'a', status: 'FAILED', error: 'e'.repeat(501) }] },
        status: 400,
      },
      {
        label: 'more than 20 now-playing items',
        route: '/now-playing',
        body: {
          items: Array.from({ length: 21 }, () => ({
            fileId: 'a',
            startedAt: '2025-01-01T00:00:00Z',
          })),
        },
        status: 400,
      },
      {
        label: 'a screenshot that is not a JPEG',
        route: '/screenshot',
        raw: 'GIF89a....',
        headers: { 'content-type': 'image/jpeg', 'x-request-id': 'r1' },
        status: 415,
      },
      {
        label: 'a screenshot whose request id holds a space',
        route: '/screenshot',
        raw: '\xff\xd8\xff',
        headers: { 'content-type': 'image/jpeg', 'x-request-id': 'two words' } as Record<
          string,
          string
        >,
        status: 400,
      },
    ])(
      'answers $status to $label and keeps the state',
      async ({ route, raw, body, method, status, headers }) => {
        // A snapshot of the operator's view, taken again after the request. The two must be
        // identical, so a refused request may not leave even part of its data behind.
        const before = JSON.stringify(await fleet.server.device(device.deviceId));
        const answer = await call(method ?? 'POST', route, {
          token: device.token,
          raw,
          body,
          headers,
        });
        expect(answer.status).toBe(status);
        // Each refusal has the same two fields, whether it comes from parsing, validation or the
        // size limit, so a device needs one way to read errors.
        expect(answer.body).toEqual({ code: expect.any(String), message: expect.any(String) });
        expect(JSON.stringify(await fleet.server.device(device.deviceId))).toBe(before);
      },
    );

    it('drops unknown fields, reads null as absent and truncates numbers', async () => {
      const answer = await call('PUT', '/spec', {
        token: device.token,
        body: { model: 'M', brand: null, sdkVersion: 30.9, secret: 'dropped', nested: { a: 1 } },
      });
      expect(answer.status).toBe(200);
      // Of the five fields sent, two remain: the null brand counts as not given, 30.9 is cut to
      // 30, and the two unknown keys are left out.
      expect((await fleet.server.device(device.deviceId))?.spec).toEqual({
        model: 'M',
        sdkVersion: 30,
      });
    });

    it("never reaches another device's records through a device id in the body", async () => {
      // The foreign id is placed both beside the list and inside the record. The token alone
      // decides whose record it is, so both are ignored.
      await call('POST', '/playback', {
        token: device.token,
        body: { deviceId: other.deviceId, logs: [{ ...playbackLog(4), deviceId: other.deviceId }] },
      });
      await call('POST', '/files', {
        token: device.token,
        body: { deviceId: other.deviceId, files: [{ fileId: 'mine.png', status: 'DOWNLOADED' }] },
      });
      const mine = (await fleet.server.device(device.deviceId))!;
      const theirs = (await fleet.server.device(other.deviceId))!;
      // The device is shared with other tests, so these checks look for the new entries instead of
      // comparing whole lists.
      expect(mine.playback.map((p) => p.logId)).toContain('62a99ba0e4240-4');
      expect(theirs.playback).toEqual([]);
      expect(theirs.files).toEqual([]);
      expect(mine.files.map((f) => f.fileId)).toContain('mine.png');
    });

    it('keeps a bounded number of file states per device, the oldest removed ones first', async () => {
      // A fleet of its own, because the low limit would affect the other tests. It is closed in
      // `finally`, so a failed check does not leave it running.
      const small = await startTestFleet(backend, { deviceLimits: { maxFileStatesPerDevice: 50 } });
      try {
        const one = await pairDevice(small.server);
        const post = (files: { fileId: string; status: string }[]) =>
          deviceCall(small.server.url, 'POST', '/files', { token: one.token, body: { files } });
        await post(
          Array.from({ length: 30 }, (_, n) => ({ fileId: `kept-${n}`, status: 'DOWNLOADED' })),
        );
        await post(
          Array.from({ length: 30 }, (_, n) => ({ fileId: `gone-${n}`, status: 'REMOVED' })),
        );
        await post(
          Array.from({ length: 10 }, (_, n) => ({ fileId: `new-${n}`, status: 'DOWNLOADED' })),
        );
        const files = (await small.server.device(one.deviceId))!.files;
        // 30 kept, 30 removed and 10 new make 70 states for 50 places. The 20 dropped must all be
        // removed ones: 40 downloaded states are left, beside 10 removed.
        expect(files).toHaveLength(50);
        expect(files.filter((f) => f.status === 'DOWNLOADED')).toHaveLength(40);
      } finally {
        await small.close();
      }
    }, 90_000);

    it('tells a device that sends far too often to wait, without costing the others', async () => {
      // Five requests are allowed at once, and at 0.01 per second the next one is earned only
      // after 100 seconds, so the allowance does not noticeably refill while the test runs.
      const small = await startTestFleet(backend, { rateLimit: { burst: 5, perSecond: 0.01 } });
      try {
        const [noisy, quiet] = [await pairDevice(small.server), await pairDevice(small.server)];
        const statuses: number[] = [];
        for (let n = 0; n < 8; n++) {
          statuses.push(
            (
              await deviceCall(small.server.url, 'POST', '/heartbeat', {
                token: noisy.token,
                body: {},
              })
            ).status,
          );
        }
        // Only the first five answers are fixed here; the limit itself is checked by the separate
        // request that follows the loop.
        expect(statuses.slice(0, 5)).toEqual([200, 200, 200, 200, 200]);
        const limited = await deviceCall(small.server.url, 'POST', '/heartbeat', {
          token: noisy.token,
          body: {},
        });
        expect(limited.status).toBe(429);
        // An absent header gives `Number(null)`, which is 0, so this also fails when the server
        // does not say how long to wait.
        expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
        // Both devices call from this same process, so a 200 here shows that the allowance is
        // counted per device and not per network address.
        expect(
          (
            await deviceCall(small.server.url, 'POST', '/heartbeat', {
              token: quiet.token,
              body: {},
            })
          ).status,
        ).toBe(200);
      } finally {
        await small.close();
      }
    }, 90_000);
  });
});
