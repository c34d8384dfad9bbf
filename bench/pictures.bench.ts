import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { CHROMIUM_PATH } from '../scripts/player-process';
import { startScreenServer } from '../src/bridge/node/server';
import type { PlaybackEntrySnapshot } from '../src/features/player/common/player-wire';
import { defaultSettings, FakeHost } from '../test/support/fake-screen-host';
import { blankFramesBetween, type Frame } from '../test/support/frame-sampler';
import { cacheName, makeImage } from '../test/support/media-fixtures';
import { type Profile, profiles } from './budget';
import { launchKiosk, stopKiosk } from './kiosk-browser';
import { median } from './measure';
import { cpuBetween, cpuByRole, treeCpu } from './process-tree';
import type { BenchResult } from './types';

// A picture loop of two 1080p pictures with 8 s slides in the screen bundle, against a bare
// page that swaps two image elements of the same pictures (decoded beforehand) every 8 s, each in a
// Chromium of its own with the player's flags, alternating, under each budget. The first
// half of a session gives the whole browser's CPU. In the second, around each change a
// sampler reads the picture's centre every animation frame, from a little before the change
// until a few frames after it: the frames without a picture, and the frames missed
// (animation frames that came late).
// PICTURES_SECONDS sets the time per session, PICTURES_ROUNDS the rounds.

const SECONDS = Number(process.env.PICTURES_SECONDS ?? 120);
const ROUNDS = Number(process.env.PICTURES_ROUNDS ?? 3);
const SLIDE_S = 8;
const BUNDLE = path.resolve(import.meta.dirname, '../dist/screen');
const FRAME_MS = 1000 / 60;
/** Frames sampled before a change is made, and after the new picture first showed. */
const LEAD_FRAMES = 5;
const AFTER_FRAMES = 10;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// In both pages before their scripts: a sampler that runs only while asked, one sample per
// animation frame of the picture's centre (the player's canvas, or the bare page's image
// element on top). Kept as a string so no bundler helper leaks into the page.
const SAMPLER = `(() => {
  const classify = (d) =>
    d[0] > 200 && d[1] < 60 && d[2] < 60 ? 'red' : d[2] > 200 && d[0] < 60 && d[1] < 60 ? 'blue' : 'none';
  const probe = document.createElement('canvas');
  probe.width = probe.height = 1;
  const probeCtx = probe.getContext('2d', { willReadFrequently: true });
  const sample = () => {
    const el = document.querySelector('[data-testid="picture"]');
    if (!el) return 'none';
    if (el instanceof HTMLImageElement) {
      if (!el.complete || el.naturalWidth === 0) return 'none';
      probeCtx.drawImage(el, el.naturalWidth >> 1, el.naturalHeight >> 1, 1, 1, 0, 0, 1, 1);
      return classify(probeCtx.getImageData(0, 0, 1, 1).data);
    }
    if (el.width === 0) return 'none';
    return classify(el.getContext('2d').getImageData(el.width >> 1, el.height >> 1, 1, 1).data);
  };
  let frames = null;
  let want = null;
  let after = 0;
  let lead = null;
  window.__windows = [];
  const loop = () => {
    if (!frames) return;
    const colour = sample();
    frames.push([performance.timeOrigin + performance.now(), colour]);
    if (lead && frames.length >= ${LEAD_FRAMES}) {
      lead();
      lead = null;
    }
    if (colour === want) after++;
    if (after > ${AFTER_FRAMES}) {
      window.__windows.push(frames);
      frames = null;
      return;
    }
    requestAnimationFrame(loop);
  };
  // Samples until the picture of this colour has been up for a few frames; resolves once a
  // few frames before the change are in, when the change is to be made.
  window.__sampling = false;
  window.__sampleUntil = (colour) => new Promise((resolve) => {
    if (!window.__sampling) return resolve();
    if (frames) window.__windows.push(frames);
    frames = [];
    want = colour;
    after = 0;
    lead = resolve;
    requestAnimationFrame(loop);
  });
})()`;

