import path from 'node:path';
import { type AppStorage, NavigationHandle, VelmoraApp } from './app';
import { ApiHttpClient } from './core/api/node/api-http-client';
import { DeviceApi } from './core/api/node/device-api';
import { errorStack, errorText, stackFrames } from './core/common/error-message';
import type { MethodChannel } from './core/common/method-channel';
import { type AppPaths, ensureAppPaths } from './core/config/node/app-paths';
import type { Config } from './core/config/node/config';
import { readPackageInfo } from './core/config/node/package-info';
import { AppLog } from './core/diagnostics/node/app-log';
import { Storage } from './core/storage/node/storage';
import { PIN_ATTEMPTS_FILE, PinAttempts } from './features/settings/node/pin-attempts';
import { SyncProgressController } from './features/sync/node/sync-progress-controller';
import { KioskHostLinux, linuxDisplayHooks } from './platform/linux/kiosk-host-linux';
import { LinuxConnectivity } from './platform/linux/linux-connectivity';
import { LinuxSystemInfo } from './platform/linux/linux-system-info';
import { releaseRuntime } from './platform/linux/release-runtime';
import { SecureKeyFileStorage } from './platform/linux/secure-key-file';
import { ConnectivityMonitor, type ConnectivitySource } from './services/node/connectivity-monitor';
import { DeviceSettingsApplier } from './services/node/device-settings-applier';
import { Downloader } from './services/node/downloader';
import { HostErrorLog } from './services/node/host-errors';
import { KioskService } from './services/node/kiosk-service';
import { guardFromConfig } from './services/node/media-connector';
import { NetworkInfo } from './services/node/network-info';
import { NowPlayingReporter } from './services/node/now-playing-reporter';
import { PersistentPlaybackBuffer } from './services/node/playback-buffer';
import { SocketIoRealtimeClient } from './services/node/realtime-client';
import { ScreenshotService } from './services/node/screenshot-service';
import { type DisplayMetrics, PlatformSpecCollector } from './services/node/spec-collector';
import { Telemetry } from './services/node/telemetry';
import { TimeSync } from './services/node/time-sync';
import { UpdateSchedule } from './services/node/update-schedule';
import { UpdateService } from './services/node/update-service';

/** Where uncaught errors are kept once the stores are open; never cleared afterwards. */
let globalErrorStore:
  | { record(error: unknown, context?: string, stack?: string): Promise<void> }
  | undefined;

/**
 * The process-wide handler: prints the error with its stack and, once the stores are
 * open, records it with the context "zone". The process keeps running.
 */
export function handleUncaught(error: unknown): void {
  const stack = errorStack(error) ?? '';
  try {
    const text = errorText(error);
    AppLog.line(`UNCAUGHT: ${text}\n${stackFrames(stack, text)}`, 'error');
  } catch {
    // A console that cannot be written must not turn one error into a crash loop.
  }
  void globalErrorStore?.record(error, 'zone', errorStack(error)).catch(() => {});
}

let hooksInstalled = false;

/** Routes every otherwise uncaught error and rejection of the process to `handleUncaught`. */
export function installProcessHooks(): void {
  if (hooksInstalled) return;
  hooksInstalled = true;
  process.on('uncaughtException', (error) => handleUncaught(error));
  process.on('unhandledRejection', (reason) => handleUncaught(reason));
  // A reader that went away (a closed pipe, `| head`) makes every later log line fail.
  // Unhandled, each failure came back through the handler above, which logs again: the
  // process spun at full load and never finished stopping. Losing the log is the lesser
  // harm; the player goes on.
  for (const stream of [process.stdout, process.stderr]) {
    stream.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EPIPE' || error.code === 'ERR_STREAM_DESTROYED') return;
      handleUncaught(error);
    });
  }
}

/** For tests: sets or forgets the store that the top-level handler records into. */
export function _setGlobalErrorStore(store: typeof globalErrorStore): void {
  globalErrorStore = store;
}

export interface MainOptions {
  paths: AppPaths;
  config: Config;
  /** The kiosk host channel; the Linux host by default. */
  kioskChannel?: MethodChannel;
  /** The connectivity facility; the machine's network interfaces by default. */
  connectivitySource?: ConnectivitySource;
  meminfoPath?: string;
  /** False when no browser is started: a release then proves its health without one. */
  expectScreen?: boolean;
  /** The page reported its display: the screen runs. */
  onScreenShown?: () => void;
  /** Overrides of the background schedules, for tests and benchmarks. */
  schedule?: ScheduleOverrides;
  /**
   * The screen server's port once it is known: no host a server names (media, update
   * packages, their redirects) may lead the player there.
   */
  screenPort?: () => number | undefined;
  /** The largest media file accepted; the downloader's 2 GiB by default. */
  maxMediaBytes?: number;
}

