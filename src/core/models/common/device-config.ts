import * as wire from '../../../../contract/common/device-config';
import { type DocumentPath, pathText, rejectionReason } from '../../../../contract/common/document';
import type { JsonObject } from '../../../../contract/common/json';
import { ErrorCode, QuorvaneTypeError } from '../../../../contract/common/quorvane-error';
import { DateTime } from './date-time';
import { asFields, fieldRecord, type RecordFields, writeFields } from './field-record';

// The configuration's records: their fields, defaults and reading rules are the contract's
// documents (contract/common/device-config.ts); here they become immutable values, with
// the dates of schedules read by the device's clock rules.

/**
 * The one error a configuration document is rejected with, so callers (the config cache,
 * the device API, pairing) can tell a bad document from every other failure. The message
 * names the offending field by its path, never its value.
 */
export class ConfigFormatError extends QuorvaneTypeError {
  constructor(
    readonly reason: string,
    /** Where in the document, such as playlists[2].files[0].url; empty for the top level. */
    readonly path = '',
  ) {
    super(ErrorCode.configFormat, path === '' ? reason : `${path}: ${reason}`);
  }
}

function rejectConfig(path: DocumentPath, expected: string, value: unknown): never {
  throw new ConfigFormatError(rejectionReason(expected, value), pathText(path));
}

export type ScreenOrientation = wire.ScreenOrientation;
export type ContentFit = wire.ContentFit;
/** The members, by name, in their declared order. */
export const ScreenOrientation = membersOf(wire.ScreenOrientation);
export const ContentFit = membersOf(wire.ContentFit);

function membersOf<const M extends readonly string[]>(
  members: M,
): { readonly [K in M[number]]: K } {
  return Object.freeze(Object.fromEntries(members.map((m) => [m, m]))) as never;
}

/**
 * Dates already read in this document, by text. Schedules of one campaign repeat the same
 * few dates across thousands of items, and the records are immutable, so sharing is safe.
 */
type DateMemo = Map<string, DateTime | null>;

/**
 * A date text as ISO 8601; one that is no date (or lies outside the representable range)
 * leaves the date absent.
 */
function parseDate(text: string | null, memo: DateMemo): DateTime | undefined {
  if (text === null) return undefined;
  // A text that is no date is kept as null, so one look-up answers for both.
  const known = memo.get(text);
  if (known !== undefined) return known ?? undefined;
  const parsed = DateTime.parse(text);
  const date = parsed !== undefined && Number.isFinite(parsed.epochMicros) ? parsed : null;
  if (memo.size < 4096) memo.set(text, date);
  return date ?? undefined;
}

const utcText = (date: DateTime) => date.toUtc().toIsoString();

// ---------------------------------------------------------------------------------------

export type ScheduleFields = RecordFields<
  wire.Schedule,
  { startDate?: DateTime; endDate?: DateTime; days?: readonly string[] }
>;

const SCHEDULE = wire.scheduleDocument.keys;

/** When a media item may play; the fields' meaning is the scheduler's. */
export class Schedule extends fieldRecord<ScheduleFields>(SCHEDULE, wire.DEFAULT_SCHEDULE) {
  /** Not scheduled, priority 1, every optional field absent. */
  static readonly defaults: Schedule = new Schedule();

  constructor(fields: Partial<ScheduleFields> = {}) {
    super(fields);
  }

  static fromJson(json: unknown): Schedule {
    return Schedule.fromDocument(wire.scheduleDocument.readDocument(json, rejectConfig), new Map());
  }

  /** @internal */
  static fromDocument(document: wire.Schedule, dates: DateMemo): Schedule {
    return new Schedule({
      ...asFields(document),
      startDate: parseDate(document.startDate, dates),
      endDate: parseDate(document.endDate, dates),
    });
  }

  /** Absent fields as null; dates in UTC with milliseconds and Z. */
  toJson(): JsonObject {
    return writeFields<ScheduleFields>(this, SCHEDULE, {
      absent: 'null',
      write: { startDate: utcText, endDate: utcText },
    });
  }
}

export type MediaItemFields = RecordFields<wire.MediaItem, { schedule: Schedule }>;

const MEDIA_ITEM = wire.mediaItemDocument.keys;

/** One media file of a playlist. */
export class MediaItem extends fieldRecord<
  MediaItemFields,
  Pick<MediaItemFields, 'fileId' | 'url'> & Partial<MediaItemFields>
