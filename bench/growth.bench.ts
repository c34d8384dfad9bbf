import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { CHROMIUM_PATH, REPO_ROOT } from '../scripts/player-process';
import type {
  PlaybackEntrySnapshot,
  PlayerSnapshot,
} from '../src/features/player/common/player-wire';
import { defaultSettings } from '../test/support/fake-screen-host';
import { cacheName, makeImage } from '../test/support/media-fixtures';
import { type Profile, profiles } from './budget';
import { h264Clip } from './clips';
import { type KioskBrowser, launchKiosk, stopKiosk } from './kiosk-browser';
import { mib, pssOf, roleOf, treeMemory, treePids } from './process-tree';
import type { BenchResult } from './types';

// A day of a mixed loop, accelerated: the screen bundle in Chromium with the player's flags
// and the screen server in a process of its own, driven through 10 000 slide changes (three
// 1080p pictures, each drawn before the next change) and 500 plays of a 1080p H.264 clip (a
// play every 20 slides), as fast as the page shows them. The whole tree's memory is read
// after the first twentieth and then every tenth, each time after a collection on both
// sides; the growth is the end's over the first reading, of the memory the tree made itself
// (anonymous and shared memory, proportional): the pages of mapped files are shared with
// every other browser on the machine and move with them. GROWTH_SCALE=0.1 runs a tenth.
// GROWTH_PICTURES=6 loops six pictures instead of three: more than the screen keeps
// decoded, so every slide change decodes its picture again.

const SCALE = Number(process.env.GROWTH_SCALE ?? 1);
const SLIDES = Math.round(10_000 * SCALE);
const VIDEO_EVERY = 20;
const CLIP_S = 1;
const BUNDLE = path.resolve(import.meta.dirname, '../dist/screen');
const PICTURES = Math.max(2, Math.round(Number(process.env.GROWTH_PICTURES ?? 3)));
const COLOURS = ['red', 'blue', 'yellow'] as const;
/** Picture i's colour: neighbours in the loop always differ (an odd count's wrap aside). */
const colourOf = (i: number) =>
  COLOURS[(i % PICTURES === PICTURES - 1 && PICTURES % 3 === 1 ? 1 : i % PICTURES) % 3]!;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface ServerSide {
  child: ChildProcess;
  url: string;
  setPlayer(player: Partial<PlayerSnapshot>): void;
  /** Resolves at the page's next itemComplete for this cycle. */
  completed(cycle: number): Promise<void>;
  collect(): Promise<void>;
  close(): Promise<void>;
}

