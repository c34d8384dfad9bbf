/*
 * Runs the built player as a real process and checks how it stands up to other users, odd requests
 * and sudden ends on its own machine. The first group shares one running player and takes its
 * access key from the page's cookie; requests then carry that key, so a refusal is due to what the
 * test changed. The other groups start players of their own, because they kill or restart them.
 * The last also runs a dashboard and follows the device spec across a restart. All of it is
 * skipped, with the reason printed, when Chromium or the screen bundle is absent.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, readFile, readlink, rm, symlink } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createTRPCUntypedClient, createWSClient, wsLink } from '@trpc/client';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CHROMIUM_PATH, PlayerProcess, SCREEN_BUNDLE, sleep } from '../../scripts/player-process';
import { pairByRemote } from '../../scripts/remote-keys';
import { startServer } from '../../server/node/start-server';
import { Storage } from '../../src/core/storage/node/storage';
import { SecureKeyFileStorage } from '../../src/platform/linux/secure-key-file';

const missing = !existsSync(CHROMIUM_PATH)
  ? `no Chromium at ${CHROMIUM_PATH} (set CHROMIUM_PATH)`
  : !existsSync(SCREEN_BUNDLE)
    ? 'no screen bundle in dist/screen (run make screen)'
    : undefined;
if (missing) console.warn(`local fault tests skipped: ${missing}`);

/**
 * Changing to another account takes root and runuser. Without them only the checks made as
 * `nobody` are left out; the rest still runs.
 */
const asRoot = process.getuid?.() === 0 && existsSync('/usr/sbin/runuser');

/** Runs a shell line as the account `nobody`: another user of the same machine. */
function asNobody(script: string): string {
  // latin1 turns each byte into one character, so binary output can be searched without loss. The
  // limit is raised to 256 MiB because the environments of all processes or a long file list can
  // exceed the default.
  return execFileSync('runuser', ['-u', 'nobody', '--', 'sh', '-c', script], {
    encoding: 'latin1',
    maxBuffer: 256 << 20,
  });
}

/** What every process shows of itself in /proc, as far as this account can read it. */
async function procText(): Promise<string> {
  const parts: string[] = [];
  for (const pid of (await readdir('/proc')).filter((name) => /^[0-9]+$/.test(name))) {
    for (const file of ['cmdline', 'environ']) {
      // A process may have gone since the listing or belong to another account; its text then
      // counts as empty, and the scan goes on.
      parts.push(await readFile(`/proc/${pid}/${file}`, 'latin1').catch(() => ''));
    }
  }
  return parts.join('\n');
}

/**
 * Chromium's SingletonLock is a link whose target is the host name, a dash and the pid, such as
 * `kiosk-2-4711`. The pattern takes the digits after the last dash, here 4711, as host names may
 * hold dashes too. Another form gives NaN, and a missing link rejects.
 */
