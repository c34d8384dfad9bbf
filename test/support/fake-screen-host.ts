/*
 * Holds one in-memory screen snapshot and changes it the way simple page actions would, with no
 * server, storage or device behind it. Input methods log themselves through record() first, then
 * either replace the state through set(), which notifies subscribers, or return a canned answer.
 * Tests steer it from the other side with set(), setPlayer(), the public fields and the onCall
 * hook. The constants and readySettings() supply the starting values those transitions reuse.
 */
import type { ScreenHost } from '../../src/bridge/node/router';
import type { PairingSnapshot } from '../../src/features/pairing/common/pairing-wire';
import type { PlayerSnapshot } from '../../src/features/player/common/player-wire';
import type { SettingsSnapshot } from '../../src/features/settings/common/settings-wire';
import type { SyncProgressSnapshot } from '../../src/features/sync/common/sync-wire';
import type { ScreenSnapshot } from '../../src/screen/common/screen-snapshot';
import type {
  DisplayMetrics,
  AppLifecycleState as LifecycleState,
} from '../../src/screen/common/shell';

/** The checked input of a call, as the host receives it. */
type InputOf<K extends keyof ScreenHost> = Parameters<ScreenHost[K]>[0];

/**
 * Shared by reference between the settings snapshot and the default player state, so replace it
 * with a copy rather than mutating it.
 */
export const defaultSettings = {
  volume: 50,
  muted: false,
  orientation: 'landscape',
  rotation: 0,
  brightness: 100,
  fit: 'contain' as const,
};

export const hiddenProgress: SyncProgressSnapshot = {
  phase: 'hidden',
  label: '',
  progress: 0,
  percent: 0,
};

export const editingPairing: PairingSnapshot = {
  code: '',
  status: 'editing',
  isBusy: false,
  isComplete: false,
};

export const readySettings = (unpaired: boolean): SettingsSnapshot => ({
  unpaired,
  status: 'ready',
  info: [
    { label: 'Device ID', value: 'dev-42' },
    { label: 'Name', value: 'Lobby' },
    { label: 'Clock', value: 'device (plausible)' },
  ],
  settings: defaultSettings,
  downloaded: [],
  scheduled: [],
  cacheBytes: 0,
  cacheFileCount: 0,
  cacheSizeText: '0 B',
  lastError: 'none',
  busy: false,
  hostActions: { resetLauncher: true, exitKiosk: true },
});

type Call = { name: string; args: unknown[] };

/**
 * A scripted app for bridge and screen tests: tests set the snapshot, the page sees it,
 * and every call the page makes is recorded (and may be answered by a test hook).
 */
export class FakeHost implements ScreenHost {
  readonly calls: Call[] = [];
  state: ScreenSnapshot;
  pin = '7394';
  private readonly listeners = new Set<() => void>();
  onCall?: (name: string, args: unknown[]) => void;
  updateNotices: string[] = ['Checking for updates…'];
  clearedCount = 3;

  constructor(initial?: Partial<ScreenSnapshot>) {
    // The initial values are spread last, so a key given there wins over its default, even when
    // its value is undefined.
    this.state = {
      routes: ['/pairing'],
      apiBaseUrl: 'https://dashboard.test',
      pinLength: 4,
      identity: {},
      syncProgress: hiddenProgress,
      pairing: editingPairing,
      ...initial,
    };
  }

  /**
   * The merge is shallow: a nested object such as pairing is replaced whole, and a key passed as
   * undefined clears the old value. State is swapped before the listeners run synchronously, so a
   * listener that calls snapshot() reads the new one.
   */
  set(patch: Partial<ScreenSnapshot>): void {
    this.state = { ...this.state, ...patch };
    for (const l of this.listeners) l();
  }

  /**
   * Without a player yet, the patch lands on a loading default, so a test can pass just the fields
   * it cares about.
   */
  setPlayer(player: Partial<PlayerSnapshot>): void {
    const base: PlayerSnapshot = this.state.player ?? {
      phase: 'loading',
      settings: defaultSettings,
      index: 0,
      cycle: 0,
    };
    this.set({ player: { ...base, ...player } });
  }

