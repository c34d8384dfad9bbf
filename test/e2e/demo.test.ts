import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CHROMIUM_PATH, REPO_ROOT, SCREEN_BUNDLE } from '../../scripts/player-process';
import { startDashboard } from '../../tools/dev-dashboard/dashboard';

const canRun = existsSync(CHROMIUM_PATH) && existsSync(SCREEN_BUNDLE);

describe.skipIf(!canRun)('make demo', () => {
  let demo: ChildProcess | undefined;
  let exited: Promise<number | null> | undefined;
  let output = '';
  let dir: string | undefined;

  afterAll(async () => {
    if (demo && demo.exitCode === null && demo.signalCode === null) {
      // Ctrl-C, so the demo stops its player too; only a demo that hangs is killed.
      console.warn(`demo still running; its output:\n${output}`);
      demo.kill('SIGINT');
      const timer = setTimeout(() => demo?.kill('SIGKILL'), 40_000);
      await exited;
      clearTimeout(timer);
    }
    if (dir) await rm(dir, { recursive: true, force: true });
  }, 60_000);

  it('pairs its headless player, shows the screen, and stops both on Ctrl-C', async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'quorvane-demo-test-'));
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'scripts/demo.ts', '--data-dir', dir, '--headless'],
      { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    demo = child;
    child.stdout?.on('data', (chunk) => {
      output += chunk;
    });
    child.stderr?.on('data', (chunk) => {
      output += chunk;
    });
    exited = new Promise<number | null>((resolve) => child.once('exit', resolve));

    await expect.poll(() => output, { timeout: 60_000 }).toMatch(/realtime: connected/);
    const pageUrl = /dashboard: +(http:\/\/127\.0\.0\.1:\d+\/#key=\S+)/.exec(output)?.[1];
    expect(pageUrl).toBeDefined();
    const code = /pairing code: +([A-Z0-9]{10})/.exec(output)?.[1];
    expect(output).toContain(`code ${code} paired as`);
    await expect
      .poll(() => existsSync(path.join(dir!, 'screen.png')), { timeout: 20_000 })
      .toBe(true);

    child.kill('SIGINT');
    expect(await exited).toBe(0);
    expect(output).toMatch(/player stopped \(exit 0\)/);
    // The player said goodbye before the dashboard went: its last report is "offline".
    const dashboard = await startDashboard({ port: 0, dataDir: path.join(dir, 'dashboard') });
    try {
      const [device] = dashboard.devices();
      expect(device?.pairingCode).toBe(code);
      expect(device?.status).toBe('offline');
    } finally {
      await dashboard.close();
    }
  }, 120_000);
});
