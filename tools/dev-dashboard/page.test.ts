/*
 * Runs the dashboard page in a real Chromium against a dashboard started in-process on a temporary
 * data folder. The test plays the device over HTTP, drives the page as an operator would, then
 * reads the published edit back through the dashboard object rather than the page. The hooks share
 * the dashboard and browser with the test, and without a Chromium binary nothing is started.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type Dashboard, startDashboard } from './dashboard';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

let dataDir: string;
let dashboard: Dashboard;
let browser: Browser;

beforeAll(async () => {
  if (!existsSync(CHROMIUM)) return;
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'dashboard-page-'));
  // Port 0 takes a free port, so a dashboard already running on the default one does not clash.
  dashboard = await startDashboard({ port: 0, dataDir });
  // Chromium refuses to start as root with its sandbox on.
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
});

// After a skipped run these variables are still undefined, hence the guards. The folder goes last
// because closing the dashboard flushes its state there.
afterAll(async () => {
  await browser?.close();
  await dashboard?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

it.skipIf(!existsSync(CHROMIUM))(
  'shows a screen with its reports as text and publishes an edit',
  async () => {
    const code = await dashboard.createPairingCode();
    const paired = await fetch(`${dashboard.url}/api/device/pair`, {
      method: 'POST',
      body: JSON.stringify({ deviceId: code, spec: { model: '<img src=x id=injected>' } }),
    });
    const { token, device } = (await paired.json()) as {
      token: string;
      device: { deviceId: string };
    };
    await fetch(`${dashboard.url}/api/device/heartbeat`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: JSON.stringify({ connectionType: 'WIFI', ipAddress: '192.0.2.9' }),
    });

    const page = await browser.newPage();
    const errors: string[] = [];
    // Registered before navigation so that errors thrown during page load are caught too.
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(dashboard.pageUrl);
    await page.getByText('Screen 1').waitFor();
    expect(await page.locator('.badge.online').count()).toBe(1);
    await expect.poll(() => page.locator('.device').textContent()).toContain('192.0.2.9');
    await page.getByText('Device spec').click();
    expect(await page.locator('.kv td').first().textContent()).toBe('<img src=x id=injected>');
    // Had the model been inserted as markup, an element with this id would exist.
    expect(await page.locator('#injected').count()).toBe(0);

    await page.click('#new-code');
    await expect.poll(() => page.locator('#code').textContent()).toMatch(/^[A-Z0-9]{10}$/);

    await page.getByText('Edit content').click();
    await page.fill('input[name=volume]', '35');
    await page.selectOption('select[name=contentFit]', 'cover');
    await page.click('#save-content');
    // Saving is asynchronous, so the revision is polled before the settings are compared.
    await expect.poll(() => dashboard.device(device.deviceId)?.content.revision).toBe(2);
    expect(dashboard.device(device.deviceId)?.content.settings).toMatchObject({
      volume: 35,
      contentFit: 'cover',
    });
    expect(errors).toEqual([]);
    await page.close();
  },
);
