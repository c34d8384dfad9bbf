/*
 * Checks in a browser that the screens fit their window and that focus is clearly drawn. One
 * parametrised test drives a fake host through pairing, player, PIN gate and settings, and
 * measures the page in each state. Another compares the computed style of focused controls with a
 * resting one. The helpers read the page and return plain data, so the assertions run in Node.
 * Order matters within a test, since each state is reached from the screen the one before it left.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { SettingsSnapshot } from '../../src/features/settings/common/settings-wire';
import {
  defaultSettings,
  editingPairing,
  FakeHost,
  readySettings,
} from '../support/fake-screen-host';
import {
  canRunBrowser,
  closeBrowser,
  makeRig,
  pillAtRest,
  type ScreenRig,
  SHOTS,
} from '../support/screen-harness';

// Screenshots of every screen at every size, refreshed on request: QUORVANE_SCREENSHOTS=1.
// They are stored with a 256-colour palette, and 4K ones at half size (they only show that
// the picture keeps its proportions), which keeps the folder a few megabytes.
async function shot(page: Page, size: string, name: string): Promise<void> {
  if (!process.env.QUORVANE_SCREENSHOTS) return;
  const dir = path.join(SHOTS, size);
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${name}.png`);
  const full = `${file}.full.png`;
  await page.screenshot({ path: full });
  // Only viewports wider than 1920 are halved, so 3840×2160 is stored as 1920×1080; -1 lets ffmpeg
  // derive the height. The trailing comma chains the scaling in front of the split.
  const half = page.viewportSize()!.width > 1920 ? 'scale=iw/2:-1,' : '';
  // The frame is needed twice, once to build the palette and once to be mapped onto it, and a
  // filter output can be consumed only once, hence the split.
  const palette = `${half}split[a][b];[a]palettegen=max_colors=256[p];[b][p]paletteuse=dither=none`;
  // No shell is involved, so the brackets and semicolons of the filter need no quoting. A failing
  // ffmpeg throws and fails the test, before the full-size file is removed.
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', full, '-vf', palette, file]);
  rmSync(full);
}

/** Everything a layout check needs, read from the page in one go. */
interface Measure {
  vw: number;
  vh: number;
  controls: { label: string; left: number; top: number; right: number; bottom: number }[];
  texts: { text: string; size: number }[];
}

/**
 * The callback is serialised and run inside the page, so it can use nothing from this module. A
 * single call keeps the window size, controls and texts from the same moment.
 */
