// The demo's player as a screen runs it: a release of this checkout, installed in the
// demo's data folder, and a newer build of the same code for the dashboard to offer.
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { ReleaseLayout } from '../src/platform/linux/release-layout';
import { installRelease } from './install-release';
import { REPO_ROOT, SCREEN_BUNDLE } from './player-process';
import { type BuiltRelease, buildRelease } from './release/build-release';

export interface DemoReleaseOptions {
  readonly dataDir: string;
  /** The dashboard's URL: a release carries its server, so a new port means a new build. */
  readonly apiBaseUrl: string;
  /** The demo's own PIN (7394) unless one is given. */
  readonly settingsPin?: string;
  /** Also build the next build number, for the dashboard to offer as the update. */
  readonly withUpdate: boolean;
  readonly log: (line: string) => void;
}

export interface DemoRelease {
  readonly prefix: string;
  readonly build: number;
  readonly versionName: string;
  /** False when the same package was installed already and is used as it is. */
  readonly installed: boolean;
  readonly update?: BuiltRelease;
}

/** What the demo last installed, so an unchanged build is not unpacked again. */
const INSTALLED_FILE = 'demo-installed.json';
export const KEY_FILE = 'demo-release-key.pem';
const ARCHIVE = /^quorvane-.+-[0-9]+\.tar\.gz(\.json)?$/;

/**
 * Builds this checkout as release N (and N+1 when asked) and installs N in the demo's
 * install prefix. Every run starts from N, so each run shows the update again: a later
 * build, links, a trial or failed builds left by an earlier run are cleared.
 */
export async function prepareDemoRelease(options: DemoReleaseOptions): Promise<DemoRelease> {
  const outDir = path.join(options.dataDir, 'release');
  const prefix = path.join(options.dataDir, 'install');
  const keyPath = await demoKey(options.dataDir, options.log);
  const build = buildNumber();
  const common = {
    root: REPO_ROOT,
    outDir,
    apiBaseUrl: options.apiBaseUrl,
    settingsPin: options.settingsPin,
    demo: true,
    keyPath,
    // One screen bundle (make screen) for both builds.
    screenDir: path.dirname(SCREEN_BUNDLE),
    log: () => {},
  };
  await mkdir(outDir, { recursive: true });
  // Archives of earlier runs are never offered again. Only what a build wrote goes: the
  // data folder may be one the demo did not make.
  for (const name of await readdir(outDir)) {
    if (ARCHIVE.test(name)) await rm(path.join(outDir, name), { force: true });
  }
  const [release, update] = await Promise.all([
    buildRelease({ ...common, buildNumber: String(build) }),
    options.withUpdate ? buildRelease({ ...common, buildNumber: String(build + 1) }) : undefined,
  ]);

  const layout = new ReleaseLayout(prefix);
  const last = await readJson(path.join(prefix, INSTALLED_FILE));
  const same =
    last?.build === build &&
    last?.sha256 === release.manifest.sha256 &&
    existsSync(path.join(layout.releaseDir(build), 'release.json')) &&
    existsSync(path.join(prefix, 'launcher.mjs'));
  if (same) await layout.switchLink('current', build);
  else await installRelease(prefix, release.archive, build);
  await rm(path.join(prefix, 'previous'), { force: true });
  await rm(path.join(layout.stateDir, 'trial.json'), { force: true });
  // A build number that failed before is refused for good; here the next run rebuilds it.
  await rm(path.join(layout.stateDir, 'failed-builds.json'), { force: true });
  for (const name of await readdir(layout.releasesDir)) {
    if (name !== String(build) && /^([0-9]+|\.staging-.+)$/.test(name)) {
      await rm(path.join(layout.releasesDir, name), { recursive: true, force: true });
    }
  }
  await writeFile(
    path.join(prefix, INSTALLED_FILE),
    `${JSON.stringify({ build, sha256: release.manifest.sha256 })}\n`,
  );
  return {
    prefix,
    build,
    versionName: release.manifest.versionName,
    installed: !same,
    update,
  };
}

/**
 * The build number of this checkout, as `make release` numbers it: the commit count
 * (QUORVANE_BUILD_NUMBER overrides it).
 */
function buildNumber(): number {
  const fixed = process.env.QUORVANE_BUILD_NUMBER?.trim();
  if (fixed && /^[0-9]{1,14}$/.test(fixed)) return Number(fixed);
  try {
    const count = execFileSync('git', ['rev-list', '--count', 'HEAD'], {
      cwd: REPO_ROOT,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    return /^[0-9]{1,14}$/.test(count) ? Number(count) : 1;
  } catch {
    // Not a git checkout (an unpacked source archive).
    return 1;
  }
}

/**
 * The demo's own throw-away signing key, made once in its data folder and readable only
 * by its owner. A release key from the environment is never used here: a demo build
 * names a server on this machine and must not install on a real screen.
 */
async function demoKey(dataDir: string, log: (line: string) => void): Promise<string> {
  const file = path.join(dataDir, KEY_FILE);
  if (!existsSync(file)) {
    const { privateKey } = generateKeyPairSync('ed25519');
    await writeFile(file, privateKey.export({ format: 'pem', type: 'pkcs8' }), {
      mode: 0o600,
      flag: 'wx',
    });
    log(`made a throw-away release signing key for the demo: ${file}`);
  }
  // A copy put there by hand may have kept looser rights.
  await chmod(file, 0o600);
  return file;
}

async function readJson(file: string): Promise<Record<string, unknown> | undefined> {
  try {
    return JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
  } catch {
    return undefined;
  }
}
