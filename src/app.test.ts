/*
 * Runs the real VelmoraApp on in-memory components and checks its route stack, controller
 * lifetimes, PIN gate, settings actions, lifecycle reports and disposal. Each test calls setup()
 * for an app of its own, drives it through its public methods or the navigation handle, and then
 * looks at the routes, the stored values, the mocks or a shared log of side effects. The player is
 * a fake that publishes only when told to, while the pairing, sync and settings controllers are
 * the real ones. Each test disposes the app it made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AppStorage, NavigationHandle, VelmoraApp } from './app';
import { Config } from './core/config/node/config';
import { DateTime } from './core/models/common/date-time';
import { DeviceConfig, DeviceSettings } from './core/models/common/device-config';
import type { PlaybackStatus } from './core/models/common/playback-log';
import type { PlayerController } from './features/player/node/player-controller';
import { SettingsClosedError } from './features/settings/node/settings-actions';
import { SyncProgressController } from './features/sync/node/sync-progress-controller';

/**
 * The part of the player state that the app's brightness subscriber reads. The slide report reads
 * more, but it subscribes only when a `nowPlaying` component is given, and setup() gives none.
 */
interface AppPlayerStateLike {
  phase: string;
  index: number;
  settings: DeviceSettings;
}

/** Stands in for the player controller: records configurations and publishes on demand. */
class FakePlayer {
  state: AppPlayerStateLike = { phase: 'loading', index: 0, settings: new DeviceSettings() };
  configs: DeviceConfig[] = [];
  completions: PlaybackStatus[] = [];
  closed = false;
  private readonly listeners = new Set<(s: AppPlayerStateLike, p: AppPlayerStateLike) => void>();
  /**
   * Does not call the listener on subscribing, so the initial state reaches nobody until the first
   * publish().
   */
  subscribe(listener: (s: AppPlayerStateLike, p: AppPlayerStateLike) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * Merges into the current state, so publish({ index: 1 }) keeps the very same settings object.
   * Listeners get the new and the previous state, which the app compares to decide whether
   * anything changed.
   */
  publish(next: Partial<AppPlayerStateLike>) {
    const previous = this.state;
    this.state = { ...previous, ...next };
    for (const l of this.listeners) l(this.state, previous);
  }
  /**
   * Only records: no state is published, so the configuration handed over at start applies no
   * brightness by itself.
   */
  async setConfig(config: DeviceConfig) {
    this.configs.push(config);
  }
  onItemComplete(status: PlaybackStatus) {
    this.completions.push(status);
  }
  close() {
    this.closed = true;
  }
}

/**
 * Builds an app whose stored state comes from the options; a token also brings a device id and
 * name, as on a paired device. `values` and `log` are returned live, so a test can change the
 * storage after construction as well as read it.
 */
function setup(o: { token?: string; pin?: string; cached?: DeviceConfig } = {}) {
  // Side effects of storage, telemetry and the settings applier in the order they happen, one
  // string each.
  const log: string[] = [];
  const values: Record<string, string | undefined> = {
    token: o.token,
    settingsPin: o.pin,
    deviceId: o.token ? 'dev-1' : undefined,
    deviceName: o.token ? 'Lobby' : undefined,
  };
  let cached = o.cached;
  const set = (key: string) => async (value: string) => {
    values[key] = value;
  };
  const storage: AppStorage = {
    keyValue: {
      // Getters rather than copied values: the app reads the token and the PIN anew at each
      // decision, so a later write to `values` takes effect at once.
      get token() {
        return values.token;
      },
      get hasToken() {
        return values.token !== undefined && values.token !== '';
      },
      get deviceId() {
        return values.deviceId;
      },
      get deviceName() {
        return values.deviceName;
      },
      get version() {
        return values.version;
      },
      get settingsPin() {
        return values.settingsPin;
      },
      setToken: set('token'),
      setDeviceId: set('deviceId'),
      setDeviceName: set('deviceName'),
      setVersion: set('version'),
      // Narrower than clearAll: the device id and name stay.
      async clearSession() {
        values.token = undefined;
        values.version = undefined;
      },
      async clearAll() {
        // The settings PIN is not in this list, so it outlives an unpairing; the unpair test
        // relies on that.
        for (const key of ['token', 'deviceId', 'deviceName', 'version']) values[key] = undefined;
        log.push('clearAll');
      },
    },
    configCache: {
      load: () => cached,
      loadEtag: () => undefined,
      async save(config) {
        cached = config;
      },
      async clear() {
        cached = undefined;
        log.push('configClear');
      },
    },
    errors: {
      last: undefined,
      async record(error, context, stack) {
        // Joined with colons, a missing stack leaving the end blank, so a single string comparison
        // covers message, context and stack.
        log.push(`record:${context}:${String(error)}:${stack ?? ''}`);
      },
    },
  };
  // Each method is a mock and also writes to the log: the mock serves call counts, the log serves
  // order.
  const telemetry = {
    start: vi.fn(async () => {
      log.push('telemetry.start');
    }),
    stop: vi.fn(async () => {
      log.push('telemetry.stop');
    }),
    setOnline: vi.fn(async () => {
      log.push('online');
    }),
    setOffline: vi.fn(async () => {
      log.push('offline');
    }),
  };
  // Must exist before the app is built: with a token the constructor pushes '/player', which calls
  // the player factory straight away.
  const players: FakePlayer[] = [];
  const navigation = new NavigationHandle();
  // Up to date by default; the update tests queue one other result for their single check.
  const update = {
    check: vi.fn(async () => ({ status: 'upToDate' as const })),
    downloadAndInstall: vi.fn(async () => true),
  };
  const app = new VelmoraApp(
    {
      storage,
      deviceApi: {
        pair: vi.fn(),
        heartbeat: vi.fn(async () => ({ version: undefined })),
        getConfig: vi.fn(),
        fetchConfig: vi.fn(),
      },
      specCollector: { collect: async () => ({}) },
      downloader: {
        sync: vi.fn(async () => {}),
        isCached: async () => false,
        localPath: async () => '/nowhere',
        cacheStats: async () => ({ bytes: 0, fileCount: 0 }),
        clearCache: vi.fn(async () => 2),
      },
      playbackSink: { add: () => {} },
      settingsApplier: {
        async apply(settings) {
          log.push(`brightness:${settings.brightness}`);
        },
      },
      telemetry,
      kiosk: {
        isDeviceOwner: async () => false,
        stopLockTask: async () => {},
        resetDefaultLauncher: async () => true,
        openWifiSettings: async () => false,
      },
      connectivity: { onlineStream: { subscribe: () => () => {} } },
      realtime: { connect: vi.fn(async () => {}), disconnect: vi.fn(async () => {}) },
      syncProgress: new SyncProgressController(),
      timeSync: { now: () => DateTime.now(), isTrusted: true, synced: false },
      navigation,
    },
    {
      config: new Config({ apiBaseUrl: 'http://server' }),
      playerControllerFactory: () => {
        // Kept in order of creation, so players[0] is the player of the first '/player' route.
        const p = new FakePlayer();
        players.push(p);
        return p as unknown as PlayerController;
      },
      updateServiceFactory: () => update,
      network: { ipAddress: async () => undefined, connectionType: async () => undefined },
    },
  );
  return { app, log, values, players, telemetry, navigation, update, storage };
}

describe('VelmoraApp routes', () => {
  // Has to come before setup(), since the controllers may set timers during construction. Time
  // then stands still unless a test advances it, while awaited promises still settle.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    { label: 'a token', token: 'tok', route: '/player' },
    { label: 'no token', token: undefined, route: '/pairing' },
    { label: 'an empty token', token: '', route: '/pairing' },
  ])('opens on $route with $label', async ({ token, route }) => {
    const t = setup({ token });
    expect(t.app.routes).toEqual([route]);
    await t.app.dispose();
  });

