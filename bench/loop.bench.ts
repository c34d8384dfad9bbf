import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { io, type Socket } from 'socket.io-client';
import { RealtimeEvent, SOCKET_PATH } from '../contract/common/realtime';
import { CHROMIUM_PATH, PlayerProcess, SCREEN_BUNDLE } from '../scripts/player-process';
import { pairByRemote } from '../scripts/remote-keys';
import type { ContentEdit } from '../server/common/admin-schemas';
import { type RunningServer, startServer } from '../server/node/start-server';
import { median } from './measure';
import type { BenchResult } from './types';

const ROUNDS = 6;
const WAIT_MS = 30_000;

/** Epoch milliseconds with sub-millisecond resolution, comparable with the page's. */
const now = () => performance.timeOrigin + performance.now();

/** What the player's screen shows in the middle, as far as the two playlists here go. */
type Shown = 'turned' | 'upright' | 'video' | 'teal';

// Kept as a string so the bundler's helpers never leak into the page: resolves with the
// epoch time of the first frame at which the page shows WANT.
const SHOWN_AT = `new Promise((resolve) => {
  const want = WANT;
  const shows = () => {
    const turns = document.querySelector('[data-testid="rotor"]')?.getAttribute('data-turns');
    if (want === 'turned') return turns === '1';
    if (want === 'upright') return turns === '0';
    const video = document.querySelector('video');
    if (want === 'video') return video !== null && video.readyState >= 2;
    const canvas = document.querySelector('canvas');
    const context = canvas && canvas.getContext('2d');
    if (video || !canvas || !context || canvas.width === 0) return false;
    const d = context.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
    // sample-teal.png: a cyan box over dark teal, about (26, 173, 200) in the middle.
    return d[0] < 90 && d[1] > 120 && d[2] > 150;
  };
  const frame = () => {
    if (shows()) resolve(performance.timeOrigin + performance.now());
    else requestAnimationFrame(frame);
  };
  frame();
})`;

/**
 * The epoch time of the first frame at which the page shows `want`, read in the page each
 * frame, so a slow round trip to this process does not count.
 */
function shownAt(page: Page, want: Shown): Promise<number> {
  return page.evaluate(SHOWN_AT.replace('WANT', JSON.stringify(want))) as Promise<number>;
}

/**
 * A device that does the least a player must for an edit: it hears the announcement,
 * fetches its configuration and downloads the files it names that it does not hold.
 */
async function bareDevice(server: RunningServer) {
  const code = await server.createPairingCode();
  const paired = await fetch(`${server.url}/api/device/pair`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ deviceId: code }),
  });
  const { token, device } = (await paired.json()) as {
    token: string;
    device: { deviceId: string };
  };
  const socket: Socket = io(server.url, {
    path: SOCKET_PATH,
    transports: ['websocket'],
    auth: { token },
    forceNew: true,
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('connect_error', reject);
  });
  const held = new Set<string>();
  const headers = { authorization: `Bearer ${token}` };
  /** From the edit to the configuration, and the new files, in hand. */
  const edit = async (change: ContentEdit): Promise<number> => {
    const announced = new Promise<void>((resolve) =>
      socket.once(RealtimeEvent.contentUpdated, () => resolve()),
    );
    const t0 = now();
    await server.editContent(device.deviceId, change);
    await announced;
    const config = (await (await fetch(`${server.url}/api/device/config`, { headers })).json()) as {
      playlists: { files: { url: string }[] }[];
    };
    const urls = new Set(config.playlists.flatMap((p) => p.files.map((f) => f.url)));
    for (const url of urls) {
      if (held.has(url)) continue;
      await (await fetch(url)).arrayBuffer();
    }
    held.clear();
    for (const url of urls) held.add(url);
    return now() - t0;
  };
  return { edit, close: () => socket.close() };
}

/**
 * An edit on the fleet server until the player's screen shows it, over the realtime channel:
 * a settings edit (nothing to download), and a playlist whose file left the cache with the
 * last edit. The baseline is a bare device on the same server doing the least a player
 * must for the same edit. The old end-to-end test held each under 2 s.
 */
