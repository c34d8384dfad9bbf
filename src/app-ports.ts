import type { FetchedConfig } from './core/api/node/device-api';
import type { Config } from './core/config/node/config';
import type { PackageInfo } from './core/config/node/package-info';
import type { DateTime } from './core/models/common/date-time';
import type { DeviceConfig, DeviceSettings } from './core/models/common/device-config';
import type { NowPlayingItem } from './core/models/common/now-playing';
import type {
  PlaybackRecordSink,
  PlayerController,
} from './features/player/node/player-controller';
import type { PinAttempts } from './features/settings/node/pin-attempts';
import type { SettingsUpdateService } from './features/settings/node/settings-actions';
import type {
  SettingsKiosk,
  SettingsSpec,
  SettingsSystemInfo,
} from './features/settings/node/settings-controller';
import type { SyncNetwork } from './features/sync/node/sync-controller';
import type { SyncProgressController } from './features/sync/node/sync-progress-controller';
import type { NavigationHandle } from './navigation-handle';
import type { OnlineStream } from './services/node/connectivity-monitor';
import type { RealtimeClient } from './services/node/realtime-client';

// What the shell needs of the components that start-up builds. Kept structural so that
// the shell can be exercised with small fakes.

export interface AppKeyValueStore {
  readonly token: string | undefined;
  readonly hasToken: boolean;
  readonly deviceId: string | undefined;
  readonly deviceName: string | undefined;
  readonly version: string | undefined;
  readonly settingsPin: string | undefined;
  setToken(token: string): Promise<void>;
  setDeviceId(id: string): Promise<void>;
  setDeviceName(name: string): Promise<void>;
  setVersion(version: string): Promise<void>;
  clearSession(): Promise<void>;
  clearAll(): Promise<void>;
}

export interface AppStorage {
  readonly keyValue: AppKeyValueStore;
  readonly configCache: {
    load(): DeviceConfig | undefined;
    loadEtag(): string | undefined;
    save(config: DeviceConfig, etag?: string): Promise<void>;
    clear(): Promise<void>;
  };
  readonly errors: {
    record(error: unknown, context?: string, stack?: string): Promise<void>;
    readonly last: { time: DateTime; message: string; context?: string } | undefined;
  };
}

export interface AppDeviceApi {
  pair(
    code: string,
    spec: unknown,
  ): Promise<{ token: string; deviceId: string; name: string; config: DeviceConfig }>;
  heartbeat(connectionType?: string, ipAddress?: string): Promise<{ version?: string }>;
  getConfig(): Promise<DeviceConfig>;
  fetchConfig(etag?: string): Promise<FetchedConfig>;
  /** The screen is about to forget its token. */
  reportUnpaired?(): Promise<void>;
}

export interface AppSpecCollector {
  collect(): Promise<SettingsSpec>;
}

export interface AppDownloader {
  sync(
    config: DeviceConfig,
    options?: { onlyDue?: boolean; reportCached?: boolean },
  ): Promise<unknown>;
  hasMissing?(config: DeviceConfig, options?: { onlyDue?: boolean }): Promise<boolean>;
  failureOf?(url: string): string | undefined;
  isCached(url: string): Promise<boolean> | boolean;
  localPath(url: string): Promise<string> | string;
  cacheStats(): Promise<{ bytes: number; fileCount: number }>;
  clearCache(): Promise<number>;
}

export interface AppTelemetry {
  start(onlineStream: OnlineStream): Promise<void>;
  stop(): Promise<void>;
  setOnline(): Promise<void>;
  setOffline(): Promise<void>;
  /** Uploads the pending playback records now, after any upload under way. */
  uploadPending?(): Promise<void>;
}

/** Hears every new slide, for the server's view of what the screen shows. */
export interface AppNowPlaying {
  playing(item: NowPlayingItem): void;
  /** The pairing is gone: what waits must not go out under the next one. */
  clear(): void;
}

export interface AppConnectivity {
  readonly onlineStream: OnlineStream;
}

export interface AppTimeSync {
  now(): DateTime;
  readonly isTrusted: boolean;
  readonly synced: boolean;
}

/** The self-update service as the settings page's update check uses it. */
export type AppUpdateService = SettingsUpdateService;

import type { DisplayMetrics } from './screen/common/shell';

export type { DisplayMetrics };

export interface AppComponents {
  storage: AppStorage;
  deviceApi: AppDeviceApi;
  specCollector: AppSpecCollector;
  downloader: AppDownloader;
  playbackSink: PlaybackRecordSink & { clear?(): Promise<void> };
  settingsApplier: { apply(settings: DeviceSettings): Promise<void> };
  telemetry: AppTelemetry;
  kiosk: SettingsKiosk;
  connectivity: AppConnectivity;
  realtime: RealtimeClient;
  syncProgress: SyncProgressController;
  timeSync: AppTimeSync;
  navigation: NavigationHandle;
  nowPlaying?: AppNowPlaying;
  /** The count of wrong PIN entries, kept across restarts; in memory when absent. */
  pinAttempts?: PinAttempts;
}

export interface AppOptions {
  config: Config;
  /** Builds the player route's controller; the real one by default, tests hand in their own. */
  playerControllerFactory?: (
    downloader: AppDownloader,
    playbackSink: PlaybackRecordSink,
    timeSync: AppTimeSync,
  ) => PlayerController;
  /** A fresh update service for each settings check, sharing the kiosk service. */
  updateServiceFactory: (kiosk: SettingsKiosk) => AppUpdateService;
  packageInfo?: () => Promise<PackageInfo>;
  /** The shared network information (connection type and address). */
  network: SyncNetwork;
  /** False polls on the fixed schedule of old: the fleet benchmark's baseline only. */
  spread?: boolean;
  systemInfo?: SettingsSystemInfo;
  /** Errors of work nobody waits for (the process-wide handler). */
  onUncaughtError?: (error: unknown) => void;
  /** Errors escaping platform callbacks (kiosk host, browser process). */
  onPlatformError?: (error: unknown) => void;
  /** The screen's reported display, for the device description. */
  onDisplayMetrics?: (metrics: DisplayMetrics) => void;
}
