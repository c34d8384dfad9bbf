/** How long, and over how many polls, a refused token must keep being refused. */
export const UNAUTHORIZED_GRACE_MS = 10 * 60 * 1000;
export const UNAUTHORIZED_GRACE_POLLS = 3;

/**
 * Decides when a 401 that does not say the device was revoked ends the session. A server
 * that lost its database for a minute may refuse every token it sees; unpairing on that
 * would send a technician to every screen of the fleet. So such a 401 ends the session only
 * once it has come back for 10 minutes, on at least three polls, with no answer in between
 * that took the token.
 */
export class UnauthorizedGrace {
  private _firstAt: number | undefined;
  private _polls = 0;

  constructor(
    private readonly _now: () => number = Date.now,
    private readonly _graceMs = UNAUTHORIZED_GRACE_MS,
    private readonly _minPolls = UNAUTHORIZED_GRACE_POLLS,
  ) {}

  /** True while refusals are being counted and the session has not ended. */
  get pending(): boolean {
    return this._firstAt !== undefined;
  }

  /**
   * Notes one refused request; only polls count toward the end, other requests neither
   * start nor end the grace. Returns true when the session is to end now.
   */
  refused(isPoll: boolean): boolean {
    if (!isPoll) return false;
    const now = this._now();
    this._firstAt ??= now;
    this._polls += 1;
    if (this._polls < this._minPolls || now - this._firstAt < this._graceMs) return false;
    this.reset();
    return true;
  }

  /** An answer that took the token: whatever came before was a fault of the server. */
  reset(): void {
    this._firstAt = undefined;
    this._polls = 0;
  }
}
