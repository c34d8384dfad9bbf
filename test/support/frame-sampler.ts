import type { Page } from 'playwright-core';
import type { PlaybackEntrySnapshot } from '../../src/features/player/common/player-wire';
import type { FakeHost } from './fake-screen-host';

/** What the player showed at its centre in one animation frame. */
export type FrameColour = 'red' | 'blue' | 'green' | 'none';
export type Frame = [time: number, colour: FrameColour];

// Kept as a string so the bundler's helpers never leak into the page. Each frame it reads
// the centre of what is on top: a video that has a frame to show, else the picture canvas.
const SAMPLER = `(() => {
  window.__frames = [];
  const probe = document.createElement('canvas');
  probe.width = probe.height = 1;
  const probeCtx = probe.getContext('2d', { willReadFrequently: true });
  const classify = (d) =>
    d[0] > 200 && d[1] < 60 && d[2] < 60 ? 'red'
    : d[2] > 200 && d[0] < 60 && d[1] < 60 ? 'blue'
    : d[1] > 90 && d[0] < 60 && d[2] < 60 ? 'green'
    : 'none';
  const sample = () => {
    const v = document.querySelector('video');
    if (v && v.readyState >= 2 && getComputedStyle(v).visibility === 'visible') {
      probeCtx.drawImage(v, v.videoWidth >> 1, v.videoHeight >> 1, 1, 1, 0, 0, 1, 1);
      return classify(probeCtx.getImageData(0, 0, 1, 1).data);
    }
    // A video slide still loading covers the canvas unless it is see-through.
    const slide = v && v.parentElement;
    if (slide && getComputedStyle(slide).backgroundColor !== 'rgba(0, 0, 0, 0)') return 'none';
    const c = document.querySelector('canvas[data-testid="picture"]');
    if (!c || c.width === 0) return 'none';
    return classify(c.getContext('2d').getImageData(c.width >> 1, c.height >> 1, 1, 1).data);
  };
  const loop = () => {
    window.__frames.push([performance.timeOrigin + performance.now(), sample()]);
    requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
})()`;

type FramesWindow = { __frames: Frame[] };

/** Starts recording one sample per animation frame in the page. */
export async function startFrameSampler(page: Page): Promise<void> {
  await page.evaluate(SAMPLER);
}

export async function resetFrames(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as FramesWindow).__frames = [];
  });
}

/** Waits until the sampler has recorded a frame that shows `colour`. */
export async function waitForFrame(page: Page, colour: FrameColour): Promise<void> {
  await page.waitForFunction(
    (c) => (window as unknown as FramesWindow).__frames.some((f) => f[1] === c),
    colour,
    { polling: 'raf' },
  );
}

/** Waits until a frame shows `to` after one that showed `from`. */
export async function waitForChange(page: Page, from: FrameColour, to: FrameColour): Promise<void> {
  await page.waitForFunction(
    ([a, b]) => {
      const recorded = (window as unknown as FramesWindow).__frames;
      const start = recorded.findIndex((f) => f[1] === a);
      return start >= 0 && recorded.some((f, i) => i > start && f[1] === b);
    },
    [from, to] as const,
    { polling: 'raf' },
  );
}

export async function frames(page: Page): Promise<Frame[]> {
  return page.evaluate(() => (window as unknown as FramesWindow).__frames);
}

/**
 * Frames without a picture between the last frame that showed `from` and the first that
 * showed `to` after it: the blank a viewer sees at that change. Undefined when either never
 * showed.
 */
export function blankFramesBetween(
  recorded: readonly Frame[],
  from: FrameColour,
  to: FrameColour,
): number | undefined {
  const start = recorded.findIndex((f) => f[1] === from);
  if (start < 0) return undefined;
  const end = recorded.findIndex((f, i) => i > start && f[1] === to);
  if (end < 0) return undefined;
  let last = start;
  for (let i = start; i < end; i++) if (recorded[i]![1] === from) last = i;
  return recorded.slice(last + 1, end).filter((f) => f[1] === 'none').length;
}

/**
 * One round of a clip followed by a preloaded picture, as a queue of the two plays them:
 * the video's completion advances to the picture at once. Gives the frames without a
 * picture into the picture and, from the round before, into the video (undefined where
 * the change was not seen).
 */
export async function videoThenPicture(
  page: Page,
  host: FakeHost,
  cycle: number,
  video: PlaybackEntrySnapshot,
  picture: PlaybackEntrySnapshot,
): Promise<{ intoPicture?: number; intoVideo?: number }> {
  const advanced = new Promise<void>((resolve) => {
    host.onCall = (name, args) => {
      if (name !== 'itemComplete' || args[0] !== cycle) return;
      host.setPlayer({ index: 1, cycle: cycle + 1, current: picture, next: video });
      resolve();
    };
  });
  await resetFrames(page);
  // The change into the video is seen only from a recorded frame of the picture before it:
  // a reused video element can be on screen before the sampler's next frame otherwise.
  if (host.state.player?.current?.media === picture.media) await waitForFrame(page, 'red');
  host.setPlayer({ phase: 'playing', index: 0, cycle, current: video, next: picture });
  await advanced;
  await waitForChange(page, 'green', 'red');
  const recorded = await frames(page);
  return {
    intoPicture: blankFramesBetween(recorded, 'green', 'red'),
    intoVideo: blankFramesBetween(recorded, 'red', 'green'),
  };
}