// Two image elements, both decoded before the loop starts; a change shows the other one.
const barePage = (red: string, blue: string) => `<!doctype html>
<style>html,body{margin:0;height:100%;background:#000;overflow:hidden}
img{position:fixed;inset:0;width:100%;height:100%;object-fit:contain}</style>
<img src="/media/${red}" data-testid="picture"><img src="/media/${blue}" hidden>
<script>
(async () => {
  const pictures = [...document.querySelectorAll('img')];
  await Promise.all(pictures.map((p) => p.decode()));
  const colours = ['red', 'blue'];
  let i = 0;
  window.__started = true;
  setInterval(async () => {
    const [from, to] = [pictures[i], pictures[(i = (i + 1) % 2)]];
    await window.__sampleUntil(colours[i]);
    to.hidden = false;
    to.dataset.testid = 'picture';
    from.hidden = true;
    delete from.dataset.testid;
  }, ${SLIDE_S * 1000});
})();
</script>`;

type Kind = 'player' | 'bare';

interface Session {
  cpuSeconds: number;
  cpuByRole: Record<string, number>;
  changes: number;
  blank: number;
  missed: number;
  frames: number;
}

/** Animation frames that did not come in time: each interval counted in frames, less one. */
function missedFrames(frames: readonly Frame[]): number {
  let missed = 0;
  for (let i = 1; i < frames.length; i++) {
    missed += Math.max(0, Math.round((frames[i]![0] - frames[i - 1]![0]) / FRAME_MS) - 1);
  }
  return missed;
}

async function session(
  kind: Kind,
  urls: Record<Kind, string>,
  host: FakeHost,
  entries: readonly [PlaybackEntrySnapshot, PlaybackEntrySnapshot],
  budget: Profile,
): Promise<Session> {
  const b = await launchKiosk(budget);
  try {
    const context = b.browser.contexts()[0]!;
    const page: Page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript(SAMPLER);
    const colourOf = (e: PlaybackEntrySnapshot) => (e === entries[0] ? 'red' : 'blue');
    if (kind === 'player') {
      host.setPlayer({ phase: 'loading', cycle: 0, index: 0, current: undefined, next: undefined });
      // Each completion starts the sampler, then the next slide: the change the page makes.
      host.onCall = (name, args) => {
        const cycle = host.state.player?.cycle;
        if (name !== 'itemComplete' || cycle === undefined || args[0] !== cycle) return;
        const current = entries[(cycle + 1) % 2]!;
        const next = entries[cycle % 2]!;
        void page
          .evaluate(
            (c) =>
              (window as unknown as { __sampleUntil(c: string): Promise<void> }).__sampleUntil(c),
            colourOf(current),
          )
          .catch(() => {})
          .then(() => host.setPlayer({ cycle: cycle + 1, index: (cycle + 1) % 2, current, next }));
      };
      await page.goto(urls.player);
      host.setPlayer({
        phase: 'playing',
        cycle: 0,
        index: 0,
        current: entries[0],
        next: entries[1],
      });
      await page.waitForSelector('canvas[data-picture="shown"]');
    } else {
      await page.goto(urls.bare);
      await page.waitForFunction('window.__started === true');
    }
    const size = await page.evaluate(() => `${innerWidth}x${innerHeight}`);
    if (size !== '1920x1080') throw new Error(`the window is ${size}, not 1920x1080`);
    const root = b.child.pid!;
    // First the CPU, with the sampler off (its own work would count); then the frames.
    const before = treeCpu(root);
    await sleep((SECONDS * 1000) / 2);
    const after = treeCpu(root);
    await page.evaluate(() => {
      Object.assign(window, { __windows: [], __sampling: true });
    });
    await sleep((SECONDS * 1000) / 2);
    const windows = await page.evaluate(
      () => (window as unknown as { __windows: Frame[][] }).__windows,
    );
    let blank = 0;
    let missed = 0;
    let frames = 0;
    for (const w of windows) {
      const to = w.at(-1)?.[1];
      const from = to === 'red' ? 'blue' : 'red';
      // A window that began on black (none) counts its black frames as blank too.
      blank += blankFramesBetween(w, from, to ?? 'red') ?? w.filter((f) => f[1] === 'none').length;
      missed += missedFrames(w);
      frames += w.length;
    }
    host.onCall = undefined;
    return {
      cpuSeconds: cpuBetween(before, after),
      cpuByRole: cpuByRole(before, after),
      changes: windows.length,
      blank,
      missed,
      frames,
    };
  } finally {
    await stopKiosk(b);
  }
}

const sum = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0);

