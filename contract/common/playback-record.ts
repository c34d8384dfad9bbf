import { z } from 'zod';
import { lenient } from './lenient';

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

/** One playback record, as the device writes it (proof that an item was shown). */
export const playbackRecordSchema = z.object({
  fileId: lenient.requiredText(),
  status: lenient.optionalText(32).transform(playbackStatusFromApi),
  playedAt: isoDateTime,
  playlistId: lenient.optionalText(),
  // Read leniently: an end that does not parse is left out, never a rejected record.
  endedAt: z
    .string()
    .max(64)
    .nullish()
    .transform((v) => (v && isoDateTime.safeParse(v).success ? v : undefined)),
  durationSec: lenient.optionalInt(),
  logId: lenient.optionalText(),
});
export type PlaybackRecord = z.output<typeof playbackRecordSchema>;
