// The operator's page in Chromium against a real fleet server on PGlite: accounts of every
// role, a browser, and operator tasks run as tables of steps with a screenshot after each
// (kept in .ci/out/dashboard; with QUORVANE_SCREENSHOTS=1 also the docs' pictures).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { CHROMIUM_PATH } from '../../scripts/player-process';
import { DASHBOARD_DIR } from '../../server/node/http/http-routes';
import { startTestFleet, type TestFleet } from './fleet-server';
import { pgliteBackend } from './server-databases';

/**
 * Both are needed: the browser and the built page that the fleet server hands out.
 */
export const canRunDashboard =
  existsSync(CHROMIUM_PATH) && existsSync(path.join(DASHBOARD_DIR, 'index.html'));
if (!canRunDashboard) {
  console.warn(
    `dashboard tests skipped: ${existsSync(CHROMIUM_PATH) ? 'no page in dist/dashboard (run make dashboard)' : `no Chromium at ${CHROMIUM_PATH}`}`,
  );
}

export const PASSWORD = 'correct horse battery';
const ARTEFACTS = path.resolve(import.meta.dirname, '../../.ci/out/dashboard');
export const DOC_SHOTS = path.resolve(import.meta.dirname, '../../docs/screenshots/dashboard');
export const SIZES = [
  { label: '1920x1080', width: 1920, height: 1080 },
  { label: '1280x800', width: 1280, height: 800 },
] as const;

export interface DashboardRig {
  fleet: TestFleet;
  browser: Browser;
  /** A signed-in page of a new browser context for `username`. */
  signedIn(username: string, size?: { width: number; height: number }): Promise<Page>;
  close(): Promise<void>;
}

export async function startDashboardRig(): Promise<DashboardRig> {
  const fleet = await startTestFleet(pgliteBackend);
  // The username is the role itself, so signedIn('editor') signs in as the editor, shown as
  // "Editor Person".
  for (const role of ['admin', 'editor', 'viewer'] as const) {
    await fleet.server.createUser({
      username: role,
      role,
      displayName: `${role[0]!.toUpperCase()}${role.slice(1)} Person`,
      password: PASSWORD,
    });
  }
  // Chromium will not start as root with its sandbox on, hence the extra flag for user id 0. The
  // optional call covers platforms without getuid.
  const browser = await chromium.launch({
    executablePath: CHROMIUM_PATH,
    headless: true,
    args: ['--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  const contexts: BrowserContext[] = [];
  return {
    fleet,
    browser,
    async signedIn(username, size = { width: 1280, height: 800 }) {
      // Each call gets its own context and so its own cookies, which lets several roles be signed
      // in at once. Locale and time zone are fixed so dates read the same on any machine.
      const context = await browser.newContext({
        viewport: size,
        locale: 'en-GB',
        timezoneId: 'Europe/Berlin',
      });
      contexts.push(context);
      const page = await context.newPage();
      // An uncaught error in the page is thrown again here, so it surfaces in the test process
      // instead of passing unnoticed.
      page.on('pageerror', (error) => {
        throw error;
      });
      await page.goto(fleet.server.url);
      await page.getByLabel('Username').fill(username);
      await page.getByLabel('Password').fill(PASSWORD);
      await page.getByRole('button', { name: 'Sign in' }).click();
      // The navigation appears once sign-in has succeeded, so callers receive a page that is ready
      // to use.
      await page.getByRole('navigation', { name: 'Sections' }).waitFor();
      return page;
    },
    async close() {
      // A context that fails to close is ignored, so the browser and the fleet are still shut
      // down.
      for (const context of contexts) await context.close().catch(() => {});
      await browser.close();
      await fleet.close();
    },
  };
}

export interface Step {
  step: string;
  run: (page: Page) => Promise<void>;
}

/** Runs a task's steps in order, keeping a picture of the page after each. */
export async function runSteps(page: Page, task: string, steps: readonly Step[]): Promise<void> {
  const dir = path.join(ARTEFACTS, task);
  mkdirSync(dir, { recursive: true });
  for (const [index, { step, run }] of steps.entries()) {
    try {
      await run(page);
    } finally {
      // In the finally block, so a failing step leaves its picture too, and a failing screenshot
      // cannot hide the step's own error. The first step, "Add a screen", is kept as
      // 01-Add-a-screen.png.
      await page
        .screenshot({
          path: path.join(
            dir,
            `${String(index + 1).padStart(2, '0')}-${step.replace(/[^\w-]+/g, '-')}.png`,
          ),
        })
        .catch(() => {});
    }
  }
}

/** The docs' picture of a page, at each size, when asked for (QUORVANE_SCREENSHOTS=1). */
export async function docShot(page: Page, name: string, size: string): Promise<void> {
  if (!process.env.QUORVANE_SCREENSHOTS) return;
  const dir = path.join(DOC_SHOTS, size);
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${name}.png`);
  const full = `${file}.full.png`;
  await page.screenshot({ path: full });
  // One copy of the picture yields a palette of 256 colours and the other is drawn with it.
  // Without dithering, flat areas stay flat and the file compresses well.
  const palette = 'split[a][b];[a]palettegen=max_colors=256[p];[b][p]paletteuse=dither=none';
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', full, '-vf', palette, file]);
  // ffmpeg has finished by now, as execFileSync blocks, so the full-colour picture is no longer
  // needed.
  rmSync(full);
}
