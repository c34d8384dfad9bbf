import { rm } from 'node:fs/promises';
import { parseBuild, ReleaseLayout } from './release-layout';

export interface HealthLog {
  i(tag: string, message: string): void;
}

export interface ReleaseHealthOptions {
  readonly layout: ReleaseLayout;
  readonly build: number;
  /** False without a server (nothing to answer) or without a browser (nothing to show). */
  readonly needServer: boolean;
  readonly needScreen: boolean;
  readonly log: HealthLog;
}

/**
 * Ends the trial of a newly installed release once it has proved itself: the server
 * answered it (a heartbeat, or the update check of an unpaired screen) and the screen
 * connected and reported its display, which it does once its bundle runs. The launcher
 * gives a release on trial a bounded time for this and counts every start that missed it.
 */
export class ReleaseHealth {
  private server: boolean;
  private screen: boolean;
  private done = false;

  constructor(private readonly options: ReleaseHealthOptions) {
    this.server = !options.needServer;
    this.screen = !options.needScreen;
  }

  /** For a player started by the launcher from an installed release; else undefined. */
  static fromEnv(
    env: Readonly<Record<string, string | undefined>>,
    options: Omit<ReleaseHealthOptions, 'layout' | 'build'>,
  ): ReleaseHealth | undefined {
    const prefix = env.QUORVANE_INSTALL_PREFIX;
    const build = parseBuild(env.QUORVANE_RELEASE_BUILD ?? '');
    if (!prefix || build === undefined) return undefined;
    return new ReleaseHealth({ ...options, layout: new ReleaseLayout(prefix), build });
  }

  serverAnswered(): void {
    this.server = true;
    this.settle();
  }

  screenShown(): void {
    this.screen = true;
    this.settle();
  }

  private settle(): void {
    if (this.done || !this.server || !this.screen) return;
    this.done = true;
    void this.endTrial().catch(() => {
      // Unwritable state: the launcher then counts this start, which is the safe side.
    });
  }

  private async endTrial(): Promise<void> {
    const { layout, build, log } = this.options;
    const trial = await layout.readTrial();
    if (trial?.build !== build) return;
    await layout.clearTrial();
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
