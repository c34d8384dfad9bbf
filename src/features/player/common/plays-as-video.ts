// Apart from the wire's schemas: the screen server's first page tells pictures from videos
// before the validation library is loaded.

/** A type starting with "video", in any case, plays as a video; every other as a picture. */
export function playsAsVideo(entry: { readonly type: string }): boolean {
  return entry.type.toLowerCase().startsWith('video');
}
