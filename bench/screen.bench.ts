/*
 * Measures the built screen in a real Chromium: script size, picture changes, video-to-picture
 * changes and the response to a key press. A fake host pushes player states through the screen
 * server to the page, while samplers inside the page record what is painted and when. The picture
 * and key benches repeat the same steps on a bare page, which gives the floor for their ratios.
 * The bundle and the browser must exist beforehand, and each bench starts and closes its own
 * browser if it needs one.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_PATH } from '../scripts/player-process';
import { startScreenServer } from '../src/bridge/node/server';
import { formatByteSize } from '../src/core/common/byte-size';
import { FakeHost } from '../test/support/fake-screen-host';
import { startFrameSampler, videoThenPicture } from '../test/support/frame-sampler';
import { cacheName, makeImage, makeVideo } from '../test/support/media-fixtures';
import type { BenchResult } from './types';

const BUNDLE = path.resolve(import.meta.dirname, '../dist/screen');
const TRANSITIONS = 50;
const SLIDE_ROUNDS = 2;
const ARGS = ['--autoplay-policy=no-user-gesture-required', '--disable-gpu'];

/**
 * Averages the middle pair when the count is even, as with the 50 latencies of a round; two round
 * medians of 20 and 24 give 22.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/** Epoch milliseconds with sub-millisecond resolution, comparable with the page's. */
const now = () => performance.timeOrigin + performance.now();

// Samples the centre pixel of the first canvas every frame: which picture is painted.
const SAMPLER = `(() => {
  window.__frames = [];
  const loop = () => {
    const c = document.querySelector('canvas');
    if (c && c.width > 0) {
      const d = c.getContext('2d').getImageData(c.width >> 1, c.height >> 1, 1, 1).data;
      const colour = d[0] > 200 && d[2] < 60 ? 'red' : d[2] > 200 && d[0] < 60 ? 'blue' : 'none';
      window.__frames.push([performance.timeOrigin + performance.now(), colour]);
    }
    requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
})()`;

/**
 * Blank frames are summed over all the changes of one run; latencies hold one value in
 * milliseconds per change.
 */
interface TransitionFigures {
  blankFrames: number;
  latencies: number[];
}

/**
 * Needs a page whose canvas already shows red. The swap callback must bring blue for odd numbers
 * and red for even ones, since the loop waits for exactly that colour and would otherwise time
 * out.
 */
async function runTransitions(
  page: Page,
  swap: (i: number) => Promise<void>,
): Promise<TransitionFigures> {
  await page.evaluate(SAMPLER);
  const latencies: number[] = [];
  let blankFrames = 0;
  for (let i = 1; i <= TRANSITIONS; i++) {
    const want = i % 2 ? 'blue' : 'red';
    // Emptied before each change, so a frame with the wanted colour from two changes ago cannot be
    // taken for the new picture.
    await page.evaluate(() => {
      (window as unknown as { __frames: unknown[] }).__frames = [];
    });
    // Taken before the swap call, so the latency includes the trip to the page as well as the
    // painting. The sampler stamps its frames in epoch time too, which makes the subtraction
    // valid.
    const sent = now();
    await swap(i);
    await page.waitForFunction(
      (w) =>
        (window as unknown as { __frames: [number, string][] }).__frames.some((f) => f[1] === w),
      want,
      { polling: 'raf' },
    );
    const frames = await page.evaluate(
      () => (window as unknown as { __frames: [number, string][] }).__frames,
    );
    const first = frames.find((f) => f[1] === want)!;
    latencies.push(first[0] - sent);
    // Only frames up to the first one with the new picture count. Red, none, none, blue adds 2; a
    // blank frame after the blue one adds nothing.
    blankFrames += frames.filter((f) => f[0] <= first[0] && f[1] === 'none').length;
  }
  return { blankFrames, latencies };
}

