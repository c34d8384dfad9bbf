import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { chromium } from 'playwright-core';
import { CHROMIUM_PATH, REPO_ROOT } from '../scripts/player-process';
import { buildRelease } from '../scripts/release/build-release';
import { FIRST_PICTURE_MARK } from '../src/features/player/browser/widgets/picture-surface';
import { browserArgs, WAITING_PAGE } from '../src/platform/linux/browser-launcher';
import { startScriptedDeviceServer } from '../test/support/device-server';
import { makeImage } from '../test/support/media-fixtures';
import { median } from './measure';
import type { BenchResult } from './types';

const ROUNDS = 5;
const COLD_ROUNDS = 3;
/** How long after its first picture the player is left before its memory is read. */
const IDLE_AFTER_MS = 5_000;
const SCREEN = path.join(REPO_ROOT, 'dist/screen');
const run = promisify(execFile);

/** Epoch milliseconds, comparable with a page's `performance.timeOrigin + startTime`. */
const now = () => performance.timeOrigin + performance.now();

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Epoch times of the first picture's frame and of the start of its page's navigation. */
interface PageTimes {
  readonly frame: number;
  readonly navigation: number;
}

/**
 * When the first picture's frame came in the browser on this profile, read from the page's
 * performance mark: the page stamps it itself, so the time does not depend on when this
 * process got connected.
 */
async function firstPictureAt(profileDir: string, urlPrefix: string): Promise<PageTimes> {
  const portFile = path.join(profileDir, 'DevToolsActivePort');
  const deadline = Date.now() + 30_000;
  let port = 0;
  while (!(port > 0)) {
    if (Date.now() > deadline) throw new Error('no browser came up');
    if (existsSync(portFile)) port = Number((await readFile(portFile, 'utf8')).split('\n')[0]);
    await sleep(5);
  }
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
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
          return at;
        }
      }
      await sleep(20);
    }
  } finally {
    // Only the connection: the browser belongs to whoever started it.
    await browser.close().catch(() => {});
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

/** When the wrapper last ran, as epoch milliseconds (it writes the time beside itself). */
function spawnedAt(wrapper: string): number {
  return Number(readFileSync(path.join(path.dirname(wrapper), 'spawned'), 'utf8').trim()) / 1e6;
}

/**
 * The environment a screen's player starts with: its service unit's, not this shell's. A
 * shell here may set `NODE_EXTRA_CA_CERTS`, which makes every Node start read and parse a
 * whole certificate bundle (about 160 ms on this machine); the unit sets nothing of the kind.
 */
function screenEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const { NODE_EXTRA_CA_CERTS: _certs, NODE_OPTIONS: _options, ...rest } = process.env;
  return { ...rest, ...env };
}

/** One start of the player from `entry`, up to its first picture; the player is stopped after. */
async function playerStart(
  entry: string[],
  dataDir: string,
  wrapper: string,
  env: NodeJS.ProcessEnv,
  idleRssAfterMs?: number,
  node: string = process.execPath,
): Promise<{ frame: number; page: number; spawn: number; idleRss?: number }> {
  const profile = path.join(dataDir, 'browser');
  await rm(path.join(profile, 'DevToolsActivePort'), { force: true });
  const t0 = now();
  const child = spawn(
    node,
    [...entry, 'start', '--data-dir', dataDir, '--headless', '--browser', wrapper],
    { env: screenEnv(env), stdio: 'ignore' },
  );
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    const at = await firstPictureAt(profile, 'http://127.0.0.1');
    const times = {
      frame: at.frame - t0,
      page: at.frame - at.navigation,
      spawn: spawnedAt(wrapper) - t0,
    };
    if (idleRssAfterMs === undefined || child.pid === undefined) return times;
    await sleep(idleRssAfterMs);
    return { ...times, idleRss: await rssOf(child.pid) };
  } finally {
    child.kill('SIGTERM');
    const force = setTimeout(() => child.kill('SIGKILL'), 20_000);
    await exited;
    clearTimeout(force);
  }
}

