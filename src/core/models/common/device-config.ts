import {
  isJsonObject,
  isScalar,
  type JsonObject,
  jsonTypeName,
  textForm,
  truncateNumber,
} from '../../../../contract/common/json';
import { ErrorCode, QuorvaneTypeError } from '../../../../contract/common/quorvane-error';
import { DateTime } from './date-time';
import { ValueRecord } from './equality';
import { jsonFieldReaders } from './json-fields';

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

  /** The same error seen from one level further out. */
  within(segment: string): ConfigFormatError {
    const path = this.path === '' ? segment : `${segment}.${this.path}`;
    return new ConfigFormatError(this.reason, path);
  }
}

export const ScreenOrientation = {
  landscape: 'landscape',
  portrait: 'portrait',
  rotated180: 'rotated180',
} as const;
export type ScreenOrientation = (typeof ScreenOrientation)[keyof typeof ScreenOrientation];
/** The members in their declared order. */
export const screenOrientationValues: readonly ScreenOrientation[] = Object.freeze(
  Object.values(ScreenOrientation),
);

export const ContentFit = {
  contain: 'contain',
  cover: 'cover',
  stretch: 'stretch',
} as const;
export type ContentFit = (typeof ContentFit)[keyof typeof ContentFit];
/** The members in their declared order. */
export const contentFitValues: readonly ContentFit[] = Object.freeze(Object.values(ContentFit));

/** Caps on what one document may hold; excess input is dropped in order, never an error. */
export const configLimits = Object.freeze({
  maxPlaylists: 200,
  maxItemsPerPlaylist: 2000,
  maxItemsTotal: 5000,
});

// ---------------------------------------------------------------------------------------
// Field readers: a missing key and JSON null both give the default; any other value of the
// wrong JSON type rejects the document.

type Obj = Record<string, unknown>;

function fail(key: string, expected: string, value: unknown): never {
  if (value === undefined || value === null) throw new ConfigFormatError('is required', key);
  throw new ConfigFormatError(`expected ${expected}, got ${jsonTypeName(value)}`, key);
}

const {
  text: readText,
  optionalText: readOptionalText,
  requiredText: readRequiredText,
  bool: readBool,
  int: readInt,
  optionalInt: readOptionalInt,
  optionalArray: readArray,
} = jsonFieldReaders(fail);

function readOrientation(json: Obj): ScreenOrientation {
  const v = readOptionalText(json, 'orientation');
  return v === 'portrait' || v === 'rotated180' ? v : 'landscape';
}

function readContentFit(json: Obj): ContentFit {
  const v = readOptionalText(json, 'contentFit');
  return v === 'cover' || v === 'stretch' ? v : 'contain';
}

const rotationOf: Readonly<Record<ScreenOrientation, number>> = {
  landscape: 0,
  portrait: 90,
  rotated180: 180,
};

function _rotationFrom(value: unknown, orientation: ScreenOrientation): number {
  if (value === undefined || value === null) return rotationOf[orientation];
  if (typeof value !== 'number' || !Number.isFinite(value)) fail('rotation', 'a number', value);
  const r = truncateNumber(value);
  return r === 0 || r === 90 || r === 180 || r === 270 ? r : rotationOf[orientation];
}

/**
 * Dates already read in this document, by text. Schedules of one campaign repeat the same
 * few dates across thousands of items, and the records are immutable, so sharing is safe.
 */
type DateMemo = Map<string, DateTime | undefined>;

/**
 * Absent stays absent; any other value is read as ISO 8601 from its text form, and a text
 * that is no date (or lies outside the representable range) leaves the date absent.
 */
function _parseDate(value: unknown, memo: DateMemo): DateTime | undefined {
  // An array or object never reads as a date, however it prints.
  if (value === undefined || value === null || !isScalar(value)) return undefined;
  const text = textForm(value);
  if (memo.has(text)) return memo.get(text);
  const parsed = DateTime.parse(text);
  const date = parsed !== undefined && Number.isFinite(parsed.epochMicros) ? parsed : undefined;
  if (memo.size < 4096) memo.set(text, date);
  return date;
}

/** Runs `read` over the objects of a list, skipping other elements, up to `limit` results. */
function readObjects<T>(
  list: readonly unknown[],
  key: string,
  limit: number,
  read: (json: Obj) => T,
): T[] {
  const out: T[] = [];
  for (let i = 0; i < list.length && out.length < limit; i++) {
    const element = list[i];
    if (!isJsonObject(element)) continue;
    try {
      out.push(read(element));
    } catch (e) {
      throw e instanceof ConfigFormatError ? e.within(`${key}[${i}]`) : e;
    }
  }
  return out;
}

