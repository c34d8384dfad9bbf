// The decode itself, shared by the decoder's worker and its main-thread fallback.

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

/**
 * Decodes a picture no larger than the target. The size is read from the decoded picture,
 * so it is the size after any orientation the file asks for.
 */
export async function decodeWithin(blob: Blob, target: Size): Promise<ImageBitmap> {
  const full = await createImageBitmap(blob);
  const size = fitWithin(full.width, full.height, target);
  if (size.width === full.width && size.height === full.height) return full;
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

/** What the page asks the decoder's worker. */
export interface DecodeRequest {
  readonly id: number;
  readonly blob: Blob;
  readonly target: Size;
}

/** The worker's answer: the picture (transferred), or why it could not be decoded. */
export type DecodeReply =
  | { readonly id: number; readonly bitmap: ImageBitmap }
  | { readonly id: number; readonly error: string };
