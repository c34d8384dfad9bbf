import { ApiException } from '../../core/api/node/api-exception';
import { errorMessage } from '../../core/common/error-message';
import { AppLog } from '../../core/diagnostics/node/app-log';
import type { NowPlayingItem } from '../../core/models/common/now-playing';

/** What the reporter needs of the device API. */
export interface NowPlayingApi {
  reportNowPlaying(items: readonly NowPlayingItem[]): Promise<void>;
}

export interface NowPlayingReporterOptions {
  log?: (line: string) => void;
  /** Least time from one report to the next. 5 s. */
  minIntervalMs?: number;
  /** Most changes one report carries; the oldest go first. 20. */
  maxItems?: number;
  /** The first report of a run waits up to this long, drawn at random. 5 s. */
  firstDelayMaxMs?: number;
  /** Waits after failed reports: doubling from the first, never past the second. 30 s, 5 min. */
  retryMinMs?: number;
  retryMaxMs?: number;
  random?: () => number;
  now?: () => number;
}

/**
 * Tells the server what the screen shows: every change of the slide goes into the next
 * report, at most one report every 5 s, so a quick run of slides travels as one batch.
 * A server that does not know the report (404) is not asked again until the next start;
 * one that fails is asked again later with what waited, on a growing back-off. Screens
 * that start together spread their first report over a few seconds.
 */
export class NowPlayingReporter {
  private readonly _o: Required<NowPlayingReporterOptions>;
  private _pending: NowPlayingItem[] = [];
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _sending = false;
  private _lastSentAt: number | undefined;
  private _failures = 0;
  private _disabled = false;
  private _disposed = false;

  constructor(
    private readonly _api: NowPlayingApi,
    /** Whether a token is stored: without one nothing is sent, and what waits is dropped. */
    private readonly _hasToken: () => boolean,
    options: NowPlayingReporterOptions = {},
  ) {
    this._o = {
      log: options.log ?? ((line) => AppLog.i('now-playing', line)),
      minIntervalMs: options.minIntervalMs ?? 5_000,
      maxItems: options.maxItems ?? 20,
      firstDelayMaxMs: options.firstDelayMaxMs ?? 5_000,
      retryMinMs: options.retryMinMs ?? 30_000,
      retryMaxMs: options.retryMaxMs ?? 300_000,
      random: options.random ?? Math.random,
      now: options.now ?? Date.now,
    };
  }

  /** Off for this run: the server answered that it has no such report. */
  get disabled(): boolean {
    return this._disabled;
  }

  /** A new slide is on screen. */
  playing(item: NowPlayingItem): void {
    if (this._disabled || this._disposed) return;
    this._pending.push(item);
    if (this._pending.length > this._o.maxItems) {
      this._pending.splice(0, this._pending.length - this._o.maxItems);
    }
    this._schedule();
  }

  /** Drops what waits (the screen was unpaired): none of it may go out under the next pairing. */
  clear(): void {
    this._pending = [];
    clearTimeout(this._timer);
    this._timer = undefined;
  }

  dispose(): void {
    this._disposed = true;
    this.clear();
  }

  private _schedule(): void {
    if (this._sending || this._timer !== undefined || this._pending.length === 0) return;
    const now = this._o.now();
    let at: number;
    if (this._lastSentAt === undefined) {
      at = now + Math.floor(this._o.random() * this._o.firstDelayMaxMs);
    } else if (this._failures > 0) {
      const ceiling = Math.min(
        this._o.retryMaxMs,
        this._o.retryMinMs * 2 ** Math.min(this._failures - 1, 20),
      );
      // From the upper half of the wait, so that screens failing together come back apart.
      at = this._lastSentAt + ceiling / 2 + (ceiling / 2) * this._o.random();
    } else {
      at = this._lastSentAt + this._o.minIntervalMs;
    }
    this._timer = setTimeout(
      () => {
        this._timer = undefined;
        void this._send();
      },
      Math.max(0, at - now),
    );
    // A report never keeps a stopping player alive.
    this._timer.unref?.();
  }

  private async _send(): Promise<void> {
    if (this._disposed || this._disabled || this._pending.length === 0) return;
    if (!this._hasToken()) {
      this._pending = [];
      return;
    }
    const batch = this._pending;
    this._pending = [];
    this._sending = true;
    this._lastSentAt = this._o.now();
    try {
      await this._api.reportNowPlaying(batch);
      this._failures = 0;
    } catch (error) {
      if (error instanceof ApiException && error.statusCode === 404) {
        this._disabled = true;
        this._pending = [];
        this._o.log('the server has no now-playing report (404); off until the next start');
        return;
      }
      if (this._failures === 0) this._o.log(`report failed: ${errorMessage(error)}`);
      this._failures += 1;
      // What failed goes again, before what came meanwhile, within the same cap.
      this._pending = [...batch, ...this._pending].slice(-this._o.maxItems);
    } finally {
      this._sending = false;
      this._schedule();
    }
  }
}
