/*
 * Copies the sync state and the sync progress field by field into plain snapshot objects, leaving
 * behind whatever else they carry; a null progress message becomes undefined.
 */
import type { SyncProgressState } from '../common/sync-progress-state';
import type { SyncState } from '../common/sync-state';
import type { SyncProgressSnapshot, SyncSnapshot } from '../common/sync-wire';

export function syncSnapshotOf(s: SyncState): SyncSnapshot {
  return { status: s.status, version: s.version, problem: s.problem, reason: s.reason };
}

export function syncProgressSnapshotOf(s: SyncProgressState): SyncProgressSnapshot {
  return {
    phase: s.phase,
    label: s.label,
    progress: s.progress,
    message: s.message ?? undefined,
    percent: s.percent,
  };
}
