import type { Readable, Transform } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { HttpClientFailure, type HttpResponse } from './http-client-failure';

/** Heartbeat, status, playback and error answers: a few members each. */
export const SMALL_ANSWER_MAX_BYTES = 64 * 1024;
/** The update manifest: a version, a name and a URL. */
export const UPDATE_MANIFEST_MAX_BYTES = 64 * 1024;

/**
 * Decoders for the encodings a server may apply although we ask for none. Anything else is
 * refused: storing or parsing bytes we cannot read would only fail later, less clearly.
 */
export function decoderFor(contentEncoding: string | undefined): Transform | undefined {
  const encoding = (contentEncoding ?? '').trim().toLowerCase();
  if (encoding === '' || encoding === 'identity') return undefined;
  if (encoding === 'gzip' || encoding === 'x-gzip') return createGunzip();
  if (encoding === 'deflate') return createInflate();
  if (encoding === 'br') return createBrotliDecompress();
  throw new HttpClientFailure('badResponse', `Unsupported content encoding "${encoding}"`);
}

export function describeBytes(bytes: number): string {
  if (bytes % (1024 * 1024) === 0) return `${bytes / (1024 * 1024)} MiB`;
  if (bytes % 1024 === 0) return `${bytes / 1024} KiB`;
  return `${bytes} bytes`;
}

/**
 * Reads a whole body, decoded, but never more than `maxBytes` of it: a body that goes past
 * the cap fails at that point (or at once when its declared length already does) and the
 * connection is dropped, so the memory an answer can take is bounded by the cap.
 */
export async function readBoundedBody(
  body: Readable,
  headers: Readonly<Record<string, string>>,
  maxBytes: number,
  response: Omit<HttpResponse, 'data'>,
): Promise<Buffer> {
  const tooLarge = () =>
    new HttpClientFailure(
      'tooLarge',
      `The response body is larger than ${describeBytes(maxBytes)}`,
      { ...response, data: undefined },
    );
  let decoder: Transform | undefined;
  try {
    decoder = decoderFor(headers['content-encoding']);
  } catch (error) {
    discard(body);
    throw error instanceof HttpClientFailure
      ? new HttpClientFailure(error.kind, error.message, { ...response, data: undefined })
      : error;
  }
  const declared = headers['content-length'];
  if (decoder === undefined && declared !== undefined && Number(declared) > maxBytes) {
    discard(body);
    throw tooLarge();
  }
  let source: Readable = body;
  if (decoder !== undefined) {
    const d = decoder;
    body.on('error', (error) => d.destroy(error));
    source = body.pipe(d);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of source as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > maxBytes) throw tooLarge();
      chunks.push(chunk);
    }
  } catch (error) {
    const code = (error as { code?: unknown } | undefined)?.code;
    if (decoder !== undefined && typeof code === 'string' && /^Z_|BROTLI/.test(code)) {
      throw new HttpClientFailure('badResponse', 'The response body could not be decoded', {
        ...response,
        data: undefined,
      });
    }
    throw error;
  } finally {
    // Leaving the loop early destroys only the stream iterated; the socket goes too.
    if (!body.destroyed) discard(body);
    decoder?.destroy();
  }
  return Buffer.concat(chunks, size);
}

/** Drops a body unread; undici reports the abort on the stream, which nobody awaits here. */
function discard(body: Readable): void {
  body.on('error', () => {});
  body.destroy();
}

/**
 * The same bounded read for a client of its own (the update check): the body as text,
 * decoded, failing past `maxBytes` with a failure of kind "tooLarge".
 */
export async function readBoundedText(
  body: Readable,
  headers: Readonly<Record<string, string | string[] | undefined>>,
  maxBytes: number,
): Promise<string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined)
      flat[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  const raw = await readBoundedBody(body, flat, maxBytes, { status: 200, headers: flat, url: '' });
  return raw.toString('utf8');
}
