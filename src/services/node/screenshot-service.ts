import { ApiException } from '../../core/api/node/api-exception';
import { errorMessage } from '../../core/common/error-message';
import { AppLog } from '../../core/diagnostics/node/app-log';

/** Takes a picture of what the screen shows now: JPEG bytes, or nothing when none shows. */
export interface ScreenCapture {
  capture(): Promise<Uint8Array | undefined>;
}

/** What the service needs of the device API. */
export interface ScreenshotApi {
  sendScreenshot(jpeg: Uint8Array, requestId?: string): Promise<void>;
}

export interface ScreenshotServiceOptions {
  log?: (line: string) => void;
  /** Least time from one capture to the next. 10 s. */
  minIntervalMs?: number;
  now?: () => number;
}

/**
 * Answers the server's requests for a screenshot: a capture of the browser's own picture,
 * uploaded at once, at most one every 10 s. A request inside those 10 s is answered by
 * the capture that follows as soon as one is allowed; of several such requests only the
 * newest is answered (by that one capture), the older ones are dropped, and the log says
 * so. A server that does not take screenshots (404) is not sent any until the next start.
 */
export class ScreenshotService {
  private readonly _log: (line: string) => void;
  private readonly _minIntervalMs: number;
  private readonly _now: () => number;
  private _capture: ScreenCapture | undefined;
  private _lastCaptureAt: number | undefined;
  private _busy = false;
  /** The request that waits for the next allowed capture (its id, when it had one). */
  private _waiting: { id: string | undefined } | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _disabled = false;
  private _toldNothingToCapture = false;
  private _disposed = false;

  constructor(
    private readonly _api: ScreenshotApi,
    /** Whether a token is stored: without one there is nobody to send a picture to. */
    private readonly _hasToken: () => boolean,
    options: ScreenshotServiceOptions = {},
  ) {
    this._log = options.log ?? ((line) => AppLog.i('screenshot', line));
    this._minIntervalMs = options.minIntervalMs ?? 10_000;
    this._now = options.now ?? Date.now;
  }

  get disabled(): boolean {
    return this._disabled;
  }

  /** Where pictures come from: the browser, once it runs; nothing for a player without one. */
  setCapture(capture: ScreenCapture | undefined): void {
    this._capture = capture;
  }

  /** The server asked for a picture of the screen. */
  request(requestId?: string): void {
    if (this._disabled || this._disposed) return;
    if (this._capture === undefined) {
      this._nothingToCapture();
      return;
    }
    if (this._waiting !== undefined) {
      this._log(
        `request ${this._waiting.id ?? '(no id)'} dropped: ${requestId ?? 'a request without id'} came after it and is answered instead`,
      );
    }
    this._waiting = { id: requestId };
    this._schedule();
  }

  dispose(): void {
    this._disposed = true;
    this._waiting = undefined;
    clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _schedule(): void {
    if (this._busy || this._timer !== undefined || this._waiting === undefined) return;
    const now = this._now();
    const at = this._lastCaptureAt === undefined ? now : this._lastCaptureAt + this._minIntervalMs;
    if (at > now) this._log(`next capture allowed in ${Math.ceil((at - now) / 1000)} s`);
    this._timer = setTimeout(
      () => {
        this._timer = undefined;
        void this._run();
      },
      Math.max(0, at - now),
    );
    this._timer.unref?.();
  }

  private async _run(): Promise<void> {
    const waiting = this._waiting;
    this._waiting = undefined;
    if (waiting === undefined || this._disposed || this._disabled || !this._hasToken()) return;
    this._busy = true;
    this._lastCaptureAt = this._now();
    try {
      const jpeg = await this._capture?.capture();
      if (jpeg === undefined) {
        this._nothingToCapture();
        return;
      }
      await this._api.sendScreenshot(jpeg, waiting.id);
    } catch (error) {
      if (error instanceof ApiException && error.statusCode === 404) {
        this._disabled = true;
        this._waiting = undefined;
        this._log('the server takes no screenshots (404); off until the next start');
        return;
      }
      // Not tried again: the operator asks anew when they still want one.
      this._log(`${waiting.id ?? '(no id)'} failed: ${errorMessage(error)}`);
    } finally {
      this._busy = false;
      this._schedule();
    }
  }

  private _nothingToCapture(): void {
    if (this._toldNothingToCapture) return;
    this._toldNothingToCapture = true;
    this._log('no browser runs here, so there is nothing to capture');
  }
}
