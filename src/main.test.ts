import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type ScriptedDeviceServer,
  startScriptedDeviceServer,
} from '../test/support/device-server';
import type { ConnectionKind } from './core/common/connection-kind';
import { resolveAppPaths } from './core/config/node/app-paths';
import { Config } from './core/config/node/config';
import { _bootstrap, _setGlobalErrorStore, handleUncaught, type StartedApp } from './main';
import type { ConnectivitySource } from './services/node/connectivity-monitor';
import { MissingHostChannel } from './services/node/kiosk-service';

/** Polls until `check` holds; the whole app runs on real timers and sockets here. */
async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 15_000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Reports a wired connection and never a change, so nothing in these tests is set off by the
 * network of the machine they run on.
 */
function fakeConnectivity() {
  const kinds: ReadonlySet<ConnectionKind> = new Set(['ethernet']);
  const source: ConnectivitySource = {
    currentKinds: async () => kinds,
    onDidChange: () => () => {},
  };
  return source;
}

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * File addresses are built from the running server's base URL, and the position in `names` becomes
 * the play order.
 */
function configDocument(server: ScriptedDeviceServer, version: string, names: string[]) {
  return {
    deviceId: 'dev-1',
    version,
    settings: { brightness: 80 },
    playlists: [
      {
        playlistId: 'p1',
        order: 0,
        files: names.map((name, i) => ({
          fileId: name,
          url: `${server.baseUrl}/media/${name}.png`,
          type: 'image/png',
          order: i,
          durationSec: 5,
        })),
      },
    ],
  };
}

