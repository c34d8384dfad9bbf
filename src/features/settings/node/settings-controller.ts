import { Controller } from '../../../core/common/controller';
import type { PackageInfo } from '../../../core/config/node/package-info';
import type { DateTime } from '../../../core/models/common/date-time';
import {
  type DeviceConfig,
  emptyDeviceConfig,
  type MediaItem,
} from '../../../core/models/common/device-config';
import type { DeviceSpecFields } from '../../../core/models/common/device-spec';
import { Scheduler } from '../../../services/node/scheduler';
import {
  DownloadedFile,
  type FileKind,
  type InfoRow,
  ScheduledFile,
  SettingsState,
  SettingsStatus,
} from '../common/settings-state';

export interface SettingsStorage {
  readonly keyValue: {
    readonly deviceId: string | undefined;
    readonly deviceName: string | undefined;
  };
  readonly configCache: { load(): DeviceConfig | undefined };
  readonly errors: {
    readonly last: { time: DateTime; message: string; context?: string } | undefined;
  };
}

export interface SettingsDownloader {
  isCached(url: string): Promise<boolean> | boolean;
  localPath(url: string): Promise<string> | string;
  cacheStats(): Promise<{ bytes: number; fileCount: number }>;
  clearCache(): Promise<number>;
  /** Why the file of this URL could not be downloaded, when it could not. */
  failureOf?(url: string): string | undefined;
}

/** The spec fields that the device rows show; every one may be missing. */
export type SettingsSpec = Pick<
  DeviceSpecFields,
  | 'brand'
  | 'model'
  | 'manufacturer'
  | 'androidVersion'
  | 'sdkVersion'
  | 'screenWidth'
  | 'screenHeight'
  | 'screenDensity'
  | 'cpuAbi'
  | 'networkType'
  | 'timezone'
>;

export interface SettingsSpecCollector {
  collect(): Promise<SettingsSpec>;
}

export interface SettingsKiosk {
  isDeviceOwner(): Promise<boolean>;
  stopLockTask(): Promise<void>;
  resetDefaultLauncher(): Promise<boolean>;
  openWifiSettings(): Promise<boolean>;
  /** False for a method whose facility the host lacks altogether. */
  supports?(method: string): boolean;
}

/** The host actions the page offers: the ones the host can carry out at all. */
export interface HostActions {
  readonly resetLauncher: boolean;
  readonly exitKiosk: boolean;
}

export interface SettingsTimeSync {
  now(): DateTime;
  readonly isTrusted: boolean;
  readonly synced: boolean;
}

/** What the page reads of the machine itself; the platform supplies it. */
export interface SettingsSystemInfo {
  /** MemTotal in whole megabytes, or undefined when unknown. */
  totalMemoryMB(): Promise<number | undefined>;
  /** The size of a file in bytes, or undefined when it cannot be read. */
  fileSize(path: string): Promise<number | undefined>;
}

/** A machine that tells nothing: no RAM row, and cached files without a size. */
export const noSystemInfo: SettingsSystemInfo = {
  totalMemoryMB: async () => undefined,
  fileSize: async () => undefined,
};

export interface SettingsControllerOptions {
  /** The build-time server base URL, shown as it is. */
  apiBaseUrl?: string;
  packageInfo?: () => Promise<PackageInfo>;
  ipAddress?: () => Promise<string | undefined>;
  /** The machine's memory and file sizes; knows nothing when not given. */
  systemInfo?: SettingsSystemInfo;
}

/** Gathers what the settings page shows and runs its maintenance actions. */
export class SettingsController extends Controller<SettingsState> {
  private readonly _apiBaseUrl: string;
  private readonly _packageInfo: (() => Promise<PackageInfo>) | undefined;
  private readonly _ipAddress: (() => Promise<string | undefined>) | undefined;
  private readonly _system: SettingsSystemInfo;

