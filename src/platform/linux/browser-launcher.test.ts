/*
 * Tests how a browser is chosen, which arguments it gets, and how the launcher starts, hands over,
 * restarts and ends it. No real browser runs: the launcher finds a stub file on a temporary PATH,
 * and its spawn option returns a FakeChild that answers DevTools calls on pipes 3 and 4. What the
 * launcher does is read back from two arrays, `spawned` and `events`, emptied before each launcher
 * test. Fake timers drive the back-off, so a test has to advance the clock before a restart can
 * happen.
 */
import { EventEmitter } from 'node:events';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserLauncher, browserArgs, findBrowser } from './browser-launcher';

const madeBins: string[] = [];
afterAll(() => {
  for (const dir of madeBins) rmSync(dir, { recursive: true, force: true });
});

/**
 * Makes a temporary directory holding one stub per name, for use as PATH. The directory is noted
 * in madeBins, which afterAll empties from disk once the tests have run.
 */
function fakeBin(names: string[]): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'browser-bin-'));
  madeBins.push(dir);
  for (const n of names) {
    writeFileSync(path.join(dir, n), '#!/bin/sh\n');
    // findBrowser accepts a file only if it is executable, and a newly written file is not.
    chmodSync(path.join(dir, n), 0o755);
  }
  return dir;
}

/** A browser that answers the DevTools calls of the hand-over and records them. */
class FakeChild extends EventEmitter {
  exitCode: number | null = null;
  signalCode: string | null = null;
  readonly calls: Array<{ method: string; params: Record<string, unknown> }> = [];
  readonly stdio: unknown[];
  constructor() {
    super();
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    // The launcher reads the pipe at index 3 (to the browser) and index 4 (from it); with either
    // missing it fails the hand-over.
    this.stdio = [null, null, null, toBrowser, fromBrowser];
    let rest = '';
    toBrowser.setEncoding('utf8');
    toBrowser.on('data', (chunk: string) => {
      // Messages end with a NUL, but a chunk may stop inside one. The piece after the last NUL
      // waits in `rest`: 'A\0B' handles A now and keeps B until its own NUL arrives.
      const parts = (rest + chunk).split('\0');
      rest = parts.pop() ?? '';
      for (const text of parts) {
        const { id, method, params } = JSON.parse(text);
        this.calls.push({ method, params });
        // Only these two calls need data in the reply, a page target and then the session attached
        // to it; the others get an empty result. The id is echoed so that the caller can match the
        // reply to its call.
        const result =
          method === 'Target.getTargets'
            ? { targetInfos: [{ type: 'page', targetId: 't1' }] }
            : method === 'Target.attachToTarget'
              ? { sessionId: 's1' }
              : {};
        fromBrowser.write(`${JSON.stringify({ id, result })}\0`);
      }
    });
  }
  kill(signal: string) {
    this.signalCode = signal;
    // The exit follows after kill() has returned, as with a real process, while signalCode is
    // already set.
    queueMicrotask(() => this.emit('exit', null, signal));
    return true;
  }
}

describe('findBrowser', () => {
  it('takes the first known name on PATH', () => {
    const dir = fakeBin(['google-chrome', 'chromium-browser']);
    // The order of the candidate list decides, not that of the files: 'chromium' is absent here,
    // so 'chromium-browser' wins over 'google-chrome'.
    expect(findBrowser(undefined, { PATH: dir })).toBe(path.join(dir, 'chromium-browser'));
  });

  it('prefers --browser, then QUORVANE_BROWSER, and reports a missing one as absent', () => {
    const dir = fakeBin(['chromium', 'my-browser']);
    const env = { PATH: dir, QUORVANE_BROWSER: 'my-browser' };
    expect(findBrowser(undefined, env)).toBe(path.join(dir, 'my-browser'));
    expect(findBrowser(path.join(dir, 'chromium'), env)).toBe(path.join(dir, 'chromium'));
    // A browser that was asked for and is missing does not fall back, although both my-browser and
    // chromium could be found here.
    expect(findBrowser('nope', env)).toBeUndefined();
  });
});