  it('gives each route its controllers only while it is on the stack', async () => {
    const t = setup();
    expect(t.app.playerController()).toBeUndefined();
    expect(t.app.syncController()).toBeUndefined();
    const pairing = t.app.pairingController();
    // The second look-up must return the controller made by the first, not a new one that would
    // lose what was typed.
    expect(pairing).toBe(t.app.pairingController());
    await t.app.dispose();
  });

  it('starts the player with the cached configuration, or the empty one', async () => {
    const cached = new DeviceConfig({ version: 'v7' });
    const withCache = setup({ token: 'tok', cached });
    // The constructor has already made this player; the look-up returns it and creates no second
    // one.
    expect(withCache.app.playerController()).toBe(withCache.players[0]);
    expect(withCache.players[0]!.configs).toEqual([cached]);
    const without = setup({ token: 'tok' });
    without.app.playerController();
    // Without a cache the app still calls setConfig, passing the empty configuration, so the
    // player is never left waiting for its first one.
    expect(without.players[0]!.configs[0]!.playlists).toEqual([]);
    await withCache.app.dispose();
    await without.app.dispose();
  });

  it('applies the brightness when phase, settings or index change, not for the same settings', async () => {
    const t = setup({ token: 'tok' });
    const player = t.app.playerController() as unknown as FakePlayer;
    // Traced: the first publish changes phase and settings, so 40 is applied. The second changes
    // only the index, and the settings equal those applied, so it is skipped. The third brings 70.
    // The fake applier logs before its first await, so no waiting is needed.
    player.publish({ phase: 'playing', settings: new DeviceSettings({ brightness: 40 }) });
    player.publish({ index: 1 });
    player.publish({ settings: new DeviceSettings({ brightness: 70 }) });
    expect(t.log.filter((l) => l.startsWith('brightness'))).toEqual([
      'brightness:40',
      'brightness:70',
    ]);
    await t.app.dispose();
  });

