/*
 * Drives the dashboard page in a real Chromium against a server started on a free port with a
 * temporary data directory. Devices are played by plain HTTP calls: pair with a code, then report
 * with the token that comes back. The tests then check what the page shows and what its forms
 * change on the server. Both share one server, and the second expects its device to be Screen 2,
 * so it depends on the first having paired Screen 1.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SAMPLE_MEDIA_DIR } from '../media/media-store';
import { type RunningServer, startServer } from '../start-server';

/**
 * Read at load time because skipIf needs the answer while the tests are being collected, before
 * beforeAll runs.
 */
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

let dataDir: string;
let dashboard: RunningServer;
let browser: Browser;

beforeAll(async () => {
  // Without a browser both tests are skipped, so nothing is started, and the clean-up has to cope
  // with unset variables.
  if (!existsSync(CHROMIUM)) return;
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'server-page-'));
  dashboard = await startServer({ port: 0, dataDir });
  // Chromium refuses to start as root with its sandbox on. getuid does not exist on Windows, hence
  // the optional call.
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await dashboard?.close();
  // Comes last, so the server has closed before its data directory is deleted.
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

it.skipIf(!existsSync(CHROMIUM))(
  'shows a screen with its reports as text and publishes an edit',
  async () => {
    const code = await dashboard.createPairingCode();
    // The model is markup on purpose: inserted as HTML it would create an element with the id
    // "injected", which is looked for below.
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
    // Collects uncaught script errors for the whole visit; the last check expects none.
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(dashboard.pageUrl);
    // The name also stands in the proof-of-play filter's choices.
    await page.locator('.device').getByText('Screen 1').waitFor();
    expect(await page.locator('.badge.online').count()).toBe(1);
    await expect.poll(() => page.locator('.device').textContent()).toContain('192.0.2.9');
    await page.getByText('Device spec').click();
    expect(await page.locator('.kv td').first().textContent()).toBe('<img src=x id=injected>');
    expect(await page.locator('#injected').count()).toBe(0);

    await page.click('#new-code');
    await expect.poll(() => page.locator('#code').textContent()).toMatch(/^[A-Z0-9]{10}$/);

    await page.getByText('Edit content').click();
    await page.fill('input[name=volume]', '35');
    await page.selectOption('select[name=contentFit]', 'cover');
    await page.click('#save-content');
    // Polls the server and not the page, so the settings below are read after the save has landed.
    await expect
      .poll(async () => (await dashboard.device(device.deviceId))?.content.revision)
      .toBe(2);
    expect((await dashboard.device(device.deviceId))?.content.settings).toMatchObject({
      volume: 35,
      contentFit: 'cover',
    });
    expect(errors).toEqual([]);
    await page.close();
  },
);

it.skipIf(!existsSync(CHROMIUM))(
  'names uploads in file states and filters proof of play beyond the last 20 records',
  async () => {
    // The label differs from the name the server returns, which lets the test tell which of the
    // two the page shows. The bytes are just the teal sample again.
    const uploaded = await fetch(`${dashboard.url}/api/admin/media?label=up-red.png`, {
      method: 'POST',
      headers: { 'content-type': 'image/png', 'x-dashboard-key': dashboard.adminKey },
      body: await readFile(path.join(SAMPLE_MEDIA_DIR, 'sample-teal.png')),
    });
    const { name } = (await uploaded.json()) as { name: string };
    const code = await dashboard.createPairingCode();
    const paired = await fetch(`${dashboard.url}/api/device/pair`, {
      method: 'POST',
      body: JSON.stringify({ deviceId: code }),
    });
    const { token } = (await paired.json()) as { token: string };
    const report = (route: string, body: unknown) =>
      fetch(`${dashboard.url}/api/device${route}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      });
    await report('/files', { files: [{ fileId: name, status: 'DOWNLOADED' }] });
    // Records 0 to 24 belong to the upload and 25 to 29 to the teal sample. Errors fall on 0, 10
    // and 20, so the status filter should leave 3 rows and the file filter 5.
    await report('/playback', {
      logs: Array.from({ length: 30 }, (_, n) => ({
        fileId: n < 25 ? name : 'sample-teal.png',
        status: n % 10 === 0 ? 'ERROR' : 'PLAYED',
        playedAt: new Date(Date.UTC(2025, 2, 30, 22, 0, n)).toISOString(),
        logId: `log-${n}`,
      })),
    });

    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(dashboard.pageUrl);
    const card = page.locator('.device', { hasText: 'Screen 2' });
    await card.getByText('File states').click();
    await expect.poll(() => card.locator('table').textContent()).toContain('up-red.png');
    expect(await card.textContent()).not.toContain(name);

    // Skips the table's first row, so the counts below are records alone.
    const rows = page.locator('#playback tr:not(:first-child)');
    await expect.poll(() => rows.count()).toBe(30);
    expect(await page.locator('#playback').textContent()).not.toContain(name);
    await page.selectOption('#playback-filter select[name=status]', 'ERROR');
    await expect.poll(() => rows.count()).toBe(3);
    // Has to be cleared first: none of the five teal records is an error, so both filters together
    // would leave no rows.
    await page.selectOption('#playback-filter select[name=status]', '');
    await page.fill('#playback-filter input[name=file]', 'teal');
    await expect.poll(() => rows.count()).toBe(5);
    // The next periodic refresh keeps the filter: it draws the table anew, rows and all.
    await rows.first().evaluate((row) => {
      // This project has no DOM types: the row's dataset, as the page has it.
      (row as unknown as { dataset: Record<string, string> }).dataset.drawnBefore = '';
    });
    // The mark set above appears as this attribute. It vanishes only when the row is replaced, so
    // the wait ends once a refresh has redrawn the table.
    await page.locator('#playback tr[data-drawn-before]').waitFor({ state: 'detached' });
    expect(await rows.count()).toBe(5);
    // Picks this device in the filter and leaves the file text alone. All 30 records came from
    // this screen, so the count stays at 5.
    await card.getByText('Show records').click();
    await expect
      .poll(() => page.locator('#playback-filter select[name=device]').inputValue())
      .toMatch(/^dev-/);
    expect(await rows.count()).toBe(5);
    expect(errors).toEqual([]);
    await page.close();
  },
);
