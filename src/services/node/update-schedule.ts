import { type RandomSource, spreadAround, spreadUpTo } from '../../core/common/spread';

/** The first check waits up to a minute: a fleet restarted together does not ask together. */
export const FIRST_UPDATE_CHECK_MAX_MS = 60_000;
/** Then every 6 h, within 30 min either way, so a screen that never restarts learns of a fix. */
export const UPDATE_CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;
export const UPDATE_CHECK_SPREAD_MS = 30 * 60 * 1000;

export interface UpdateScheduleOptions {
  random?: RandomSource;
  /** The longest wait before the first check; `FIRST_UPDATE_CHECK_MAX_MS` by default. */
  firstMaxMs?: number;
  /** Where a run that fails unexpectedly is reported (runs never fail by contract). */
  onError?: (error: unknown) => void;
}

/**
 * Runs the update check in the background: once soon after start, then every 6 h. The
 * next wait is drawn when a run has finished, so runs never overlap however long a
 * download takes.
 */
export class UpdateSchedule {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _stopped = false;
  private readonly _random: RandomSource;

  constructor(
    private readonly _run: () => Promise<unknown>,
    private readonly _options: UpdateScheduleOptions = {},
  ) {
    this._random = _options.random ?? Math.random;
  }

  start(): void {
    if (this._timer !== undefined || this._stopped) return;
    const firstMax = this._options.firstMaxMs ?? FIRST_UPDATE_CHECK_MAX_MS;
    this._schedule(spreadUpTo(firstMax, this._random));
  }

  stop(): void {
    this._stopped = true;
    clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _schedule(delayMs: number): void {
    this._timer = setTimeout(() => void this._tick(), delayMs);
    // A pending check never keeps the process alive on its own.
    this._timer.unref?.();
  }

  private async _tick(): Promise<void> {
    try {
      await this._run();
    } catch (error) {
      this._options.onError?.(error);
    }
    if (this._stopped) return;
    const fraction = UPDATE_CHECK_SPREAD_MS / UPDATE_CHECK_INTERVAL_MS;
    this._schedule(spreadAround(UPDATE_CHECK_INTERVAL_MS, fraction, this._random));
  }
}
