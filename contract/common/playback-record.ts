import { z } from 'zod';
import { type DocumentOf, document, type Field, field, mapped, pathOf } from './document';
import { isScalar, textForm } from './json';

export const PlaybackStatus = ['PLAYED', 'SKIPPED', 'ERROR'] as const;
export type PlaybackStatus = (typeof PlaybackStatus)[number];

/** Upper-cased; any text that names no status reads as PLAYED. */
export function playbackStatusFromApi(text: string | undefined): PlaybackStatus {
  const upper = (text ?? 'PLAYED').toUpperCase();
  return (PlaybackStatus as readonly string[]).includes(upper)
    ? (upper as PlaybackStatus)
    : 'PLAYED';
}

/** An ISO 8601 date-time with or without a zone designator. */
const isoDateTime = z.iso.datetime({ offset: true, local: true });
const isIsoDateTime = (text: string) => isoDateTime.safeParse(text).success;

/**
 * When the slide started: a text that must be there. A device parses it with its own
 * clock rules; the server takes only ISO 8601.
 */
const startText: Field<string> = {
  read(value, parent, key, cx) {
    if (typeof value !== 'string' || (cx.bounded && !isIsoDateTime(value))) {
      return cx.reject(pathOf(parent, key), 'a date-time text', value);
    }
    return value;
  },
};

/** When the slide ended, read leniently: an end that does not parse is left out, never a rejected record. */
const endText: Field<string | undefined> = {
  read(value, parent, key, cx) {
    if (value === undefined || value === null) return undefined;
    if (!cx.bounded) return isScalar(value) ? textForm(value) : undefined;
    if (typeof value !== 'string' || value.length > 64) {
      return cx.reject(pathOf(parent, key), 'a date-time text', value);
    }
    return isIsoDateTime(value) ? value : undefined;
  },
};

/** One playback record (proof that an item was shown), as the device writes it. */
export const playbackRecordDocument = document({
  fileId: field.requiredText(256),
  status: mapped(field.optionalText(32), playbackStatusFromApi),
  playedAt: startText,
  playlistId: field.optionalText(256),
  endedAt: endText,
  durationSec: field.optionalInt(),
  logId: field.optionalText(256),
});
export type PlaybackRecord = DocumentOf<typeof playbackRecordDocument>;

/** The server's reading of one record of an upload: within its bounds, ISO 8601 dates only. */
export const playbackRecordSchema = playbackRecordDocument.zod();
