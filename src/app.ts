import type { AppComponents, AppOptions, DisplayMetrics } from './app-ports';
import type { Subscription } from './core/common/disposable';
import { Emitter } from './core/common/emitter';
import { errorStack, errorText } from './core/common/error-message';
import { AppLog } from './core/diagnostics/node/app-log';
import { DateTime } from './core/models/common/date-time';
import {
  type DeviceSettings,
  emptyDeviceConfig,
  type MediaItem,
} from './core/models/common/device-config';
import { NowPlayingItem } from './core/models/common/now-playing';
import { PairingController } from './features/pairing/node/pairing-controller';
import { PlayerController } from './features/player/node/player-controller';
import { PinGate } from './features/settings/node/pin-gate';
import { SettingsActions } from './features/settings/node/settings-actions';
import { SettingsController } from './features/settings/node/settings-controller';
import { SyncController } from './features/sync/node/sync-controller';
import type { SyncProgressController } from './features/sync/node/sync-progress-controller';
import { type AppLifecycleState, LIFECYCLE_STATES, type RouteName } from './screen/common/shell';

// Start-up and the bridge import these from the shell.
export type { AppStorage } from './app-ports';
export { NavigationHandle } from './navigation-handle';
export type { AppLifecycleState, RouteName } from './screen/common/shell';

/** The context word of errors that the screen reports. */
export const UI_ERROR_CONTEXT = 'ui';

/** A page's controllers; closed together when the page leaves the stack. */
interface RouteScope {
  readonly name: RouteName;
  pairing?: PairingController;
  player?: PlayerController;
  sync?: SyncController;
  settings?: SettingsController;
  /**
   * Set for the settings scope alone; a scope without it reads as paired.
   */
  unpaired?: boolean;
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
  private _disposed = false;
  private _disposing: Promise<void> | undefined;
  private readonly _navigationTarget = { resetTo: (route: RouteName) => this._resetTo(route) };
  /** The settings page's maintenance actions; each refuses while the page is not open. */
  readonly settingsActions: SettingsActions;
  /** The settings PIN: its check, its lock-out and their count. */
  readonly pinGate: PinGate;

  private readonly _routesChanged: Emitter<[readonly RouteName[]]>;

  constructor(components: AppComponents, options: AppOptions) {
    this._c = components;
    this._options = options;
    this._routesChanged = new Emitter({
      onListenerError: (error) => options.onUncaughtError?.(error),
    });
    this.syncProgress = components.syncProgress;
    this.apiBaseUrl = options.config.apiBaseUrl;
    this.pinGate = new PinGate(
      {
        storedPin: () => components.storage.keyValue.settingsPin,
        defaultPin: options.config.defaultPin,
      },
      components.pinAttempts,
    );
    this.settingsActions = new SettingsActions(
      this,
      {
        keyValue: components.storage.keyValue,
        configCache: components.storage.configCache,
        playback: {
          uploadPending: () => components.telemetry.uploadPending?.() ?? Promise.resolve(),
          clear: () => components.playbackSink.clear?.() ?? Promise.resolve(),
        },
        server: {
          reportUnpaired: () => components.deviceApi.reportUnpaired?.() ?? Promise.resolve(),
        },
      },
      () => options.updateServiceFactory(components.kiosk),
      () => this._resetTo('/pairing'),
    );
    components.navigation.attach(this._navigationTarget);
    this._push(components.storage.keyValue.hasToken ? '/player' : '/pairing');
  }

  /**
   * Builds a new array each time, bottom route first, so one handed out earlier does not change
   * with the stack.
   */
  get routes(): readonly RouteName[] {
    return this._stack.map((scope) => scope.name);
  }

  onDidChangeRoutes(listener: (routes: readonly RouteName[]) => void): Subscription {
    return this._routesChanged.event(listener);
  }

