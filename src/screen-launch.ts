import type { VelmoraApp } from './app';
import type { AppPaths } from './core/config/app-paths';

export interface ScreenLaunchOptions {
  headless: boolean;
  browser?: string;
  screenPort?: number;
  noBrowser: boolean;
  paths: AppPaths;
}

/** Starts the screen for the app; undefined while there is no screen to start. */
export async function launchScreen(
  _app: VelmoraApp,
  _options: ScreenLaunchOptions,
): Promise<{ close(): Promise<void> } | undefined> {
  return undefined;
}
