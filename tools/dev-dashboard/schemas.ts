/*
 * Checks incoming and stored data at run time with zod and derives the static types from the same
 * schemas, so the two cannot drift apart. Small string and date rules feed the request bodies,
 * while schedules nest in items, items in playlists and playlists in device records. The state
 * schema reuses those parts, so tightening a shared rule can also make StateStore.open refuse a
 * file saved under the looser one. describeIssues turns a failed parse into readable text.
 */
import { z } from 'zod';

/** Shapes of everything that crosses the dashboard's edges: device bodies, admin edits, state. */

export const ORIENTATIONS = ['landscape', 'portrait', 'rotated180'] as const;
export const CONTENT_FITS = ['contain', 'cover', 'stretch'] as const;
export const WEEKDAYS = ['MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT', 'SUN'] as const;
export const CONNECTION_TYPES = ['WIFI', 'ETHERNET', 'CELLULAR', 'VPN', 'NONE'] as const;
export const PLAYBACK_STATUSES = ['PLAYED', 'SKIPPED', 'ERROR'] as const;
export const FILE_STATES = ['DOWNLOADED', 'REMOVED'] as const;

/**
 * Derived from the tuple, so a value added there reaches this type and the settings schema
 * together.
 */
export type Orientation = (typeof ORIENTATIONS)[number];

const shortText = z.string().max(256);
const id = z.string().regex(/^[A-Za-z0-9._-]{1,64}$/, 'expected 1 to 64 of A-Z a-z 0-9 . _ -');
const isoInstant = z.iso.datetime({ offset: true, local: true });
/**
 * Date.parse reads a bare date as midnight UTC but a date and time without an offset as local
 * time, so both forms of one day can differ by the machine's zone when a schedule compares its
 * ends.
 */
const dateText = z.union([z.iso.date(), isoInstant]);
/**
 * Both hour digits are required: 09:30 passes, while 9:30 and 24:00 fail.
 */
const timeOfDay = z.string().regex(/^([01]\d|2[0-3]):[0-5]\d$/, 'expected HH:mm');

// ---- Device API bodies ----

/** The device description; unknown members are dropped, known ones must have their wire types. */
export const deviceSpecSchema = z.object({
  brand: shortText.optional(),
  manufacturer: shortText.optional(),
  model: shortText.optional(),
  product: shortText.optional(),
  hardware: shortText.optional(),
  androidVersion: shortText.optional(),
  sdkVersion: z.number().int().optional(),
  screenWidth: z.number().int().optional(),
  screenHeight: z.number().int().optional(),
  screenDensity: shortText.optional(),
  ramTotalMB: z.number().optional(),
  storageTotalMB: z.number().optional(),
  storageFreeMB: z.number().optional(),
  cpuAbi: shortText.optional(),
  supportedAbis: z.array(shortText).max(32).optional(),
  networkType: shortText.optional(),
  ipAddress: shortText.optional(),
  timezone: shortText.optional(),
  language: shortText.optional(),
  appVersion: shortText.optional(),
  buildNumber: shortText.optional(),
});
export type DeviceSpec = z.infer<typeof deviceSpecSchema>;

/**
 * Looser than the id rule: deviceId is only limited to 64 characters, so code using it cannot
 * assume that alphabet.
 */
export const pairBodySchema = z.object({
  deviceId: z.string().max(64),
  spec: deviceSpecSchema.optional(),
});

export const heartbeatBodySchema = z.object({
  connectionType: z.enum(CONNECTION_TYPES).optional(),
  ipAddress: shortText.optional(),
});

export const statusBodySchema = z.object({ status: z.enum(['online', 'offline']) });

export const filesBodySchema = z.object({
  files: z
    .array(
      z.object({
        // File states are kept in an object keyed by file id, where this key would be lost.
        fileId: z
          .string()
          .min(1)
          .max(256)
          .refine((fileId) => fileId !== '__proto__', 'this file id is reserved'),
        status: z.enum(FILE_STATES),
      }),
    )
    .max(10_000),
});

/**
 * Also the base of the stored playback entries, so these limits apply again when the state file is
 * loaded.
 */
export const playbackLogSchema = z.object({
  fileId: z.string().min(1).max(256),
  status: z.enum(PLAYBACK_STATUSES),
  playedAt: isoInstant,
  playlistId: shortText.optional(),
  endedAt: isoInstant.optional(),
  durationSec: z.number().int().min(0).optional(),
  logId: shortText.optional(),
});
export type PlaybackRecord = z.infer<typeof playbackLogSchema>;

export const playbackBodySchema = z.object({ logs: z.array(playbackLogSchema).max(1000) });

// ---- Content as the dashboard keeps it and as a person edits it ----

export const settingsSchema = z.object({
  volume: z.number().int().min(0).max(100),
  muted: z.boolean(),
  orientation: z.enum(ORIENTATIONS),
  rotation: z.union([z.literal(0), z.literal(90), z.literal(180), z.literal(270)]),
  brightness: z.number().int().min(0).max(100),
  contentFit: z.enum(CONTENT_FITS),
});
export type Settings = z.infer<typeof settingsSchema>;

/**
 * An empty object parses to an unscheduled entry with null limits and priority 1. The date check
 * compares only when both ends are set, and equal dates pass. Times are not compared, so 22:00 to
 * 06:00 is accepted. The issue is filed under endDate, the field name a reader then sees in
 * describeIssues.
 */
