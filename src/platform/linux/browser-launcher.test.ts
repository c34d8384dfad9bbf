import { EventEmitter } from 'node:events';
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserLauncher, browserArgs, findBrowser } from './browser-launcher';

function fakeBin(names: string[]): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'browser-bin-'));
  for (const n of names) {
    writeFileSync(path.join(dir, n), '#!/bin/sh\n');
    chmodSync(path.join(dir, n), 0o755);
  }
  return dir;
}

class FakeChild extends EventEmitter {
  exitCode: number | null = null;
  signalCode: string | null = null;
  kill(signal: string) {
    this.signalCode = signal;
    queueMicrotask(() => this.emit('exit', null, signal));
    return true;
  }
}

describe('findBrowser', () => {
  it('takes the first known name on PATH', () => {
    const dir = fakeBin(['google-chrome', 'chromium-browser']);
    expect(findBrowser(undefined, { PATH: dir })).toBe(path.join(dir, 'chromium-browser'));
  });

  it('prefers --browser, then QUORVANE_BROWSER, and reports a missing one as absent', () => {
    const dir = fakeBin(['chromium', 'my-browser']);
    const env = { PATH: dir, QUORVANE_BROWSER: 'my-browser' };
    expect(findBrowser(undefined, env)).toBe(path.join(dir, 'my-browser'));
    expect(findBrowser(path.join(dir, 'chromium'), env)).toBe(path.join(dir, 'chromium'));
    expect(findBrowser('nope', env)).toBeUndefined();
  });
});

describe('browserArgs', () => {
  const base = { url: 'http://127.0.0.1:1/?key=k', profileDir: '/data/browser' };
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
      '--user-data-dir=/data/browser',
      ...has,
    ]) {
      expect(args).toContain(a);
    }
    for (const a of not) expect(args).not.toContain(a);
    expect(args.at(-1)).toBe(base.url);
  });
});

describe('BrowserLauncher', () => {
  let bin: string;
  let spawned: Array<{ args: string[]; child: FakeChild }>;
  const make = (o: { headless?: boolean; env?: NodeJS.ProcessEnv } = {}) =>
    new BrowserLauncher({
      url: 'http://127.0.0.1:9/?key=secret',
      profileDir: '/tmp/profile',
      headless: o.headless ?? false,
      env: o.env ?? { PATH: bin, DISPLAY: ':0' },
      isRoot: false,
      log: () => {},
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
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('says clearly when there is no display, unless headless', () => {
    expect(() => make({ env: { PATH: bin } })).toThrow(/No display/);
    expect(() => make({ env: { PATH: bin }, headless: true })).not.toThrow();
    expect(() => make({ env: { PATH: '/nonexistent', DISPLAY: ':0' } })).toThrow(/No Chromium/);
  });

  it('restarts a browser that died, waiting longer after each failure', async () => {
    const launcher = make();
    launcher.start();
    expect(spawned).toHaveLength(1);
    spawned[0]!.child.emit('exit', 1, null);
    await vi.advanceTimersByTimeAsync(999);
    expect(spawned).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(spawned).toHaveLength(2);
    spawned[1]!.child.emit('exit', null, 'SIGSEGV');
    await vi.advanceTimersByTimeAsync(1999);
    expect(spawned).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(spawned).toHaveLength(3);
    await launcher.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(spawned).toHaveLength(3);
  });

  it('leaves kiosk mode by restarting the window without --kiosk at once', async () => {
    const launcher = make();
    launcher.start();
    expect(spawned[0]!.args).toContain('--kiosk');
    await launcher.leaveKiosk();
    expect(spawned).toHaveLength(2);
    expect(spawned[1]!.args).not.toContain('--kiosk');
    expect(spawned[0]!.child.signalCode).toBe('SIGTERM');
    // The old window's exit is not a crash: no third browser follows.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(spawned).toHaveLength(2);
    await launcher.stop();
  });
});