describe('the whole app against a scripted server', () => {
  let dir: string;
  let server: ScriptedDeviceServer;
  let started: StartedApp | undefined;
  let connectivity: ReturnType<typeof fakeConnectivity>;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quorvane-app-'));
    server = await startScriptedDeviceServer();
    // All three files are on the server from the start, but 'v1' lists only a and b; c comes into
    // use with 'v2'.
    for (const name of ['a', 'b', 'c']) server.media.set(`${name}.png`, PNG);
    server.config = configDocument(server, 'v1', ['a', 'b']);
    connectivity = fakeConnectivity();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });

  afterEach(async () => {
    // Stopping the app sends its last reports, so it comes before `server.close()`. `started` is
    // unset when the start-up failed, and one test has already disposed the app itself.
    await started?.app.dispose();
    started = undefined;
    // The store is a module variable in main.ts and outlives the test. Left set, the next test's
    // early error would go to the store of an app that is gone.
    _setGlobalErrorStore(undefined);
    await server.close();
    await rm(dir, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  // Passing a kiosk channel keeps `_bootstrap` from creating the Linux kiosk host. The memory file
  // named here is never created.
  async function start(): Promise<StartedApp> {
    started = await _bootstrap({
      paths: resolveAppPaths(join(dir, 'data')),
      config: new Config({ apiBaseUrl: server.baseUrl }),
      kioskChannel: new MissingHostChannel(),
      connectivitySource: connectivity,
      meminfoPath: join(dir, 'no-meminfo'),
    });
    return started;
  }

  async function pairAndPlay(s: StartedApp) {
    const pairing = s.app.pairingController()!;
    for (const ch of 'abcde12345') pairing.appendChar(ch);
    await pairing.submit();
    expect(pairing.state.status).toBe('success');
    // Both controllers below are read only after the app has been told that pairing succeeded.
    s.app.pairingSucceeded();
    const player = s.app.playerController()!;
    const sync = s.app.syncController()!;
    await until(() => player.state.phase === 'playing', 'the player to play');
    return { player, sync };
  }

  it('pairs, plays the cached media, follows a realtime change and reports what played', async () => {
    const s = await start();
    expect(s.app.routes).toEqual(['/pairing']);
    // Nothing stored yet: requests carry no token.
    expect(s.storage.keyValue.token).toBeUndefined();

    const { player } = await pairAndPlay(s);
    const kv = s.storage.keyValue;
    expect([kv.token, kv.deviceId, kv.deviceName, kv.version]).toEqual([
      'tok-1',
      'dev-1',
      'Lobby screen',
      'v1',
    ]);
    expect(s.storage.configCache.load()?.version).toBe('v1');
    expect(s.app.routes).toEqual(['/player']);
    expect(player.state.queue.map((e) => e.item.fileId)).toEqual(['a', 'b']);
    // The queue must point at the downloaded copies in the support folder, not at the server's
    // addresses.
    for (const entry of player.state.queue) {
      expect(entry.localPath.startsWith(join(dir, 'data', 'support'))).toBe(true);
    }
    // Telemetry started with the player route: online, then the device description.
    await server.waitFor((r) => r.path === '/api/device/status');
    // The token in the condition shows that requests after pairing carry the new session.
    await server.waitFor((r) => r.path === '/api/device/spec' && r.auth === 'Bearer tok-1');

    // A version change reaches the device through the realtime channel, long before the
    // next 30 s poll.
    await until(() => server.socketCount() === 1, 'the realtime channel');
    // The order matters: the socket must be connected or nobody hears the announcement, and the
    // document must be in place before the device comes to fetch it.
    server.config = configDocument(server, 'v2', ['a', 'b', 'c']);
    server.announce('dev-1');
    await until(() => player.state.queue.length === 3, 'the new configuration to play');
    expect(kv.version).toBe('v2');
    // One request on this path for two versions, so one of them reached the device another way.
    expect(server.requests.filter((r) => r.path === '/api/device/config')).toHaveLength(1);

    // Finished slides become playback records; stopping uploads them, then reports offline.
    player.onItemComplete('played');
    player.onItemComplete('error');
    await s.app.dispose();
    const upload = await server.waitFor((r) => r.path === '/api/device/playback');
    const logs = (upload.body as { logs: { fileId: string; status: string }[] }).logs;
    expect(logs.map((l) => [l.fileId, l.status])).toEqual([
      ['a', 'PLAYED'],
      ['b', 'ERROR'],
    ]);
    // Uploaded records leave the buffer, so a later start would not send them again.
    expect(s.playbackBuffer.peek(10)).toEqual([]);
    const last = server.requests.filter((r) => r.path === '/api/device/status').at(-1);
    expect(last?.body).toEqual({ status: 'offline' });
    expect(server.requests.indexOf(upload)).toBeLessThan(server.requests.indexOf(last!));
  });

  it('401 answers, also several at once, clear the session and leave only "/pairing"', async () => {
    const s = await start();
    const { sync } = await pairAndPlay(s);
    // Opens a second route on top of the player, so the test can tell a reset of the whole stack
    // from a step back.
    await s.app.submitPin('7394', false);
    expect(s.app.routes).toEqual(['/player', '/settings']);
    server.revoked = true;
    // Several requests answered 401 at once each run the reaction; it must tolerate that.
    const results = await Promise.allSettled([
      sync.syncNow(),
      s.deviceApi.getConfig(),
      s.deviceApi.heartbeat(),
    ]);
    // The sync controller deals with the 401 itself and fulfils its promise, while direct calls on
    // the device API reject.
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected']);
    expect(s.app.routes).toEqual(['/pairing']);
    expect(sync.closed).toBe(true);
    expect(s.storage.keyValue.token).toBeUndefined();
    expect(s.storage.keyValue.version).toBeUndefined();
    expect(s.storage.configCache.load()).toBeUndefined();
    // The identity stays for the pairing screen.
    expect(s.storage.keyValue.deviceId).toBe('dev-1');
  });

  it('the top-level handler prints uncaught errors and stores them once the stores are open', async () => {
    const printed: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((line: unknown) => printed.push(String(line)));
    // No store is set yet, so this error is only printed. The single stored record checked at the
    // end shows that it was not added later.
    handleUncaught(new Error('before the stores'));
    const s = await start();
    setTimeout(() => handleUncaught(new Error('from a timer')), 0);
    // The handler does not wait for the record to be written, so the test has to poll for it.
    await until(() => s.storage.errors.last !== undefined, 'the error to be stored');
    // The stack follows at once: its first line would only repeat the text.
    expect(printed[0]).toMatch(/^UNCAUGHT: Error: before the stores\n\s+at /);
    expect(s.storage.errors.load().map((r) => [r.context, r.message.split('\n')[0]])).toEqual([
      ['zone', 'Error: from a timer'],
    ]);
  });
});

describe('the process-wide error hooks', () => {
  it('the process hooks catch a thrown timer error and a rejection; the process goes on', () => {
    // A thrown error, then a rejection nobody handles, then a line printed 50 ms later, which
    // appears only if the process outlived both.
    const script = [
      "import { installProcessHooks } from './src/main.ts';",
      'installProcessHooks();',
      "setTimeout(() => { throw new Error('boom in a timer'); }, 0);",
      "Promise.reject(new Error('nobody waited'));",
      "setTimeout(() => console.log('still running'), 50);",
    ].join('\n');
    // Run in a child because an uncaught error in the test process would count against the test
    // run itself. The working directory is the folder above `src`, which is what makes
    // './src/main.ts' in the script resolve.
    const result = spawnSync(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      {
        cwd: join(import.meta.dirname, '..'),
        encoding: 'utf8',
        timeout: 30_000,
      },
    );
    // Without the hooks, Node would end the process with a non-zero status at the first of the two
    // errors.
    expect(result.status).toBe(0);
    expect(result.stderr).toMatch(/UNCAUGHT: Error: boom in a timer\n\s+at /);
    expect(result.stderr).toContain('UNCAUGHT: Error: nobody waited');
    expect(result.stdout).toContain('still running');
  });

  it('a log reader that went away is not an uncaught error, other stream errors are', () => {
    // The error events are emitted by hand, so no pipe has to break. The last line goes to stderr,
    // after both streams have had an error.
    const script = [
      "import { installProcessHooks } from './src/main.ts';",
      'installProcessHooks();',
      "const broken = (code) => Object.assign(new Error('write ' + code), { code });",
      "process.stdout.emit('error', broken('EPIPE'));",
      "process.stderr.emit('error', broken('ERR_STREAM_DESTROYED'));",
      "process.stdout.emit('error', broken('EIO'));",
      "console.error('still running');",
    ].join('\n');
    const result = spawnSync(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      { cwd: join(import.meta.dirname, '..'), encoding: 'utf8', timeout: 30_000 },
    );
    expect(result.status).toBe(0);
    expect(result.stderr).not.toContain('EPIPE');
    expect(result.stderr).not.toContain('ERR_STREAM_DESTROYED');
    // Only the two codes for a reader that is gone are dropped; EIO still passes through
    // `handleUncaught` and is printed.
    expect(result.stderr).toContain('UNCAUGHT: Error: write EIO');
    expect(result.stderr).toContain('still running');
  });
});
