/*
 * Checks the deep comparison behind the screen slices, then plays real media in a browser page
 * driven by a fake host. The browser tests push player states into the host and read back the
 * itemComplete calls it recorded, so they see the same cycle numbers and statuses the app would.
 * Each of them gets its own rig, while the browser is shared and closed once at the end. They are
 * skipped where no browser can run.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeHost, hiddenProgress } from '../../../../test/support/fake-screen-host';
import { cacheName, makeBroken, makeVideo } from '../../../../test/support/media-fixtures';
import {
  canRunBrowser,
  closeBrowser,
  makeRig,
  type ScreenRig,
} from '../../../../test/support/screen-harness';
import { sameData } from '../../../bridge/browser/screen-slice';
import type { PlaybackEntrySnapshot } from '../common/player-wire';

describe('sameData', () => {
  // In the missing-key row both records have two keys and read undefined for the odd one, so
  // comparing key counts and values alone would call them equal. The NaN row fails under a plain
  // === comparison.
  it.each([
    {
      label: 'equal nested records',
      a: { p: { x: [1, { y: 'z' }] } },
      b: { p: { x: [1, { y: 'z' }] } },
      same: true,
    },
    { label: 'a changed leaf', a: { p: { x: [1, 2] } }, b: { p: { x: [1, 3] } }, same: false },
    { label: 'a missing key', a: { a: 1, b: undefined }, b: { a: 1, c: undefined }, same: false },
    { label: 'a list against a record', a: [1], b: { 0: 1 }, same: false },
    { label: 'undefined against a record', a: undefined, b: {}, same: false },
    { label: 'NaN', a: Number.NaN, b: Number.NaN, same: true },
  ])('$label', ({ a, b, same }) => {
    expect(sameData(a, b)).toBe(same);
    // The swapped order must agree, which catches a comparison that looks at the keys of one side
    // only.
    expect(sameData(b, a)).toBe(same);
  });
});

/**
 * No durationSec is set, so a video slide made from this entry plays until its ended event.
 */
const entry = (media: string): PlaybackEntrySnapshot => ({
  playlistId: 'p',
  fileId: media.slice(0, 6),
  type: 'video/webm',
  media,
});

describe.skipIf(!canRunBrowser)('a video slide in Chromium', () => {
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

  /** A one-item playlist, as the app runs it: each completion starts the item again. */
  const loopUntil = (last: number, clip: PlaybackEntrySnapshot) => {
    rig.host.onCall = (name, args) => {
      const cycle = rig.host.state.player?.cycle ?? 0;
      // Only a completion for the current cycle moves on, so a repeated report cannot advance
      // twice. With last = 4, completions 1 to 3 start cycles 2 to 4, and the fourth starts
      // nothing.
      if (name === 'itemComplete' && args[0] === cycle && cycle < last) {
        rig.host.setPlayer({ cycle: cycle + 1, current: clip, next: clip });
      }
    };
    rig.host.setPlayer({ phase: 'playing', cycle: 1, current: clip, next: clip });
  };
  const completions = () =>
    rig.host.calls.filter((c) => c.name === 'itemComplete').map((c) => c.args);

  it('plays a file again on the same element for each new cycle, to its end each time', async () => {
    const { page, host, mediaDir } = rig;
    const clip = entry(makeVideo(mediaDir, cacheName('1', 'webm'), 0.5));
    await rig.open();
    loopUntil(4, clip);
    await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 0);
    await page.evaluate(() => {
      // A property set on the DOM object is lost if the element is replaced, so finding it after
      // the last cycle proves that one element served them all.
      (document.querySelector('video') as HTMLVideoElement & { first?: boolean }).first = true;
    });
    // A progress tick under the video changes nothing of it.
    host.set({ syncProgress: { ...hiddenProgress, label: 'tick' } });
    // Waits for the count first, since playback takes real time; the check after it covers order
    // and status.
    await expect.poll(completions, { timeout: 15_000 }).toHaveLength(4);
    expect(completions()).toEqual([
      [1, 'played'],
      [2, 'played'],
      [3, 'played'],
      [4, 'played'],
    ]);
    expect(
      await page.evaluate(() => {
        const videos = document.querySelectorAll('video');
        return videos.length === 1 && (videos[0] as HTMLVideoElement & { first?: boolean }).first;
      }),
    ).toBe(true);
  });

  it('reports a file that failed again in its next cycle, and stays black', async () => {
    const { page, host, mediaDir } = rig;
    const clip = entry(makeBroken(mediaDir, cacheName('2', 'webm')));
    await rig.open();
    host.setPlayer({ phase: 'playing', cycle: 1, current: clip, next: clip });
    await expect.poll(completions, { timeout: 10_000 }).toEqual([[1, 'error']]);
    // The same file in a new cycle keeps its element, so a second error shows that a failed source
    // is loaded again and not just rewound.
    host.setPlayer({ cycle: 2, current: clip, next: clip });
    await expect.poll(completions, { timeout: 10_000 }).toEqual([
      [1, 'error'],
      [2, 'error'],
    ]);
    // The surface writes 'none' when it has painted black without a picture.
    expect(await page.getByTestId('picture').getAttribute('data-picture')).toBe('none');
    expect(await page.getByTestId('video').evaluate((v) => getComputedStyle(v).visibility)).toBe(
      'hidden',
    );
  });
});
