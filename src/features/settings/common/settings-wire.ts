// Imported as a namespace: the release bundler then keeps only the parts of zod in use.
import * as z from 'zod';
import { deviceSettingsSnapshot } from '../../player/common/player-wire';
import { FileKind, MAX_PIN_DIGITS, SettingsStatus } from './settings-state';

/**
 * Only `isScheduled` and `priority` must be present; days, times and dates may each be missing.
 * Times and dates are checked as strings, not for their format.
 */
export const scheduleSnapshot = z.object({
  isScheduled: z.boolean(),
  days: z.array(z.string()).optional(),
  startTime: z.string().optional(),
  endTime: z.string().optional(),
  /** Calendar dates, year-month-day. */
  startDate: z.string().optional(),
  endDate: z.string().optional(),
  priority: z.number(),
});
export type ScheduleSnapshot = z.infer<typeof scheduleSnapshot>;

export const downloadedFileSnapshot = z.object({
  fileId: z.string(),
  filename: z.string(),
  kind: z.enum(Object.values(FileKind)),
  cached: z.boolean(),
  sizeBytes: z.number(),
  sizeText: z.string(),
  durationSec: z.number().optional(),
  /** Why the file could not be downloaded, while it is not cached. */
  failure: z.string().optional(),
});
export type DownloadedFileSnapshot = z.infer<typeof downloadedFileSnapshot>;

export const scheduledFileSnapshot = z.object({
  fileId: z.string(),
  filename: z.string(),
  schedule: scheduleSnapshot,
  playingNow: z.boolean(),
});
export type ScheduledFileSnapshot = z.infer<typeof scheduledFileSnapshot>;

/** What the settings screen draws. */
export const settingsSnapshot = z.object({
  unpaired: z.boolean(),
  status: z.enum(Object.values(SettingsStatus)),
  info: z.array(z.object({ label: z.string(), value: z.string() })),
  settings: deviceSettingsSnapshot,
  downloaded: z.array(downloadedFileSnapshot),
  scheduled: z.array(scheduledFileSnapshot),
  cacheBytes: z.number(),
  cacheFileCount: z.number(),
  cacheSizeText: z.string(),
  lastError: z.string(),
  busy: z.boolean(),
  /** The host actions offered; a host without the facility gets no button for it. */
  hostActions: z.object({ resetLauncher: z.boolean(), exitKiosk: z.boolean() }),
});
export type SettingsSnapshot = z.infer<typeof settingsSnapshot>;

/**
 * The entry stays a string because leading zeros count: '0042' as a number would become 42. The
 * anchors make the whole text match, so an empty entry, a space or one digit over the maximum is
 * rejected.
 */
export const pinInput = z.object({
  entry: z.string().regex(new RegExp(`^[0-9]{1,${MAX_PIN_DIGITS}}$`)),
});
