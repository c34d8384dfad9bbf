import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { FakeHost } from '../support/fake-screen-host';
import { canRunBrowser, closeBrowser, makeRig, type ScreenRig } from '../support/screen-harness';

// The page's gamepad listening, seen from inside the page: a stand-in for the browser's
// gamepad API counts what the screen asks of it and plays a pad whose buttons a test sets.

interface Seen {
  added: number;
  removed: number;
  reads: number;
  keys: string[];
}

function gamepadStandIn() {
  const seen = { added: 0, removed: 0, reads: 0, keys: [] as string[] };
  let pads: unknown[] = [];
  const add = window.addEventListener;
  const remove = window.removeEventListener;
  window.addEventListener = function (this: Window, ...args: Parameters<typeof add>) {
    if (args[0] === 'gamepadconnected') seen.added++;
    return add.apply(this, args);
  } as typeof add;
  window.removeEventListener = function (this: Window, ...args: Parameters<typeof remove>) {
    if (args[0] === 'gamepadconnected') seen.removed++;
    return remove.apply(this, args);
  } as typeof remove;
  navigator.getGamepads = () => {
    seen.reads++;
    return pads as Gamepad[];
  };
  add.call(window, 'keydown', (e) => seen.keys.push((e as KeyboardEvent).code), true);
  Object.assign(window, {
    gamepadSeen: seen,
    setPad(pressed: number[] | null) {
      pads = pressed
        ? [
            {
              index: 0,
              buttons: Array.from({ length: 16 }, (_, i) => ({ pressed: pressed.includes(i) })),
            },
          ]
        : [];
    },
  });
}

const seen = (page: Page) =>
  page.evaluate(() => ({ ...(window as unknown as { gamepadSeen: Seen }).gamepadSeen }));
const setPad = (page: Page, pressed: number[] | null) =>
  page.evaluate(
    (p) => (window as unknown as { setPad(p: number[] | null): void }).setPad(p),
    pressed,
  );
const frames = (page: Page) =>
  page.evaluate(
    () =>
      new Promise((r) =>
        requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(r))),
      ),
  );

describe.skipIf(!canRunBrowser)('gamepad keys', () => {
  let rig: ScreenRig | undefined;
  afterEach(async () => {
    await rig?.close();
    rig = undefined;
  });
  afterAll(async () => {
    await closeBrowser();
  });

  it('listen only while the app says a gamepad is attached', async () => {
    const host = new FakeHost();
    rig = await makeRig(host);
    const { page } = rig;
    await page.addInitScript(gamepadStandIn);
    await rig.open();
    await frames(page);
    // Not even a look at the pads: that alone would start the browser's polling.
    expect(await seen(page)).toMatchObject({ added: 0, reads: 0 });

    // A pad connected (and held) before the page listens fires no event; it is read at once.
    await setPad(page, [13]);
    host.set({ gamepadPresent: true });
    await expect.poll(async () => (await seen(page)).keys).toContain('ArrowDown');
    expect((await seen(page)).added).toBe(1);

    host.set({ gamepadPresent: false });
    await expect.poll(async () => (await seen(page)).removed).toBe(1);
    await frames(page);
    const reads = (await seen(page)).reads;
    await frames(page);
    expect((await seen(page)).reads).toBe(reads);

    // On again with no pad yet: one plugged in later is found by its event.
    await setPad(page, null);
    host.set({ gamepadPresent: true });
    await expect.poll(async () => (await seen(page)).added).toBe(2);
    await setPad(page, [0]);
    await page.evaluate(() => window.dispatchEvent(new Event('gamepadconnected')));
    await expect.poll(async () => (await seen(page)).keys).toContain('GamepadA');
  });
});