async function browserPid(profile: string): Promise<number> {
  return Number(/-([0-9]+)$/.exec(await readlink(path.join(profile, 'SingletonLock')))?.[1]);
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing, but the call throws when there is no such process, and the catch
    // turns that into false.
    process.kill(pid, 0);
    const stat = execFileSync('cat', [`/proc/${pid}/stat`], { encoding: 'utf8' });
    // A dead process that nobody has reaped still accepts signal 0, so its state letter decides.
    // The command name before it stands in parentheses and may contain some itself, hence the last
    // one: in `42 (a) b) Z 1` the letter two places after it is Z, which counts as dead.
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

/** A raw request, so Host and Origin can be anything. */
function status(port: number, headers: Record<string, string>, urlPath = '/'): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: urlPath, headers }, (res) => {
      // The body is not needed, but it has to be drained, or the response would never end and
      // would keep its socket.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe.skipIf(missing !== undefined)('a local attacker against the running player', () => {
  let root: string;
  let dataDir: string;
  let player: PlayerProcess;
  let page: Page;
  let key: string;
  let origin: string;

  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'quorvane-local-'));
    // Others may walk to the data folder: only its own modes keep them out.
    await chmod(root, 0o755);
    dataDir = path.join(root, 'player');
    player = await PlayerProcess.start({ dataDir, apiBaseUrl: '', headless: true });
    page = await player.screenPage(60_000);
    await page.locator('.route-layer').waitFor({ timeout: 30_000 });
    origin = new URL(page.url()).origin;
    const cookie = (await page.context().cookies(origin)).find((c) =>
      c.name.startsWith('quorvane_key_'),
    );
    key = cookie?.value ?? '';
  }, 90_000);

  afterAll(async () => {
    await player?.stop();
    await rm(root, { recursive: true, force: true });
  }, 60_000);

  it('shows the key to no other process: no command line, no environment, no URL', async () => {
    // Checked first, so that a missing or cut-off key is reported as such before the searches
    // below look for it.
    expect(key.length).toBeGreaterThan(20);
    expect(page.url()).not.toContain(key);
    // Every process this account sees, the player's and its browser's included.
    expect((await procText()).includes(key)).toBe(false);
    if (!asRoot) return;
    // Files that `nobody` may not read are expected. Their errors are dropped, and the closing
    // `true` keeps the status at 0, since execFileSync throws on any other.
    const seen = asNobody(
      'for f in /proc/[0-9]*/cmdline /proc/[0-9]*/environ; do cat "$f"; echo; done 2>/dev/null; true',
    );
    // Shows that the scan did read something; an empty result would hold no key either.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.includes(key)).toBe(false);
    // Nor a file of the data folder that another account could open.
    const readable = asNobody(`find '${dataDir}' -type f -readable 2>/dev/null; true`)
      .split('\n')
      .filter(Boolean);
    // `nobody` decides which files are listed, while this account reads them. The path is given as
    // the message, so a failure names the file.
    for (const file of readable) {
      expect((await readFile(file, 'latin1')).includes(key), file).toBe(false);
    }
  });

  it('refuses a foreign Host and a foreign Origin even with the key', async () => {
    const port = Number(new URL(origin).port);
    const withKey = { 'x-quorvane-key': key };
    // The key alone has to be accepted, or the 403 answers after it could come from a wrong key.
    expect(await status(port, withKey)).toBe(200);
    expect(await status(port, { ...withKey, host: `attacker.example:${port}` })).toBe(403);
    // The same host on another port is already a different origin.
    expect(await status(port, { ...withKey, origin: 'http://127.0.0.1:1' })).toBe(403);
    const upgrade = (from: string) =>
      new Promise((resolve) => {
        const sock = new WebSocket(`ws://127.0.0.1:${port}/bridge?key=${key}`, { origin: from });
        sock.on('unexpected-response', (_req, res) => resolve(res.statusCode));
        sock.on('open', () => {
          sock.close();
          resolve('open');
        });
        // Node throws an `error` event that has no listener; the result itself comes from the two
        // events above.
        sock.on('error', () => {});
      });
    expect(await upgrade('http://127.0.0.1:1')).toBe(403);
    expect(await upgrade(origin)).toBe('open');
  });

  it('serves no link planted in the cache folder', async () => {
    const cache = path.join(dataDir, 'support', 'media_cache');
    await mkdir(cache, { recursive: true });
    const name = `${'e'.repeat(64)}.png`;
    await symlink('/etc/passwd', path.join(cache, name));
    const port = Number(new URL(origin).port);
    // The key is sent and the link's target is readable by every account, so neither a refused
    // request nor an unreadable file explains the 404.
    expect(await status(port, { 'x-quorvane-key': key }, `/media/${name}`)).toBe(404);
  });

  it('makes PIN guessing wait after a few wrong entries, even for the right PIN', async () => {
    // Speaks to the bridge directly and not through the page, so the wait has to be kept by the
    // player's process and not by the screen's code.
    const ws = createWSClient({
      url: `ws://127.0.0.1:${new URL(origin).port}/bridge?key=${key}`,
      WebSocket: WebSocket as never,
    });
    const client = createTRPCUntypedClient({ links: [wsLink({ client: ws })] });
    try {
      const tries: unknown[] = [];
      // Sent one after another, so the right PIN surely comes last. It answers false like the
      // others, because the gate is already shut by then.
      for (const entry of ['0000', '0001', '0002', '0003', '7394']) {
        tries.push(await client.mutation('submitPin', { entry }));
      }
      expect(tries).toEqual([false, false, false, false, false]);
      // The gate is told how long it stays shut.
      const snapshot = await new Promise<{ pinLockedUntil?: number }>((resolve) => {
        const sub = client.subscription('state', undefined, {
          // One snapshot is enough, so the subscription ends with the first. The data comes over
          // the socket, by which time `sub` has been assigned.
          onData: (data) => {
            sub.unsubscribe();
            resolve(data as { pinLockedUntil?: number });
          },
        });
      });
      // The lock's end is an absolute time in milliseconds and has to lie more than 20 seconds
      // ahead.
      expect(snapshot.pinLockedUntil).toBeGreaterThan(Date.now() + 20_000);
    } finally {
      await ws.close();
    }
  });

  it('leaves the browser of a running player alone when a second one starts on its folder', async () => {
    const profile = player.browserProfile;
    // Noted before the second start: the same pid in the lock afterwards shows that the profile
    // was not taken over.
    const pid = await browserPid(profile);
    const run = spawnSync(
      process.execPath,
      ['bin/quorvane.mjs', 'start', '--data-dir', dataDir, '--headless'],
      { encoding: 'utf8', timeout: 60_000, env: { ...process.env, API_BASE_URL: '' } },
    );
    expect(run.status).not.toBe(0);
    expect(run.stderr).toMatch(/start-up failed/);
    expect(alive(pid)).toBe(true);
    expect(await browserPid(profile)).toBe(pid);
    // A living process is not enough; the page also has to answer over the connection made before.
    await page.locator('.route-layer').waitFor({ timeout: 10_000 });
  }, 90_000);
});

