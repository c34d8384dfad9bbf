import type { Config } from './core/config/node/config';
import type { PackageInfo } from './core/config/node/package-info';
import type { DateTime } from './core/models/common/date-time';
import {
  type DeviceConfig,
  type DeviceSettings,
  emptyDeviceConfig,
} from './core/models/common/device-config';
import { PairingController } from './features/pairing/node/pairing-controller';
import {
  type PlaybackRecordSink,
  PlayerController,
} from './features/player/node/player-controller';
import {
  SettingsController,
  type SettingsKiosk,
  type SettingsSpec,
} from './features/settings/node/settings-controller';
import {
  type OnlineStream,
  SyncController,
  type SyncNetwork,
} from './features/sync/node/sync-controller';
import type { SyncProgressController } from './features/sync/node/sync-progress-controller';
import {
  type AppLifecycleState,
  LIFECYCLE_STATES,
  MAX_PIN_DIGITS,
  type RouteName,
} from './screen/common/shell';
import type { RealtimeClient } from './services/node/realtime-client';

export type { AppLifecycleState, RouteName } from './screen/common/shell';

/** The context word of errors that the screen reports. */
export const UI_ERROR_CONTEXT = 'ui';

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
    save(config: DeviceConfig): Promise<void>;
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
}

export interface AppSpecCollector {
  collect(): Promise<SettingsSpec>;
}

export interface AppDownloader {
  sync(config: DeviceConfig): Promise<unknown>;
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
}

export interface AppConnectivity {
  readonly onlineStream: OnlineStream;
}

export interface AppTimeSync {
  now(): DateTime;
  readonly isTrusted: boolean;
  readonly synced: boolean;
}

export type UpdateCheckStatus = 'upToDate' | 'disabled' | 'available' | 'failed';

export interface AppUpdateService {
  check(): Promise<{
    status: UpdateCheckStatus;
    manifest?: { versionName: string; versionCode: number; url: string };
  }>;
  downloadAndInstall(
    manifest: { versionName: string; versionCode: number; url: string },
    notice?: (text: string) => void,
  ): Promise<boolean>;
}

/** The stack of routes that code without a screen (the 401 reaction) navigates through. */
export class NavigationHandle {
  private _stack: { resetTo(route: RouteName): void } | undefined;

  attach(stack: { resetTo(route: RouteName): void }): void {
    this._stack = stack;
  }

  detach(stack: unknown): void {
    if (this._stack === stack) this._stack = undefined;
  }

  get isAttached(): boolean {
    return this._stack !== undefined;
  }

  /** Makes `route` the only route; does nothing while no stack is attached. */
  resetTo(route: RouteName): void {
    this._stack?.resetTo(route);
  }
}

export interface AppComponents {
  storage: AppStorage;
  deviceApi: AppDeviceApi;
  specCollector: AppSpecCollector;
  downloader: AppDownloader;
  playbackSink: PlaybackRecordSink;
  settingsApplier: { apply(settings: DeviceSettings): Promise<void> };
  telemetry: AppTelemetry;
  kiosk: SettingsKiosk;
  connectivity: AppConnectivity;
  realtime: RealtimeClient;
  syncProgress: SyncProgressController;
  timeSync: AppTimeSync;
  navigation: NavigationHandle;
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
  meminfoPath?: string;
  /** Errors of work nobody waits for (the process-wide handler). */
  onUncaughtError?: (error: unknown) => void;
  /** Errors escaping platform callbacks (kiosk host, browser process). */
  onPlatformError?: (error: unknown) => void;
  /** The screen's reported display, for the device description. */
  onDisplayMetrics?: (metrics: DisplayMetrics) => void;
}

export interface DisplayMetrics {
  width: number;
  height: number;
  pixelRatio: number;
}

/** A page's controllers; closed together when the page leaves the stack. */
interface RouteScope {
  readonly name: RouteName;
  pairing?: PairingController;
  player?: PlayerController;
  sync?: SyncController;
  settings?: SettingsController;
  unpaired?: boolean;
}

/** Thrown by settings actions when the settings page is not open (the PIN was not given). */
export class SettingsClosedError extends Error {
  readonly code = 'SETTINGS_CLOSED';
  constructor() {
    super('The settings page is not open');
    this.name = 'SettingsClosedError';
  }
}

/**
 * The app shell: the route stack ("/pairing" or "/player", with "/settings" above
 * either), the controllers of each route made on first look-up and closed with it, and
 * the reports of the app's lifecycle.
 */
export class VelmoraApp {
  readonly syncProgress: SyncProgressController;
  readonly apiBaseUrl: string;
  private readonly _c: AppComponents;
  private readonly _options: AppOptions;
  private _stack: RouteScope[] = [];
  private readonly _routeListeners = new Set<(routes: readonly RouteName[]) => void>();
  private _disposed = false;
  private _disposing: Promise<void> | undefined;
  private readonly _navigationTarget = { resetTo: (route: RouteName) => this._resetTo(route) };

