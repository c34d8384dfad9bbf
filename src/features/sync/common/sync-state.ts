import { ValueRecord } from '../../../core/models/common/equality';

/** What the sync controller is doing, or what its last poll found. */
export const SyncStatus = {
  idle: 'idle',
  syncing: 'syncing',
  online: 'online',
  offline: 'offline',
} as const;
export type SyncStatus = (typeof SyncStatus)[keyof typeof SyncStatus];

export class SyncState extends ValueRecord {
  static readonly initial = new SyncState(SyncStatus.idle);

  constructor(
    readonly status: SyncStatus,
    /** The configuration version last confirmed: the server's, else the stored one. */
    readonly version?: string,
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.status, this.version];
  }

  /** An absent version keeps the current one. */
  copyWith(status: SyncStatus, version?: string): SyncState {
    return new SyncState(status, version ?? this.version);
  }

  toJson(): { status: SyncStatus; version: string | null } {
    return { status: this.status, version: this.version ?? null };
  }
}
