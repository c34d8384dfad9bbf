/*
 * Runs the update service against a local HTTP server whose answers each test chooses, and checks
 * what is refused, what is installed and what is recorded. The server lives for the whole suite,
 * while the request list, the work folder and a prefix holding build 1 are made anew for each
 * test. Updaters made within one test work on that same prefix, so they share its lock file and
 * its records. A test has to set the handler before it starts a check or a download. A nested
 * group adds a screen server as the target of a redirect.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readlink, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CHROMIUM_PATH } from '../../scripts/player-process';
import { type ScreenServer, startScreenServer } from '../../src/bridge/node/server';
import { KioskHostLinux } from '../../src/platform/linux/kiosk-host-linux';
import { loopbackPeerIsProcessOf } from '../../src/platform/linux/loopback-peer';
import { ReleaseInstaller } from '../../src/platform/linux/release-installer';
import { takeUpdateLock } from '../../src/platform/linux/update-lock';
import { KioskService } from '../../src/services/node/kiosk-service';
import type { ConnectionGuard } from '../../src/services/node/media-connector';
import { UpdateManifest, UpdateStatus } from '../../src/services/node/update-manifest';
import { UpdateService } from '../../src/services/node/update-service';
import { fakeRelease, firstInstall } from '../support/fake-release';
import { FakeHost } from '../support/fake-screen-host';
import { releaseKeys, signedManifest } from '../support/release-keys';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * One key pair serves the whole file: its private half signs the manifests, its public half is
 * given to every updater.
 */
const KEYS = releaseKeys();

/**
 * A hostile server (or whoever sits on the path of a plain-http one) against a real
 * install: the updater, the kiosk host that installs, the install prefix's records, the
 * update lock and the screen server, as a player runs them.
 */
