import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { CHROMIUM_PATH } from '../scripts/player-process';
import { startScreenServer } from '../src/bridge/node/server';
import type { PlaybackEntrySnapshot } from '../src/features/player/common/player-wire';
import { defaultSettings, FakeHost } from '../test/support/fake-screen-host';
import { cacheName } from '../test/support/media-fixtures';
import { type Profile, profiles } from './budget';
import { CLIP_CACHE, h264Clip } from './clips';
import { launchKiosk, stopKiosk } from './kiosk-browser';
import { median } from './measure';
import { cpuBetween, cpuByRole, treeCpu } from './process-tree';
import type { BenchResult } from './types';

// Steady video play in the screen bundle against a bare page playing the same file, each in
// a Chromium of its own with the player's flags (headless, 1920×1080), alternating, under
// each budget of bench/budget.ts.
// SMOOTH_SECONDS sets the measured time per session, SMOOTH_ROUNDS the rounds;
// SMOOTH_TRACE=<folder> also writes a performance trace of each page's first session, and
// SMOOTH_BUNDLE plays another build of the screen (one from before a change, say).

const SECONDS = Number(process.env.SMOOTH_SECONDS ?? 120);
const ROUNDS = Number(process.env.SMOOTH_ROUNDS ?? 3);
const TRACE_DIR = process.env.SMOOTH_TRACE;
const WARMUP_MS = 3000;
const TRACE_MS = 10_000;
const CLIP_SECONDS = 10;
const BUNDLE = process.env.SMOOTH_BUNDLE ?? path.resolve(import.meta.dirname, '../dist/screen');
const CLIP = cacheName('5', 'mp4');

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// In the page, before its scripts: dropped and shown frames over every video element the
// page ever plays (the player may use one per slide, and a reset element restarts its
// counts), and React commits, read through the hook React offers its developer tools.
const COUNTERS = `(() => {
  const seen = new Map();
  let gone = { dropped: 0, total: 0 };
  const read = (v) => {
    const q = v.getVideoPlaybackQuality();
    const last = seen.get(v) ?? { dropped: 0, total: 0 };
    if (q.totalVideoFrames < last.total) {
      gone = { dropped: gone.dropped + last.dropped, total: gone.total + last.total };
    }
    seen.set(v, { dropped: q.droppedVideoFrames, total: q.totalVideoFrames });
  };
  for (const type of ['ended', 'pause', 'emptied', 'abort']) {
    document.addEventListener(type, (e) => e.target instanceof HTMLVideoElement && read(e.target), true);
  }
  window.__quality = () => {
    for (const v of document.querySelectorAll('video')) read(v);
    let dropped = gone.dropped;
    let total = gone.total;
    for (const q of seen.values()) {
      dropped += q.dropped;
      total += q.total;
    }
    return { dropped, total };
  };
  window.__commits = 0;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject() { return 1; },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberRoot() { window.__commits++; },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
  };
})()`;

interface Reading {
  cpu: Map<number, number>;
  dropped: number;
  frames: number;
  commits: number;
  /** Main-thread figures of the renderer, in seconds or counts (Performance.getMetrics). */
  metrics: Record<string, number>;
}

interface Session {
  cpuSeconds: number;
  dropped: number;
  frames: number;
  commits: number;
  taskSeconds: number;
  scriptSeconds: number;
  layouts: number;
  styleRecalcs: number;
  cpuByRole: Record<string, number>;
}

async function read(page: Page, cdp: CDPSession, root: number): Promise<Reading> {
  const q = await page.evaluate(() => {
    const w = window as unknown as {
      __quality(): { dropped: number; total: number };
      __commits: number;
    };
    return { ...w.__quality(), commits: w.__commits };
  });
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return {
    cpu: treeCpu(root),
    dropped: q.dropped,
    frames: q.total,
    commits: q.commits,
    metrics: Object.fromEntries(metrics.map((m) => [m.name, m.value])),
  };
}

type Kind = 'player' | 'bare';