const measure = (page: Page): Promise<Measure> =>
  page.evaluate(() => {
    // Without the option, an element with visibility: hidden would still count as shown.
    const shown = (el: Element) => el.checkVisibility({ visibilityProperty: true });
    const controls = [...document.querySelectorAll('.btn')].filter(shown).map((el) => {
      const r = el.getBoundingClientRect();
      const label = el.getAttribute('aria-label') ?? el.textContent ?? '';
      return { label, left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    });
    const texts: { text: string; size: number }[] = [];
    for (const el of document.querySelectorAll('#root *')) {
      // Only elements with a non-blank text node of their own are measured. In a div that merely
      // wraps a span, the span counts and the div does not, since the div's font size draws
      // nothing.
      const own = [...el.childNodes].some(
        (n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim(),
      );
      if (!own || !shown(el)) continue;
      const text = (el.textContent ?? '').trim().slice(0, 40);
      texts.push({ text, size: parseFloat(getComputedStyle(el).fontSize) });
    }
    return { vw: window.innerWidth, vh: window.innerHeight, controls, texts };
  });

/** The smallest text allowed: 16 px on a 720p screen, in proportion above it. */
const textFloor = (vw: number, vh: number) => 16 * Math.max(1, Math.min(vw, vh) / 720);

function expectLaidOut(m: Measure, where: string): void {
  // An empty page would pass both filters below, so at least one control has to be there.
  expect(m.controls.length, `${where}: controls`).toBeGreaterThan(0);
  // Half a pixel of slack allows for fractional positions from scaling and turning.
  const out = m.controls.filter(
    (c) => c.left < -0.5 || c.top < -0.5 || c.right > m.vw + 0.5 || c.bottom > m.vh + 0.5,
  );
  expect(out, `${where}: controls outside the ${m.vw}×${m.vh} window`).toEqual([]);
  // The floor follows the shorter side: 16 px at 1280×720, 24 px at both 1920×1080 and 1080×1920,
  // 48 px at 3840×2160.
  const floor = textFloor(m.vw, m.vh);
  const small = m.texts.filter((t) => t.size < floor - 0.01);
  expect(small, `${where}: text under ${floor} px`).toEqual([]);
}

/**
 * Gives the sections long values and differing rows, such as a cached and an uncached file, so
 * that they are measured with content. Its rotation is 90 at every size; the rotation a case waits
 * for is sent through setPlayer.
 */
const richSettings = (): SettingsSnapshot => ({
  ...readySettings(false),
  info: [
    ['Device ID', 'dev-42'],
    ['Name', 'Lobby'],
    ['App version', '2.3.0 (45)'],
    ['Model', 'Acme Box 4'],
    ['Manufacturer', 'Acme Inc'],
    ['OS', 'Debian 12 (Linux 6.1.0-18-amd64)'],
    ['Screen', '1920×1080 @1.0x'],
    ['CPU ABI', 'x86_64'],
    ['Network', 'ETHERNET'],
    ['Timezone', 'Europe/Berlin'],
    ['IP address', '192.168.1.20'],
    ['RAM', '7842 MB'],
    ['Kiosk owner', 'yes (locked)'],
    ['Clock', 'server-synced'],
  ].map(([label, value]) => ({ label: label!, value: value! })),
  settings: { ...defaultSettings, rotation: 90, volume: 70, brightness: 85 },
  downloaded: [
    {
      fileId: 'a',
      filename: 'spring-campaign-lobby-loop.mp4',
      kind: 'video',
      cached: true,
      sizeBytes: 48_000_000,
      sizeText: '45.8 MB',
      durationSec: 30,
    },
    {
      fileId: 'b',
      filename: 'opening-hours.png',
      kind: 'image',
      cached: false,
      sizeBytes: 0,
      sizeText: '0 B',
    },
  ],
  scheduled: [
    {
      fileId: 'c',
      filename: 'breakfast-menu.png',
      schedule: { isScheduled: true, days: ['mon', 'tue'], endTime: '11:00', priority: 2 },
      playingNow: true,
    },
  ],
  cacheBytes: 48_000_000,
  cacheFileCount: 1,
  cacheSizeText: '45.8 MB',
  lastError: 'none',
});

/**
 * Width and height are the browser window. The portrait case is a tall window with upright
 * content, while the rotated one keeps a wide window and has the page turn its content.
 */
const SIZES = [
  { size: '1280x720', width: 1280, height: 720, rotation: 0 },
  { size: '1920x1080', width: 1920, height: 1080, rotation: 0 },
  { size: '3840x2160', width: 3840, height: 2160, rotation: 0 },
  { size: 'portrait', width: 1080, height: 1920, rotation: 0 },
  { size: '1280x720-rotated-90', width: 1280, height: 720, rotation: 90 },
];
/**
 * Each label has to equal both the button's accessible name and the pane's heading. Its first word
 * in lower case names the screenshot, so "Display & Sound" becomes settings-display.
 */
const SECTIONS = ['Device', 'Display & Sound', 'Content', 'Network', 'System'];

describe.skipIf(!canRunBrowser)('layout at every size', () => {
  let rig: ScreenRig | undefined;
  afterEach(async () => {
    await rig?.close();
    // Cleared so that a test failing before it has a rig of its own does not close the previous
    // one again.
    rig = undefined;
  });
  afterAll(async () => {
    await closeBrowser();
  });

  // 4K pages take a while to paint without a GPU.
  const SLOW = 90_000;

  it.each(SIZES)(
    'fits every screen at $size',
    async ({ size, width, height, rotation }) => {
      const host = new FakeHost({
        apiBaseUrl: '',
        pairing: {
          ...editingPairing,
          code: 'AB7K',
          status: 'failure',
          errorMessage: 'Device not found — check the code and try again.',
        },
      });
      rig = await makeRig(host);
      const { page } = rig;
      await rig.open({ width, height });

      // Pairing, with the missing-API_BASE_URL warning and an error line: its tallest state.
      // An unpaired screen has no rotation setting, so it is only drawn upright.
      if (rotation === 0) {
        await page.getByTestId('api-banner').waitFor();
        await page.getByTestId('pairing-error').getByText('Device not found').waitFor();
        expectLaidOut(await measure(page), `${size} pairing`);
        await shot(page, size, 'pairing');
      }

      host.set({ routes: ['/player'], pairing: undefined, sync: { status: 'offline' } });
      host.set({ identity: { deviceName: 'Lobby', deviceId: 'dev-42' } });
      host.setPlayer({ phase: 'empty', settings: { ...defaultSettings, rotation } });
      host.set({
        syncProgress: {
          phase: 'error',
          label: 'Update failed',
          progress: 0.4,
          percent: 40,
          message: "Can't reach the dashboard.",
        },
      });
      await page.getByRole('button', { name: 'Retry' }).waitFor();
      // The attribute counts quarter turns: 90 gives "1" and 0 gives "0". Measuring before it
      // changes would check the layout of the old orientation.
      await expect
        .poll(() => page.getByTestId('rotor').getAttribute('data-turns'))
        .toBe(String(rotation / 90));
      // Boxes read while the pill is still moving would not be its final place.
      await pillAtRest(page);
      expectLaidOut(await measure(page), `${size} player`);
      // The pill sits above the holding screen's identity strip, never over it.
      const card = (await page.locator('.pill-card').boundingBox())!;
      const strip = (await page.getByTestId('identity-strip').boundingBox())!;
      // Two boxes are apart when one ends before the other begins on either axis; touching edges
      // count as apart. These are window coordinates, so the same test holds for turned content.
      const apart =
        card.x >= strip.x + strip.width ||
        strip.x >= card.x + card.width ||
        card.y >= strip.y + strip.height ||
        strip.y >= card.y + card.height;
      expect(
        apart,
        `${size}: pill ${JSON.stringify(card)} over strip ${JSON.stringify(strip)}`,
      ).toBe(true);
      await shot(page, size, 'player');

      // Held until the gate opens.
      await page.keyboard.down('Enter');
      await page.getByTestId('pin-gate').waitFor();
      await page.keyboard.up('Enter');
      for (const d of ['1', '1', '1', '1']) {
        // The exact match keeps a digit from also matching a button whose name merely contains it.
        await page.getByRole('button', { name: d, exact: true }).click();
      }
      await expect.poll(() => page.locator('.pin-error').innerText()).toBe('Incorrect PIN');
      expectLaidOut(await measure(page), `${size} PIN gate`);
      if (rotation) {
        // Turned with the content: the title, at the dialog's top, sits at its right.
        const dialog = (await page.locator('.pin-dialog').boundingBox())!;
        const title = (await page.locator('.pin-dialog .dialog-title').boundingBox())!;
        // A dialog at x 400 and 480 wide needs the title's centre beyond 760, in its rightmost
        // quarter.
        expect(title.x + title.width / 2).toBeGreaterThan(dialog.x + dialog.width * 0.75);
      }
      await shot(page, size, 'pin-gate');
      await page.keyboard.press('Escape');
      await page.getByTestId('pin-gate').waitFor({ state: 'detached' });

      // Goes straight to the host, without the page's keys; this entry is accepted where 1111 was
      // refused above.
      expect(host.submitPin({ entry: '7394' })).toBe(true);
      host.set({ settings: richSettings() });
      await page.getByTestId('settings-nav').waitFor();
      for (const label of SECTIONS) {
        await page.getByRole('button', { name: label, exact: true }).click();
        // The heading shows that the new pane is drawn; without this wait the previous section
        // could be measured under this label.
        await expect.poll(() => page.locator('.pane-heading').innerText()).toBe(label);
        expectLaidOut(await measure(page), `${size} settings ${label}`);
        // Turned, only the first section is pictured, but all of them are measured.
        if (!rotation || label === 'Device') {
          await shot(page, size, `settings-${label.split(' ')[0]!.toLowerCase()}`);
        }
      }
      if (rotation) {
        const header = (await page.locator('.settings-header').boundingBox())!;
        // A quarter turn makes the header bar a tall column, and its right edge must meet the
        // window's to within half a pixel.
        expect(header.height).toBeGreaterThan(header.width);
        expect(header.x + header.width).toBeCloseTo(width, 0);
      }
    },
    SLOW,
  );

  it('draws focus as a thick two-tone ring that no rest state has', async () => {
    const host = new FakeHost({
      pairing: { ...editingPairing, code: 'AB7KQ2M9XZ', isComplete: true },
    });
    rig = await makeRig(host);
    const { page } = rig;
    await rig.open({ width: 1920, height: 1080 });
    // Scale against 720p, here 1.5, so the ring minimums below come to 3 px and 6 px.
    const px = 1080 / 720;
    const pair = page.getByRole('button', { name: 'Pair' });
    await expect.poll(() => pair.isDisabled()).toBe(false);
    // The baseline is read while the focus is on a keypad key, so Pair shows its resting look.
    const rest = await look(page, '.btn[aria-label="Pair"]');
    expect(rest.shadow).toBe('none');

    const checked: string[] = [];
    const expectRing = async (what: string) => {
      const f = await look(page, '.btn.focused');
      const rings = parseRings(f.shadow);
      expect(rings, `${what}: two rings`).toHaveLength(2);
      const [inner, outer] = rings as [Ring, Ring];
      expect(inner.spread, `${what}: inner ring`).toBeGreaterThanOrEqual(2 * px);
      // Both spreads start at the control's edge and the inner ring covers the outer one, so the
      // visible outer band is the difference. Spreads of 4.5 and 10.5 give bands of 4.5 and 6.
      expect(outer.spread - inner.spread, `${what}: outer ring`).toBeGreaterThanOrEqual(4 * px);
      // Each ring is compared with what it touches: the inner with the control's fill, the outer
      // with the background around it.
      expect(contrast(inner.color, f.bg), `${what}: ring against the control`).toBeGreaterThan(3);
      expect(contrast(outer.color, f.around), `${what}: ring against its ground`).toBeGreaterThan(
        3,
      );
      expect(contrast(f.color, f.bg), `${what}: focused text`).toBeGreaterThan(4.5);
      expect(f.bg, `${what}: focus fill differs from the resting Pair`).not.toBe(rest.bg);
      checked.push(what);
    };
    await expect.poll(() => page.locator('.btn.focused').innerText()).toBe('0');
    await expectRing('keypad key');
    await pair.click();
    // The style is read only once the focus has arrived, or the ring of the previous control would
    // be measured.
    await expect.poll(() => page.locator('.btn.focused').innerText()).toBe('Pair');
    await expectRing('Pair');

    host.set({ routes: ['/player'], pairing: undefined });
    host.setPlayer({ phase: 'empty' });
    await page.getByTestId('holding-screen').waitFor();
    await page.keyboard.down('Enter');
    await page.getByTestId('pin-gate').waitFor();
    await page.keyboard.up('Enter');
    await expect.poll(() => page.locator('.btn.focused').innerText()).toBe('1');
    await expectRing('PIN key');
    await page.keyboard.press('Escape');
    expect(host.submitPin({ entry: '7394' })).toBe(true);
    await expect.poll(() => page.locator('.btn.focused').innerText()).toBe('Device');
    await expectRing('selected rail entry');
    expect(checked).toHaveLength(4);
  });
});

interface Look {
  bg: string;
  color: string;
  shadow: string;
  /** The first opaque background behind the control. */
  around: string;
}

/**
 * Locator.evaluate throws when several elements match, so reading .btn.focused also requires that
 * only one control has the focus.
 */
const look = (page: Page, selector: string): Promise<Look> =>
  page.locator(selector).evaluate((el) => {
    const cs = getComputedStyle(el);
    let around = 'rgb(0, 0, 0)';
    // The walk starts at the parent, because the control's own fill is not its surroundings. Black
    // remains if no ancestor paints a background.
    for (let p = el.parentElement; p; p = p.parentElement) {
      const bg = getComputedStyle(p).backgroundColor;
      if (bg !== 'rgba(0, 0, 0, 0)' && bg !== 'transparent') {
        around = bg;
        break;
      }
    }
    return { bg: cs.backgroundColor, color: cs.color, shadow: cs.boxShadow, around };
  });

interface Ring {
  color: string;
  spread: number;
}

/** `rgb(0, 0, 0) 0px 0px 0px 4.5px, rgb(…) 0px 0px 0px 10.5px` → colours and spreads. */
function parseRings(shadow: string): Ring[] {
  // Relies on computed shadows listing the colour first. Shadows with an offset or blur do not
  // match and are left out, and "none" gives an empty list.
  return [...shadow.matchAll(/(rgba?\([^)]*\))\s+0px 0px 0px ([\d.]+)px/g)].map((m) => ({
    color: m[1]!,
    spread: Number(m[2]),
  }));
}

/** WCAG contrast ratio of two opaque `rgb()` colours. */
function contrast(a: string, b: string): number {
  const lum = (c: string) => {
    // The first three numbers are the channels; an alpha value is dropped. Each is made linear
    // before weighting, as sRGB values are not proportional to light.
    const [r, g, bl] = (c.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
      const s = Number(v) / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorting makes the argument order irrelevant. White and black give 1.05 / 0.05 = 21, and equal
  // colours give 1.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}