function nested<T>(key: string, read: () => T): T {
  try {
    return read();
  } catch (e) {
    throw e instanceof ConfigFormatError ? e.within(key) : e;
  }
}

function freezeList<T>(list: readonly T[] | undefined): readonly T[] {
  if (list === undefined) return emptyList as readonly T[];
  return Object.isFrozen(list) ? list : Object.freeze([...list]);
}

const emptyList: readonly never[] = Object.freeze([]);

/** A copy with the given changes; a key present with undefined clears an optional field. */
function merged<T extends object>(current: T, changes: Partial<T>): T {
  const out = { ...current };
  for (const key of Object.keys(changes) as (keyof T)[]) out[key] = changes[key] as T[keyof T];
  return out;
}

// ---------------------------------------------------------------------------------------

export interface ScheduleFields {
  readonly isScheduled: boolean;
  readonly startDate?: DateTime;
  readonly endDate?: DateTime;
  readonly startTime?: string;
  readonly endTime?: string;
  readonly days?: readonly string[];
  readonly priority: number;
}

/** When a media item may play; the fields' meaning is the scheduler's. */
export class Schedule extends ValueRecord implements ScheduleFields {
  readonly isScheduled: boolean;
  readonly startDate?: DateTime;
  readonly endDate?: DateTime;
  readonly startTime?: string;
  readonly endTime?: string;
  readonly days?: readonly string[];
  readonly priority: number;

  /** Not scheduled, priority 1, every optional field absent. */
  static readonly defaults: Schedule = new Schedule();

  constructor(fields: Partial<ScheduleFields> = {}) {
    super();
    this.isScheduled = fields.isScheduled ?? false;
    if (fields.startDate !== undefined) this.startDate = fields.startDate;
    if (fields.endDate !== undefined) this.endDate = fields.endDate;
    if (fields.startTime !== undefined) this.startTime = fields.startTime;
    if (fields.endTime !== undefined) this.endTime = fields.endTime;
    if (fields.days !== undefined) this.days = freezeList(fields.days);
    this.priority = fields.priority ?? 1;
  }

  static fromJson(json: unknown): Schedule {
    return Schedule._read(json, new Map());
  }

  /** @internal */
  static _read(json: unknown, memo: DateMemo): Schedule {
    if (!isJsonObject(json)) return Schedule.defaults;
    const days = readArray(json, 'days');
    return new Schedule({
      isScheduled: readBool(json, 'isScheduled', false),
      startDate: _parseDate(json['startDate'], memo),
      endDate: _parseDate(json['endDate'], memo),
      startTime: readOptionalText(json, 'startTime'),
      endTime: readOptionalText(json, 'endTime'),
      days: days === undefined ? undefined : Object.freeze(days.map(textForm)),
      priority: readInt(json, 'priority', 1),
    });
  }

  toJson(): JsonObject {
    return {
      isScheduled: this.isScheduled,
      startDate: this.startDate === undefined ? null : this.startDate.toUtc().toIsoString(),
      endDate: this.endDate === undefined ? null : this.endDate.toUtc().toIsoString(),
      startTime: this.startTime ?? null,
      endTime: this.endTime ?? null,
      days: this.days === undefined ? null : [...this.days],
      priority: this.priority,
    };
  }

  get props(): readonly unknown[] {
    return [
      this.isScheduled,
      this.startDate,
      this.endDate,
      this.startTime,
      this.endTime,
      this.days,
      this.priority,
    ];
  }

  copyWith(changes: Partial<ScheduleFields>): Schedule {
    return new Schedule(merged<ScheduleFields>(this, changes));
  }
}

export interface MediaItemFields {
  readonly fileId: string;
  readonly url: string;
  readonly type: string;
  readonly order: number;
  readonly durationSec?: number;
  readonly schedule: Schedule;
}

/** One media file of a playlist. */
export class MediaItem extends ValueRecord implements MediaItemFields {
  readonly fileId: string;
  readonly url: string;
  readonly type: string;
  readonly order: number;
  readonly durationSec?: number;
  readonly schedule: Schedule;