async function slideBench(): Promise<BenchResult[]> {
  const dir = await mkdtemp(path.join(tmpdir(), 'screen-bench-'));
  const browser = await chromium.launch({
    executablePath: CHROMIUM_PATH,
    headless: true,
    args: ARGS,
  });
  try {
    const red = makeImage(dir, cacheName('a', 'png'), 'red', '1920x1080');
    const blue = makeImage(dir, cacheName('b', 'png'), 'blue', '1920x1080');
    // An hour per picture means no slide reaches its end during the bench, so changes come only
    // from the states pushed below.
    const entry = (media: string) => ({
      playlistId: 'p',
      fileId: media.slice(0, 4),
      type: 'image/png',
      durationSec: 3600,
      media,
    });
    const host = new FakeHost({ routes: ['/player'], pairing: undefined });
    const server = await startScreenServer({ host, mediaDir: dir, bundleDir: BUNDLE });
    const subject: number[] = [];
    const baseline: number[] = [];
    let blank = 0;
    let baselineBlank = 0;
    // The screen and the bare page take turns in each round, so a slow spell of the machine is
    // more likely to touch both than to skew one.
    for (let round = 0; round < SLIDE_ROUNDS; round++) {
      const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
      await page.goto(server.url);
      // Starts on red with blue named as the next picture, which fits the first change going to
      // blue.
      host.setPlayer({
        phase: 'playing',
        cycle: 0,
        index: 0,
        current: entry(red),
        next: entry(blue),
      });
      // Sampling must not begin before the first picture is up, or its loading would count as
      // blank frames of the first change.
      await page.waitForSelector('canvas[data-picture="shown"]');
      const s = await runTransitions(page, async (i) => {
        // Odd changes show blue and announce red, even ones the reverse, so the picture wanted
        // next has already been named one change earlier.
        const [cur, nxt] = i % 2 ? [blue, red] : [red, blue];
        host.setPlayer({ cycle: i, index: i % 2, current: entry(cur), next: entry(nxt) });
      });
      subject.push(median(s.latencies));
      blank += s.blankFrames;
      await page.close();

      // The floor: a bare page that swaps two pictures it decoded beforehand.
      const bare = await browser.newPage({ viewport: { width: 1280, height: 720 } });
      // Opened on the screen server's own origin, with the query kept, so that the relative media
      // fetches below reach the same files.
      await bare.goto(server.url.replace('/?', '/blank?'));
      await bare.setContent(
        '<canvas style="position:fixed;inset:0;width:100%;height:100%"></canvas>',
      );
      // A string, so the bundler's helpers do not leak into the page.
      await bare.evaluate(`(async () => {
        const c = document.querySelector('canvas');
        c.width = 1280;
        c.height = 720;
        const load = async (n) => createImageBitmap(await (await fetch('/media/' + n)).blob());
        const pics = [await load('${red}'), await load('${blue}')];
        const ctx = c.getContext('2d');
        ctx.drawImage(pics[0], 0, 0, c.width, c.height);
        window.swap = (i) =>
          requestAnimationFrame(() => ctx.drawImage(pics[i % 2], 0, 0, c.width, c.height));
      })()`);
      // The swap picks its picture by i % 2, so change 1 draws blue and change 2 red, the same
      // order as on the screen page.
      const b = await runTransitions(bare, (i) =>
        bare.evaluate((n) => (window as unknown as { swap: (i: number) => void }).swap(n), i),
      );
      baseline.push(median(b.latencies));
      baselineBlank += b.blankFrames;
      await bare.close();
    }
    await server.close();
    const ms = median(subject);
    const base = median(baseline);
    // The second row puts a plain count of blank frames where a ratio usually stands, so its goal
    // is 0.
    return [
      {
        name: 'slide transition, completion to next picture',
        ratio: ms / base,
        goal: '≤ 2',
        detail: `median ${ms.toFixed(1)} ms vs bare swap ${base.toFixed(1)} ms over ${TRANSITIONS}×${SLIDE_ROUNDS}`,
      },
      {
        name: 'slide transition, frames without a picture',
        ratio: blank,
        goal: '0',
        detail: `${blank} blank of ${TRANSITIONS * SLIDE_ROUNDS} transitions (bare page: ${baselineBlank})`,
      },
    ];
  } finally {
    await browser.close();
    await rm(dir, { recursive: true, force: true });
  }
}

const VIDEO_TRANSITIONS = 50;

/**
 * Videos that end on their own, each followed by a preloaded picture, as a queue of a clip
 * and a still plays them: the frames without a picture at each change, both ways.
 */
async function videoToPictureBench(): Promise<BenchResult> {
  const dir = await mkdtemp(path.join(tmpdir(), 'screen-bench-video-'));
  const browser = await chromium.launch({
    executablePath: CHROMIUM_PATH,
    headless: true,
    args: ARGS,
  });
  try {
    const entry = (media: string, type: string, durationSec?: number) => ({
      playlistId: 'p',
      fileId: media.slice(0, 4),
      type,
      durationSec,
      media,
    });
    // The clip lasts half a second and carries no duration of its own in the entry, while the
    // picture gets an hour and so stays until the next round replaces it.
    const video = entry(makeVideo(dir, cacheName('c', 'webm'), 0.5), 'video/webm');
    const red = entry(makeImage(dir, cacheName('d', 'png'), 'red', '1920x1080'), 'image/png', 3600);
    const host = new FakeHost({ routes: ['/player'], pairing: undefined });
    const server = await startScreenServer({ host, mediaDir: dir, bundleDir: BUNDLE });
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(server.url);
    // No player state has been pushed yet, so there is no picture to wait for; the route's layer
    // is the sign that the page is ready.
    await page.waitForSelector('.route-layer');
    await startFrameSampler(page);
    let intoPicture = 0;
    let intoVideo = 0;
    let unseen = 0;
    for (let i = 0; i < VIDEO_TRANSITIONS; i++) {
      const round = await videoThenPicture(page, host, 2 * i + 1, video, red);
      // A change the sampler did not catch is counted apart. Treating it as zero blank frames
      // would make the result look better than what was seen.
      if (round.intoPicture === undefined) unseen++;
      else intoPicture += round.intoPicture;
      // The first video has no picture before it, so its start is not a change from picture to
      // video and is left out.
      if (i > 0) intoVideo += round.intoVideo ?? 0;
    }
    await page.close();
    await server.close();
    return {
      name: 'video to picture, frames without a picture',
      ratio: intoPicture,
      goal: '0',
      detail: `${intoPicture} blank over ${VIDEO_TRANSITIONS} video→picture transitions (picture→video: ${intoVideo}${unseen ? `, ${unseen} not seen` : ''})`,
    };
  } finally {
    await browser.close();
    await rm(dir, { recursive: true, force: true });
  }
}

