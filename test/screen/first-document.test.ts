/*
 * Checks what the page shows from the state served with it, before the app's live messages arrive,
 * and how the live screen then takes over. Each test gets a fresh rig whose host is already
 * playing a red picture, with the app's bridge messages queued until the test calls `release`. The
 * tests also hold back the script or the media, or break the served state, so that each stage can
 * be observed alone. Routes, init scripts and listeners have to be in place before `goto`, or the
 * page could load past them.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultSettings, FakeHost } from '../support/fake-screen-host';
import { cacheName, makeImage } from '../support/media-fixtures';
import { canRunBrowser, closeBrowser, makeRig, type ScreenRig } from '../support/screen-harness';

/**
 * Runs inside the page, so it can use nothing from the surrounding module. It returns a word for
 * the expected colours, with some tolerance for scaling and colour conversion, and raw numbers
 * such as '0,0,255' otherwise, so a failed assertion says what was there.
 */
const centrePixel = (page: Page) =>
  page.evaluate(() => {
    const c = document.querySelector('canvas');
    if (!c) return 'none';
    // Shifting right by one halves and drops the fraction, giving whole coordinates: a width of
    // 1281 samples column 640.
    const [r = 0, g = 0, b = 0] = c
      .getContext('2d')!
      .getImageData(c.width >> 1, c.height >> 1, 1, 1).data;
    if (r > 200 && g < 60 && b < 60) return 'red';
    if (r < 20 && g < 20 && b < 20) return 'black';
    return `${r},${g},${b}`;
  });

