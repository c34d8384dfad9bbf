import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { HttpError } from './http-util';

export const SAMPLE_MEDIA_DIR = fileURLToPath(new URL('./media/', import.meta.url));
export const MAX_UPLOAD_BYTES = 50 * 1024 * 1024;

/** Bytes read from an upload before its type is judged: enough for every signature below. */
const SIGNATURE_BYTES = 12;

const startsWith = (head: Buffer, bytes: readonly number[], at = 0) =>
  head.length >= at + bytes.length && bytes.every((byte, index) => head[at + index] === byte);
const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0));

/**
 * The media types the player can show: the extension the dashboard stores them under and the
 * signature their first bytes carry. The declared type alone is not trusted, so a page or a
 * script cannot be stored, and served back, as a picture.
 */
const TYPES: Record<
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
const TYPE_OF_EXTENSION: Record<string, string> = {
  ...Object.fromEntries(Object.entries(TYPES).map(([type, { extension }]) => [extension, type])),
  '.jpeg': 'image/jpeg',
};

/** Why an upload's first bytes do not fit its declared type, or null when they do. */
export function signatureMismatch(type: string, head: Buffer): HttpError | null {
  const declared = TYPES[type];
  if (!declared || declared.matches(head)) return null;
  const actual = Object.values(TYPES).find((candidate) => candidate.matches(head));
  return new HttpError(
    415,
    'MEDIA_TYPE_MISMATCH',
    `the file was sent as ${type} but is not ${declared.what}` +
      (actual
        ? `: it looks like ${actual.what}`
        : ': its first bytes match none of the accepted types'),
  );
}

export interface MediaFile {
  readonly name: string;
  readonly type: string;
  readonly size: number;
  readonly source: 'sample' | 'upload';
  readonly label: string;
  readonly path: string;
}

export interface UploadedFile {
  name: string;
  type: string;
  size: number;
  label: string;
  uploadedAt: string;
}

/** Sample media shipped with the dashboard plus the uploads kept in its data folder. */
export class MediaLibrary {
  private constructor(
    private readonly samples: ReadonlyMap<string, MediaFile>,
    readonly uploadDir: string,
  ) {}

  static async open(dataDir: string, sampleDir = SAMPLE_MEDIA_DIR): Promise<MediaLibrary> {
    const samples = new Map<string, MediaFile>();
    for (const name of (await readdir(sampleDir).catch(() => [])).sort()) {
      const type = TYPE_OF_EXTENSION[path.extname(name).toLowerCase()];
      if (!type) continue;
      const file = path.join(sampleDir, name);
      const info = await stat(file);
      if (!info.isFile()) continue;
      samples.set(name, { name, type, size: info.size, source: 'sample', label: name, path: file });
    }
    const uploadDir = path.join(dataDir, 'uploads');
    await mkdir(uploadDir, { recursive: true });
    return new MediaLibrary(samples, uploadDir);
  }

  sampleNames(): string[] {
    return [...this.samples.keys()];
  }

  /** Every known file; `uploads` comes from the state so that the library never trusts a name. */
  list(uploads: readonly UploadedFile[]): MediaFile[] {
    return [...this.samples.values(), ...uploads.map((upload) => this.fromUpload(upload))];
  }

  find(name: string, uploads: readonly UploadedFile[]): MediaFile | undefined {
    const sample = this.samples.get(name);
    if (sample) return sample;
    const upload = uploads.find((candidate) => candidate.name === name);
    return upload ? this.fromUpload(upload) : undefined;
  }

