/*
 * Builds the plain object a settings screen receives, naming each field by hand so that a field
 * newly added to the state stays out until it is listed here. Lists are rebuilt entry by entry,
 * and byte counts travel both as numbers and as ready text. The pairing flag and the host actions
 * come from the caller, because the state does not hold them.
 */
import { formatByteSize } from '../../../core/common/byte-size';
import type { Schedule } from '../../../core/models/common/device-config';
import { deviceSettingsSnapshotOf } from '../../player/node/player-view';
import type { SettingsState } from '../common/settings-state';
import type { ScheduleSnapshot, SettingsSnapshot } from '../common/settings-wire';
import type { HostActions } from './settings-controller';

/**
 * Copies the day list, so later changes to the snapshot's array do not reach the schedule; absent
 * days or dates come out as undefined.
 */
function scheduleSnapshot(s: Schedule): ScheduleSnapshot {
  return {
    isScheduled: s.isScheduled,
    days: s.days ? [...s.days] : undefined,
    startTime: s.startTime,
    endTime: s.endTime,
    startDate: s.startDate?.toIsoDateString(),
    endDate: s.endDate?.toIsoDateString(),
    priority: s.priority,
  };
}

/** The settings controller's state as the screen draws it. */
export function settingsSnapshotOf(
  s: SettingsState,
  unpaired: boolean,
  hostActions: HostActions = { resetLauncher: true, exitKiosk: true },
): SettingsSnapshot {
  // A caller that omits the host actions gets both reported as available.
  return {
    unpaired,
    status: s.status,
    info: s.info.map((r) => ({ label: r.label, value: r.value })),
    settings: deviceSettingsSnapshotOf(s.settings),
    downloaded: s.downloaded.map((f) => ({
      fileId: f.fileId,
      filename: f.filename,
      kind: f.kind,
      cached: f.cached,
      sizeBytes: f.sizeBytes,
      sizeText: formatByteSize(f.sizeBytes),
      durationSec: f.durationSec,
      failure: f.failure,
    })),
    scheduled: s.scheduled.map((f) => ({
      fileId: f.fileId,
      filename: f.filename,
      schedule: scheduleSnapshot(f.schedule),
      playingNow: f.playingNow,
    })),
    cacheBytes: s.cacheBytes,
    cacheFileCount: s.cacheFileCount,
    cacheSizeText: formatByteSize(s.cacheBytes),
    lastError: s.lastError,
    busy: s.busy,
    hostActions: { resetLauncher: hostActions.resetLauncher, exitKiosk: hostActions.exitKiosk },
  };
}
