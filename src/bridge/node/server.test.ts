import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createTRPCUntypedClient, createWSClient, wsLink } from '@trpc/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { defaultSettings, FakeHost } from '../../../test/support/fake-screen-host';
import { type ScreenSnapshot, screenSnapshot } from '../../screen/common/screen-snapshot';
import { ReservedPort } from './reserved-port';
import { keyMatches } from './screen-access';
import { type ScreenServer, startScreenServer } from './server';

/**
 * Thirty-two times `ab` makes 64 lower-case hex digits, the shape a cache file name must have. An
 * `.mp4` has no entry in the plain file sender's table of types, so this file is left to the
 * framework.
 */
const MEDIA = `${'ab'.repeat(32)}.mp4`;
/**
 * A `.png` does have an entry there, so this one can be sent without the framework. The first
 * suite writes no file of this name in its setup: its page tests need just the name.
 */
const PICTURE = `${'cd'.repeat(32)}.png`;
/**
 * The script tag has no `async` here. Pages streamed before the app is attached are recognised by
 * the `async` added to it, and a page without a state must equal this text exactly.
 */
const PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>Quorvane</title>' +
  '<script type="module" src="./assets/index.js"></script></head><body><div id="root"></div></body></html>';

/**
 * The next slide is a video whatever is passed, so a preload or a picture in the page can only
 * come from `current`. `pairing: undefined` takes the pairing state out of the fake host.
 */
const playing = (type: string, media: string): Partial<ScreenSnapshot> => ({
  routes: ['/player'],
  pairing: undefined,
  player: {
    phase: 'playing',
    settings: defaultSettings,
    index: 0,
    cycle: 1,
    current: { playlistId: 'p', fileId: 'f1', type, media },
    next: { playlistId: 'p', fileId: 'f2', type: 'video/mp4', media: MEDIA },
  },
});

/** What the browser's tokenizer takes as the state script's text: up to the first end tag. */
function stateScriptText(html: string): string | undefined {
  // Matched letter for letter: another order of the attributes would read as a page without a
  // state.
  const open = '<script type="application/json" id="quorvane-state">';
  const at = html.indexOf(open);
  // Undefined means that there is no state script at all, which the tests of pages without a state
  // rely on; a script with no text would give an empty string.
  if (at < 0) return undefined;
  const rest = html.slice(at + open.length);
  // Ignores case and stops before the closing bracket, because HTML also ends a script at a tag
  // such as `</SCRIPT` followed by a tab.
  return rest.slice(0, rest.search(/<\/script/i));
}

