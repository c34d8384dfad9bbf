import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_PATH, PlayerProcess, SCREEN_BUNDLE } from '../../scripts/player-process';
import {
  focusedText,
  PIN_KEYPAD,
  pairByRemote as pairOnScreen,
  pressUntilFocused,
  typeOnKeypad,
} from '../../scripts/remote-keys';
import { type RunningServer, startServer } from '../../server/node/start-server';

const missing = !existsSync(CHROMIUM_PATH)
  ? `no Chromium at ${CHROMIUM_PATH} (set CHROMIUM_PATH)`
  : !existsSync(SCREEN_BUNDLE)
    ? 'no screen bundle in dist/screen (run make screen)'
    : undefined;
if (missing) console.warn(`end-to-end tests skipped: ${missing}`);

/** One sync poll period plus room for a slow machine. */
const POLL_WAIT_MS = 45_000;

async function pairByRemote(page: Page, code: string): Promise<void> {
  await pairOnScreen(page, code);
  await page.getByTestId('player').waitFor({ timeout: 60_000 });
}

/** Something is on screen: a picture that is not black, or a video that runs. */
function showsContent(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const video = document.querySelector('video');
    if (video && video.currentTime > 0) return true;
    const canvas = document.querySelector('canvas');
    const context = canvas?.getContext('2d');
    if (!canvas || !context || canvas.width === 0) return false;
    const [r = 0, g = 0, b = 0] = context.getImageData(
      canvas.width >> 1,
      canvas.height >> 1,
      1,
      1,
    ).data;
    return r + g + b > 30;
  });
}

/** The colour in the middle of the picture, as far as the sample pictures go. */
function centreColour(page: Page): Promise<string> {
  return page.evaluate(() => {
    const canvas = document.querySelector('canvas');
    const context = canvas?.getContext('2d');
    if (!canvas || !context || canvas.width === 0) return 'none';
    const [r = 0, g = 0, b = 0] = context.getImageData(
      canvas.width >> 1,
      canvas.height >> 1,
      1,
      1,
    ).data;
    // sample-teal.png: a cyan box over dark teal, about (26, 173, 200) in the middle.
    return r < 90 && g > 120 && b > 150 && document.querySelector('video') === null
      ? 'teal'
      : `rgb(${r}, ${g}, ${b})`;
  });
}

/** Resolves once the page has drawn two frames after the call. */
function drawn(page: Page): Promise<void> {
  return page.evaluate(
    () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
  );
}