describe.skipIf(!canRunBrowser)('the first document', () => {
  let rig: ScreenRig;
  /** Lets the app's messages through to the page; until then they wait here. */
  let release: () => void;
  // The picture is written into the rig's media directory, so the rig has to exist first, and the
  // player is set before any test opens the page, so the served state already names the picture.
  beforeEach(async () => {
    rig = await makeRig(
      new FakeHost({ routes: ['/player'], pairing: undefined, sync: { status: 'online' } }),
    );
    const red = makeImage(rig.mediaDir, cacheName('f1', 'png'), 'red');
    rig.host.setPlayer({
      phase: 'playing',
      settings: defaultSettings,
      index: 0,
      cycle: 1,
      current: { playlistId: 'p', fileId: 'f', type: 'image/png', durationSec: 60, media: red },
    });
    // An array means messages are being held; undefined means the gate is open. `release` sends
    // the queue in arrival order before opening it, so later messages cannot overtake earlier
    // ones.
    let held: Array<string | Buffer> | undefined = [];
    let toPage: (message: string | Buffer) => void = () => {};
    release = () => {
      for (const m of held ?? []) toPage(m);
      held = undefined;
    };
    // The page's calls reach the app; what the app sends is held back until released.
    await rig.page.routeWebSocket(/\/bridge$/, (ws) => {
      // Assigned only once the page opens its socket, which is why `release` looks `toPage` up
      // when called. With no handler for the page's own messages, Playwright forwards them to the
      // server by itself.
      toPage = (m) => ws.send(m);
      ws.connectToServer().onMessage((m) => (held ? held.push(m) : toPage(m)));
    });
  });
  afterEach(async () => {
    await rig.close();
  });
  // The browser outlives the individual rigs and is closed once, after the last test.
  afterAll(async () => {
    await closeBrowser();
  });

  it('draws the served state before the bridge answers, and the bridge takes over in place', async () => {
    const { page, host } = rig;
    // Whether the page ever showed its waiting state, or a second player or picture.
    await page.addInitScript(() => {
      // Sets keep elements by identity, so a canvas that was replaced counts as two even if the
      // document never held both at once.
      const seen = { boot: false, players: new Set<Element>(), canvases: new Set<Element>() };
      (window as unknown as { seen: typeof seen }).seen = seen;
      // Watching from before the page's scripts run catches states that come and go between two
      // checks from the test. It observes `document` itself, since the root element may not exist
      // yet.
      new MutationObserver(() => {
        if (document.querySelector('[data-testid=boot]')) seen.boot = true;
        for (const el of document.querySelectorAll('[data-testid=player]')) seen.players.add(el);
        for (const el of document.querySelectorAll('canvas')) seen.canvases.add(el);
      }).observe(document, { childList: true, subtree: true });
    });
    const seen = () =>
      page.evaluate(() => {
        const s = (
          window as unknown as {
            seen: { boot: boolean; players: Set<Element>; canvases: Set<Element> };
          }
        ).seen;
        // DOM elements cannot be passed back to the test, so only the counts leave the page.
        return { boot: s.boot, players: s.players.size, canvases: s.canvases.size };
      });

    await page.goto(rig.server.url);
    // Nothing has been released yet, so a red centre can only come from the served state.
    await expect.poll(() => centrePixel(page)).toBe('red');

    release();
    // The app's first message equals what the page was served: nothing to redraw. A change
    // after it shows, over the same picture.
    host.set({ sync: { status: 'offline' } });
    await page.getByTestId('offline-badge').waitFor();
    expect(await centrePixel(page)).toBe('red');
    expect(await seen()).toEqual({ boot: false, players: 1, canvases: 1 });
  });

  it('shows the picture before the screen script runs; the canvas takes over from it', async () => {
    const { page } = rig;
    // The screen's script is held back until the page has shown the picture without it.
    let bundle: () => void = () => {};
    // The promise runs its callback at once, so `bundle` is already the real resolver when the
    // route is set up.
    const bundleHeld = new Promise<void>((resolve) => (bundle = resolve));
    await page.route(/\/assets\/[^/]+\.js$/, async (route) => {
      await bundleHeld;
      await route.continue();
    });
    // The default waits for the load event, which the held script could delay forever; 'commit'
    // returns as soon as the document starts to arrive.
    await page.goto(rig.server.url, { waitUntil: 'commit' });
    const served = () =>
      page.evaluate(() => {
        const img = document.querySelector<HTMLImageElement>('#quorvane-first-picture img');
        const mark = performance.getEntriesByName('quorvane:first-picture').length > 0;
        const r = img?.getBoundingClientRect();
        // `complete` is also true for an image that failed to load, so a natural width above 0 is
        // needed too. 'none' tells a missing element from one still loading.
        return {
          img: img ? img.complete && img.naturalWidth > 0 : 'none',
          mark,
          fills:
            !!r && r.left <= 0 && r.top <= 0 && r.right >= innerWidth && r.bottom >= innerHeight,
          canvas: document.querySelector('canvas') !== null,
        };
      });
    await expect.poll(served).toEqual({ img: true, mark: true, fills: true, canvas: false });

    bundle();
    release();
    await expect.poll(() => centrePixel(page)).toBe('red');
    // `toMatchObject` leaves `mark` and `fills` out: with the element gone `fills` is false, and
    // the mark is counted separately below.
    expect(await served()).toMatchObject({ img: 'none', canvas: true });
    // Still exactly one entry: the canvas taking over must not record a second first picture.
    expect(
      await page.evaluate(() => performance.getEntriesByName('quorvane:first-picture').length),
    ).toBe(1);
  });

  it('drops the served picture when the screen has moved on before the canvas drew', async () => {
    const { page, host } = rig;
    // The canvas's copy of the picture is held back: only the served element shows it.
    let media: () => void = () => {};
    const mediaHeld = new Promise<void>((resolve) => (media = resolve));
    // The served element loads its picture as an image and passes straight through; any other kind
    // of request for media waits, so the canvas has nothing to draw.
    await page.route(/\/media\//, async (route) => {
      if (route.request().resourceType() !== 'image') await mediaHeld;
      await route.continue();
    });
    await page.goto(rig.server.url);
    await page.locator('#quorvane-first-picture').waitFor({ state: 'attached' });
    // The change is made while messages are held, so the page first learns of the settings route
    // on release, after showing the served picture.
    host.set({ routes: ['/player', '/settings'] });
    release();
    await page.getByTestId('settings').waitFor();
    // The media is still held here, so the element must go because the screen changed and not
    // because a canvas replaced it.
    await page.locator('#quorvane-first-picture').waitFor({ state: 'detached' });
    // Lets the waiting route handlers finish before the rig is closed.
    media();
  });

  it('waits for the bridge when the served state is not a snapshot', async () => {
    const { page, server, host } = rig;
    const warnings: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
    // The page is served a broken state; the bridge's first message is sound.
    const good = host.snapshot();
    // The override works once: the first call puts the sound snapshot back and returns the broken
    // one. The page's state must therefore be the first snapshot taken after this point.
    host.snapshot = () => {
      host.snapshot = () => good;
      return { ...good, routes: ['/nowhere' as never], pinLength: 0 };
    };

    await page.goto(server.url);
    await page.getByTestId('boot').waitFor();
    // A dot does not match a line break, so both bad fields, the route and the PIN length, must be
    // named in the same line of one warning.
    expect(warnings.join('\n')).toMatch(
      /the page state is not a snapshot \(routes\.0: .*pinLength: /,
    );
    release();
    await expect.poll(() => centrePixel(page)).toBe('red');
  });
});
