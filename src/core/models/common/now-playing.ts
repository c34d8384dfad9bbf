import type { z } from 'zod';
import { nowPlayingItemSchema } from '../../../../contract/common/device-api';
import type { JsonObject } from '../../../../contract/common/json';
import type { DateTime } from './date-time';
import { fieldRecord, writeFields } from './field-record';

/**
 * One change of what the screen shows: the item, the playlist it plays from (null when it
 * has none), when its slide started (device clock, the clock of the playback records),
 * and how long it is meant to show (null for a video that plays to its end).
 */
export type NowPlayingItemFields = {
  readonly [K in keyof z.output<typeof nowPlayingItemSchema>]: K extends 'startedAt'
    ? DateTime
    : z.output<typeof nowPlayingItemSchema>[K];
};

const NOW_PLAYING_ITEM = Object.keys(nowPlayingItemSchema.shape) as (keyof NowPlayingItemFields &
  string)[];

/** One item of the now-playing report. */
export class NowPlayingItem extends fieldRecord<NowPlayingItemFields, NowPlayingItemFields>(
  NOW_PLAYING_ITEM,
) {
  /** Every member always present, in this order; the time in UTC with milliseconds and Z. */
  toJson(): JsonObject & z.input<typeof nowPlayingItemSchema> {
    return writeFields<NowPlayingItemFields, z.input<typeof nowPlayingItemSchema>>(
      this,
      NOW_PLAYING_ITEM,
      {
        absent: 'null',
        write: { startedAt: (date) => date.toUtc().toIsoString() },
      },
    );
  }
}
