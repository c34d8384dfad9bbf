// Imported as a namespace: the release bundler then keeps only the parts of zod in use.
import * as z from 'zod';
import { ContentFit } from '../../../core/models/common/device-config';
import { CACHE_NAME_PATTERN } from '../../../services/common/cache-name';
import { PlayerPhase } from './player-state';

/** Media are addressed by cache file name only, never by path. */
export const mediaName = z.string().regex(CACHE_NAME_PATTERN);

export const contentFit = z.enum(Object.values(ContentFit));
export type ContentFitName = z.infer<typeof contentFit>;

export const deviceSettingsSnapshot = z.object({
  volume: z.number(),
  muted: z.boolean(),
  orientation: z.string(),
  rotation: z.number(),
  brightness: z.number(),
  fit: contentFit,
});
export type DeviceSettingsSnapshot = z.infer<typeof deviceSettingsSnapshot>;

export const playbackEntrySnapshot = z.object({
  playlistId: z.string(),
  fileId: z.string(),
  type: z.string(),
  durationSec: z.number().optional(),
  media: mediaName,
});
export type PlaybackEntrySnapshot = z.infer<typeof playbackEntrySnapshot>;

export { playsAsVideo } from './plays-as-video';

/** What the player screen draws. */
export const playerSnapshot = z.object({
  phase: z.enum(Object.values(PlayerPhase)),
  settings: deviceSettingsSnapshot,
  index: z.number().int(),
  cycle: z.number().int(),
  current: playbackEntrySnapshot.optional(),
  next: playbackEntrySnapshot.optional(),
});
export type PlayerSnapshot = z.infer<typeof playerSnapshot>;

/** How a slide ended, as the screen reports it. */
export const SlideOutcome = { played: 'played', error: 'error' } as const;
export type SlideOutcome = (typeof SlideOutcome)[keyof typeof SlideOutcome];

export const itemCompleteInput = z.object({
  cycle: z.number().int().min(0),
  status: z.enum(Object.values(SlideOutcome)),
});
export type ItemCompleteInput = z.infer<typeof itemCompleteInput>;