function describe(label: string, s: readonly Session[]): string {
  const cpu = median(s.map((x) => (100 * x.cpuSeconds) / (SECONDS / 2)));
  const names = [...new Set(s.flatMap((x) => Object.keys(x.cpuByRole)))];
  const roles = names
    .map((n) => [n, median(s.map((x) => x.cpuByRole[n] ?? 0))] as const)
    .filter(([, v]) => v >= 0.01 * (SECONDS / 120))
    .sort((a, b) => b[1] - a[1])
    .map(([n, v]) => `${n} ${((v * 120) / SECONDS).toFixed(2)}`)
    .join(' ');
  return `${label}: CPU ${cpu.toFixed(2)} %, CPU s/min by process ${roles}`;
}

async function picturesUnder(
  budget: Profile,
  urls: Record<Kind, string>,
  host: FakeHost,
  entries: readonly [PlaybackEntrySnapshot, PlaybackEntrySnapshot],
): Promise<BenchResult[]> {
  const player: Session[] = [];
  const bare: Session[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const order: Kind[] = round % 2 ? ['bare', 'player'] : ['player', 'bare'];
    for (const kind of order) {
      (kind === 'player' ? player : bare).push(await session(kind, urls, host, entries, budget));
    }
  }
  const window = `${ROUNDS}×${SECONDS} s of two 1080p pictures, ${SLIDE_S} s slides, headless`;
  const count = (s: Session[]) =>
    `${sum(s.map((x) => x.missed))} missed of ${sum(s.map((x) => x.frames))} sampled over ${sum(s.map((x) => x.changes))} changes`;
  const pm = sum(player.map((s) => s.missed));
  const bm = sum(bare.map((s) => s.missed));
  const rows: BenchResult[] = [
    {
      name: 'picture loop, frames missed around slide changes against a bare page',
      ratio: (pm + 1) / (bm + 1),
      goal: '≤ 1 ((player+1)/(bare+1))',
      detail: `player ${count(player)}, bare page ${count(bare)}; ${window}`,
    },
    {
      name: 'picture loop, frames without a picture between slides',
      ratio: sum(player.map((s) => s.blank)),
      goal: '0',
      detail: `${sum(player.map((s) => s.blank))} blank over ${sum(player.map((s) => s.changes))} changes (bare page: ${sum(bare.map((s) => s.blank))}); ${window}`,
    },
    {
      name: 'picture loop, Chromium CPU against a bare page',
      ratio: median(player.map((p, i) => p.cpuSeconds / bare[i]!.cpuSeconds)),
      goal: '≤ 1.05',
      detail: `${describe('player', player)}; ${describe('bare', bare)}; ${window}`,
    },
  ];
  return rows.map((r) => ({ ...r, profile: budget.name }));
}

export default async function run(): Promise<BenchResult[]> {
  if (!existsSync(CHROMIUM_PATH) || !existsSync(path.join(BUNDLE, 'index.html'))) {
    throw new Error('pictures bench needs Chromium and the built bundle (make screen)');
  }
  const dir = await mkdtemp(path.join(tmpdir(), 'pictures-bench-'));
  const red = makeImage(dir, cacheName('a', 'png'), 'red', '1920x1080');
  const blue = makeImage(dir, cacheName('b', 'png'), 'blue', '1920x1080');
  const entry = (media: string): PlaybackEntrySnapshot => ({
    playlistId: 'p',
    fileId: media.slice(0, 4),
    type: 'image/png',
    durationSec: SLIDE_S,
    media,
  });
  const entries = [entry(red), entry(blue)] as const;
  const host = new FakeHost({ routes: ['/player'], pairing: undefined });
  host.setPlayer({ settings: { ...defaultSettings, muted: true } });
  const server = await startScreenServer({ host, mediaDir: dir, bundleDir: BUNDLE });
  const bareDir = path.join(dir, 'bare');
  mkdirSync(bareDir);
  writeFileSync(path.join(bareDir, 'index.html'), barePage(red, blue));
  const bareServer = await startScreenServer({
    host: new FakeHost(),
    mediaDir: dir,
    bundleDir: bareDir,
  });
  try {
    const urls = { player: server.url, bare: bareServer.url };
    const rows: BenchResult[] = [];
    for (const budget of profiles())
      rows.push(...(await picturesUnder(budget, urls, host, entries)));
    return rows;
  } finally {
    await server.close();
    await bareServer.close();
    await rm(dir, { recursive: true, force: true });
  }
}