export interface ScheduleOverrides {
  /**
   * False runs the fixed schedules of old (polls at once and every 30 s, back-off without
   * jitter, realtime on the library's defaults): the baseline of the fleet benchmark.
   */
  readonly spread?: boolean;
  /** The longest wait before the first update check (60 s by default). */
  readonly firstUpdateCheckMaxMs?: number;
}

export interface StartedApp {
  readonly app: VelmoraApp;
  readonly storage: Storage;
  readonly playbackBuffer: PersistentPlaybackBuffer;
  readonly deviceApi: DeviceApi;
  readonly kioskHost: KioskHostLinux | undefined;
  readonly telemetry: Telemetry;
  /** Answers the server's screenshot requests once it is given the browser's capture. */
  readonly screenshots: ScreenshotService;
  readonly nowPlaying: NowPlayingReporter;
  /** The platform route: errors escaping platform callbacks (kiosk host, browser process). */
  reportPlatformError(error: unknown): void;
  /** The trial of a newly installed release, when the launcher started one. */
  readonly releaseHealth: { screenServed(): void } | undefined;
}

/**
 * The process entry: installs the process-wide error hooks and runs the start-up. The
 * start-up's own failure reaches the same handler; the caller may also wait for it.
 */
export function main(options: MainOptions): Promise<StartedApp> {
  installProcessHooks();
  const started = _bootstrap(options);
  started.catch(handleUncaught);
  return started;
}

