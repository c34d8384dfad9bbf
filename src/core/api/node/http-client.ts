import type { Readable } from 'node:stream';
import type { Dispatcher } from 'undici';
import { isJsonObject } from '../../../../contract/common/json';
import type { DateTime } from '../../models/common/date-time';
import { readBoundedBody, SMALL_ANSWER_MAX_BYTES } from './bounded-body';
import { HttpClientFailure, type HttpResponse } from './http-client-failure';
import { LazyAgent, loadUndici } from './network-modules';

export type { HttpResponse } from './http-client-failure';

/** What the client needs of the server clock: core cannot reach the service itself. */
export interface ServerClockSink {
  syncFromServer(serverTime: DateTime): void;
}

export type TokenSource = () => string | null | undefined | Promise<string | null | undefined>;

/**
 * How the body of an answer is read: "json" decodes it by its declared content type,
 * "object" also insists that it is empty or a JSON object, "none" discards it unread.
 */
export type ResponseType = 'json' | 'object' | 'none';

export interface RequestOptions {
  readonly headers?: Readonly<Record<string, string>>;
  /** Values for the hooks; `noAuth: true` keeps the token off the request. */
  readonly extra?: Readonly<Record<string, unknown>>;
  readonly signal?: AbortSignal;
  readonly responseType?: ResponseType;
  /** Cap on the decoded answer body; the client's default (64 KiB) when absent. */
  readonly maxBytes?: number;
  /** Time for the whole exchange, redirects and body included; the client's default when absent. */
  readonly deadlineMs?: number;
  /** A 304 answer (to a conditional request) succeeds instead of failing. */
  readonly acceptNotModified?: boolean;
}

export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Record<string, string>;
  /** JSON text, or the bytes themselves for a body of another type (an image). */
  readonly body?: string | Uint8Array;
  readonly extra: Readonly<Record<string, unknown>>;
}

export interface HttpHooks {
  /** Runs before each request is sent; may change its headers. */
  onRequest?(request: HttpRequest): void | Promise<void>;
  /** Runs for each answer that succeeds (a status from 200 to 299, or an accepted 304). */
  onResponse?(response: HttpResponse, request: HttpRequest): void | Promise<void>;
  /** Runs for each failure before it reaches the caller. */
  onError?(failure: HttpClientFailure, request: HttpRequest): void | Promise<void>;
}

export interface HttpClientOptions {
  readonly baseUrl: string;
  readonly connectTimeoutMs?: number;
  readonly sendTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  readonly defaultHeaders?: Readonly<Record<string, string>>;
  readonly hooks?: HttpHooks;
  readonly maxRedirects?: number;
  /** Default cap on a decoded answer body. */
  readonly maxBytes?: number;
  /** Default time for a whole exchange; connect, send and receive budgets added when absent. */
  readonly deadlineMs?: number;
  /**
   * How long an idle connection is kept for the next request when the server gives no
   * "keep-alive: timeout"; a server that gives one is taken at its word (up to 10 min).
   */
  readonly keepAliveMs?: number;
}

/**
 * Above the poll interval (30 s, drawn up to 33 s) and the longest back-off (60 s), so a
 * screen keeps one connection instead of a new handshake for every heartbeat.
 */
export const KEEP_ALIVE_MS = 65_000;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * A JSON-speaking client bound to one base URL: relative paths are appended to it,
 * answers outside 200-299 fail with their response, redirects are followed.
 */
export class HttpClient {
  readonly baseUrl: string;
  private readonly agent: LazyAgent;
  private readonly defaultHeaders: Readonly<Record<string, string>>;
  private readonly hooks: HttpHooks;
  private readonly maxRedirects: number;
  private readonly maxBytes: number;
  /** The time a whole exchange is given unless its request says otherwise. */
  readonly deadlineMs: number;
  private readonly sendTimeoutMs: number;

