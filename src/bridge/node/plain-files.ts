import { createReadStream } from 'node:fs';
import { lstat, stat as statOf } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

/**
 * The file types the screen's first requests bring (the bundle, the icon, pictures), with
 * the content types the framework's file sender gives them. A file of any other type is
 * left to the framework.
 */
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.js': 'application/javascript; charset=utf-8',
  '.mjs': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.avif': 'image/avif',
  '.bmp': 'image/bmp',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

/** Requests only the framework's file sender answers: parts of a file, or preconditions. */
const LEFT_TO_FRAMEWORK = ['range', 'if-range', 'if-match', 'if-unmodified-since'] as const;

export interface PlainFileOptions {
  /** `Cache-Control`, as the framework sends it for this route; none when undefined. */
  readonly cacheControl?: string;
  /** Served only when it is a plain file with one name (the media cache's rule). */
  readonly singleLink?: boolean;
}

/** The validator the framework's file sender gives a file of this size and time. */
function etagOf(size: number, mtime: Date): string {
  return `W/"${size.toString(16)}-${mtime.getTime().toString(16)}"`;
}

function notModified(req: IncomingMessage, etag: string, mtime: Date): boolean {
  const none = req.headers['if-none-match'];
  if (none !== undefined) {
    if (none.trim() === '*') return true;
    const bare = etag.slice(2);
    return none.split(',').some((t) => {
      const tag = t.trim();
      return tag === etag || tag === bare;
    });
  }
  const since = req.headers['if-modified-since'];
  if (since === undefined) return false;
  const at = Date.parse(since);
  return !Number.isNaN(at) && Math.floor(mtime.getTime() / 1000) * 1000 <= at;
}

/**
 * Sends a whole file the way the framework's file sender does (type, length, validators,
 * a 304 for a validator that still matches), or returns false and sends nothing: a file
 * that is missing, not a plain file, of another type, or asked for in parts.
 * Decided before anything is sent, so the framework can still take the request.
 */
export async function plainFile(
  req: IncomingMessage,
  file: string,
  options: PlainFileOptions,
): Promise<((res: ServerResponse, extra?: Record<string, string>) => void) | undefined> {
  const type = CONTENT_TYPES[path.extname(file).toLowerCase()];
  if (type === undefined || LEFT_TO_FRAMEWORK.some((h) => req.headers[h] !== undefined)) {
    return undefined;
  }
  const stat = await (options.singleLink ? lstat(file) : statOf(file)).catch(() => undefined);
  if (!stat?.isFile() || (options.singleLink && stat.nlink !== 1)) return undefined;
  return (res, extra = {}) => {
    const etag = etagOf(stat.size, stat.mtime);
    const headers: Record<string, string> = {
      ...extra,
      'accept-ranges': 'bytes',
      ...(options.cacheControl === undefined ? {} : { 'cache-control': options.cacheControl }),
      'last-modified': stat.mtime.toUTCString(),
      etag,
    };
    if (notModified(req, etag, stat.mtime)) {
      res.writeHead(304, headers).end();
      return;
    }
    res.writeHead(200, {
      ...headers,
      'content-type': type,
      'content-length': String(stat.size),
    });
    const body = createReadStream(file);
    body.on('error', () => res.destroy());
    res.on('close', () => body.destroy());
    body.pipe(res);
  };
}
