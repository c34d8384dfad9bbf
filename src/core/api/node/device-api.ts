import {
  type DeviceRequests,
  playbackAnswerDocument,
  SCREENSHOT_REQUEST_ID_HEADER,
  screenshotRequestIdSchema,
} from '../../../../contract/common/device-api';
import { configLimits } from '../../../../contract/common/device-config';
import { DeviceRoute, routeParts } from '../../../../contract/common/device-routes';
import {
  type DeviceFileStatus,
  HeartbeatResult,
  PairResult,
  ResponseFormatError,
  readAnswer,
  requireObject,
} from '../../models/common/device-api-records';
import { DeviceConfig } from '../../models/common/device-config';
import type { DeviceSpec } from '../../models/common/device-spec';
import type { NowPlayingItem } from '../../models/common/now-playing';
import type { PlaybackLog } from '../../models/common/playback-log';
import { ApiException } from './api-exception';
import { ApiHttpClient, POLL_REQUEST } from './api-http-client';
import type { RequestOptions } from './http-client';
import { HttpClientFailure, type HttpResponse } from './http-client-failure';

/**
 * A configuration never holds more than 5000 items; 4 KiB each leaves room for long signed
 * URLs, schedules and the playlists around them, and for the excess the reader drops.
 */
export const CONFIG_ANSWER_MAX_BYTES = configLimits.maxItemsTotal * 4 * 1024;
/** Time for the exchanges that carry a whole configuration, which may be megabytes. */
export const CONFIG_ANSWER_DEADLINE_MS = 180_000;

/** A configuration fetched, or the word that the stored one (of tag `etag`) still holds. */
export type FetchedConfig =
  | { readonly notModified: false; readonly config: DeviceConfig; readonly etag?: string }
  | { readonly notModified: true; readonly config?: undefined; readonly etag?: string };

/**
 * The whole heartbeat exchange, connection included: a frozen server (connections taken,
 * nothing answered) must show as unreachable within this, not after every stage's budget.
 */
export const HEARTBEAT_DEADLINE_MS = 30_000;
/** The unpairing screen does not wait longer for the server to hear of it. */
export const UNPAIRED_DEADLINE_MS = 5_000;
/** Time for a screenshot's upload: a few hundred kilobytes even on a slow line. */
export const SCREENSHOT_DEADLINE_MS = 30_000;

export interface DeviceApiOptions {
  /** Time for a pairing or configuration exchange. Default 180 s. */
  readonly configDeadlineMs?: number;
}

/**
 * The device's whole view of the server: one operation per endpoint. Failures of the HTTP
 * client surface as `ApiException`; an answer that arrives but cannot be read fails with
 * the reader's own error. Nothing here retries: the callers own their back-off.
 */
export class DeviceApi {
  private readonly _configAnswer: { maxBytes: number; deadlineMs: number };

  constructor(
    private readonly _http: ApiHttpClient,
    options: DeviceApiOptions = {},
  ) {
    this._configAnswer = {
      maxBytes: CONFIG_ANSWER_MAX_BYTES,
      deadlineMs: options.configDeadlineMs ?? CONFIG_ANSWER_DEADLINE_MS,
    };
  }

  pair(code: string, spec: DeviceSpec): Promise<PairResult> {
    return this._guard(async () => {
      const response = await this._send(
        'pair',
        { deviceId: code, spec: spec.toJson() },
        // The answer carries the first configuration, so it is sized like one.
        { ...ApiHttpClient.noAuth(), responseType: 'object', ...this._configAnswer },
      );
      return PairResult.fromJson(response.data);
    });
  }

  async getConfig(): Promise<DeviceConfig> {
    const answer = await this.fetchConfig();
    // Sent without a tag, so a 304 is no answer to this request.
    if (answer.config === undefined)
      throw new ResponseFormatError('is 304 to an unconditional request');
    return answer.config;
  }

