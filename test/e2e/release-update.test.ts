import { writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readlink, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BuiltRelease, buildRelease } from '../../scripts/release/build-release';
import { Supervisor } from '../../scripts/supervisor';
import { type RunningServer, startServer } from '../../server/node/start-server';
import { firstInstall } from '../support/fake-release';

const ROOT = path.resolve(import.meta.dirname, '../..');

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
    await supervisor?.stop();
    await dashboard.close();
    await rm(work, { recursive: true, force: true });
  });

  it('updates 100 to 101, then rolls back 102 and never fetches it again', async () => {
    const prefix = path.join(work, 'opt');
    await firstInstall(prefix, 100, await readFile(releases.get(100)!.archive));
    await dashboard.publishRelease(releases.get(101)!.archive);
    supervisor = new Supervisor({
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
        QUORVANE_TRIAL_BOUND_MS: '30000',
        // The check that proves an unpaired screen healthy comes at once, not within a minute.
        QUORVANE_FIRST_UPDATE_CHECK_MAX_MS: '0',
      },
      restartDelayMs: 200,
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
    if (process.env.QUORVANE_E2E_LOG) {
      const log = supervisor.lines.map((line) => line.text).join('\n');
      await writeFile(process.env.QUORVANE_E2E_LOG, log);
    }
  }, 120_000);
});
