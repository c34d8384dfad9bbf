/*
 * Reduces the player's state to the snapshot that goes to the page. Each field is copied by name,
 * so one added to the state does not reach the page until it is copied here too.
 */
import path from 'node:path';
import type { DeviceSettings } from '../../../core/models/common/device-config';
import type { PlaybackEntry, PlayerState } from '../common/player-state';
import type {
  DeviceSettingsSnapshot,
  PlaybackEntrySnapshot,
  PlayerSnapshot,
} from '../common/player-wire';

export function deviceSettingsSnapshotOf(s: DeviceSettings): DeviceSettingsSnapshot {
  return {
    volume: s.volume,
    muted: s.muted,
    orientation: s.orientation,
    rotation: s.rotation,
    brightness: s.brightness,
    fit: s.contentFit,
  };
}

function entrySnapshot(e: PlaybackEntry | undefined): PlaybackEntrySnapshot | undefined {
  // No entry gives undefined, so an absent current or next item does not fail on e.item. A local
  // path of /cache/a1.mp4 leaves here as a1.mp4.
  if (!e) return undefined;
  return {
    playlistId: e.playlistId,
    fileId: e.item.fileId,
    type: e.item.type,
    durationSec: e.item.durationSec,
    // The page asks for media by cache file name; it never learns a path.
    media: path.basename(e.localPath),
  };
}

/** The player's state as the screen draws it. */
export function playerSnapshotOf(s: PlayerState): PlayerSnapshot {
  return {
    phase: s.phase,
    settings: deviceSettingsSnapshotOf(s.settings),
    index: s.index,
    cycle: s.cycle,
    current: entrySnapshot(s.current),
    next: entrySnapshot(s.nextEntry),
  };
}
