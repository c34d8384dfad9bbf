// The linux-arm64 release, run on this x64 machine under qemu's user-mode emulation: its
// own Node.js and its own lock binary start the player, which launches the host's Chromium
// (headless, its DevTools port open to drive it), pairs, downloads a picture and updates
// itself to the next build. Run by `make field-test`, which installs Debian's arm64 C and
// C++ libraries for the emulator; skipped, saying why, without them.
import { existsSync, readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readlink, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_PATH } from '../../scripts/player-process';
import { type BuiltRelease, buildRelease } from '../../scripts/release/build-release';
import { NODE_MAJOR, nodeRuntime } from '../../scripts/release/node-runtime';
import { pairByRemote } from '../../scripts/remote-keys';
import { Supervisor } from '../../scripts/supervisor';
import { type RunningServer, startServer } from '../../server/node/start-server';
import { firstInstall } from '../support/fake-release';

const ROOT = path.resolve(import.meta.dirname, '../..');
const EMULATOR = '/usr/bin/qemu-aarch64-static';
const SYSROOT = '/usr/aarch64-linux-gnu';
const LOCK_BINARY = `fs-ext-linux-arm64-node-${NODE_MAJOR}.0.0.node`;

const missing = !existsSync(EMULATOR)
  ? `${EMULATOR} is not installed (qemu-user-static)`
  : !existsSync(path.join(SYSROOT, 'lib/ld-linux-aarch64.so.1'))
    ? `Debian's arm64 libraries are not in ${SYSROOT} (libc6-arm64-cross, libstdc++6-arm64-cross)`
    : !existsSync(CHROMIUM_PATH)
      ? `Chromium is not installed at ${CHROMIUM_PATH}`
      : undefined;
if (missing) console.log(`[arm64] skipped: ${missing}`);

describe.skipIf(missing !== undefined)('the arm64 release under emulation', () => {
  let work: string;
  let dashboard: RunningServer;
  let browser: Browser | undefined;
  let supervisor: Supervisor | undefined;
  const releases = new Map<number, BuiltRelease>();

  beforeAll(async () => {
    work = await mkdtemp(path.join(tmpdir(), 'arm64-release-'));
    dashboard = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: path.join(work, 'server'),
      workers: 1,
    });
    const runtime = await nodeRuntime('arm64');
    for (const build of [200, 201]) {
      releases.set(
        build,
        await buildRelease({
          root: ROOT,
          outDir: path.join(work, 'out'),
          apiBaseUrl: dashboard.url,
          settingsPin: '7394',
          buildNumber: String(build),
          screenDir: path.join(ROOT, 'dist/screen'),
          arch: 'arm64',
          runtime,
          log: () => {},
        }),
      );
    }
  }, 600_000);

  afterAll(async () => {
    await browser?.close().catch(() => {});
    await supervisor?.stop();
    await dashboard?.close();
    await rm(work, { recursive: true, force: true });
  }, 120_000);

  it('starts on its own Node.js and lock binary, pairs, downloads and updates itself', async () => {
    const prefix = path.join(work, 'opt');
    await firstInstall(prefix, 200, readFileSync(releases.get(200)!.archive));
    const node = path.join(prefix, 'current/node/bin/node');
    // The player's own browser, with a DevTools port so that the test can press its keys:
    // the page is handed only to the browser the player launched, never to another one.
    const data = path.join(work, 'data');
    await mkdir(data, { recursive: true });
    const browserScript = path.join(work, 'chromium-devtools.sh');
    await writeFile(
      browserScript,
      `#!/bin/sh\nexec ${CHROMIUM_PATH} --remote-debugging-address=127.0.0.1 --remote-debugging-port=0 "$@"\n`,
    );
    await chmod(browserScript, 0o755);
    supervisor = new Supervisor({
      // The session's part: the current release's own runtime, started again after it left.
      command: EMULATOR,
      args: [
        '-L',
        SYSROOT,
        node,
        path.join(prefix, 'launcher.mjs'),
        'start',
        '--headless',
        '--browser',
        browserScript,
        '--data-dir',
        data,
      ],
      env: { ...process.env, QUORVANE_INSTALL_PREFIX: '', QUORVANE_TRIAL_BOUND_MS: '300000' },
      restartDelayMs: 200,
    });
    supervisor.start();
    await supervisor.waitFor(/screen server on http:\/\/127\.0\.0\.1:\d+/, 0, 300_000);

    // The arm64 lock binary is loaded once the stores are open.
    await supervisor.waitFor(/quorvane: running with data folder/, 0, 300_000);
    const pid = supervisor.pid!;
    // The emulator maps the arm64 programs it runs: the release's Node.js and lock binary.
    const maps = readFileSync(`/proc/${pid}/maps`, 'utf8');
    expect(maps).toContain('releases/200/node/bin/node');
    expect(maps).toContain(
      `releases/200/node_modules/fs-ext-extra-prebuilt/binaries/${LOCK_BINARY}`,
    );

    const portFile = path.join(data, 'browser', 'DevToolsActivePort');
    await expect.poll(() => existsSync(portFile), { timeout: 300_000, interval: 500 }).toBe(true);
    const devTools = Number(readFileSync(portFile, 'utf8').split('\n')[0]);
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${devTools}`);
    const screenPage = () =>
      browser!
        .contexts()
        .flatMap((context) => context.pages())
        .find((candidate) => candidate.url().startsWith('http://127.0.0.1'));
    await expect.poll(() => screenPage() !== undefined, { timeout: 300_000 }).toBe(true);
    const page = screenPage()!;
    const code = await dashboard.createPairingCode();
    await pairByRemote(page, code);
    await expect
      .poll(
        async () => (await dashboard.devices())[0]?.files.some((f) => f.status === 'DOWNLOADED'),
        {
          timeout: 300_000,
          interval: 1_000,
        },
      )
      .toBe(true);

    await dashboard.publishRelease(releases.get(201)!.archive);
    const mark = supervisor.lines.length;
    supervisor.restartChild();
    await supervisor.waitFor(/velmora\/update: installed 0\.1\.0 \(201\)/, mark, 600_000);
    await supervisor.waitFor(/velmora\/launcher: build 201 on trial: start 1 of 3/, mark, 300_000);
    await supervisor.waitFor(/build 201 is healthy after 1 trial start/, mark, 300_000);
    expect(await readlink(path.join(prefix, 'current'))).toBe('releases/201');
    const after = readFileSync(`/proc/${supervisor.pid}/maps`, 'utf8');
    expect(after).toContain('releases/201/node/bin/node');
    expect(after).toContain(
      `releases/201/node_modules/fs-ext-extra-prebuilt/binaries/${LOCK_BINARY}`,
    );
  }, 1_800_000);
});

if (missing) {
  describe('the arm64 release', () => {
    it.skip(`is skipped: ${missing}`, () => {});
  });
}
