import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { FIRST_PICTURE_MARK } from '../src/features/player/common/first-picture';
import { makeImage } from '../test/support/media-fixtures';
import { type Profile, profiles } from './budget';
import { median } from './measure';
import {
  connectTo,
  hasPlayerParts,
  openPlayerRig,
  type PlayerRig,
  type Running,
  spawnedAt,
  startBare,
  startPlayer,
} from './player-rig';
import { isRed, watchBrowserFrames } from './screencast';
import type { BenchResult } from './types';

const ROUNDS = Number(process.env.START_ROUNDS ?? 5);
const COLD_ROUNDS = 3;
/** How long after its first picture the player is left before its memory is read. */
const IDLE_AFTER_MS = 5_000;
const run = promisify(execFile);

/** Epoch milliseconds, comparable with a page's `performance.timeOrigin + startTime`. */
const now = () => performance.timeOrigin + performance.now();

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Epoch times of the first picture's frame, by the page's mark and from outside. */
interface PageTimes {
  readonly frame: number;
  readonly navigation: number;
  /** The first screencast frame showing the picture, if the cast saw it come. */
  readonly seen?: number;
}

/**
 * When the first picture's frame came in the browser on this profile: the page's own
 * performance mark (stamped by the page, so it does not depend on when this process got
 * connected) and, from outside, the first compositor frame that shows it (the screencast of
 * every page, started as soon as the browser's DevTools port is up; a cast that began after
 * the picture was up gives no time).
 */
async function firstPictureAt(profileDir: string, urlPrefix: string): Promise<PageTimes> {
  const deadline = Date.now() + 30_000;
  const cast = watchBrowserFrames(profileDir, isRed, deadline);
  try {
    const browser = await connectTo(profileDir, deadline);
    try {
      for (;;) {
        if (Date.now() > deadline) throw new Error('the first picture was not shown in time');
        for (const page of browser.contexts().flatMap((c) => c.pages())) {
          if (!page.url().startsWith(urlPrefix)) continue;
          const at = await page
            .evaluate((name) => {
              const mark = performance.getEntriesByName(name)[0];
              return mark
                ? {
                    frame: performance.timeOrigin + mark.startTime,
                    navigation: performance.timeOrigin,
                  }
                : undefined;
            }, FIRST_PICTURE_MARK)
            .catch(() => undefined);
          if (at !== undefined) {
            // QUORVANE_BENCH_ENTRIES=1: the page's own timeline, to see where its time goes.
            if (process.env.QUORVANE_BENCH_ENTRIES) {
              console.error(`${page.url().slice(0, 40)}\n${await page.evaluate(pageEntries)}`);
            }
            const seen = await Promise.race([cast.first, sleep(5_000).then(() => undefined)]);
            // Seen from before the picture: an earlier frame without it, or a cast already
            // running when the page said it drew it.
            const fromBefore = seen && (seen.seenBefore || seen.castingSince <= at.frame);
            return { ...at, seen: fromBefore ? seen.at : undefined };
          }
        }
        await sleep(20);
      }
    } finally {
      // Only the connection: the browser belongs to whoever started it.
      await browser.close().catch(() => {});
    }
  } finally {
    await cast.stop();
  }
}

/** The page's performance entries, one a line, in milliseconds from its navigation. */
function pageEntries(): string {
  return performance
    .getEntries()
    .map((e) => {
      const r = e as PerformanceResourceTiming;
      const net = r.responseEnd
        ? ` request ${r.requestStart.toFixed(0)}, response ${r.responseStart.toFixed(0)}-${r.responseEnd.toFixed(0)}`
        : '';
      return `  ${e.entryType} ${e.name.slice(-48)}: ${e.startTime.toFixed(0)} +${e.duration.toFixed(0)}${net}`;
    })
    .join('\n');
}

/** The resident memory of a process, in bytes. */
async function rssOf(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = /^VmRSS:\s+(\d+) kB/m.exec(status)?.[1];
  if (kb === undefined) throw new Error(`no VmRSS for ${pid}`);
  return Number(kb) * 1024;
}

/**
 * What a cold boot takes away: the page cache (every file is read from the disk again) and
 * whatever a start left in /tmp (many kiosks clear it at boot). Dropping the page cache
 * needs root; without it only /tmp is fresh, and the result says so.
 */
async function coldBoot(freshTmp: string): Promise<boolean> {
  await rm(freshTmp, { recursive: true, force: true });
  mkdirSync(freshTmp);
  await run('sync');
  try {
    writeFileSync('/proc/sys/vm/drop_caches', '3\n');
    return true;
  } catch {
    return false;
  }
}

