import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { FIRST_PICTURE_MARK } from '../src/features/player/common/first-picture';
import { cacheName, makeImage } from '../test/support/media-fixtures';
import { type Profile, profiles } from './budget';
import { h264Clip } from './clips';
import { median } from './measure';
import {
  connectTo,
  hasPlayerParts,
  openPlayerRig,
  type PlayerRig,
  type Running,
  startBare,
  startPlayer,
} from './player-rig';
import { mib, type TreeMemory, treeMemory } from './process-tree';
import type { BenchResult } from './types';

// The whole tree's memory (proportional set size: shared pages counted once over the
// processes that share them) of the released player running a mixed loop of two 1080p
// pictures and a 1080p H.264 clip, against Chromium with the player's flags on a static
// page that plays the same loop with plain elements. Read SHORT_S after the start;
// MEMORY_LONG_MINUTES=60 also reads it after an hour of the loop (one session each, in real
// time, the two trees side by side under the same budget so that a profile takes one hour,
// not two: not run by default).

const ROUNDS = Number(process.env.MEMORY_ROUNDS ?? 3);
const SHORT_S = 15;
const LONG_MIN = Number(process.env.MEMORY_LONG_MINUTES ?? 0);
const SLIDE_S = 4;
const CLIP_S = 5;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// The same loop as the player's playlist, with an image element for the pictures (each
// decoded before it is shown) and a video element made for each play and released after.
const bareLoop = (red: string, clip: string, blue: string) => `<!doctype html>
<body style="margin:0;background:#000;overflow:hidden">
<img id="p" style="position:fixed;inset:0;width:100%;height:100%;object-fit:contain">
<script>
const items = [{ picture: '${red}' }, { video: '${clip}' }, { picture: '${blue}' }];
const shown = document.getElementById('p');
let i = 0;
let marked = false;
async function next() {
  const item = items[i++ % items.length];
  if (item.picture) {
    const img = new Image();
    img.src = item.picture;
    await img.decode();
    shown.src = img.src;
    if (!marked) {
      marked = true;
      requestAnimationFrame(() => performance.mark('${FIRST_PICTURE_MARK}'));
    }
    setTimeout(next, ${SLIDE_S * 1000});
    return;
  }
  const v = document.createElement('video');
  v.muted = true;
  v.autoplay = true;
  v.style = 'position:fixed;inset:0;width:100%;height:100%;object-fit:contain;background:#000';
  v.onended = () => {
    v.remove();
    v.removeAttribute('src');
    v.load();
    next();
  };
  v.src = item.video;
  document.body.append(v);
}
next();
</script>`;

interface Reading extends TreeMemory {
  /** Whether the page had shown its first picture by then. */
  shown: boolean;
}

/** The tree's memory `afterMs` after the start, and whether its page was up by then. */
async function readAfter(running: Running, afterMs: number, started: number): Promise<Reading> {
  const wait = started + afterMs - Date.now();
  if (wait > 0) await sleep(wait);
  const memory = treeMemory(running.child.pid!);
  // Looked at after the reading: the DevTools connection costs the page memory of its own.
  const browser = await connectTo(running.profileDir);
  try {
    const pages = browser.contexts().flatMap((c) => c.pages());
    const marks = await Promise.all(
      pages.map((p) =>
        p
          .evaluate((name) => performance.getEntriesByName(name).length > 0, FIRST_PICTURE_MARK)
          .catch(() => false),
      ),
    );
    return { ...memory, shown: marks.some(Boolean) };
  } finally {
    await browser.close().catch(() => {});
  }
}

async function session(start: () => Promise<Running>, afterMs: number): Promise<Reading> {
  const started = Date.now();
  const running = await start();
  try {
    const reading = await readAfter(running, afterMs, started);
    if (!reading.shown) throw new Error('the loop was not showing when its memory was read');
    return reading;
  } finally {
    await running.stop();
  }
}

const mb = (bytes: number) => `${mib(bytes).toFixed(0)} MB`;

function roles(readings: readonly Reading[]): string {
  const names = [...new Set(readings.flatMap((r) => Object.keys(r.byRole)))];
  return names
    .map((n) => [n, median(readings.map((r) => r.byRole[n] ?? 0))] as const)
    .sort((a, b) => b[1] - a[1])
    .map(([n, v]) => `${n} ${mb(v)}`)
    .join(', ');
}