async function session(
  kind: Kind,
  servers: Record<Kind, { url: string }>,
  host: FakeHost,
  clip: PlaybackEntrySnapshot,
  tracePath: string | undefined,
  budget: Profile,
): Promise<Session> {
  const b = await launchKiosk(budget);
  try {
    const context = b.browser.contexts()[0]!;
    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript(COUNTERS);
    if (kind === 'player') {
      host.setPlayer({ phase: 'loading', cycle: 0, index: 0, current: undefined });
      await page.goto(servers.player.url);
      host.setPlayer({ phase: 'playing', cycle: 0, index: 0, current: clip, next: clip });
    } else {
      await page.goto(servers.bare.url);
    }
    await page.waitForFunction(() => {
      const v = document.querySelector('video');
      return v !== null && v.currentTime > 0.5 && !v.paused;
    });
    const size = await page.evaluate(() => `${innerWidth}x${innerHeight}`);
    if (size !== '1920x1080') throw new Error(`the window is ${size}, not 1920x1080`);
    await sleep(WARMUP_MS);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
    if (tracePath) {
      await b.browser.startTracing(page, { path: tracePath, screenshots: false });
      await sleep(TRACE_MS);
      await b.browser.stopTracing();
    }
    const before = await read(page, cdp, b.child.pid!);
    await sleep(SECONDS * 1000);
    const after = await read(page, cdp, b.child.pid!);
    const m = (name: string) => (after.metrics[name] ?? 0) - (before.metrics[name] ?? 0);
    return {
      cpuSeconds: cpuBetween(before.cpu, after.cpu),
      cpuByRole: cpuByRole(before.cpu, after.cpu),
      dropped: after.dropped - before.dropped,
      frames: after.frames - before.frames,
      commits: after.commits - before.commits,
      taskSeconds: m('TaskDuration'),
      scriptSeconds: m('ScriptDuration'),
      layouts: m('LayoutCount'),
      styleRecalcs: m('RecalcStyleCount'),
    };
  } finally {
    await stopKiosk(b);
  }
}

const sum = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0);

/** Per minute, to two decimals: the figures read the same whatever SMOOTH_SECONDS is. */
const perMin = (x: number) => ((x * 60) / SECONDS).toFixed(2);

/** Median CPU seconds per minute of each process role that used any. */
function roles(s: readonly Session[]): string {
  const names = [...new Set(s.flatMap((x) => Object.keys(x.cpuByRole)))];
  return names
    .map((n) => [n, median(s.map((x) => x.cpuByRole[n] ?? 0))] as const)
    .filter(([, v]) => v >= 0.05 * (SECONDS / 60))
    .sort((a, b) => b[1] - a[1])
    .map(([n, v]) => `${n} ${perMin(v)}`)
    .join(' ')
    .trim();
}

function describe(label: string, s: readonly Session[]): string {
  const cpu = median(s.map((x) => (100 * x.cpuSeconds) / SECONDS));
  return (
    `${label}: CPU ${cpu.toFixed(1)} %, main thread busy ${perMin(median(s.map((x) => x.taskSeconds)))} s/min ` +
    `(script ${perMin(median(s.map((x) => x.scriptSeconds)))}), ` +
    `${perMin(median(s.map((x) => x.layouts)))} layouts/min, ` +
    `${perMin(median(s.map((x) => x.styleRecalcs)))} style recalcs/min, ` +
    `${perMin(median(s.map((x) => x.commits)))} React commits/min, CPU s/min by process ${roles(s)}`
  );
}

