/*
 * Runs the real app and a real browser against a scripted device server, and checks what the
 * server receives and what the app does when an addition is answered with 404. Each test calls
 * `run`, which starts the server, gives it media and a playlist, boots the app, opens the screen,
 * pairs, and returns once the realtime channel is up. From then on the tests read two records: the
 * requests the server has seen and the log lines the app has printed. The server, app, screen and
 * temporary directory are shared variables that the cleanup after each test takes down again.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHROMIUM_PATH } from '../../scripts/player-process';
import { resolveAppPaths } from '../../src/core/config/node/app-paths';
import { Config } from '../../src/core/config/node/config';
import { _bootstrap, type StartedApp } from '../../src/main';
import { type LaunchedScreen, launchScreen } from '../../src/screen-launch';
import type { ConnectivitySource } from '../../src/services/node/connectivity-monitor';
import { MissingHostChannel } from '../../src/services/node/kiosk-service';
import {
  type ScriptedDeviceServer,
  type SeenRequest,
  startScriptedDeviceServer,
} from '../support/device-server';
import { makeImage } from '../support/media-fixtures';
import { canRunBrowser } from '../support/screen-harness';

// The device API's additions against a scripted server that takes them and one that
// answers 404, with the real app and the browser it launches (its picture is what a
// screenshot shows).

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(data: Buffer): { width: number; height: number } | undefined {
  // A JPEG opens with the bytes FF D8, so anything else, an empty buffer included, gives undefined
  // rather than a misleading size.
  if (data[0] !== 0xff || data[1] !== 0xd8) return undefined;
  // The bound keeps every read inside the buffer: the furthest one is the width, at bytes `at + 7`
  // and `at + 8`.
  for (let at = 2; at + 9 < data.length; ) {
    if (data[at] !== 0xff) return undefined;
    const marker = data[at + 1]!;
    const length = data.readUInt16BE(at + 2);
    // In these frame segments a precision byte follows the length, then height before width, two
    // big-endian bytes each, hence offsets 5 and 7.
    if (marker >= 0xc0 && marker <= 0xc3) {
      return { height: data.readUInt16BE(at + 5), width: data.readUInt16BE(at + 7) };
    }
    // The stored length counts its own two bytes but not the two marker bytes. A segment at 2 with
    // length 16 therefore puts the next one at 2 + 2 + 16 = 20.
    at += 2 + length;
  }
  return undefined;
}

/**
 * Polls every 25 ms and tests the condition before the clock, so a condition that already holds
 * returns at once and one that comes true during the last sleep still passes. `what` completes the
 * timeout message, so word it as a noun phrase.
 */
