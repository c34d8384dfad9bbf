import { DeviceErrorCode } from '../../../contract/common/device-routes';
import { QuorvaneError } from '../../../contract/common/quorvane-error';

/** An answer with a status and the {"code","message"} body that devices read (the API's codes). */
export class HttpError extends QuorvaneError<string> {
  constructor(
    readonly status: number,
    code: string,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(code, message);
  }

  static badRequest(message: string): HttpError {
    return new HttpError(400, DeviceErrorCode.badRequest, message);
  }

  static notFound(message: string): HttpError {
    return new HttpError(404, DeviceErrorCode.notFound, message);
  }

  /** The server cannot answer now; the caller comes back after `retryAfterSec`. */
  static unavailable(message: string, retryAfterSec: number): HttpError {
    return new HttpError(503, DeviceErrorCode.unavailable, message, {
      'retry-after': String(retryAfterSec),
    });
  }
}