  constructor(options: HttpClientOptions) {
    this.baseUrl = options.baseUrl;
    // Asking for no encoding keeps the size cap a cap on what the server sends.
    this.defaultHeaders = { 'accept-encoding': 'identity', ...options.defaultHeaders };
    this.hooks = options.hooks ?? {};
    this.maxRedirects = options.maxRedirects ?? 5;
    this.maxBytes = options.maxBytes ?? SMALL_ANSWER_MAX_BYTES;
    const connect = options.connectTimeoutMs ?? 15_000;
    const send = options.sendTimeoutMs ?? 30_000;
    const receive = options.receiveTimeoutMs ?? 30_000;
    this.sendTimeoutMs = send;
    this.deadlineMs = options.deadlineMs ?? connect + send + receive;
    const agentOptions = {
      connect: { timeout: connect },
      // undici arms this timer when the request is dispatched and arms it again once a
      // streamed body has been written (see `timedBody`), so it is the receive budget
      // alone; the send stage has a timer of its own.
      headersTimeout: receive,
      // Only the gap between chunks: the request's deadline bounds a body that dribbles.
      bodyTimeout: receive,
      keepAliveTimeout: options.keepAliveMs ?? KEEP_ALIVE_MS,
      keepAliveMaxTimeout: 600_000,
    };
    this.agent = new LazyAgent(({ Agent }) => {
      const agent = new Agent(agentOptions);
      return { agent, dispatcher: agent };
    }, 'the HTTP client');
  }

  get(path: string, options?: RequestOptions): Promise<HttpResponse> {
    return this.request('GET', path, undefined, options);
  }

  post(path: string, body?: unknown, options?: RequestOptions): Promise<HttpResponse> {
    return this.request('POST', path, body, options);
  }

  put(path: string, body?: unknown, options?: RequestOptions): Promise<HttpResponse> {
    return this.request('PUT', path, body, options);
  }