async function until(check: () => boolean, what: string, timeoutMs = 30_000) {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * A fixed answer keeps the app's view of the network independent of the machine running the test;
 * it never announces a change, and its unsubscribe does nothing.
 */
const connectivity: ConnectivitySource = {
  currentKinds: async () => new Set(['ethernet'] as const),
  onDidChange: () => () => {},
};
/**
 * Matches the whole path after the prefix, in the order the server recorded the requests, so a
 * count of 1 means exactly one call to that endpoint.
 */
const seen = (peer: ScriptedDeviceServer, p: string) =>
  peer.requests.filter((r) => r.path === `/api/device/${p}`);

describe.skipIf(!canRunBrowser)('the device API additions', () => {
  let dir: string;
  let peer: ScriptedDeviceServer | undefined;
  let started: StartedApp | undefined;
  let screen: LaunchedScreen | undefined;

  // Users go before what they use: the browser, then the app, then the server, then the files. The
  // optional calls let a `run` that failed halfway still be cleaned up, and resetting the
  // variables stops the next test from closing old objects.
  afterEach(async () => {
    await screen?.close();
    await started?.app.dispose();
    await peer?.close();
    await rm(dir, { recursive: true, force: true });
    screen = started = peer = undefined;
    vi.restoreAllMocks();
  });

  /**
   * The app paired with `peer`, playing two pictures, its browser in a window of 1280×720
   * layout pixels at a pixel ratio of 2 (2560×1440 device pixels).
   */
  async function run(extensions: boolean, durationSec: number) {
    dir = await mkdtemp(path.join(tmpdir(), 'device-extensions-'));
    const lines: string[] = [];
    // The app's log is captured rather than printed, one joined string per call, because the 404
    // test reads it to learn what the app has done.
    vi.spyOn(console, 'log').mockImplementation((...args) => lines.push(args.join(' ')));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    peer = await startScriptedDeviceServer({ extensions });
    // The colour serves as file id, file name and URL, so the 'red' expected in a report is the
    // first picture of the playlist.
    for (const colour of ['red', 'blue'] as const) {
      makeImage(dir, `${colour}.png`, colour);
      peer.media.set(`${colour}.png`, await readFile(path.join(dir, `${colour}.png`)));
    }
    peer.config = {
      deviceId: 'dev-1',
      version: 'v2',
      playlists: [
        {
          playlistId: 'p1',
          order: 0,
          files: ['red', 'blue'].map((colour, order) => ({
            fileId: colour,
            url: `${peer!.baseUrl}/media/${colour}.png`,
            type: 'image/png',
            order,
            durationSec,
          })),
        },
      ],
    };
    // The window's size comes from the command line, as a display would give it.
    const browser = path.join(dir, 'chromium-hidpi.sh');
    const size = '--window-size=2560,1440 --force-device-scale-factor=2';
    // `exec` replaces the shell with the browser, so signals sent to the launched process reach
    // the browser itself. "$@" passes on the arguments the launcher adds.
    await writeFile(
      browser,
      `#!/bin/sh\nexec "${CHROMIUM_PATH}" ${size} "--screen-info={2560x1440 devicePixelRatio=2}" "$@"\n`,
    );
    // A newly written file has no execute permission, and without it the script could not be
    // started as a program.
    await chmod(browser, 0o755);
    const paths = resolveAppPaths(path.join(dir, 'data'));
    started = await _bootstrap({
      paths,
      config: new Config({ apiBaseUrl: peer.baseUrl }),
      kioskChannel: new MissingHostChannel(),
      connectivitySource: connectivity,
      meminfoPath: path.join(dir, 'no-meminfo'),
    });
    screen = await launchScreen(started.app, { headless: true, noBrowser: false, browser, paths });
    const launcher = screen.launcher!;
    // As the command line wires it.
    started.screenshots.setCapture({ capture: () => launcher.captureScreen() });
    const pairing = started.app.pairingController()!;
    // The code goes in one character at a time, and all ten must be there before `submit`.
    for (const ch of 'ABCDE12345') pairing.appendChar(ch);
    await pairing.submit();
    started.app.pairingSucceeded();
    // Screenshot requests are pushed by the server, so a test may only ask for one once the app's
    // socket is connected.
    await until(() => peer!.socketCount() === 1, 'the realtime channel');
    return { peer, started, lines };
  }

  it('reports what plays, sends a screenshot on request and says it leaves before it unpairs', async () => {
    const { peer, started } = await run(true, 30);
    const report = await peer.waitFor((r) => r.path === '/api/device/now-playing', 30_000);
    expect(report.auth).toBe('Bearer tok-1');
    // The start time varies from run to run, so only its form is checked: UTC with three or six
    // fractional digits. The 30 is the duration given to `run`.
    expect(report.body).toEqual({
      items: [
        {
          fileId: 'red',
          playlistId: 'p1',
          startedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z$/),
          plannedDurationSec: 30,
        },
      ],
    });

    // The browser's window must show the page before its picture is worth anything, at
    // the window's full size: a window still settling reports (and shows) less.
    await until(() => started.app.routes.includes('/player'), 'the player');
    // 1440 is the full height in device pixels, 720 layout pixels times 2. Any earlier report with
    // a smaller height is passed over.
    await until(
      () =>
        seen(peer, 'spec').some(
          (r) => (r.body as { screenHeight?: number } | undefined)?.screenHeight === 1440,
        ),
      'the window at its full size',
    );
    peer.requestScreenshot('shot-1');
    const shot = await peer.waitFor((r) => r.path === '/api/device/screenshot', 30_000);
    expect([shot.contentType, shot.requestId, shot.auth]).toEqual([
      'image/jpeg',
      'shot-1',
      'Bearer tok-1',
    ]);
    // 2560 device pixels come down to 1280, the proportions kept.
    expect(jpegSize(shot.raw!)).toEqual({ width: 1280, height: 720 });

    // Asserting the result makes a refused PIN fail here, not later as a puzzling unpair failure.
    expect(await started.app.submitPin('7394', false)).toBe(true);
    await started.app.settingsActions.unpair();
    const leaving = seen(peer, 'status').filter(
      (r: SeenRequest) => (r.body as { status?: string }).status === 'unpaired',
    );
    expect(leaving).toHaveLength(1);
    // Sent with the token it was about to forget.
    expect(leaving[0]!.auth).toBe('Bearer tok-1');
    expect(started.storage.keyValue.hasToken).toBe(false);
  }, 90_000);

  it('stops each addition at the first 404 until the next start', async () => {
    const { peer, started, lines } = await run(false, 1);
    await peer.waitFor((r) => r.path === '/api/device/now-playing', 30_000);
    // The request is recorded before the app has handled its 404, so the test waits for the flag
    // as well.
    await until(() => started.nowPlaying.disabled, 'the report to stop');
    // Slides go on changing, a second apart, past the 5 s a next report would wait.
    const player = started.app.playerController()!;
    // The count starts only after the report is off. From cycle 3, for example, the wait ends at
    // 10, about 7 s later with one-second slides.
    const cycle = player.state.cycle;
    await until(() => player.state.cycle >= cycle + 7, 'seven more slides');
    expect(seen(peer, 'now-playing')).toHaveLength(1);

    peer.requestScreenshot('a');
    await until(() => started.screenshots.disabled, 'the screenshots to stop');
    expect(seen(peer, 'screenshot').map((r) => r.requestId)).toEqual(['a']);
    peer.requestScreenshot('b');
    // A request that is never sent leaves nothing to wait for at the server. The second log line
    // shows that the app received 'b', which gives the unchanged count below its meaning.
    await until(
      () => lines.filter((l) => l.includes('screenshot:request')).length === 2,
      'the second request',
    );
    expect(seen(peer, 'screenshot')).toHaveLength(1);
    // On an array `toContain` compares whole elements, so the log line must match exactly, level
    // and prefix included.
    expect(lines).toContain(
      '[INFO] velmora/now-playing: the server has no now-playing report (404); off until the next start',
    );
  }, 90_000);
});
