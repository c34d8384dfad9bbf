import { z } from 'zod';
import { lenient } from './lenient';

/** The configuration document: what pairing and GET /config carry. */

export const ScreenOrientation = ['landscape', 'portrait', 'rotated180'] as const;
export type ScreenOrientation = (typeof ScreenOrientation)[number];
export const ContentFit = ['contain', 'cover', 'stretch'] as const;
export type ContentFit = (typeof ContentFit)[number];
export const Rotations = [0, 90, 180, 270] as const;
export type Rotation = (typeof Rotations)[number];
export const Weekdays = ['MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT', 'SUN'] as const;

export const ROTATION_OF: Record<ScreenOrientation, Rotation> = {
  landscape: 0,
  portrait: 90,
  rotated180: 180,
};

/** What a device reads at most; the server never writes more. */
export const configLimits = {
  maxPlaylists: 200,
  maxItemsPerPlaylist: 2000,
  maxItemsTotal: 5000,
} as const;

export const DEFAULT_SETTINGS = {
  volume: 50,
  muted: false,
  orientation: 'landscape',
  rotation: 0,
  brightness: 100,
  contentFit: 'contain',
} as const satisfies DeviceSettings;

const enumText = <const T extends readonly string[]>(members: T, fallback: T[number]) =>
  z
    .string()
    .nullish()
    .transform((value): T[number] =>
      value !== null && value !== undefined && (members as readonly string[]).includes(value)
        ? value
        : fallback,
    );

export const deviceSettingsSchema = z
  .object({
    volume: lenient.int(DEFAULT_SETTINGS.volume),
    muted: lenient.bool(false),
    orientation: enumText(ScreenOrientation, 'landscape'),
    rotation: lenient.optionalInt(),
    brightness: lenient.int(DEFAULT_SETTINGS.brightness),
    contentFit: enumText(ContentFit, 'contain'),
  })
  .transform((s) => ({
    ...s,
    // A rotation that is none of the four is taken from the orientation.
    rotation: (Rotations as readonly number[]).includes(s.rotation ?? -1)
      ? (s.rotation as Rotation)
      : ROTATION_OF[s.orientation],
  }));
export type DeviceSettings = {
  volume: number;
  muted: boolean;
  orientation: ScreenOrientation;
  rotation: Rotation;
  brightness: number;
  contentFit: ContentFit;
};

/** Dates stay texts here: each side parses them with its own clock rules. */
const dateField = z
  .union([z.string(), z.number()])
  .nullish()
  .transform((value) => (value === null || value === undefined ? null : String(value)));

export const scheduleSchema = z.object({
  isScheduled: lenient.bool(false),
  startDate: dateField,
  endDate: dateField,
  startTime: lenient.optionalText(16).transform((v) => v ?? null),
  endTime: lenient.optionalText(16).transform((v) => v ?? null),
  days: z
    .array(z.union([z.string(), z.number(), z.boolean()]))
    .nullish()
    .transform((days) => (days ? days.map(String) : null)),
  priority: lenient.int(1),
});
export type Schedule = z.output<typeof scheduleSchema>;

export const DEFAULT_SCHEDULE: Schedule = {
  isScheduled: false,
  startDate: null,
  endDate: null,
  startTime: null,
  endTime: null,
  days: null,
  priority: 1,
};

export const mediaItemSchema = z.object({
  fileId: lenient.requiredText(),
  url: lenient.requiredText(4096),
  type: lenient.text('', 128),
  order: lenient.int(0),
  durationSec: lenient.optionalInt().transform((v) => v ?? null),
  schedule: lenient.record(scheduleSchema),
});
export type MediaItem = z.output<typeof mediaItemSchema>;

export const playlistSchema = z.object({
  playlistId: lenient.requiredText(),
  order: lenient.int(0),
  isActive: lenient.bool(true),
  files: lenient.records(mediaItemSchema, configLimits.maxItemsPerPlaylist),
});
export type Playlist = z.output<typeof playlistSchema>;

export const deviceConfigSchema = z.object({
  deviceId: lenient.text(''),
  version: lenient.text(''),
  settings: lenient.record(deviceSettingsSchema),
  playlists: lenient.records(playlistSchema, configLimits.maxPlaylists),
});
/** The document as the server writes it and a device holds it after reading. */
export type DeviceConfigDocument = {
  deviceId: string;
  version: string;
  settings: DeviceSettings;
  playlists: Playlist[];
};
