import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { access, mkdir, readdir, readFile, rename, rm, stat, statfs } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { ErrorCode, QuorvaneError } from '../../../contract/common/quorvane-error';
import { extractReleaseArchive, ReleaseArchiveError, syncFolder } from './release-archive';
import { parseBuild, ReleaseLayout } from './release-layout';

/** Where a release's own code starts, relative to its folder; the launcher imports it. */
export const RELEASE_ENTRY = 'lib/app/node/quorvane.mjs';

/** A package that is not installed for what it holds (as opposed to a failing disk). */
export class ReleaseRefusedError extends QuorvaneError {
  constructor(message: string) {
    super(ErrorCode.releaseRefused, message);
  }
}

/** The points between the install's steps, in order; tests stop the process at each. */
export const INSTALL_STEPS = [
  'unpacked',
  'renamed',
  'trialRecorded',
  'previousLinked',
  'switched',
  'cleaned',
] as const;
export type InstallStep = (typeof INSTALL_STEPS)[number];

export interface InstallLog {
  i(tag: string, message: string): void;
  w(tag: string, message: string): void;
}

export interface ReleaseInstallerOptions {
  readonly prefix: string;
  readonly log: InstallLog;
  readonly onStep?: (step: InstallStep) => void | Promise<void>;
}

const TAG = 'update';
/** Unpacked, a release takes about three times its compressed size: asked with a margin. */
const UNPACK_FACTOR = 4;

/**
 * Installs a verified release package beside the running one: unpacked into a staging
 * folder, flushed, renamed into `releases/<build>`, put on trial, and only then made
 * current. A stop at any point leaves `current` naming a complete release.
 */
export class ReleaseInstaller {
  readonly layout: ReleaseLayout;

  constructor(private readonly options: ReleaseInstallerOptions) {
    this.layout = new ReleaseLayout(options.prefix);
  }

  async install(packagePath: string): Promise<{ build: number; versionName: string }> {
    const { layout, options } = this;
    const installed = (await layout.linkedBuild('current')) ?? 0;
    const previous = await layout.linkedBuild('previous');
    const running = await layout.readTrial();
    await this.sweep(installed, previous, running?.build === installed ? running.older : undefined);
    await this.checkFreeSpace(packagePath);
    // The package verified before it got here: its digest names it in the trial, so that
    // only it (not every package of its build) is blamed should the trial fail.
    const sha256 = await sha256Of(packagePath);
    const staging = path.join(layout.releasesDir, `.staging-${randomBytes(6).toString('hex')}`);
    let release: { build: number; versionName: string };
    try {
      await extractToEmpty(packagePath, staging);
      release = await readRelease(staging);
      if (release.build <= installed) {
        throw new ReleaseRefusedError(
          `build ${release.build} is not newer than the installed build ${installed}`,
        );
      }
      if (await layout.isRefused(release.build, sha256)) {
        throw new ReleaseRefusedError(`build ${release.build} failed its trial before`);
      }
    } catch (error) {
      await rm(staging, { recursive: true, force: true });
      if (error instanceof ReleaseArchiveError) {
        await layout.rememberFailed(await packageBuild(packagePath), {
          reason: error.message,
          sha256,
        });
        throw new ReleaseRefusedError(error.message);
      }
      throw error;
    }
    await options.onStep?.('unpacked');

    const dest = layout.releaseDir(release.build);
    // A folder of this build can only be left from an install that stopped before the
    // switch: it was never current, so it goes.
    await rm(dest, { recursive: true, force: true });
    await rename(staging, dest);
    await syncFolder(layout.releasesDir);
    await options.onStep?.('renamed');

    const older = previous !== undefined && previous !== installed ? previous : undefined;
    await layout.writeTrial({
      build: release.build,
      previous: installed || undefined,
      older,
      starts: 0,
      sha256,
    });
    await options.onStep?.('trialRecorded');
    if (installed) await layout.switchLink('previous', installed);
    await options.onStep?.('previousLinked');
    await layout.switchLink('current', release.build);
    await options.onStep?.('switched');
    options.log.i(
      TAG,
      `installed ${release.versionName} (${release.build}) beside build ${installed}; on trial from the next start`,
    );
    await this.sweep(release.build, installed || undefined, older);
    await options.onStep?.('cleaned');
    return release;
  }

  /**
   * Deletes releases other than current and previous (and the one before them while a
   * trial runs), and what stopped installs left.
   */
  private async sweep(
    current: number,
    previous: number | undefined,
    older?: number,
  ): Promise<void> {
    const names = await readdir(this.layout.releasesDir).catch(() => [] as string[]);
    for (const name of names) {
      const build = parseBuild(name);
      if (build !== undefined && (build === current || build === previous || build === older)) {
        continue;
      }
      await rm(path.join(this.layout.releasesDir, name), { recursive: true, force: true });
    }
  }

  private async checkFreeSpace(packagePath: string): Promise<void> {
    const { size } = await stat(packagePath);
    const info = await statfs(this.layout.releasesDir);
    const free = info.bavail * info.bsize;
    const needed = size * UNPACK_FACTOR;
    if (free < needed) {
      throw new Error(`not enough free disk space: ${mb(needed)} needed, ${mb(free)} free`);
    }
  }
}

async function extractToEmpty(archive: string, staging: string): Promise<void> {
  await mkdir(staging, { mode: 0o700 });
  await extractReleaseArchive(archive, staging);
}

/** The release's own description, written by the release build. */
async function readRelease(dir: string): Promise<{ build: number; versionName: string }> {
  let json: { buildNumber?: unknown; versionName?: unknown; platform?: unknown };
  try {
    json = JSON.parse(await readFile(path.join(dir, 'release.json'), 'utf8'));
  } catch {
    throw new ReleaseRefusedError('the package holds no readable release.json');
  }
  const build = typeof json.buildNumber === 'string' ? parseBuild(json.buildNumber) : undefined;
  if (build === undefined || typeof json.versionName !== 'string') {
    throw new ReleaseRefusedError('the package names no build number or version');
  }
  // A release that carries its runtime runs only where that runtime does; remembered like a
  // damaged package, so the same download is not tried again.
  const platform = `${process.platform}-${process.arch}`;
  if (typeof json.platform === 'string' && json.platform !== platform) {
    throw new ReleaseArchiveError(
      `the package is for ${json.platform}, this screen is ${platform}`,
    );
  }
  try {
    await access(path.join(dir, RELEASE_ENTRY));
  } catch {
    throw new ReleaseRefusedError(`the package has no ${RELEASE_ENTRY}`);
  }
  return { build, versionName: json.versionName };
}

/** The build number in the package's file name ("update-<build>…"), for the record. */
async function packageBuild(packagePath: string): Promise<number> {
  return parseBuild(/^update-([0-9]+)/.exec(path.basename(packagePath))?.[1] ?? '') ?? 0;
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}
