/*
 * Defines the zod schemas for data crossing the bridge, each paired with a type inferred from it,
 * so the runtime check and the compile-time shape cannot drift apart. Small schemas for settings,
 * playback, pairing, sync and files nest into `screenSnapshot`, the whole picture pushed to the
 * page. The schemas after it go the other way and bound what the page may send. Parsing drops
 * unknown keys of an object, so a field has to be declared here to survive a parse.
 */
import { z } from 'zod';
import { MAX_PIN_DIGITS, MEDIA_NAME_PATTERN } from './bridge-keys';

export * from './bridge-keys';

// What the app pushes to the screen and every call the screen can make. The snapshots
// are plain JSON views of the controllers' states: the screen never sees a token, a PIN
// or a file path, only what it draws.

export const ROUTE_NAMES = ['/pairing', '/player', '/settings'] as const;
/**
 * `as const` on the tuple keeps the literal names, so the enum infers a union of the three routes
 * rather than plain `string`.
 */
export const routeName = z.enum(ROUTE_NAMES);
export type RouteName = z.infer<typeof routeName>;

export const LIFECYCLE_STATES = ['detached', 'resumed', 'inactive', 'hidden', 'paused'] as const;
export const lifecycleState = z.enum(LIFECYCLE_STATES);
export type LifecycleState = z.infer<typeof lifecycleState>;

/**
 * The inferred type is still `string`: the pattern holds only for values that went through a
 * parse.
 */
export const mediaName = z.string().regex(MEDIA_NAME_PATTERN);

export const contentFit = z.enum(['contain', 'cover', 'stretch']);
export type ContentFitName = z.infer<typeof contentFit>;

/**
 * Only `fit` is a closed set. `orientation` may be any string, and the numbers have no range here,
 * so a reader cannot take limits for granted.
 */
export const deviceSettingsSnapshot = z.object({
  volume: z.number(),
  muted: z.boolean(),
  orientation: z.string(),
  rotation: z.number(),
  brightness: z.number(),
  fit: contentFit,
});
export type DeviceSettingsSnapshot = z.infer<typeof deviceSettingsSnapshot>;

/**
 * `media` has to match the media name pattern; one entry that fails it fails the parse of the
 * whole snapshot around it.
 */
export const playbackEntrySnapshot = z.object({
  playlistId: z.string(),
  fileId: z.string(),
  type: z.string(),
  durationSec: z.number().optional(),
  media: mediaName,
});
export type PlaybackEntrySnapshot = z.infer<typeof playbackEntrySnapshot>;

/**
 * The schema does not tie `phase` to the entries: 'playing' without `current` parses, so readers
 * must handle a missing entry. `cycle` is the number that `itemCompleteInput` carries back when a
 * slide ends.
 */
export const playerSnapshot = z.object({
  phase: z.enum(['loading', 'playing', 'empty']),
  settings: deviceSettingsSnapshot,
  index: z.number().int(),
  cycle: z.number().int(),
  current: playbackEntrySnapshot.optional(),
  next: playbackEntrySnapshot.optional(),
});
export type PlayerSnapshot = z.infer<typeof playerSnapshot>;

export const pairingStatus = z.enum(['editing', 'submitting', 'downloading', 'success', 'failure']);
export type PairingStatusName = z.infer<typeof pairingStatus>;

/**
 * `status`, `isBusy` and `isComplete` are checked separately; whoever builds the snapshot has to
 * keep them in agreement.
 */
export const pairingSnapshot = z.object({
  code: z.string(),
  status: pairingStatus,
  errorMessage: z.string().optional(),
  isBusy: z.boolean(),
  isComplete: z.boolean(),
});
export type PairingSnapshot = z.infer<typeof pairingSnapshot>;

export const syncStatus = z.enum(['idle', 'syncing', 'online', 'offline']);
export type SyncStatusName = z.infer<typeof syncStatus>;

export const syncSnapshot = z.object({ status: syncStatus, version: z.string().optional() });
export type SyncSnapshot = z.infer<typeof syncSnapshot>;

/**
 * `percent` must already be a whole number: 41 passes and 41.5 fails, while `progress` may be
 * fractional.
 */
