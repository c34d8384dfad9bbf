import { open, readFile, readlink, rename, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { syncFolder } from './release-archive';

/**
 * The install prefix, shared with the launcher (deploy/launcher.mjs), which reads and
 * writes the same files without any of this code:
 *
 *   releases/<build>/          one unpacked release each
 *   current, previous          links to releases/<build>, each switched by one rename
 *   state/trial.json           { build, previous, older?, starts, sha256?, local? }: a
 *                              release on trial; `local` is the start at which it passed
 *                              its own checks
 *   state/failed-builds.json   { builds: { "<build>": { reason, sha256? } } }: failed their
 *                              trial (the package `sha256`, or any package of the build)
 *   state/unproven-builds.json { builds: { "<build>": { rollbacks, at, sha256? } } }: rolled
 *                              back without blame, the server never having answered them
 *   state/update.lock          flock(2) of the one update run under way
 */
export class ReleaseLayout {
  constructor(readonly prefix: string) {}

  get releasesDir(): string {
    return path.join(this.prefix, 'releases');
  }

  get stateDir(): string {
    return path.join(this.prefix, 'state');
  }

  /** Held by the one update run of this install (and by the install script). */
  get updateLockFile(): string {
    return path.join(this.stateDir, 'update.lock');
  }

  releaseDir(build: number): string {
    return path.join(this.releasesDir, String(build));
  }

  /** The build a link names, or undefined when it is missing or names no build. */
  async linkedBuild(name: 'current' | 'previous'): Promise<number | undefined> {
    const target = await readlink(path.join(this.prefix, name)).catch(() => undefined);
    return target === undefined ? undefined : parseBuild(path.basename(target));
  }

  /** Points a link at a release with one rename, so it always names one or the other. */
  async switchLink(name: 'current' | 'previous', build: number): Promise<void> {
    const temp = path.join(this.prefix, `.${name}.next`);
    await rm(temp, { force: true });
    await symlink(path.join('releases', String(build)), temp);
    await rename(temp, path.join(this.prefix, name));
    await syncFolder(this.prefix);
  }

  async readTrial(): Promise<TrialRecord | undefined> {
    const json = await readJson(path.join(this.stateDir, 'trial.json'));
    if (!json || typeof json.build !== 'number') return undefined;
    return {
      build: json.build,
      previous: typeof json.previous === 'number' ? json.previous : undefined,
      older: typeof json.older === 'number' ? json.older : undefined,
      starts: typeof json.starts === 'number' ? json.starts : 0,
      ...(typeof json.sha256 === 'string' ? { sha256: json.sha256 } : {}),
      ...(typeof json.local === 'number' ? { local: json.local } : {}),
    };
  }

  async writeTrial(trial: TrialRecord): Promise<void> {
    await writeJsonDurably(path.join(this.stateDir, 'trial.json'), trial);
  }

  async clearTrial(): Promise<void> {
    await rm(path.join(this.stateDir, 'trial.json'), { force: true });
    await syncFolder(this.stateDir);
  }

  async failedBuilds(): Promise<Record<string, FailedBuild>> {
    const json = await readJson(path.join(this.stateDir, 'failed-builds.json'));
    const builds = json?.builds;
    return builds && typeof builds === 'object' ? (builds as Record<string, FailedBuild>) : {};
  }

  async rememberFailed(build: number, entry: FailedBuild): Promise<void> {
    const builds = { ...(await this.failedBuilds()), [String(build)]: entry };
    await writeJsonDurably(path.join(this.stateDir, 'failed-builds.json'), { builds });
  }

  /**
   * Whether a build must not be installed again: it failed its trial, or this very package
   * was refused for what it held. An entry without a digest (an older launcher's) binds
   * every package of the build.
   */
  async isRefused(build: number, sha256?: string): Promise<boolean> {
    const entry = (await this.failedBuilds())[String(build)];
    if (!entry) return false;
    return entry.sha256 === undefined || entry.sha256 === sha256;
  }

  async unprovenBuilds(): Promise<Record<string, UnprovenBuild>> {
    const json = await readJson(path.join(this.stateDir, 'unproven-builds.json'));
    const builds = json?.builds;
    return builds && typeof builds === 'object' ? (builds as Record<string, UnprovenBuild>) : {};
  }

  async forgetUnproven(build: number): Promise<void> {
    const builds = await this.unprovenBuilds();
    if (!(String(build) in builds)) return;
    delete builds[String(build)];
    await writeJsonDurably(path.join(this.stateDir, 'unproven-builds.json'), { builds });
  }

  /**
   * Why a package is not to be fetched now, or undefined: its build failed its trial, or
   * it was rolled back unproven and its wait before the next try is not over.
   */
  async refusal(build: number, sha256: string, now = Date.now()): Promise<string | undefined> {
    if (await this.isRefused(build, sha256)) {
      return `build ${build} failed before and is not downloaded again`;
    }
    const unproven = (await this.unprovenBuilds())[String(build)];
    if (!unproven || (unproven.sha256 !== undefined && unproven.sha256 !== sha256)) {
      return undefined;
    }
    const rollbacks = typeof unproven.rollbacks === 'number' ? unproven.rollbacks : 1;
    const at = typeof unproven.at === 'number' ? Math.min(unproven.at, now) : 0;
    const retryAt = at + unprovenRetryMs(rollbacks);
    if (now >= retryAt) return undefined;
    return (
      `build ${build} was rolled back ${rollbacks} times without an answer from the server; ` +
      `it is tried again after ${new Date(retryAt).toISOString()}`
    );
  }
}

/**
 * How long an unproven build waits before it is tried again: at once after its first
 * rollback (the server was most likely down for a while), then 6 h, doubling up to a week,
 * so a build that never reaches the server costs a fleet one download per screen now and
 * then, not one every few minutes.
 */
export function unprovenRetryMs(rollbacks: number): number {
  if (rollbacks <= 1) return 0;
  return Math.min(6 * 3_600_000 * 2 ** (rollbacks - 2), 7 * 24 * 3_600_000);
}

export interface UnprovenBuild {
  readonly rollbacks: number;
  /** When it was last rolled back, device clock, ms. */
  readonly at: number;
  readonly sha256?: string;
}

export interface TrialRecord {
  readonly build: number;
  readonly previous: number | undefined;
  /**
   * The release before `previous`, kept while the trial runs: after a rollback it becomes
   * the previous release again, so a rollback by hand still has somewhere to go.
   */
  readonly older?: number | undefined;
  readonly starts: number;
  /** The digest of the package installed, so that only it is blamed for a failed trial. */
  readonly sha256?: string;
  /** The trial start at which the release passed the checks of what it controls itself. */
  readonly local?: number;
}

export interface FailedBuild {
  readonly reason: string;
  /** Set when only this package of the build was refused, not the build itself. */
  readonly sha256?: string;
}

export function parseBuild(text: string): number | undefined {
  return /^[0-9]{1,15}$/.test(text) ? Number(text) : undefined;
}

async function readJson(file: string): Promise<Record<string, unknown> | undefined> {
  try {
    const json: unknown = JSON.parse(await readFile(file, 'utf8'));
    return json && typeof json === 'object' ? (json as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** Written aside, flushed, renamed over: a reader sees the old record or the new one. */
async function writeJsonDurably(file: string, value: unknown): Promise<void> {
  const temp = `${file}.next`;
  await writeFile(temp, `${JSON.stringify(value)}\n`, { mode: 0o600 });
  const handle = await open(temp, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temp, file);
  await syncFolder(path.dirname(file));
}
