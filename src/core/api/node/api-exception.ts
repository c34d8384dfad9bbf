import { isJsonObject } from '../../models/common/json';
import { HttpClientFailure } from './http-client-failure';

/** The one error of the device API: a server error code or a client-side failure code. */
export class ApiException extends Error {
  override readonly name = 'ApiException';

  constructor(
    readonly code: string,
    message: string,
    readonly statusCode?: number,
  ) {
    super(message);
  }

  /**
   * Maps a failure of the HTTP client. A failing answer whose body is a JSON object
   * speaks for itself through its "code" and "message"; every other failure is named by
   * its kind. Anything that is not already a client failure is classified first.
   */
  static fromClientFailure(failure: unknown): ApiException {
    const f = HttpClientFailure.fromError(failure);
    const response = f.response;
    if (response !== undefined && isJsonObject(response.data)) {
      const { code, message } = response.data;
      return new ApiException(
        code === undefined || code === null ? 'UNKNOWN' : textOf(code),
        message === undefined || message === null ? f.message || 'Request failed' : textOf(message),
        response.status,
      );
    }
    return new ApiException(CODES[f.kind], f.message || 'Network error', response?.status);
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