interface StartTimes {
  /** Start to the first picture by the page's mark. */
  frame: number;
  /** The same, seen from outside (screencast), when the cast saw it come. */
  seen?: number;
  /** From the page's navigation to its first picture. */
  page: number;
  /** From the start to the browser's spawn (the player only). */
  spawn?: number;
  idleRss?: number;
}

async function timed(
  start: () => Promise<Running>,
  urlPrefix: string,
  rig: PlayerRig,
  idleRssAfterMs?: number,
): Promise<StartTimes> {
  const t0 = now();
  const running = await start();
  try {
    const at = await firstPictureAt(running.profileDir, urlPrefix);
    const times: StartTimes = {
      frame: at.frame - t0,
      seen: at.seen === undefined ? undefined : at.seen - t0,
      page: at.frame - at.navigation,
      spawn: urlPrefix.startsWith('http') ? spawnedAt(rig) - t0 : undefined,
    };
    if (idleRssAfterMs === undefined || running.child.pid === undefined) return times;
    await sleep(idleRssAfterMs);
    return { ...times, idleRss: await rssOf(running.child.pid) };
  } finally {
    await running.stop();
  }
}

type Series = { [K in keyof StartTimes]-?: number[] };
const series = (): Series => ({ frame: [], seen: [], page: [], spawn: [], idleRss: [] });
function push(s: Series, t: StartTimes): void {
  for (const k of Object.keys(s) as (keyof StartTimes)[]) {
    const v = t[k];
    if (v !== undefined) s[k].push(v);
  }
}

const ms = (xs: number[]) => (xs.length ? `${median(xs).toFixed(0)} ms` : 'none');

/**
 * Start to the first frame of cached content under one profile: the player from a built
 * release (compiled JavaScript) and, on the default profile, from this checkout (TypeScript
 * through tsx), against Chromium with the same flags on a static page with the same picture.
 * Alternating rounds, medians; the ratio is the median of the rounds' ratios.
 */
