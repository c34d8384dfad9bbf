/*
 * Samples the frames the page shows while slides change, to prove that no blank one appears
 * between videos and pictures and that a broken picture stays black. Each test writes its media,
 * opens the page, starts the sampler and only then sends slides through the fake host, so the
 * first change is recorded too. What the page reports comes back as host calls, which a test
 * answers with the next slide or checks.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PlaybackEntrySnapshot } from '../../src/features/player/common/player-wire';
import { FakeHost } from '../support/fake-screen-host';
import {
  blankFramesBetween,
  frames,
  resetFrames,
  startFrameSampler,
  videoThenPicture,
  waitForChange,
  waitForFrame,
} from '../support/frame-sampler';
import { cacheName, makeBroken, makeImage, makeVideo } from '../support/media-fixtures';
import { canRunBrowser, closeBrowser, makeRig, type ScreenRig } from '../support/screen-harness';

/**
 * A gap can be as short as one frame and easily missed, so the change is repeated.
 */
const TRANSITIONS = 12;

/**
 * The id is the first six characters of the media name, so entries need names that differ there to
 * count as different files.
 */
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
    // The rig is made but not opened, since each test first puts its files into mediaDir.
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
      // The numbers run 1, 3, 5 up to 23, advancing by two because a round plays two slides.
      const round = await videoThenPicture(page, host, 2 * i + 1, video, red);
      // A missing count becomes -1, which fails the comparison with 0 below instead of passing as
      // no blank frames.
      intoPicture.push(round.intoPicture ?? -1);
      // The picture of the round before stays up while the video loads.
      if (i > 0) intoVideo.push(round.intoVideo ?? -1);
    }
    expect(intoPicture).toEqual(new Array(TRANSITIONS).fill(0));
    // One entry fewer, 11 for 12 rounds, as the first video has no picture before it.
    expect(intoVideo).toEqual(new Array(TRANSITIONS - 1).fill(0));
    // The video that held its last frame over the change is let go with the picture drawn.
    expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
  }, 60_000);

  it("holds a video's last frame until the next video shows its own, then lets it go", async () => {
    const { page, host, mediaDir } = rig;
    const green = entry(makeVideo(mediaDir, cacheName('5', 'webm'), 0.5), 'video/webm');
    const blue = entry(makeVideo(mediaDir, cacheName('6', 'webm'), 0.5, 'blue'), 'video/webm');
    await rig.open();
    await startFrameSampler(page);
    // The host plays the app's part and has to be ready before the first slide. Only the end of
    // cycle 1 is answered, so blue finishing does not send the slide again.
    host.onCall = (name, args) => {
      if (name === 'itemComplete' && args[0] === 1) {
        host.setPlayer({ cycle: 2, index: 1, current: blue, next: green });
      }
    };
    host.setPlayer({ phase: 'playing', cycle: 1, index: 0, current: green, next: blue });
    await waitForChange(page, 'green', 'blue');
    expect(blankFramesBetween(await frames(page), 'green', 'blue')).toBe(0);
    // One element means that blue is still there and green has been removed.
    expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(1);
  });

  it('keeps a broken picture black and reports it once while the app holds the slide', async () => {
    const { page, host, mediaDir } = rig;
    // Sixty seconds keep red from ending during the test, while the broken picture's single second
    // runs out within the wait below.
    const red = entry(makeImage(mediaDir, cacheName('3', 'png'), 'red'), 'image/png', 60);
    const broken = entry(makeBroken(mediaDir, cacheName('4', 'png')), 'image/png', 1);
    await rig.open();
    await startFrameSampler(page);
    // The change is seen only from a recorded frame of the screen before the picture.
    await waitForFrame(page, 'none');
    host.setPlayer({ phase: 'playing', cycle: 1, current: red, next: broken });
    await waitForChange(page, 'none', 'red');
    await resetFrames(page);
    host.setPlayer({ cycle: 2, index: 1, current: broken, next: red });
    const completions = () =>
      host.calls.filter((c) => c.name === 'itemComplete').map((c) => c.args);
    // The host sends no slide in answer, so the broken one stays current and a second report would
    // show up here.
    await expect.poll(completions).toEqual([[2, 'error']]);
    // Past the item's own second, by the page's clock: a timer set now fires after the
    // slide's display timer, which started before the report.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 1500)));
    // A report that timer made would travel the bridge ahead of this one.
    const metrics = host.calls.filter((c) => c.name === 'displayMetrics').length;
    // The resize serves only to make the page send one more displayMetrics call, which marks the
    // point up to which reports have arrived.
    await page.setViewportSize({ width: 1280, height: 721 });
    await expect
      .poll(() => host.calls.filter((c) => c.name === 'displayMetrics').length)
      .toBe(metrics + 1);
    expect(completions()).toEqual([[2, 'error']]);
    expect((await frames(page)).at(-1)?.[1]).toBe('none');
  });
});