async function startServerSide(budget: Profile, mediaDir: string): Promise<ServerSide> {
  const line = budget.wrap(process.execPath, [
    '--expose-gc',
    '--import',
    'tsx',
    path.join(REPO_ROOT, 'bench/growth.child.ts'),
    mediaDir,
    BUNDLE,
  ]);
  const child = spawn(line.command, line.args, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const waiting = new Map<string, () => void>();
  let gcs = 0;
  const url = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the screen server left (${code})`)));
    child.on(
      'message',
      (m: { url?: string; call?: string; args?: unknown[]; collected?: number }) => {
        if (m.url) resolve(m.url);
        if (m.call === 'itemComplete') waiting.get(`c${m.args?.[0]}`)?.();
        if (m.collected !== undefined) waiting.get(`g${m.collected}`)?.();
      },
    );
  });
  const wait = (key: string) =>
    new Promise<void>((resolve) =>
      waiting.set(key, () => {
        waiting.delete(key);
        resolve();
      }),
    );
  return {
    child,
    url,
    setPlayer: (player) => child.send({ player }),
    completed: (cycle) => wait(`c${cycle}`),
    async collect() {
      const n = ++gcs;
      const done = wait(`g${n}`);
      child.send({ gc: n });
      await done;
    },
    async close() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.disconnect();
      const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(force);
    },
  };
}

// The centre pixel of the picture canvas, as a colour name.
const SHOWS = `(want) => {
  const c = document.querySelector('canvas[data-testid="picture"]');
  if (!c || c.width === 0) return false;
  const d = c.getContext('2d').getImageData(c.width >> 1, c.height >> 1, 1, 1).data;
  const colour = d[0] > 200 && d[1] > 200 && d[2] < 60 ? 'yellow'
    : d[0] > 200 && d[1] < 60 && d[2] < 60 ? 'red'
    : d[2] > 200 && d[0] < 60 && d[1] < 60 ? 'blue' : 'none';
  return colour === want;
}`;

interface Reading {
  slides: number;
  pss: number;
  made: number;
  /** Memory made by each kind of process (browser, renderer, gpu-process…, server). */
  byRole: Record<string, number>;
}

function madeByRole(root: number, into: Record<string, number>, as?: string): void {
  for (const pid of treePids(root)) {
    const role = as ?? roleOf(pid);
    into[role] = (into[role] ?? 0) + pssOf(pid).made;
  }
}

async function reading(
  slides: number,
  b: KioskBrowser,
  server: ServerSide,
  page: Page,
): Promise<Reading> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage').catch(() => {});
  await cdp.detach().catch(() => {});
  await server.collect();
  await sleep(2_000);
  const browser = treeMemory(b.child.pid!);
  const side = treeMemory(server.child.pid!);
  const byRole: Record<string, number> = {};
  madeByRole(b.child.pid!, byRole);
  madeByRole(server.child.pid!, byRole, 'server');
  return { slides, pss: browser.pss + side.pss, made: browser.made + side.made, byRole };
}

async function growthUnder(
  budget: Profile,
  mediaDir: string,
  media: {
    pictures: PlaybackEntrySnapshot[];
    clip: PlaybackEntrySnapshot;
  },
): Promise<BenchResult> {
  const server = await startServerSide(budget, mediaDir);
  const b = await launchKiosk(budget);
  const started = performance.now();
  try {
    const context = b.browser.contexts()[0]!;
    const page = context.pages()[0] ?? (await context.newPage());
    const { pictures, clip } = media;
    let cycle = 0;
    let slides = 0;
    let videos = 0;
    const picture = (i: number) => pictures[i % pictures.length]!;
    server.setPlayer({
      phase: 'playing',
      settings: { ...defaultSettings, muted: true },
      cycle,
      index: 0,
      current: picture(0),
      next: picture(1),
    });
    await page.goto(server.url);
    await page.waitForFunction(`(${SHOWS})('${colourOf(0)}')`, undefined, { polling: 'raf' });
    const readings: Reading[] = [];
    // The first after a twentieth (the caches are full by then), then every tenth.
    const readAt = new Set([
      Math.round(SLIDES / 20),
      ...Array.from({ length: 10 }, (_, i) => Math.round((SLIDES * (i + 1)) / 10)),
    ]);
    while (slides < SLIDES) {
      slides++;
      if (slides % VIDEO_EVERY === 0) {
        // A video between two pictures: it ends on its own, and its end starts the picture.
        const ended = server.completed(cycle + 1);
        server.setPlayer({ cycle: ++cycle, index: 1, current: clip, next: picture(slides) });
        await ended;
        videos++;
      }
      server.setPlayer({
        cycle: ++cycle,
        index: 0,
        current: picture(slides),
        next: slides % VIDEO_EVERY === VIDEO_EVERY - 1 ? clip : picture(slides + 1),
      });
      await page.waitForFunction(`(${SHOWS})('${colourOf(slides)}')`, undefined, {
        polling: 'raf',
        timeout: 30_000,
      });
      if (readAt.has(slides)) readings.push(await reading(slides, b, server, page));
    }
    const first = readings[0]!;
    const last = readings.at(-1)!;
    const growth = mib(last.made - first.made);
    // Each process kind's readings, where they moved by more than 1 MB over the run.
    const roles = Object.keys(last.byRole)
      .map((role) => ({ role, series: readings.map((r) => mib(r.byRole[role] ?? 0)) }))
      .filter(({ series }) => Math.max(...series) - Math.min(...series) > 1)
      .map(({ role, series }) => `${role} ${series.map((m) => m.toFixed(0)).join(', ')}`)
      .join('; ');
    const minutes = (performance.now() - started) / 60_000;
    return {
      name: 'a day of a mixed loop, accelerated: growth of the whole tree (MB)',
      ratio: growth,
      goal: '< 16',
      detail: `${PICTURES} 1080p pictures in turn; anonymous and shared memory ${readings.map((r) => mib(r.made).toFixed(0)).join(', ')} MB after ${readings.map((r) => r.slides).join(', ')} slide changes (proportional set size with the mapped files ${mib(first.pss).toFixed(0)} → ${mib(last.pss).toFixed(0)} MB), with ${videos} plays of a ${CLIP_S} s 1080p H.264 clip, ${minutes.toFixed(1)} min; the browser's processes and the screen server's, after a collection in each; by process (MB): ${roles}`,
      profile: budget.name,
    };
  } finally {
    await stopKiosk(b);
    await server.close();
  }
}

export default async function run(): Promise<BenchResult[]> {
  if (!existsSync(CHROMIUM_PATH) || !existsSync(path.join(BUNDLE, 'index.html'))) {
    throw new Error('growth bench needs Chromium and the built bundle (make screen)');
  }
  const dir = await mkdtemp(path.join(tmpdir(), 'growth-bench-'));
  try {
    const pictures = Array.from({ length: PICTURES }, (_, i) => {
      const name = makeImage(dir, cacheName(String(i + 1), 'png'), colourOf(i), '1920x1080');
      return {
        playlistId: 'p',
        fileId: `p${i}`,
        type: 'image/png',
        durationSec: 3600,
        media: name,
      };
    });
    const clipFile = h264Clip(cacheName(String(Math.max(7, PICTURES + 1)), 'mp4'), CLIP_S);
    const clipName = path.basename(clipFile);
    await copyFile(clipFile, path.join(dir, clipName));
    const clip = { playlistId: 'p', fileId: 'v', type: 'video/mp4', media: clipName };
    const rows: BenchResult[] = [];
    for (const budget of profiles()) rows.push(await growthUnder(budget, dir, { pictures, clip }));
    return rows;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