/** The start-up sequence, each step after the previous one. */
export async function _bootstrap(options: MainOptions): Promise<StartedApp> {
  const { paths, config } = options;
  await ensureAppPaths(paths);

  const release = releaseRuntime(process.env, {
    server: config.isConfigured,
    screen: options.expectScreen ?? true,
  });
  const kioskHost = options.kioskChannel
    ? undefined
    : new KioskHostLinux({ installer: release.installer });
  const channel: MethodChannel = options.kioskChannel ?? kioskHost!;
  // One for every kiosk service, so that each distinct host failure is told once.
  let errorStore: Storage['errors'] | undefined;
  const hostErrors = new HostErrorLog(() => errorStore);
  const newKiosk = () =>
    new KioskService(channel, linuxDisplayHooks(), (method, error) =>
      hostErrors.report(method, error),
    );
  const kiosk = newKiosk();
  await kiosk.enableImmersiveMode();
  await kiosk.enableWakelock();

  const packageInfo = () => readPackageInfo();
  const screenPort = options.screenPort;
  const connectionGuard = guardFromConfig(config, () => {
    const port = screenPort?.();
    return port === undefined ? [] : [port];
  });
  // The stores open after the first update check may have started: until then no token.
  let accessToken: () => string | undefined = () => undefined;
  const newUpdateService = () =>
    new UpdateService(newKiosk(), {
      apiBaseUrl: config.apiBaseUrl,
      packageInfo,
      tempDir: () => paths.temp,
      log: AppLog,
      releasePublicKey: release.releasePublicKey,
      history: release.history,
      accessToken: () => accessToken(),
      onServerAnswered: () => release.health?.serverAnswered(),
      connectionGuard,
      runLock: release.updateLock,
    });
  const spread = options.schedule?.spread ?? true;
  // In the background, after a drawn wait and then every 6 h: start-up never depends on
  // the update server, and a fleet restarted together does not ask it together.
  const updates = new UpdateSchedule(() => newUpdateService().checkAndUpdate(), {
    firstMaxMs: spread ? options.schedule?.firstUpdateCheckMaxMs : 0,
    onError: (error) => handleUncaught(error),
  });
  updates.start();

  const storage = await Storage.init({
    documentsDir: paths.documents,
    secureKeys: new SecureKeyFileStorage(paths.secure),
  });
  globalErrorStore = storage.errors;
  errorStore = storage.errors;
  release.health?.storesOpened();

  const reportPlatformError = (error: unknown): void => {
    AppLog.w('platform', `failed: ${errorText(error)}`);
    void storage.errors.record(error, 'platform', errorStack(error));
  };

  const navigation = new NavigationHandle();

  const timeSync = new TimeSync();
  const tokenSource = () => storage.keyValue.token;
  accessToken = tokenSource;
  const onUnauthorized = async (): Promise<void> => {
    await storage.keyValue.clearSession();
    await storage.configCache.clear();
    navigation.resetTo('/pairing');
  };
  const http = new ApiHttpClient(onUnauthorized, timeSync, tokenSource, { config });
  const deviceApi = new DeviceApi(http);
  const heartbeat = deviceApi.heartbeat.bind(deviceApi);
  deviceApi.heartbeat = async (...args) => {
    const result = await heartbeat(...args);
    release.health?.serverAnswered();
    return result;
  };

  const syncProgress = new SyncProgressController();
  // A damaged or missing file makes the next poll fetch the configuration and its media
  // again: forgetting the stored version is what makes it differ from the server's.
  const refetchMedia = (): Promise<void> =>
    storage.keyValue.hasToken ? storage.keyValue.setVersion('') : Promise.resolve();
  const downloader = new Downloader(deviceApi, storage.manifest, syncProgress.reportDownload, {
    supportDir: paths.support,
    onDamaged: () => void refetchMedia().catch(handleUncaught),
    errors: storage.errors,
    connectionGuard,
    maxFileBytes: options.maxMediaBytes,
  });
  // Before anything plays: a power cut may have left files short, or a download unfinished.
  // The check must not keep the screen from starting: a cache it cannot read fails later,
  // item by item, as before.
  const incomplete = await downloader
    .verifyCache(storage.configCache.load())
    .catch((error: unknown) => {
      reportPlatformError(error);
      return false;
    });
  if (incomplete) await refetchMedia();

  const playbackBuffer = await PersistentPlaybackBuffer.open(storage.boxes);

  // The screen reports its display once it runs; until then the spec has no screen fields.
  let displayMetrics: DisplayMetrics | undefined;
  const system = new LinuxSystemInfo({ meminfoPath: options.meminfoPath });
  const specCollector = new PlatformSpecCollector({
    packageInfo,
    displayMetrics: () => displayMetrics,
    // The Linux reader speaks the collector's identity; passing it here checks that they agree.
    deviceIdentity: () => system.deviceIdentity(),
  });
  const telemetry = new Telemetry(deviceApi, playbackBuffer, specCollector, {
    onError: handleUncaught,
    spread,
  });
  // The Linux source speaks the monitor's kinds (one list, in core); typed here as the monitor wants it.
  const connectivitySource: ConnectivitySource =
    options.connectivitySource ?? new LinuxConnectivity();
  // biome-ignore lint/correctness/useHookAtTopLevel: a plain method that happens to start with "use"
  NetworkInfo.useConnectivity(connectivitySource);
  const connectivity = new ConnectivityMonitor(connectivitySource, reportPlatformError);
  const settingsApplier = new DeviceSettingsApplier(newKiosk());
  // Unspread, the channel reconnects on the library's own defaults (1 s to 5 s).
  const realtime = new SocketIoRealtimeClient(spread ? {} : { retryMaxMs: 5_000 });
  // Additions to the device API that a server may not have; each turns itself off on a 404.
  const paired = () => storage.keyValue.hasToken;
  const nowPlaying = new NowPlayingReporter(deviceApi, paired);
  const screenshots = new ScreenshotService(deviceApi, paired);
  realtime.onScreenshotRequest((requestId) => screenshots.request(requestId));

  // Wrong PIN entries count across restarts: a reload or a restart does not start them over.
  const pinAttempts = await PinAttempts.open(path.join(paths.documents, PIN_ATTEMPTS_FILE));

  const appStorage: AppStorage = storage;
  const app = new VelmoraApp(
    {
      storage: appStorage,
      deviceApi,
      specCollector,
      downloader,
      playbackSink: playbackBuffer,
      settingsApplier,
      telemetry,
      kiosk: newKiosk(),
      connectivity,
      realtime,
      syncProgress,
      timeSync,
      navigation,
      nowPlaying,
      pinAttempts,
    },
    {
      config,
      updateServiceFactory: () => newUpdateService(),
      packageInfo,
      network: NetworkInfo,
      spread,
      systemInfo: system,
      onUncaughtError: handleUncaught,
      onPlatformError: reportPlatformError,
      onDisplayMetrics: (metrics) => {
        const changed =
          displayMetrics?.width !== metrics.width ||
          displayMetrics.height !== metrics.height ||
          displayMetrics.pixelRatio !== metrics.pixelRatio;
        displayMetrics = metrics;
        release.health?.screenShown();
        options.onScreenShown?.();
        // The spec sent at the player's start predates the page; the server needs the screen.
        if (changed && storage.keyValue.hasToken) telemetry.displayChanged();
      },
    },
  );
  return {
    app,
    storage,
    playbackBuffer,
    deviceApi,
    kioskHost,
    telemetry,
    screenshots,
    nowPlaying,
    reportPlatformError,
    releaseHealth: release.health,
  };
}
