import { writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readlink, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BuiltRelease, buildRelease } from '../../scripts/release/build-release';
import { Supervisor } from '../../scripts/supervisor';
import { type RunningServer, startServer } from '../../server/node/start-server';
import { Cable } from '../support/cable';
import { firstInstall } from '../support/fake-release';

const ROOT = path.resolve(import.meta.dirname, '../..');

/** The installed launcher started under the supervisor, with the trial's times given. */
function superviseInstalled(
  prefix: string,
  work: string,
  trial: Record<string, string>,
  beforeStart?: () => void,
): Supervisor {
  return new Supervisor({
    command: process.execPath,
    args: [
      path.join(prefix, 'launcher.mjs'),
      'start',
      '--no-browser',
      '--data-dir',
      path.join(work, 'data'),
    ],
    env: {
      ...process.env,
      QUORVANE_INSTALL_PREFIX: '',
      ...trial,
      // The check that proves an unpaired screen healthy comes at once, not within a minute.
      QUORVANE_FIRST_UPDATE_CHECK_MAX_MS: '0',
    },
    restartDelayMs: 200,
    beforeStart,
  });
}

/**
 * Real releases built by the release build, published by the fleet server, installed in
 * a temporary prefix and started by the launcher under a supervisor that restarts like
 * systemd's Restart=always: build 100 updates itself to 101; 102 cannot even load, is
 * rolled back after its trial starts and is never fetched again.
 */
describe('a release updating itself from the fleet server', () => {
  let work: string;
  let dashboard: RunningServer;
  const dashboardLines: string[] = [];
  const releases = new Map<number, BuiltRelease>();
  let supervisor: Supervisor | undefined;

  beforeAll(async () => {
    work = await mkdtemp(path.join(tmpdir(), 'release-e2e-'));
    dashboard = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: path.join(work, 'dashboard'),
      log: (line) => dashboardLines.push(line),
    });
    // The screen is not started here (--no-browser): a placeholder bundle will do.
    const screenDir = path.join(work, 'screen');
    await mkdir(screenDir);
    await writeFile(path.join(screenDir, 'index.html'), '<!doctype html>');
    for (const build of [100, 101, 102]) {
      const built = await buildRelease({
        root: ROOT,
        outDir: path.join(work, 'out'),
        apiBaseUrl: dashboard.url,
        demo: true,
        buildNumber: String(build),
        screenDir,
        log: () => {},
        alterStage:
          build === 102
            ? (dir) =>
                writeFileSync(
                  path.join(dir, 'lib/app/node/quorvane.mjs'),
                  "throw new Error('build 102 cannot start');\n",
                )
            : undefined,
      });
      releases.set(build, built);
    }
  }, 120_000);

  afterAll(async () => {
    // Stopped first, so that no child is still writing to the folder when it is removed.
    await supervisor?.stop();
    await dashboard.close();
    await rm(work, { recursive: true, force: true });
  });

  it('updates 100 to 101, then rolls back 102 and never fetches it again', async () => {
    const prefix = path.join(work, 'opt');
    await firstInstall(prefix, 100, await readFile(releases.get(100)!.archive));
    await dashboard.publishRelease(releases.get(101)!.archive);
    supervisor = superviseInstalled(prefix, work, {
      QUORVANE_TRIAL_BOUND_MS: '30000',
      QUORVANE_TRIAL_STAY_UP_MS: '1000',
    });
    supervisor.start();
    await supervisor.waitFor(/velmora\/update: install requested/);
    await supervisor.waitFor(/velmora\/launcher: build 101 on trial: start 1 of 3/);
    await supervisor.waitFor(/build 101 is healthy after 1 trial start/);
    expect(await readlink(path.join(prefix, 'current'))).toBe('releases/101');
    expect(await readlink(path.join(prefix, 'previous'))).toBe('releases/100');

    await dashboard.publishRelease(releases.get(102)!.archive);
    const mark = supervisor.lines.length;
    supervisor.restartChild();
    await supervisor.waitFor(
      /build 102 did not become healthy in 3 starts: rolled back to build 101/,
      mark,
    );
    await supervisor.waitFor(
      /package refused: build 102 failed before and is not downloaded again/,
      mark,
    );
    expect(await readlink(path.join(prefix, 'current'))).toBe('releases/101');
    const sent = dashboardLines.filter((line) => line.startsWith('release quorvane-0.1.0-102'));
    expect(sent).toEqual(['release quorvane-0.1.0-102.tar.gz sent']);
    const failed = JSON.parse(
      await readFile(path.join(prefix, 'state/failed-builds.json'), 'utf8'),
    );
    expect(Object.keys(failed.builds)).toEqual(['102']);
    // The package that failed, by its digest: another package of build 102 would be tried.
    expect(failed.builds['102'].sha256).toBe(releases.get(102)!.manifest.sha256);
    if (process.env.QUORVANE_E2E_LOG) {
      const log = supervisor.lines.map((line) => line.text).join('\n');
      await writeFile(process.env.QUORVANE_E2E_LOG, log);
    }
  }, 120_000);
});

