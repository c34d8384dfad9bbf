// Images are decoded no larger than the screen can show: a 4000-pixel photo on a
// 1080p panel would otherwise hold four times the memory it needs.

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

/** The size to decode a picture at: within the target, aspect kept, never enlarged. */
export function fitWithin(
  width: number,
  height: number,
  target: { width: number; height: number },
): { width: number; height: number } {
  const scale = Math.min(1, target.width / width, target.height / height);
  if (scale >= 1) return { width, height };
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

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
    const res = await fetch(mediaUrl(media));
    if (!res.ok) throw new Error(`media ${res.status}`);
    const full = await createImageBitmap(await res.blob());
    const size = fitWithin(full.width, full.height, target);
    if (size.width === full.width && size.height === full.height) return full;
    const scaled = await createImageBitmap(full, {
      resizeWidth: size.width,
      resizeHeight: size.height,
      resizeQuality: 'high',
    });
    full.close();
    return scaled;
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
