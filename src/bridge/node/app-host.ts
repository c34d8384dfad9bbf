import path from 'node:path';
import type { RouteName, VelmoraApp } from '../../app';
import type { DeviceSettings, Schedule } from '../../core/models/common/device-config';
import type { PairingController } from '../../features/pairing/node/pairing-controller';
import type { PlaybackEntry } from '../../features/player/common/player-state';
import type { PlayerController } from '../../features/player/node/player-controller';
import type { SettingsController } from '../../features/settings/node/settings-controller';
import type { SyncController } from '../../features/sync/node/sync-controller';
import { CacheStats } from '../../services/node/downloader';
import type {
  DeviceSettingsSnapshot,
  DisplayMetrics,
  LifecycleState,
  PlaybackEntrySnapshot,
  ScheduleSnapshot,
  ScreenSnapshot,
  SettingsSnapshot,
} from '../common/protocol';
import type { ScreenHost } from '../common/screen-host';

type App = VelmoraApp;

function settingsSnapshot(s: DeviceSettings): DeviceSettingsSnapshot {
  return {
    volume: s.volume,
    muted: s.muted,
    orientation: s.orientation,
    rotation: s.rotation,
    brightness: s.brightness,
    fit: s.contentFit,
  };
}

function entrySnapshot(e: PlaybackEntry | undefined): PlaybackEntrySnapshot | undefined {
  if (!e) return undefined;
  return {
    playlistId: e.playlistId,
    fileId: e.item.fileId,
    type: e.item.type,
    durationSec: e.item.durationSec,
    // The page asks for media by cache file name; it never learns a path.
    media: path.basename(e.localPath),
  };
}

function scheduleSnapshot(s: Schedule): ScheduleSnapshot {
  return {
    isScheduled: s.isScheduled,
    days: s.days ? [...s.days] : undefined,
    startTime: s.startTime,
    endTime: s.endTime,
    startDate: s.startDate?.toIsoDateString(),
    endDate: s.endDate?.toIsoDateString(),
    priority: s.priority,
  };
}

/**
 * The app as the screen sees it: the route stack, the states of the controllers of the
 * routes on it, sync progress and identity, and the operations the page may call. It
 * follows the route stack, subscribing to each controller the routes bring.
 */
export class AppScreenHost implements ScreenHost {
  private readonly listeners = new Set<() => void>();
  private controllerSubs: Array<() => void> = [];
  private readonly subs: Array<() => void> = [];

  constructor(private readonly app: App) {
    this.subs.push(
      app.onDidChangeRoutes(() => {
        this.rewire();
        this.emit();
      }),
      app.syncProgress.subscribe(() => this.emit()),
    );
    this.rewire();
  }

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
    for (const l of [...this.listeners]) l();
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

  private sync(): SyncController | undefined {
    return this.app.routes.includes('/player') ? this.app.syncController() : undefined;
  }

  private settings(): SettingsController | undefined {
    return this.app.routes.includes('/settings') ? this.app.settingsController() : undefined;
  }

  snapshot(): ScreenSnapshot {
    const app = this.app;
    const progress = app.syncProgress.state;
    const snap: ScreenSnapshot = {
      routes: [...app.routes],
      apiBaseUrl: app.apiBaseUrl,
      pinLength: app.pinLength(),
      identity: app.identity(),
      syncProgress: {
        phase: progress.phase,
        label: progress.label,
        progress: progress.progress,
        message: progress.message ?? undefined,
        percent: progress.percent,
      },
    };
    const pairing = this.pairing();
    if (pairing) {
      const s = pairing.state;
      snap.pairing = {
        code: s.code,
        status: s.status,
        errorMessage: s.errorMessage,
        isBusy: s.isBusy,
        isComplete: pairing.isComplete,
      };
    }
    const player = this.player();
    if (player) {
      const s = player.state;
      snap.player = {
        phase: s.phase,
        settings: settingsSnapshot(s.settings),
        index: s.index,
        cycle: s.cycle,
        current: entrySnapshot(s.current),
        next: entrySnapshot(s.nextEntry),
      };
    }
    const sync = this.sync();
    if (sync) snap.sync = { status: sync.state.status, version: sync.state.version };
    const settings = this.settings();
    if (settings) snap.settings = this.settingsSnapshotOf(settings);
    return snap;
  }

  private settingsSnapshotOf(c: SettingsController): SettingsSnapshot {
    const s = c.state;
    return {
      unpaired: this.app.settingsUnpaired(),
      status: s.status,
      info: s.info.map((r) => ({ label: r.label, value: r.value })),
      settings: settingsSnapshot(s.settings),
      downloaded: s.downloaded.map((f) => ({
        fileId: f.fileId,
        filename: f.filename,
        kind: f.kind,
        cached: f.cached,
        sizeBytes: f.sizeBytes,
        sizeText: new CacheStats(f.sizeBytes, 1).humanSize,
        durationSec: f.durationSec,
      })),
      scheduled: s.scheduled.map((f) => ({
        fileId: f.fileId,
        filename: f.filename,
        schedule: scheduleSnapshot(f.schedule),
        playingNow: f.playingNow,
      })),
      cacheBytes: s.cacheBytes,
      cacheFileCount: s.cacheFileCount,
      cacheSizeText: new CacheStats(s.cacheBytes, s.cacheFileCount).humanSize,
      lastError: s.lastError,
      busy: s.busy,
    };
  }

  onDidChange(listener: () => void): () => void {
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
    void pairing.submit();
  }
  pairingSucceeded(): void {
    if (this.pairing()?.state.status === 'success') this.app.pairingSucceeded();
  }
  itemComplete(cycle: number, status: 'played' | 'error'): void {
    this.player()?.onItemComplete(status, cycle);
  }
  async syncNow(): Promise<void> {
    await this.sync()?.syncNow();
  }
  submitPin(entry: string): boolean {
    const top = this.top;
    if (top === undefined || top === '/settings') return false;
    // Which screen asked is the app's own knowledge, not the page's say.
    return this.app.submitPin(entry, top === '/pairing');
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
  lifecycle(state: LifecycleState): void {
    this.app.didChangeAppLifecycleState(state);
  }
  reportUiError(message: string, stack?: string): void {
    this.app.reportUiError(message, stack);
  }
  setDisplayMetrics(metrics: DisplayMetrics): void {
    this.app.setDisplayMetrics(metrics);
  }

  dispose(): void {
    for (const off of [...this.controllerSubs, ...this.subs]) off();
    this.controllerSubs = [];
    this.listeners.clear();
  }
}
