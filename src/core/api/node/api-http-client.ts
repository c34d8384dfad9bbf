import { Agent, type Dispatcher, request as undiciRequest } from 'undici';
import { Config } from '../../config/node/config';
import type { DateTime } from '../../models/common/date-time';
import { isJsonObject } from '../../models/common/json';
import { HttpClientFailure, type HttpResponse } from './http-client-failure';
import { parseHttpDate } from './http-date';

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
}

export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly body?: string;
  readonly extra: Readonly<Record<string, unknown>>;
}

export interface HttpHooks {
  /** Runs before each request is sent; may change its headers. */
  onRequest?(request: HttpRequest): void | Promise<void>;
  /** Runs for each answer with a status from 200 to 299. */
  onResponse?(response: HttpResponse): void | Promise<void>;
  /** Runs for each failure before it reaches the caller. */
  onError?(failure: HttpClientFailure): void | Promise<void>;
}

export interface HttpClientOptions {
  readonly baseUrl: string;
  readonly connectTimeoutMs?: number;
  readonly sendTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  readonly defaultHeaders?: Readonly<Record<string, string>>;
  readonly hooks?: HttpHooks;
  readonly maxRedirects?: number;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * A JSON-speaking client bound to one base URL: relative paths are appended to it,
 * answers outside 200-299 fail with their response, redirects are followed.
 */
export class HttpClient {
  readonly baseUrl: string;
  private readonly dispatcher: Dispatcher;
  private readonly defaultHeaders: Readonly<Record<string, string>>;
  private readonly hooks: HttpHooks;
  private readonly maxRedirects: number;

  constructor(options: HttpClientOptions) {
    this.baseUrl = options.baseUrl;
    this.defaultHeaders = options.defaultHeaders ?? {};
    this.hooks = options.hooks ?? {};
    this.maxRedirects = options.maxRedirects ?? 5;
    const send = options.sendTimeoutMs ?? 30_000;
    const receive = options.receiveTimeoutMs ?? 30_000;
    this.dispatcher = new Agent({
      connect: { timeout: options.connectTimeoutMs ?? 15_000 },
      // undici runs a single timer from writing the request until the answer's head
      // arrives, so that stretch gets both the send and the receive budget.
      headersTimeout: send + receive,
      bodyTimeout: receive,
    });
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
    try {
      const request: HttpRequest = {
        method,
        url: this.resolve(path),
        headers: { ...this.defaultHeaders, ...options.headers },
        body: body === undefined ? undefined : JSON.stringify(body),
        extra: options.extra ?? {},
      };
      await this.hooks.onRequest?.(request);
      const response = await this.send(request, options);
      if (response.status < 200 || response.status > 299) {
        throw new HttpClientFailure(
          'badResponse',
          `Request failed with status ${response.status}`,
          response,
        );
      }
      await this.hooks.onResponse?.(response);
      return response;
    } catch (error) {
      const failure = HttpClientFailure.fromError(error, options.signal?.aborted === true);
      await this.hooks.onError?.(failure);
      throw failure;
    }
  }

  /** Ends the connections this client keeps open. */
  close(): Promise<void> {
    return this.dispatcher.destroy();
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

  private async send(first: HttpRequest, options: RequestOptions): Promise<HttpResponse> {
    let current = first;
    for (let hop = 0; ; hop++) {
      const answer = await undiciRequest(current.url, {
        dispatcher: this.dispatcher,
        method: current.method as Dispatcher.HttpMethod,
        headers: current.headers,
        body: current.body,
        signal: options.signal,
      });
      const headers = flattenHeaders(answer.headers);
      const location = headers.location;
      if (REDIRECTS.has(answer.statusCode) && location !== undefined && hop < this.maxRedirects) {
        await answer.body.dump();
        current = this.redirected(current, answer.statusCode, new URL(location, current.url).href);
        continue;
      }
      const data = await readBody(answer, headers, options.responseType ?? 'json', current.url);
      return { status: answer.statusCode, headers, data, url: current.url };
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

async function readBody(
  answer: Dispatcher.ResponseData,
  headers: Record<string, string>,
  type: ResponseType,
  url: string,
): Promise<unknown> {
  const status = answer.statusCode;
  const success = status >= 200 && status <= 299;
  // A failing answer is always read: its error object names the failure.
  if (type === 'none' && success) {
    await answer.body.dump();
    return undefined;
  }
  const text = await answer.body.text();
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

export interface ApiHttpClientOptions {
  readonly config?: Config;
  readonly connectTimeoutMs?: number;
  readonly sendTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
}

/**
 * The configured client of the device API: the token on every request that does not
 * opt out, the server clock learned from each successful answer's "date", and the
 * unauthorized callback run (and awaited) on every 401 before the call still fails.
 */
export class ApiHttpClient {
  readonly client: HttpClient;

  constructor(
    private readonly _onUnauthorized: () => Promise<void> | void,
    private readonly _timeSync: ServerClockSink,
    private readonly _tokenSource: TokenSource,
    options: ApiHttpClientOptions = {},
  ) {
    const config = options.config ?? Config.fromEnv();
    this.client = new HttpClient({
      baseUrl: config.deviceApiBase,
      connectTimeoutMs: options.connectTimeoutMs ?? 15_000,
      sendTimeoutMs: options.sendTimeoutMs ?? 30_000,
      receiveTimeoutMs: options.receiveTimeoutMs ?? 30_000,
      defaultHeaders: { 'content-type': 'application/json' },
      hooks: {
        onRequest: (request) => this._onRequest(request),
        onResponse: (response) => this._onResponse(response),
        onError: (failure) => this._onError(failure),
      },
    });
  }

  /** Options for a request that must not carry the token (pairing). */
  static noAuth(): RequestOptions {
    return { extra: { noAuth: true } };
  }

  close(): Promise<void> {
    return this.client.close();
  }

  private async _onRequest(request: HttpRequest): Promise<void> {
    if (request.extra.noAuth === true) return;
    // Only requests to the device API itself may carry the token.
    if (!this.client.isUnderBase(request.url)) return;
    let token: string | null | undefined;
    try {
      token = await this._tokenSource();
    } catch {
      token = undefined;
    }
    if (typeof token === 'string' && token !== '') {
      request.headers.authorization = `Bearer ${token}`;
    }
  }

  private _onResponse(response: HttpResponse): void {
    const header = response.headers.date;
    if (header === undefined) return;
    const serverTime = parseHttpDate(header);
    if (serverTime === undefined) return;
    try {
      this._timeSync.syncFromServer(serverTime);
    } catch {
      // The clock is best effort; the answer itself is fine.
    }
  }

  private async _onError(failure: HttpClientFailure): Promise<void> {
    if (failure.response?.status !== 401) return;
    try {
      await this._onUnauthorized();
    } catch {
      // The caller still fails with the 401 itself, which is what it must handle.
    }
  }
}