/** Answers 503 to everything and notes when the player's heartbeats arrive. */
async function startUnavailableServer(port: number): Promise<{ server: Server; beats: number[] }> {
  const beats: number[] = [];
  const server = createServer((request, response) => {
    if (request.url?.startsWith('/api/device/heartbeat')) beats.push(Date.now());
    response.writeHead(503, { 'content-type': 'application/json', connection: 'close' });
    response.end('{"code":"UNAVAILABLE","message":"down for maintenance"}');
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return { server, beats };
}

describe.skipIf(missing !== undefined)('the whole loop: dashboard, player and screen', () => {
  let root: string;
  let dashboardDir: string;
  let playerDir: string;
  let dashboard: RunningServer;
  let player: PlayerProcess;
  let page: Page;
  let deviceId: string;

  const startPlayer = async () => {
    player = await PlayerProcess.start({
      dataDir: playerDir,
      apiBaseUrl: dashboard.url,
      headless: true,
    });
    page = await player.screenPage(60_000);
  };

  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'quorvane-e2e-'));
    dashboardDir = path.join(root, 'dashboard');
    playerDir = path.join(root, 'player');
    dashboard = await startServer({ port: 0, dataDir: dashboardDir });
    await startPlayer();
  }, 90_000);

  afterAll(async () => {
    const code = await player?.stop();
    if (code !== 0) {
      console.warn(`player exit ${code}; its last lines:`);
      for (const line of player?.lines.slice(-40) ?? []) console.warn(`  ${line.text}`);
    }
    await dashboard?.close();
    await rm(root, { recursive: true, force: true });
  }, 60_000);

  it('pairs by remote keys and plays the sample content', async () => {
    const code = await dashboard.createPairingCode();
    await pairByRemote(page, code);

    const [device] = await dashboard.devices();
    expect(device?.pairingCode).toBe(code);
    deviceId = device!.deviceId;
    await expect.poll(() => showsContent(page), { timeout: 20_000 }).toBe(true);
    // Every sample file was downloaded and the dashboard was told so.
    const samples = (await dashboard.media()).filter((m) => m.source === 'sample');
    await expect
      .poll(
        async () =>
          (await dashboard.device(deviceId))?.files.filter((f) => f.status === 'DOWNLOADED'),
        {
          timeout: 20_000,
        },
      )
      .toHaveLength(samples.length);
    // Sent at the start, beside the downloads, not after them.
    await expect.poll(async () => (await dashboard.device(deviceId))?.spec).not.toBeNull();
  }, 120_000);

  // How fast (within 2 s) is a figure of the loop bench (bench/loop.bench.ts).
  it('shows an edit made in the dashboard through the realtime channel', async () => {
    /** The player heard the edit's announcement: it came by the channel, not a poll. */
    const announced = (from: number) =>
      player.waitForLine(/realtime: content:updated → resync/, 10_000, from);
    // A settings edit downloads nothing: what it takes is the realtime path alone.
    let mark = player.lines.length;
    await dashboard.editContent(deviceId, { settings: { orientation: 'portrait', rotation: 90 } });
    await announced(mark);
    await page.locator('[data-testid="rotor"][data-turns="1"]').waitFor({ timeout: 10_000 });

    // A playlist of the video alone, edited while a picture shows: the pictures go, from
    // the screen and from the cache.
    await expect.poll(() => page.locator('video').count(), { timeout: 15_000 }).toBe(0);
    mark = player.lines.length;
    await dashboard.editContent(deviceId, {
      playlists: [{ playlistId: 'video-only', files: [{ media: 'sample-countdown.mp4' }] }],
    });
    await announced(mark);
    await expect
      .poll(() => page.locator('video').count(), { timeout: 10_000, interval: 50 })
      .toBe(1);

    await expect
      .poll(async () =>
        (await dashboard.device(deviceId))?.files
          .filter((f) => f.status === 'REMOVED')
          .map((f) => f.fileId)
          .sort(),
      )
      .toEqual(['sample-gradient.jpg', 'sample-teal.png', 'sample-testcard.jpg']);

    // A picture that left the cache has to be downloaded again before it can show.
    await dashboard.editContent(deviceId, {
      playlists: [{ playlistId: 'teal', files: [{ media: 'sample-teal.png', durationSec: 60 }] }],
    });
    await expect.poll(() => centreColour(page), { timeout: 15_000, interval: 50 }).toBe('teal');
    const reported = (await dashboard.device(deviceId))?.files.find(
      (f) => f.fileId === 'sample-teal.png',
    );
    expect(reported?.status).toBe('DOWNLOADED');
  }, 60_000);

  it('shows the offline badge and backs off while the dashboard is down, then recovers', async () => {
    const { port } = dashboard;
    await dashboard.close();
    await page.getByTestId('offline-badge').waitFor({ timeout: POLL_WAIT_MS });

    // While the dashboard answers nothing useful, the polls come further and further apart
    // (seconds apart, not a tight loop).
    const standIn = await startUnavailableServer(port);
    try {
      await expect.poll(() => standIn.beats.length, { timeout: 40_000 }).toBeGreaterThanOrEqual(3);
    } finally {
      await new Promise((resolve) => standIn.server.close(resolve));
    }
    const [first, second, third] = standIn.beats as [number, number, number];
    expect(second - first).toBeGreaterThan(1_500);
    expect(third - second).toBeGreaterThan(second - first);
    // A poll under way is "syncing", without the badge: once the third is answered, the
    // player is offline again.
    await expect.poll(() => page.getByTestId('offline-badge').count()).toBe(1);

    // The same dashboard again (same port, same data): the badge goes at the next poll.
    dashboard = await startServer({ port, dataDir: dashboardDir });
    await expect
      .poll(() => page.getByTestId('offline-badge').count(), { timeout: POLL_WAIT_MS })
      .toBe(0);
    await expect.poll(() => showsContent(page), { timeout: 10_000 }).toBe(true);
  }, 120_000);

  it('uploads its playback records and reports offline when stopped', async () => {
    expect(await player.stop()).toBe(0);
    const device = (await dashboard.device(deviceId))!;
    expect(device.status).toBe('offline');
    expect(device.playbackCount).toBeGreaterThan(0);
    const fileIds = new Set(device.playback.map((p) => p.fileId));
    expect(fileIds.has('sample-countdown.mp4')).toBe(true);

    // Started again on the same data folder, it is still paired and plays at once.
    await startPlayer();
    await page.getByTestId('player').waitFor({ timeout: 30_000 });
    await expect.poll(() => centreColour(page), { timeout: 20_000 }).toBe('teal');
    await expect
      .poll(async () => (await dashboard.device(deviceId))?.status, { timeout: 20_000 })
      .toBe('online');
  }, 120_000);

  it('unpairs from the settings behind the PIN', async () => {
    await page.keyboard.down('Enter');
    await page.getByTestId('pin-gate').waitFor({ timeout: 5_000 });
    await page.keyboard.up('Enter');
    await expect.poll(() => focusedText(page)).toBe('1');
    await typeOnKeypad(page, PIN_KEYPAD, '7394');
    await page.getByTestId('settings-nav').waitFor({ timeout: 10_000 });

    // Turned a quarter, the 800×600 window is a narrow screen: the sections are a strip.
    const strip = (await page.getByTestId('settings-nav').getAttribute('class')) === 'nav-strip';
    await pressUntilFocused(page, 'System', [strip ? 'ArrowRight' : 'ArrowDown']);
    await pressUntilFocused(page, 'Force sync', [strip ? 'ArrowDown' : 'ArrowRight']);
    // The actions wrap into rows: down their first column, looking one to the right.
    // Each key is read back once the page has drawn what it did (or that it did nothing).
    for (let row = 0; row < 6 && (await focusedText(page)) !== 'Unpair'; row++) {
      const first = await focusedText(page);
      await page.keyboard.press('ArrowRight');
      await drawn(page);
      if ((await focusedText(page)) === 'Unpair') break;
      if ((await focusedText(page)) !== first) {
        await page.keyboard.press('ArrowLeft');
        await drawn(page);
      }
      await page.keyboard.press('ArrowDown');
      await drawn(page);
    }
    expect(await focusedText(page)).toBe('Unpair');
    await page.keyboard.press('Enter');
    await page.getByTestId('confirm-dialog').waitFor();
    await pressUntilFocused(page, 'Confirm', ['ArrowRight']);
    await page.keyboard.press('Enter');
    await page.getByTestId('keypad').waitFor({ timeout: 10_000 });
    expect(await page.getByTestId('player').count()).toBe(0);
  }, 60_000);

  it('returns to the pairing screen when the dashboard revokes it', async () => {
    const code = await dashboard.createPairingCode();
    await pairByRemote(page, code);
    const again = (await dashboard.devices()).find((d) => d.pairingCode === code)!;
    expect(again.deviceId).not.toBe(deviceId);

    await dashboard.revokeDevice(again.deviceId);
    // The next poll is answered 401: the session goes and the pairing screen comes back.
    await page.getByTestId('keypad').waitFor({ timeout: POLL_WAIT_MS });
    expect(await page.getByTestId('player').count()).toBe(0);
  }, 120_000);
});