describe('screen server', () => {
  let host: FakeHost;
  let server: ScreenServer;
  let dir: string;

  beforeEach(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'screen-server-'));
    const bundle = path.join(dir, 'bundle');
    const media = path.join(dir, 'media');
    for (const d of [bundle, media, path.join(bundle, 'assets')]) {
      await import('node:fs/promises').then((fs) => fs.mkdir(d, { recursive: true }));
    }
    // The bundle has a page but its `assets` folder stays empty: this suite asks for no asset.
    writeFileSync(path.join(bundle, 'index.html'), PAGE);
    writeFileSync(path.join(media, MEDIA), Buffer.from('0123456789'));
    // Lies beside the media folder, one level above its files, so the path escape and the links
    // below lead to a file that exists. A 404 for them is then a refusal and not just a missing
    // file.
    writeFileSync(path.join(dir, 'secret.txt'), 'not for the page');
    host = new FakeHost();
    server = await startScreenServer({ host, mediaDir: media, bundleDir: bundle });
  });

  afterEach(async () => {
    // The server goes first, so that it is no longer reading from the folder when it is removed.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Sends no key unless the test passes one. With `manual`, a redirect would show as its own
  // status instead of being followed.
  const get = (p: string, headers: Record<string, string> = {}) =>
    fetch(server.origin + p, { headers, redirect: 'manual' });
  // A function, because the server and its key are new for each test and do not exist yet when
  // this line runs.
  const withKey = () => ({ 'x-quorvane-key': server.secret });

  it('answers nothing without the per-launch key', async () => {
    // `/bridge` is asked for with a plain GET here; the upgrade to a WebSocket takes its own test
    // further down.
    for (const p of ['/', '/icon/app_icon.png', `/media/${MEDIA}`, '/bridge']) {
      expect((await get(p)).status, p).toBe(401);
      expect((await get(p, { 'x-quorvane-key': 'wrong' })).status, p).toBe(401);
    }
  });

  it('hands the key to the page as a cookie that later requests carry', async () => {
    // A key given in the query makes `admit` answer with the cookie; a key in the header would be
    // accepted without one.
    const first = await get(`/?key=${encodeURIComponent(server.secret)}`);
    expect(first.status).toBe(200);
    const cookie = first.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // Keeps `name=value` and drops Path, HttpOnly and SameSite, which belong in Set-Cookie and not
    // in a request.
    const later = await get(`/media/${MEDIA}`, { cookie: cookie.split(';')[0]! });
    expect(later.status).toBe(200);
  });

  it('binds the key cookie to its port by name, and takes no cookie of another port', async () => {
    expect(server.cookie).toEqual({ name: `quorvane_key_${server.port}`, value: server.secret });
    const first = await get(`/?key=${encodeURIComponent(server.secret)}`);
    expect(first.headers.get('set-cookie')).toMatch(new RegExp(`^quorvane_key_${server.port}=`));
    // Both cookies hold the right key under a wrong name, so the 401 shows that the name decides.
    const otherPort = `quorvane_key_${server.port + 1}=${server.secret}; quorvane_key=${server.secret}`;
    expect((await get('/', { cookie: otherPort })).status).toBe(401);
  });

  /** A raw request, so Host can be anything (fetch sets it from the URL). */
  const rawStatus = (headers: Record<string, string>) =>
    new Promise<number>((resolve, reject) => {
      // The caller's headers are spread last and so replace the defaults; a `host` among them is
      // sent in place of the one Node derives from the address.
      const req = request(
        { host: '127.0.0.1', port: server.port, path: '/', headers: { ...withKey(), ...headers } },
        (res) => {
          // Nobody reads the body, and an unread response would never end and would keep its
          // connection.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end();
    });

  it.each<{ label: string; headers: Record<string, string>; status: number }>([
    { label: 'its own origin', headers: {}, status: 200 },
    { label: 'a foreign Host (a rebound name)', headers: { host: 'evil.example:80' }, status: 403 },
    { label: 'localhost as Host', headers: { host: 'localhost' }, status: 403 },
    { label: 'another port of 127.0.0.1', headers: { origin: 'http://127.0.0.1:1' }, status: 403 },
    { label: 'a foreign Origin', headers: { origin: 'http://evil.example' }, status: 403 },
    { label: 'a same-site page', headers: { 'sec-fetch-site': 'same-site' }, status: 403 },
    { label: 'a page of its own', headers: { 'sec-fetch-site': 'same-origin' }, status: 200 },
  ])(
    'answers a request from $label with $status, even with the key',
    async ({ headers, status }) => {
      expect(await rawStatus(headers)).toBe(status);
    },
  );

  it.each([
    {
      label: 'a link out of the cache',
      // `lstat` describes the link and not its target, so `isFile()` is false.
      make: (f: string) => symlinkSync(path.join(dir, 'secret.txt'), f),
    },
    {
      label: 'a link inside the cache',
      // The target could be served under its own name, yet the link to it is refused: the entry
      // itself is judged, not where it leads.
      make: (f: string) => symlinkSync(path.join(dir, 'media', MEDIA), f),
    },
    {
      label: 'a hard link',
      // To `lstat` a hard link is an ordinary file, and only its link count gives it away: `nlink`
      // is 2 here, where 1 is required.
      make: (f: string) => execFileSync('ln', [path.join(dir, 'secret.txt'), f]),
    },
    { label: 'a folder', make: (f: string) => mkdirSync(f) },
    { label: 'a named pipe', make: (f: string) => execFileSync('mkfifo', [f]) },
  ])('refuses a cache name that is $label', async ({ make }) => {
    // A well-formed name, so that the refusal comes from the check of the file and not from the
    // name pattern.
    const name = `${'cd'.repeat(32)}.png`;
    make(path.join(dir, 'media', name));
    expect((await get(`/media/${name}`, withKey())).status).toBe(404);
  });

  it('serves media by cache file name with ranges and its content type', async () => {
    // Both ends of a byte range count, so `2-5` of `0123456789` is four bytes, `2345`.
    const res = await get(`/media/${MEDIA}`, { ...withKey(), range: 'bytes=2-5' });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-type')).toBe('video/mp4');
    expect(await res.text()).toBe('2345');
  });

  // Each name breaks the cache name pattern in one way. The slash of the path escape is written
  // `%2F` so that `fetch` does not resolve the `..` itself and the name stays one segment of the
  // path.
  it.each([
    { label: 'a path escape', name: '..%2Fsecret.txt' },
    { label: 'upper-case hex', name: `${'AB'.repeat(32)}.mp4` },
    { label: 'a short hash', name: 'abcd.mp4' },
    { label: 'no extension', name: 'ab'.repeat(32) },
    { label: 'a long extension', name: `${'ab'.repeat(32)}.abcdef` },
  ])('refuses a media name with $label', async ({ name }) => {
    expect((await get(`/media/${name}`, withKey())).status).toBe(404);
  });

  it('answers a file not in the cache yet with a miss the browser does not keep', async () => {
    // The name fits the pattern but no such file was written, so this is the miss that may turn
    // into a hit later.
    const res = await get(`/media/${'ef'.repeat(32)}.png`, withKey());
    expect(res.status).toBe(404);
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  // The setup passes no icon path, so this covers the icon the server uses by default.
  it('serves the app icon', async () => {
    const res = await get('/icon/app_icon.png', withKey());
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
  });

  describe('page', () => {
    // Checks status, caching and type for every page it fetches, so the tests below look at the
    // text alone.
    const page = async () => {
      const res = await get('/', withKey());
      expect(res.status).toBe(200);
      expect(res.headers.get('cache-control')).toBe('no-store');
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
      return res.text();
    };

    it('carries the current snapshot and a preload of the picture ahead of the bundle', async () => {
      // The state is filled in per request, so it has to be set before the page is fetched.
      host.set(playing('image/png', PICTURE));
      const html = await page();
      const text = stateScriptText(html);
      // Without a state script the empty string makes `JSON.parse` throw, and the test fails here.
      // `toEqual` takes a property that is undefined as absent, which is needed because JSON drops
      // `pairing: undefined`.
      expect(screenSnapshot.parse(JSON.parse(text ?? ''))).toEqual(host.snapshot());
      const preload = `<link rel="preload" as="fetch" crossorigin href="/media/${PICTURE}">`;
      expect(html).toContain(preload);
      // Placed before the bundle's script, the preload is found first by the browser.
      expect(html.indexOf(preload)).toBeLessThan(html.indexOf('<script type="module"'));
    });

    // An empty state leaves the fake host on its pairing screen. The last row has a picture's type
    // and a bad name, so the type alone must not be enough for a preload.
    it.each([
      { label: 'the pairing screen', state: {} },
      { label: 'a video as the current slide', state: playing('video/mp4', MEDIA) },
      { label: 'a name that is no cache name', state: playing('image/png', '../secret.png') },
    ])('preloads nothing for $label but still carries the state', async ({ state }) => {
      host.set(state);
      const html = await page();
      expect(html).not.toContain('rel="preload"');
      expect(JSON.parse(stateScriptText(html) ?? '')).toEqual(host.snapshot());
    });

    // At a quarter turn the box takes its width from the screen's height and the reverse (`100vh`
    // by `100vw`), so that it covers the screen once rotated; at 0 and 180 degrees nothing is
    // swapped. The setting `stretch` becomes `fill` in CSS, while the other two keep their names.
    it.each([
      {
        label: 'landscape, contained',
        settings: {},
        size: 'width:100vw;height:100vh',
        turn: 0,
        fit: 'contain',
      },
      {
        label: 'a quarter turn, covered',
        settings: { rotation: 90, fit: 'cover' },
        size: 'width:100vh;height:100vw',
        turn: 90,
        fit: 'cover',
      },
      {
        label: 'upside down, stretched',
        settings: { rotation: 180, fit: 'stretch' },
        size: 'width:100vw;height:100vh',
        turn: 180,
        fit: 'fill',
      },
    ] as const)(
      'shows the picture in the page itself, $label',
      async ({ settings, size, turn, fit }) => {
        const state = playing('image/png', PICTURE);
        // Replaces the settings within the player and keeps its slides; what a row leaves out
        // stays at the default, such as no rotation in the first one.
        host.set({
          ...state,
          player: { ...state.player!, settings: { ...defaultSettings, ...settings } },
        });
        const html = await page();
        // The preload in the head names the same picture, so the search starts at the body.
        const body = html.slice(html.indexOf('<body'));
        const element =
          /<div id="quorvane-first-picture" data-media="([^"]+)" style="([^"]+)"><img src="([^"]+)" alt="" style="([^"]+)"><\/div>/.exec(
            body,
          );
        // The groups are, in order, the media name, the style of the turned box, the address of
        // the picture and the style of the picture itself.
        expect(element?.[1]).toBe(PICTURE);
        expect(element?.[2]).toContain(size);
        expect(element?.[2]).toContain(`rotate(${turn}deg)`);
        expect(element?.[3]).toBe(`/media/${PICTURE}`);
        expect(element?.[4]).toContain(`object-fit:${fit}`);
        // Before the screen's root: the picture does not wait for anything after it.
        expect(body.indexOf('quorvane-first-picture')).toBeLessThan(body.indexOf('id="root"'));
      },
    );

    // In the third row the player is still playing a picture, but the settings page lies on top of
    // it, so the page must not show the picture.
    it.each([
      { label: 'the pairing screen', state: {} },
      { label: 'a video as the current slide', state: playing('video/mp4', MEDIA) },
      {
        label: 'the settings over the player',
        state: { ...playing('image/png', PICTURE), routes: ['/player', '/settings'] },
      },
      { label: 'a name that is no cache name', state: playing('image/png', '../secret.png') },
    ] as const)('shows no picture in the page for $label', async ({ state }) => {
      // `as const` makes the routes read-only tuples, which the snapshot's type does not take
      // without the cast.
      host.set(state as Partial<ScreenSnapshot>);
      expect(await page()).not.toContain('quorvane-first-picture');
    });

    // The texts try to leave the script or to change how it is read. `<!--<script>` would make an
    // HTML parser pass over the next end tag, and a lone surrogate has no UTF-8 form, so it comes
    // back intact only if it is sent as an escape.
    it.each([
      '</script><script>alert(1)</script>',
      '</SCRIPT\t><img src=x onerror=alert(1)>',
      '<!--<script>',
      '--></script>',
      ']]><![CDATA[',
      '&lt;&amp;&#x3c;',
      'line\u2028para\u2029end',
      '"\'\\`x` {{x}}',
      'lone \ud800 surrogate',
    ])('keeps hostile text inside the state script: %j', async (nasty) => {
      host.set({
        identity: { deviceName: nasty },
        pairing: { ...host.state.pairing!, errorMessage: nasty },
      });
      const html = await page();
      const text = stateScriptText(html) ?? '';
      // Tested on the raw text before parsing: these characters may appear only as JSON escapes.
      // Parsing then has to give the original text back, so dropping them would not pass either.
      expect(text).not.toMatch(/[<>&\u2028\u2029]/);
      const back = JSON.parse(text) as ScreenSnapshot;
      expect(back.identity.deviceName).toBe(nasty);
      expect(back.pairing?.errorMessage).toBe(nasty);
      // Everything after the state is the page's own.
      expect(html.slice(html.indexOf(text) + text.length)).toBe(
        '</script>\n</head><body><div id="root"></div></body></html>',
      );
    });

    it('is served without a state when the app cannot give one', async () => {
      // Replaces the method on this one host, so that the server meets the error while it fills in
      // the page.
      host.snapshot = () => {
        throw new Error('no state yet');
      };
      const html = await page();
      // Exactly the bundle's text, with no empty or broken state script left in it; the helper has
      // already checked that the status is 200.
      expect(html).toBe(PAGE);
    });
  });

  describe('bridge', () => {
    let ws: ReturnType<typeof createWSClient>;
    let client: ReturnType<typeof createTRPCUntypedClient>;
    // Runs after the outer `beforeEach`, so the port and the key are known by now.
    beforeEach(() => {
      const url = `ws://127.0.0.1:${server.port}/bridge?key=${encodeURIComponent(server.secret)}`;
      ws = createWSClient({ url, WebSocket: WebSocket as never });
      client = createTRPCUntypedClient({ links: [wsLink({ client: ws })] });
    });
    // Runs before the outer `afterEach`, so the client has gone before its server closes and does
    // not try to connect again.
    afterEach(async () => {
      await ws.close();
    });

    it('refuses a connection without the key', async () => {
      const sock = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`);
      const code = await new Promise((resolve) => {
        // Fires when the server answers the upgrade with an ordinary HTTP response, which is where
        // a refusal's status can be read.
        sock.on('unexpected-response', (_req, res) => resolve(res.statusCode));
        sock.on('open', () => resolve('open'));
        // An `error` event that nobody listens to would be thrown and end the test for the wrong
        // reason.
        sock.on('error', () => {});
      });
      expect(code).toBe(401);
    });

    it('refuses an upgrade from a foreign origin, even with the key', async () => {
      const url = `ws://127.0.0.1:${server.port}/bridge?key=${encodeURIComponent(server.secret)}`;
      const status = (origin: string) =>
        new Promise((resolve) => {
          const sock = new WebSocket(url, { origin });
          sock.on('unexpected-response', (_req, res) => resolve(res.statusCode));
          sock.on('open', () => {
            sock.close();
            resolve('open');
          });
          sock.on('error', () => {});
        });
      expect(await status('http://127.0.0.1:1')).toBe(403);
      expect(await status('http://evil.example')).toBe(403);
      // The same address and key with the server's own origin do open, so the two refusals above
      // are due to the origin.
      expect(await status(server.origin)).toBe('open');
    });

    it('sends the current snapshot at once and every change after it', async () => {
      const seen: unknown[] = [];
      const sub = client.subscription('state', undefined, { onData: (d) => seen.push(d) });
      // The first snapshot has to arrive before the changes, otherwise it could already contain
      // them.
      await expect.poll(() => seen.length).toBe(1);
      expect(screenSnapshot.parse(seen[0]).routes).toEqual(['/pairing']);
      // Both changes fall in one turn, and the state stream sends a single snapshot in the
      // microtask after it. The count therefore goes from 1 to 2, not 3, and the second snapshot
      // shows both the route and the name.
      host.set({ routes: ['/player'] });
      host.set({ identity: { deviceName: 'Lobby' } });
      await expect.poll(() => seen.length).toBe(2);
      expect(seen[1]).toMatchObject({ routes: ['/player'], identity: { deviceName: 'Lobby' } });
      sub.unsubscribe();
    });

    it('forwards valid calls and refuses invalid input before the app sees it', async () => {
      await client.mutation('appendChar', { char: 'a' });
      await client.mutation('itemComplete', { cycle: 3, status: 'played' });
      expect(await client.mutation('submitPin', { entry: '7394' })).toBe(true);
      // Each input has the right shape and breaks one limit, such as two characters where one is
      // allowed, or a letter in a PIN.
      for (const [path, input] of [
        ['appendChar', { char: 'ab' }],
        ['appendChar', { char: '-' }],
        ['itemComplete', { cycle: 1, status: 'skipped' }],
        ['submitPin', { entry: '123456789' }],
        ['submitPin', { entry: '12a4' }],
        ['lifecycle', { state: 'gone' }],
        ['displayMetrics', { width: -1, height: 10, pixelRatio: 1 }],
      ] as const) {
        await expect(client.mutation(path, input), path).rejects.toThrow();
      }
      // Three entries for ten calls: the seven refused inputs left no trace in the host.
      expect(host.calls).toEqual([
        { name: 'appendChar', args: ['a'] },
        { name: 'itemComplete', args: [3, 'played'] },
        { name: 'submitPin', args: ['7394'] },
      ]);
    });

    it('streams update notices until the check ends', async () => {
      host.updateNotices = ['Checking for updates…', 'Update 2.0 found — downloading…'];
      const notices: unknown[] = [];
      // Ends when the stream completes, which happens when the host's check settles. A stream that
      // sent its notices but never completed would run into the test's time limit.
      await new Promise<void>((resolve, reject) => {
        client.subscription('checkForUpdate', undefined, {
          onData: (d) => notices.push(d),
          onComplete: () => resolve(),
          onError: reject,
        });
      });
      expect(notices).toEqual(host.updateNotices);
    });
  });
});

describe('screen server started before the app', () => {
  let dir: string;
  let server: ScreenServer;

  beforeEach(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'screen-server-'));
    const bundle = path.join(dir, 'bundle');
    mkdirSync(path.join(bundle, 'assets'), { recursive: true });
    writeFileSync(path.join(bundle, 'index.html'), PAGE);
    writeFileSync(path.join(bundle, 'assets', 'index.js'), 'export {};');
    // No host is passed, so the server listens and answers while the app's side is still to come.
    server = await startScreenServer({ mediaDir: dir, bundleDir: bundle });
  });
  afterEach(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const get = (p: string) =>
    fetch(server.origin + p, { headers: { 'x-quorvane-key': server.secret } });
  // False means still waiting after 200 ms. A promise that rejects within that time makes the race
  // reject, so a failure is not taken for waiting.
  const settled = async (p: Promise<unknown>) =>
    Promise.race([p.then(() => true), new Promise((r) => setTimeout(() => r(false), 200))]);

  /** The page's text as it arrives: what came so far, and the rest once it has ended. */
  async function streamed(res: Response) {
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    let text = '';
    // Starts reading at once and goes on in the background, so `sofar` grows without further calls
    // and `whole` can be asked for more than once: it is the same promise.
    const rest = (async () => {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return text;
        // `stream: true` holds back a character whose bytes are split between two chunks until the
        // rest arrives.
        text += decoder.decode(value, { stream: true });
      }
    })();
    return { sofar: () => text, whole: () => rest };
  }

  it('serves the bundle at once, and the page and the bridge once the app is attached', async () => {
    // The year the bundle's assets are kept for is checked in seconds: 365 × 86400 = 31536000.
    const asset = await get('/assets/index.js');
    expect(asset.status).toBe(200);
    // Named by its content: kept across starts without a question.
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const res = await get('/');
    expect(res.status).toBe(200);
    const page = await streamed(res);
    // The bundle runs as soon as it loads, while the app starts; the state comes later.
    await expect.poll(page.sofar).toContain('<script type="module" async src="./assets/index.js">');
    // The head has been sent and the body is held back, because the state has to come before it.
    expect(page.sofar()).not.toContain('<body');
    const url = `ws://127.0.0.1:${server.port}/bridge?key=${encodeURIComponent(server.secret)}`;
    const ws = createWSClient({ url, WebSocket: WebSocket as never });
    const client = createTRPCUntypedClient({ links: [wsLink({ client: ws })] });
    const seen: unknown[] = [];
    const sub = client.subscription('state', undefined, { onData: (d) => seen.push(d) });
    // Neither the page nor the subscription may end or fail for want of an app; both just wait.
    expect(await settled(page.whole())).toBe(false);
    expect(seen).toEqual([]);

    const host = new FakeHost();
    // Set before attaching, so that the first snapshot on both ways already carries the name.
    host.set({ identity: { deviceName: 'Lobby' } });
    server.attach(host);
    const html = await page.whole();
    expect(JSON.parse(stateScriptText(html) ?? '')).toEqual(host.snapshot());
    expect(html).toMatch(/<\/html>$/);
    await expect.poll(() => seen.length).toBe(1);
    expect(seen[0]).toMatchObject({ identity: { deviceName: 'Lobby' } });
    // One server takes one host; a second is refused with an error and does not replace the first.
    expect(() => server.attach(new FakeHost())).toThrow(/already/);
    sub.unsubscribe();
    await ws.close();
  });

  it('ends a page waiting for the app without a state when it closes first, and closes promptly', async () => {
    const page = await streamed(await get('/'));
    expect(await settled(page.whole())).toBe(false);
    // Not awaited yet: the waiting page has to be read to its end while the server closes. Closing
    // makes the wait for the app fail, and the page then ends without a state.
    const closing = server.close();
    const html = await page.whole();
    expect(html).toMatch(/<\/html>$/);
    expect(stateScriptText(html)).toBeUndefined();
    // Within the test's time: a close that waited for the idle connection (kept alive for
    // 72 s) or for the app would not end.
    await closing;
  });
});

describe('screen server on a port held since before the browser started', () => {
  let dir: string;
  let bundle: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'screen-server-'));
    bundle = path.join(dir, 'bundle');
    mkdirSync(path.join(bundle, 'assets'), { recursive: true });
    writeFileSync(path.join(bundle, 'index.html'), PAGE);
    writeFileSync(path.join(dir, MEDIA), 'media');
  });
  // Removes just the folder, because each test here closes the port or the server it opened.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('answers what connected before it started, and lets only its own browser in without the key', async () => {
    const reserved = await ReservedPort.open();
    const origin = `http://127.0.0.1:${reserved.port}`;
    // Not awaited, as nothing can answer on the port yet. The connection is kept paused until the
    // server takes the port over.
    const early = fetch(`${origin}/`);
    let own = true;
    const requests: boolean[] = [];
    const server = await startScreenServer({
      onPageRequest: (admitted) => requests.push(admitted),
      host: new FakeHost(),
      mediaDir: dir,
      bundleDir: bundle,
      reserved,
      // Reads the variable at each call, so the test can later stop being the server's own
      // browser.
      isOwnBrowser: async () => own,
    });
    try {
      expect(server.port).toBe(reserved.port);
      const first = await early;
      expect(first.status).toBe(200);
      const cookie = first.headers.get('set-cookie') ?? '';
      expect(cookie).toContain(`${server.cookie.name}=${encodeURIComponent(server.secret)}`);
      // Only the page itself: everything else needs the key it came with.
      expect((await fetch(`${origin}/media/${MEDIA}`)).status).toBe(401);
      // The cookie that came with the page is enough for the media that was refused just before.
      expect(
        (await fetch(`${origin}/media/${MEDIA}`, { headers: { cookie: cookie.split(';')[0]! } }))
          .status,
      ).toBe(200);
      own = false;
      expect((await fetch(`${origin}/`)).status).toBe(401);
      // Two entries for four requests: only a GET of `/` is reported. The first was let in as the
      // own browser, the second came without a key after `own` had turned false.
      expect(requests).toEqual([true, false]);
    } finally {
      // In `finally`, so that a failed expectation does not leave the port taken.
      await server.close();
    }
    await expect(fetch(`${origin}/`)).rejects.toThrow();
  });

  it('ends what waits on a port that closes before a server took it', async () => {
    const reserved = await ReservedPort.open();
    const early = fetch(`http://127.0.0.1:${reserved.port}/`);
    // The request fails during `close`, before the expectation below looks at it. Without a
    // handler by then, it would count as an unhandled rejection.
    early.catch(() => {});
    // Until the port holds the request's connection, waiting for a server.
    const waiting = (reserved as unknown as { waiting: Set<unknown> }).waiting;
    // Closing before the connection had arrived would test a closed port and not a waiting
    // request.
    await expect.poll(() => waiting.size).toBe(1);
    await reserved.close();
    await expect(early).rejects.toThrow();
  });
});