describe.skipIf(missing !== undefined)('the browser lives and dies with its player', () => {
  let root: string;

  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'quorvane-browser-'));
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('retries a missing browser, records it, then leaves non-zero for its supervisor', async () => {
    const dataDir = path.join(root, 'no-browser');
    const run = spawnSync(
      process.execPath,
      [
        'bin/quorvane.mjs',
        'start',
        '--data-dir',
        dataDir,
        '--headless',
        '--browser',
        path.join(root, 'no-such-chromium'),
      ],
      {
        encoding: 'utf8',
        timeout: 60_000,
        env: {
          ...process.env,
          API_BASE_URL: '',
          QUORVANE_BROWSER_MAX_FAILURES: '3',
          QUORVANE_BROWSER_MAX_BACKOFF_MS: '200',
        },
      },
    );
    // The player chose this status itself; a run cut off by the 60 second limit would have null
    // here.
    expect(run.status).toBe(3);
    const printed = run.stdout + run.stderr;
    // Its pauses are bounded by the setting, not by the default half a minute.
    const pauses = [...printed.matchAll(/trying again in (\d+) ms/g)].map((m) => Number(m[1]));
    // Three starts have two pauses between them, as nothing follows the third failure.
    expect(pauses).toHaveLength(2);
    for (const pause of pauses) expect(pause).toBeLessThanOrEqual(200);
    expect(printed).toMatch(/giving up after 3 failed starts/);
    const storage = await Storage.init({
      documentsDir: path.join(dataDir, 'documents'),
      secureKeys: new SecureKeyFileStorage(path.join(dataDir, 'secure')),
    });
    try {
      expect(storage.errors.last?.message).toMatch(/Browser not found/);
      expect(storage.errors.last?.context).toBe('platform');
    } finally {
      // The storage is closed even after a failed check, before the clean-up removes the folder
      // under it.
      await storage.boxes.close();
    }
  }, 90_000);

  it('takes the browser down with a player killed by SIGKILL, and the next start shows the screen', async () => {
    const dataDir = path.join(root, 'killed');
    const first = await PlayerProcess.start({ dataDir, apiBaseUrl: '', headless: true });
    await first.screenPage(60_000);
    const profile = first.browserProfile;
    // Read before the kill, because the next start on this profile puts another pid in the lock.
    const old = await browserPid(profile);
    expect(alive(old)).toBe(true);
    // SIGKILL cannot be caught, so none of the player's own shutdown code runs; the browser has to
    // go without it.
    process.kill(first.pid!, 'SIGKILL');
    await first.exited;
    await expect.poll(() => alive(old), { timeout: 15_000 }).toBe(false);

    const second = await PlayerProcess.start({ dataDir, apiBaseUrl: '', headless: true });
    try {
      const page = await second.screenPage(60_000);
      await page.locator('.route-layer').waitFor({ timeout: 30_000 });
      // Another pid shows that the screen comes from a newly started browser.
      expect(await browserPid(profile)).not.toBe(old);
    } finally {
      expect(await second.stop()).toBe(0);
    }
  }, 150_000);
});

