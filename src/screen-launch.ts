import path from 'node:path';
import type { VelmoraApp } from './app';
import { AppScreenHost } from './bridge/node/app-host';
import { type ScreenServer, startScreenServer } from './bridge/node/server';
import type { AppPaths } from './core/config/node/app-paths';
import { AppLog } from './core/diagnostics/node/app-log';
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
}

export interface LaunchedScreen {
  readonly server: ScreenServer;
  readonly launcher: BrowserLauncher | undefined;
  close(): Promise<void>;
}

/** Starts the loopback screen server for the app and, unless told not to, its browser. */
export async function launchScreen(
  app: VelmoraApp,
  options: ScreenLaunchOptions,
): Promise<LaunchedScreen> {
  const host = new AppScreenHost(app);
  const server = await startScreenServer({
    host,
    mediaDir: path.join(options.paths.support, MEDIA_CACHE_DIR),
    port: options.screenPort ?? 0,
  });
  let launcher: BrowserLauncher | undefined;
  try {
    if (!options.noBrowser) {
      launcher = new BrowserLauncher({
        url: server.url,
        profileDir: options.paths.browser,
        headless: options.headless,
        browser: options.browser,
        env: options.env,
      });
      launcher.start();
      const l = launcher;
      options.kioskHost?.setLeaveKiosk(() => l.leaveKiosk());
    }
  } catch (error) {
    host.dispose();
    await server.close();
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
    },
  };
}
