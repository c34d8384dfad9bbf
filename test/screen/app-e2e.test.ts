/*
 * Runs the real application inside the test process, with a scripted device server as its peer and
 * a browser page on its screen server. Sharing the process lets the test compare what the page
 * shows with the app's own routes and storage. The order of the setup matters: the peer comes
 * first because its address goes into the content and the app's configuration, then the app, then
 * the screen, then the page. The browser serves the whole suite, while the rest is closed after
 * each test.
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { resolveAppPaths } from '../../src/core/config/node/app-paths';
import { Config } from '../../src/core/config/node/config';
import { _bootstrap, type StartedApp } from '../../src/main';
import { type LaunchedScreen, launchScreen } from '../../src/screen-launch';
import { MissingHostChannel } from '../../src/services/node/kiosk-service';
import { type ScriptedDeviceServer, startScriptedDeviceServer } from '../support/device-server';
import { makeImage } from '../support/media-fixtures';
import { canRunBrowser, closeBrowser, launchBrowser } from '../support/screen-harness';

/**
 * Focus is read from a CSS class, not from the document's active element. The locator is strict,
 * so two focused buttons at once are an error.
 */
const focusedText = (page: Page) => page.locator('.btn.focused').innerText();

/**
 * Presses one key until the wanted label has the focus, and presses nothing if it already has.
 * After each press it waits for the label to change, so a slow page is not sent keys ahead of its
 * focus. A press that moves nothing, or moves between two equal labels, fails at that wait.
 */
async function moveFocusTo(page: Page, key: string, label: string, max = 40) {
  for (let i = 0; i < max && (await focusedText(page)) !== label; i++) {
    const before = await focusedText(page);
    await page.keyboard.press(key);
    await expect.poll(() => focusedText(page)).not.toBe(before);
  }
  expect(await focusedText(page)).toBe(label);
}