  constructor(components: AppComponents, options: AppOptions) {
    this._c = components;
    this._options = options;
    this.syncProgress = components.syncProgress;
    this.apiBaseUrl = options.config.apiBaseUrl;
    components.navigation.attach(this._navigationTarget);
    this._push(components.storage.keyValue.hasToken ? '/player' : '/pairing');
  }

  get routes(): readonly RouteName[] {
    return this._stack.map((scope) => scope.name);
  }

  onDidChangeRoutes(listener: (routes: readonly RouteName[]) => void): () => void {
    this._routeListeners.add(listener);
    return () => {
      this._routeListeners.delete(listener);
    };
  }

  pairingController(): PairingController | undefined {
    const scope = this._scope('/pairing');
    if (!scope) return undefined;
    scope.pairing ??= new PairingController(
      this._c.deviceApi,
      this._c.storage,
      this._c.specCollector,
      this._c.downloader,
    );
    return scope.pairing;
  }

  playerController(): PlayerController | undefined {
    const scope = this._scope('/player');
    if (!scope) return undefined;
    if (!scope.player) {
      const factory =
        this._options.playerControllerFactory ??
        ((downloader, sink, clock) =>
          new PlayerController(downloader, sink, clock, {
            onError: this._options.onUncaughtError,
          }));
      const player = factory(this._c.downloader, this._c.playbackSink, this._c.timeSync);
      scope.player = player;
      this._applySettingsOf(player);
      const config = this._c.storage.configCache.load() ?? emptyDeviceConfig;
      this._background(player.setConfig(config));
    }
    return scope.player;
  }

  syncController(): SyncController | undefined {
    const scope = this._scope('/player');
    if (!scope) return undefined;
    if (!scope.sync) {
      const player = this.playerController()!;
      const sync = new SyncController(
        this._c.deviceApi,
        this._c.storage,
        this._c.downloader,
        (config) => player.setConfig(config),
        this._c.syncProgress,
        this._c.realtime,
        { apiBaseUrl: this.apiBaseUrl, network: this._options.network },
      );
      scope.sync = sync;
      sync.start(this._c.connectivity.onlineStream);
    }
    return scope.sync;
  }

  settingsController(): SettingsController | undefined {
    const scope = this._scope('/settings');
    if (!scope) return undefined;
    if (!scope.settings) {
      const settings = new SettingsController(
        this._c.storage,
        this._c.downloader,
        this._c.specCollector,
        this._c.kiosk,
        this._c.timeSync,
        {
          apiBaseUrl: this.apiBaseUrl,
          packageInfo: this._options.packageInfo,
          ipAddress: () => this._options.network.ipAddress(),
          meminfoPath: this._options.meminfoPath,
        },
      );
      scope.settings = settings;
      this._background(settings.load());
    }
    return scope.settings;
  }

  settingsUnpaired(): boolean {
    return this._scope('/settings')?.unpaired ?? false;
  }

  identity(): { deviceName?: string; deviceId?: string } {
    const kv = this._c.storage.keyValue;
    return { deviceName: kv.deviceName, deviceId: kv.deviceId };
  }

  pinLength(): number {
    return this._expectedPin().length;
  }

  /** Opens the settings page above the current route when `entry` is the expected PIN. */
  submitPin(entry: string, unpaired: boolean): boolean {
    if (this._disposed || typeof entry !== 'string') return false;
    if (entry.length > MAX_PIN_DIGITS || !/^[0-9]*$/.test(entry)) return false;
    if (entry !== this._expectedPin()) return false;
    if (this._scope('/settings')) return true;
    this._push('/settings', { unpaired: unpaired === true });
    return true;
  }

  closeSettings(): void {
    const index = this._stack.findIndex((scope) => scope.name === '/settings');
    if (index < 0) return;
    this._closeFrom(index);
    this._emitRoutes();
  }

  /** Replaces "/pairing" by "/player" once pairing has stored a token. */
  pairingSucceeded(): void {
    if (this._disposed || !this._c.storage.keyValue.hasToken) return;
    const index = this._stack.findIndex((scope) => scope.name === '/pairing');
    if (index < 0) return;
    this._closeFrom(index);
    this._push('/player');
  }

  async forceSync(): Promise<void> {
    const settings = this._requireSettings();
    await this.syncController()?.syncNow();
    await settings.load();
  }

  async clearCache(): Promise<number> {
    const settings = this._requireSettings();
    const deleted = await settings.clearCache();
    const sync = this.settingsUnpaired() ? undefined : this.syncController();
    await sync?.syncNow();
    await settings.load();
    return deleted;
  }

  async checkForUpdate(onNotice: (text: string) => void): Promise<void> {
    this._requireSettings();
    onNotice('Checking for updates…');
    const service = this._options.updateServiceFactory(this._c.kiosk);
    const result = await service.check();
    switch (result.status) {
      case 'available': {
        const manifest = result.manifest;
        if (!manifest) {
          onNotice('No update available — this screen is on the latest version.');
          return;
        }
        onNotice(`Update ${manifest.versionName} found — downloading…`);
        // A service that tells its stages says what happened; else the result alone does.
        let told = false;
        const ok = await service.downloadAndInstall(manifest, (text) => {
          told = true;
          onNotice(text);
        });
        if (!told) {
          onNotice(
            ok ? 'Update downloaded — installing…' : 'Update download failed. Please try again.',
          );
        }
        return;
      }
      case 'failed':
        onNotice('Could not check for updates. Please try again.');
        return;
      default:
        onNotice('No update available — this screen is on the latest version.');
    }
  }

