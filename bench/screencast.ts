// What a page shows, seen from outside it: the compositor's frames through the DevTools
// screencast, each with the time it was drawn. Frames come small (a few pixels) and as PNG,
// of which only the centre pixel is read.

import { inflateSync } from 'node:zlib';
import type { CDPSession, Page } from 'playwright-core';

export type Rgb = readonly [number, number, number];

/** The centre pixel of a PNG of 8 bits per channel (RGB or RGBA, not interlaced). */
export function pngCentre(png: Buffer): Rgb {
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const colourType = body[9];
      if (body[8] !== 8 || body[12] !== 0 || (colourType !== 2 && colourType !== 6)) {
        throw new Error('only 8-bit RGB or RGBA PNGs without interlace are read');
      }
      channels = colourType === 6 ? 4 : 3;
    } else if (type === 'IDAT') {
      data.push(body);
    }
    offset += length + 12;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const want = height >> 1;
  let prior = Buffer.alloc(stride);
  // Rows are filtered against the one above: undone row by row down to the centre.
  for (let y = 0; y <= want; y++) {
    const filter = raw[y * (stride + 1)]!;
    const line = Buffer.from(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)));
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? line[i - channels]! : 0;
      const b = prior[i]!;
      const c = i >= channels ? prior[i - channels]! : 0;
      let add = 0;
      if (filter === 1) add = a;
      else if (filter === 2) add = b;
      else if (filter === 3) add = (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        add = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      line[i] = (line[i]! + add) & 0xff;
    }
    prior = line;
  }
  const x = (width >> 1) * channels;
  return [prior[x]!, prior[x + 1]!, prior[x + 2]!];
}

export interface Screencast {
  /**
   * Epoch milliseconds of the first frame that `shows` matched, once one came, with whether
   * a frame that did not match came before it (else the cast began late, and the time is an
   * upper bound).
   */
  readonly first: Promise<{ at: number; seenBefore: boolean }>;
  stop(): Promise<void>;
}

/** Casts the page's frames until `shows` matches one, or stop(). */
export async function watchFrames(
  page: Page,
  shows: (centre: Rgb) => boolean,
): Promise<Screencast> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  let seenBefore = false;
  let settle!: (v: { at: number; seenBefore: boolean }) => void;
  const first = new Promise<{ at: number; seenBefore: boolean }>((resolve) => {
    settle = resolve;
  });
  let done = false;
  cdp.on('Page.screencastFrame', (frame) => {
    void cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => {});
    if (done) return;
    const at = (frame.metadata.timestamp ?? Date.now() / 1000) * 1000;
    if (shows(pngCentre(Buffer.from(frame.data, 'base64')))) {
      done = true;
      settle({ at, seenBefore });
    } else {
      seenBefore = true;
    }
  });
  await cdp.send('Page.startScreencast', { format: 'png', maxWidth: 8, maxHeight: 8 });
  return {
    first,
    async stop() {
      done = true;
      await cdp.send('Page.stopScreencast').catch(() => {});
      await cdp.detach().catch(() => {});
    },
  };
}

export const isRed = ([r, g, b]: Rgb) => r > 200 && g < 60 && b < 60;
