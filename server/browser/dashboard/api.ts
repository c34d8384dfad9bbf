/*
 * Carries the dashboard's calls to the admin API, and keeps the CSRF token and the signed-out
 * listener as module state that the calls share. JSON calls go through fetch and file uploads
 * through XMLHttpRequest; in both, a failed answer becomes an ApiError, whose message can be split
 * into messages per form field. The token has to be set before a call that changes something,
 * because it is read when the request is built.
 */
import type { z } from 'zod';
import { QuorvaneError } from '../../../contract/common/quorvane-error';
import { CSRF_HEADER } from '../../common/roles';

/** An error answer of the admin API: its status, code, and the fields its message names. */
export class ApiError extends QuorvaneError<string> {
  constructor(
    readonly status: number,
    code: string,
    message: string,
  ) {
    super(code, message);
  }

  /** "playlists.0.files.2.durationSec: too big; name: required" → { field: message }. */
  get fields(): Record<string, string> {
    // A part without a leading "path: " is skipped, so "HTTP 500" gives an empty object. When a
    // field is named twice, the last message wins.
    const out: Record<string, string> = {};
    for (const part of this.message.split('; ')) {
      const match = /^([\w.]+): (.+)$/.exec(part);
      if (match) out[match[1]!] = match[2]!;
    }
    return out;
  }
}

let csrfToken = '';
let onSignedOut: () => void = () => {};

export function setCsrfToken(token: string): void {
  csrfToken = token;
}

export function whenSignedOut(listener: () => void): void {
  onSignedOut = listener;
}

async function errorOf(response: Response): Promise<ApiError> {
  const text = await response.text();
  // Stays empty when the answer is not JSON, such as a proxy's HTML page; the fallbacks below then
  // give code "HTTP" and a message like "HTTP 502".
  let body: { code?: string; message?: string } = {};
  try {
    body = JSON.parse(text) as typeof body;
  } catch {}
  return new ApiError(
    response.status,
    body.code ?? 'HTTP',
    body.message ?? `HTTP ${response.status}`,
  );
}

/** One call of the admin API; an answer that fails its schema is an error, not a guess. */
export async function api<T = unknown>(
  method: string,
  route: string,
  body?: unknown,
  schema?: z.ZodType<T>,
): Promise<T> {
  const headers: Record<string, string> = {};
  if (method !== 'GET') headers[CSRF_HEADER] = csrfToken;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(`/api/admin${route}`, {
    method,
    headers,
    credentials: 'same-origin',
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) {
    const error = await errorOf(response);
    // A 401 from /login rejects like other errors but does not report the end of a session.
    if (response.status === 401 && route !== '/login') onSignedOut();
    throw error;
  }
  const json = (await response.json()) as unknown;
  // Without a schema the cast checks nothing at run time.
  return schema ? schema.parse(json) : (json as T);
}

/** Sends a file as the body, reporting progress (fetch cannot tell upload progress). */
export function upload<T>(
  route: string,
  file: Blob,
  headers: Record<string, string>,
  onProgress: (fraction: number) => void,
): { done: Promise<T>; cancel: () => void } {
  const xhr = new XMLHttpRequest();
  const done = new Promise<T>((resolve, reject) => {
    xhr.open('POST', `/api/admin${route}`);
    xhr.setRequestHeader(CSRF_HEADER, csrfToken);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => {
      // With an unknown length, total is 0 and no fraction can be computed.
      if (event.lengthComputable) onProgress(event.loaded / event.total);
    };
    xhr.onload = () => {
      let body: { code?: string; message?: string } = {};
      try {
        body = JSON.parse(xhr.responseText) as typeof body;
      } catch {}
      if (xhr.status >= 200 && xhr.status < 300) resolve(body as T);
      else
        reject(new ApiError(xhr.status, body.code ?? 'HTTP', body.message ?? `HTTP ${xhr.status}`));
    };
    xhr.onerror = () => reject(new ApiError(0, 'NETWORK', 'the upload was cut off'));
    // Runs after cancel(), so a cancelled upload still settles its promise.
    xhr.onabort = () => reject(new ApiError(0, 'CANCELLED', 'cancelled'));
    xhr.send(file);
  });
  return { done, cancel: () => xhr.abort() };
}
