import type { DeviceSettings, Schedule } from '../../../core/models/common/device-config';
import { ValueRecord } from '../../../core/models/common/equality';

export const SettingsStatus = { loading: 'loading', ready: 'ready' } as const;
export type SettingsStatus = (typeof SettingsStatus)[keyof typeof SettingsStatus];

export const FileKind = { video: 'video', image: 'image', file: 'file' } as const;
export type FileKind = (typeof FileKind)[keyof typeof FileKind];

/** One distinct media file of the cached configuration. */
export class DownloadedFile extends ValueRecord {
  constructor(
    readonly fileId: string,
    readonly filename: string,
    readonly kind: FileKind,
    readonly cached: boolean,
    /** 0 when not cached or when the length cannot be read. */
    readonly sizeBytes: number,
    readonly durationSec?: number,
    /** Why the file could not be downloaded, while it is not cached. */
    readonly failure?: string,
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [
      this.fileId,
      this.filename,
      this.kind,
      this.cached,
      this.sizeBytes,
      this.durationSec,
      this.failure,
    ];
  }
}

/** One distinct media file that carries a schedule of its own. */
export class ScheduledFile extends ValueRecord {
  constructor(
    readonly fileId: string,
    readonly filename: string,
    readonly schedule: Schedule,
    readonly playingNow: boolean,
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.fileId, this.filename, this.schedule, this.playingNow];
  }
}

export interface InfoRow {
  readonly label: string;
  readonly value: string;
}

export interface SettingsStateFields {
  status: SettingsStatus;
  info: readonly InfoRow[];
  settings: DeviceSettings;
  downloaded: readonly DownloadedFile[];
  scheduled: readonly ScheduledFile[];
  cacheBytes: number;
  cacheFileCount: number;
  lastError: string;
  busy: boolean;
}

export class SettingsState extends ValueRecord implements SettingsStateFields {
  readonly status: SettingsStatus;
  readonly info: readonly InfoRow[];
  readonly settings: DeviceSettings;
  readonly downloaded: readonly DownloadedFile[];
  readonly scheduled: readonly ScheduledFile[];
  readonly cacheBytes: number;
  readonly cacheFileCount: number;
  readonly lastError: string;
  readonly busy: boolean;

  constructor(fields: SettingsStateFields) {
    super();
    this.status = fields.status;
    this.info = fields.info;
    this.settings = fields.settings;
    this.downloaded = fields.downloaded;
    this.scheduled = fields.scheduled;
    this.cacheBytes = fields.cacheBytes;
    this.cacheFileCount = fields.cacheFileCount;
    this.lastError = fields.lastError;
    this.busy = fields.busy;
  }

  /** The state before anything was gathered, showing the given default settings. */
  static initial(settings: DeviceSettings): SettingsState {
    return new SettingsState({
      status: SettingsStatus.loading,
      info: [],
      settings,
      downloaded: [],
      scheduled: [],
      cacheBytes: 0,
      cacheFileCount: 0,
      lastError: 'none',
      busy: false,
    });
  }

  get props(): readonly unknown[] {
    return [
      this.status,
      // Rows are plain pairs: flattened so that equality compares their texts.
      this.info.flatMap((row) => [row.label, row.value]),
      this.settings,
      this.downloaded,
      this.scheduled,
      this.cacheBytes,
      this.cacheFileCount,
      this.lastError,
      this.busy,
    ];
  }

  /** `busy` falls back to false unless it is given. */
  copyWith(fields: Partial<SettingsStateFields>): SettingsState {
    return new SettingsState({
      status: fields.status ?? this.status,
      info: fields.info ?? this.info,
      settings: fields.settings ?? this.settings,
      downloaded: fields.downloaded ?? this.downloaded,
      scheduled: fields.scheduled ?? this.scheduled,
      cacheBytes: fields.cacheBytes ?? this.cacheBytes,
      cacheFileCount: fields.cacheFileCount ?? this.cacheFileCount,
      lastError: fields.lastError ?? this.lastError,
      busy: fields.busy ?? false,
    });
  }
}
