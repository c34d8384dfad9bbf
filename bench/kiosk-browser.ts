// Chromium as the player's launcher starts it (its flags, a 1080p kiosk window, headless),
// with a DevTools port for the bench to drive it, under a budget of bench/budget.ts.

import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { CHROMIUM_PATH } from '../scripts/player-process';
import { browserArgs, WAITING_PAGE } from '../src/platform/linux/browser-launcher';
import type { Profile } from './budget';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface KioskBrowser {
  browser: Browser;
  child: ChildProcess;
  profile: string;
}

export async function launchKiosk(budget: Profile): Promise<KioskBrowser> {
  const profile = await mkdtemp(path.join(tmpdir(), 'kiosk-profile-'));
  const args = browserArgs({
    profileDir: profile,
    kiosk: true,
    headless: true,
    isRoot: process.getuid?.() === 0,
  }).filter((a) => a !== WAITING_PAGE);
  // A headless browser has no panel: give it a 1080p one (kiosk fills the screen).
  args.push(
    '--screen-info={1920x1080}',
    '--window-size=1920,1080',
    '--remote-debugging-port=0',
    WAITING_PAGE,
  );
  const line = budget.wrap(CHROMIUM_PATH, args);
  // The flags include the DevTools pipe, so the browser gets one, as the player's does.
  const child = spawn(line.command, line.args, {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  const portFile = path.join(profile, 'DevToolsActivePort');
  const deadline = Date.now() + 30_000;
  while (!existsSync(portFile) || !(await readFile(portFile, 'utf8')).includes('\n')) {
    if (Date.now() > deadline || child.exitCode !== null) {
      child.kill('SIGKILL');
      throw new Error('no browser came up');
    }
    await sleep(20);
  }
  const port = Number((await readFile(portFile, 'utf8')).split('\n')[0]);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  return { browser, child, profile };
}

export async function stopKiosk(b: KioskBrowser): Promise<void> {
  await b.browser.close().catch(() => {});
  const exited = new Promise((resolve) => b.child.once('exit', resolve));
  if (b.child.exitCode === null && b.child.signalCode === null) b.child.kill('SIGTERM');
  await exited;
  // Its helpers may still write there for a moment after the browser itself is gone.
  await rm(b.profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
