import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { CHROMIUM_PATH } from '../../scripts/player-process';
import { type ScreenServer, startScreenServer } from '../../src/bridge/node/server';
import { FakeHost } from './fake-screen-host';

export const BUNDLE = path.resolve(import.meta.dirname, '../../dist/screen');

/** Browser tests need Chromium and the built bundle (`make screen`). */
export const canRunBrowser =
  existsSync(CHROMIUM_PATH) && existsSync(path.join(BUNDLE, 'index.html'));
if (!canRunBrowser) {
  console.warn(
    `screen tests skipped: ${existsSync(CHROMIUM_PATH) ? 'no bundle in dist/screen (run make screen)' : `no Chromium at ${CHROMIUM_PATH}`}`,
  );
}

export interface ScreenRig {
  host: FakeHost;
  server: ScreenServer;
  page: Page;
  mediaDir: string;
  open(size?: { width: number; height: number }): Promise<void>;
  close(): Promise<void>;
}

let browser: Browser | undefined;

export async function launchBrowser(): Promise<Browser> {
  browser ??= await chromium.launch({
    executablePath: CHROMIUM_PATH,
    headless: true,
    args: ['--autoplay-policy=no-user-gesture-required', '--disable-gpu'],
  });
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  // Forgetting the closed browser lets the next launchBrowser call start a new one instead of
  // returning a dead one.
  browser = undefined;
}

export async function makeRig(host = new FakeHost()): Promise<ScreenRig> {
  const mediaDir = await mkdtemp(path.join(tmpdir(), 'screen-media-'));
  const server = await startScreenServer({ host, mediaDir, bundleDir: BUNDLE });
  const b = await launchBrowser();
  const context = await b.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  // Uncaught errors in the page are printed only; they do not fail a test by themselves.
  page.on('pageerror', (e) => console.warn('page error:', e.message));
  return {
    host,
    server,
    page,
    mediaDir,
    async open(size) {
      // Resizing before navigation means the page loads at its final size; without a size the
      // viewport stays as it was, 1280x720 at first.
      if (size) await page.setViewportSize(size);
      await page.goto(server.url);
      await page.waitForSelector('.route-layer');
    },
    async close() {
      // The page goes before the server it talks to, and the folder goes last, once the server
      // that was given it has closed.
      await context.close();
      await server.close();
      await rm(mediaDir, { recursive: true, force: true });
    },
  };
}

/**
 * Resolves once `ms` have passed on the page's own clock and the page has drawn twice
 * since: a timer the page set before this call, with no longer a delay, has fired and what
 * it changed is on screen, however slowly the page runs. Not for a page whose clock the
 * test has installed.
 */
export async function afterPageTime(page: Page, ms: number): Promise<void> {
  await page.evaluate(
    (delay) =>
      new Promise<void>((resolve) =>
        setTimeout(
          () => requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
          delay,
        ),
      ),
    ms,
  );
}

/** Resolves once the progress pill has slid in: no transition runs and it is opaque. */
export async function pillAtRest(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const pill = document.querySelector('[data-testid="sync-pill"]');
    return (
      pill !== null && pill.getAnimations().length === 0 && getComputedStyle(pill).opacity === '1'
    );
  });
}

export const SHOTS = path.resolve(import.meta.dirname, '../../docs/screenshots');
