// What the screen says of its server, drawn in Chromium from the states of a real sync
// controller polling a scripted device server: offline only when no answer comes, "Server
// busy" for a server shedding load, a short reason otherwise, never "Syncing" for minutes.
// And the settings' Content page for a file that could not be downloaded.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { ApiHttpClient } from '../../src/core/api/node/api-http-client';
import { DeviceApi } from '../../src/core/api/node/device-api';
import { Config } from '../../src/core/config/node/config';
import type { DeviceConfig } from '../../src/core/models/common/device-config';
import type { SettingsSnapshot } from '../../src/features/settings/common/settings-wire';
import { SyncController } from '../../src/features/sync/node/sync-controller';
import { SyncProgressController } from '../../src/features/sync/node/sync-progress-controller';
import { syncProgressSnapshotOf, syncSnapshotOf } from '../../src/features/sync/node/sync-view';
import { type ScriptedDeviceServer, startScriptedDeviceServer } from '../support/device-server';
import { FakeHost, readySettings } from '../support/fake-screen-host';
import {
  canRunBrowser,
  closeBrowser,
  makeRig,
  type ScreenRig,
  SHOTS,
} from '../support/screen-harness';

/**
 * Does nothing unless the variable is set to a non-empty value. The tests call it last, after
 * their expectations, so a picture shows a state that has already been checked.
 */