/** Chromium with the player's own flags, opening a static page with the same picture. */
async function bareStart(
  page: string,
  profile: string,
  wrapper: string,
  env: NodeJS.ProcessEnv = {},
): Promise<{ frame: number; page: number }> {
  await rm(path.join(profile, 'DevToolsActivePort'), { force: true });
  const args = browserArgs({
    profileDir: profile,
    kiosk: true,
    headless: true,
    isRoot: process.getuid?.() === 0,
  }).map((a) => (a === WAITING_PAGE ? pathToFileURL(page).href : a));
  const t0 = now();
  // The flags include the DevTools pipe, so the browser gets one, as the player's does.
  const child = spawn(wrapper, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    const at = await firstPictureAt(profile, 'file://');
    return { frame: at.frame - t0, page: at.frame - at.navigation };
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

/**
 * Start to the first frame of cached content: the player from a built release (compiled
 * JavaScript) and from this checkout (TypeScript through tsx), against Chromium with the
 * same flags on a static page with the same picture. Alternating rounds, medians.
 */
async function startBench(): Promise<BenchResult[]> {
  const dir = await mkdtemp(path.join(tmpdir(), 'start-bench-'));
  const peer = await startScriptedDeviceServer({ pairingCode: 'BENCH00001' });
  try {
    const red = makeImage(dir, 'red.png', 'red', '1920x1080');
    peer.media.set('red.png', readFileSync(path.join(dir, red)));
    peer.config = {
      deviceId: 'dev-1',
      version: 'v1',
      playlists: [
        {
          playlistId: 'p',
          order: 0,
          files: [
            { fileId: 'f', url: `${peer.baseUrl}/media/red.png`, type: 'image/png', order: 0 },
          ],
        },
      ],
    };

    const releaseDir = path.join(dir, 'release');
    const built = await buildRelease({
      root: REPO_ROOT,
      outDir: path.join(dir, 'out'),
      apiBaseUrl: peer.baseUrl,
      demo: true,
      buildNumber: '1',
      screenDir: SCREEN,
      log: () => {},
    });
    mkdirSync(releaseDir);
    await run('tar', ['-xzf', built.archive, '-C', releaseDir]);
    // The same release as a screen gets it, with its own Node.js inside (linux-x64 only).
    const bundledDir = path.join(dir, 'release-bundled');
    const bundledBuilt = await buildRelease({
      root: REPO_ROOT,
      outDir: path.join(dir, 'out-bundled'),
      apiBaseUrl: peer.baseUrl,
      settingsPin: '7394',
      buildNumber: '1',
      screenDir: SCREEN,
      arch: 'x64',
      log: () => {},
    });
    mkdirSync(bundledDir);
    await run('tar', ['-xzf', bundledBuilt.archive, '-C', bundledDir]);
    const bundledNode = path.join(bundledDir, 'node/bin/node');
    const bundledNodeVersion = (await run(bundledNode, ['--version'])).stdout.trim();
    const compileCache = path.join(dir, 'data', 'cache', 'compile');
    const release = JSON.parse(readFileSync(path.join(releaseDir, 'release.json'), 'utf8')) as {
      entry: string;
    };

    // The same wrapper for every browser: it notes when it ran and opens a DevTools port
    // for reading the mark.
    const wrapper = path.join(dir, 'chromium-devtools.sh');
    const spawnedFile = path.join(dir, 'spawned');
    writeFileSync(
      wrapper,
      `#!/bin/sh\ndate +%s%N > '${spawnedFile}'\nexec '${CHROMIUM_PATH}' --remote-debugging-address=127.0.0.1 --remote-debugging-port=0 "$@"\n`,
    );
    await chmod(wrapper, 0o755);

    const dataDir = path.join(dir, 'data');
    await run(process.execPath, [
      '--import',
      'tsx',
      path.join(REPO_ROOT, 'test/support/pair-device.ts'),
      dataDir,
      peer.baseUrl,
      'BENCH00001',
    ]);
    const fromRelease = [path.join(releaseDir, release.entry)];
    const fromBundled = [path.join(bundledDir, release.entry)];
    const fromCheckout = [path.join(REPO_ROOT, 'bin/quorvane.mjs')];
    const checkoutEnv = { API_BASE_URL: peer.baseUrl };
    // Not timed: downloads the picture, so the timed starts find it cached.
    await playerStart(fromCheckout, dataDir, wrapper, checkoutEnv);

    const staticPage = path.join(dir, 'static.html');
    writeFileSync(
      staticPage,
      `<body style="margin:0;background:#000"><img id="p" src="${red}" style="width:100%">
<script>document.getElementById('p').decode().then(() =>
  requestAnimationFrame(() => performance.mark('${FIRST_PICTURE_MARK}')));</script>`,
    );
    const bareProfile = path.join(dir, 'bare-profile');
    const times = {
      release: [] as number[],
      checkout: [] as number[],
      bare: [] as number[],
      bundled: [] as number[],
      cached: [] as number[],
    };
    // Fills the compile cache, as the first start on a screen does.
    await playerStart(
      fromBundled,
      dataDir,
      wrapper,
      { NODE_COMPILE_CACHE: compileCache },
      undefined,
      bundledNode,
    );
    // From the page's navigation to its first picture: the part of the gap the page makes.
    const pages = { release: [] as number[], checkout: [] as number[], bare: [] as number[] };
    // From the start to the browser's spawn: the part of the gap the Node side makes.
    const spawns = { release: [] as number[], checkout: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      const r = await playerStart(fromRelease, dataDir, wrapper, {});
      times.release.push(r.frame);
      pages.release.push(r.page);
      spawns.release.push(r.spawn);
      const b = await bareStart(staticPage, bareProfile, wrapper);
      times.bare.push(b.frame);
      pages.bare.push(b.page);
      times.bundled.push(
        (await playerStart(fromBundled, dataDir, wrapper, {}, undefined, bundledNode)).frame,
      );
      times.cached.push(
        (
          await playerStart(
            fromBundled,
            dataDir,
            wrapper,
            { NODE_COMPILE_CACHE: compileCache },
            undefined,
            bundledNode,
          )
        ).frame,
      );
      const c = await playerStart(fromCheckout, dataDir, wrapper, checkoutEnv);
      times.checkout.push(c.frame);
      pages.checkout.push(c.page);
      spawns.checkout.push(c.spawn);
    }
    // Cold: the release and the bare page each after a cold boot, alternating; the player
    // and the browser get an empty TMPDIR.
    const cold = { release: [] as number[], bare: [] as number[] };
    const freshTmp = path.join(dir, 'cold-tmp');
    let pageCacheDropped = true;
    for (let round = 0; round < COLD_ROUNDS; round++) {
      pageCacheDropped = (await coldBoot(freshTmp)) && pageCacheDropped;
      cold.release.push(
        (await playerStart(fromRelease, dataDir, wrapper, { TMPDIR: freshTmp })).frame,
      );
      pageCacheDropped = (await coldBoot(freshTmp)) && pageCacheDropped;
      cold.bare.push(
        (await bareStart(staticPage, bareProfile, wrapper, { TMPDIR: freshTmp })).frame,
      );
    }
    // Idle memory once the first picture is up and the start has settled.
    const idle = {
      release: (await playerStart(fromRelease, dataDir, wrapper, {}, IDLE_AFTER_MS)).idleRss ?? 0,
      checkout:
        (await playerStart(fromCheckout, dataDir, wrapper, checkoutEnv, IDLE_AFTER_MS)).idleRss ??
        0,
    };
    const r = median(times.release);
    const c = median(times.checkout);
    const b = median(times.bare);
    const rc = median(cold.release);
    const bc = median(cold.bare);
    const mb = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);
    const ms = (xs: number[]) => `${median(xs).toFixed(0)} ms`;
    const page = (xs: number[]) =>
      `; its page ${ms(xs)} from navigation to the picture vs the static page's ${ms(pages.bare)}`;
    return [
      {
        name: 'start to first frame of cached content, release',
        ratio: r / b,
        goal: '≤ 1.5',
        detail: `release ${r.toFixed(0)} ms (browser spawned at ${median(spawns.release).toFixed(0)} ms) vs Chromium on a static page ${b.toFixed(0)} ms, ${ROUNDS} rounds${page(pages.release)}`,
      },
      {
        name: 'start to first frame of cached content, release on its own Node.js',
        ratio: median(times.bundled) / b,
        detail: `release on its bundled Node.js ${bundledNodeVersion} ${median(times.bundled).toFixed(0)} ms vs on this machine's ${process.version} ${r.toFixed(0)} ms vs Chromium on a static page ${b.toFixed(0)} ms, ${ROUNDS} rounds`,
      },
      {
        name: 'start to first frame of cached content, own Node.js with compile cache',
        ratio: median(times.cached) / b,
        detail: `with the module compile cache ${median(times.cached).toFixed(0)} ms vs without ${median(times.bundled).toFixed(0)} ms (Node.js ${bundledNodeVersion}), vs Chromium on a static page ${b.toFixed(0)} ms, ${ROUNDS} rounds`,
      },
      {
        name: 'start to first frame of cached content, checkout (tsx)',
        ratio: c / b,
        detail: `checkout ${c.toFixed(0)} ms (browser spawned at ${median(spawns.checkout).toFixed(0)} ms) vs Chromium on a static page ${b.toFixed(0)} ms, ${ROUNDS} rounds${page(pages.checkout)}`,
      },
      {
        name: 'start to first frame after a cold boot, release',
        ratio: rc / bc,
        detail: `release ${rc.toFixed(0)} ms vs Chromium on a static page ${bc.toFixed(0)} ms, ${COLD_ROUNDS} rounds, empty TMPDIR${pageCacheDropped ? ', page cache dropped' : ' (page cache kept: not root)'}`,
      },
      {
        name: 'idle RSS of the player process after start, release (MB)',
        ratio: idle.release / (1024 * 1024),
        detail: `${mb(idle.release)} MB ${IDLE_AFTER_MS / 1000} s after the first picture; from the checkout (tsx) ${mb(idle.checkout)} MB`,
      },
    ];
  } finally {
    await peer.close();
    await rm(dir, { recursive: true, force: true });
  }
}

export default async function main(): Promise<BenchResult[]> {
  if (!existsSync(CHROMIUM_PATH) || !existsSync(path.join(SCREEN, 'index.html'))) {
    throw new Error('start bench needs Chromium and the built bundle (make screen)');
  }
  return startBench();
}
