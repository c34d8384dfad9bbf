import { readFile } from 'node:fs/promises';

/** The installed build of the app, as the server and the settings screen see it. */
export interface PackageInfo {
  readonly versionName: string;
  readonly buildNumber: string;
}

export interface PackageInfoSource {
  /** Defaults to the project's own package.json. */
  readonly packageJsonPath?: string | URL;
  readonly env?: Readonly<Record<string, string | undefined>>;
}

const OWN_PACKAGE_JSON = new URL('../../../../package.json', import.meta.url);
const DEFAULT_BUILD_NUMBER = '1';

/**
 * Reads the version name from package.json's "version" and the build number from
 * `QUORVANE_BUILD_NUMBER`, else the file's "buildNumber", else "1". Fails when the file
 * cannot be read or has no text version; callers treat that as unknown.
 */
export async function readPackageInfo(source: PackageInfoSource = {}): Promise<PackageInfo> {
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