  constructor(
    private readonly _storage: SettingsStorage,
    private readonly _downloader: SettingsDownloader,
    private readonly _specCollector: SettingsSpecCollector,
    private readonly _kiosk: SettingsKiosk,
    private readonly _timeSync: SettingsTimeSync,
    options: SettingsControllerOptions = {},
  ) {
    super(SettingsState.initial(emptyDeviceConfig.settings));
    this._apiBaseUrl = options.apiBaseUrl ?? '';
    this._packageInfo = options.packageInfo;
    this._ipAddress = options.ipAddress;
    this._system = options.systemInfo ?? noSystemInfo;
  }

  async load(): Promise<void> {
    const info = await this._collectInfo();
    const config = this._storage.configCache.load() ?? emptyDeviceConfig;
    const downloaded = await this._downloadedFiles(config);
    const scheduled = SettingsController.scheduledFiles(
      config,
      this._timeSync.now(),
      this._timeSync.isTrusted,
    );
    const stats = await this._downloader.cacheStats();
    this.set(
      this.state.copyWith({
        status: SettingsStatus.ready,
        info,
        settings: config.settings,
        downloaded,
        scheduled,
        cacheBytes: stats.bytes,
        cacheFileCount: stats.fileCount,
        lastError: this._lastErrorText(),
        busy: false,
      }),
    );
  }

  /** Yields the number of cache files deleted. */
  async clearCache(): Promise<number> {
    this.set(this.state.copyWith({ busy: true }));
    let deleted: number;
    try {
      deleted = await this._downloader.clearCache();
    } finally {
      // Reload even after a failure, so the page never stays disabled.
      await this.load();
    }
    return deleted;
  }

  async exitKiosk(): Promise<void> {
    await this._kiosk.stopLockTask();
  }

  /** Asked as the page is drawn: leaving the kiosk is possible only while a kiosk window runs. */
  hostActions(): HostActions {
    return {
      resetLauncher: this._supports('resetDefaultLauncher'),
      exitKiosk: this._supports('stopLockTask'),
    };
  }

  private _supports(method: string): boolean {
    return this._kiosk.supports?.(method) ?? true;
  }

  resetDefaultLauncher(): Promise<boolean> {
    return this._kiosk.resetDefaultLauncher();
  }

  openWifiSettings(): Promise<boolean> {
    return this._kiosk.openWifiSettings();
  }

  static fileKind(type: string): FileKind {
    const lower = type.toLowerCase();
    if (lower.startsWith('video')) return 'video';
    if (lower.startsWith('image')) return 'image';
    return 'file';
  }

  /** The last non-empty piece of the URL's path, escapes kept; the URL itself when none. */
  static filenameFor(url: string): string {
    let path = url;
    try {
      // The WHATWG parser keeps percent escapes in `pathname` as written.
      path = new URL(url).pathname;
    } catch {
      // Not a URL: split the text itself.
    }
    const pieces = path.split('/').filter((piece) => piece !== '');
    return pieces.length > 0 ? pieces[pieces.length - 1]! : url;
  }

  static scheduledFiles(config: DeviceConfig, now: DateTime, trusted: boolean): ScheduledFile[] {
    const items: MediaItem[] = config.playlists.flatMap((playlist) => [...playlist.files]);
    const playing = new Set(
      Scheduler.selectPlayable(items, now, (item) => item.schedule, trusted).map(
        (item) => item.fileId,
      ),
    );
    const seen = new Set<string>();
    const out: ScheduledFile[] = [];
    for (const item of items) {
      if (item.schedule.isScheduled !== true || seen.has(item.fileId)) continue;
      seen.add(item.fileId);
      out.push(
        new ScheduledFile(
          item.fileId,
          SettingsController.filenameFor(item.url),
          item.schedule,
          playing.has(item.fileId),
        ),
      );
    }
    return out;
  }