/**
 * The cable pulled right after an update was downloaded: the new build starts, passes its
 * own checks and never hears the server. It is rolled back without blame, and installed
 * again (and proven healthy) once the previous build hears the server again.
 */
describe('a server outage during the trial of an update', () => {
  let work: string;
  let dashboard: RunningServer;
  let cable: Cable;
  const releases = new Map<number, BuiltRelease>();
  let supervisor: Supervisor | undefined;

  beforeAll(async () => {
    work = await mkdtemp(path.join(tmpdir(), 'release-outage-'));
    dashboard = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: path.join(work, 'dashboard'),
      log: () => {},
    });
    cable = await Cable.to(Number(new URL(dashboard.url).port));
    const screenDir = path.join(work, 'screen');
    await mkdir(screenDir);
    await writeFile(path.join(screenDir, 'index.html'), '<!doctype html>');
    for (const build of [200, 201]) {
      const built = await buildRelease({
        root: ROOT,
        outDir: path.join(work, 'out'),
        // The releases know their server through the cable.
        apiBaseUrl: cable.url,
        demo: true,
        buildNumber: String(build),
        screenDir,
        log: () => {},
      });
      releases.set(build, built);
    }
  }, 120_000);

  afterAll(async () => {
    await supervisor?.stop();
    await cable.close();
    await dashboard.close();
    await rm(work, { recursive: true, force: true });
  });

  it('rolls the update back without banning it, and installs it again once the server answers', async () => {
    const prefix = path.join(work, 'opt');
    await firstInstall(prefix, 200, await readFile(releases.get(200)!.archive));
    await dashboard.publishRelease(releases.get(201)!.archive);
    let phase: 'updating' | 'outage' | 'back' = 'updating';
    supervisor = superviseInstalled(
      prefix,
      work,
      {
        QUORVANE_TRIAL_BOUND_MS: '4000',
        QUORVANE_TRIAL_SERVER_BOUND_MS: '8000',
        QUORVANE_TRIAL_STAY_UP_MS: '500',
      },
      // Between two runs: the cable goes as the update is about to start, and comes back
      // as the rolled-back build is about to.
      () => {
        const seen = (pattern: RegExp) => supervisor!.lines.some((l) => pattern.test(l.text));
        if (phase === 'updating' && seen(/install requested/)) {
          phase = 'outage';
          cable.pull();
        } else if (phase === 'outage' && seen(/rolled back to build 200 without blame/)) {
          phase = 'back';
          cable.plugIn();
        }
      },
    );
    supervisor.start();
    await supervisor.waitFor(/build 201 on trial: start 1 of 3/);
    await supervisor.waitFor(
      /build 201 passed its own checks at trial start 1; waiting for the server to answer it/,
    );
    await supervisor.waitFor(
      /build 201: the server did not answer it within 8000 ms \(no network\?\): rolled back to build 200 without blame/,
    );
    const mark = supervisor.lines.length;
    // Nothing held against it: build 200 hears the server and installs 201 again.
    await supervisor.waitFor(/velmora\/update: install requested/, mark);
    await supervisor.waitFor(/build 201 is healthy after 1 trial start/, mark);
    expect(await readlink(path.join(prefix, 'current'))).toBe('releases/201');
    await expect(readFile(path.join(prefix, 'state/failed-builds.json'))).rejects.toThrow();
    // Once healthy, the build's unproven record is gone too.
    const unproven = JSON.parse(
      await readFile(path.join(prefix, 'state/unproven-builds.json'), 'utf8'),
    );
    expect(unproven.builds).toEqual({});
  }, 120_000);
});
