import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PlaybackEntrySnapshot } from '../../src/features/player/common/player-wire';
import { FakeHost } from '../support/fake-screen-host';
import {
  blankFramesBetween,
  frames,
  resetFrames,
  startFrameSampler,
  waitForChange,
} from '../support/frame-sampler';
import { cacheName, makeImage, makeVideo } from '../support/media-fixtures';
import { canRunBrowser, closeBrowser, makeRig, type ScreenRig } from '../support/screen-harness';

const TRANSITIONS = 12;

const entry = (media: string, type: string, durationSec?: number): PlaybackEntrySnapshot => ({
  playlistId: 'p',
  fileId: media.slice(0, 6),
  type,
  durationSec,
  media,
});

describe.skipIf(!canRunBrowser)('player frames in Chromium', () => {
  let rig: ScreenRig;
  beforeEach(async () => {
    rig = await makeRig(new FakeHost({ routes: ['/player'], pairing: undefined }));
  });
  afterEach(async () => {
    await rig.close();
  });
  afterAll(async () => {
    await closeBrowser();
  });

  it('never shows a frame without a picture from a video to the preloaded picture, or back', async () => {
    const { page, host, mediaDir } = rig;
    const video = entry(makeVideo(mediaDir, cacheName('1', 'webm'), 0.5), 'video/webm');
    const red = entry(makeImage(mediaDir, cacheName('2', 'png'), 'red', '1280x720'), 'image/png');
    await rig.open();
    await startFrameSampler(page);
    const intoPicture: number[] = [];
    const intoVideo: number[] = [];
    for (let i = 0; i < TRANSITIONS; i++) {
      const cycle = 2 * i + 1;
      // The app's side: the video's completion advances to the picture at once.
      const advanced = new Promise<void>((resolve) => {
        host.onCall = (name, args) => {
          if (name !== 'itemComplete' || args[0] !== cycle) return;
          host.setPlayer({ index: 1, cycle: cycle + 1, current: red, next: video });
          resolve();
        };
      });
      await resetFrames(page);
      host.setPlayer({ phase: 'playing', index: 0, cycle, current: video, next: red });
      await advanced;
      await waitForChange(page, 'green', 'red');
      const recorded = await frames(page);
      intoPicture.push(blankFramesBetween(recorded, 'green', 'red') ?? -1);
      // The picture of the round before stays up while the video loads.
      if (i > 0) intoVideo.push(blankFramesBetween(recorded, 'red', 'green') ?? -1);
    }
    expect(intoPicture).toEqual(new Array(TRANSITIONS).fill(0));
    expect(intoVideo).toEqual(new Array(TRANSITIONS - 1).fill(0));
  }, 60_000);
});
