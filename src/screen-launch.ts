import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { VelmoraApp } from './app';
import type { AppScreenHost, GamepadSource } from './bridge/node/app-host';
import type { ScreenServer } from './bridge/node/server';
import type { AppPaths } from './core/config/node/app-paths';
import { AppLog } from './core/diagnostics/node/app-log';
import type { PinAttempts } from './features/settings/node/pin-attempts';
import { BrowserLauncher } from './platform/linux/browser-launcher';
import type { ScreenPage } from './platform/linux/devtools-pipe';
import { LinuxGamepads } from './platform/linux/linux-gamepads';
import { MEDIA_CACHE_DIR } from './services/common/cache-name';

export interface ScreenLaunchOptions {
  headless: boolean;
  browser?: string;
  screenPort?: number;
  noBrowser: boolean;
  paths: AppPaths;
  /** The kiosk host whose "stopLockTask" should take the browser out of kiosk mode. */
  kioskHost?: { setLeaveKiosk(leave: (() => unknown) | undefined): void };
  env?: NodeJS.ProcessEnv;
  /** The screen stopped showing (the first failed browser start of a run of them). */
  onScreenDown?: (error: Error) => void;
  /** The screen page is open again after `onScreenDown`. */
  onScreenUp?: () => void;
  /** No browser could be kept running: the player should leave for its supervisor. */
  onGiveUp?: (error: Error) => void;
  /** Failed browser starts in a row before giving up, and the longest wait between. */
  maxBrowserFailures?: number;
  maxBrowserBackoffMs?: number;
}

export interface LaunchedScreen {
  readonly server: ScreenServer;
  readonly launcher: BrowserLauncher | undefined;
  close(): Promise<void>;
}

/** The browser started before the app; the screen server follows once the app is up. */
export interface EarlyScreen {
  /** Serves the app's screen; the waiting browser moves on to it once the server answers. */
  attach(app: VelmoraApp, kioskHost?: ScreenLaunchOptions['kioskHost']): Promise<LaunchedScreen>;
  /** The app did not start: ends the browser. */
  abandon(): Promise<void>;
}

/**
 * Where a gamepad may be attached. Elsewhere than Linux there is no way to tell here, so the
 * page keeps listening, as it always did: no gamepad-style remote goes dead on a platform
 * the player does not know.
 */
function gamepadSource(): { source: GamepadSource; ready: Promise<void>; close(): void } {
  if (process.platform !== 'linux') {
    return {
      source: { present: true, onDidChange: () => () => {} },
      ready: Promise.resolve(),
      close() {},
    };
  }
  const gamepads = new LinuxGamepads();
  return { source: gamepads, ready: gamepads.start(), close: () => gamepads.close() };
}

/**
 * Launches the screen's browser at once, on a black page, so that its start overlaps the
 * app's own (stores, controllers) and only the screen server is left to wait for. The key
 * is chosen here, before either, and reaches the browser over its private DevTools pipe
 * once the server answers, never through its command line.
 */
export function launchScreenEarly(options: ScreenLaunchOptions): EarlyScreen {
  const secret = randomBytes(32).toString('base64url');
  // Scanned while the app starts, so the first page already knows whether to listen.
  const gamepads = gamepadSource();
  let served!: (page: ScreenPage) => void;
  let notServed!: (error: unknown) => void;
  const page = new Promise<ScreenPage>((resolve, reject) => {
    served = resolve;
    notServed = reject;
  });
  // Each hand-over waits on it and reports a rejection itself.
  page.catch(() => {});
  let launcher: BrowserLauncher | undefined;
  if (!options.noBrowser) {
    let down = false;
    launcher = new BrowserLauncher({
      screen: () => page,
      // A browser still on the profile may be a running player's: ended only once this
      // app holds the data folder (its server answers), which that player would hold.
      mayEndLeftover: () => page,
      profileDir: options.paths.browser,
      headless: options.headless,
      browser: options.browser,
      env: options.env,
      maxFailures: options.maxBrowserFailures,
      maxBackoffMs: options.maxBrowserBackoffMs,
      onFailure: (error) => {
        if (down) return;
        down = true;
        options.onScreenDown?.(error);
      },
      onShown: () => {
        if (!down) return;
        down = false;
        options.onScreenUp?.();
      },
      onGiveUp: (error) => options.onGiveUp?.(error),
    });
    launcher.start();
  }
  const abandon = async (error: unknown) => {
    gamepads.close();
    // Stopped first, so that the rejection reaches no new start.
    const stopping = launcher?.stop();
    notServed(error);
    await stopping;
  };
  return {
    async attach(app, kioskHost = options.kioskHost) {
      let host: AppScreenHost | undefined;
      let server: ScreenServer;
      let pinAttempts: PinAttempts;
      try {
        // Loaded here, not with this module: the browser is on its way before they are.
        const [{ AppScreenHost }, { startScreenServer }, { PinAttempts }] = await Promise.all([
          import('./bridge/node/app-host'),
          import('./bridge/node/server'),
          import('./features/settings/node/pin-attempts'),
        ]);
        pinAttempts = await PinAttempts.open(path.join(options.paths.documents, 'pin_attempts'));
        await gamepads.ready;
        host = new AppScreenHost(app, { pinAttempts, gamepads: gamepads.source });
        server = await startScreenServer({
          host,
          mediaDir: path.join(options.paths.support, MEDIA_CACHE_DIR),
          port: options.screenPort ?? 0,
          secret,
        });
      } catch (error) {
        await abandon(error);
        host?.dispose();
        throw error;
      }
      served({ origin: server.origin, cookie: server.cookie });
      const l = launcher;
      if (l) kioskHost?.setLeaveKiosk(() => l.leaveKiosk());
      AppLog.i('screen', `screen server on ${server.origin}`);
      const screenHost = host;
      return {
        server,
        launcher,
        async close() {
          kioskHost?.setLeaveKiosk(undefined);
          await launcher?.stop();
          screenHost.dispose();
          gamepads.close();
          await server.close();
          await pinAttempts.flushed();
        },
      };
    },
    abandon: () => abandon(new Error('the app did not start')),
  };
}

/** Starts the loopback screen server for a running app and, unless told not to, its browser. */
export function launchScreen(
  app: VelmoraApp,
  options: ScreenLaunchOptions,
): Promise<LaunchedScreen> {
  return launchScreenEarly(options).attach(app);
}