  constructor(
    fields: Pick<MediaItemFields, 'fileId' | 'url'> &
      Partial<Omit<MediaItemFields, 'fileId' | 'url'>>,
  ) {
    super();
    this.fileId = fields.fileId;
    this.url = fields.url;
    this.type = fields.type ?? '';
    this.order = fields.order ?? 0;
    if (fields.durationSec !== undefined) this.durationSec = fields.durationSec;
    this.schedule = fields.schedule ?? Schedule.defaults;
  }

  static fromJson(json: unknown): MediaItem {
    return MediaItem._read(json, new Map());
  }

  /** @internal */
  static _read(json: unknown, memo: DateMemo): MediaItem {
    if (!isJsonObject(json)) throw new ConfigFormatError('expected an object');
    return new MediaItem({
      fileId: readRequiredText(json, 'fileId'),
      url: readRequiredText(json, 'url'),
      type: readText(json, 'type', ''),
      order: readInt(json, 'order', 0),
      durationSec: readOptionalInt(json, 'durationSec'),
      schedule: nested('schedule', () => Schedule._read(json['schedule'], memo)),
    });
  }

  /** A type text starting with "video", in any case, plays as a video; all else as an image. */
  get isVideo(): boolean {
    return this.type.slice(0, 5).toLowerCase() === 'video';
  }

  toJson(): JsonObject {
    return {
      fileId: this.fileId,
      url: this.url,
      type: this.type,
      order: this.order,
      durationSec: this.durationSec ?? null,
      schedule: this.schedule.toJson(),
    };
  }

  get props(): readonly unknown[] {
    return [this.fileId, this.url, this.type, this.order, this.durationSec, this.schedule];
  }

  copyWith(changes: Partial<MediaItemFields>): MediaItem {
    return new MediaItem(merged<MediaItemFields>(this, changes));
  }
}

export interface PlaylistFields {
  readonly playlistId: string;
  readonly order: number;
  readonly isActive: boolean;
  readonly files: readonly MediaItem[];
}

export class Playlist extends ValueRecord implements PlaylistFields {
  readonly playlistId: string;
  readonly order: number;
  readonly isActive: boolean;
  readonly files: readonly MediaItem[];

  constructor(
    fields: Pick<PlaylistFields, 'playlistId'> & Partial<Omit<PlaylistFields, 'playlistId'>>,
  ) {
    super();
    this.playlistId = fields.playlistId;
    this.order = fields.order ?? 0;
    this.isActive = fields.isActive ?? true;
    this.files = freezeList(fields.files);
  }

  /** Reads a playlist; only the first 2000 object elements of "files" are read at all. */
  static fromJson(json: unknown): Playlist {
    return Playlist._read(json, new Map());
  }

  /** @internal */
  static _read(json: unknown, memo: DateMemo): Playlist {
    if (!isJsonObject(json)) throw new ConfigFormatError('expected an object');
    const playlistId = readRequiredText(json, 'playlistId');
    const order = readInt(json, 'order', 0);
    const isActive = readBool(json, 'isActive', true);
    const list = readArray(json, 'files');
    const files =
      list === undefined
        ? []
        : readObjects(list, 'files', configLimits.maxItemsPerPlaylist, (item) =>
            MediaItem._read(item, memo),
          );
    return new Playlist({ playlistId, order, isActive, files: Object.freeze(files) });
  }

  toJson(): JsonObject {
    return {
      playlistId: this.playlistId,
      order: this.order,
      isActive: this.isActive,
      files: this.files.map((f) => f.toJson()),
    };
  }

  get props(): readonly unknown[] {
    return [this.playlistId, this.order, this.isActive, this.files];
  }

  copyWith(changes: Partial<PlaylistFields>): Playlist {
    return new Playlist(merged<PlaylistFields>(this, changes));
  }
}

export interface DeviceSettingsFields {
  readonly volume: number;
  readonly muted: boolean;
  readonly orientation: ScreenOrientation;
  readonly rotation: number;
  readonly brightness: number;
  readonly contentFit: ContentFit;
}

/** Display and sound settings; volume and brightness are passed on unclamped. */
export class DeviceSettings extends ValueRecord implements DeviceSettingsFields {
  readonly volume: number;
  readonly muted: boolean;
  readonly orientation: ScreenOrientation;
  readonly rotation: number;
  readonly brightness: number;
  readonly contentFit: ContentFit;

  /** Volume 50, not muted, landscape, rotation 0, brightness 100, contain. */
  static readonly defaults: DeviceSettings = new DeviceSettings();

