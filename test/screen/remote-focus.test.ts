import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { SyncProgressSnapshot } from '../../src/features/sync/common/sync-wire';
import { editingPairing, FakeHost, hiddenProgress } from '../support/fake-screen-host';
import { focused, hold, pressTo } from '../support/remote-helpers';
import {
  afterPageTime,
  canRunBrowser,
  closeBrowser,
  makeRig,
  type ScreenRig,
  SHOTS,
} from '../support/screen-harness';

// Screenshots are refreshed on request only: QUORVANE_SCREENSHOTS=1.
const shot = async (page: Page, name: string) => {
  if (!process.env.QUORVANE_SCREENSHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
};

// Where the remote's focus goes when a dialog closes, at the edges of a page and on the
// pill's Retry, and what a held OK does where the screens take typed keys.

const calls = (rig: ScreenRig, name: string) =>
  rig.host.calls.filter((c) => c.name === name).map((c) => c.args);

const failed: SyncProgressSnapshot = {
  phase: 'error',
  label: 'Update failed',
  progress: 0.4,
  percent: 40,
  message: "Can't reach the dashboard.",
};

describe.skipIf(!canRunBrowser)('the remote at the edges', () => {
  let rig: ScreenRig | undefined;
  const start = async (host: FakeHost, size = { width: 1280, height: 720 }) => {
    rig = await makeRig(host);
    await rig.open(size);
    return rig;
  };
  const player = () => {
    const host = new FakeHost({
      routes: ['/player'],
      pairing: undefined,
      sync: { status: 'online' },
    });
    host.setPlayer({ phase: 'empty' });
    return host;
  };
  const settings = async (size?: { width: number; height: number }, clock = false) => {
    rig = await makeRig(player());
    // The page's timers under the test's hand: what a closing dialog leaves pending can be
    // run at once, instead of waiting to see whether it moves the focus.
    if (clock) await rig.page.clock.install();
    await rig.open(size);
    const r = rig;
    r.host.submitPin({ entry: r.host.pin });
    await r.page.getByTestId('settings-nav').waitFor();
    await expect.poll(() => focused(r.page)).toBe('SETTINGS_NAV_0');
    return r;
  };
  afterEach(async () => {
    await rig?.close();
    rig = undefined;
  });
  afterAll(async () => {
    await closeBrowser();
  });

  // At 1280 the System buttons wrap: Force sync to Reset launcher, then Exit kiosk, Unpair.
  const LAUNCHER = ['ArrowRight', 'ArrowRight', 'ArrowRight'];
  it.each([
    { opener: 'SYSTEM_LAUNCHER', path: LAUNCHER, answer: 'Confirm', call: 'resetLauncher' },
    { opener: 'SYSTEM_UNPAIR', path: ['ArrowDown', 'ArrowRight'], answer: 'Cancel' },
    { opener: 'SYSTEM_KIOSK', path: ['ArrowDown'], answer: 'Confirm', call: 'exitKiosk' },
    { opener: 'SYSTEM_UNPAIR', path: ['ArrowDown', 'ArrowRight'], answer: 'Escape' },
  ])('gives the focus back to $opener after $answer, and the arrows go on from it', async (c) => {
    const { page } = await settings(undefined, true);
    await pressTo(page, 'ArrowUp', 'SETTINGS_CLOSE');
    for (const n of [0, 1, 2, 3, 4]) await pressTo(page, 'ArrowDown', `SETTINGS_NAV_${n}`);
    await pressTo(page, 'ArrowRight', 'SYSTEM_FORCE_SYNC');
    for (const key of c.path) {
      const before = await focused(page);
      await page.keyboard.press(key);
      await expect.poll(() => focused(page)).not.toBe(before);
    }
    expect(await focused(page)).toBe(c.opener);
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('CONFIRM_CANCEL');
    if (c.answer === 'Confirm') await pressTo(page, 'ArrowRight', 'CONFIRM_OK');
    await page.keyboard.press(c.answer === 'Escape' ? 'Escape' : 'Enter');
    await page.getByTestId('confirm-dialog').waitFor({ state: 'detached' });
    await expect.poll(() => focused(page)).toBe(c.opener);
    // Whatever the closing left to run later has run, and the focus is still there.
    await page.clock.fastForward(2000);
    expect(await focused(page)).toBe(c.opener);
    if (c.answer === 'Cancel') await shot(page, 'settings-after-dialog');
    if (c.call) await expect.poll(() => calls(rig!, c.call).length).toBe(1);
    expect(calls(rig!, 'unpair')).toEqual([]);
    // The page's arrows still work from there: along the buttons and out to the rail.
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => focused(page)).not.toBe(c.opener);
    await moveTo(page, 'ArrowLeft', 'SETTINGS_NAV_4');
    await pressTo(page, 'ArrowUp', 'SETTINGS_NAV_3');
    expect(await page.locator('.pane-heading').innerText()).toBe('Network');
  });

  it.each([
    { size: { width: 1280, height: 720 }, into: 'ArrowRight', up: ['SETTINGS_CLOSE'] },
    // Below 640 the sections are a strip across the top, between Close and the pane.
    {
      size: { width: 600, height: 720 },
      into: 'ArrowDown',
      up: ['SETTINGS_NAV_0', 'SETTINGS_CLOSE'],
    },
  ])(
    'reaches Close by Up from the first control at $size.width wide, and comes back',
    async (c) => {
      const { page } = await settings(c.size);
      await pressTo(page, 'ArrowUp', 'SETTINGS_CLOSE');
      await pressTo(page, 'ArrowDown', 'SETTINGS_NAV_0');
      // Into the pane, then Up from its first control.
      await pressTo(page, c.into, 'DEVICE_Device ID');
      for (const to of c.up) await pressTo(page, 'ArrowUp', to);
      // Down from Close returns to the selected section's entry.
      await pressTo(page, 'ArrowDown', 'SETTINGS_NAV_0');
      await page.keyboard.press('ArrowUp');
      await page.keyboard.press('Enter');
      await expect.poll(() => calls(rig!, 'closeSettings').length).toBe(1);
    },
  );

  it('reaches Retry on the pill by Up or a short OK and keeps the pill until the retry has run', async () => {
    const { page, host } = await start(player());
    const pill = page.getByTestId('sync-pill');
    const phase = () => pill.getAttribute('data-phase');

    // A short OK gives Retry the focus, and presses nothing yet; Back puts the pill away.
    host.set({ syncProgress: failed });
    await expect.poll(phase).toBe('error');
    await pressTo(page, 'Enter', 'PILL_RETRY');
    await page.keyboard.press('Escape');
    await expect.poll(phase).toBe('hidden');
    expect(await focused(page)).not.toBe('PILL_RETRY');
    // Put away, it stays away: Up finds nothing to reach.
    await page.keyboard.press('ArrowUp');
    expect(await phase()).toBe('hidden');
    expect(calls(rig!, 'syncNow')).toEqual([]);

    // Reached by Up, the pill stays when the app hides it (its hide time is up).
    host.set({ syncProgress: { ...failed, message: 'Server busy' } });
    await expect.poll(phase).toBe('error');
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => focused(page)).toBe('PILL_RETRY');
    host.set({ syncProgress: hiddenProgress, sync: { status: 'offline' } });
    await page.getByTestId('offline-badge').waitFor();
    expect(await phase()).toBe('error');
    expect(await focused(page)).toBe('PILL_RETRY');
    if (process.env.QUORVANE_SCREENSHOTS) {
      // The picture once the pill has slid in.
      await pill.evaluate((el) => Promise.all(el.getAnimations().map((x) => x.finished)));
      await shot(page, 'pill-retry-focused');
    }
    let finish: () => void = () => {};
    host.syncNow = () => {
      host.calls.push({ name: 'syncNow', args: [] });
      return new Promise<void>((resolve) => {
        finish = resolve;
      });
    };
    await page.keyboard.press('Enter');
    await expect.poll(() => calls(rig!, 'syncNow').length).toBe(1);
    // While the retry runs the pill stays, and a second press starts no second one.
    await page.keyboard.press('Enter');
    expect(await phase()).toBe('error');
    finish();
    // The retry ran and started nothing: the pill follows the app again, which hid it.
    await expect.poll(phase).toBe('hidden');
    expect(calls(rig!, 'syncNow')).toHaveLength(1);

    // A retry that starts an update hands the pill back at once.
    host.set({ syncProgress: failed });
    await expect.poll(phase).toBe('error');
    await pressTo(page, 'ArrowUp', 'PILL_RETRY');
    await page.keyboard.press('Enter');
    await expect.poll(() => calls(rig!, 'syncNow').length).toBe(2);
    host.set({
      syncProgress: { phase: 'downloading', label: 'Syncing…', progress: 0, percent: 0 },
    });
    await expect.poll(phase).toBe('downloading');
    finish();

    // On Retry, a held OK still opens the settings gate and retries nothing.
    host.set({ syncProgress: failed });
    await expect.poll(phase).toBe('error');
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => focused(page)).toBe('PILL_RETRY');
    await hold(page, 'Enter', 1500);
    await page.getByTestId('pin-gate').waitFor();
    expect(calls(rig!, 'syncNow')).toHaveLength(2);
  });

  it('opens the gate on a held OK over the keypad, typing nothing; a short OK types', async () => {
    const { page, host } = await start(new FakeHost());
    await expect.poll(() => focused(page)).toBe('PAIRING_KEY_0');
    await hold(page, 'Enter', 1200);
    await page.getByTestId('pin-gate').waitFor();
    expect(calls(rig!, 'appendChar')).toEqual([]);
    // The PIN goes to the gate, not into the code.
    for (const d of '7394') await page.keyboard.press(d);
    await page.getByTestId('settings').waitFor();
    expect(host.state.pairing?.code).toBe('');
    await page.keyboard.press('Escape');
    await expect.poll(() => focused(page)).toBe('PAIRING_KEY_0');
    await page.keyboard.press('Enter');
    await expect.poll(() => host.state.pairing?.code).toBe('0');
    await pressTo(page, 'ArrowRight', 'PAIRING_KEY_1');
    await hold(page, 'Enter', 300);
    await expect.poll(() => host.state.pairing?.code).toBe('01');
    // Past the moment the press would have opened the gate, had the release not ended it.
    await afterPageTime(page, 700);
    expect(await page.getByTestId('pin-gate').count()).toBe(0);
  });

  it.each([
    { code: 'AB7KQ2M9XZ', right: 9, path: ['J', 'T', 'PAIRING_PAIR'] },
    { code: 'AB7KQ2M9XZ', right: 8, path: ['I', 'S', 'PAIRING_PAIR'] },
    { code: 'AB7KQ2M9XZ', right: 0, path: ['A', 'K', 'PAIRING_DELETE'] },
    { code: 'AB7KQ2M9XZ', right: 5, path: ['F', 'P', 'X', 'PAIRING_CLEAR'] },
    // Pair is off while the code is short: Down goes to the nearest button that is on.
    { code: 'AB7K', right: 9, path: ['J', 'T', 'PAIRING_CLEAR'] },
  ])('goes Down from column $right to the action row with code $code', async (c) => {
    const host = new FakeHost({
      pairing: { ...editingPairing, code: c.code, isComplete: c.code.length === 10 },
    });
    const { page } = await start(host);
    await expect.poll(() => focused(page)).toBe('PAIRING_KEY_0');
    for (let i = 1; i <= c.right; i++) await pressTo(page, 'ArrowRight', `PAIRING_KEY_${i}`);
    for (const to of c.path) {
      await pressTo(page, 'ArrowDown', to.startsWith('PAIRING_') ? to : `PAIRING_KEY_${to}`);
    }
  });
});

/** Presses `key` until the focus is on `to`, each press after the last has moved it. */
async function moveTo(page: Page, key: string, to: string, max = 8) {
  for (let i = 0; i < max && (await focused(page)) !== to; i++) {
    const before = await focused(page);
    await page.keyboard.press(key);
    await expect.poll(() => focused(page)).not.toBe(before);
  }
  expect(await focused(page)).toBe(to);
}