  /**
   * Streams an upload into the library under a name the dashboard picks. The body goes to a
   * temporary file first, so a cut or oversized upload leaves nothing behind.
   */
  async receiveUpload(request: IncomingMessage, label: string): Promise<UploadedFile> {
    const type = (request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    const extension = TYPES[type]?.extension;
    if (!extension) {
      throw new HttpError(
        415,
        'UNSUPPORTED_MEDIA_TYPE',
        `content-type must be one of ${Object.keys(TYPES).join(', ')}`,
      );
    }
    const declared = Number(request.headers['content-length'] ?? Number.NaN);
    if (declared > MAX_UPLOAD_BYTES) throw tooLarge();
    const name = `upload-${randomBytes(6).toString('hex')}${extension}`;
    const finalPath = path.join(this.uploadDir, name);
    const tempPath = `${finalPath}.part`;
    let size = 0;
    let head = Buffer.alloc(0);
    const checkHead = () => {
      const refused = signatureMismatch(type, head);
      if (refused) throw refused;
    };
    try {
      await pipeline(
        request,
        async function* check(source: AsyncIterable<Buffer>) {
          for await (const chunk of source) {
            size += chunk.length;
            if (size > MAX_UPLOAD_BYTES) throw tooLarge();
            if (head.length < SIGNATURE_BYTES) {
              head = Buffer.concat([head, chunk]);
              if (head.length >= SIGNATURE_BYTES) checkHead();
            }
            yield chunk;
          }
        },
        createWriteStream(tempPath, { mode: 0o644 }),
      );
      if (size === 0) throw new HttpError(400, 'EMPTY_UPLOAD', 'the uploaded file is empty');
      if (head.length < SIGNATURE_BYTES) checkHead();
      await rename(tempPath, finalPath);
    } catch (error) {
      await rm(tempPath, { force: true }).catch(() => {});
      throw error;
    }
    return {
      name,
      type,
      size,
      label: label.slice(0, 200) || name,
      uploadedAt: new Date().toISOString(),
    };
  }

  private fromUpload(upload: UploadedFile): MediaFile {
    return {
      name: upload.name,
      type: upload.type,
      size: upload.size,
      source: 'upload',
      label: upload.label,
      path: path.join(this.uploadDir, upload.name),
    };
  }
}

function tooLarge(): HttpError {
  return new HttpError(
    413,
    'PAYLOAD_TOO_LARGE',
    `uploads are limited to ${MAX_UPLOAD_BYTES} bytes`,
  );
}

/** Plain GET/HEAD of one file, with single byte ranges for video players. */
export async function serveFile(
  request: IncomingMessage,
  response: ServerResponse,
  file: MediaFile,
): Promise<void> {
  let size: number;
  try {
    size = (await stat(file.path)).size;
  } catch {
    throw new HttpError(404, 'NOT_FOUND', `media ${file.name} is missing on disk`);
  }
  const headers: Record<string, string | number> = {
    'content-type': file.type,
    // Browsers would otherwise guess a type from the bytes and might run an upload as a page.
    'x-content-type-options': 'nosniff',
    'accept-ranges': 'bytes',
    'cache-control': 'no-cache',
  };
  let start = 0;
  let end = size - 1;
  let status = 200;
  const range = request.headers.range;
  if (range) {
    const parsed = parseRange(range, size);
    if (parsed === 'unsatisfiable') {
      response.writeHead(416, { ...headers, 'content-range': `bytes */${size}` });
      response.end();
      return;
    }
    if (parsed) {
      [start, end] = parsed;
      status = 206;
      headers['content-range'] = `bytes ${start}-${end}/${size}`;
    }
  }
  headers['content-length'] = size === 0 ? 0 : end - start + 1;
  response.writeHead(status, headers);
  if (request.method === 'HEAD' || size === 0) {
    response.end();
    return;
  }
  await pipeline(createReadStream(file.path, { start, end }), response).catch(() => {
    // The client went away mid-transfer; nothing to clean up.
  });
}

/**
 * Reads a "bytes=" range header. Returns the inclusive span, `undefined` to ignore the header
 * (multiple or malformed ranges: the whole file is sent), or 'unsatisfiable'.
 */
export function parseRange(
  header: string,
  size: number,
): [number, number] | undefined | 'unsatisfiable' {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return undefined;
  const [, first, last] = match;
  if (first === '' && last === '') return undefined;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return [Math.max(0, size - suffix), size - 1];
  }
  const start = Number(first);
  if (start >= size) return 'unsatisfiable';
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (end < start) return undefined;
  return [start, end];
}