  async resetLauncher(): Promise<boolean> {
    return this._requireSettings().resetDefaultLauncher();
  }

  async exitKiosk(): Promise<void> {
    return this._requireSettings().exitKiosk();
  }

  async openWifiSettings(): Promise<boolean> {
    return this._requireSettings().openWifiSettings();
  }

  /** Forgets the pairing (the settings PIN stays) and leaves "/pairing" as the only route. */
  async unpair(): Promise<void> {
    this._requireSettings();
    await this._c.storage.keyValue.clearAll();
    await this._c.storage.configCache.clear();
    this._resetTo('/pairing');
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (this._disposed || !LIFECYCLE_STATES.includes(state)) return;
    if (!this._c.storage.keyValue.hasToken) return;
    switch (state) {
      case 'resumed':
        this._background(this._c.telemetry.setOnline());
        break;
      case 'inactive':
        break;
      default:
        this._background(this._c.telemetry.setOffline());
    }
  }

  reportUiError(message: string, stack?: string): void {
    void this._c.storage.errors.record(String(message), UI_ERROR_CONTEXT, stack);
  }

  /** The platform route: errors escaping platform callbacks such as the browser process. */
  reportPlatformError(error: unknown): void {
    if (this._options.onPlatformError) this._options.onPlatformError(error);
    else
      void this._c.storage.errors.record(
        error,
        'platform',
        error instanceof Error ? error.stack : undefined,
      );
  }

  setDisplayMetrics(metrics: DisplayMetrics): void {
    const { width, height, pixelRatio } = metrics;
    const valid = [width, height, pixelRatio].every((n) => Number.isFinite(n) && n > 0);
    if (valid) this._options.onDisplayMetrics?.({ width, height, pixelRatio });
  }

  /** Closes every route's controllers, uploads what is pending and reports offline. */
  dispose(): Promise<void> {
    this._disposing ??= this._dispose();
    return this._disposing;
  }

  private async _dispose(): Promise<void> {
    this._disposed = true;
    this._c.navigation.detach(this._navigationTarget);
    this._closeFrom(0);
    this._routeListeners.clear();
    await this._c.telemetry.stop();
  }

  /**
   * Brightness is a device facility, so the app applies it rather than the page: on
   * every change of phase, settings or index whose settings differ from those applied.
   */
  private _applySettingsOf(player: PlayerController): void {
    let applied: DeviceSettings | undefined;
    player.subscribe((state, previous) => {
      const changed =
        state.phase !== previous.phase ||
        state.index !== previous.index ||
        !state.settings.equals(previous.settings);
      if (!changed || applied?.equals(state.settings)) return;
      applied = state.settings;
      this._background(this._c.settingsApplier.apply(state.settings));
    });
  }

  private _expectedPin(): string {
    const stored = this._c.storage.keyValue.settingsPin;
    return stored !== undefined && stored !== '' ? stored : this._options.config.defaultSettingsPin;
  }

  private _requireSettings(): SettingsController {
    const settings = this.settingsController();
    if (!settings) throw new SettingsClosedError();
    return settings;
  }

  private _scope(name: RouteName): RouteScope | undefined {
    return this._stack.find((scope) => scope.name === name);
  }

  private _push(name: RouteName, extra: { unpaired?: boolean } = {}): void {
    this._stack.push({ name, ...extra });
    this._emitRoutes();
    if (name === '/player') {
      // Telemetry ignores a start while started, so every player route may ask.
      this._background(this._c.telemetry.start(this._c.connectivity.onlineStream));
      // Made now rather than when a page first asks: without a screen (or before it
      // connects) the player must still play, poll and record.
      this.syncController();
    }
  }

  private _resetTo(route: RouteName): void {
    if (this._disposed) return;
    // A second 401 while the pairing page shows must not throw away what is being typed.
    if (this._stack.length === 1 && this._stack[0]!.name === route) return;
    this._closeFrom(0);
    this._push(route);
  }

  /** Removes the scopes from `index` up, closing their controllers top first. */
  private _closeFrom(index: number): void {
    const removed = this._stack.splice(index).reverse();
    for (const scope of removed) {
      for (const controller of [scope.settings, scope.sync, scope.player, scope.pairing]) {
        try {
          controller?.close();
        } catch (error) {
          this._options.onUncaughtError?.(error);
        }
      }
    }
  }

  private _emitRoutes(): void {
    const routes = this.routes;
    for (const listener of [...this._routeListeners]) {
      try {
        listener(routes);
      } catch (error) {
        this._options.onUncaughtError?.(error);
      }
    }
  }

  private _background(work: Promise<unknown>): void {
    work.catch((error: unknown) => {
      if (this._options.onUncaughtError) this._options.onUncaughtError(error);
      else console.error('UNCAUGHT:', error);
    });
  }
}
