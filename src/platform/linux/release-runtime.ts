import { BUILD_SETTINGS } from '../../core/config/node/build-settings';
import { AppLog } from '../../core/diagnostics/node/app-log';
import { ReleaseHealth } from './release-health';
import { ReleaseInstaller } from './release-installer';
import { takeUpdateLock } from './update-lock';

/** What the player needs to update itself, when the launcher started it from an install. */
export interface ReleaseRuntime {
  readonly installer: ReleaseInstaller | undefined;
  readonly health: ReleaseHealth | undefined;
  readonly releasePublicKey: string | undefined;
  readonly history:
    | { refusal(versionCode: number, sha256: string): Promise<string | undefined> }
    | undefined;
  /** One update run at a time per install: the lock in its state folder. */
  readonly updateLock: (() => Promise<{ release(): Promise<void> }>) | undefined;
}

/**
 * The launcher names the install prefix and the build it started; a checkout has neither
 * and so installs nothing. The release key is the one the build fixed in (a checkout may
 * name one for tests through QUORVANE_RELEASE_PUBLIC_KEY).
 */
export function releaseRuntime(
  env: Readonly<Record<string, string | undefined>>,
  expect: { server: boolean; screen: boolean },
): ReleaseRuntime {
  const prefix = env.QUORVANE_INSTALL_PREFIX;
  const installer = prefix ? new ReleaseInstaller({ prefix, log: AppLog }) : undefined;
  const layout = installer?.layout;
  return {
    installer,
    health: ReleaseHealth.fromEnv(env, {
      needServer: expect.server,
      needScreen: expect.screen,
      log: AppLog,
    }),
    releasePublicKey: BUILD_SETTINGS?.releasePublicKey || env.QUORVANE_RELEASE_PUBLIC_KEY,
    history: layout && { refusal: (code, sha256) => layout.refusal(code, sha256) },
    updateLock: layout && (() => takeUpdateLock(layout.updateLockFile)),
  };
}
