// Images are decoded no larger than the screen can show: a 4000-pixel photo on a
// 1080p panel would otherwise hold four times the memory it needs.

import { decodeOffThread, decoderWorker } from './off-thread-decoder';

const MAX_SIDE = 3840;

function roundHalfAway(n: number): number {
  return Math.sign(n) * Math.round(Math.abs(n));
}

/** The decode target for a screen of this logical size and pixel ratio. */
export function cappedTarget(
  logicalWidth: number,
  logicalHeight: number,
  pixelRatio: number,
): { width: number; height: number } {
  const side = (n: number) => roundHalfAway(Math.min(MAX_SIDE, Math.max(1, n * pixelRatio)));
  return { width: side(logicalWidth), height: side(logicalHeight) };
}

// The pictures of a short playlist stay decoded, so a slide change costs no decode (with
// room for two, three pictures in turn would miss every time).
const cache = new Map<string, Promise<ImageBitmap>>();
const CACHE_LIMIT = 4;

export function mediaUrl(name: string): string {
  return `/media/${name}`;
}

/** Decodes a cached media file within the capped target; kept in a small cache. */
export function cappedFileImage(
  media: string,
  logicalWidth: number,
  logicalHeight: number,
  pixelRatio: number,
): Promise<ImageBitmap> {
  const target = cappedTarget(logicalWidth, logicalHeight, pixelRatio);
  const key = `${media}@${target.width}x${target.height}`;
  const hit = cache.get(key);
  if (hit) {
    cache.delete(key);
    cache.set(key, hit);
    return hit;
  }
  const decoded = (async () => {
    decoderWorker();
    const res = await fetch(mediaUrl(media));
    if (!res.ok) throw new Error(`media ${res.status}`);
    return decodeOffThread(await res.blob(), target);
  })();
  cache.set(key, decoded);
  decoded.catch(() => cache.delete(key));
  while (cache.size > CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  return decoded;
}

/** `cappedFileImage` for this window's size and pixel ratio, before content rotation. */
export function cappedFileImageFor(media: string): Promise<ImageBitmap> {
  return cappedFileImage(
    media,
    window.innerWidth,
    window.innerHeight,
    window.devicePixelRatio || 1,
  );
}
