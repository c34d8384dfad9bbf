/*
 * Checks the fleet overview through the /fleet route on each test backend, then the offline
 * alert's webhook posts on the first backend. The overview suite pairs six simulated screens once,
 * drives them into different states and reads them back as rows and counts. Its tests share that
 * fleet, so a test that changes a screen must come after those that count it. The alert suite
 * starts its own fleet, with a local HTTP server as the webhook and a clock moved by hand, so
 * minutes of silence pass without waiting.
 */
import { createHmac } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestFleet, type TestFleet } from '../../../test/support/fleet-server';
import { testBackends } from '../../../test/support/server-databases';
import { SimulatedScreen } from '../../../test/support/simulated-screen';
import type { FleetPage } from '../../common/views';
import { OfflineAlerts, SIGNATURE_HEADER } from '../ops/offline-alerts';
import { ServerSettingsStore } from './server-settings';

describe.each(testBackends())('the fleet overview on $label', (backend) => {
  let fleet: TestFleet;
  const screens: SimulatedScreen[] = [];
  const page = (query = '') => fleet.server.call<FleetPage>('GET', `/fleet${query}`);
  // Changes the stored row directly, by the database's clock. A heartbeat still held in memory
  // would overwrite it at the next flush, so flush before calling this.
  const setLastHeartbeat = (deviceId: string, minutesAgo: number) =>
    sql`update device_state set last_heartbeat_at = now() - make_interval(mins => ${minutesAgo})
        where device_id = ${deviceId}`.execute(fleet.server.local!.database.db);

  beforeAll(async () => {
    // At 0.01 per second a spent request takes 100 seconds to come back, so the busy test reaches
    // a refusal after a few calls. The set-up below sends at most two reports per screen after
    // pairing, which keeps the busy count at 0.
    fleet = await startTestFleet(backend, { rateLimit: { burst: 3, perSecond: 0.01 } });
    const group = await fleet.server.createGroup('Lobby', 'lobby');
    // The index is one behind the name: index 0 is Screen 1 with build 40, index 5 is Screen 6
    // with build 45. The first two join the group; the other four stay outside it for the "in no
    // group" case.
    for (let n = 0; n < 6; n++) {
      screens.push(
        await SimulatedScreen.pair(fleet.server, {
          groupId: n < 2 ? group.groupId : undefined,
          spec: {
            model: 'Board',
            appVersion: '0.1.0',
            buildNumber: String(40 + n),
            timezone: 'Europe/Berlin',
          },
        }),
      );
    }
    await screens[0]!.heartbeat();
    await screens[1]!.heartbeat();
    await screens[1]!.playing('sample-teal.png');
    await screens[2]!.heartbeat();
    // Revoked and unpaired are decided before any heartbeat is looked at, so these two screens
    // need none.
    await screens[3]!.call('POST', '/status', { status: 'unpaired' });
    await fleet.server.revokeDevice(screens[4]!.deviceId);
    // Screen 1 went quiet ten minutes ago; screen 6 was never heard from after pairing.
    await fleet.server.local!.presence.flush();
    // Must follow the flush: the overview flushes as well, and a heartbeat still pending would
    // then replace the old time and show Screen 1 online.
    await setLastHeartbeat(screens[0]!.deviceId, 10);
  }, 90_000);
  afterAll(async () => {
    for (const screen of screens) screen.close();
    await fleet?.close();
  }, 60_000);

  it('counts every state in one answer and pages through the rows', async () => {
    const all = await page('?limit=2');
    // The four states add up to six: Screens 2 and 3 online, 1 and 6 offline, 4 unpaired, 5
    // revoked. Busy and alert are flags on top of a state, so Screen 1 counts under both offline
    // and alert. Screen 6 raises no alert because, without a heartbeat, its silence is measured
    // from its recent pairing.
    expect(all.counts).toEqual({
      all: 6,
      online: 2,
      offline: 2,
      busy: 0,
      alert: 1,
      unpaired: 1,
      revoked: 1,
    });
    expect(all.total).toBe(6);
    expect(all.rows.map((row) => row.name)).toEqual(['Screen 1', 'Screen 2']);
    expect((await page('?limit=2&offset=4')).rows.map((row) => row.name)).toEqual([
      'Screen 5',
      'Screen 6',
    ]);
    // An empty page has no row to carry the total, so the view runs a separate count for it.
    expect((await page('?limit=2&offset=40')).total).toBe(6);
  });

  // Sorting by state puts online first and breaks ties by name: Screens 2 and 3, then Screen 1
  // ahead of Screen 6. Four screens have no group, but Screen 6 is the one among them that is
  // offline.
  it.each([
    { label: 'online', query: '?state=online', names: ['Screen 2', 'Screen 3'] },
    { label: 'in alert', query: '?state=alert', names: ['Screen 1'] },
    { label: 'unpaired', query: '?state=unpaired', names: ['Screen 4'] },
    { label: 'in a group', query: '?group=lobby', names: ['Screen 1', 'Screen 2'] },
    { label: 'in no group', query: '?group=-&state=offline', names: ['Screen 6'] },
    { label: 'by search', query: '?q=screen%205', names: ['Screen 5'] },
    {
      label: 'newest build first',
      query: '?sort=version&dir=desc&limit=3',
      names: ['Screen 6', 'Screen 5', 'Screen 4'],
    },
    {
      label: 'by state',
      query: '?sort=state&limit=3',
      names: ['Screen 2', 'Screen 3', 'Screen 1'],
    },
  ])('filters and sorts: $label', async ({ query, names }) => {
    expect((await page(query)).rows.map((row) => row.name)).toEqual(names);
  });

  it('shows since when a screen is quiet, its app and build, and what it plays with its label', async () => {
    const { rows } = await page();
    const quiet = rows.find((row) => row.name === 'Screen 1')!;
    expect(quiet).toMatchObject({
      state: 'offline',
      alert: true,
      groupName: 'Lobby',
      buildNumber: '40',
    });
    // The heartbeat was set back ten minutes; the spare minute absorbs a small difference between
    // the database's clock and this process's.
    expect(Date.now() - Date.parse(quiet.offlineSince!)).toBeGreaterThan(9 * 60_000);
    expect(rows.find((row) => row.name === 'Screen 2')).toMatchObject({
      state: 'online',
      alert: false,
      appVersion: '0.1.0',
      nowPlaying: { fileId: 'sample-teal.png', label: 'sample-teal.png' },
    });
    // A retired screen raises no alert however long it is quiet.
    expect(rows.find((row) => row.name === 'Screen 5')).toMatchObject({
      state: 'revoked',
      alert: false,
    });
  });

  it('shows a screen that was told to come back later as server busy', async () => {
    const screen = screens[5]!;
    let status = 200;
    // Accepted heartbeats turn Screen 6 online, so this test has to stay behind the ones that
    // expect it offline.
    while (status !== 429) status = (await screen.call('POST', '/heartbeat', {})).status;
    const row = (await page('?state=busy')).rows;
    expect(row.map((r) => r.name)).toEqual(['Screen 6']);
    expect(row[0]).toMatchObject({ busyReason: 'rate' });
    expect(Date.parse(row[0]!.busyUntil!)).toBeGreaterThan(Date.now());
  });

  it('names the field of a bad query', async () => {
    await expect(page('?state=sleeping')).rejects.toMatchObject({
      status: 400,
      message: expect.stringMatching(/^state: /),
    });
  });
});