async function startUnder(
  profile: Profile,
  rig: PlayerRig,
  staticPage: string,
  bareProfile: string,
): Promise<BenchResult[]> {
  const withCheckout = profile.name === 'default';
  const player = (how: PlayerRig['release'], env: NodeJS.ProcessEnv = {}) =>
    startPlayer(rig, how, profile, env);
  const bare = (env: NodeJS.ProcessEnv = {}) =>
    startBare(rig, staticPage, bareProfile, profile, env);
  // Not timed: the first start under a profile warms what a screen's next start finds warm.
  await timed(() => player(rig.release), 'http://127.0.0.1', rig);
  await timed(() => bare(), 'file://', rig);
  const own = rig.bundled;
  const withCache = { NODE_COMPILE_CACHE: rig.compileCache };
  // Fills the compile cache, as the first start on a screen does.
  if (own) await timed(() => player(own, withCache), 'http://127.0.0.1', rig);
  const bundled: number[] = [];
  const cached: number[] = [];
  const release = series();
  const checkout = series();
  const base = series();
  const ratios = { mark: [] as number[], seen: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    const r = await timed(() => player(rig.release), 'http://127.0.0.1', rig);
    const b = await timed(() => bare(), 'file://', rig);
    push(release, r);
    push(base, b);
    ratios.mark.push(r.frame / b.frame);
    if (r.seen !== undefined && b.seen !== undefined) ratios.seen.push(r.seen / b.seen);
    if (own) {
      bundled.push((await timed(() => player(own), 'http://127.0.0.1', rig)).frame);
      cached.push((await timed(() => player(own, withCache), 'http://127.0.0.1', rig)).frame);
    }
    if (withCheckout)
      push(checkout, await timed(() => player(rig.checkout), 'http://127.0.0.1', rig));
  }
  // Cold: the release and the bare page each after a cold boot, alternating; the player
  // and the browser get an empty TMPDIR.
  const cold = { release: [] as number[], bare: [] as number[] };
  const freshTmp = path.join(rig.dir, 'cold-tmp');
  let pageCacheDropped = true;
  for (let round = 0; round < COLD_ROUNDS; round++) {
    pageCacheDropped = (await coldBoot(freshTmp)) && pageCacheDropped;
    cold.release.push(
      (await timed(() => player(rig.release, { TMPDIR: freshTmp }), 'http://127.0.0.1', rig)).frame,
    );
    pageCacheDropped = (await coldBoot(freshTmp)) && pageCacheDropped;
    cold.bare.push((await timed(() => bare({ TMPDIR: freshTmp }), 'file://', rig)).frame);
  }
  // Idle memory once the first picture is up and the start has settled.
  const idle = (await timed(() => player(rig.release), 'http://127.0.0.1', rig, IDLE_AFTER_MS))
    .idleRss;
  const mb = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);
  const pages = (s: Series) =>
    `; its page ${ms(s.page)} from navigation to the picture vs the static page's ${ms(base.page)}`;
  const rows: BenchResult[] = [
    {
      name: 'start to first frame of cached content, release',
      ratio: median(ratios.mark),
      goal: '≤ 1.2',
      detail: `release ${ms(release.frame)} (browser spawned at ${ms(release.spawn)}) vs Chromium on a static page ${ms(base.frame)}, by the page's mark, ${ROUNDS} rounds${pages(release)}`,
    },
    {
      name: 'start to first frame of cached content, release, seen from outside',
      ratio: ratios.seen.length ? median(ratios.seen) : Number.NaN,
      goal: '≤ 1.2',
      detail: `release ${ms(release.seen)} vs Chromium on a static page ${ms(base.seen)} to the first screencast frame with the picture, ${ratios.seen.length} of ${ROUNDS} rounds seen from before the picture`,
    },
  ];
  if (own) {
    rows.push(
      {
        name: 'start to first frame of cached content, release on its own Node.js',
        ratio: median(bundled) / median(base.frame),
        detail: `release on its bundled Node.js ${own.version} ${ms(bundled)} vs on this machine's ${process.version} ${ms(release.frame)} vs Chromium on a static page ${ms(base.frame)}, ${ROUNDS} rounds`,
      },
      {
        name: 'start to first frame of cached content, own Node.js with compile cache',
        ratio: median(cached) / median(base.frame),
        goal: '≤ 1.2',
        detail: `with the module compile cache ${ms(cached)} vs without ${ms(bundled)} (Node.js ${own.version}), vs Chromium on a static page ${ms(base.frame)}, ${ROUNDS} rounds`,
      },
    );
  }
  if (withCheckout) {
    rows.push({
      name: 'start to first frame of cached content, checkout (tsx)',
      ratio: median(checkout.frame) / median(base.frame),
      detail: `checkout ${ms(checkout.frame)} (browser spawned at ${ms(checkout.spawn)}) vs Chromium on a static page ${ms(base.frame)}, ${ROUNDS} rounds${pages(checkout)}`,
    });
  }
  rows.push(
    {
      name: 'start to first frame after a cold boot, release',
      ratio: median(cold.release) / median(cold.bare),
      detail: `release ${ms(cold.release)} vs Chromium on a static page ${ms(cold.bare)}, ${COLD_ROUNDS} rounds, empty TMPDIR${pageCacheDropped ? ', page cache dropped' : ' (page cache kept: not root)'}`,
    },
    {
      name: 'idle RSS of the player process after start, release (MB)',
      ratio: (idle ?? 0) / (1024 * 1024),
      detail: `${mb(idle ?? 0)} MB ${IDLE_AFTER_MS / 1000} s after the first picture`,
    },
  );
  return rows.map((r) => ({ ...r, profile: profile.name }));
}

async function startBench(): Promise<BenchResult[]> {
  const fixtures = path.join(tmpdir(), `start-bench-media-${process.pid}`);
  mkdirSync(fixtures, { recursive: true });
  const red = makeImage(fixtures, 'red.png', 'red', '1920x1080');
  const rig = await openPlayerRig(
    'start-bench',
    [{ name: 'red.png', bytes: readFileSync(path.join(fixtures, red)), type: 'image/png' }],
    { withOwnNode: true },
  );
  try {
    const staticPage = path.join(rig.dir, 'static.html');
    writeFileSync(path.join(rig.dir, red), readFileSync(path.join(fixtures, red)));
    writeFileSync(
      staticPage,
      `<body style="margin:0;background:#000"><img id="p" src="${red}" style="width:100%">
<script>document.getElementById('p').decode().then(() =>
  requestAnimationFrame(() => performance.mark('${FIRST_PICTURE_MARK}')));</script>`,
    );
    const bareProfile = path.join(rig.dir, 'bare-profile');
    const rows: BenchResult[] = [];
    for (const profile of profiles()) {
      rows.push(...(await startUnder(profile, rig, staticPage, bareProfile)));
    }
    return rows;
  } finally {
    await rig.close();
    await rm(fixtures, { recursive: true, force: true });
  }
}

export default async function main(): Promise<BenchResult[]> {
  if (!hasPlayerParts()) {
    throw new Error('start bench needs Chromium and the built bundle (make screen)');
  }
  return startBench();
}