  async request(
    method: string,
    path: string,
    body?: unknown,
    options: RequestOptions = {},
  ): Promise<HttpResponse> {
    const deadlineMs = options.deadlineMs ?? this.deadlineMs;
    const expired = new HttpClientFailure(
      'receiveTimeout',
      `No complete response within ${Math.round(deadlineMs / 1000)} s`,
    );
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(expired), deadlineMs);
    const signal =
      options.signal === undefined
        ? deadline.signal
        : AbortSignal.any([options.signal, deadline.signal]);
    let request: HttpRequest = {
      method,
      url: this.resolve(path),
      headers: { ...this.defaultHeaders, ...options.headers },
      extra: options.extra ?? {},
    };
    try {
      // Inside the guard: a body that cannot be written fails like any other request.
      // Bytes travel as they are; everything else as JSON.
      if (body !== undefined) {
        request = {
          ...request,
          body: body instanceof Uint8Array ? body : JSON.stringify(body),
        };
      }
      await this.hooks.onRequest?.(request);
      const response = await this.send(request, options, signal);
      const notModified = response.status === 304 && options.acceptNotModified === true;
      if ((response.status < 200 || response.status > 299) && !notModified) {
        throw new HttpClientFailure(
          'badResponse',
          `Request failed with status ${response.status}`,
          response,
        );
      }
      await this.hooks.onResponse?.(response, request);
      return response;
    } catch (error) {
      const failure = deadline.signal.aborted
        ? expired
        : HttpClientFailure.fromError(error, options.signal?.aborted === true);
      await this.hooks.onError?.(failure, request);
      throw failure;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Ends the connections this client keeps open. */
  close(): Promise<void> {
    return this.agent.close();
  }

  /** True when the URL lies under this client's base URL (same origin, same path prefix). */
  isUnderBase(url: string): boolean {
    try {
      const target = new URL(url);
      const base = new URL(this.baseUrl);
      if (target.origin !== base.origin) return false;
      const prefix = base.pathname.replace(/\/+$/, '');
      return target.pathname === prefix || target.pathname.startsWith(`${prefix}/`);
    } catch {
      return false;
    }
  }

  private resolve(path: string): string {
    if (/^https?:\/\//i.test(path)) return path;
    return this.baseUrl + (path.startsWith('/') || path === '' ? path : `/${path}`);
  }

  private async send(
    first: HttpRequest,
    options: RequestOptions,
    signal: AbortSignal,
  ): Promise<HttpResponse> {
    let current = first;
    for (let hop = 0; ; hop++) {
      const answer = await this.exchange(current, signal);
      const headers = flattenHeaders(answer.headers);
      const location = headers.location;
      if (REDIRECTS.has(answer.statusCode) && location !== undefined && hop < this.maxRedirects) {
        await answer.body.dump();
        current = this.redirected(current, answer.statusCode, new URL(location, current.url).href);
        continue;
      }
      const data = await readBody(
        answer,
        headers,
        options.responseType ?? 'json',
        current.url,
        options.maxBytes ?? this.maxBytes,
      );
      return { status: answer.statusCode, headers, data, url: current.url };
    }
  }

  /** One request and its answer's head, the send stage timed on its own. */
  private async exchange(
    request: HttpRequest,
    signal: AbortSignal,
  ): Promise<Dispatcher.ResponseData> {
    const sendStage = new AbortController();
    const stalled = new HttpClientFailure(
      'sendTimeout',
      `Request not sent within ${Math.round(this.sendTimeoutMs / 1000)} s`,
    );
    const headers = { ...request.headers };
    let body: AsyncIterable<Buffer> | undefined;
    if (request.body !== undefined) {
      const data =
        typeof request.body === 'string'
          ? Buffer.from(request.body, 'utf8')
          : Buffer.from(request.body.buffer, request.body.byteOffset, request.body.byteLength);
      headers['content-length'] = String(data.length);
      body = timedBody(data, this.sendTimeoutMs, () => sendStage.abort(stalled));
    }
    const [{ request: undiciRequest }, dispatcher] = await Promise.all([
      loadUndici(),
      this.agent.dispatcher(),
    ]);
    try {
      return await undiciRequest(request.url, {
        dispatcher,
        method: request.method as Dispatcher.HttpMethod,
        headers,
        // undici writes async iterables as streams (its types leave them out); a Readable
        // would read ahead and end the send stage before the bytes were written.
        body: body as unknown as Readable | undefined,
        signal: AbortSignal.any([signal, sendStage.signal]),
      });
    } catch (error) {
      if (sendStage.signal.aborted && !signal.aborted) throw stalled;
      throw error;
    }
  }

  private redirected(from: HttpRequest, status: number, url: string): HttpRequest {
    const headers = { ...from.headers };
    // The token is for the device API alone: a redirect elsewhere never carries it.
    if (!this.isUnderBase(url)) deleteHeader(headers, 'authorization');
    const keepsMethod = status === 307 || status === 308;
    if (keepsMethod || from.method === 'GET' || from.method === 'HEAD') {
      return { ...from, url, headers };
    }
    deleteHeader(headers, 'content-type');
    return { ...from, method: 'GET', url, headers, body: undefined };
  }
}

function deleteHeader(headers: Record<string, string>, name: string): void {
  for (const key of Object.keys(headers)) if (key.toLowerCase() === name) delete headers[key];
}

function flattenHeaders(
  raw: Record<string, string | string[] | undefined>,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

function isJsonType(contentType: string | undefined): boolean {
  if (contentType === undefined) return false;
  const media = contentType.split(';')[0]!.trim().toLowerCase();
  return media === 'application/json' || /^[a-z]+\/[\w.+-]*\+json$/.test(media);
}

/**
 * The request body as a stream of one chunk: undici re-arms its head timer when a streamed
 * body has been written, so waiting for the answer starts with its full budget, and the
 * time from the first write to the last is the send stage that `sendMs` bounds.
 */
async function* timedBody(
  data: Buffer,
  sendMs: number,
  onStalled: () => void,
): AsyncGenerator<Buffer> {
  const timer = setTimeout(onStalled, sendMs);
  try {
    yield data;
  } finally {
    clearTimeout(timer);
  }
}

async function readBody(
  answer: Dispatcher.ResponseData,
  headers: Record<string, string>,
  type: ResponseType,
  url: string,
  maxBytes: number,
): Promise<unknown> {
  const status = answer.statusCode;
  const success = status >= 200 && status <= 299;
  // A failing answer is always read: its error object names the failure.
  if (type === 'none' && success) {
    await answer.body.dump();
    return undefined;
  }
  let raw: Buffer;
  try {
    raw = await readBoundedBody(answer.body as unknown as Readable, headers, maxBytes, {
      status,
      headers,
      url,
    });
  } catch (error) {
    // A failing answer fails for its status; what its body held no longer matters.
    if (!success && error instanceof HttpClientFailure && error.kind === 'tooLarge') {
      return undefined;
    }
    throw error;
  }
  const text = raw.toString('utf8');
  if (text === '') return undefined;
  let data: unknown = text;
  if (isJsonType(headers['content-type'])) {
    try {
      data = JSON.parse(text);
    } catch {
      // A failing answer keeps its text and fails for its status instead.
      if (success) {
        throw new HttpClientFailure(
          'unknown',
          'The response is declared as JSON but is not valid JSON',
          {
            status,
            headers,
            data: text,
            url,
          },
        );
      }
    }
  }
  if (success && type === 'object' && !isJsonObject(data)) {
    throw new HttpClientFailure('badResponse', 'The response body is not a JSON object', {
      status,
      headers,
      data,
      url,
    });
  }
  return data;
}