>(MEDIA_ITEM, { type: '', order: 0, schedule: Schedule.defaults }) {
  static fromJson(json: unknown): MediaItem {
    return MediaItem.fromDocument(
      wire.mediaItemDocument.readDocument(json, rejectConfig),
      new Map(),
    );
  }

  /** @internal */
  static fromDocument(document: wire.MediaItem, dates: DateMemo): MediaItem {
    return new MediaItem({
      ...asFields(document),
      schedule: Schedule.fromDocument(document.schedule, dates),
    });
  }

  /** A type text starting with "video", in any case, plays as a video; all else as an image. */
  get isVideo(): boolean {
    return this.type.slice(0, 5).toLowerCase() === 'video';
  }

  toJson(): JsonObject {
    return writeFields(this, MEDIA_ITEM, { absent: 'null' });
  }
}

export type PlaylistFields = RecordFields<wire.Playlist, { files: readonly MediaItem[] }>;

const PLAYLIST = wire.playlistDocument.keys;

export class Playlist extends fieldRecord<
  PlaylistFields,
  Pick<PlaylistFields, 'playlistId'> & Partial<PlaylistFields>
>(PLAYLIST, { order: 0, isActive: true, files: [] }) {
  /** Reads a playlist; only the first 2000 object elements of "files" are read at all. */
  static fromJson(json: unknown): Playlist {
    return Playlist.fromDocument(wire.playlistDocument.readDocument(json, rejectConfig), new Map());
  }

  /** @internal */
  static fromDocument(document: wire.Playlist, dates: DateMemo): Playlist {
    return new Playlist({
      ...document,
      files: Object.freeze(document.files.map((item) => MediaItem.fromDocument(item, dates))),
    });
  }

  toJson(): JsonObject {
    return writeFields(this, PLAYLIST, { absent: 'null' });
  }
}

export type DeviceSettingsFields = RecordFields<wire.DeviceSettings, { rotation: number }>;

const DEVICE_SETTINGS = wire.deviceSettingsDocument.keys;

/** Display and sound settings; volume and brightness are passed on unclamped. */
export class DeviceSettings extends fieldRecord<DeviceSettingsFields>(
  DEVICE_SETTINGS,
  wire.DEFAULT_SETTINGS,
) {
  /** Volume 50, not muted, landscape, rotation 0, brightness 100, contain. */
  static readonly defaults: DeviceSettings = new DeviceSettings();

  constructor(fields: Partial<DeviceSettingsFields> = {}) {
    // Without a rotation of its own, the picture turns as the orientation says.
    const orientation = fields.orientation ?? wire.DEFAULT_SETTINGS.orientation;
    super({ ...fields, rotation: fields.rotation ?? wire.ROTATION_OF[orientation] });
  }

  static fromJson(json: unknown): DeviceSettings {
    return new DeviceSettings(wire.deviceSettingsDocument.readDocument(json, rejectConfig));
  }

  toJson(): JsonObject {
    return writeFields(this, DEVICE_SETTINGS, { absent: 'null' });
  }
}

export type DeviceConfigFields = RecordFields<
  wire.DeviceConfigDocument,
  { settings: DeviceSettings; playlists: readonly Playlist[] }
>;

const DEVICE_CONFIG = wire.deviceConfigDocument.keys;

/** The whole document the server sends a screen: its settings and its playlists. */
export class DeviceConfig extends fieldRecord<DeviceConfigFields>(DEVICE_CONFIG, {
  deviceId: '',
  version: '',
  settings: DeviceSettings.defaults,
  playlists: [],
}) {
  constructor(fields: Partial<DeviceConfigFields> = {}) {
    super(fields);
  }

  /**
   * Reads a whole document, or throws `ConfigFormatError` and yields nothing. At most 200
   * playlists and 5000 items in all are kept (the contract's caps).
   */
  static fromJson(json: unknown): DeviceConfig {
    return DeviceConfig.fromDocument(wire.deviceConfigDocument.readDocument(json, rejectConfig));
  }

  static fromDocument(document: wire.DeviceConfigDocument): DeviceConfig {
    const dates: DateMemo = new Map();
    return new DeviceConfig({
      ...document,
      settings: new DeviceSettings(document.settings),
      playlists: Object.freeze(document.playlists.map((p) => Playlist.fromDocument(p, dates))),
    });
  }

  toJson(): JsonObject {
    return writeFields(this, DEVICE_CONFIG, { absent: 'null' });
  }
}

/** What the player shows from when nothing is cached: no identity, default settings, no playlists. */
export const emptyDeviceConfig: DeviceConfig = new DeviceConfig();