export const syncProgressSnapshot = z.object({
  phase: z.enum(['hidden', 'downloading', 'success', 'error']),
  label: z.string(),
  progress: z.number(),
  message: z.string().optional(),
  percent: z.number().int(),
});
export type SyncProgressSnapshot = z.infer<typeof syncProgressSnapshot>;

/**
 * Only `isScheduled` and `priority` are required. Days, times and dates are plain strings with no
 * format check, so a malformed date is not caught here.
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
  kind: z.enum(['video', 'image', 'file']),
  cached: z.boolean(),
  sizeBytes: z.number(),
  sizeText: z.string(),
  durationSec: z.number().optional(),
});
export type DownloadedFileSnapshot = z.infer<typeof downloadedFileSnapshot>;

export const scheduledFileSnapshot = z.object({
  fileId: z.string(),
  filename: z.string(),
  schedule: scheduleSnapshot,
  playingNow: z.boolean(),
});
export type ScheduledFileSnapshot = z.infer<typeof scheduledFileSnapshot>;

/**
 * The lists are required, so having no files is sent as an empty array, not as a missing key.
 */
export const settingsSnapshot = z.object({
  unpaired: z.boolean(),
  status: z.enum(['loading', 'ready']),
  info: z.array(z.object({ label: z.string(), value: z.string() })),
  settings: deviceSettingsSnapshot,
  downloaded: z.array(downloadedFileSnapshot),
  scheduled: z.array(scheduledFileSnapshot),
  cacheBytes: z.number(),
  cacheFileCount: z.number(),
  cacheSizeText: z.string(),
  lastError: z.string(),
  busy: z.boolean(),
});
export type SettingsSnapshot = z.infer<typeof settingsSnapshot>;

export const identitySnapshot = z.object({
  deviceName: z.string().optional(),
  deviceId: z.string().optional(),
});
export type IdentitySnapshot = z.infer<typeof identitySnapshot>;

/**
 * The last four parts are optional because each belongs to a route that may not be on the stack.
 * The parts above them are needed on every screen, and `pinLength` is at least 1.
 */
export const screenSnapshot = z.object({
  routes: z.array(routeName),
  /** The configured server base URL; empty when the build has none. */
  apiBaseUrl: z.string(),
  pinLength: z.number().int().min(1),
  identity: identitySnapshot,
  syncProgress: syncProgressSnapshot,
  pairing: pairingSnapshot.optional(),
  player: playerSnapshot.optional(),
  sync: syncSnapshot.optional(),
  settings: settingsSnapshot.optional(),
});
export type ScreenSnapshot = z.infer<typeof screenSnapshot>;

// Inputs of the screen's calls.

export const PAIRING_CHAR_PATTERN = /^[A-Za-z0-9]$/;
/**
 * Exactly one ASCII letter or digit: 'a' and '7' pass, while 'AB', 'é' and a space fail.
 */
export const appendCharInput = z.object({ char: z.string().regex(PAIRING_CHAR_PATTERN) });
export const itemCompleteInput = z.object({
  cycle: z.number().int().min(0),
  status: z.enum(['played', 'error']),
});
export type ItemCompleteInput = z.infer<typeof itemCompleteInput>;
/**
 * The entry stays a string so that leading zeros survive: '0042' as a number would become 42.
 * Length runs from one digit to MAX_PIN_DIGITS, which is built into the pattern.
 */
export const pinInput = z.object({
  entry: z.string().regex(new RegExp(`^[0-9]{1,${MAX_PIN_DIGITS}}$`)),
});
export const lifecycleInput = z.object({ state: lifecycleState });
/**
 * The limits equal the lengths to which `uiError` in the browser client cuts its texts. A limit
 * lowered only here would reject a long report instead of letting it arrive shortened.
 */
export const uiErrorInput = z.object({
  message: z.string().max(4000),
  stack: z.string().max(16000).optional(),
});
/**
 * Zero is refused and the upper bounds are inclusive: a width of 100000 passes, a width of 0 or a
 * pixel ratio of 16.5 does not.
 */
export const displayMetricsInput = z.object({
  width: z.number().positive().max(100_000),
  height: z.number().positive().max(100_000),
  pixelRatio: z.number().positive().max(16),
});
export type DisplayMetrics = z.infer<typeof displayMetricsInput>;