  constructor(fields: Partial<DeviceSettingsFields> = {}) {
    super();
    this.volume = fields.volume ?? 50;
    this.muted = fields.muted ?? false;
    this.orientation = fields.orientation ?? 'landscape';
    this.rotation = fields.rotation ?? rotationOf[this.orientation];
    this.brightness = fields.brightness ?? 100;
    this.contentFit = fields.contentFit ?? 'contain';
  }

  static fromJson(json: unknown): DeviceSettings {
    if (!isJsonObject(json)) return DeviceSettings.defaults;
    const orientation = readOrientation(json);
    return new DeviceSettings({
      volume: readInt(json, 'volume', 50),
      muted: readBool(json, 'muted', false),
      orientation,
      rotation: _rotationFrom(json['rotation'], orientation),
      brightness: readInt(json, 'brightness', 100),
      contentFit: readContentFit(json),
    });
  }

  toJson(): JsonObject {
    return {
      volume: this.volume,
      muted: this.muted,
      orientation: this.orientation,
      rotation: this.rotation,
      brightness: this.brightness,
      contentFit: this.contentFit,
    };
  }

  get props(): readonly unknown[] {
    return [
      this.volume,
      this.muted,
      this.orientation,
      this.rotation,
      this.brightness,
      this.contentFit,
    ];
  }

  copyWith(changes: Partial<DeviceSettingsFields>): DeviceSettings {
    return new DeviceSettings(merged<DeviceSettingsFields>(this, changes));
  }
}

export interface DeviceConfigFields {
  readonly deviceId: string;
  readonly version: string;
  readonly settings: DeviceSettings;
  readonly playlists: readonly Playlist[];
}

/** The whole document the server sends a screen: its settings and its playlists. */
export class DeviceConfig extends ValueRecord implements DeviceConfigFields {
  readonly deviceId: string;
  readonly version: string;
  readonly settings: DeviceSettings;
  readonly playlists: readonly Playlist[];

  constructor(fields: Partial<DeviceConfigFields> = {}) {
    super();
    this.deviceId = fields.deviceId ?? '';
    this.version = fields.version ?? '';
    this.settings = fields.settings ?? DeviceSettings.defaults;
    this.playlists = freezeList(fields.playlists);
  }

  /**
   * Reads a whole document, or throws `ConfigFormatError` and yields nothing. At most 200
   * playlists and 5000 items in all are kept: playlists are read in order, and reading stops
   * after the first one that finds the allowance too small (it keeps what still fits) or
   * already used up (it is dropped), so later playlists can no longer reject the document.
   */
  static fromJson(json: unknown): DeviceConfig {
    if (!isJsonObject(json)) throw new ConfigFormatError('expected an object');
    const deviceId = readText(json, 'deviceId', '');
    const version = readText(json, 'version', '');
    const settings = nested('settings', () => DeviceSettings.fromJson(json['settings']));
    const list = readArray(json, 'playlists') ?? [];
    const playlists: Playlist[] = [];
    let allowance: number = configLimits.maxItemsTotal;
    const memo: DateMemo = new Map();
    for (let i = 0; i < list.length && playlists.length < configLimits.maxPlaylists; i++) {
      const element = list[i];
      if (!isJsonObject(element)) continue;
      let playlist: Playlist;
      try {
        playlist = Playlist._read(element, memo);
      } catch (e) {
        throw e instanceof ConfigFormatError ? e.within(`playlists[${i}]`) : e;
      }
      if (allowance === 0) break;
      if (playlist.files.length <= allowance) {
        playlists.push(playlist);
        allowance -= playlist.files.length;
      } else {
        playlists.push(playlist.copyWith({ files: playlist.files.slice(0, allowance) }));
        break;
      }
    }
    return new DeviceConfig({ deviceId, version, settings, playlists: Object.freeze(playlists) });
  }

  toJson(): JsonObject {
    return {
      deviceId: this.deviceId,
      version: this.version,
      settings: this.settings.toJson(),
      playlists: this.playlists.map((p) => p.toJson()),
    };
  }

  get props(): readonly unknown[] {
    return [this.deviceId, this.version, this.settings, this.playlists];
  }

  copyWith(changes: Partial<DeviceConfigFields>): DeviceConfig {
    return new DeviceConfig(merged<DeviceConfigFields>(this, changes));
  }
}

/** What the player shows from when nothing is cached: no identity, default settings, no playlists. */
export const emptyDeviceConfig: DeviceConfig = new DeviceConfig();