  names(): string[] {
    return this.calls.map((c) => c.name);
  }

  /**
   * Runs before the calling method touches the state, so onCall sees the state from before the
   * action. A hook that throws stops the action, though the call is already logged; its return
   * value is ignored.
   */
  private record(name: string, ...args: unknown[]): void {
    this.calls.push({ name, args });
    this.onCall?.(name, args);
  }

  snapshot(): ScreenSnapshot {
    return this.state;
  }
  onDidChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  appendChar({ char }: InputOf<'appendChar'>): void {
    this.record('appendChar', char);
    const p = this.state.pairing ?? editingPairing;
    // A full code swallows further characters: the call is still recorded, but nothing changes and
    // no listener runs. With nine characters held, "a" is stored as "A" and makes isComplete true.
    if (p.code.length >= 10) return;
    const code = p.code + char.toUpperCase();
    this.set({
      pairing: {
        ...p,
        code,
        status: 'editing',
        errorMessage: undefined,
        isComplete: code.length === 10,
      },
    });
  }
  backspace(): void {
    this.record('backspace');
    const p = this.state.pairing ?? editingPairing;
    const code = p.code.slice(0, -1);
    this.set({
      pairing: { ...p, code, status: 'editing', errorMessage: undefined, isComplete: false },
    });
  }
  clearCode(): void {
    this.record('clearCode');
    this.set({ pairing: editingPairing });
  }
  /**
   * Leaves the state alone; the outcome of pairing has to come from the test, through set() or
   * onCall.
   */
  async submitPairing(): Promise<void> {
    this.record('submitPairing');
  }
  pairingSucceeded(): void {
    this.record('pairingSucceeded');
    // Navigates only from a successful pairing; in other states the call is just recorded.
    if (this.state.pairing?.status === 'success') {
      this.set({ routes: ['/player'], pairing: undefined });
    }
  }
  itemComplete({ cycle, status }: InputOf<'itemComplete'>): void {
    this.record('itemComplete', cycle, status);
  }
  async syncNow(): Promise<void> {
    this.record('syncNow');
  }
  submitPin({ entry }: InputOf<'submitPin'>): boolean {
    this.record('submitPin', entry);
    const top = this.state.routes.at(-1);
    // Refusing while settings are on top keeps a repeated correct PIN from stacking the route
    // twice.
    if (entry !== this.pin || top === '/settings') return false;
    // Read from the route before the push: ['/pairing'] becomes ['/pairing', '/settings'] with
    // unpaired true.
    const unpaired = top === '/pairing';
    this.set({ routes: [...this.state.routes, '/settings'], settings: readySettings(unpaired) });
    return true;
  }
  closeSettings(): void {
    this.record('closeSettings');
    this.set({ routes: this.state.routes.filter((r) => r !== '/settings'), settings: undefined });
  }
  async forceSync(): Promise<void> {
    this.record('forceSync');
  }
  async clearCache(): Promise<number> {
    this.record('clearCache');
    return this.clearedCount;
  }
  async checkForUpdate(onNotice: (text: string) => void): Promise<void> {
    this.record('checkForUpdate');
    // Notices are all delivered before the returned promise resolves.
    for (const n of this.updateNotices) onNotice(n);
  }
  async resetLauncher(): Promise<boolean> {
    this.record('resetLauncher');
    return false;
  }
  async exitKiosk(): Promise<void> {
    this.record('exitKiosk');
  }
  async openWifiSettings(): Promise<boolean> {
    this.record('openWifiSettings');
    return false;
  }
  async unpair(): Promise<void> {
    this.record('unpair');
    // Keys not named here, such as identity and syncProgress, survive the merge.
    this.set({
      routes: ['/pairing'],
      settings: undefined,
      player: undefined,
      sync: undefined,
      pairing: editingPairing,
    });
  }
  lifecycle({ state }: { state: LifecycleState }): void {
    this.record('lifecycle', state);
  }
  uiError({ message, stack }: InputOf<'uiError'>): void {
    this.record('uiError', message, stack);
  }
  displayMetrics(metrics: DisplayMetrics): void {
    this.record('displayMetrics', metrics);
  }
}
