import { type DocumentOf, document, type Field, field, orNull, pathOf } from './document';
import { isJsonObject } from './json';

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

/** A rotation that is none of the four is taken from the orientation. */
function rotationOf(value: number | undefined, orientation: ScreenOrientation): Rotation {
  return (Rotations as readonly number[]).includes(value ?? -1)
    ? (value as Rotation)
    : ROTATION_OF[orientation];
}

export const deviceSettingsDocument = document(
  {
    volume: field.int(50),
    muted: field.bool(false),
    orientation: field.oneOf(ScreenOrientation, 'landscape'),
    rotation: field.optionalInt(),
    brightness: field.int(100),
    contentFit: field.oneOf(ContentFit, 'contain'),
  },
  (s) => ({ ...s, rotation: rotationOf(s.rotation, s.orientation) }),
);
export type DeviceSettings = DocumentOf<typeof deviceSettingsDocument>;

export const DEFAULT_SETTINGS: DeviceSettings = Object.freeze(deviceSettingsDocument.parse({}));

/** When an item may play. Dates stay texts here: each side parses them with its own clock rules. */
export const scheduleDocument = document({
  isScheduled: field.bool(false),
  startDate: field.scalarText(),
  endDate: field.scalarText(),
  startTime: orNull(field.optionalText()),
  endTime: orNull(field.optionalText()),
  days: field.textForms(),
  priority: field.int(1),
});
export type Schedule = DocumentOf<typeof scheduleDocument>;

export const DEFAULT_SCHEDULE: Schedule = Object.freeze(scheduleDocument.parse({}));

export const mediaItemDocument = document({
  fileId: field.requiredText(),
  url: field.requiredText(),
  type: field.text(''),
  order: field.int(0),
  durationSec: orNull(field.optionalInt()),
  schedule: field.record(scheduleDocument),
});
export type MediaItem = DocumentOf<typeof mediaItemDocument>;

export const playlistDocument = document({
  playlistId: field.requiredText(),
  order: field.int(0),
  isActive: field.bool(true),
  files: field.records(mediaItemDocument, configLimits.maxItemsPerPlaylist),
});
export type Playlist = DocumentOf<typeof playlistDocument>;

/**
 * The playlists of a document, within the caps: at most 200, and 5000 items in all.
 * Playlists are read in order, each in full (it may reject the document) before the
 * allowance is looked at for it; a playlist that fits is taken whole, the first that does
 * not keeps only what still fits, and reading stops there: the playlists after it are
 * never read and cannot reject the document. An allowance used up exactly drops the next.
 */
const cappedPlaylists: Field<Playlist[]> = {
  read(value, parent, key, cx) {
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) return cx.reject(pathOf(parent, key), 'an array', value);
    const at = { parent, key };
    const out: Playlist[] = [];
    let allowance: number = configLimits.maxItemsTotal;
    for (let i = 0; i < value.length && out.length < configLimits.maxPlaylists; i++) {
      const element: unknown = value[i];
      if (!isJsonObject(element)) continue;
      const playlist = playlistDocument.readObject(element, { parent: at, key: i }, cx);
      if (allowance === 0) break;
      if (playlist.files.length <= allowance) {
        out.push(playlist);
        allowance -= playlist.files.length;
      } else {
        out.push({ ...playlist, files: playlist.files.slice(0, allowance) });
        break;
      }
    }
    return out;
  },
};

export const deviceConfigDocument = document({
  deviceId: field.text(''),
  version: field.text(''),
  settings: field.record(deviceSettingsDocument),
  playlists: cappedPlaylists,
});
/** The document as the server writes it and a device holds it after reading. */
export type DeviceConfigDocument = DocumentOf<typeof deviceConfigDocument>;
