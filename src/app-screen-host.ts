/*
 * Turns the running app into one plain snapshot for the page and passes the page's calls back to
 * it. Route changes, sync progress, the PIN gate, an optional gamepad source and the controllers
 * of the open routes all lead to the same change event, which carries no data; a listener then
 * reads snapshot() for the new state. Calls for the pairing and player pages look their controller
 * up at call time, so one that arrives after its route has closed does nothing. No app state is
 * kept here, only subscriptions.
 */
import type { VelmoraApp } from './app';
import type { ScreenCalls, ScreenHost } from './bridge/node/router';
import { type Disposable, DisposableStore } from './core/common/disposable';
import { Emitter, type Event } from './core/common/emitter';
import type { PairingController } from './features/pairing/node/pairing-controller';
import { pairingSnapshotOf } from './features/pairing/node/pairing-view';
import type { PlayerController } from './features/player/node/player-controller';
import { playerSnapshotOf } from './features/player/node/player-view';
import type { SettingsController } from './features/settings/node/settings-controller';
import { settingsSnapshotOf } from './features/settings/node/settings-view';
import type { SyncController } from './features/sync/node/sync-controller';
import { syncProgressSnapshotOf, syncSnapshotOf } from './features/sync/node/sync-view';
import type { ScreenSnapshot } from './screen/common/screen-snapshot';
import type { RouteName } from './screen/common/shell';

type App = VelmoraApp;

/** Whether a gamepad may be attached, and a signal when that changes. */
export interface GamepadSource {
  readonly present: boolean;
  onDidChange(listener: () => void): Disposable | (() => void);
}

/** The checked input of a call, as its host method receives it. */
type InputOf<K extends keyof ScreenCalls> = Parameters<ScreenHost[K]>[0];

/**
 * The app as the screen sees it: the route stack, the states of the controllers of the
 * routes on it, sync progress and identity, and the operations the page may call. It
 * follows the route stack, subscribing to each controller the routes bring.
 */
export class AppScreenHost implements ScreenHost, Disposable {
  private readonly changes = new Emitter();
  /**
   * Kept apart from `subs` because it is emptied and refilled on each route change, while `subs`
   * lasts until dispose().
   */
  private readonly controllerSubs = new DisposableStore();
  private readonly subs = new DisposableStore();
  private readonly gamepads: GamepadSource | undefined;

  constructor(
    private readonly app: App,
    options: { gamepads?: GamepadSource } = {},
  ) {
    this.gamepads = options.gamepads;
    if (this.gamepads) this.subs.add(this.gamepads.onDidChange(() => this.emit()));
    this.subs.add(
      app.onDidChangeRoutes(() => {
        // Rewiring comes before the event, so the new route's controllers exist and are watched by
        // the time a listener takes its snapshot.
        this.rewire();
        this.emit();
      }),
    );
    this.subs.add(app.syncProgress.subscribe(() => this.emit()));
    this.subs.add(app.pinGate.onDidChange(() => this.emit()));
    // The app pushes its first route in its own constructor, before this host can listen, so that
    // route's controllers are wired here.
    this.rewire();
  }

  private rewire(): void {
    // Old subscriptions go first: when ['/player'] becomes ['/player', '/settings'] the player is
    // still the same object, and a leftover subscription would report each of its changes twice.
    this.controllerSubs.clear();
    const routes = this.app.routes;
    const watch = (c: { subscribe(l: () => void): () => void } | undefined) => {
      if (c) this.controllerSubs.add(c.subscribe(() => this.emit()));
    };
    // Looking the controllers up creates them, as showing their route would.
    if (routes.includes('/pairing')) watch(this.app.pairingController());
    if (routes.includes('/player')) {
      watch(this.app.playerController());
      watch(this.app.syncController());
    }
    if (routes.includes('/settings')) watch(this.app.settingsController());
  }

  private emit(): void {
    this.changes.fire();
  }

  private get top(): RouteName | undefined {
    return this.app.routes.at(-1);
  }

  private pairing(): PairingController | undefined {
    return this.app.routes.includes('/pairing') ? this.app.pairingController() : undefined;
  }

  private player(): PlayerController | undefined {
    return this.app.routes.includes('/player') ? this.app.playerController() : undefined;
  }

  /**
   * Sync has no route of its own; the app keeps it in the scope of '/player', hence the same check
   * as for the player.
   */
  private sync(): SyncController | undefined {
    return this.app.routes.includes('/player') ? this.app.syncController() : undefined;
  }

