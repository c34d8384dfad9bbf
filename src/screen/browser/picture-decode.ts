// The decode itself, shared by the decoder's worker and the page.

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The size to decode a picture at: within the target, aspect kept, never enlarged. */
export function fitWithin(width: number, height: number, target: Size): Size {
  const scale = Math.min(1, target.width / width, target.height / height);
  if (scale >= 1) return { width, height };
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** The size a decoded picture is to be scaled to, or undefined when it fits as it is. */
export function scaleNeeded(picture: ImageBitmap, target: Size): Size | undefined {
  const size = fitWithin(picture.width, picture.height, target);
  return size.width === picture.width && size.height === picture.height ? undefined : size;
}

/** The picture scaled to `size`; the full-size one is closed. */
export async function scaled(full: ImageBitmap, size: Size): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(full, {
      resizeWidth: size.width,
      resizeHeight: size.height,
      resizeQuality: 'high',
    });
  } finally {
    full.close();
  }
}

/**
 * Decodes a picture no larger than the target, all on this thread. The size is read from
 * the decoded picture, so it is the size after any orientation the file asks for.
 */
export async function decodeWithin(blob: Blob, target: Size): Promise<ImageBitmap> {
  const full = await createImageBitmap(blob);
  const size = scaleNeeded(full, target);
  return size ? scaled(full, size) : full;
}

/** What the page asks the decoder's worker: scale this picture (transferred) to `size`. */
export interface ScaleRequest {
  readonly id: number;
  readonly picture: ImageBitmap;
  readonly size: Size;
}

/** The worker's answer: the scaled picture (transferred), or why it could not be made. */
export type ScaleReply =
  | { readonly id: number; readonly picture: ImageBitmap }
  | { readonly id: number; readonly error: string };
