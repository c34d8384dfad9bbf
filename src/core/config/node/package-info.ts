import { readFile } from 'node:fs/promises';
import { BUILD_SETTINGS, type BuildSettings } from './build-settings';

/** The installed build of the app, as the server and the settings screen see it. */
export interface PackageInfo {
  readonly versionName: string;
  readonly buildNumber: string;
}

export interface PackageInfoSource {
  /** Defaults to the project's own package.json. */
  readonly packageJsonPath?: string | URL;
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** A release's own settings win over everything else. */
  readonly build?: BuildSettings;
}

const OWN_PACKAGE_JSON = new URL('../../../../package.json', import.meta.url);
const DEFAULT_BUILD_NUMBER = '1';

/**
 * A release answers with the version and build it was built as. A checkout reads the
 * version name from package.json's "version" and the build number from
 * `QUORVANE_BUILD_NUMBER`, else the file's "buildNumber", else "1". Fails when the file
 * cannot be read or has no text version; callers treat that as unknown.
 */
export async function readPackageInfo(source: PackageInfoSource = {}): Promise<PackageInfo> {
  const build = 'build' in source ? source.build : BUILD_SETTINGS;
  if (build) return { versionName: build.versionName, buildNumber: build.buildNumber };
  const text = await readFile(source.packageJsonPath ?? OWN_PACKAGE_JSON, 'utf8');
  const json: unknown = JSON.parse(text);
  if (typeof json !== 'object' || json === null) throw new Error('package.json is not an object');
  const { version, buildNumber } = json as { version?: unknown; buildNumber?: unknown };
  if (typeof version !== 'string' || version === '') {
    throw new Error('package.json has no version');
  }
  const env = source.env ?? process.env;
  const fromEnv = env.QUORVANE_BUILD_NUMBER?.trim();
  const fromFile =
    typeof buildNumber === 'string' || typeof buildNumber === 'number'
      ? String(buildNumber).trim()
      : '';
  return { versionName: version, buildNumber: fromEnv || fromFile || DEFAULT_BUILD_NUMBER };
}
