import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { HttpError } from '../http/http-error';

export interface ServedFile {
  readonly path: string;
  readonly type: string;
  /** A strong validator: the same tag always means the same bytes. */
  readonly etag: string;
  /** The bytes behind a name never change, so caches may keep them for good. */
  readonly immutable: boolean;
  /** The file's bytes when they are at hand in memory: served without touching the disk. */
  readonly bytes?: Buffer;
}

/** GET/HEAD of one file, with single byte ranges (video players seek) and validators. */
export async function serveFile(
  request: IncomingMessage,
  response: ServerResponse,
  file: ServedFile,
): Promise<void> {
  let size: number;
  if (file.bytes) {
    size = file.bytes.length;
  } else {
    try {
      size = (await stat(file.path)).size;
    } catch {
      throw new HttpError(404, 'NOT_FOUND', 'the file is missing on disk');
    }
  }
  const etag = `"${file.etag}"`;
  const headers: Record<string, string | number> = {
    'content-type': file.type,
    // Browsers would otherwise guess a type from the bytes and might run an upload as a page.
    'x-content-type-options': 'nosniff',
    'accept-ranges': 'bytes',
    etag,
    'cache-control': file.immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
  };
  if (ifNoneMatch(request.headers['if-none-match'], etag)) {
    response.writeHead(304, headers);
    response.end();
    return;
  }
  let start = 0;
  let end = size - 1;
  let status = 200;
  const range = request.headers.range;
  const ifRange = request.headers['if-range'];
  if (range && (ifRange === undefined || ifRange === etag)) {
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
  if (file.bytes) {
    response.end(file.bytes.subarray(start, end + 1));
    return;
  }
  await pipeline(createReadStream(file.path, { start, end }), response).catch(() => {
    // The client went away mid-transfer; nothing to clean up.
  });
}

/** Whether an If-None-Match header names this tag (or is "*"). */
export function ifNoneMatch(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === '*' || tag === etag);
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
