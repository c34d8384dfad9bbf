import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { VelmoraApp } from './app';
import type { AppScreenHost, GamepadSource } from './app-screen-host';
import { screenKeyCookieName } from './bridge/common/bridge-keys';
import { reserveScreenPort } from './bridge/node/reserved-port';
import type { ScreenServer } from './bridge/node/server';
import { deferred } from './core/common/deferred';
import type { AppPaths } from './core/config/node/app-paths';
import { AppLog } from './core/diagnostics/node/app-log';
import { BrowserLauncher } from './platform/linux/browser-launcher';
import type { ScreenPage } from './platform/linux/devtools-pipe';
import { LinuxGamepads } from './platform/linux/linux-gamepads';
import { loopbackPeerIsProcessOf } from './platform/linux/loopback-peer';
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
  /**
   * The screen server's framework loads once this settles (or once a request needs it):
   * the first page is answered without it.
   */
  serverFrameworkAfter?: Promise<unknown>;
  /** Failed browser starts in a row before giving up, and the longest wait between. */
  maxBrowserFailures?: number;
  maxBrowserBackoffMs?: number;
}

export interface LaunchedScreen {
  readonly server: ScreenServer;
  readonly launcher: BrowserLauncher | undefined;
  close(): Promise<void>;
}

/** The browser and the screen server started before the app; the app joins them once up. */
export interface EarlyScreen {
  /** Settles once the screen server listens or has failed to start (never rejects). */
  readonly serving: Promise<void>;
  /** The screen's port, once it is held. */
  port(): number | undefined;
  /** Gives the server the app's side: the waiting page and bridge go on with it. */
  attach(app: VelmoraApp, kioskHost?: ScreenLaunchOptions['kioskHost']): Promise<LaunchedScreen>;
  /** The app did not start: ends the browser and the server. */
  abandon(): Promise<void>;
}

/**
 * Where a gamepad may be attached. Elsewhere than Linux there is no way to tell here, so the
 * page keeps listening, as it always did: no gamepad-style remote goes dead on a platform
 * the player does not know.
 */
function gamepadSource(): { source: GamepadSource; ready: Promise<void>; dispose(): void } {
  if (process.platform !== 'linux') {
    return {
      source: { present: true, onDidChange: () => () => {} },
      ready: Promise.resolve(),
      dispose() {},
    };
  }
  const gamepads = new LinuxGamepads();
  return { source: gamepads, ready: gamepads.start(), dispose: () => gamepads.dispose() };
}

/**
 * Launches the screen's browser at once, on the screen's own address (a port held before
 * the launch), and starts the screen server beside it, so that the browser's start and the
 * page's loading overlap the app's start (stores, controllers); the page waits on the
 * server for the app's state. The key is chosen here and never reaches a command line: the
 * server hands it to a browser of the player's own account with the page, and the
 * launcher over the browser's private DevTools pipe when the server could not tell.
 */
export function launchScreenEarly(options: ScreenLaunchOptions): EarlyScreen {
  const secret = randomBytes(32).toString('base64url');
  // Scanned while the app starts, so the first page already knows whether to listen.
  const gamepads = gamepadSource();
  // The port is held first, so that the browser can start on the page's address at once;
  // what it asks before the server is up waits for it.
  const reserving = reserveScreenPort(
    options.screenPort,
    path.join(options.paths.support, 'screen-port'),
  );
  let heldPort: number | undefined;
  void reserving.then(
    (reserved) => {
      heldPort = reserved.port;
    },
    () => {},
  );
  // Whoever waits for the browser's first request for the page.
  let pageRequests: Array<(admitted: boolean) => void> = [];
  // Loaded here, not with this module: the browser is on its way before they are.
  const starting = Promise.all([reserving, import('./bridge/node/server')]).then(
    ([reserved, { startScreenServer }]) =>
      startScreenServer({
        mediaDir: path.join(options.paths.support, MEDIA_CACHE_DIR),
        secret,
        reserved,
        frameworkAfter: options.serverFrameworkAfter,
        // Only while a launch waits for its first page, and only for that browser's own
        // processes: a process of this account that is not the browser (the player's
        // update client, led here by a redirect) must not be handed the key.
        isOwnBrowser: async (socket) => {
          const pid = launcher?.browserPid;
          if (pid === undefined || pageRequests.length === 0) return false;
          return loopbackPeerIsProcessOf(
            {
              peerAddress: socket.remoteAddress ?? '',
              peerPort: socket.remotePort ?? 0,
              localAddress: socket.localAddress ?? '',
              localPort: socket.localPort ?? 0,
            },
            pid,
          );
        },
        onPageRequest: (admitted) => {
          const waiting = pageRequests;
          pageRequests = [];
          for (const settle of waiting) settle(admitted);
        },
      }),
  );
  starting.catch(() => {});
  // A port that could not be held is reported by `attach`; the browser is only ever told
  // the page is gone when the app gives up on the screen.
  const page = deferred<ScreenPage>();
  void reserving.then((reserved) => {
    const origin = `http://127.0.0.1:${reserved.port}`;
    page.resolve({
      origin,
      cookie: { name: screenKeyCookieName(reserved.port), value: secret },
      nextOpened: () => new Promise<boolean>((resolve) => pageRequests.push(resolve)),
    });
  });
  // The data folder is this app's once the app has opened its stores.
  const owned = deferred<void>();
  let launcher: BrowserLauncher | undefined;
  if (!options.noBrowser) {
    let down = false;
    launcher = new BrowserLauncher({
      screen: () => page.promise,
      // A browser still on the profile may be a running player's: ended only once this
      // app holds the data folder, which that player would hold.
      mayEndLeftover: () => owned.promise,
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
    gamepads.dispose();
    // Stopped first, so that the rejection reaches no new start.
    const stopping = launcher?.stop();
    page.reject(error);
    owned.reject(error);
    await stopping;
    await starting.then(
      (server) => server.close(),
      () => reserving.then((reserved) => reserved.close()).catch(() => {}),
    );
  };
  return {
    serving: starting.then(
      () => {},
      () => {},
    ),
    port: () => heldPort,
    async attach(app, kioskHost = options.kioskHost) {
      let host: AppScreenHost | undefined;
      let server: ScreenServer;
      try {
        server = await starting;
        const { AppScreenHost } = await import('./app-screen-host');
        await gamepads.ready;
        host = new AppScreenHost(app, { gamepads: gamepads.source });
        server.attach(host);
      } catch (error) {
        await abandon(error);
        host?.dispose();
        throw error;
      }
      owned.resolve();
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
          gamepads.dispose();
          await server.close();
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
