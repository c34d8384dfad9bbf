import { type Clock, type DateTime, systemClock } from '../../core/models/common/date-time';

/** Before this year the device clock counts as never set (a box that lost its RTC). */
const firstPlausibleYear = 2024;

/**
 * The server-corrected clock. It keeps one correction, server time minus device time,
 * replaced by every server `date` header; it lives in memory only, so each start begins
 * uncorrected and untrusted unless the device clock looks plausible.
 */
export class TimeSync {
  private _offsetMicros = 0;
  private _synced = false;

  constructor(private readonly clock: Clock = systemClock) {}

  /** Server time minus device time at the last synchronisation, in microseconds. */
  get offsetMicros(): number {
    return this._offsetMicros;
  }

  /** True once any server time was applied; never goes back. */
  get synced(): boolean {
    return this._synced;
  }

  /**
   * Replaces the correction with the newest measurement. It sits on the response path of
   * every request, so it never throws: an unusable reading is ignored.
   */
  syncFromServer(serverTime: DateTime): void {
    try {
      const offset = serverTime.differenceMicros(this.clock());
      if (!Number.isFinite(offset)) return;
      this._offsetMicros = offset;
      this._synced = true;
    } catch {
      // A clock that fails must not fail the response that carried the header.
    }
  }

  /** The corrected instant on the device's own wall clock: the correction moves the instant, not the zone. */
  now(): DateTime {
    return this.clock().addMicros(this._offsetMicros).toLocal();
  }

  /** Whether schedules may be honoured: once synced, or while the device clock reads 2024 or later. */
  get isTrusted(): boolean {
    return this._synced || this.clock().toLocal().year >= firstPlausibleYear;
  }
}