async function memoryUnder(
  profile: Profile,
  rig: PlayerRig,
  bareLoopPage: string,
): Promise<BenchResult[]> {
  const bareProfile = path.join(rig.dir, 'bare-profile');
  const player = () => startPlayer(rig, rig.release, profile);
  const bare = () => startBare(rig, bareLoopPage, bareProfile, profile);
  // Not timed: warms what a screen's next start finds warm (the browser's caches).
  await session(player, SHORT_S * 1000);
  await session(bare, SHORT_S * 1000);
  const p: Reading[] = [];
  const b: Reading[] = [];
  const ratios: number[] = [];
  const madeRatios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 ? [bare, player] : [player, bare];
    const [first, second] = [
      await session(order[0]!, SHORT_S * 1000),
      await session(order[1]!, SHORT_S * 1000),
    ];
    const [pr, br] = round % 2 ? [second, first] : [first, second];
    p.push(pr);
    b.push(br);
    ratios.push(pr.pss / br.pss);
    madeRatios.push(pr.made / br.made);
  }
  const loop = `two 1080p pictures of ${SLIDE_S} s and a ${CLIP_S} s 1080p30 H.264 clip`;
  const rows: BenchResult[] = [
    {
      name: `whole tree's memory ${SHORT_S} s into a mixed loop`,
      ratio: median(ratios),
      goal: '≤ 1.10',
      detail: `player ${mb(median(p.map((r) => r.pss)))} (${roles(p)}) vs bare Chromium ${mb(median(b.map((r) => r.pss)))} (${roles(b)}), proportional set size, ${ROUNDS} rounds; ${loop}`,
    },
    {
      name: `whole tree's memory ${SHORT_S} s into a mixed loop, made by the tree itself`,
      ratio: median(madeRatios),
      goal: '≤ 1.10',
      detail: `player ${mb(median(p.map((r) => r.made)))} vs bare Chromium ${mb(median(b.map((r) => r.made)))} of anonymous and shared memory (proportional): the same without the pages of mapped files, which the machine's other processes share and move; ${ROUNDS} rounds`,
    },
  ];
  if (LONG_MIN > 0) {
    const [pl, bl] = await Promise.all([
      session(player, LONG_MIN * 60_000),
      session(bare, LONG_MIN * 60_000),
    ]);
    rows.push({
      name: `whole tree's memory ${LONG_MIN} min into a mixed loop`,
      ratio: pl.pss / bl.pss,
      goal: '≤ 1.10',
      detail: `player ${mb(pl.pss)} (${roles([pl])}) vs bare Chromium ${mb(bl.pss)} (${roles([bl])}); made by the tree itself ${mb(pl.made)} vs ${mb(bl.made)} (${(pl.made / bl.made).toFixed(3)}); one session each, in real time, side by side under the same budget (on the small board, its one CPU of time and 1 GiB shared by both trees); ${loop}`,
    });
  } else {
    rows.push({
      name: "whole tree's memory 60 min into a mixed loop",
      ratio: Number.NaN,
      goal: '≤ 1.10',
      detail: 'not run: MEMORY_LONG_MINUTES=60 runs it (an hour per session, in real time)',
    });
  }
  return rows.map((r) => ({ ...r, profile: profile.name }));
}

export default async function run(): Promise<BenchResult[]> {
  if (!hasPlayerParts()) {
    throw new Error('memory bench needs Chromium and the built bundle (make screen)');
  }
  const clip = h264Clip(cacheName('6', 'mp4'), CLIP_S);
  const scratch = path.dirname(clip);
  const red = makeImage(scratch, 'memory-red.png', 'red', '1920x1080');
  const blue = makeImage(scratch, 'memory-blue.png', 'blue', '1920x1080');
  const bytes = (name: string) => readFileSync(path.join(scratch, name));
  const rig = await openPlayerRig('memory-bench', [
    { name: red, bytes: bytes(red), type: 'image/png', durationSec: SLIDE_S },
    { name: path.basename(clip), bytes: readFileSync(clip), type: 'video/mp4' },
    { name: blue, bytes: bytes(blue), type: 'image/png', durationSec: SLIDE_S },
  ]);
  try {
    for (const name of [red, blue])
      copyFileSync(path.join(scratch, name), path.join(rig.dir, name));
    copyFileSync(clip, path.join(rig.dir, 'clip.mp4'));
    const page = path.join(rig.dir, 'loop.html');
    writeFileSync(page, bareLoop(red, 'clip.mp4', blue));
    const rows: BenchResult[] = [];
    for (const profile of profiles()) rows.push(...(await memoryUnder(profile, rig, page)));
    return rows;
  } finally {
    await rig.close();
  }
}