async function loopBench(): Promise<BenchResult[]> {
  const root = await mkdtemp(path.join(tmpdir(), 'loop-bench-'));
  const server = await startServer({ port: 0, dataDir: path.join(root, 'server') });
  let player: PlayerProcess | undefined;
  let bare: Awaited<ReturnType<typeof bareDevice>> | undefined;
  try {
    player = await PlayerProcess.start({
      dataDir: path.join(root, 'player'),
      apiBaseUrl: server.url,
      headless: true,
    });
    const page = await player.screenPage(60_000);
    const code = await server.createPairingCode();
    await pairByRemote(page, code);
    await page.getByTestId('player').waitFor({ timeout: 60_000 });
    const deviceId = (await server.devices()).find((d) => d.pairingCode === code)!.deviceId;
    bare = await bareDevice(server);

    const settings = { subject: [] as number[], baseline: [] as number[] };
    const playlist = {
      subject: [] as number[],
      baseline: [] as number[],
      afterReport: [] as number[],
    };
    const playlists: { edit: ContentEdit; shows: Shown; file: string }[] = [
      {
        edit: {
          playlists: [{ playlistId: 'video', files: [{ media: 'sample-countdown.mp4' }] }],
        },
        shows: 'video',
        file: 'sample-countdown.mp4',
      },
      {
        edit: {
          playlists: [
            { playlistId: 'teal', files: [{ media: 'sample-teal.png', durationSec: 60 }] },
          ],
        },
        shows: 'teal',
        file: 'sample-teal.png',
      },
    ];
    // Round 0 settles both devices on the first playlist; it is not counted.
    for (let round = 0; round <= ROUNDS; round++) {
      const turned = round % 2 === 1;
      let t0 = now();
      await server.editContent(deviceId, {
        settings: turned
          ? { orientation: 'portrait', rotation: 90 }
          : { orientation: 'landscape', rotation: 0 },
      });
      const settingsMs = (await withDeadline(shownAt(page, turned ? 'turned' : 'upright'))) - t0;
      const bareSettingsMs = await bare.edit({ settings: { rotation: turned ? 90 : 0 } });

      const next = playlists[round % 2]!;
      t0 = now();
      await server.editContent(deviceId, next.edit);
      const at = await withDeadline(shownAt(page, next.shows));
      const report = (await server.device(deviceId))?.files.find(
        (f) => f.fileId === next.file && f.status === 'DOWNLOADED',
      );
      const barePlaylistMs = await bare.edit(next.edit);
      if (round === 0) continue;
      settings.subject.push(settingsMs);
      settings.baseline.push(bareSettingsMs);
      playlist.subject.push(at - t0);
      playlist.baseline.push(barePlaylistMs);
      if (report) playlist.afterReport.push(at - Date.parse(report.at));
    }
    const ms = (xs: number[]) => `${median(xs).toFixed(0)} ms`;
    const worst = (xs: number[]) => `${Math.max(...xs).toFixed(0)} ms`;
    return [
      {
        name: 'server edit to screen, settings (realtime, no download)',
        ratio: median(settings.subject) / median(settings.baseline),
        goal: 'on screen within 2 s',
        detail: `median ${ms(settings.subject)} (worst ${worst(settings.subject)}) vs a bare device's announcement and configuration ${ms(settings.baseline)}, ${ROUNDS} rounds`,
      },
      {
        name: 'server edit to screen, playlist with a download',
        ratio: median(playlist.subject) / median(playlist.baseline),
        goal: 'on screen within 2 s of the file report',
        detail: `median ${ms(playlist.subject)} (worst ${worst(playlist.subject)}), of it ${playlist.afterReport.length ? ms(playlist.afterReport) : 'unknown'} after the file report (worst ${playlist.afterReport.length ? worst(playlist.afterReport) : 'unknown'}), vs a bare device's announcement, configuration and download ${ms(playlist.baseline)}, ${ROUNDS} rounds`,
      },
    ];
  } finally {
    bare?.close();
    await player?.stop();
    await server.close();
    await rm(root, { recursive: true, force: true });
  }
}

/** A round that never shows its edit fails the bench instead of hanging it. */
function withDeadline<T>(p: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`the edit did not show within ${WAIT_MS} ms`)),
      WAIT_MS,
    );
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

export default async function main(): Promise<BenchResult[]> {
  if (!existsSync(CHROMIUM_PATH) || !existsSync(SCREEN_BUNDLE)) {
    throw new Error('loop bench needs Chromium and the built bundle (make screen)');
  }
  return loopBench();
}
