/*
 * Plays key presses, holds and auto-repeat through a real page and checks where the focus lands
 * and which calls reach the host. Every test builds a FakeHost, hands it to start, which opens the
 * page on it and keeps the rig for the clean-up, and then alternates keys with polls of the
 * focused control. Changes go both ways: keys end up as entries in host.calls, and host.set pushes
 * new state to the page. The polls matter, because a key sent before the focus has settled would
 * act on the wrong control. Without a runnable browser the whole suite is skipped.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { SettingsSnapshot } from '../../src/features/settings/common/settings-wire';
import { FakeHost } from '../support/fake-screen-host';
import { focused, hold, moveFocus } from '../support/remote-helpers';
import {
  afterPageTime,
  canRunBrowser,
  closeBrowser,
  makeRig,
  type ScreenRig,
} from '../support/screen-harness';

// The screen as a technician works it with a TV remote: keys are held, repeat at about
// 25 Hz after half a second, and come faster than the screen answers.

/** How long OK is held on the player to open the PIN gate. */
const HOLD_MS = 700;

/**
 * Reduces the host's call records to their argument lists, in call order, so one accepted PIN
 * reads as [['7394']].
 */
const calls = (rig: ScreenRig, name: string) =>
  rig.host.calls.filter((c) => c.name === name).map((c) => c.args);
const dots = (page: Page) => page.locator('.pin-dot.filled').count();

/**
 * A small generator whose whole state is one unsigned 32-bit number, so the same seed gives the
 * same keys on every run. Results lie from 0 up to but not including 1, which keeps
 * Math.floor(random() * keys.length) inside the array.
 */