async function smoothUnder(
  budget: Profile,
  servers: Record<Kind, { url: string }>,
  host: FakeHost,
  clip: PlaybackEntrySnapshot,
): Promise<BenchResult[]> {
  const traceOf = (kind: Kind, round: number) =>
    TRACE_DIR && round === 0
      ? path.join(TRACE_DIR, `${kind}-${budget.name.replace(' ', '-')}.json`)
      : undefined;
  const player: Session[] = [];
  const bare: Session[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Which goes first alternates too, so a machine that slows down hits both alike.
    const order: Kind[] = round % 2 ? ['bare', 'player'] : ['player', 'bare'];
    for (const kind of order) {
      const s = await session(kind, servers, host, clip, traceOf(kind, round), budget);
      (kind === 'player' ? player : bare).push(s);
    }
  }
  const cpuRatio = median(player.map((p, i) => p.cpuSeconds / bare[i]!.cpuSeconds));
  const pd = sum(player.map((s) => s.dropped));
  const bd = sum(bare.map((s) => s.dropped));
  const pf = sum(player.map((s) => s.frames));
  const bf = sum(bare.map((s) => s.frames));
  const window = `${ROUNDS}×${SECONDS} s of a ${CLIP_SECONDS} s 1080p30 H.264 loop, headless`;
  if (TRACE_DIR) {
    writeFileSync(
      path.join(TRACE_DIR, `sessions-${budget.name.replace(' ', '-')}.json`),
      JSON.stringify({ player, bare }, null, 1),
    );
  }
  const rows: BenchResult[] = [
    {
      name: 'video loop, dropped frames against a bare page',
      // Plus one on both sides: a bare page that drops none still gives a ratio.
      ratio: (pd + 1) / (bd + 1),
      goal: '≤ 1 ((player+1)/(bare+1))',
      detail: `player ${pd} dropped of ${pf} frames, bare page ${bd} of ${bf}; ${window}`,
    },
    {
      name: 'video loop, Chromium CPU against a bare page',
      ratio: cpuRatio,
      goal: '≤ 1.05',
      detail: `${describe('player', player)}; ${describe('bare', bare)}; ${window}`,
    },
  ];
  return rows.map((r) => ({ ...r, profile: budget.name }));
}

export default async function run(): Promise<BenchResult[]> {
  if (!existsSync(CHROMIUM_PATH) || !existsSync(path.join(BUNDLE, 'index.html'))) {
    throw new Error('smooth bench needs Chromium and the built bundle (make screen)');
  }
  h264Clip(CLIP, CLIP_SECONDS);
  const clip: PlaybackEntrySnapshot = {
    playlistId: 'p',
    fileId: 'loop',
    type: 'video/mp4',
    media: CLIP,
  };
  // A one-item playlist, as the player controller runs it: each completion starts the same
  // item again in a new cycle.
  const host = new FakeHost({ routes: ['/player'], pairing: undefined });
  host.setPlayer({ settings: { ...defaultSettings, muted: true } });
  host.onCall = (name, args) => {
    const cycle = host.state.player?.cycle;
    if (name === 'itemComplete' && cycle !== undefined && args[0] === cycle) {
      host.setPlayer({ cycle: cycle + 1, index: 0, current: clip, next: clip });
    }
  };
  const server = await startScreenServer({ host, mediaDir: CLIP_CACHE, bundleDir: BUNDLE });
  // The bare page comes from a server of its own, serving it as the page: the screen's
  // bundle never runs there (a page written over the bundle's would keep its script alive).
  const bareDir = path.join(CLIP_CACHE, 'bare');
  mkdirSync(bareDir, { recursive: true });
  writeFileSync(
    path.join(bareDir, 'index.html'),
    `<!doctype html><style>html,body{margin:0;height:100%;background:#000;overflow:hidden}
video{position:fixed;inset:0;width:100%;height:100%;object-fit:contain}</style>
<video src="/media/${clip.media}" loop autoplay muted playsinline></video>`,
  );
  const bareServer = await startScreenServer({
    host: new FakeHost(),
    mediaDir: CLIP_CACHE,
    bundleDir: bareDir,
  });
  const servers = { player: server, bare: bareServer };
  if (TRACE_DIR) mkdirSync(TRACE_DIR, { recursive: true });
  try {
    const rows: BenchResult[] = [];
    for (const budget of profiles()) rows.push(...(await smoothUnder(budget, servers, host, clip)));
    return rows;
  } finally {
    await server.close();
    await bareServer.close();
  }
}
