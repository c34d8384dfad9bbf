import type { DeviceSettings, Schedule } from '../../../core/models/common/device-config';
import { ValueRecord } from '../../../core/models/common/equality';
import { fieldRecord, keysOf } from '../../../core/models/common/field-record';

/**
 * The object and the type below share one name, so `Object.values` can feed the wire schema's enum
 * while the same name serves as the union type in signatures.
 */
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
  readonly status: SettingsStatus;
  readonly info: readonly InfoRow[];
  readonly settings: DeviceSettings;
  readonly downloaded: readonly DownloadedFile[];
  readonly scheduled: readonly ScheduledFile[];
  readonly cacheBytes: number;
  readonly cacheFileCount: number;
  readonly lastError: string;
  readonly busy: boolean;
}

const SETTINGS_STATE = keysOf<SettingsStateFields>()([
  'status',
  'info',
  'settings',
  'downloaded',
  'scheduled',
  'cacheBytes',
  'cacheFileCount',
  'lastError',
  'busy',
]);

export class SettingsState extends fieldRecord<SettingsStateFields, SettingsStateFields>(
  SETTINGS_STATE,
) {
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

  override get props(): readonly unknown[] {
    // Rows are plain pairs: flattened so that equality compares their texts.
    return super.props.map((value, i) =>
      SETTINGS_STATE[i] === 'info' ? this.info.flatMap((row) => [row.label, row.value]) : value,
    );
  }

  /** `busy` falls back to false unless it is given. */
  override copyWith(fields: Partial<SettingsStateFields>): this {
    return super.copyWith({ busy: false, ...fields });
  }
}

/** Longest PIN entry the gate accepts. */
export const MAX_PIN_DIGITS = 8;