describe('keyMatches', () => {
  // `timingSafeEqual` throws on buffers of different length, so the longer key shows that the
  // digests, 32 bytes each, are what is compared. Empty and undefined are refused before any
  // hashing.
  it.each([
    { given: 'secret', ok: true },
    { given: 'secreT', ok: false },
    { given: 'secret-longer', ok: false },
    { given: '', ok: false },
    { given: undefined, ok: false },
  ])('$given → $ok', ({ given, ok }) => {
    expect(keyMatches('secret', given)).toBe(ok);
  });
});

describe('screen server answering before its framework has loaded', () => {
  let dir: string;
  let bundle: string;
  let media: string;
  let server: ScreenServer;
  // Lets the framework load. Until it is called, the server has to answer by itself or load the
  // framework because a request needs it.
  let release: () => void;
  let own: boolean;
  let pageRequests: boolean[];

  beforeEach(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'screen-server-'));
    bundle = path.join(dir, 'bundle');
    media = path.join(dir, 'media');
    mkdirSync(path.join(bundle, 'assets'), { recursive: true });
    mkdirSync(media);
    writeFileSync(path.join(bundle, 'index.html'), PAGE);
    writeFileSync(path.join(bundle, 'assets', 'index.js'), 'export {};');
    writeFileSync(path.join(bundle, 'assets', 'index.css'), 'body{margin:0}');
    writeFileSync(path.join(media, PICTURE), Buffer.from('not really a png'));
    writeFileSync(path.join(media, MEDIA), Buffer.from('0123456789'));
    writeFileSync(path.join(dir, 'icon.png'), Buffer.from('icon'));
    own = false;
    pageRequests = [];
    // The function given to a promise runs at once, so `release` is set before the server starts.
    const hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    server = await startScreenServer({
      mediaDir: media,
      bundleDir: bundle,
      iconPath: path.join(dir, 'icon.png'),
      isOwnBrowser: async () => own,
      onPageRequest: (admitted) => pageRequests.push(admitted),
      frameworkAfter: hold,
    });
  });
  afterEach(async () => {
    // The test with the range request never releases the hold itself. After the other test this
    // second call does nothing, as a promise resolves once.
    release();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  interface Answer {
    status: number;
    headers: Record<string, string | undefined>;
    body: string;
  }
  // The headers in which both ways of answering must agree. A missing header is recorded as
  // undefined, so one that just one side sends is noticed too.
  const COMPARED = [
    'content-type',
    'content-length',
    'cache-control',
    'etag',
    'last-modified',
    'accept-ranges',
    'set-cookie',
  ];
  /** A raw request: the Host and Sec-Fetch headers as a browser or an attacker sends them. */
  const ask = (p: string, headers: Record<string, string>, end = true) =>
    new Promise<Answer>((resolve, reject) => {
      // `agent: false` opens a new connection for each request, so none made before the framework
      // took over carries a later one.
      const req = request(
        { host: '127.0.0.1', port: server.port, path: p, headers, agent: false },
        (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => {
            body += c;
          });
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              headers: Object.fromEntries(
                COMPARED.map((h) => {
                  const v = res.headers[h];
                  // Node gives `set-cookie` as an array and the others as text; joined, they can
                  // be compared alike.
                  return [h, Array.isArray(v) ? v.join('\n') : v];
                }),
              ),
              body,
            }),
          );
        },
      );
      req.on('error', reject);
      req.end();
      if (!end) req.destroy();
    });

  // The table is built before any server exists, so headers that need the key, the port or a file
  // are functions called in the test. `own` says whether the request passes for the launched
  // browser's and counts as false when left out.
  const cases: Array<{
    name: string;
    path: string;
    headers: (s: ScreenServer) => Record<string, string>;
    own?: boolean;
    status: number;
  }> = [
    { name: 'the page with the key', path: '/', headers: (s) => key(s), status: 200 },
    { name: 'the page without the key', path: '/', headers: () => ({}), status: 401 },
    { name: 'the page, own browser', path: '/', headers: () => ({}), own: true, status: 200 },
    {
      name: 'the page, key in the query',
      path: '/?key=',
      headers: () => ({}),
      status: 200,
    },
    {
      name: 'the page with a wrong key',
      path: '/',
      headers: () => ({ 'x-quorvane-key': 'wrong' }),
      status: 401,
    },
    {
      name: 'the page by a foreign host name',
      path: '/',
      // Has both ways in, the key and the own browser, and is still refused: the check of the host
      // name comes first.
      headers: (s) => ({ ...key(s), host: `screen.example:${s.port}` }),
      own: true,
      status: 403,
    },
    {
      name: 'the page from another port’s page',
      path: '/',
      headers: (s) => ({ ...key(s), origin: 'http://127.0.0.1:1' }),
      status: 403,
    },
    {
      name: 'the page from another site',
      path: '/',
      headers: (s) => ({ ...key(s), 'sec-fetch-site': 'cross-site' }),
      status: 403,
    },
    {
      name: 'the page from the same site, another origin',
      path: '/',
      headers: (s) => ({ ...key(s), 'sec-fetch-site': 'same-site' }),
      own: true,
      status: 403,
    },
    { name: 'an asset with the key', path: '/assets/index.js', headers: key, status: 200 },
    { name: 'a stylesheet by cookie', path: '/assets/index.css', headers: cookie, status: 200 },
    {
      name: 'an asset without the key',
      path: '/assets/index.js',
      headers: () => ({}),
      status: 401,
    },
    {
      name: 'an asset, own browser, no key',
      path: '/assets/index.js',
      // Being the own browser opens the page alone; an asset needs the cookie that came with it.
      headers: () => ({}),
      own: true,
      status: 401,
    },
    { name: 'a picture with the key', path: `/media/${PICTURE}`, headers: key, status: 200 },
    {
      name: 'a picture by another port’s cookie',
      path: `/media/${PICTURE}`,
      // The right key under the cookie name of port 1, which this server does not read.
      headers: (s) => ({ cookie: `quorvane_key_1=${encodeURIComponent(s.secret)}` }),
      status: 401,
    },
    {
      name: 'a picture still valid',
      path: `/media/${PICTURE}`,
      headers: (s) => ({ ...key(s), 'if-none-match': etagOf(path.join(media, PICTURE)) }),
      status: 304,
    },
    {
      name: 'a picture by a foreign host name',
      path: `/media/${PICTURE}`,
      // Begins with the server's address, so a comparison of the beginning alone would let it
      // through.
      headers: (s) => ({ ...key(s), host: `127.0.0.1.example:${s.port}` }),
      status: 403,
    },
    { name: 'the icon', path: '/icon/app_icon.png', headers: key, status: 200 },
  ];
  // A function declaration can be used before its line, which is why the table above can name
  // `key` and `cookie`.
  function key(s: ScreenServer) {
    return { 'x-quorvane-key': s.secret };
  }
  function cookie(s: ScreenServer) {
    return { cookie: `${s.cookie.name}=${encodeURIComponent(s.secret)}` };
  }
  // Builds the validator by the server's own formula, size and time in hex. The picture's 16 bytes
  // give `W/"10-` followed by the time in milliseconds.
  function etagOf(file: string) {
    const stat = statSync(file);
    return `W/"${stat.size.toString(16)}-${stat.mtime.getTime().toString(16)}"`;
  }
  const settled = async (p: Promise<unknown>) =>
    Promise.race([p.then(() => true), new Promise((r) => setTimeout(() => r(false), 100))]);

  // One request after another, because the answer to `isOwnBrowser` is a variable they share.
  async function answersTo() {
    const answers: Answer[] = [];
    for (const c of cases) {
      own = c.own ?? false;
      const p = c.path === '/?key=' ? `/?key=${encodeURIComponent(server.secret)}` : c.path;
      const answer = await ask(p, c.headers(server));
      // The name is part of what is compared, so a failure tells which case it was.
      expect({ name: c.name, status: answer.status }).toEqual({ name: c.name, status: c.status });
      answers.push(answer);
    }
    return answers;
  }

  it('admits and refuses every request as the framework does, with the same answers', async () => {
    // With the app attached the page is sent whole. Without it the page would stay open, and
    // `ask`, which waits for the end, would not return.
    server.attach(new FakeHost());
    const early = await answersTo();
    // Takes the reports out and leaves the list empty for the second round. By the rules of
    // `admit` they are true, false, true, false: the page with the key, without it, by the own
    // browser and with a wrong key. Refusals with 403 come before the report, and `/?key=` is not
    // exactly `/`.
    const earlyPages = pageRequests.splice(0);
    // None of these needed the framework.
    expect(await settled(server.complete)).toBe(false);
    release();
    await server.complete;
    const later = await answersTo();
    // Apart from status and text this compares the listed headers, including the validators and
    // the cookie.
    expect(later).toEqual(early);
    expect(pageRequests).toEqual(earlyPages);
  });

  it('keeps a page begun before the handover, and loads the framework for what only it answers', async () => {
    // No app is attached, so this page is streamed and stays open during all that follows.
    const res = await fetch(`${server.origin}/`, { headers: key(server) });
    const reader = res.body!.getReader();
    const first = new TextDecoder().decode((await reader.read()).value);
    expect(first).toContain('<script type="module" async src="./assets/index.js">');
    // A part of a video: only the framework serves ranges; it loads for it.
    const part = await fetch(`${server.origin}/media/${MEDIA}`, {
      headers: { ...key(server), range: 'bytes=2-4' },
    });
    expect(part.status).toBe(206);
    expect(await part.text()).toBe('234');
    // Settles although `release` was not called: the range request alone brought the framework in.
    await server.complete;
    const host = new FakeHost();
    host.set({ identity: { deviceName: 'Lobby' } });
    server.attach(host);
    // The text goes on from the chunk read before the handover, so the state and the end must
    // arrive on that first connection.
    let rest = first;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      rest += new TextDecoder().decode(value);
    }
    expect(JSON.parse(stateScriptText(rest) ?? '')).toEqual(host.snapshot());
    expect(rest).toMatch(/<\/html>$/);
    // After the handover, the framework answers the page, with the state at once.
    const again = await (await fetch(`${server.origin}/`, { headers: key(server) })).text();
    expect(JSON.parse(stateScriptText(again) ?? '')).toEqual(host.snapshot());
  });
});
