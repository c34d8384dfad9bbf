import { HttpError } from '../http/http-error';

/** Bytes read from an upload before its type is judged: enough for every signature below. */
export const SIGNATURE_BYTES = 12;

const startsWith = (head: Buffer, bytes: readonly number[], at = 0) =>
  head.length >= at + bytes.length && bytes.every((byte, index) => head[at + index] === byte);
const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0));

/**
 * The media types a screen can show: the extension they are named with and the signature
 * their first bytes carry. The declared type alone is not trusted, so a page or a script
 * cannot be stored, and served back, as a picture.
 */
export const MEDIA_TYPES: Record<
  string,
  { extension: string; what: string; matches: (head: Buffer) => boolean }
> = {
  'image/png': {
    extension: '.png',
    what: 'a PNG image',
    matches: (head) => startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  },
  'image/jpeg': {
    extension: '.jpg',
    what: 'a JPEG image',
    matches: (head) => startsWith(head, [0xff, 0xd8, 0xff]),
  },
  'image/gif': {
    extension: '.gif',
    what: 'a GIF image',
    matches: (head) => startsWith(head, ascii('GIF87a')) || startsWith(head, ascii('GIF89a')),
  },
  'image/webp': {
    extension: '.webp',
    what: 'a WebP image',
    matches: (head) => startsWith(head, ascii('RIFF')) && startsWith(head, ascii('WEBP'), 8),
  },
  'video/mp4': {
    extension: '.mp4',
    what: 'an MP4 video',
    // An ISO media file opens with its 'ftyp' box: four bytes of size, then the box type.
    matches: (head) => startsWith(head, ascii('ftyp'), 4),
  },
  'video/webm': {
    extension: '.webm',
    what: 'a WebM video',
    matches: (head) => startsWith(head, [0x1a, 0x45, 0xdf, 0xa3]),
  },
};

export const TYPE_OF_EXTENSION: Record<string, string> = {
  ...Object.fromEntries(
    Object.entries(MEDIA_TYPES).map(([type, { extension }]) => [extension, type]),
  ),
  '.jpeg': 'image/jpeg',
};

/** Why an upload's first bytes do not fit its declared type, or null when they do. */
export function signatureMismatch(type: string, head: Buffer): HttpError | null {
  const declared = MEDIA_TYPES[type];
  if (!declared || declared.matches(head)) return null;
  const actual = Object.values(MEDIA_TYPES).find((candidate) => candidate.matches(head));
  return new HttpError(
    415,
    'MEDIA_TYPE_MISMATCH',
    `the file was sent as ${type} but is not ${declared.what}` +
      (actual
        ? `: it looks like ${actual.what}`
        : ': its first bytes match none of the accepted types'),
  );
}