describe('browserArgs', () => {
  const base = { profileDir: '/data/browser' };
  it.each([
    {
      kiosk: true,
      headless: false,
      isRoot: false,
      has: ['--kiosk'],
      not: ['--headless', '--no-sandbox'],
    },
    {
      kiosk: false,
      headless: true,
      isRoot: true,
      has: ['--headless', '--no-sandbox'],
      not: ['--kiosk'],
    },
  ])('kiosk $kiosk, headless $headless, root $isRoot', ({ has, not, ...o }) => {
    const args = browserArgs({ ...base, ...o });
    for (const a of [
      '--autoplay-policy=no-user-gesture-required',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--remote-debugging-pipe',
      '--user-data-dir=/data/browser',
      '--disable-features=WebUIOmniboxPopup,WebUIOmniboxAimPopup',
      ...has,
    ]) {
      expect(args).toContain(a);
    }
    for (const a of not) expect(args).not.toContain(a);
    // The window opens on a page that holds nothing secret.
    expect(args.at(-1)).toMatch(/^data:text\/html,/);
  });
});

describe('BrowserLauncher', () => {
  let bin: string;
  let spawned: Array<{ args: string[]; child: FakeChild }>;
  let events: string[];
  // Builds a launcher with a display and a findable browser. Without `nextOpened` it goes straight
  // to handing over the key.
  const make = (
    o: {
      headless?: boolean;
      env?: NodeJS.ProcessEnv;
      maxFailures?: number;
      nextOpened?: () => Promise<boolean>;
    } = {},
  ) =>
    new BrowserLauncher({
      screen: async () => ({
        origin: 'http://127.0.0.1:9',
        cookie: { name: 'quorvane_key_9', value: 'secret' },
        nextOpened: o.nextOpened,
      }),
      profileDir: '/tmp/profile',
      headless: o.headless ?? false,
      env: o.env ?? { PATH: bin, DISPLAY: ':0' },
      isRoot: false,
      maxFailures: o.maxFailures,
      log: () => {},
      // Keeps the test away from real processes; undefined means that no leftover browser was
      // ended.
      endLeftover: async () => undefined,
      onFailure: (error, n) => events.push(`failure ${n} ${error.code}`),
      onShown: () => events.push('shown'),
      onGiveUp: (error) => events.push(`gave up ${error.code}`),
      spawn: (_cmd, args) => {
        const child = new FakeChild();
        spawned.push({ args, child });
        return child as never;
      },
    });

  beforeEach(() => {
    vi.useFakeTimers();
    bin = fakeBin(['chromium']);
    spawned = [];
    events = [];
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('hands the key over the pipe as a cookie of the screen origin, then opens the screen', async () => {
    const launcher = make();
    launcher.start();
    // While timers are faked, waitFor moves the clock itself between its checks.
    await vi.waitFor(() => expect(events).toEqual(['shown']));
    const { child, args } = spawned[0]!;
    // The key must not show in the command line; it travels over the pipe only.
    expect(args.join(' ')).not.toContain('secret');
    expect(child.calls.map((c) => c.method)).toEqual([
      'Storage.setCookies',
      'Target.getTargets',
      'Target.attachToTarget',
      'Page.navigate',
      'Target.detachFromTarget',
    ]);
    expect(child.calls[0]!.params).toEqual({
      cookies: [
        expect.objectContaining({
          name: 'quorvane_key_9',
          value: 'secret',
          url: 'http://127.0.0.1:9',
          httpOnly: true,
          sameSite: 'Strict',
          sourcePort: 9,
        }),
      ],
    });
    expect(child.calls[3]!.params).toEqual({ url: 'http://127.0.0.1:9/' });
    await launcher.stop();
  });

  it.each([
    { label: 'let in by itself', admitted: true, calls: [] },
    {
      label: 'refused',
      admitted: false,
      calls: [
        'Storage.setCookies',
        'Target.getTargets',
        'Target.attachToTarget',
        'Page.navigate',
        'Target.detachFromTarget',
      ],
    },
  ])(
    'starts the browser on the screen address; $label, it is handed the key only then',
    async ({ admitted, calls }) => {
      // Replaced by the real resolver when the launcher calls nextOpened. That happens before the
      // spawn, so it is in place once `spawned` has an entry.
      let settle: (admitted: boolean) => void = () => {};
      const launcher = make({
        nextOpened: () =>
          new Promise((resolve) => {
            settle = resolve;
          }),
      });
      launcher.start();
      await vi.waitFor(() => expect(spawned).toHaveLength(1));
      const { child, args } = spawned[0]!;
      expect(args.at(-1)).toBe('http://127.0.0.1:9/');
      // Until the promise settles, the launcher neither reports the screen as shown nor sends the
      // key.
      expect(events).toEqual([]);
      settle(admitted);
      await vi.waitFor(() => expect(events).toEqual(['shown']));
      expect(child.calls.map((c) => c.method)).toEqual(calls);
      await launcher.stop();
    },
  );

  it('retries without a display or a browser, reports each failure, and gives up after the bound', async () => {
    const launcher = make({ env: { PATH: '/nonexistent' }, maxFailures: 3 });
    launcher.start();
    // Moves no time, but lets the awaited steps of the launch run.
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['failure 1 QRV_ERR_NO_BROWSER']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toEqual(['failure 1 QRV_ERR_NO_BROWSER', 'failure 2 QRV_ERR_NO_BROWSER']);
    await vi.advanceTimersByTimeAsync(2000);
    // The waits double from 1000 ms to 2000 ms. The third failure reaches maxFailures, so 'failure
    // 3' and 'gave up' arrive together, which makes four events.
    expect(events.at(-1)).toBe('gave up QRV_ERR_NO_BROWSER');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(events).toHaveLength(4);
    expect(spawned).toHaveLength(0);

    events = [];
    // The browser is found this time, but neither DISPLAY nor WAYLAND_DISPLAY is set and the
    // launcher is not headless.
    make({ env: { PATH: bin }, maxFailures: 1 }).start();
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['failure 1 QRV_ERR_NO_DISPLAY', 'gave up QRV_ERR_NO_DISPLAY']);
  });

  it('restarts a browser that died, waiting longer after each failure', async () => {
    const launcher = make();
    launcher.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(spawned).toHaveLength(1);
    spawned[0]!.child.emit('exit', 1, null);
    // One millisecond short of the first back-off, then exactly on it; the second is checked the
    // same way at 2000 ms. Both browsers die well within the 60 s that would reset the failure
    // count.
    await vi.advanceTimersByTimeAsync(999);
    expect(spawned).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(spawned).toHaveLength(2);
    spawned[1]!.child.emit('exit', null, 'SIGSEGV');
    await vi.advanceTimersByTimeAsync(1999);
    expect(spawned).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(spawned).toHaveLength(3);
    expect(events.filter((e) => e.startsWith('failure'))).toEqual([
      'failure 1 QRV_ERR_BROWSER_FAILED',
      'failure 2 QRV_ERR_BROWSER_FAILED',
    ]);
    await launcher.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(spawned).toHaveLength(3);
  });

  it('leaves kiosk mode by restarting the window without --kiosk at once', async () => {
    const launcher = make();
    launcher.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(spawned[0]!.args).toContain('--kiosk');
    await launcher.leaveKiosk();
    // leaveKiosk returns once the old browser has exited, but the new launch still has awaited
    // steps before its spawn. No back-off is involved, so zero milliseconds are enough.
    await vi.advanceTimersByTimeAsync(0);
    expect(spawned).toHaveLength(2);
    expect(spawned[1]!.args).not.toContain('--kiosk');
    expect(spawned[0]!.child.signalCode).toBe('SIGTERM');
    // The old window's exit is not a crash: no third browser follows.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(spawned).toHaveLength(2);
    await launcher.stop();
  });
});
