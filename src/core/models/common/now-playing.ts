import type { JsonObject } from '../../../../contract/common/json';
import type { DateTime } from './date-time';

export interface NowPlayingItemFields {
  readonly fileId: string;
  /** The playlist the item plays from; null when it has none. */
  readonly playlistId: string | null;
  /** When the slide started, device clock (the clock of the playback records). */
  readonly startedAt: DateTime;
  /** How long the slide is meant to show; null for a video that plays to its end. */
  readonly plannedDurationSec: number | null;
}

/** One change of what the screen shows, as the now-playing report carries it. */
export class NowPlayingItem implements NowPlayingItemFields {
  readonly fileId: string;
  readonly playlistId: string | null;
  readonly startedAt: DateTime;
  readonly plannedDurationSec: number | null;

  constructor(fields: NowPlayingItemFields) {
    this.fileId = fields.fileId;
    this.playlistId = fields.playlistId;
    this.startedAt = fields.startedAt;
    this.plannedDurationSec = fields.plannedDurationSec;
  }

  /** Every member always present, in this order; the time in UTC with milliseconds and Z. */
  toJson(): JsonObject {
    return {
      fileId: this.fileId,
      playlistId: this.playlistId,
      startedAt: this.startedAt.toUtc().toIsoString(),
      plannedDurationSec: this.plannedDurationSec,
    };
  }
}