  async _collectInfo(): Promise<InfoRow[]> {
    const rows: InfoRow[] = [];
    const add = (label: string, value: string) => rows.push({ label, value });
    const present = (text: string | undefined): text is string => text !== undefined && text !== '';
    const kv = this._storage.keyValue;
    add('Device ID', kv.deviceId ?? '—');
    add('Name', kv.deviceName ?? '—');
    try {
      if (this._packageInfo) {
        const info = await this._packageInfo();
        add('App version', `${info.versionName} (${info.buildNumber})`);
      }
    } catch {
      // Unknown package information: the row is left out.
    }
    let spec: SettingsSpec | undefined;
    try {
      spec = await this._specCollector.collect();
    } catch {
      spec = undefined;
    }
    if (spec) {
      const model = [spec.brand, spec.model].filter(present).join(' ');
      if (model !== '') add('Model', model);
      if (present(spec.manufacturer)) add('Manufacturer', spec.manufacturer);
      // The field holds the host's system release: Android's with its API level, or on a
      // Linux host (no API level) the kernel's, which must not read as an Android version.
      if (present(spec.androidVersion)) {
        if (spec.sdkVersion !== undefined) {
          add('Android', `v${spec.androidVersion} (API ${spec.sdkVersion})`);
        } else add('OS', `Linux ${spec.androidVersion}`);
      }
      if (spec.screenWidth !== undefined && spec.screenHeight !== undefined) {
        const density = present(spec.screenDensity) ? ` @${spec.screenDensity}x` : '';
        add('Screen', `${spec.screenWidth}×${spec.screenHeight}${density}`);
      }
      if (present(spec.cpuAbi)) add('CPU ABI', spec.cpuAbi);
      if (present(spec.networkType)) add('Network', spec.networkType);
      if (present(spec.timezone)) add('Timezone', spec.timezone);
    }
    try {
      const ip = this._ipAddress ? await this._ipAddress() : undefined;
      if (ip !== undefined) add('IP address', ip);
    } catch {
      // No address row.
    }
    const ram = await this._ramTotalMB();
    if (ram !== undefined) add('RAM', `${ram} MB`);
    // A host without device owners (Linux) would only ever say "no": the row is left out.
    if (this._supports('isDeviceOwner')) {
      try {
        add('Kiosk owner', (await this._kiosk.isDeviceOwner()) ? 'yes (locked)' : 'no');
      } catch {
        // The host failed: the row is left out.
      }
    }
    const clock = this._timeSync.synced
      ? 'server-synced'
      : this._timeSync.isTrusted
        ? 'device (plausible)'
        : 'device (unsynced)';
    add('Clock', clock);
    add('Server', this._apiBaseUrl);
    return rows;
  }

  /** MemTotal in whole megabytes, or undefined when the machine does not tell. */
  async _ramTotalMB(): Promise<number | undefined> {
    try {
      return await this._system.totalMemoryMB();
    } catch {
      return undefined;
    }
  }

  _lastErrorText(): string {
    let last: { time: DateTime; message: string; context?: string } | undefined;
    try {
      last = this._storage.errors.last;
    } catch {
      last = undefined;
    }
    if (last === undefined) return 'none';
    const firstLine = last.message.split('\n')[0] ?? '';
    return `${last.time.toLocal().toIsoString()}  ${last.context ?? ''}\n${firstLine}`;
  }

  private async _downloadedFiles(config: DeviceConfig): Promise<DownloadedFile[]> {
    const seen = new Set<string>();
    const out: DownloadedFile[] = [];
    for (const playlist of config.playlists) {
      for (const item of playlist.files) {
        if (seen.has(item.fileId)) continue;
        seen.add(item.fileId);
        const cached = await this._downloader.isCached(item.url);
        let size = 0;
        if (cached) {
          try {
            size = (await this._system.fileSize(await this._downloader.localPath(item.url))) ?? 0;
          } catch {
            size = 0;
          }
        }
        out.push(
          new DownloadedFile(
            item.fileId,
            SettingsController.filenameFor(item.url),
            SettingsController.fileKind(item.type),
            cached,
            size,
            item.durationSec,
            cached ? undefined : this._downloader.failureOf?.(item.url),
          ),
        );
      }
    }
    return out;
  }
}