describe('the offline alert', () => {
  let fleet: TestFleet;
  let hook: Server;
  const posts: { body: string; signature: string | undefined }[] = [];
  let failNext = 0;

  beforeAll(async () => {
    fleet = await startTestFleet(testBackends()[0]!);
    hook = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk) => {
        body += chunk;
      });
      request.on('end', () => {
        // A refused post is not recorded, so the posts list holds just what the webhook accepted.
        if (failNext > 0) {
          failNext -= 1;
          response.writeHead(503).end();
          return;
        }
        posts.push({ body, signature: request.headers[SIGNATURE_HEADER] as string | undefined });
        response.writeHead(204).end();
      });
    });
    await new Promise<void>((resolve) => hook.listen(0, '127.0.0.1', resolve));
  }, 90_000);
  afterAll(async () => {
    hook?.close();
    await fleet?.close();
  });

  it('posts once when a screen is quiet past the setting and once when it is back, signed, and retries a refused post', async () => {
    const screen = await SimulatedScreen.pair(fleet.server);
    await screen.heartbeat();
    const { database } = fleet.server.local!;
    const settings = new ServerSettingsStore(database);
    await fleet.server.call('PUT', '/settings', {
      version: 0,
      offlineAlertMinutes: 2,
      webhookUrl: `http://127.0.0.1:${(hook.address() as AddressInfo).port}/alerts`,
      webhookSecret: 'shh-0123456789',
    });
    // The alerts object is given the database and not the presence writer, so the heartbeat has to
    // be stored before the first tick.
    await fleet.server.local!.presence.flush();
    let clock = Date.now();
    const alerts = new OfflineAlerts(
      database,
      settings,
      () => {},
      () => new Date(clock),
    );
    await alerts.tick();
    expect(posts).toEqual([]);
    // Well past two minutes (a minute and a half is well inside them).
    clock += 90_000;
    await alerts.tick();
    expect(posts).toEqual([]);
    // Now 150 seconds after the start, past the 120 allowed. The webhook refuses this first
    // attempt.
    clock += 60_000;
    failNext = 1;
    await alerts.tick();
    expect(posts).toEqual([]);
    // The refused post waits for its back-off, then goes; the screen is not alerted twice.
    await alerts.tick();
    expect(posts).toHaveLength(0);
    const queued = (alerts as unknown as { queue: { notBefore: number }[] }).queue;
    // Reaches into the private queue to end the back-off, since zero is due at any clock value.
    // The cast hides a renamed field from the type checker.
    queued[0]!.notBefore = 0;
    await alerts.tick();
    expect(posts).toHaveLength(1);
    const offline = JSON.parse(posts[0]!.body) as {
      event: string;
      screens: { deviceId: string }[];
    };
    expect(offline).toMatchObject({ event: 'screens.offline', offlineAlertMinutes: 2 });
    expect(offline.screens.map((s) => s.deviceId)).toEqual([screen.deviceId]);
    // The signature covers the body exactly as sent, so it is computed from the raw text and not
    // from the parsed object.
    expect(posts[0]!.signature).toBe(
      `sha256=${createHmac('sha256', 'shh-0123456789').update(posts[0]!.body).digest('hex')}`,
    );
    // Uses the test's clock, which runs 150 seconds ahead: a heartbeat at real time would still
    // look more than two minutes old.
    await sql`update device_state set last_heartbeat_at = ${new Date(clock)} where device_id = ${screen.deviceId}`.execute(
      database.db,
    );
    await alerts.tick();
    expect(posts.map((post) => (JSON.parse(post.body) as { event: string }).event)).toEqual([
      'screens.offline',
      'screens.back',
    ]);
    // The settings never answer the secret itself.
    expect(await fleet.server.call('GET', '/settings')).toMatchObject({ webhookSecretSet: true });
    // Searches the whole answer as text, so the secret would be found under any key.
    expect(JSON.stringify(await fleet.server.call('GET', '/settings'))).not.toContain('shh-');
  });

  // Both bad fields must appear in one message, so validation cannot stop at the first.
  it('names the field of bad settings and refuses a stale version', async () => {
    await expect(
      fleet.server.call('PUT', '/settings', {
        version: 1,
        offlineAlertMinutes: 0,
        webhookUrl: 'ftp://x',
      }),
    ).rejects.toMatchObject({
      status: 400,
      message: expect.stringMatching(/offlineAlertMinutes: .*webhookUrl: /),
    });
    // The test above already saved settings with version 0, so sending 0 again is stale. This
    // relies on that test having run first.
    await expect(
      fleet.server.call('PUT', '/settings', { version: 0, offlineAlertMinutes: 3, webhookUrl: '' }),
    ).rejects.toMatchObject({ status: 409 });
  });
});
