import { isJsonObject } from '../../../../contract/common/json';
import { Config } from '../../config/node/config';
import { DEVICE_REVOKED } from './api-exception';
import {
  HttpClient,
  type HttpRequest,
  type HttpResponse,
  type RequestOptions,
  type ServerClockSink,
  type TokenSource,
} from './http-client';
import type { HttpClientFailure } from './http-client-failure';
import { parseHttpDate } from './http-date';
import { UnauthorizedGrace } from './unauthorized-grace';

export interface ApiHttpClientOptions {
  readonly config?: Config;
  readonly connectTimeoutMs?: number;
  readonly sendTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  readonly deadlineMs?: number;
  readonly keepAliveMs?: number;
  /** The clock of the grace given to a 401 that does not say the device was revoked. */
  readonly now?: () => number;
}

/** Request options of a poll: its 401s are the ones that count toward ending the session. */
export const POLL_REQUEST: Readonly<Record<string, unknown>> = { poll: true };

/**
 * The configured client of the device API: the token on every request that does not
 * opt out, the server clock learned from each successful answer's "date", and the
 * unauthorized callback run (and awaited) before the call still fails: at once for a 401
 * that says the device was revoked (or one to a request sent without token), and for any
 * other 401 only once it has persisted (`UnauthorizedGrace`).
 */
export class ApiHttpClient {
  readonly client: HttpClient;
  private readonly _grace: UnauthorizedGrace;

  constructor(
    private readonly _onUnauthorized: () => Promise<void> | void,
    private readonly _timeSync: ServerClockSink,
    private readonly _tokenSource: TokenSource,
    options: ApiHttpClientOptions = {},
  ) {
    this._grace = new UnauthorizedGrace(options.now);
    const config = options.config ?? Config.fromEnv();
    this.client = new HttpClient({
      baseUrl: config.deviceApiBase,
      connectTimeoutMs: options.connectTimeoutMs ?? 15_000,
      sendTimeoutMs: options.sendTimeoutMs ?? 30_000,
      receiveTimeoutMs: options.receiveTimeoutMs ?? 30_000,
      deadlineMs: options.deadlineMs,
      keepAliveMs: options.keepAliveMs,
      defaultHeaders: { 'content-type': 'application/json' },
      hooks: {
        onRequest: (request) => this._onRequest(request),
        onResponse: (response, request) => this._onResponse(response, request),
        onError: (failure, request) => this._onError(failure, request),
      },
    });
  }

  /** Options for a request that must not carry the token (pairing). */
  static noAuth(): RequestOptions {
    return { extra: { noAuth: true } };
  }

  /** True while 401s that may be a server fault are being sat out. */
  get unauthorizedPending(): boolean {
    return this._grace.pending;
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

  private _onResponse(response: HttpResponse, request: HttpRequest): void {
    if (request.headers.authorization !== undefined) this._grace.reset();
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

  private async _onError(failure: HttpClientFailure, request: HttpRequest): Promise<void> {
    const response = failure.response;
    if (response?.status !== 401) return;
    const revoked = isJsonObject(response.data) && response.data.code === DEVICE_REVOKED;
    // Without a token there is no session a server fault could end by mistake.
    const withoutToken = request.headers.authorization === undefined;
    if (!revoked && !withoutToken && !this._grace.refused(request.extra.poll === true)) return;
    this._grace.reset();
    try {
      await this._onUnauthorized();
    } catch {
      // The caller still fails with the 401 itself, which is what it must handle.
    }
  }
}
