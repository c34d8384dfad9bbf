import { ValueRecord } from '../../../core/models/common/equality';

/** What the sync controller is doing, or what its last poll found. */
export const SyncStatus = {
  idle: 'idle',
  syncing: 'syncing',
  online: 'online',
  offline: 'offline',
} as const;
export type SyncStatus = (typeof SyncStatus)[keyof typeof SyncStatus];

/**
 * What kept the last poll from succeeding, as the screen tells it: no answer at all, a
 * server shedding load, a refused token (not yet taken for a revocation), or another
 * failure with its short reason.
 */
export const SyncProblem = {
  unreachable: 'unreachable',
  busy: 'busy',
  unauthorised: 'unauthorised',
  failed: 'failed',
} as const;
export type SyncProblem = (typeof SyncProblem)[keyof typeof SyncProblem];

export class SyncState extends ValueRecord {
  static readonly initial = new SyncState(SyncStatus.idle);

  constructor(
    readonly status: SyncStatus,
    /** The configuration version last confirmed: the server's, else the stored one. */
    readonly version?: string,
    /**
     * Why the last poll failed; kept while the next one runs, so a screen that cannot reach
     * its server keeps saying so instead of "syncing" at every attempt.
     */
    readonly problem?: SyncProblem,
    /** The problem in a few words ("Offline", "Server busy", "Server error (500)"). */
    readonly reason?: string,
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.status, this.version, this.problem, this.reason];
  }

  /** An absent version keeps the current one; the problem stays. */
  copyWith(status: SyncStatus, version?: string): SyncState {
    return new SyncState(status, version ?? this.version, this.problem, this.reason);
  }

  /** The same status and version with this problem, or with none. */
  withProblem(problem?: SyncProblem, reason?: string): SyncState {
    return new SyncState(
      this.status,
      this.version,
      problem,
      problem === undefined ? undefined : reason,
    );
  }

  toJson(): {
    status: SyncStatus;
    version: string | null;
    problem: SyncProblem | null;
    reason: string | null;
  } {
    return {
      status: this.status,
      version: this.version ?? null,
      problem: this.problem ?? null,
      reason: this.reason ?? null,
    };
  }
}
