/*
 * Adapts the app to the interface the bridge calls. State flows outward: a change in the routes, a
 * watched controller, sync progress, PIN attempts or gamepads calls the listeners without data,
 * and a listener that wants the new state asks for a fresh snapshot. Operations flow inward, to
 * the app or to a controller whose route is on the stack; without that route, pairing and player
 * operations do nothing. PIN entries are the exception to plain forwarding, since they queue and
 * pass a lock-out check first.
 */
import type { VelmoraApp } from '../../app';
import type { PairingController } from '../../features/pairing/node/pairing-controller';
import { pairingSnapshotOf } from '../../features/pairing/node/pairing-view';
import type { SlideOutcome } from '../../features/player/common/player-wire';
import type { PlayerController } from '../../features/player/node/player-controller';
import { playerSnapshotOf } from '../../features/player/node/player-view';
import { PinAttempts } from '../../features/settings/node/pin-attempts';
import type { SettingsController } from '../../features/settings/node/settings-controller';
import { settingsSnapshotOf } from '../../features/settings/node/settings-view';
import type { SyncController } from '../../features/sync/node/sync-controller';
import { syncProgressSnapshotOf, syncSnapshotOf } from '../../features/sync/node/sync-view';
import type { ScreenSnapshot } from '../../screen/common/screen-snapshot';
import type { AppLifecycleState, DisplayMetrics, RouteName } from '../../screen/common/shell';
import type { ScreenHost } from '../common/screen-host';

type App = VelmoraApp;

/** Whether a gamepad may be attached, and a signal when that changes. */
export interface GamepadSource {
  readonly present: boolean;
  onDidChange(listener: () => void): () => void;
}

/**
 * The app as the screen sees it: the route stack, the states of the controllers of the
 * routes on it, sync progress and identity, and the operations the page may call. It
 * follows the route stack, subscribing to each controller the routes bring.
 */
export class AppScreenHost implements ScreenHost {
  private readonly listeners = new Set<() => void>();
  /**
   * Replaced whole on each route change, while `subs` lasts until dispose.
   */
  private controllerSubs: Array<() => void> = [];
  private readonly subs: Array<() => void> = [];
  private readonly pinAttempts: PinAttempts;
  /**
   * Tail of the queue of PIN checks; it never rejects, so the next entry can always chain on it.
   */
  private pinTurn: Promise<unknown> = Promise.resolve();
  private readonly gamepads: GamepadSource | undefined;

  constructor(
    private readonly app: App,
    options: { pinAttempts?: PinAttempts; gamepads?: GamepadSource } = {},
  ) {
    this.pinAttempts = options.pinAttempts ?? PinAttempts.inMemory();
    this.gamepads = options.gamepads;
    if (this.gamepads) this.subs.push(this.gamepads.onDidChange(() => this.emit()));
    this.subs.push(
      app.onDidChangeRoutes(() => {
        // Rewired before the listeners hear of it, so a controller that changes while they run is
        // already being watched.
        this.rewire();
        this.emit();
      }),
      app.syncProgress.subscribe(() => this.emit()),
      this.pinAttempts.onDidChange(() => this.emit()),
    );
    // Routes already on the stack at construction announce no change, so their controllers are
    // picked up here.
    this.rewire();
  }