  it('replaces pairing by the player after pairing stored a token, starting telemetry once', async () => {
    const t = setup();
    const pairing = t.app.pairingController()!;
    const seen: (readonly string[])[] = [];
    // Subscribed after construction, so the initial '/pairing' is not among the events seen.
    t.app.onDidChangeRoutes((routes) => seen.push(routes));
    // No token is stored yet, so this call has to leave the stack as it is.
    t.app.pairingSucceeded();
    expect(t.app.routes).toEqual(['/pairing']);
    t.values.token = 'tok';
    t.app.pairingSucceeded();
    // Closing the pairing scope emits nothing by itself; only the push does, so no listener sees
    // an empty stack in between.
    expect(seen).toEqual([['/player']]);
    expect(pairing.closed).toBe(true);
    expect(t.app.pairingController()).toBeUndefined();
    expect(t.telemetry.start).toHaveBeenCalledTimes(1);
    await t.app.dispose();
  });

  it('on a 401 leaves "/pairing" alone, closing the player route, and tolerates repeats', async () => {
    const t = setup({ token: 'tok' });
    const player = t.app.playerController()!;
    const sync = t.app.syncController()!;
    // Puts settings above the player, so the reset has two scopes to close rather than one.
    await t.app.submitPin('7394', false);
    t.navigation.resetTo('/pairing');
    const pairing = t.app.pairingController();
    // '/pairing' is now the only route, so the app returns early. Without that check the
    // controller would be closed and replaced, and the comparison below would fail.
    t.navigation.resetTo('/pairing');
    expect(t.app.routes).toEqual(['/pairing']);
    expect(player).toHaveProperty('closed', true);
    expect(sync.closed).toBe(true);
    expect(t.app.pairingController()).toBe(pairing);
    await t.app.dispose();
  });
});

describe('VelmoraApp PIN gate and settings', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    { label: 'the shipped default', pin: undefined, right: '7394', wrong: '1234' },
    { label: 'the shipped default for an empty PIN', pin: '', right: '7394', wrong: '' },
    { label: 'the stored PIN', pin: '24680', right: '24680', wrong: '7394' },
  ])('checks $label', async ({ pin, right, wrong }) => {
    const t = setup({ token: 'tok', pin });
    // The length follows the PIN in force: 5 for the stored one in the table, 4 for the default.
    expect(t.app.pinGate.length).toBe(right.length);
    expect(await t.app.submitPin(wrong, false)).toBe(false);
    expect(t.app.routes).toEqual(['/player']);
    expect(await t.app.submitPin(right, false)).toBe(true);
    expect(t.app.routes).toEqual(['/player', '/settings']);
    await t.app.dispose();
  });

  it.each([
    { label: 'non-digits', entry: '73a4' },
    { label: 'more than 8 digits', entry: '123456789' },
  ])('never accepts $label', async ({ entry }) => {
    // The entry is also stored as the PIN, so a plain comparison would accept it; the refusal has
    // to come from the rule on digits and length.
    const t = setup({ token: 'tok', pin: entry });
    expect(await t.app.submitPin(entry, false)).toBe(false);
    await t.app.dispose();
  });

  it('refuses the settings actions until the PIN opened the page', async () => {
    const t = setup({ token: 'tok' });
    await expect(t.app.settingsActions.unpair()).rejects.toBeInstanceOf(SettingsClosedError);
    await expect(t.app.settingsActions.clearCache()).rejects.toBeInstanceOf(SettingsClosedError);
    await expect(t.app.settingsActions.exitKiosk()).rejects.toBeInstanceOf(SettingsClosedError);
    // The token still being there shows that unpair() refused before it cleared anything.
    expect(t.values.token).toBe('tok');
    await t.app.dispose();
  });

  it('opens settings over pairing as unpaired, with no sync controller, and closes back', async () => {
    const t = setup();
    await t.app.submitPin('7394', true);
    expect(t.app.settingsUnpaired()).toBe(true);
    const settings = t.app.settingsController()!;
    // The first look-up already started a load in the background; this one is awaited so that the
    // state is settled when checked.
    await settings.load();
    expect(settings.state.status).toBe('ready');
    // The 2 is what the fake downloader returns. No '/player' route is open, so this also shows
    // that clearing works without a sync controller.
    expect(await t.app.settingsActions.clearCache()).toBe(2);
    t.app.closeSettings();
    expect(settings.closed).toBe(true);
    expect(t.app.routes).toEqual(['/pairing']);
    expect(t.app.settingsController()).toBeUndefined();
    await t.app.dispose();
  });

  it('unpair clears the session and configuration and leaves only "/pairing"', async () => {
    const t = setup({ token: 'tok', pin: '1111', cached: new DeviceConfig() });
    t.app.playerController();
    await t.app.submitPin('1111', false);
    // The upload, playback clearing and server report that unpairing can use are optional and
    // absent in this setup, so the app puts resolved promises in their place. The reset to
    // '/pairing' comes through the callback given to the actions.
    await t.app.settingsActions.unpair();
    expect(t.log).toContain('clearAll');
    expect(t.log).toContain('configClear');
    expect(t.values.settingsPin).toBe('1111');
    expect(t.app.routes).toEqual(['/pairing']);
    expect(t.players[0]!.closed).toBe(true);
    await t.app.dispose();
  });

  it.each([
    {
      label: 'up to date',
      result: { status: 'upToDate' as const },
      install: true,
      notices: ['No update available — this screen is on the latest version.'],
    },
    {
      label: 'failed',
      result: { status: 'failed' as const },
      install: true,
      notices: ['Could not check for updates. Please try again.'],
    },
    {
      label: 'available and installed',
      result: {
        status: 'available' as const,
        manifest: { versionName: '2.4', versionCode: 46, url: 'u' },
      },
      install: true,
      notices: ['Update 2.4 found — downloading…', 'Update downloaded — installing…'],
    },
    {
      label: 'available but failing',
      result: {
        status: 'available' as const,
        manifest: { versionName: '2.4', versionCode: 46, url: 'u' },
      },
      install: false,
      notices: ['Update 2.4 found — downloading…', 'Update download failed. Please try again.'],
    },
  ])('reports an update check that is $label', async ({ result, install, notices }) => {
    const t = setup({ token: 'tok' });
    // The cast is needed because the mock's type was inferred from its default, which knows only
    // 'upToDate'.
    t.update.check.mockResolvedValueOnce(result as never);
    t.update.downloadAndInstall.mockResolvedValueOnce(install);
    // The page has to be open first, or the action would reject instead of giving notices.
    await t.app.submitPin('7394', false);
    const seen: string[] = [];
    await t.app.settingsActions.checkForUpdate((text) => seen.push(text));
    // The opening notice is common to all cases, so the table lists only what follows it.
    expect(seen).toEqual(['Checking for updates…', ...notices]);
    await t.app.dispose();
  });
});

