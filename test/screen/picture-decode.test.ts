/*
 * Checks that pictures are decoded at the size they are shown, not at their stored size. Each test
 * writes a picture into the rig's media folder, lets `show` open the player on it, and compares
 * the bitmap sizes handed to the canvas with the expected fit. The recorder has to be installed
 * before the page opens, because it wraps `drawImage` ahead of the page's own scripts.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultSettings, FakeHost } from '../support/fake-screen-host';
import { cacheName, makeImage } from '../support/media-fixtures';
import { canRunBrowser, closeBrowser, makeRig, type ScreenRig } from '../support/screen-harness';

/**
 * An APP1 segment whose EXIF data says "rotate 90° clockwise to show" (orientation 6), put
 * right after the JPEG's start marker: the picture's shown sides are its stored ones swapped.
 */
function rotateByExif(file: string): void {
  // The segment length counts its own two bytes but not the marker: 2 + 6 + 8 + 2 + 12 + 4 = 34.
  const exif = Buffer.from(
    [
      'ffe10022', // APP1, 34 bytes
      '457869660000', // "Exif\0\0"
      '4d4d002a00000008', // big-endian TIFF, first IFD at 8
      '0001', // one entry
      '011200030000000100060000', // Orientation (SHORT, 1) = 6
      '00000000', // no next IFD
    ].join(''),
    'hex',
  );
  const jpeg = readFileSync(file);
  // The start marker takes the first two bytes; the rest of the file follows the new segment
  // unchanged.
  writeFileSync(file, Buffer.concat([jpeg.subarray(0, 2), exif, jpeg.subarray(2)]));
}

/** Records the size of every decoded picture the page draws. */
async function recordDrawnBitmaps(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const drawn: string[] = [];
    (window as unknown as { drawn: string[] }).drawn = drawn;
    const draw = CanvasRenderingContext2D.prototype.drawImage;
    CanvasRenderingContext2D.prototype.drawImage = function (
      this: CanvasRenderingContext2D,
      ...args: Parameters<typeof draw>
    ) {
      const source = args[0];
      // Other sources, such as a video or an image element, are still drawn but leave no entry.
      if (source instanceof ImageBitmap) drawn.push(`${source.width}x${source.height}`);
      return (draw as (...a: unknown[]) => void).apply(this, args);
    } as typeof draw;
  });
}

describe.skipIf(!canRunBrowser)('pictures decoded for an 800×600 window', () => {
  let rig: ScreenRig;
  beforeEach(async () => {
    rig = await makeRig(
      new FakeHost({ routes: ['/player'], pairing: undefined, sync: { status: 'online' } }),
    );
    await recordDrawnBitmaps(rig.page);
  });
  afterEach(async () => {
    await rig.close();
  });
  afterAll(async () => {
    await closeBrowser();
  });

  // The file must already be in the media folder. Waiting for the shown mark ensures that the draw
  // has been recorded before the list is read.
  const show = async (media: string) => {
    rig.host.setPlayer({
      phase: 'playing',
      settings: defaultSettings,
      index: 0,
      cycle: 1,
      current: { playlistId: 'p', fileId: 'f', type: 'image/jpeg', durationSec: 60, media },
    });
    await rig.open({ width: 800, height: 600 });
    await rig.page.waitForSelector('canvas[data-picture="shown"]');
    return rig.page.evaluate(() => (window as unknown as { drawn: string[] }).drawn);
  };

  // The smaller ratio decides: 1080×1920 scales by 600 / 1920 = 0.3125 to 337.5×600, rounded to
  // 338×600. The 400×300 picture already fits and is not enlarged.
  it.each([
    { label: 'a landscape picture scaled down', ext: 'png', size: '1920x1080', drawn: '800x450' },
    { label: 'a portrait picture scaled down', ext: 'png', size: '1080x1920', drawn: '338x600' },
    { label: 'a JPEG scaled down', ext: 'jpg', size: '4000x3000', drawn: '800x600' },
    { label: 'a small picture at its own size', ext: 'png', size: '400x300', drawn: '400x300' },
    {
      label: 'a JPEG turned by its EXIF orientation, sides swapped before fitting',
      ext: 'jpg',
      size: '1280x720',
      rotated: true,
      drawn: '338x600',
    },
  ])('draws $label', async ({ ext, size, rotated, drawn }) => {
    const media = makeImage(rig.mediaDir, cacheName('a', ext), 'red', size);
    if (rotated) rotateByExif(path.join(rig.mediaDir, media));
    // A list of one entry also requires that the picture was drawn just once.
    expect(await show(media)).toEqual([drawn]);
  });

  it('still decodes within the target when the decoder worker cannot be loaded', async () => {
    // Blocked before `show` opens the page, so the worker's first request already fails; the
    // expected size stays the same as with the worker.
    await rig.page.route(/picture-decode\.worker/, (route) => route.abort());
    const media = makeImage(rig.mediaDir, cacheName('b', 'png'), 'red', '1920x1080');
    expect(await show(media)).toEqual(['800x450']);
  });
});