const FOCUS_PRESSES = 40;

// In the page: from a key's keydown to the first frame after a control took the
// "focused" class, by the page's own clock, so both pages are timed alike.
const FOCUS_TIMER = `(() => {
  window.__lat = [];
  let down = 0;
  addEventListener('keydown', (e) => { down = e.timeStamp; }, true);
  new MutationObserver((muts) => {
    if (!down || !muts.some((m) => m.target.classList.contains('focused'))) return;
    const t0 = down;
    down = 0;
    requestAnimationFrame(() => window.__lat.push(performance.now() - t0));
  }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['class'] });
})()`;

/**
 * Returns one latency per press, in order. The page must start with its left control focused,
 * because the presses alternate right and left, and a press that moves no focus would leave the
 * wait hanging until it times out.
 */
async function pressAndTime(page: Page): Promise<number[]> {
  await page.evaluate(FOCUS_TIMER);
  for (let i = 0; i < FOCUS_PRESSES; i++) {
    await page.keyboard.press(i % 2 ? 'ArrowLeft' : 'ArrowRight');
    // Waits until press i has left its own entry, so after press 0 the list must hold one. The
    // page keeps a single key-down time, which an early next press would overwrite.
    await page.waitForFunction(
      (n) => (window as unknown as { __lat: number[] }).__lat.length > n,
      i,
      { polling: 'raf' },
    );
  }
  return page.evaluate(() => (window as unknown as { __lat: number[] }).__lat);
}

/** A remote's arrow on the pairing keypad against a bare page that moves a ring itself. */
async function focusBench(): Promise<BenchResult> {
  const browser = await chromium.launch({
    executablePath: CHROMIUM_PATH,
    headless: true,
    args: ARGS,
  });
  const host = new FakeHost();
  const server = await startScreenServer({ host, mediaDir: tmpdir(), bundleDir: BUNDLE });
  try {
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await page.goto(server.url);
    // The first press goes right from this key, so it must hold the focus before timing starts.
    await page.waitForSelector('[data-focus-key="PAIRING_KEY_0"].focused');
    const subject = median(await pressAndTime(page));
    const bare = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    // Two boxes and one listener that only toggles the class: about the least work that still
    // triggers the same observer, so the same timer fits both pages.
    await bare.setContent(`<style>.k{display:inline-block;width:64px;height:64px;margin:8px}
      .focused{outline:4px solid #22d3ee}</style><div class="k focused"></div><div class="k"></div>
      <script>addEventListener('keydown', (e) => {
        const [a, b] = document.querySelectorAll('.k');
        const right = e.key === 'ArrowRight';
        a.classList.toggle('focused', !right);
        b.classList.toggle('focused', right);
      });</script>`);
    const base = median(await pressAndTime(bare));
    return {
      name: 'key press to focus ring moved',
      ratio: subject / base,
      goal: '≤ 1.5',
      detail: `median ${subject.toFixed(1)} ms vs bare page ${base.toFixed(1)} ms over ${FOCUS_PRESSES} presses`,
    };
  } finally {
    await server.close();
    await browser.close();
  }
}

/**
 * Compresses each script separately and adds up the sizes. The limit is 256 000 bytes, so 128 000
 * bytes in total would give 0.5.
 */
function bundleBench(): BenchResult {
  const assets = path.join(BUNDLE, 'assets');
  const scripts = readdirSync(assets).filter((f) => f.endsWith('.js'));
  const bytes = scripts.reduce(
    (sum, f) => sum + gzipSync(readFileSync(path.join(assets, f))).length,
    0,
  );
  return {
    name: 'screen bundle script, gzipped, share of 250 KB',
    ratio: bytes / (250 * 1024),
    goal: '< 1',
    detail: `${formatByteSize(bytes)} gzipped in ${scripts.length} file(s)`,
  };
}

export default async function run(): Promise<BenchResult[]> {
  // Checked before anything starts, so a missing build or browser gives one clear message instead
  // of a launch error or a timeout.
  if (!existsSync(CHROMIUM_PATH) || !existsSync(path.join(BUNDLE, 'index.html'))) {
    throw new Error('screen bench needs Chromium and the built bundle (make screen)');
  }
  // The array is evaluated from left to right with each await finished first, so no two benches
  // load the machine at once.
  return [bundleBench(), ...(await slideBench()), await videoToPictureBench(), await focusBench()];
}