describe('VelmoraApp lifecycle', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reports online on resume and offline on hide, pause and detach; nothing when inactive', async () => {
    const t = setup({ token: 'tok' });
    // Six states give four reports: 'resumed' is online, while 'hidden', 'paused' and 'detached'
    // are each offline. 'inactive' is known but reports nothing, and 'bogus' is dropped because it
    // is not in the list of states.
    for (const state of ['resumed', 'inactive', 'hidden', 'paused', 'detached', 'bogus'] as const) {
      t.app.didChangeAppLifecycleState(state as never);
    }
    await vi.advanceTimersByTimeAsync(0);
    // Filtered because the log also holds the telemetry start made when the player route opened.
    expect(t.log.filter((l) => l === 'online' || l === 'offline')).toEqual([
      'online',
      'offline',
      'offline',
      'offline',
    ]);
    await t.app.dispose();
  });

  it('sends nothing without a token', async () => {
    const t = setup();
    t.app.didChangeAppLifecycleState('resumed');
    t.app.didChangeAppLifecycleState('paused');
    expect(t.telemetry.setOnline).not.toHaveBeenCalled();
    expect(t.telemetry.setOffline).not.toHaveBeenCalled();
    await t.app.dispose();
  });

  it('records screen errors with the ui context', async () => {
    const t = setup();
    t.app.reportUiError('TypeError: x is undefined', 'at Slide');
    // Can be checked without waiting, since the fake record() writes to the log before anything
    // asynchronous happens.
    expect(t.log).toContain('record:ui:TypeError: x is undefined:at Slide');
    await t.app.dispose();
  });

  it('disposes once: closes the routes, stops telemetry, ignores later calls', async () => {
    const t = setup({ token: 'tok' });
    const sync = t.app.syncController()!;
    // Both calls share one promise, so the teardown runs once and telemetry is stopped a single
    // time.
    await Promise.all([t.app.dispose(), t.app.dispose()]);
    expect(t.telemetry.stop).toHaveBeenCalledTimes(1);
    expect(sync.closed).toBe(true);
    // The token is still stored, so only the disposed flag keeps this from reporting online.
    t.app.didChangeAppLifecycleState('resumed');
    t.navigation.resetTo('/pairing');
    expect(t.telemetry.setOnline).not.toHaveBeenCalled();
    // Disposal empties the stack, and the reset above must not put '/pairing' back on it.
    expect(t.app.routes).toEqual([]);
  });
});
