/*
 * Runs the screen in Chromium against a FakeHost and follows pairing, playback, the PIN gate and
 * settings from both ends. Tests set host state and read what the page draws, or work the page and
 * read host.calls. Nested setups store their rig through track, which also hands it to afterEach
 * for closing; the reconnect test runs its own servers and page instead. Player tests open the
 * page themselves, so that they can write media files or prepare the host first. State reaches the
 * page asynchronously, so the first check after a change polls, and plain reads follow once it has
 * settled.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startScreenServer } from '../../src/bridge/node/server';
import type { PlaybackEntrySnapshot } from '../../src/features/player/common/player-wire';
import { defaultSettings, editingPairing, FakeHost } from '../support/fake-screen-host';
import { cacheName, makeBroken, makeImage, makeVideo } from '../support/media-fixtures';
import {
  afterPageTime,
  BUNDLE,
  canRunBrowser,
  closeBrowser,
  launchBrowser,
  makeRig,
  pillAtRest,
  type ScreenRig,
  SHOTS,
} from '../support/screen-harness';

// The README's screenshots are refreshed on request only: QUORVANE_SCREENSHOTS=1.
const shot = async (page: Page, name: string) => {
  // Ordinary runs stop here, so the calls to shot scattered through the tests write nothing.
  if (!process.env.QUORVANE_SCREENSHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
};
/**
 * Playwright waits for a match and rejects several, so this also fails when two buttons carry the
 * focused class at once.
 */
const focusedText = (page: Page) => page.locator('.btn.focused').innerText();
/** Presses an arrow until the focus lands on `label`, as a person with a remote would. */
async function moveFocusTo(page: Page, key: string, label: string, max = 8) {
  // At most max presses, eight by default. A press that leaves the focus where it was already
  // fails inside the loop, and the check at the end names the button that was wanted.
  for (let i = 0; i < max && (await focusedText(page)) !== label; i++) {
    const before = await focusedText(page);
    await page.keyboard.press(key);
    await expect.poll(() => focusedText(page)).not.toBe(before);
  }
  expect(await focusedText(page)).toBe(label);
}
/**
 * Keeps whole records, so a test can compare the name as well as the arguments.
 */
const calls = (rig: ScreenRig, name: string) => rig.host.calls.filter((c) => c.name === name);