function seeded(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; a plain * would round them off once the
    // product passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift to unsigned comes before the division by 2^32, so the largest result is 4294967295
    // / 4294967296, just under 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Each file appears in both lists under the same id, so files(24) makes 48 rows. Only the first
 * scheduled row is marked as playing.
 */
const files = (n: number): Pick<SettingsSnapshot, 'downloaded' | 'scheduled'> => ({
  downloaded: Array.from({ length: n }, (_, i) => ({
    fileId: `f${i + 1}`,
    filename: `file-${i + 1}.png`,
    kind: 'image' as const,
    cached: true,
    sizeBytes: 1000,
    sizeText: '1000 B',
  })),
  scheduled: Array.from({ length: n }, (_, i) => ({
    fileId: `f${i + 1}`,
    filename: `file-${i + 1}.png`,
    schedule: { isScheduled: false, priority: 0 },
    playingNow: i === 0,
  })),
});

describe.skipIf(!canRunBrowser)('the screen under a remote', () => {
  let rig: ScreenRig | undefined;
  // Stores the rig before opening the page, so that afterEach can still close it when open fails.
  const start = async (host: FakeHost, size = { width: 1280, height: 720 }) => {
    rig = await makeRig(host);
    await rig.open(size);
    return rig;
  };
  // A paired screen with nothing to play, so a held OK is left to open the gate.
  const player = () => {
    const host = new FakeHost({
      routes: ['/player'],
      pairing: undefined,
      sync: { status: 'online' },
    });
    host.setPlayer({ phase: 'empty' });
    return host;
  };
  /** The settings over the player, ready, with `extra` in their snapshot. */
  const settings = async (size?: { width: number; height: number }, extra = {}) => {
    const host = player();
    const r = await start(host, size);
    // The PIN goes straight to the host, so no key is pressed on the way in. It has to come before
    // the next line, which spreads the settings it expects in the state.
    host.submitPin({ entry: host.pin });
    host.set({ settings: { ...host.state.settings!, ...extra } });
    await r.page.getByTestId('settings-nav').waitFor();
    // The first key of a test is meant for the rail, so the helper returns only once the focus has
    // arrived there.
    await expect.poll(() => focused(r.page)).toBe('SETTINGS_NAV_0');
    return r;
  };
  // The optional call covers a test that failed before it had a rig, and the reset keeps the next
  // clean-up from closing this one again.
  afterEach(async () => {
    await rig?.close();
    rig = undefined;
  });
  afterAll(async () => {
    await closeBrowser();
  });

  // Well inside and well outside the hold that opens the gate.
  it.each([
    { hold: 150, opens: false },
    { hold: 300, opens: false },
    { hold: 1200, opens: true },
    { hold: 1500, opens: true },
    { hold: 2500, opens: true },
  ])('a $hold ms hold of OK opens the gate: $opens, and no repeat types', async (c) => {
    const { page } = await start(player());
    await hold(page, 'Enter', c.hold);
    if (!c.opens) {
      // Past the moment the press would have opened the gate, had the release not ended it.
      await afterPageTime(page, HOLD_MS);
      expect(await page.getByTestId('pin-gate').count()).toBe(0);
      return;
    }
    await page.getByTestId('pin-gate').waitFor();
    // Waits for the focus first; the dots are then counted on a gate that is ready to take keys,
    // where a stray repeat would show.
    await expect.poll(() => focused(page)).toBe('PIN_KEY_1');
    expect(await dots(page)).toBe(0);
    // The next press is a press again: it types the focused "1".
    await page.keyboard.press('Enter');
    await expect.poll(() => dots(page)).toBe(1);
    // One digit of four is no entry yet, so the host must not have been asked.
    expect(calls(rig!, 'submitPin')).toEqual([]);
  });

  it('types the PIN with digit keys; a held digit types once', async () => {
    const { page } = await start(player());
    await hold(page, 'Enter', 1000);
    await page.getByTestId('pin-gate').waitFor();
    // With repeats at 25 Hz from half a second on, 900 ms brings about (900 - 500) / 40 = 10 of
    // them. The count of one dot shows that they are dropped.
    await hold(page, '7', 900);
    await expect.poll(() => dots(page)).toBe(1);
    // Empties the entry again, so that the four digits typed next are the whole PIN.
    await page.keyboard.press('Backspace');
    await expect.poll(() => dots(page)).toBe(0);
    await page.keyboard.type('7394');
    await page.getByTestId('settings').waitFor();
    // The fourth digit submits by itself, without OK. The exact list also rules out an earlier
    // submit from the held 7.
    expect(calls(rig!, 'submitPin')).toEqual([['7394']]);
    // Keys held as the settings opened do not reach them.
    await expect.poll(() => focused(page)).toBe('SETTINGS_NAV_0');
  });

  it('takes the code from a keyboard and digit keys, and retries from Pair', async () => {
    const host = new FakeHost();
    const { page } = await start(host);
    await expect.poll(() => focused(page)).toBe('PAIRING_KEY_0');
    // Typed in lower case, stored in upper case. Backspace then takes off the 3, and AB plus the
    // eight letters that follow make the ten of the code.
    await page.keyboard.type('ab3');
    await page.keyboard.press('Backspace');
    await page.keyboard.type('cdefghij');
    await expect.poll(() => host.state.pairing?.code).toBe('ABCDEFGHIJ');
    // The calls still hold the deleted 3: three characters, then eight, so 11 calls for a code of
    // 10. The same 11 is expected after the held OK.
    expect(calls(rig!, 'appendChar').flat().join('')).toBe('AB3CDEFGHIJ');
    // A held OK types nothing: it opens the settings gate, as on the player.
    await hold(page, 'Enter', 1500);
    await page.getByTestId('pin-gate').waitFor();
    expect(calls(rig!, 'appendChar')).toHaveLength(11);
    await page.keyboard.press('Escape');
    // The gate has to be gone before typing goes on, or the characters would meet the gate instead
    // of the code.
    await page.getByTestId('pin-gate').waitFor({ state: 'detached' });
    host.clearCode();
    await page.keyboard.type('ABCDEFGHIJ');
    await expect.poll(() => host.state.pairing?.isComplete).toBe(true);
    // Which of the three action buttons Down reaches depends on the column the focus left, so any
    // of them will do. Right then walks on to Pair.
    await moveFocus(
      page,
      'ArrowDown',
      (k) => k === 'PAIRING_DELETE' || k === 'PAIRING_CLEAR' || k === 'PAIRING_PAIR',
    );
    await moveFocus(page, 'ArrowRight', (k) => k === 'PAIRING_PAIR');
    await expect.poll(() => focused(page)).toBe('PAIRING_PAIR');

    // Plays the app's part: the submit itself turns the state busy, which brings up the overlay.
    host.onCall = (name) => {
      if (name === 'submitPairing')
        host.set({ pairing: { ...host.state.pairing!, status: 'submitting', isBusy: true } });
    };
    await page.keyboard.press('Enter');
    await page.getByTestId('busy-overlay').waitFor();
    // Counts calls of every kind, so whatever a key sets off beneath the overlay changes the
    // number, whichever action it is.
    const before = host.calls.length;
    // Nothing beneath the busy layer is reached: not the Settings button, not the keys.
    for (const k of ['ArrowUp', 'Enter', 'ArrowRight', 'Enter', '5', 'x', 'Escape', 'Backspace']) {
      await page.keyboard.press(k);
    }
    await hold(page, 'Enter', 900);
    expect(host.calls.length).toBe(before);
    expect(await page.getByTestId('pin-gate').count()).toBe(0);
    // While the overlay is up the focus sits on a plain element and not on a keyed button, so OK
    // has nothing to press.
    expect(await focused(page)).toBe('DIV');
    // The failure ends the busy state but keeps the code. The focus returns to Pair, so a single
    // OK is the retry and makes the second submitPairing.
    host.set({
      pairing: {
        ...host.state.pairing!,
        status: 'failure',
        isBusy: false,
        errorMessage: 'Device not found — check the code and try again.',
      },
    });
    await expect.poll(() => focused(page)).toBe('PAIRING_PAIR');
    await page.keyboard.press('Enter');
    await expect.poll(() => calls(rig!, 'submitPairing').length).toBe(2);
  });

  it('opens the gate from the pairing screen on a held OK and gives the focus back', async () => {
    const { page } = await start(new FakeHost());
    await expect.poll(() => focused(page)).toBe('PAIRING_KEY_0');
    await moveFocus(page, 'ArrowUp', (k) => k === 'PAIRING_SETTINGS');
    // The press opens the gate at once; its repeats and release must not reach it.
    await hold(page, 'Enter', 1500);
    await page.getByTestId('pin-gate').waitFor();
    expect(await dots(page)).toBe(0);
    expect(await focused(page)).toBe('PIN_KEY_1');
    await page.keyboard.press('Escape');
    await page.getByTestId('pin-gate').waitFor({ state: 'detached' });
    await expect.poll(() => focused(page)).toBe('PAIRING_SETTINGS');
    // The hold started on the Settings button, so no character may have reached the code either.
    expect(calls(rig!, 'appendChar')).toEqual([]);
  });

  // The order of the entries is the order of the rail: the test below uses the position of each
  // label as the number in SETTINGS_NAV_.
  const firstControl: Record<string, string> = {
    Device: 'DEVICE_Device ID',
    'Display & Sound': 'DISPLAY_CHIPS',
    Content: 'CONTENT_FILE_f1',
    Network: 'NETWORK_SERVER',
    System: 'SYSTEM_FORCE_SYNC',
  };

  it.each([1280, 1920])('moves between rail and pane predictably at %i wide', async (width) => {
    // The three files are needed for Content, whose first control is expected to be the row of f1.
    const { page } = await settings({ width, height: width === 1280 ? 720 : 1080 }, files(3));
    const heading = page.locator('.pane-heading');
    for (const [i, label] of Object.keys(firstControl).entries()) {
      await expect.poll(() => focused(page)).toBe(`SETTINGS_NAV_${i}`);
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => focused(page)).toBe(firstControl[label]);
      // Deeper into the pane, then Left until the focus leaves it.
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowRight');
      // Six presses are the limit, so a focus trapped in the pane fails the next check and does
      // not loop for ever.
      for (let n = 0; n < 6 && (await focused(page))?.startsWith('SETTINGS_NAV') !== true; n++) {
        await page.keyboard.press('ArrowLeft');
      }
      // Left must return to the item of the open section, not to whichever item lies level with
      // the row just left.
      await expect.poll(() => focused(page)).toBe(`SETTINGS_NAV_${i}`);
      expect(await heading.innerText()).toBe(label);
      await page.keyboard.press('ArrowDown');
    }
  });

  it('reaches and shows every row of a long list, with its position', async () => {
    const { page } = await settings({ width: 1280, height: 720 }, files(24));
    // Two steps down the rail, from item 0 to item 2, which is Content.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => focused(page)).toBe('CONTENT_FILE_f1');
    // Reads the position from the inline style. It gives undefined when there is no thumb, so the
    // check for 0 also proves that one is drawn.
    const thumb = () =>
      page.evaluate(() => {
        const t = document.querySelector<HTMLElement>('.pane-scroll-thumb');
        return t ? Number.parseFloat(t.style.top) : undefined;
      });
    expect(await thumb()).toBe(0);
    const inView = () =>
      page.evaluate(() => {
        // The one-pixel allowance below absorbs fractional layout positions.
        const body = document.querySelector('[data-testid="pane-body"]')!.getBoundingClientRect();
        const r = document.activeElement!.getBoundingClientRect();
        return r.top >= body.top - 1 && r.bottom <= body.bottom + 1;
      });
    const seen: string[] = [];
    // Clear cache follows the last row and ends the walk. The limit of 60 leaves room above the 48
    // rows expected.
    for (let i = 0; i < 60; i++) {
      const key = await focused(page);
      if (key === 'CONTENT_CLEAR_CACHE') break;
      seen.push(key!);
      expect(await inView(), key).toBe(true);
      await page.keyboard.press('ArrowDown');
      // Without this wait the next round could read the old focus and count one row twice.
      await expect.poll(() => focused(page)).not.toBe(key);
    }
    // 24 downloaded rows and 24 scheduled ones, each visited once.
    expect(seen).toHaveLength(48);
    expect(await thumb()).toBeGreaterThan(50);
    // Page keys move by a screenful, keeping the focused row in view.
    await page.keyboard.press('PageUp');
    const up = await focused(page);
    // The focus was on Clear cache, below the last row. One page up must skip at least f24 but
    // stay within the scheduled list.
    expect(up).toMatch(/^CONTENT_SCHEDULED_f(1[0-9]|2[0-4])$/);
    expect(up).not.toBe('CONTENT_SCHEDULED_f24');
    expect(await inView()).toBe(true);
    // More presses than the list needs, so this also shows that PageUp at the top stays on the
    // first row.
    for (let i = 0; i < 20; i++) await page.keyboard.press('PageUp');
    await expect.poll(() => focused(page)).toBe('CONTENT_FILE_f1');
    await expect.poll(thumb).toBe(0);
  });

  it.each([
    { section: 2, button: 'CONTENT_CLEAR_CACHE', label: 'Content', move: 'ArrowDown' },
    { section: 4, button: 'SYSTEM_CLEAR_CACHE', label: 'System', move: 'ArrowRight' },
  ])('Clear cache in $label keeps the section and the focus', async (c) => {
    const { page, host } = await settings({ width: 1280, height: 720 }, files(2));
    for (let i = 0; i < c.section; i++) await page.keyboard.press('ArrowDown');
    // The app marks the page busy while it clears (until the test lets it finish), then
    // reloads it.
    let finish = () => {};
    // Replaces the host's own method, so it has to record the call itself for the count at the
    // end.
    host.clearCache = async () => {
      host.calls.push({ name: 'clearCache', args: [] });
      host.set({ settings: { ...host.state.settings!, busy: true } });
      await new Promise<void>((resolve) => {
        finish = resolve;
      });
      host.set({ settings: { ...host.state.settings!, busy: false } });
      return 3;
    };
    await page.keyboard.press('ArrowRight');
    for (let n = 0; n < 12 && (await focused(page)) !== c.button; n++) {
      await page.keyboard.press(c.move);
    }
    expect(await focused(page)).toBe(c.button);
    await page.keyboard.press('Enter');
    // The button is marked through aria-disabled and stays focused; a natively disabled button
    // could not hold the focus.
    await expect
      .poll(() => page.locator(`[data-focus-key="${c.button}"]`).getAttribute('aria-disabled'))
      .toBe('true');
    expect(await focused(page)).toBe(c.button);
    finish();
    await expect.poll(() => page.getByTestId('notice').innerText()).toBe('Cleared 3 cached files');
    expect(await focused(page)).toBe(c.button);
    expect(await page.locator('.pane-heading').innerText()).toBe(c.label);
    // A second press proves that the button works again after the busy state. The last finish then
    // settles that call too.
    await page.keyboard.press('Enter');
    await expect.poll(() => calls(rig!, 'clearCache').length).toBe(2);
    finish();
  });

  it('comes back on its place with the notice after leaving the kiosk restarts it', async () => {
    const { page, host } = await settings({ width: 1920, height: 1080 });
    // The app restarts the browser before it answers.
    host.exitKiosk = () => new Promise(() => host.calls.push({ name: 'exitKiosk', args: [] }));
    // Four steps down the rail reach System, the fifth section.
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowRight');
    const seen: string[] = [];
    // Keeps the path walked, so a changed button layout fails with the list of controls passed
    // instead of a bare timeout.
    while ((await focused(page)) !== 'SYSTEM_KIOSK') {
      seen.push(String(await focused(page)));
      if (seen.length > 12) throw new Error(`no Exit kiosk by Right and Down: ${seen.join(' ')}`);
      // Exit kiosk opens the second row of actions, under the first.
      await page.keyboard.press(seen.at(-1) === 'SYSTEM_FORCE_SYNC' ? 'ArrowDown' : 'ArrowRight');
    }
    await page.keyboard.press('Enter');
    // The dialog opens on Cancel, so a second OK pressed by mistake does not confirm. Right moves
    // on to Confirm.
    await expect.poll(() => focused(page)).toBe('CONFIRM_CANCEL');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await expect.poll(() => calls(rig!, 'exitKiosk').length).toBe(1);
    // The dialog gives the focus back to the button that opened it.
    await expect.poll(() => focused(page)).toBe('SYSTEM_KIOSK');
    // The reload stands for the browser restart. The call never resolved, so the notice, section
    // and focus must come from something that outlives the page.
    await page.reload();
    await expect.poll(() => page.getByTestId('notice').innerText()).toBe('Kiosk lock released');
    expect(await page.locator('.pane-heading').innerText()).toBe('System');
    await expect.poll(() => focused(page)).toBe('SYSTEM_KIOSK');
    // Closed and opened anew, the page starts over.
    await page.keyboard.press('Escape');
    await page.getByTestId('settings').waitFor({ state: 'detached' });
    host.submitPin({ entry: host.pin });
    await expect.poll(() => focused(page)).toBe('SETTINGS_NAV_0');
    expect(await page.locator('.pane-heading').innerText()).toBe('Device');
  });

  it('stays whole under 25 Hz repeats and random key mashing', async () => {
    const host = player();
    const { page } = await start(host);
    // How many submitPin calls have been examined so far. With 2 examined and 3 recorded, slice(2)
    // leaves just the new one.
    let pinChecks = 0;
    // The rules that hold after every key: at most one overlay, a focusable control in focus, and
    // four characters in each PIN submitted.
    const check = async (step: string) => {
      // Until it settles: a layer that just closed gives the focus back asynchronously.
      await vi.waitFor(
        async () => {
          const s = await page.evaluate(() => {
            const overlays = document.querySelectorAll(
              '[data-testid="pin-gate"], [data-testid="confirm-dialog"], .busy-overlay',
            ).length;
            const a = document.activeElement as HTMLElement | null;
            const routes = document.querySelectorAll('.route-layer');
            const top = routes[routes.length - 1] as HTMLElement | undefined;
            // The bare player has no control to focus, so there the focus may rest anywhere. Only
            // the last route layer counts, since it lies on top.
            const noControls = top?.dataset.route === '/player' && overlays === 0;
            const ok =
              noControls ||
              (a !== null && a !== document.body && (a.matches('button, [tabindex]') ?? false));
            return { overlays, ok };
          });
          // Throwing makes waitFor try again, so only a state that stays wrong for the full 10 s
          // fails, with the step named.
          if (s.overlays > 1 || !s.ok) throw new Error(`${step}: ${JSON.stringify(s)}`);
        },
        { timeout: 10_000, interval: 50 },
      );
      const entries = calls(rig!, 'submitPin').slice(pinChecks);
      pinChecks += entries.length;
      for (const [entry] of entries) expect(String(entry), step).toHaveLength(4);
    };

    // 25 Hz auto-repeat of OK: the gate opens once and nothing is typed into it.
    await hold(page, 'Enter', 2500);
    await check('held OK');
    expect(await dots(page)).toBe(0);

    // Enter is listed twice, so it comes up about 2 times in 14 and opens more of the layers under
    // test.
    const keys = [
      'ArrowUp',
      'ArrowDown',
      'ArrowLeft',
      'ArrowRight',
      'Enter',
      'Enter',
      'Escape',
      'Backspace',
      'PageDown',
      'PageUp',
      '1',
      '7',
      '9',
      'a',
    ];
    const random = seeded(13);
    const pick = () => keys[Math.floor(random() * keys.length)]!;
    for (let i = 0; i < 300; i++) {
      // Now and then the settings open or the player holds its gate, to mash those too.
      const top = host.state.routes.at(-1);
      // Tried at keys 0, 60, 120, 180 and 240, since random keys would hardly ever hit the right
      // PIN.
      if (i % 60 === 0 && top !== '/settings') host.submitPin({ entry: host.pin });
      const key = pick();
      // About one key in twenty is held, for 200 to 1099 ms, which falls on both sides of the 700
      // ms the gate needs.
      if (random() < 0.05) await hold(page, key, 200 + Math.floor(random() * 900));
      else await page.keyboard.press(key);
      await check(`key ${i} ${key}`);
    }
  }, 90_000);
});