  /**
   * The controller lives as long as its scope: a later pairing route gets a new one with fresh
   * state.
   */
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
      this._reportSlidesOf(player);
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
        {
          apiBaseUrl: this.apiBaseUrl,
          network: this._options.network,
          spread: this._options.spread,
        },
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
          systemInfo: this._options.systemInfo,
        },
      );
      scope.settings = settings;
      // Loading goes on in the background, so the caller gets the controller before its data is
      // ready.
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

  /** Opens the settings page above the current route when `entry` is the expected PIN. */
  async submitPin(entry: string, unpaired: boolean): Promise<boolean> {
    if (this._disposed || !(await this.pinGate.matches(entry)) || this._disposed) return false;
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
    // The stored token decides, not the call, so a premature report from the page leaves pairing
    // open.
    if (this._disposed || !this._c.storage.keyValue.hasToken) return;
    const index = this._stack.findIndex((scope) => scope.name === '/pairing');
    if (index < 0) return;
    // Takes a settings page above pairing along with it. Nothing is emitted here; the push that
    // follows tells listeners once, with the player already in place.
    this._closeFrom(index);
    this._push('/player');
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    // The list is checked at run time because the default branch below would otherwise report
    // offline for an unknown word.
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
    // A given handler replaces the error store entirely; the two are not both used.
    if (this._options.onPlatformError) this._options.onPlatformError(error);
    else void this._c.storage.errors.record(error, 'platform', errorStack(error));
  }

  setDisplayMetrics(metrics: DisplayMetrics): void {
    const { width, height, pixelRatio } = metrics;
    // One bad value discards the whole report: a width of 0 or a pixelRatio of NaN means that the
    // callback is not called.
    const valid = [width, height, pixelRatio].every((n) => Number.isFinite(n) && n > 0);
    if (valid) this._options.onDisplayMetrics?.({ width, height, pixelRatio });
  }

  /** Closes every route's controllers, uploads what is pending and reports offline. */
  dispose(): Promise<void> {
    // Later calls get the promise of the first, so shutdown runs once and every caller waits for
    // the same end.
    this._disposing ??= this._dispose();
    return this._disposing;
  }

  private async _dispose(): Promise<void> {
    this._disposed = true;
    this._c.navigation.detach(this._navigationTarget);
    this._closeFrom(0);
    this._routesChanged.dispose();
    this._c.nowPlaying?.clear();
    this.pinGate.dispose();
    await this._c.telemetry.stop();
    await this.pinGate.flushed();
  }

  /**
   * Brightness is a device facility, so the app applies it rather than the page: on
   * every change of phase, settings or index whose settings differ from those applied.
   */
  private _applySettingsOf(player: PlayerController): void {
    // Belongs to this one player, so the player of a later route applies its settings afresh even
    // if they are equal.
    let applied: DeviceSettings | undefined;
    player.subscribe((state, previous) => {
      const changed =
        state.phase !== previous.phase ||
        state.index !== previous.index ||
        !state.settings.equals(previous.settings);
      // With brightness 40 applied, a new index with equal settings stops here, while a change to
      // 70 goes through.
      if (!changed || applied?.equals(state.settings)) return;
      applied = state.settings;
      this._background(this._c.settingsApplier.apply(state.settings));
    });
  }

  /**
   * Each new slide goes to the now-playing report; a slide that starts again by itself
   * (the one item of its queue, looping) is no change. Nothing is said of the holding
   * screen, which the report has no form for; what plays after it is news again.
   */
  private _reportSlidesOf(player: PlayerController): void {
    const nowPlaying = this._c.nowPlaying;
    if (!nowPlaying) return;
    let last: { playlistId: string; fileId: string } | undefined;
    player.subscribe((state, previous) => {
      const entry = state.current;
      if (!entry) {
        if (state.phase !== previous.phase) last = undefined;
        return;
      }
      if (state.cycle === previous.cycle && previous.current !== undefined) return;
      const { playlistId, item } = entry;
      if (last?.playlistId === playlistId && last.fileId === item.fileId) return;
      last = { playlistId, fileId: item.fileId };
      nowPlaying.playing(
        new NowPlayingItem({
          fileId: item.fileId,
          playlistId: playlistId === '' ? null : playlistId,
          startedAt: player.slideStartedAt ?? DateTime.now(),
          plannedDurationSec: plannedDurationSec(item),
        }),
      );
    });
  }

  private _scope(name: RouteName): RouteScope | undefined {
    return this._stack.find((scope) => scope.name === name);
  }

  private _push(name: RouteName, extra: { unpaired?: boolean } = {}): void {
    // The scope is in place before listeners run, so one that looks up a controller from its
    // callback gets it; the sync look-up below then returns that same controller.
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
    if (route === '/pairing') this._c.nowPlaying?.clear();
    // A second 401 while the pairing page shows must not throw away what is being typed.
    if (this._stack.length === 1 && this._stack[0]!.name === route) return;
    this._closeFrom(0);
    this._push(route);
  }

  /** Removes the scopes from `index` up, closing their controllers top first. */
  private _closeFrom(index: number): void {
    // The scopes leave the stack before their controllers close, so a look-up made during closing
    // no longer finds them.
    const removed = this._stack.splice(index).reverse();
    for (const scope of removed) {
      // Within the player route, sync closes before the player it sends configurations to. Each
      // close has its own try, so one that throws does not leave the rest open.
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
    this._routesChanged.fire(this.routes);
  }

  private _background(work: Promise<unknown>): void {
    work.catch((error: unknown) => {
      if (this._options.onUncaughtError) this._options.onUncaughtError(error);
      else AppLog.line(`UNCAUGHT: ${errorText(error)}`, 'error');
    });
  }
}

/** How long a slide is meant to show: a picture its duration (10 s without one), a video
 * its duration when it has one and else its own length, which is not known here. */
function plannedDurationSec(item: Pick<MediaItem, 'type' | 'durationSec'>): number | null {
  const d = item.durationSec;
  if (item.type.toLowerCase().startsWith('video')) return d !== undefined && d > 0 ? d : null;
  return d !== undefined && d >= 1 ? d : 10;
}
