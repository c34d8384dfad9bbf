import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { VelmoraApp } from './app';
import { AppScreenHost } from './bridge/node/app-host';
import { type ScreenServer, startScreenServer } from './bridge/node/server';
import type { AppPaths } from './core/config/node/app-paths';
import { AppLog } from './core/diagnostics/node/app-log';
import { PinAttempts } from './features/settings/node/pin-attempts';
import { BrowserLauncher } from './platform/linux/browser-launcher';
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

/**
 * Starts the loopback screen server for the app and, unless told not to, its browser.
 * The browser is launched first, on a black page, while the server comes up: the key is
 * chosen before either, and reaches the browser over its private DevTools pipe once the
 * server answers, never through its command line.
 */
export async function launchScreen(
  app: VelmoraApp,
  options: ScreenLaunchOptions,
): Promise<LaunchedScreen> {
  const secret = randomBytes(32).toString('base64url');
  const pinAttempts = await PinAttempts.open(path.join(options.paths.documents, 'pin_attempts'));
  const host = new AppScreenHost(app, { pinAttempts });
  const serving = startScreenServer({
    host,
    mediaDir: path.join(options.paths.support, MEDIA_CACHE_DIR),
    port: options.screenPort ?? 0,
    secret,
  });
  let launcher: BrowserLauncher | undefined;
  if (!options.noBrowser) {
    let down = false;
    launcher = new BrowserLauncher({
      screen: () => serving.then((s) => ({ origin: s.origin, cookie: s.cookie })),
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
    const l = launcher;
    options.kioskHost?.setLeaveKiosk(() => l.leaveKiosk());
  }
  let server: ScreenServer;
  try {
    server = await serving;
  } catch (error) {
    options.kioskHost?.setLeaveKiosk(undefined);
    await launcher?.stop();
    host.dispose();
    throw error;
  }
  AppLog.i('screen', `screen server on ${server.origin}`);
  return {
    server,
    launcher,
    async close() {
      options.kioskHost?.setLeaveKiosk(undefined);
      await launcher?.stop();
      host.dispose();
      await server.close();
      await pinAttempts.flushed();
    },
  };
}