describe.skipIf(!canRunBrowser)('the real app on its screen', () => {
  let dir: string;
  let peer: ScriptedDeviceServer;
  let started: StartedApp;
  let screen: LaunchedScreen;
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await closeBrowser();
  });
  afterEach(async () => {
    // The screen goes before the app it shows, and the peer last, so it can still answer while the
    // app shuts down. The optional calls cover a test that failed midway through its setup.
    await screen?.close();
    await started?.app.dispose();
    await peer?.close();
    await rm(dir, { recursive: true, force: true });
  });

  // The whole path in one test: about 14 s on a quiet machine, so a budget of its own.
  it('pairs by remote keys, plays the first configuration, opens settings by PIN and unpairs', async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'screen-e2e-'));
    peer = await startScriptedDeviceServer({ pairingCode: '0A1B2C3D4E', name: 'Lobby' });
    makeImage(dir, 'red.png', 'red');
    peer.media.set('red.png', readFileSync(path.join(dir, 'red.png')));
    // Set before the app starts, so the first fetch after pairing already finds content.
    peer.config = {
      deviceId: 'dev-1',
      version: 'v2',
      settings: { rotation: 0 },
      playlists: [
        {
          playlistId: 'p1',
          order: 0,
          files: [
            {
              fileId: 'f1',
              url: `${peer.baseUrl}/media/red.png`,
              type: 'image/png',
              order: 0,
              durationSec: 30,
            },
          ],
        },
      ],
    };
    const paths = resolveAppPaths(path.join(dir, 'data'));
    started = await _bootstrap({
      paths,
      config: new Config({ apiBaseUrl: peer.baseUrl }),
      kioskChannel: new MissingHostChannel(),
    });
    // Starts the screen's server without a browser of its own; the test opens the page itself.
    screen = await launchScreen(started.app, { headless: true, noBrowser: true, paths });
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    const page = await context.newPage();
    await page.goto(screen.server.url);
    // The walk below counts from the first key, so the focus must be there before a key is
    // pressed.
    await expect.poll(() => focusedText(page)).toBe('0');

    // Row by row: the keypad is 0-9, A-J, K-T, U-Z; walk to each character and press it.
    const layout = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
    // Index in the layout of the focused key, kept in step with the page because moveFocusTo
    // checks the label after each move.
    let at = 0;
    for (const ch of '0A1B2C3D4E') {
      const target = layout.indexOf(ch);
      // Ten keys to a row: E has index 14, which is row 1, column 4.
      const [row, col] = [Math.floor(target / 10), target % 10];
      // Rows first, then columns. From A (10) to 1 (1), one step up lands on 0, then one step
      // right on 1. From 1 to B (11), one step down is enough. This code stays in the first two
      // rows; the last row has just six keys, so not every column has a key below it.
      while (Math.floor(at / 10) !== row) {
        await moveFocusTo(
          page,
          Math.floor(at / 10) < row ? 'ArrowDown' : 'ArrowUp',
          layout[at + (Math.floor(at / 10) < row ? 10 : -10)]!,
        );
        at += Math.floor(at / 10) < row ? 10 : -10;
      }
      // When the column already matches, the focus is on the character and no key is sent,
      // whatever the direction.
      await moveFocusTo(page, at % 10 < col ? 'ArrowRight' : 'ArrowLeft', ch);
      at = target;
      await page.keyboard.press('Enter');
    }
    await expect
      .poll(() => page.locator('.code-slot').allInnerTexts())
      .toEqual('0A1B2C3D4E'.split(''));
    // Which button below the keypad takes the focus depends on the column left, so any of the
    // three will do; from there the walk goes right to Pair.
    for (let i = 0; i < 6 && !['Delete', 'Clear', 'Pair'].includes(await focusedText(page)); i++) {
      await page.keyboard.press('ArrowDown');
    }
    await moveFocusTo(page, 'ArrowRight', 'Pair');
    await page.keyboard.press('Enter');

    await page.getByTestId('player').waitFor({ timeout: 15_000 });
    // One entry means that the player replaced the pairing page instead of being put on top of it.
    expect(started.app.routes).toEqual(['/player']);
    await expect
      .poll(
        () =>
          page.evaluate(() => {
            const c = document.querySelector('canvas') as HTMLCanvasElement;
            // Samples the single pixel in the middle, halving the size to whole numbers. Until
            // something red is drawn the test is false and the poll goes on.
            const [r = 0, g = 0] = c
              .getContext('2d')!
              .getImageData(c.width >> 1, c.height >> 1, 1, 1).data;
            return r > 200 && g < 60;
          }),
        { timeout: 15_000 },
      )
      .toBe(true);

    // The back key on the player goes nowhere: pairing is not beneath it.
    await page.keyboard.press('Escape');
    expect(started.app.routes).toEqual(['/player']);

    // Holding Enter asks for the PIN; the shipped one opens the real settings page.
    await page.keyboard.down('Enter');
    // Enter stays down until the gate shows; letting go earlier would cut the hold short.
    await page.getByTestId('pin-gate').waitFor({ timeout: 5000 });
    await page.keyboard.up('Enter');
    // An exact name keeps a digit from matching a button that merely contains it.
    for (const d of '7394') await page.getByRole('button', { name: d, exact: true }).click();
    await page.getByTestId('info-grid').waitFor({ timeout: 10_000 });
    expect(started.app.routes).toEqual(['/player', '/settings']);
    expect(await page.getByTestId('settings-subtitle').innerText()).toBe('Lobby');
    expect(await page.getByTestId('info-grid').innerText()).toContain('dev-1');
    await page.getByRole('button', { name: 'Content' }).click();
    // The title is the file name from the URL, not the file id f1.
    await expect.poll(() => page.locator('.tile-title').first().innerText()).toBe('red.png');
    await page.getByRole('button', { name: 'System' }).click();
    await page.getByRole('button', { name: 'Unpair' }).click();
    await page.getByRole('button', { name: 'Confirm' }).click();
    await page.getByTestId('keypad').waitFor({ timeout: 10_000 });
    expect(started.app.routes).toEqual(['/pairing']);
    // The route alone could change while the session stayed, so the stored token is checked too.
    expect(started.storage.keyValue.hasToken).toBe(false);
    await context.close();
  }, 60_000);
});
