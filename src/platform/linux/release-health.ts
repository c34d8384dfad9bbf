import { rm } from 'node:fs/promises';
import { parseBuild, ReleaseLayout } from './release-layout';

export interface HealthLog {
  i(tag: string, message: string): void;
}

/** How long a release on trial must stay up, its own checks passed, before they count. */
export const TRIAL_STAY_UP_MS = 30_000;

export interface ReleaseHealthOptions {
  readonly layout: ReleaseLayout;
  readonly build: number;
  /** False without a server (nothing to answer) or without a browser (nothing to show). */
  readonly needServer: boolean;
  readonly needScreen: boolean;
  readonly log: HealthLog;
  /** `TRIAL_STAY_UP_MS` by default. */
  readonly stayUpMs?: number;
}

type Check = 'stores' | 'served' | 'shown' | 'stayedUp';

/**
 * Judges a newly installed release on trial by what the release itself controls: it
 * started, opened its stores, served its screen, the screen reported its display (when a
 * browser runs), and it stayed up. Once those hold, the trial's record says so for this
 * start. The trial ends when, besides, the server has answered (a heartbeat, or the
 * update check of an unpaired screen).
 *
 * A server that does not answer proves nothing about the release: the network may be
 * down. The launcher (deploy/launcher.mjs) keeps such a release running on trial for a
 * longer bound and then rolls it back without blaming it; only a release that fails its
 * own checks is remembered as failed.
 */
export class ReleaseHealth {
  private server: boolean;
  private readonly pending = new Set<Check>(['stores', 'served', 'stayedUp']);
  private local = false;
  private done = false;
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly options: ReleaseHealthOptions) {
    this.server = !options.needServer;
    if (options.needScreen) this.pending.add('shown');
    setTimeout(() => this.passed('stayedUp'), options.stayUpMs ?? TRIAL_STAY_UP_MS).unref();
  }

  /** For a player started by the launcher from an installed release; else undefined. */
  static fromEnv(
    env: Readonly<Record<string, string | undefined>>,
    options: Omit<ReleaseHealthOptions, 'layout' | 'build' | 'stayUpMs'>,
  ): ReleaseHealth | undefined {
    const prefix = env.QUORVANE_INSTALL_PREFIX;
    const build = parseBuild(env.QUORVANE_RELEASE_BUILD ?? '');
    if (!prefix || build === undefined) return undefined;
    const stayUp = Number(env.QUORVANE_TRIAL_STAY_UP_MS);
    return new ReleaseHealth({
      ...options,
      layout: new ReleaseLayout(prefix),
      build,
      stayUpMs: Number.isFinite(stayUp) && stayUp >= 0 ? stayUp : undefined,
    });
  }

  storesOpened(): void {
    this.passed('stores');
  }

  /** The screen server listens with the app behind it. */
  screenServed(): void {
    this.passed('served');
  }

  /** The page reported its display: its bundle runs. */
  screenShown(): void {
    this.passed('shown');
  }

  serverAnswered(): void {
    if (this.server) return;
    this.server = true;
    this.settle();
  }

  /** Resolves once what was found so far is on disk (tests). */
  flushed(): Promise<void> {
    return this.writing;
  }

  private passed(check: Check): void {
    if (!this.pending.delete(check)) return;
    this.settle();
  }

  private settle(): void {
    if (this.done || this.pending.size > 0) return;
    if (this.server) {
      this.done = true;
      this.write(() => this.endTrial());
    } else if (!this.local) {
      this.local = true;
      this.write(() => this.markLocal());
    }
  }

  private write(work: () => Promise<void>): void {
    this.writing = this.writing.then(work).catch(() => {
      // Unwritable state: the launcher then counts this start, which is the safe side.
    });
  }

  private async markLocal(): Promise<void> {
    const { layout, build, log } = this.options;
    const trial = await layout.readTrial();
    if (trial?.build !== build || trial.local === trial.starts) return;
    await layout.writeTrial({ ...trial, local: trial.starts });
    log.i(
      'update',
      `build ${build} passed its own checks at trial start ${trial.starts}; waiting for the server to answer it`,
    );
  }

  private async endTrial(): Promise<void> {
    const { layout, build, log } = this.options;
    const trial = await layout.readTrial();
    if (trial?.build !== build) return;
    await layout.clearTrial();
    await layout.forgetUnproven(build);
    // The release kept for a rollback of this trial is not needed any more.
    if (trial.older !== undefined && trial.older !== trial.previous && trial.older !== build) {
      await rm(layout.releaseDir(trial.older), { recursive: true, force: true });
    }
    log.i(
      'update',
      `build ${build} is healthy after ${trial.starts} trial start(s)` +
        (trial.previous ? `; build ${trial.previous} stays as the previous release` : ''),
    );
  }
}