  private settings(): SettingsController | undefined {
    return this.app.routes.includes('/settings') ? this.app.settingsController() : undefined;
  }

  snapshot(): ScreenSnapshot {
    const app = this.app;
    const snap: ScreenSnapshot = {
      routes: [...app.routes],
      apiBaseUrl: app.apiBaseUrl,
      pinLength: app.pinGate.length,
      identity: app.identity(),
      syncProgress: syncProgressSnapshotOf(app.syncProgress.state),
    };
    const lockedUntil = app.pinGate.lockedUntil;
    // From here on a field without a value is left out instead of being set to undefined: a
    // missing key means no lock-out, no gamepad or no such page on the stack.
    if (lockedUntil !== undefined) snap.pinLockedUntil = lockedUntil;
    if (this.gamepads?.present) snap.gamepadPresent = true;
    const pairing = this.pairing();
    if (pairing) snap.pairing = pairingSnapshotOf(pairing);
    const player = this.player();
    if (player) snap.player = playerSnapshotOf(player.state);
    const sync = this.sync();
    if (sync) snap.sync = syncSnapshotOf(sync.state);
    const settings = this.settings();
    if (settings) {
      snap.settings = settingsSnapshotOf(
        settings.state,
        app.settingsUnpaired(),
        settings.hostActions(),
      );
    }
    return snap;
  }

  /**
   * Field initialisers run in source order, so `changes` has to stay declared above this one.
   */
  readonly onDidChange: Event = this.changes.event;

  appendChar({ char }: InputOf<'appendChar'>): void {
    this.pairing()?.appendChar(char);
  }
  backspace(): void {
    this.pairing()?.backspace();
  }
  clearCode(): void {
    this.pairing()?.clear();
  }
  async submitPairing(): Promise<void> {
    const pairing = this.pairing();
    // Submitting while busy is not offered by the screen; refuse it here as well.
    if (!pairing || pairing.state.isBusy) return;
    // Not awaited: the page gets its answer at once and learns the outcome from the controller's
    // state, through change events.
    void pairing.submit();
  }
  pairingSucceeded(): void {
    // The switch to '/player' needs two things: the 'success' state checked here, and a stored
    // token, which the app checks itself.
    if (this.pairing()?.state.status === 'success') this.app.pairingSucceeded();
  }
  itemComplete({ cycle, status }: InputOf<'itemComplete'>): void {
    this.player()?.onItemComplete(status, cycle);
  }
  async syncNow(): Promise<void> {
    await this.sync()?.syncNow();
  }
  submitPin({ entry }: InputOf<'submitPin'>): Promise<boolean> {
    // Read before the gate runs its callback, so the route that asked decides the `unpaired`
    // argument: true over '/pairing', false over '/player'. With settings already on top, or no
    // route left, the gate is not asked.
    const top = this.top;
    if (top === undefined || top === '/settings') return Promise.resolve(false);
    // Which screen asked is the app's own knowledge, not the page's say.
    return this.app.pinGate.enter(entry, (e) => this.app.submitPin(e, top === '/pairing'));
  }
  closeSettings(): void {
    this.app.closeSettings();
  }
  // The settings page's actions; each refuses while the page is not open.
  forceSync = () => this.app.settingsActions.forceSync();
  clearCache = () => this.app.settingsActions.clearCache();
  checkForUpdate = (onNotice: (text: string) => void) =>
    this.app.settingsActions.checkForUpdate(onNotice);
  resetLauncher = () => this.app.settingsActions.resetLauncher();
  exitKiosk = () => this.app.settingsActions.exitKiosk();
  openWifiSettings = () => this.app.settingsActions.openWifiSettings();
  unpair = () => this.app.settingsActions.unpair();

  lifecycle({ state }: InputOf<'lifecycle'>): void {
    this.app.didChangeAppLifecycleState(state);
  }
  uiError({ message, stack }: InputOf<'uiError'>): void {
    this.app.reportUiError(message, stack);
  }
  displayMetrics(metrics: InputOf<'displayMetrics'>): void {
    this.app.setDisplayMetrics(metrics);
  }

  dispose(): void {
    // The sources are cut off before the emitter goes, so none of them fires into a disposed one.
    // The app itself is not disposed here.
    this.controllerSubs.dispose();
    this.subs.dispose();
    this.changes.dispose();
  }
}