describe.skipIf(!canRunBrowser)('screen in Chromium', () => {
  // The tests read rig; the clean-up reads open. They are separate because rig keeps its last
  // value between tests, while open is emptied after each one.
  let rig: ScreenRig;
  let open: ScreenRig | undefined;
  const track = (r: ScreenRig) => {
    open = r;
    return r;
  };
  afterEach(async () => {
    // A test that uses no rig leaves open undefined, and then there is nothing to close.
    await open?.close();
    open = undefined;
  });
  afterAll(async () => {
    await closeBrowser();
  });

  it('picks up the current state at once after the bridge comes back', async () => {
    const host = new FakeHost();
    // Started by hand, because the test has to stop the server while the page stays open.
    const first = await startScreenServer({ host, mediaDir: tmpdir(), bundleDir: BUNDLE });
    const page = await (await launchBrowser()).newPage();
    try {
      await page.goto(first.url);
      await page.getByTestId('keypad').waitFor();
      await first.close();
      // Changed while no server is running, so the page cannot learn of it before it has connected
      // again.
      host.set({ routes: ['/player'], pairing: undefined });
      // The page is not reloaded and knows only the first address, so the second server must take
      // over the same port and secret to be found and accepted.
      const again = await startScreenServer({
        host,
        mediaDir: tmpdir(),
        bundleDir: BUNDLE,
        secret: first.secret,
        port: first.port,
      });
      // The long timeout leaves room for the page's own attempts to reconnect. Seeing the player
      // proves that it received the present state and not just later changes.
      await page.getByTestId('player').waitFor({ timeout: 15_000 });
      await again.close();
    } finally {
      await page.close();
    }
  });

  describe('pairing', () => {
    beforeEach(async () => {
      rig = track(await makeRig(new FakeHost({ apiBaseUrl: '' })));
      await rig.open();
    });

    it('is worked by remote keys from the first key to the player', async () => {
      const { page, host } = rig;
      await expect.poll(() => focusedText(page)).toBe('0');
      await expect(page.getByTestId('api-banner').innerText()).resolves.toContain('API_BASE_URL');
      // With no character entered there is nothing to delete, clear or submit.
      for (const b of ['Delete', 'Clear', 'Pair']) {
        expect(await page.getByRole('button', { name: b }).isDisabled(), b).toBe(true);
      }
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => focusedText(page)).toBe('1');
      await page.keyboard.press('ArrowDown');
      // B is the key right below 1, so one step right and one down from 0 end there.
      await expect.poll(() => focusedText(page)).toBe('B');
      await page.keyboard.press('Enter');
      await expect.poll(() => host.calls.length > 0 && calls(rig, 'appendChar').length).toBe(1);
      await expect.poll(() => page.getByTestId('code-slot').first().innerText()).toBe('B');
      // Exactly one slot is marked as the next to fill. After the tenth character none is.
      expect(await page.locator('.code-slot.next').count()).toBe(1);
      expect(await page.getByRole('button', { name: 'Delete' }).isDisabled()).toBe(false);
      // Pair needs the complete code, while Delete is open from the first character on.
      expect(await page.getByRole('button', { name: 'Pair' }).isDisabled()).toBe(true);
      // One B is in already, so nine more presses fill all ten slots. Focus stays on the key, so
      // no arrows are needed between them.
      for (let i = 0; i < 9; i++) await page.keyboard.press('Enter');
      await expect.poll(() => host.state.pairing?.code).toBe('BBBBBBBBBB');
      await expect.poll(() => page.locator('.code-slot.next').count()).toBe(0);
      await shot(page, 'pairing');

      // Down from the keypad reaches the action row; Pair is its rightmost button.
      await moveFocusTo(page, 'ArrowDown', 'Delete');
      await moveFocusTo(page, 'ArrowRight', 'Pair');
      await page.keyboard.press('Enter');
      await expect.poll(() => calls(rig, 'submitPairing').length).toBe(1);

      // Kept so that each stage below changes only status and isBusy and carries the same code
      // along.
      const p = host.state.pairing!;
      host.set({ pairing: { ...p, status: 'submitting', isBusy: true } });
      await expect.poll(() => page.getByTestId('busy-overlay').innerText()).toBe('Pairing…');
      host.set({ pairing: { ...p, status: 'downloading', isBusy: true } });
      await expect
        .poll(() => page.getByTestId('busy-overlay').innerText())
        .toBe('Downloading media…');
      await shot(page, 'pairing-busy');
      // The host only reports success. The page must answer with pairingSucceeded, once, and the
      // player follows from that call.
      host.set({ pairing: { ...p, status: 'success', isBusy: false } });
      await expect.poll(() => calls(rig, 'pairingSucceeded').length).toBe(1);
      await expect.poll(() => page.getByTestId('player').count()).toBe(1);
    });

    it('shows a failure under the code until the next key', async () => {
      const { page, host } = rig;
      // Sets the failure directly, with a short code, so no submit is needed to see the message.
      host.set({
        pairing: {
          ...editingPairing,
          code: 'AB7',
          status: 'failure',
          errorMessage: 'Device not found — check the code and try again.',
        },
      });
      await expect
        .poll(() => page.getByTestId('pairing-error').innerText())
        .toContain('Device not found');
      await shot(page, 'pairing-error');
      // OK on the focused key types a character, and that edit is what clears the message.
      await page.keyboard.press('Enter');
      // The element stays in place with empty text, so the test compares text and does not wait
      // for it to go.
      await expect.poll(() => page.getByTestId('pairing-error').innerText()).toBe('');
    });
  });

  describe('player', () => {
    // Without durationSec a video runs to its own end. The media name doubles as the source of
    // fileId, cut to six characters.
    const entry = (media: string, type: string, durationSec?: number): PlaybackEntrySnapshot => ({
      playlistId: 'p1',
      fileId: media.slice(0, 6),
      type,
      durationSec,
      media,
    });

    beforeEach(async () => {
      // The page is not opened here, so a test can first create its media files in the rig's
      // directory.
      rig = track(
        await makeRig(
          new FakeHost({ routes: ['/player'], pairing: undefined, sync: { status: 'online' } }),
        ),
      );
    });

    // Names the colour in the middle of the canvas. The limits leave room for small shifts from
    // decoding and scaling, and a colour outside them comes back as numbers, which makes a failed
    // check readable.
    const centrePixel = (page: Page) =>
      page.evaluate(() => {
        const c = document.querySelector('canvas') as HTMLCanvasElement;
        // The shift halves the size and drops the fraction, so a canvas 1281 wide is read at
        // column 640.
        const d = c.getContext('2d')!.getImageData(c.width >> 1, c.height >> 1, 1, 1).data;
        const [r = 0, g = 0, b = 0] = d;
        if (r > 200 && g < 60 && b < 60) return 'red';
        if (b > 200 && r < 60 && g < 60) return 'blue';
        if (r < 20 && g < 20 && b < 20) return 'black';
        return `${r},${g},${b}`;
      });

    it('plays images and a video in order, each reporting its own cycle', async () => {
      const { page, host, mediaDir } = rig;
      const red = makeImage(mediaDir, cacheName('a', 'png'), 'red');
      const video = makeVideo(mediaDir, cacheName('b', 'webm'), 1);
      const blue = makeImage(mediaDir, cacheName('c', 'png'), 'blue');
      // Its duration of 30 s is longer than the 15 s the test waits, so the fourth completion can
      // only come from the error.
      const broken = makeBroken(mediaDir, cacheName('d', 'png'));
      const queue = [
        entry(red, 'image/png', 1),
        entry(video, 'video/webm'),
        entry(blue, 'image/png', 1),
        entry(broken, 'image/png', 30),
      ];
      // Counts from 1, while the queue is indexed from 0: cycle 2 plays queue[1].
      let cycle = 1;
      // The modulo wraps the look-ahead, so the last item, index 3, names queue[(3 + 1) % 4], the
      // first, as its next.
      const show = (i: number) =>
        host.setPlayer({
          phase: 'playing',
          index: i,
          cycle,
          current: queue[i],
          next: queue[(i + 1) % queue.length],
        });
      // The app side: each completion of the current cycle advances.
      host.onCall = (name, args) => {
        // A repeated or late report carries an old cycle number and must not advance the queue
        // twice.
        if (name !== 'itemComplete' || args[0] !== cycle) return;
        cycle += 1;
        const next = (cycle - 1) % queue.length;
        // Deferred, so that the call in hand finishes before the state changes. After the fourth
        // completion cycle is 5 and nothing more is shown, which leaves the broken picture as the
        // last item for the pixel check.
        if (cycle <= queue.length) setTimeout(() => show(next), 0);
      };
      await rig.open();
      show(0);
      await expect.poll(() => centrePixel(page)).toBe('red');
      await expect.poll(() => calls(rig, 'itemComplete').length, { timeout: 15_000 }).toBe(4);
      // The exact list proves order and count: each cycle reports once, and only the broken file
      // reports an error.
      expect(calls(rig, 'itemComplete').map((c) => c.args)).toEqual([
        [1, 'played'],
        [2, 'played'],
        [3, 'played'],
        [4, 'error'],
      ]);
      // An undecodable picture leaves black, not the previous picture.
      expect(await centrePixel(page)).toBe('black');
    });

    it('ends a video at its durationSec when that comes first', async () => {
      const { host, mediaDir } = rig;
      const long = makeVideo(mediaDir, cacheName('9', 'webm'), 12);
      await rig.open();
      // The type is written in mixed case, so playback must not depend on its spelling. Cycle 7
      // has to come back in the report, which shows that the number is taken from the state and
      // not counted by the page.
      host.setPlayer({ phase: 'playing', cycle: 7, current: entry(long, 'Video/WebM', 1) });
      // Well before the video's own end of 12 s.
      await expect
        .poll(() => calls(rig, 'itemComplete'), { timeout: 8000 })
        .toEqual([{ name: 'itemComplete', args: [7, 'played'] }]);
    });

    it('turns content and overlays a quarter turn at rotation 90 and back at 0', async () => {
      const { page, host, mediaDir } = rig;
      const red = makeImage(mediaDir, cacheName('e', 'png'), 'red', '640x360');
      await rig.open();
      // Offline is what brings up the badge, whose place is measured below.
      host.set({ sync: { status: 'offline' } });
      host.setPlayer({
        phase: 'playing',
        cycle: 1,
        current: entry(red, 'image/png', 60),
        settings: { ...defaultSettings, rotation: 90 },
      });
      const rotor = page.getByTestId('rotor');
      // The attribute counts quarter turns, so 90 degrees reads as 1.
      await expect.poll(() => rotor.getAttribute('data-turns')).toBe('1');
      // The turned box is as wide as the window is high, and the badge turned with it.
      const box = await page.getByTestId('offline-badge').boundingBox();
      // Right of 1180 and below 520 in a window of 1280 by 720: the lower right corner of the
      // window.
      expect(box!.x).toBeGreaterThan(1280 - 100);
      expect(box!.y).toBeGreaterThan(720 - 200);
      await shot(page, 'player-rotation-90');
      host.setPlayer({ settings: { ...defaultSettings, rotation: 0 } });
      await expect.poll(() => rotor.getAttribute('data-turns')).toBe('0');
    });

    it('shows the holding screen, the offline badge and the pill in each phase', async () => {
      const { page, host } = rig;
      await rig.open();
      // An empty identity exercises the fallbacks for the name and the id.
      host.set({ identity: {}, sync: { status: 'offline' } });
      host.setPlayer({ phase: 'empty' });
      await expect.poll(() => page.getByTestId('device-name').innerText()).toBe('This screen');
      expect(await page.getByTestId('device-id').innerText()).toBe('—');
      expect(await page.getByTestId('status-chip').innerText()).toBe('Offline');
      expect(await page.getByTestId('offline-badge').innerText()).toBe('Offline');
      // Both change in one update, so once the chip says Online the name can be read without
      // another wait.
      host.set({
        identity: { deviceName: 'Lobby', deviceId: 'dev-42' },
        sync: { status: 'online' },
      });
      await expect.poll(() => page.getByTestId('status-chip').innerText()).toBe('Online');
      await expect(page.getByTestId('offline-badge').count()).resolves.toBe(0);
      expect(await page.getByTestId('device-name').innerText()).toBe('Lobby');

      const pill = page.getByTestId('sync-pill');
      // At progress 0 the bar is indeterminate, yet the figure beside it already says 0%.
      host.set({
        syncProgress: { phase: 'downloading', label: 'Syncing…', progress: 0, percent: 0 },
      });
      await expect.poll(() => pill.getAttribute('data-phase')).toBe('downloading');
      expect(await page.getByTestId('pill-bar').getAttribute('class')).toContain('indeterminate');
      expect(await page.getByTestId('pill-percent').innerText()).toBe('0%');
      host.set({
        syncProgress: {
          phase: 'downloading',
          label: 'Downloading video 2/5',
          progress: 0.426,
          percent: 43,
        },
      });
      // The text takes percent as given, while the bar is sized from progress: 43% is written
      // beside a bar 42.6% wide.
      await expect.poll(() => page.getByTestId('pill-percent').innerText()).toBe('43%');
      const width = await page
        .locator('.pill-bar-fill')
        .evaluate((e) => (e as HTMLElement).style.width);
      // Compared with a tolerance, since multiplying 0.426 by 100 need not give exactly 42.6 in
      // floating point.
      expect(parseFloat(width)).toBeCloseTo(42.6, 5);
      // The pill moves into place with a transition, so the picture waits until it stands still.
      await pillAtRest(page);
      await shot(page, 'holding-with-pill');
      host.set({
        syncProgress: {
          phase: 'error',
          label: 'Update failed',
          progress: 0.426,
          percent: 43,
          message: "Can't reach the dashboard.",
        },
      });
      // In the error phase the message takes the place of the label, so Update failed is not what
      // shows.
      await expect
        .poll(() => page.getByTestId('pill-text').innerText())
        .toBe("Can't reach the dashboard.");
      await page.getByRole('button', { name: 'Retry' }).click();
      await expect.poll(() => calls(rig, 'syncNow').length).toBe(1);
      host.set({ syncProgress: { phase: 'hidden', label: '', progress: 0, percent: 0 } });
      // The hidden pill stays in the document and only gets a class, which gives its transitions
      // something to run on.
      await expect.poll(() => pill.getAttribute('class')).toContain('pill-hidden');
      const motion = () => pill.evaluate((e) => getComputedStyle(e).transitionDuration);
      expect(await motion()).toBe('0.28s, 0.2s');
      // A viewer who asks for reduced motion gets no transition at all.
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await expect.poll(motion).toBe('0s');
    });

    it('a part that fails to draw becomes a black box and is reported', async () => {
      const { page, host } = rig;
      await rig.open();
      // The null settings are forced past the type check to make the drawing of the player throw.
      host.setPlayer({
        phase: 'playing',
        cycle: 1,
        current: entry(cacheName('f', 'png'), 'image/png'),
        settings: null as never,
      });
      await expect.poll(() => page.getByTestId('black-box').count()).toBe(1);
      // At least one report is required, not an exact number, since a failing part may be drawn
      // more than once.
      await expect.poll(() => calls(rig, 'uiError').length).toBeGreaterThan(0);
    });

    it('opens the PIN gate only on a 700 ms hold, and the right PIN opens settings', async () => {
      const { page, host } = rig;
      await rig.open();
      host.setPlayer({ phase: 'empty' });
      // Key down and up are sent apart, so the length of the hold is the test's own: 150 ms here,
      // 1200 ms further on, on either side of the 700 ms limit.
      await page.keyboard.down('Enter');
      await page.waitForTimeout(150);
      await page.keyboard.up('Enter');
      await page.keyboard.press('ArrowUp');
      // Past the moment the short press would have opened the gate, had its release not
      // ended it.
      await afterPageTime(page, 700);
      expect(await page.getByTestId('pin-gate').count()).toBe(0);

      await page.keyboard.down('Enter');
      await page.waitForTimeout(1200);
      await page.keyboard.up('Enter');
      await expect.poll(() => page.getByTestId('pin-gate').count()).toBe(1);
      // The gate opens with the focus on 1 and no digit entered, although OK was still held when
      // it appeared.
      await expect.poll(() => focusedText(page)).toBe('1');
      expect(await page.locator('.pin-dot').count()).toBe(4);

      // OK types the focused 1 and the three clicks complete 1111. The fourth digit submits it
      // without a further key.
      await page.keyboard.press('Enter');
      for (const d of ['1', '1', '1'])
        await page.getByRole('button', { name: d, exact: true }).click();
      await expect.poll(() => page.locator('.pin-error').innerText()).toBe('Incorrect PIN');
      expect(await page.locator('.pin-dots').getAttribute('class')).toContain('error');
      // A wrong entry is emptied, so the next attempt begins with its first digit.
      expect(await page.locator('.pin-dot.filled').count()).toBe(0);
      await shot(page, 'pin-gate-wrong');
      // Backspace on an empty entry is no new attempt, so the message stays. The 7 that follows
      // clears it and is already the first digit of 7394.
      await page.getByRole('button', { name: 'Backspace' }).click();
      expect(await page.locator('.pin-error').innerText()).toBe('Incorrect PIN');
      await page.getByRole('button', { name: '7', exact: true }).click();
      await expect.poll(() => page.locator('.pin-error').innerText()).toBe('');
      for (const d of ['3', '9', '4'])
        await page.getByRole('button', { name: d, exact: true }).click();
      await expect.poll(() => page.getByTestId('settings').count()).toBe(1);
      // Exactly two submits, one for each full entry; no partial entry was sent.
      expect(calls(rig, 'submitPin').map((c) => c.args[0])).toEqual(['1111', '7394']);
      expect(await page.getByTestId('pin-gate').count()).toBe(0);
    });

    it('closes the PIN gate with the back key without asking the app', async () => {
      const { page, host } = rig;
      await rig.open();
      host.setPlayer({ phase: 'empty' });
      // Held until the gate shows and released only then, so the test does not depend on a fixed
      // waiting time.
      await page.keyboard.down('Enter');
      await page.getByTestId('pin-gate').waitFor();
      await page.keyboard.up('Enter');
      await expect.poll(() => page.getByTestId('pin-gate').count()).toBe(1);
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByTestId('pin-gate').count()).toBe(0);
      // With the gate gone the second Escape meets the bare player, which must stay as it is.
      await page.keyboard.press('Escape');
      expect(calls(rig, 'submitPin')).toEqual([]);
      expect(await page.getByTestId('player').isVisible()).toBe(true);
    });

    it('shows the wait on a shut gate, takes no digit meanwhile, and clears when the app opens it', async () => {
      const { page, host } = rig;
      await rig.open();
      host.setPlayer({ phase: 'empty' });
      // Kept in a variable, since the check below works out from it how many seconds are still
      // left.
      const until = Date.now() + 25_000;
      host.set({ pinLockedUntil: until });
      await page.keyboard.down('Enter');
      await page.getByTestId('pin-gate').waitFor();
      await page.keyboard.up('Enter');
      await expect.poll(() => page.getByTestId('pin-gate').count()).toBe(1);
      const wait = /^Too many attempts\. Try again in (\d+) s$/;
      await expect.poll(() => page.getByTestId('pin-error').innerText()).toMatch(wait);
      // The seconds left, counted up: no more than were left when the gate was shut, no
      // fewer than are left now.
      const shown = Number(wait.exec(await page.getByTestId('pin-error').innerText())?.[1]);
      expect(shown).toBeGreaterThanOrEqual(Math.ceil((until - Date.now()) / 1000));
      expect(shown).toBeLessThanOrEqual(25);
      // These are the digits of the right PIN, so the empty dots show that input is ignored and
      // not merely judged wrong.
      for (const d of ['7', '3', '9', '4'])
        await page.getByRole('button', { name: d, exact: true }).click();
      expect(await page.locator('.pin-dot.filled').count()).toBe(0);
      // The lock ends because the host lifts it, long before the 25 s are over, so the page must
      // follow the state and not just its own countdown.
      host.set({ pinLockedUntil: undefined });
      await expect.poll(() => page.getByTestId('pin-error').innerText()).toBe('');
      await page.getByRole('button', { name: '7', exact: true }).click();
      // A digit counts again at once. One digit is no full entry, so submitPin has still not been
      // called.
      expect(await page.locator('.pin-dot.filled').count()).toBe(1);
      expect(calls(rig, 'submitPin')).toEqual([]);
    });
  });

  describe('settings', () => {
    // Opens settings over an empty player, or over the host's default state when unpaired is true.
    // Tests pick the width because the layout depends on it.
    const openSettings = async (width: number, unpaired = false) => {
      rig = track(
        await makeRig(
          new FakeHost(
            unpaired
              ? {}
              : {
                  routes: ['/player'],
                  pairing: undefined,
                  sync: { status: 'online' },
                  identity: {},
                },
          ),
        ),
      );
      // Runs before the page opens, so the first state the page sees already has the empty player.
      rig.host.setPlayer({ phase: 'empty' });
      await rig.open({ width, height: 720 });
      // Checked here, so that a PIN the host refuses fails on this line and not as a timeout on
      // the next.
      expect(rig.host.submitPin({ entry: '7394' })).toBe(true);
      await rig.page.getByTestId('settings-nav').waitFor();
    };

    it.each([
      { width: 600, layout: 'nav-strip', railWidth: undefined },
      { width: 700, layout: 'nav-rail', railWidth: 220 },
      { width: 1000, layout: 'nav-rail', railWidth: 268 },
    ])('lays out its sections at width $width', async ({ width, layout, railWidth }) => {
      await openSettings(width);
      const nav = rig.page.getByTestId('settings-nav');
      expect(await nav.getAttribute('class')).toContain(layout);
      // The strip has no fixed width to compare, so the row for 600 leaves railWidth undefined and
      // skips this check.
      if (railWidth) expect((await nav.boundingBox())!.width).toBe(railWidth);
      expect(await rig.page.getByTestId('settings-subtitle').innerText()).toBe('This screen');
      // Searched inside settings only, because the holding screen has a status chip of its own.
      expect(await rig.page.getByTestId('settings').getByTestId('status-chip').innerText()).toBe(
        'Online',
      );
      await shot(rig.page, `settings-${width}`);
    });

    it('selects a section as the focus moves onto it and closes on back', async () => {
      await openSettings(1000);
      const { page } = rig;
      await expect.poll(() => focusedText(page)).toBe('Device');
      const heading = page.locator('.pane-heading');
      // No OK is pressed: each step down must change the heading by itself. Device is left out
      // because it is selected on opening.
      for (const label of ['Display & Sound', 'Content', 'Network', 'System']) {
        await page.keyboard.press('ArrowDown');
        await expect.poll(() => heading.innerText()).toBe(label);
      }
      await shot(page, 'settings-system');
      await page.keyboard.press('Escape');
      // Back goes through the host: the page calls closeSettings once, and the page then
      // disappears with the state.
      await expect.poll(() => calls(rig, 'closeSettings').length).toBe(1);
      await expect.poll(() => page.getByTestId('settings').count()).toBe(0);
    });

    it('shows only Device and Network when opened unpaired', async () => {
      await openSettings(1000, true);
      const { page } = rig;
      // The full list is compared, so a section that makes no sense without pairing would fail
      // here by name.
      expect(await page.locator('.nav-item').allInnerTexts()).toEqual(['Device', 'Network']);
      expect(await page.getByTestId('settings-subtitle').innerText()).toBe('Not paired');
      expect(await page.getByTestId('settings').getByTestId('status-chip').count()).toBe(0);
    });

    it('offers only the host actions the host has, and says what leaving the kiosk does here', async () => {
      await openSettings(1000);
      const { page, host } = rig;
      await page.getByRole('button', { name: 'System' }).click();
      // A function, so that every poll reads the buttons afresh after the state has changed.
      const buttons = () => page.getByTestId('pane-body').locator('.btn').allInnerTexts();
      await expect.poll(buttons).toContain('Exit kiosk');
      await page.getByRole('button', { name: 'Exit kiosk' }).click();
      expect(await page.getByTestId('confirm-dialog').innerText()).toContain(
        'shows in an ordinary window until it restarts',
      );
      // The dialog has to close first, since the buttons checked next lie beneath it.
      await page.getByRole('button', { name: 'Cancel' }).click();
      // Changed while the pane is open, so the buttons must go without settings being opened anew.
      host.set({
        settings: {
          ...host.state.settings!,
          hostActions: { resetLauncher: false, exitKiosk: false },
        },
      });
      // Compared as a whole list, which fixes the order of the remaining four as well.
      await expect
        .poll(buttons)
        .toEqual(['Force sync', 'Clear cache', 'Check for update', 'Unpair']);
    });

    it('tells the technician why Clear cache or Check for update failed', async () => {
      await openSettings(1000);
      const { page, host } = rig;
      await page.getByRole('button', { name: 'System' }).click();
      // The message of the thrown error must reach the notice word for word, after a prefix that
      // names the action.
      host.clearCache = async () => {
        throw new Error('the media manifest cannot be written: ENOSPC: no space left on device');
      };
      await page.getByRole('button', { name: 'Clear cache' }).click();
      await expect
        .poll(() => page.getByTestId('notice').innerText())
        .toBe(
          'Could not clear the cache: the media manifest cannot be written: ENOSPC: no space left on device',
        );
      host.checkForUpdate = async (onNotice) => {
        // Reports progress before it fails, so the error has to replace a notice that is already
        // showing.
        onNotice('Checking for updates…');
        throw new Error('the settings page is not open');
      };
      await page.getByRole('button', { name: 'Check for update' }).click();
      await expect
        .poll(() => page.getByTestId('notice').innerText())
        .toBe('Could not check for updates: the settings page is not open');
    });

    it('runs actions with their notices and unpairs only after Confirm', async () => {
      await openSettings(1000);
      const { page, host } = rig;
      await page.getByRole('button', { name: 'System' }).click();
      await page.getByRole('button', { name: 'Clear cache' }).click();
      await expect
        .poll(() => page.getByTestId('notice').innerText())
        .toBe('Cleared 3 cached files');
      // The texts the fake host reports during the next update check; the last one must be left
      // standing.
      host.updateNotices = [
        'Checking for updates…',
        'Could not check for updates. Please try again.',
      ];
      await page.getByRole('button', { name: 'Check for update' }).click();
      // Update notices replace the one showing instead of waiting behind it.
      await expect
        .poll(() => page.getByTestId('notice').innerText())
        .toBe('Could not check for updates. Please try again.');

      // One busy flag blocks several actions, so both Force sync and Clear cache are checked. It
      // is lifted again because Unpair has to be pressed next.
      host.set({ settings: { ...host.state.settings!, busy: true } });
      await expect
        .poll(() => page.getByRole('button', { name: 'Force sync' }).isDisabled())
        .toBe(true);
      expect(await page.getByRole('button', { name: 'Clear cache' }).isDisabled()).toBe(true);
      host.set({ settings: { ...host.state.settings!, busy: false } });

      await page.getByRole('button', { name: 'Unpair' }).click();
      await expect
        .poll(() => page.getByTestId('confirm-dialog').innerText())
        .toContain('Unpair this screen?');
      await shot(page, 'settings-unpair-confirm');
      // Leaving by Cancel must not call the host, which the empty list confirms before the second
      // try.
      await page.getByRole('button', { name: 'Cancel' }).click();
      expect(calls(rig, 'unpair')).toEqual([]);
      await page.getByRole('button', { name: 'Unpair' }).click();
      await page.getByRole('button', { name: 'Confirm' }).click();
      await expect.poll(() => calls(rig, 'unpair').length).toBe(1);
      await expect.poll(() => page.getByTestId('keypad').isVisible()).toBe(true);
      // Unpairing leaves pairing as the only route, so neither the player nor settings remains
      // underneath to go back to.
      expect(host.state.routes).toEqual(['/pairing']);
    });
  });
});
