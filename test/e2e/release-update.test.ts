import { writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readlink, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BuiltRelease, buildRelease } from '../../scripts/release/build-release';
import { firstInstall } from '../support/fake-release';
import { Supervisor } from '../support/supervisor';

const ROOT = path.resolve(import.meta.dirname, '../..');

/**
 * Real releases built by the release build, installed in a temporary prefix and started
 * by the launcher under a supervisor that restarts like systemd's Restart=always: build
 * 100 updates itself to 101; 102 cannot even load, is rolled back after its trial starts
 * and is never fetched again.
 */
describe('a release updating itself', () => {
  let work: string;
  let server: Server;
  let base: string;
  let offered: BuiltRelease | undefined;
  const downloads = new Map<string, number>();
  const releases = new Map<number, BuiltRelease>();
  let supervisor: Supervisor | undefined;

  beforeAll(async () => {
    work = await mkdtemp(path.join(tmpdir(), 'release-e2e-'));
    server = createServer(async (req, res) => {
      if (req.url === '/api/device/update') {
        res.writeHead(200, { 'content-type': 'application/json' });
        const url = offered && `${base}/packages/${path.basename(offered.archive)}`;
        res.end(JSON.stringify(offered ? { ...offered.manifest, url } : {}));
        return;
      }
      const name = req.url?.startsWith('/packages/') ? req.url.slice('/packages/'.length) : '';
      const release = [...releases.values()].find((r) => path.basename(r.archive) === name);
      if (!release) {
        res.writeHead(404).end();
        return;
      }
      downloads.set(name, (downloads.get(name) ?? 0) + 1);
      res.writeHead(200, { 'content-type': 'application/gzip' });
      res.end(await readFile(release.archive));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

    // The screen is not started here (--no-browser): a placeholder bundle will do.
    const screenDir = path.join(work, 'screen');
    await mkdir(screenDir);
    await writeFile(path.join(screenDir, 'index.html'), '<!doctype html>');
    for (const build of [100, 101, 102]) {
      const built = await buildRelease({
        root: ROOT,
        outDir: path.join(work, 'out'),
        apiBaseUrl: base,
        settingsPin: '7394',
        buildNumber: String(build),
        screenDir,
        log: () => {},
        alterStage:
          build === 102
            ? (dir) => {
                writeFileSync(
                  path.join(dir, 'lib/app/node/quorvane.mjs'),
                  "throw new Error('build 102 cannot start');\n",
                );
              }
            : undefined,
      });
      releases.set(build, built);
    }
  }, 120_000);

  afterAll(async () => {
    await supervisor?.stop();
    await new Promise<void>((r) => server.close(() => r()));
    await rm(work, { recursive: true, force: true });
  });

  it('updates 100 to 101, then rolls back 102 and never fetches it again', async () => {
    const prefix = path.join(work, 'opt');
    await firstInstall(prefix, 100, await readFile(releases.get(100)!.archive));
    offered = releases.get(101);
    supervisor = new Supervisor(
      process.execPath,
      [
        path.join(prefix, 'launcher.mjs'),
        'start',
        '--no-browser',
        '--data-dir',
        path.join(work, 'data'),
      ],
      { ...process.env, QUORVANE_INSTALL_PREFIX: '', QUORVANE_TRIAL_BOUND_MS: '30000' },
      200,
    );
    supervisor.start();
    await supervisor.waitFor(/velmora\/update: install requested/);
    await supervisor.waitFor(/velmora\/launcher: build 101 on trial: start 1 of 3/);
    await supervisor.waitFor(/build 101 is healthy after 1 trial start/);
    expect(await readlink(path.join(prefix, 'current'))).toBe('releases/101');
    expect(await readlink(path.join(prefix, 'previous'))).toBe('releases/100');

    offered = releases.get(102);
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
    expect(downloads.get(path.basename(releases.get(102)!.archive))).toBe(1);
    const failed = JSON.parse(
      await readFile(path.join(prefix, 'state/failed-builds.json'), 'utf8'),
    );
    expect(Object.keys(failed.builds)).toEqual(['102']);
    if (process.env.QUORVANE_E2E_LOG)
      await writeFile(process.env.QUORVANE_E2E_LOG, supervisor.lines.join('\n'));
  }, 120_000);
});
