import { DeviceErrorCode } from '../../../../contract/common/device-routes';
import { isJsonObject } from '../../../../contract/common/json';
import { QuorvaneError } from '../../../../contract/common/quorvane-error';
import { HttpClientFailure } from './http-client-failure';
import { retryAfterMs } from './retry-after';

/** The code of a 401 that means the device was taken off the server on purpose. */
export const DEVICE_REVOKED = DeviceErrorCode.deviceRevoked;

/**
 * What a failure means for a caller that retries, beside its `code`: no answer at all, a
 * server shedding load (429, 503), a refused token, or another failing answer.
 */
export const ApiFailureKind = {
  unreachable: 'unreachable',
  busy: 'busy',
  unauthorized: 'unauthorized',
  server: 'server',
  other: 'other',
} as const;
export type ApiFailureKind = (typeof ApiFailureKind)[keyof typeof ApiFailureKind];

/**
 * The one error of the device API: a server error code or a client-side failure code (the
 * device API's codes, not the player's own).
 */
export class ApiException extends QuorvaneError<string> {
  constructor(
    code: string,
    message: string,
    readonly statusCode?: number,
    /** How long a busy server asked to be left alone ("retry-after"), at most an hour. */
    readonly retryAfterMs?: number,
  ) {
    super(code, message);
  }

  get kind(): ApiFailureKind {
    const status = this.statusCode;
    if (status === undefined) {
      return this.code === 'NETWORK_ERROR' || this.code === 'TIMEOUT' || this.code === 'CANCELLED'
        ? ApiFailureKind.unreachable
        : ApiFailureKind.other;
    }
    if (status === 429 || status === 503) return ApiFailureKind.busy;
    if (status === 401) return ApiFailureKind.unauthorized;
    return status >= 400 ? ApiFailureKind.server : ApiFailureKind.other;
  }

  /** A 401 that says the device was revoked, not one that a server fault may have caused. */
  get revoked(): boolean {
    return this.statusCode === 401 && this.code === DEVICE_REVOKED;
  }

  /**
   * Maps a failure of the HTTP client. A failing answer whose body is a JSON object
   * speaks for itself through its "code" and "message"; every other failure is named by
   * its kind. Anything that is not already a client failure is classified first.
   */
  static fromClientFailure(failure: unknown): ApiException {
    const f = HttpClientFailure.fromError(failure);
    const response = f.response;
    const status = response?.status;
    const retryAfter =
      response !== undefined && (status === 429 || status === 503)
        ? retryAfterMs(response.headers)
        : undefined;
    if (response !== undefined && isJsonObject(response.data)) {
      const { code, message } = response.data;
      return new ApiException(
        code === undefined || code === null ? 'UNKNOWN' : textOf(code),
        message === undefined || message === null ? f.message || 'Request failed' : textOf(message),
        status,
        retryAfter,
      );
    }
    return new ApiException(CODES[f.kind], f.message || 'Network error', status, retryAfter);
  }

  override toString(): string {
    return `ApiException(${this.code}, ${this.statusCode ?? 'no-status'}): ${this.message}`;
  }
}

const CODES: Readonly<Record<HttpClientFailure['kind'], string>> = {
  connectionTimeout: 'TIMEOUT',
  sendTimeout: 'TIMEOUT',
  receiveTimeout: 'TIMEOUT',
  badCertificate: 'BAD_CERTIFICATE',
  badResponse: 'UNKNOWN',
  // An answer past its size cap is none of the named kinds: the server sent too much.
  tooLarge: 'UNKNOWN',
  cancel: 'CANCELLED',
  connectionError: 'NETWORK_ERROR',
  unknown: 'UNKNOWN',
};

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}
