import { open, readFile, readlink, rename, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { syncFolder } from './release-archive';

/**
 * The install prefix, shared with the launcher (deploy/launcher.mjs), which reads and
 * writes the same files without any of this code:
 *
 *   releases/<build>/          one unpacked release each
 *   current, previous          links to releases/<build>, each switched by one rename
 *   state/trial.json           { build, previous, starts }: a release still on trial
 *   state/failed-builds.json   { builds: { "<build>": { reason, sha256? } } }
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
      starts: typeof json.starts === 'number' ? json.starts : 0,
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
   * Whether a build must not be fetched again: it failed its trial (any package of it),
   * or this very package was refused.
   */
  async isRefused(build: number, sha256?: string): Promise<boolean> {
    const entry = (await this.failedBuilds())[String(build)];
    if (!entry) return false;
    return entry.sha256 === undefined || entry.sha256 === sha256;
  }
}

export interface TrialRecord {
  readonly build: number;
  readonly previous: number | undefined;
  readonly starts: number;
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