describe.skipIf(missing !== undefined)('the device spec after a restart', () => {
  it('carries the screen again once the restarted page reports its display', async () => {
    const root = await mkdtemp(path.join(tmpdir(), 'quorvane-spec-'));
    const dashboard = await startServer({ port: 0, dataDir: path.join(root, 'dashboard') });
    const dataDir = path.join(root, 'player');
    let player = await PlayerProcess.start({ dataDir, apiBaseUrl: dashboard.url, headless: true });
    try {
      const code = await dashboard.createPairingCode();
      const page = await player.screenPage(60_000);
      await pairByRemote(page, code);
      await page.getByTestId('player').waitFor({ timeout: 60_000 });
      const [device] = await dashboard.devices();
      // Asks the dashboard anew at each call, so it can be polled. A device without a spec gives
      // an empty object, and the polls simply go on.
      const spec = async () => (await dashboard.device(device!.deviceId))?.spec ?? {};
      await expect
        .poll(async () => (await spec()).screenWidth, { timeout: 30_000 })
        .toBeGreaterThan(0);
      expect(await player.stop()).toBe(0);

      // Taken after the first player has left, so a late report of its own cannot pass for one
      // from the second.
      const before = (await dashboard.device(device!.deviceId))?.specAt;
      // Keeps the next report's time from equalling `before`, which the comparison below would
      // take for no report at all.
      await sleep(10);
      player = await PlayerProcess.start({ dataDir, apiBaseUrl: dashboard.url, headless: true });
      await player.screenPage(60_000);
      // A new spec has to arrive first. The old one is still stored with its screen fields and
      // would satisfy the next check by itself.
      await expect
        .poll(async () => (await dashboard.device(device!.deviceId))?.specAt !== before, {
          timeout: 30_000,
        })
        .toBe(true);
      // The density is text with exactly one decimal: `1.0` matches, `1` and `1.25` do not.
      const withScreen = {
        screenWidth: expect.any(Number),
        screenHeight: expect.any(Number),
        screenDensity: expect.stringMatching(/^[0-9]+\.[0-9]$/),
      };
      await expect.poll(spec, { timeout: 30_000 }).toMatchObject(withScreen);
      // The last word after the restart has the screen in it: nothing the player sends
      // until it has left takes it away.
      expect(await player.stop()).toBe(0);
      expect(await spec()).toMatchObject(withScreen);
    } finally {
      // `player` is the one started last. It may have been stopped already, so `stop` has to bear
      // a second call. The player goes before its dashboard, and both before the folder they write
      // to.
      await player.stop();
      await dashboard.close();
      await rm(root, { recursive: true, force: true });
    }
  }, 180_000);
});
