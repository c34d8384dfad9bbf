/*
 * Reads request bodies and writes JSON answers. A body passes from capped bytes through text and
 * parsed JSON to a value checked by a zod schema. A refusal on the way is thrown as an HttpError,
 * the shape `sendError` turns into a status with a code and a message.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { z } from 'zod';
import { DeviceErrorCode } from '../../../contract/common/device-routes';
import { describeIssues } from '../../common/admin-schemas';
import { HttpError } from './http-error';

/**
 * 2,097,152 bytes; a body of exactly this size still passes, since both checks in `readBytes` use
 * `>`.
 */
export const MAX_JSON_BYTES = 2 * 1024 * 1024;

export function sendJson(
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  // Stringified before the head is written because the length must count bytes, not characters:
  // "é" is one character but two bytes.
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    ...headers,
  });
  response.end(text);
}

export function sendError(response: ServerResponse, error: HttpError): void {
  // Once the head is out the status cannot change, so the connection is cut and the client sees a
  // broken answer, not a short one that looks complete.
  if (response.headersSent) {
    response.destroy();
    return;
  }
  sendJson(response, error.status, { code: error.code, message: error.message }, error.headers);
}

/** Reads the whole body, refusing more than `limit` bytes before reading them. */
export async function readBytes(request: IncomingMessage, limit: number): Promise<Buffer> {
  // Without the header this is NaN, and `NaN > limit` is false, so a chunked body goes on to be
  // counted as it arrives.
  const declared = Number(request.headers['content-length'] ?? Number.NaN);
  if (declared > limit) throw tooLarge(limit);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw tooLarge(limit);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** Reads the whole body as JSON. */
export async function readJson(request: IncomingMessage, limit = MAX_JSON_BYTES): Promise<unknown> {
  const text = (await readBytes(request, limit)).toString('utf8');
  if (text.trim() === '') throw HttpError.badRequest('a JSON body is required');
  try {
    return JSON.parse(text);
  } catch {
    throw HttpError.badRequest('the body is not valid JSON');
  }
}

/** Reads and validates a JSON body: a malformed one is a 400 that names the first problems. */
export async function readBody<S extends z.ZodType>(
  request: IncomingMessage,
  schema: S,
  limit = MAX_JSON_BYTES,
): Promise<z.output<S>> {
  return validate(await readJson(request, limit), schema);
}

export function validate<S extends z.ZodType>(value: unknown, schema: S): z.output<S> {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw HttpError.badRequest(describeIssues(parsed.error));
  return parsed.data;
}

/** A path segment decoded; one that is not valid percent-encoding names nothing. */
export function safeDecode(text: string): string {
  try {
    // Decoding can bring out slashes: `..%2Fx` comes back as `../x`.
    return decodeURIComponent(text);
  } catch {
    return '';
  }
}

function tooLarge(limit: number): HttpError {
  return new HttpError(
    413,
    DeviceErrorCode.payloadTooLarge,
    `bodies are limited to ${limit} bytes`,
  );
}