  /**
   * The configuration, asked for on condition when `etag` is the tag of the stored one:
   * a 304 answer then says the stored configuration is still the server's (no `config`).
   */
  fetchConfig(etag?: string): Promise<FetchedConfig> {
    return this._guard(async () => {
      const conditional = etag !== undefined && etag !== '';
      const response = await this._http.client.get(routeParts(DeviceRoute.config).path, {
        responseType: 'object',
        ...this._configAnswer,
        ...(conditional ? { headers: { 'if-none-match': etag }, acceptNotModified: true } : {}),
      });
      if (response.status === 304) return { notModified: true, etag };
      const tag = response.headers.etag;
      return {
        notModified: false,
        config: DeviceConfig.fromJson(requireObject(response.data)),
        etag: tag === undefined || tag === '' ? undefined : tag,
      };
    });
  }

  heartbeat(connectionType?: string | null, ipAddress?: string | null): Promise<HeartbeatResult> {
    return this._guard(async () => {
      const body: DeviceRequests['heartbeat'] = {};
      if (connectionType !== undefined && connectionType !== null) {
        body.connectionType = connectionType;
      }
      if (ipAddress !== undefined && ipAddress !== null) body.ipAddress = ipAddress;
      const response = await this._send('heartbeat', body, {
        responseType: 'object',
        extra: POLL_REQUEST,
        deadlineMs: Math.min(HEARTBEAT_DEADLINE_MS, this._http.client.deadlineMs),
      });
      return HeartbeatResult.fromJson(response.data);
    });
  }

  setStatus(online: boolean): Promise<void> {
    return this._guard(async () => {
      await this._send(
        'status',
        { status: online ? 'online' : 'offline' },
        { responseType: 'none' },
      );
    });
  }

  setFiles(files: readonly DeviceFileStatus[]): Promise<void> {
    return this._guard(async () => {
      await this._send('files', { files: files.map((f) => f.toJson()) }, { responseType: 'none' });
    });
  }

  /** The number of records the server wrote; all of them when it does not say. */
  logPlayback(logs: readonly PlaybackLog[]): Promise<number> {
    return this._guard(async () => {
      const response = await this._send(
        'playback',
        { logs: logs.map((l) => l.toJson()) },
        { responseType: 'object' },
      );
      if (response.data === undefined) return logs.length;
      return readAnswer(playbackAnswerDocument, response.data).written ?? logs.length;
    });
  }

  /**
   * Tells the server that the screen forgets its pairing (an addition to the device API:
   * a server that does not know it answers an error, which the caller ignores).
   */
  reportUnpaired(deadlineMs = UNPAIRED_DEADLINE_MS): Promise<void> {
    return this._guard(async () => {
      await this._send('status', { status: 'unpaired' }, { responseType: 'none', deadlineMs });
    });
  }

  /**
   * What the screen showed since the last report, oldest first, the last one showing now
   * (an addition to the device API; a server without it answers 404).
   */
  reportNowPlaying(items: readonly NowPlayingItem[]): Promise<void> {
    return this._guard(async () => {
      await this._send(
        'nowPlaying',
        { items: items.map((item) => item.toJson()) },
        { responseType: 'none' },
      );
    });
  }

  /**
   * A picture of the screen, as JPEG bytes, in answer to the server's request `requestId`
   * (an addition to the device API; a server without it answers 404).
   */
  sendScreenshot(jpeg: Uint8Array, requestId?: string): Promise<void> {
    return this._guard(async () => {
      const headers: Record<string, string> = { 'content-type': 'image/jpeg' };
      if (requestId !== undefined && screenshotRequestIdSchema.safeParse(requestId).success) {
        headers[SCREENSHOT_REQUEST_ID_HEADER] = requestId;
      }
      await this._http.client.post(routeParts(DeviceRoute.screenshot).path, jpeg, {
        headers,
        responseType: 'none',
        deadlineMs: SCREENSHOT_DEADLINE_MS,
      });
    });
  }

  putSpec(spec: DeviceSpec): Promise<void> {
    return this._guard(async () => {
      await this._send('spec', spec.toJson(), { responseType: 'none' });
    });
  }

  /** Sends a request of the contract to its route: its body is typed as the server reads it. */
  private _send<K extends keyof DeviceRequests>(
    route: K,
    body: DeviceRequests[K],
    options: RequestOptions,
  ): Promise<HttpResponse> {
    const { method, path } = routeParts(DeviceRoute[route]);
    return this._http.client.request(method, path, body, options);
  }

  private async _guard<T>(run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      if (error instanceof HttpClientFailure) throw ApiException.fromClientFailure(error);
      throw error;
    }
  }
}