export const scheduleSchema = z
  .object({
    isScheduled: z.boolean().default(false),
    startDate: dateText.nullable().default(null),
    endDate: dateText.nullable().default(null),
    startTime: timeOfDay.nullable().default(null),
    endTime: timeOfDay.nullable().default(null),
    days: z.array(z.enum(WEEKDAYS)).max(7).nullable().default(null),
    priority: z.number().int().min(-1000).max(1000).default(1),
  })
  .refine((s) => !s.startDate || !s.endDate || Date.parse(s.startDate) <= Date.parse(s.endDate), {
    message: 'startDate is after endDate',
    path: ['endDate'],
  });
export type Schedule = z.infer<typeof scheduleSchema>;

/**
 * durationSec must be present here, though it may be null; a content edit may omit it and gets
 * null. The upper bound is one day in seconds.
 */
export const itemSchema = z.object({
  media: z.string().min(1).max(128),
  order: z.number().int(),
  durationSec: z.number().int().min(1).max(86_400).nullable(),
  schedule: scheduleSchema,
});
export type ItemRecord = z.infer<typeof itemSchema>;

export const playlistSchema = z.object({
  playlistId: id,
  order: z.number().int(),
  isActive: z.boolean(),
  files: z.array(itemSchema).max(2000),
});
export type PlaylistRecord = z.infer<typeof playlistSchema>;

/** An edit: settings are merged onto the current ones; playlists, when given, replace them. */
export const contentEditSchema = z.object({
  settings: settingsSchema.partial().optional(),
  playlists: z
    .array(
      z.object({
        playlistId: id.optional(),
        order: z.number().int().optional(),
        isActive: z.boolean().default(true),
        files: z
          .array(
            z.object({
              media: z.string().min(1).max(128),
              order: z.number().int().optional(),
              durationSec: z.number().int().min(1).max(86_400).nullable().default(null),
              schedule: scheduleSchema.optional(),
            }),
          )
          .max(2000)
          .default([]),
      }),
    )
    .max(200)
    .optional(),
});
/**
 * The input side of the schema, before defaults: isActive and files may be omitted and parse to
 * true and an empty list. playlistId and order stay undefined when omitted, yet playlistSchema
 * requires both, so they must be filled in before a playlist is stored.
 */
export type ContentEdit = z.input<typeof contentEditSchema>;

export const updateManifestSchema = z.object({
  versionCode: z.number().int().min(0),
  versionName: z.string().max(64),
  url: z
    .string()
    .max(2048)
    .refine((text) => {
      try {
        const protocol = new URL(text).protocol;
        return protocol === 'http:' || protocol === 'https:';
      } catch {
        return false;
      }
    }, 'expected an absolute http or https URL'),
});
export type UpdateManifest = z.infer<typeof updateManifestSchema>;

// ---- The state file ----

const reportedSchema = z.object({
  status: z.enum(['online', 'offline']).nullable(),
  statusAt: z.string().nullable(),
  lastHeartbeatAt: z.string().nullable(),
  connectionType: z.string().nullable(),
  ipAddress: z.string().nullable(),
  spec: deviceSpecSchema.nullable(),
  specAt: z.string().nullable(),
  files: z.record(z.string(), z.object({ status: z.enum(FILE_STATES), at: z.string() })),
  playbackCount: z.number().int().min(0),
  playback: z.array(playbackLogSchema.extend({ receivedAt: z.string() })),
});
export type Reported = z.infer<typeof reportedSchema>;
export type StoredPlayback = Reported['playback'][number];

/**
 * revokedAt is null until the device is revoked; once set, RealtimeChannel refuses its new
 * sockets.
 */
const deviceRecordSchema = z.object({
  deviceId: id,
  name: z.string(),
  tokenHash: z.string().regex(/^[0-9a-f]{64}$/),
  pairingCode: z.string(),
  pairedAt: z.string(),
  revokedAt: z.string().nullable(),
  content: z.object({
    revision: z.number().int().min(1),
    settings: settingsSchema,
    playlists: z.array(playlistSchema),
  }),
  reported: reportedSchema,
});
export type DeviceRecord = z.infer<typeof deviceRecordSchema>;

/**
 * StateStore checks this shape on open but not on update, so a change that breaks it is still
 * written and then stops the next start. The top-level keys are all required, which is why
 * emptyState spells out each one.
 */
export const stateSchema = z.object({
  format: z.literal(1),
  nextDeviceNumber: z.number().int().min(1),
  pairingCodes: z.array(
    z.object({
      code: z.string(),
      createdAt: z.string(),
      usedAt: z.string().nullable(),
      deviceId: z.string().nullable(),
    }),
  ),
  devices: z.array(deviceRecordSchema),
  uploads: z.array(
    z.object({
      name: z.string().regex(/^upload-[0-9a-f]{12}\.[a-z0-9]{2,4}$/),
      type: z.string(),
      size: z.number().int().min(0),
      label: z.string(),
      uploadedAt: z.string(),
    }),
  ),
  update: updateManifestSchema.nullable(),
});
export type DashboardState = z.infer<typeof stateSchema>;

/** One line per problem, "path: message", for error bodies people read. */
export function describeIssues(error: z.ZodError): string {
  // Only the first five issues are kept, joined on one line. A path of logs, 2, playedAt prints as
  // logs.2.playedAt, and an issue on the whole value prints as body.
  return error.issues
    .slice(0, 5)
    .map((issue) => `${issue.path.length > 0 ? issue.path.join('.') : 'body'}: ${issue.message}`)
    .join('; ');
}