describe('updates under attack', () => {
  let server: Server;
  let base: string;
  let handler: Handler;
  let requests: string[];
  let work: string;
  let prefix: string;

  beforeAll(async () => {
    server = createServer((req, res) => {
      // Noted before the handler answers, so a request whose response is still held open counts
      // too.
      requests.push(req.url ?? '');
      handler(req, res);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    // The port is known only once the server listens. Whatever needs the base URL must therefore
    // read it inside a hook or a test, not while the suite is being defined.
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));
  beforeEach(async () => {
    requests = [];
    work = await mkdtemp(path.join(tmpdir(), 'update-attacks-'));
    prefix = path.join(work, 'opt');
    await firstInstall(prefix, 1, fakeRelease(1));
    await mkdir(path.join(work, 'tmp'));
  });
  afterEach(() => rm(work, { recursive: true, force: true }));

  /** The player's updater as start-up builds it, installing into the prefix. */
  function updater(guard: ConnectionGuard = { allowLoopback: true }) {
    const installer = new ReleaseInstaller({ prefix, log: { i: () => {}, w: () => {} } });
    // Restart does nothing here, so the test process goes on after an install and can look at the
    // prefix.
    const host = new KioskHostLinux({ installer, restart: () => {} });
    const lines: string[] = [];
    const service = new UpdateService(new KioskService(host), {
      apiBaseUrl: base,
      packageInfo: async () => ({ buildNumber: '1' }),
      tempDir: () => path.join(work, 'tmp'),
      releasePublicKey: KEYS.publicKey,
      history: { refusal: (code, sha) => installer.layout.refusal(code, sha) },
      connectionGuard: guard,
      // The lock file belongs to the prefix, not to the installer object: two updaters on one
      // prefix compete for the same lock.
      runLock: () => takeUpdateLock(installer.layout.updateLockFile),
      log: { i: (_t, m) => lines.push(m), w: (_t, m) => lines.push(m) },
    });
    return { service, lines, layout: installer.layout };
  }

  const genuine = fakeRelease(2);
  // The build number shapes the URL as well, so a handler can tell packages apart: build 3 is
  // fetched from /p-3.tgz.
  const manifestFor = (body: Buffer, build = 2) =>
    signedManifest(KEYS.privateKey, body, {
      versionCode: build,
      versionName: `v${build}`,
      url: `${base}/p-${build}.tgz`,
    });
  const packageRoute =
    (body: Buffer): Handler =>
    (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.end(body);
    };

  it.each([
    {
      label: 'the genuine fields under a junk signature',
      // A function, because this table is evaluated before the server has a port. Only the
      // signature is replaced; the other fields stay as they were signed.
      manifest: () => ({ ...manifestFor(genuine), signature: randomBytes(64).toString('base64') }),
      body: genuine,
      reason: 'the signature does not verify',
    },
    {
      label: 'the genuine manifest, random bytes of the right length at its URL',
      // With the length equal, comparing sizes would not reveal the swap; the digest has to.
      manifest: () => manifestFor(genuine),
      body: randomBytes(genuine.length),
      reason: 'the package’s SHA-256 differs from the signed one',
    },
  ])('refuses $label and still installs the genuine package afterwards', async (c) => {
    const { service, lines, layout } = updater();
    handler = packageRoute(c.body);
    expect(await service.downloadAndInstall(UpdateManifest.fromJson(c.manifest()))).toBe(false);
    expect(lines.at(-1)).toContain(`package refused: ${c.reason}`);
    // Nothing it could not authenticate is held against the build (before: the genuine
    // sha256 was remembered, and the genuine package refused as "failed before").
    expect(await layout.failedBuilds()).toEqual({});
    handler = packageRoute(genuine);
    // The same updater and the same build as in the refused run, so a record left against build 2
    // would show up as a refusal here.
    expect(await service.downloadAndInstall(UpdateManifest.fromJson(manifestFor(genuine)))).toBe(
      true,
    );
    expect(await readlink(path.join(prefix, 'current'))).toBe('releases/2');
  });

  it('lets one update run go at a time, and never blames a build for the other run', async () => {
    const newer = fakeRelease(3);
    let release: (() => void) | undefined;
    handler = (req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      if (req.url === '/p-2.tgz') {
        // Half the package now, the rest once the second run has come and gone.
        res.write(genuine.subarray(0, 100));
        release = () => res.end(genuine.subarray(100));
      } else res.end(newer);
    };
    const first = updater();
    const second = updater();
    // Not awaited: the response ends only when release is called further down, so waiting here
    // would never finish.
    const installing = first.service.downloadAndInstall(
      UpdateManifest.fromJson(manifestFor(genuine)),
    );
    // Once release is set, the first run has asked for its package and is in the middle of the
    // download.
    await expect.poll(() => release).toBeDefined();
    // A settings check for another build while the start-up run downloads (before: its
    // sweep deleted the first run's package, whose ENOENT was remembered as a failed build).
    const notices: string[] = [];
    expect(
      await second.service.downloadAndInstall(UpdateManifest.fromJson(manifestFor(newer, 3)), (t) =>
        notices.push(t),
      ),
    ).toBe(false);
    expect(notices).toEqual([
      'Update v3 not started: another update is already running on this screen.',
    ]);
    release!();
    expect(await installing).toBe(true);
    expect(await readlink(path.join(prefix, 'current'))).toBe('releases/2');
    expect(await first.layout.failedBuilds()).toEqual({});
    // No /p-3.tgz in the list: the second run gave up before it fetched anything.
    expect(requests).toEqual(['/p-2.tgz']);
  });

  describe('a redirect to the screen server', () => {
    let screen: ScreenServer;
    let screenDir: string;
    const pageRequests: boolean[] = [];
    // Read at each connection, so the screen server can start before there is a browser. While it
    // is undefined, no connection counts as the browser's own.
    let browserPid: number | undefined;

    beforeAll(async () => {
      // The screen server outlives single tests, so it has a folder of its own: the work folder is
      // replaced for each test.
      screenDir = await mkdtemp(path.join(tmpdir(), 'update-attacks-screen-'));
      await writeFile(path.join(screenDir, 'index.html'), '<!doctype html><title>screen</title>');
      screen = await startScreenServer({
        host: new FakeHost(),
        mediaDir: screenDir,
        bundleDir: screenDir,
        // As the player runs it: only the launched browser's processes get in keyless.
        isOwnBrowser: (socket) =>
          browserPid === undefined
            ? Promise.resolve(false)
            : loopbackPeerIsProcessOf(
                {
                  peerAddress: socket.remoteAddress ?? '',
                  peerPort: socket.remotePort ?? 0,
                  localAddress: socket.localAddress ?? '',
                  localPort: socket.localPort ?? 0,
                },
                browserPid,
              ),
        onPageRequest: (admitted) => pageRequests.push(admitted),
      });
    });
    afterAll(async () => {
      await screen.close();
      await rm(screenDir, { recursive: true, force: true });
    });
    // Emptied in place, since the screen server's callback keeps pushing into this same array.
    beforeEach(() => {
      pageRequests.length = 0;
    });

    const toScreen: Handler = (_req, res) => {
      res.writeHead(302, { location: `${screen.origin}/` });
      res.end();
    };

    it('is not followed: the guard knows the screen port even with the server on loopback', async () => {
      handler = toScreen;
      // Loopback has to stay allowed because the update server itself is on 127.0.0.1. The refusal
      // can then rest only on the port, and the empty list below shows that the page was never
      // asked for.
      const { service } = updater({ allowLoopback: true, ownPorts: () => [screen.port] });
      const result = await service.check();
      expect(result.status).toBe(UpdateStatus.failed);
      expect(result.reason).toMatch(/is the screen server of this device/);
      expect(pageRequests).toEqual([]);
    });

    it('and followed by a client without that guard, the keyless page is not handed out', async () => {
      handler = toScreen;
      const { service } = updater({ allowLoopback: true });
      // A number that is not this process's own, though the request comes from this process: 4321
      // becomes 1004321. Being defined, it sends the connection through the peer lookup instead of
      // the early false.
      browserPid = process.pid + 1_000_000;
      // Before: the player's own account was enough, so its updater got the page and the key.
      expect((await service.check()).reason).toBe('HTTP 401');
      // One entry, and it is false: the redirect was followed, and the page request was turned
      // away.
      expect(pageRequests).toEqual([false]);
    });

    it.skipIf(!existsSync(CHROMIUM_PATH))(
      'lets the launched browser itself in without the key',
      async () => {
        const profile = await mkdtemp(path.join(tmpdir(), 'update-attacks-profile-'));
        const args = ['--headless=new', `--user-data-dir=${profile}`, '--disable-gpu'];
        // Chromium does not start as root with its sandbox on. The optional call covers platforms
        // that have no getuid.
        if (process.getuid?.() === 0) args.push('--no-sandbox');
        const browser = spawn(CHROMIUM_PATH, [...args, `${screen.origin}/`], { stdio: 'ignore' });
        // Set in the same turn as the spawn, so no connection from the browser can be handled
        // before its pid is known.
        browserPid = browser.pid;
        try {
          await expect.poll(() => pageRequests, { timeout: 20_000 }).toContain(true);
        } finally {
          // The listener is attached before the kill so that the exit cannot be missed; the
          // profile is removed only after it.
          const exited = new Promise((resolve) => browser.once('exit', resolve));
          browser.kill('SIGKILL');
          await exited;
          // Its helpers notice the browser's end a moment later and may still write there.
          await rm(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
        }
      },
      30_000,
    );
  });
});