  /**
   * Drops every controller subscription before making new ones, so a controller that stays across
   * a route change is not watched twice. With '/player' and '/settings' on the stack this leaves
   * three: player, sync and settings.
   */
  private rewire(): void {
    for (const off of this.controllerSubs) off();
    this.controllerSubs = [];
    const routes = this.app.routes;
    const watch = (c: { subscribe(l: () => void): () => void } | undefined) => {
      if (c) this.controllerSubs.push(c.subscribe(() => this.emit()));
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
    // Iterates over a copy: a listener added during the round waits for the next one, and one
    // removed during it is still called this time.
    for (const l of [...this.listeners]) l();
  }

  private get top(): RouteName | undefined {
    return this.app.routes.at(-1);
  }

  /**
   * Checks the route before asking the app, because asking creates the controller; a snapshot or a
   * late call from the page must not bring one to life.
   */
  private pairing(): PairingController | undefined {
    return this.app.routes.includes('/pairing') ? this.app.pairingController() : undefined;
  }

  private player(): PlayerController | undefined {
    return this.app.routes.includes('/player') ? this.app.playerController() : undefined;
  }

  private sync(): SyncController | undefined {
    return this.app.routes.includes('/player') ? this.app.syncController() : undefined;
  }

  private settings(): SettingsController | undefined {
    return this.app.routes.includes('/settings') ? this.app.settingsController() : undefined;
  }

  /**
   * Builds a new object each time. Optional parts are left out rather than set to a placeholder,
   * so a missing key means the route or condition is absent. The page compares its served state
   * with the first pushed one as JSON text, so keys must be added in a stable order.
   */
  snapshot(): ScreenSnapshot {
    const app = this.app;
    const snap: ScreenSnapshot = {
      routes: [...app.routes],
      apiBaseUrl: app.apiBaseUrl,
      pinLength: app.pinLength(),
      identity: app.identity(),
      syncProgress: syncProgressSnapshotOf(app.syncProgress.state),
    };
    const lockedUntil = this.pinAttempts.lockedUntil;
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

  onDidChange(listener: () => void): () => void {
    // A set holds the same function once, so after a double registration the first unsubscribe
    // ends both.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  appendChar(char: string): void {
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
    // Not awaited: the call answers at once, and the outcome reaches the page through the pairing
    // part of the snapshot.
    void pairing.submit();
  }
  pairingSucceeded(): void {
    if (this.pairing()?.state.status === 'success') this.app.pairingSucceeded();
  }
  itemComplete(cycle: number, status: SlideOutcome): void {
    // The controller takes these two in the opposite order.
    this.player()?.onItemComplete(status, cycle);
  }
  async syncNow(): Promise<void> {
    await this.sync()?.syncNow();
  }
  /**
   * One entry at a time, each in turn: a check of a hashed PIN takes a while, and the
   * entries behind it must meet the lock-out its failure may have started.
   */
  submitPin(entry: string): Promise<boolean> {
    const turn = this.pinTurn.then(() => this.checkPin(entry));
    // A failed check rejects for its own caller through `turn`; swallowed here, it does not block
    // the entries behind it.
    this.pinTurn = turn.catch(() => undefined);
    return turn;
  }

  private async checkPin(entry: string): Promise<boolean> {
    // Read when the entry's turn comes, not when it was sent: an entry queued behind one that put
    // '/settings' on top gets false and does not count as a failed attempt.
    const top = this.top;
    if (top === undefined || top === '/settings') return false;
    // While shut, not even the right PIN is looked at: a guess must cost the wait.
    if (this.pinAttempts.lockedUntil !== undefined) return false;
    // Which screen asked is the app's own knowledge, not the page's say.
    const opened = await this.app.submitPin(entry, top === '/pairing');
    if (opened) this.pinAttempts.succeeded();
    else this.pinAttempts.failed();
    // If the app's check throws, neither outcome is recorded and the caller gets the rejection.
    return opened;
  }
  closeSettings(): void {
    this.app.closeSettings();
  }
  forceSync(): Promise<void> {
    return this.app.forceSync();
  }
  clearCache(): Promise<number> {
    return this.app.clearCache();
  }
  checkForUpdate(onNotice: (text: string) => void): Promise<void> {
    return this.app.checkForUpdate(onNotice);
  }
  resetLauncher(): Promise<boolean> {
    return this.app.resetLauncher();
  }
  exitKiosk(): Promise<void> {
    return this.app.exitKiosk();
  }
  openWifiSettings(): Promise<boolean> {
    return this.app.openWifiSettings();
  }
  unpair(): Promise<void> {
    return this.app.unpair();
  }
  lifecycle(state: AppLifecycleState): void {
    this.app.didChangeAppLifecycleState(state);
  }
  reportUiError(message: string, stack?: string): void {
    this.app.reportUiError(message, stack);
  }
  setDisplayMetrics(metrics: DisplayMetrics): void {
    this.app.setDisplayMetrics(metrics);
  }

  /**
   * Also disposes a `PinAttempts` passed in through the options, so the host owns it from
   * construction on.
   */
  dispose(): void {
    this.pinAttempts.dispose();
    for (const off of [...this.controllerSubs, ...this.subs]) off();
    this.controllerSubs = [];
    this.listeners.clear();
  }
}
