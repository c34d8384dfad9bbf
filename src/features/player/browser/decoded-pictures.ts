import { cappedFileImageFor } from '../../../screen/browser/capped-image';

// The decoder's cache answers with promises, which settle a task after a slide mounts: one
// frame too late to replace a video that has just gone. The pictures already decoded are
// kept here too, so a slide can draw one in the same frame as it appears.

const LIMIT = 2;
const settled = new Map<string, ImageBitmap>();

/** Same key as the decoder's: the file and the window's size and pixel ratio. */
function keyOf(media: string): string {
  return `${media}@${window.innerWidth}x${window.innerHeight}@${window.devicePixelRatio || 1}`;
}

/** Decodes a cached media file for this screen, remembering it once it is ready. */
export function decodePicture(media: string): Promise<ImageBitmap> {
  const key = keyOf(media);
  const decoding = cappedFileImageFor(media);
  decoding.then(
    (bitmap) => {
      settled.delete(key);
      settled.set(key, bitmap);
      while (settled.size > LIMIT) settled.delete(settled.keys().next().value as string);
    },
    () => {},
  );
  return decoding;
}

/** The picture for this file when it has been decoded for this screen already. */
export function decodedPicture(media: string): ImageBitmap | undefined {
  return settled.get(keyOf(media));
}