const shot = async (page: Page, name: string) => {
  if (!process.env.QUORVANE_SCREENSHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
};

describe.skipIf(!canRunBrowser)('what the screen says of its server', () => {
  // Each resource adds its closer here as soon as it exists, so a test that fails halfway still
  // releases what it had started.
  const closing: Array<() => unknown> = [];
  afterEach(async () => {
    // splice(0) empties the list, so the next test starts with none of this one's closers.
    // Reversing closes the newest first: the sync controller stops before the HTTP client it polls
    // through, then the page goes, and the scripted server, started before them, goes last.
    for (const close of closing.splice(0).reverse()) await close();
  });
  afterAll(async () => {
    await closeBrowser();
  });

  /** The holding screen of a paired device whose sync runs against `baseUrl`. */
  async function screenOn(server: ScriptedDeviceServer, baseUrl = server.baseUrl) {
    const host = new FakeHost({
      routes: ['/player'],
      pairing: undefined,
      identity: { deviceName: 'Lobby', deviceId: 'dev-1' },
    });
    host.setPlayer({ phase: 'empty' });
    const rig: ScreenRig = await makeRig(host);
    closing.push(() => rig.close());
    // Short budgets, so a frozen server shows for what it is within a test's patience.
    const http = new ApiHttpClient(
      () => {},
      { syncFromServer: () => {} },
      () => server.token,
      { config: new Config({ apiBaseUrl: baseUrl }), receiveTimeoutMs: 2_000, deadlineMs: 3_000 },
    );
    closing.push(() => http.close());
    // The configuration deadline equals the client's overall deadline of 3 s, so a configuration
    // request to a frozen server is given up as soon as any other.
    const api = new DeviceApi(http, { configDeadlineMs: 3_000 });
    const progress = new SyncProgressController();
    // A poll can be held before its heartbeat, to see what the screen says meanwhile.
    let hold: Promise<void> = Promise.resolve();
    const kv = { token: server.token, deviceId: 'dev-1', version: 'v1' as string | undefined };
    const sync = new SyncController(
      api,
      {
        keyValue: {
          ...kv,
          setVersion: async (v: string) => {
            kv.version = v;
          },
        },
        configCache: {
          // With no stored configuration and no ETag, the controller has nothing from an earlier
          // run to fall back on, and save below keeps nothing either.
          load: () => undefined,
          loadEtag: () => undefined,
          save: async (_c: DeviceConfig) => {},
        },
        errors: { record: async () => {} },
      },
      { sync: async () => ({ downloaded: [], missing: [], total: 0 }) },
      async () => {},
      progress,
      { connect: async () => {}, disconnect: async () => {} },
      {
        apiBaseUrl: baseUrl,
        network: {
          ipAddress: async () => {
            await hold;
            return undefined;
          },
          connectionType: async () => undefined,
        },
      },
    );
    closing.push(() => sync.close());
    // These two subscriptions stand between controller and page: each new state is turned into its
    // wire snapshot and set on the host. What the tests read is therefore the result of the real
    // controller's states, not of hand-written ones.
    sync.subscribe((s) => host.set({ sync: syncSnapshotOf(s) }));
    progress.subscribe((p) => host.set({ syncProgress: syncProgressSnapshotOf(p) }));
    // The current state is set by hand before the page opens, so the first drawing already has a
    // sync value, even though no poll has run yet.
    host.set({ sync: syncSnapshotOf(sync.state) });
    await rig.open();
    const page = rig.page;
    // The readers are functions rather than values, so expect.poll can call them again and again
    // and see the page as it is at that moment.
    return {
      sync,
      page,
      holdNextPoll: () => {
        let release!: () => void;
        hold = new Promise<void>((resolve) => (release = resolve));
        return release;
      },
      chipStatus: () => page.getByTestId('status-chip').getAttribute('data-status'),
      chip: () => page.getByTestId('status-chip').innerText(),
      // The badge is absent from the page when there is nothing to tell, so it is counted first:
      // innerText on a missing element would wait until its timeout instead of giving an answer.
      badge: async () =>
        (await page.getByTestId('offline-badge').count()) === 0
          ? 'none'
          : page.getByTestId('offline-badge').innerText(),
      // Unlike the badge, the pill stays in the page while hidden and says so in its data-phase
      // attribute, so the attribute decides here and not a count.
      pill: async () =>
        (await page.getByTestId('sync-pill').getAttribute('data-phase')) === 'hidden'
          ? 'hidden'
          : page.getByTestId('pill-text').innerText(),
    };
  }

  async function scriptedServer() {
    const server = await startScriptedDeviceServer();
    closing.push(() => server.close());
    return server;
  }

  // A script is either a word for a server that gives no answer or the answer itself. Without an
  // answer, chip and badge say Offline and the pill stays hidden; with one, all three carry the
  // same short reason.
  it.each([
    {
      label: 'a server that is down',
      script: 'down' as const,
      chip: 'Offline',
      badge: 'Offline',
      pill: 'hidden',
    },
    {
      label: 'a frozen server',
      script: 'frozen' as const,
      chip: 'Offline',
      badge: 'Offline',
      pill: 'hidden',
    },
    {
      label: 'a configuration answered 503',
      script: { status: 503, headers: { 'retry-after': '120' } },
      chip: 'Server busy',
      badge: 'Server busy',
      pill: 'Server busy',
    },
    {
      label: 'a configuration answered 500 with a raw message',
      script: { status: 500 },
      chip: 'Server error (500)',
      badge: 'Server error (500)',
      pill: 'Server error (500)',
    },
  ])(
    'tells $label for what it is, and keeps saying so while it tries again',
    async (row) => {
      // Started even for the row whose server is down, because screenOn takes the device token
      // from it.
      const server = await scriptedServer();
      let baseUrl = server.baseUrl;
      server.config = { deviceId: 'dev-1', version: 'v2', playlists: [] };
      const { script } = row;
      if (script === 'down') {
        // A second server is started and closed just to obtain an address on which nothing listens
        // any more, so connections to it are refused at once instead of hanging.
        const gone = await startScriptedDeviceServer();
        baseUrl = gone.baseUrl;
        await gone.close();
      } else if (script === 'frozen') {
        // No request gets an answer, so an attempt ends only through the client's own limits, 2 s
        // for receiving and 3 s overall.
        server.intercept = () => 'hang';
      } else {
        // Just the configuration call fails; for other paths undefined leaves the answer to the
        // server. The message is raw database text, and since the expected strings are compared
        // whole, a screen that let it through would fail the row.
        server.intercept = (r) =>
          r.path === '/api/device/config'
            ? {
                ...script,
                body: { code: 'X', message: 'ERROR: relation "devices" does not exist' },
              }
            : undefined;
      }
      const t = await screenOn(server, baseUrl);
      // No poll has been made yet, so the screen must not claim to be online or offline.
      expect(await t.chip()).toBe('Connecting');
      const first = performance.now();
      await t.sync.syncNow();
      // Within the request's deadline (3 s here), not after minutes of "Syncing".
      expect(performance.now() - first).toBeLessThan(15_000);
      // syncNow can resolve before the page has redrawn, so the chip is polled. Once it has
      // changed, badge and pill are read a single time and must agree with it already.
      await expect.poll(t.chip).toBe(row.chip);
      expect(await t.badge()).toBe(row.badge);
      expect(await t.pill()).toBe(row.pill);
      // The next attempt runs: the screen does not claim to be syncing with a dead server.
      const again = t.sync.syncNow();
      // Waits for the controller itself to report a running attempt; otherwise the checks below
      // could look at the screen before the second attempt had begun.
      await expect.poll(() => t.sync.state.status).toBe('syncing');
      // Gives the page time to draw a wrong change. Read at once, the old text would still be
      // there and the check would pass without proving anything.
      await new Promise((r) => setTimeout(r, 300));
      expect(await t.chip()).toBe(row.chip);
      expect(await t.badge()).toBe(row.badge);
      // Lets the second attempt finish before the closers shut down the controller and its server.
      await again;
    },
    30_000,
  );

  it('says so when every call is refused, then goes back to Online without a badge', async () => {
    const server = await scriptedServer();
    // The prefix covers all the device calls, not just the configuration, so the token is refused
    // wherever the controller uses it.
    server.intercept = (r) =>
      r.path.startsWith('/api/device/')
        ? { status: 401, body: { code: 'UNAUTHORIZED', message: 'token unknown' } }
        : undefined;
    const t = await screenOn(server);
    await t.sync.syncNow();
    await expect.poll(t.chip).toBe('Not authorised');
    expect(await t.badge()).toBe('Not authorised');
    // Without the intercept the same server answers normally. Controller and page are kept, so the
    // next sync shows recovery in place, without a restart or reload.
    server.intercept = undefined;
    await t.sync.syncNow();
    await expect.poll(t.chip).toBe('Online');
    expect(await t.badge()).toBe('none');
  });

  it("shows the pill's failure form when files could not be downloaded", async () => {
    const host = new FakeHost({ routes: ['/player'], pairing: undefined, identity: {} });
    host.setPlayer({ phase: 'empty' });
    const rig = await makeRig(host);
    closing.push(() => rig.close());
    await rig.open();
    // No slide-in: the picture is of the pill in place.
    await rig.page.emulateMedia({ reducedMotion: 'reduce' });
    // The states are set on the host directly, with no controller behind them. Progress is full
    // although the phase is an error, so the pill has to go by the phase, and it shows the message
    // rather than the label.
    host.set({
      sync: { status: 'online' },
      syncProgress: {
        phase: 'error',
        label: 'Update failed',
        progress: 1,
        percent: 100,
        message: '2 of 5 files could not be downloaded',
      },
    });
    await expect
      .poll(() => rig.page.getByTestId('pill-text').innerText())
      .toBe('2 of 5 files could not be downloaded');
    // The server is online, so failed downloads belong in the pill alone and must not raise the
    // badge.
    expect(await rig.page.getByTestId('offline-badge').count()).toBe(0);
    await shot(rig.page, 'pill-files-failed');
  });

  it('lists a failed file as failed, with its reason, under counts that say what they count', async () => {
    const host = new FakeHost({
      routes: ['/player'],
      pairing: undefined,
      sync: { status: 'online' },
      identity: { deviceName: 'Lobby', deviceId: 'dev-1' },
    });
    host.setPlayer({ phase: 'empty' });
    const rig = await makeRig(host);
    closing.push(() => rig.close());
    await rig.open({ width: 1280, height: 720 });
    // The PIN goes to the host directly instead of through the page, and the check ends the test
    // here if it is refused.
    expect(host.submitPin({ entry: '7394' })).toBe(true);
    // The defaults describe a pending image: not cached, no size, no failure. The fields come last
    // in the spread, so a row states just what differs from that.
    const file = (
      fileId: string,
      fields: Partial<SettingsSnapshot['downloaded'][number]>,
    ): SettingsSnapshot['downloaded'][number] => ({
      fileId,
      filename: `${fileId}.jpg`,
      kind: 'image',
      cached: false,
      sizeBytes: 0,
      sizeText: '0 B',
      ...fields,
    });
    // One file of each kind gives the summary 1 cached, 1 failed, 1 pending. The cache figures
    // cover the cached file alone: 48,000,000 / 1,048,576 is about 45.8 MB.
    host.set({
      settings: {
        ...readySettings(false),
        downloaded: [
          file('lobby', { cached: true, sizeBytes: 48_000_000, sizeText: '45.8 MB' }),
          file('menu', { failure: 'HTTP 404' }),
          file('promo', { kind: 'video', durationSec: 30 }),
        ],
        cacheBytes: 48_000_000,
        cacheFileCount: 1,
        cacheSizeText: '45.8 MB',
      },
    });
    const page = rig.page;
    await page.getByRole('button', { name: 'Content' }).click();
    await expect
      .poll(() => page.getByTestId('files-summary').innerText())
      .toBe('1 cached · 1 failed · 1 pending');
    // The heading counts all three files, whatever their state, while the cache line below counts
    // one. The pattern allows any white space between word and number.
    expect(await page.locator('.section-label').first().innerText()).toMatch(/^FILES\s*3$/);
    // allInnerTexts does not wait for elements, so it relies on the poll above having seen the
    // page drawn. The chips come in page order, which must be that of the list.
    const chips = await page.locator('.tile .chip').allInnerTexts();
    expect(chips).toEqual(['Cached', 'Failed: HTTP 404', 'Pending']);
    expect(await page.getByTestId('cache-line').innerText()).toBe('45.8 MB · 1 file');
    await shot(page, 'settings-content-failed');
  });
});
