// The whole loop on one machine: the fleet server (on its embedded database) and a player
// paired with it.
// Run it with `make demo` (which installs and builds what it needs first).
import { existsSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { type RunningServer, startServer } from '../server/node/start-server';
import {
  claimDemoFolder,
  DemoFolderError,
  lastDashboardPort,
  prepareDemoFolder,
  saveDashboardPort,
} from './demo-folder';
import { demoLogin } from './demo-login';
import { type DemoRelease, prepareDemoRelease } from './demo-release';
import { CHROMIUM_PATH, PlayerProcess, SCREEN_BUNDLE, sleep } from './player-process';
import type { BuiltRelease } from './release/build-release';
import { pairByRemote } from './remote-keys';

const USAGE = `Usage: make demo [DEMO_ARGS="..."]   (or: node --import tsx scripts/demo.ts ...)

  --port N         port of the server (default: the last run's when free, else a free one)
  --data-dir DIR   folder of the server's and the player's data
                   (default: ${path.join(tmpdir(), 'quorvane-demo')}; kept between runs)
  --fresh          forget the earlier runs' data first (only in a folder the demo made)
  --headless       no window even when a display is there (screenshots instead)
  --no-update      run this checkout's release build N and offer no update
                   (by default the server offers build N+1 of the same code, and
                   the player updates itself to it as it starts)
  --from-checkout  run the player from this checkout (TypeScript through tsx) instead
                   of an installed release; it cannot update itself`;

const SCREENSHOT_EVERY_MS = 3_000;
/** How long a paired player gets to report in before the demo makes a pairing code. */
const PAIRED_WAIT_MS = 10_000;
/** How long the player gets to install the offered build before the demo goes on. */
const UPDATE_WAIT_MS = 60_000;

/** Terminal keys that stand for the remote's keys on a headless screen. */
const TERMINAL_KEYS: Record<string, string> = {
  '\u001b[A': 'ArrowUp',
  '\u001b[B': 'ArrowDown',
  '\u001b[C': 'ArrowRight',
  '\u001b[D': 'ArrowLeft',
  '\r': 'Enter',
  '\u001b': 'Escape',
  '\u007f': 'Backspace',
};

function fail(message: string): never {
  console.error(`demo: ${message}`);
  process.exit(1);
}

async function main(): Promise<void> {
  // A closed terminal or pipe must not take the demo down before it has stopped the player.
  process.stdout.on('error', () => {});
  process.stderr.on('error', () => {});
  process.stdin.on('error', () => {});
  let values: {
    port?: string;
    'data-dir'?: string;
    fresh?: boolean;
    headless?: boolean;
    'no-update'?: boolean;
    'from-checkout'?: boolean;
  };
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: 'string' },
        'data-dir': { type: 'string' },
        fresh: { type: 'boolean' },
        headless: { type: 'boolean' },
        'no-update': { type: 'boolean' },
        'from-checkout': { type: 'boolean' },
      },
      strict: true,
    }));
  } catch (error) {
    fail(`${(error as Error).message}\n\n${USAGE}`);
  }
  const port = values.port === undefined ? 0 : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65_535) fail(`bad port: ${values.port}`);
  const dataDir = path.resolve(values['data-dir'] ?? path.join(tmpdir(), 'quorvane-demo'));

  // Before anything is started: a refused folder leaves nothing behind.
  let unclaim: () => Promise<void>;
  try {
    await prepareDemoFolder(dataDir, values.fresh === true);
    unclaim = await claimDemoFolder(dataDir);
  } catch (error) {
    if (error instanceof DemoFolderError) fail(error.message);
    throw error;
  }

  if (!existsSync(CHROMIUM_PATH)) {
    await unclaim();
    fail(
      `no Chromium at ${CHROMIUM_PATH}. Install Debian's package (sudo apt-get install chromium) ` +
        'or point CHROMIUM_PATH at a Chromium executable, then run make demo again.',
    );
  }
  if (!existsSync(SCREEN_BUNDLE)) {
    await unclaim();
    fail('the screen is not built: run make screen (make demo does)');
  }

  const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  const headless = values.headless === true || !hasDisplay;

  const serverOptions = {
    dataDir: path.join(dataDir, 'server'),
    log: (line: string) => console.log(`[server] ${line}`),
  };
  let server: RunningServer;
  try {
    const last = values.port === undefined ? await lastDashboardPort(dataDir) : undefined;
    server = await startServer({ ...serverOptions, port: last ?? port }).catch(
      (error: NodeJS.ErrnoException) => {
        // The last run's port is only a wish: taken by now, any free one does.
        if (last === undefined || error.code !== 'EADDRINUSE') throw error;
        return startServer({ ...serverOptions, port: 0 });
      },
    );
    await saveDashboardPort(dataDir, server.port);
  } catch (error) {
    const failure = error as NodeJS.ErrnoException;
    await unclaim();
    fail(
      failure.code === 'EADDRINUSE'
        ? `port ${port} is in use; pick another with --port`
        : `the server did not start: ${failure.message}`,
    );
  }

  let release: DemoRelease | undefined;
  if (values['from-checkout'] !== true) {
    const began = Date.now();
    try {
      release = await prepareDemoRelease({
        dataDir,
        apiBaseUrl: server.url,
        settingsPin: process.env.SETTINGS_PIN || undefined,
        withUpdate: values['no-update'] !== true,
        log: (line) => console.log(`demo: ${line}`),
      });
    } catch (error) {
      await server.close();
      await unclaim();
      fail(`the release build failed: ${(error as Error).message}`);
    }
    const took = ((Date.now() - began) / 1000).toFixed(1);
    console.log(
      `demo: release ${release.versionName} (build ${release.build}) of this checkout ` +
        `${release.installed ? 'installed' : 'already installed'} in ${release.prefix} (${took} s)`,
    );
    if (release.update) {
      await server.publishRelease(release.update.archive);
      console.log(
        `demo: the server offers build ${release.update.manifest.versionCode} of the same ` +
          'code; the player looks for it soon after it starts',
      );
    }
  }

  const startedAt = new Date().toISOString();
  let stopping: Promise<void> | undefined;
  const player = await PlayerProcess.start({
    dataDir: path.join(dataDir, 'player'),
    apiBaseUrl: server.url,
    installPrefix: release?.prefix,
    supervise: true,
    headless,
    ownProcessGroup: true,
    // One screen, no fleet: the update it is offered is looked for within seconds, not
    // within the minute that spreads a fleet's first checks; and a trial asks the new build
    // to stay up 5 s rather than a screen's 30.
    env: { QUORVANE_FIRST_UPDATE_CHECK_MAX_MS: '3000', QUORVANE_TRIAL_STAY_UP_MS: '5000' },
    onLine: (line) => console.log(`[player] ${line}`),
    onExit: (code, signal, nextInMs) => {
      if (stopping || nextInMs === undefined) return;
      console.log(
        `demo: the player left (${signal ?? `exit ${code}`}); starting it again in ` +
          `${(nextInMs / 1000).toFixed(1)} s`,
      );
    },
  });
  // Whatever ends the demo, the player in its own process group must not outlive it.
  process.on('exit', () => player.stopNow());

  const stop = (why: string) => {
    stopping ??= (async () => {
      // The terminal may be gone already (SIGHUP).
      try {
        if (process.stdin.isTTY) process.stdin.setRawMode(false);
      } catch {}
      console.log(
        `\ndemo: ${why}; stopping the player (it uploads its records and reports offline)…`,
      );
      const code = await player.stop();
      // As systemd sees it: ended by the SIGTERM it was sent (a start that had not yet
      // set up its own handling, for example while the launcher loads a release) is a
      // clean stop too.
      const clean = code === 0 || (code === null && player.lastSignal === 'SIGTERM');
      console.log(
        `demo: player stopped (${code === null ? player.lastSignal : `exit ${code}`}); ` +
          'stopping the server…',
      );
      await server.close();
      await unclaim();
      console.log('demo: stopped.');
      process.exit(clean ? 0 : 1);
    })();
    return stopping;
  };
  process.on('SIGINT', () => void stop('Ctrl-C'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
  // A closed terminal: the player runs in its own process group and would outlive us.
  process.on('SIGHUP', () => void stop('the terminal closed (SIGHUP)'));

  // The update restarts the player: pairing it by keys waits until that is over.
  if (release?.update) {
    await followUpdate(player, server, release, release.update, () => stopping !== undefined);
  }

  // A player paired in an earlier run reports in at once: it needs no new code, and an
  // unused code would only pile up on the server.
  const paired = await deviceReportingSince(server, startedAt, PAIRED_WAIT_MS);
  const code = paired ? undefined : await server.createPairingCode();
  const login = await demoLogin(server);
  const screenshot = path.join(dataDir, 'screen.png');
  console.log(
    [
      '',
      'Quorvane demo',
      `  dashboard:     ${server.pageUrl}`,
      `  sign in as:    ${login.username} / ${login.password}`,
      paired
        ? `  already paired as ${paired.name} (${paired.deviceId}): no pairing code needed`
        : `  pairing code:  ${code}   (type it on the player's pairing screen: arrow keys + Enter)`,
      release
        ? `  release:       build ${release.build} installed in ${release.prefix}` +
          (release.update ? `; the server offers build ${release.build + 1}` : '')
        : '  release:       none: the player runs from this checkout',
      headless
        ? `  player:        headless (no display); its screen every ${SCREENSHOT_EVERY_MS / 1000} s in ${screenshot}`
        : '  player:        in a Chromium kiosk window on this display',
      `  data:          ${dataDir}`,
      '  settings PIN:  hold Enter on the player for a second, then the PIN (7394 unless SETTINGS_PIN is set)',
      'Press Ctrl-C to stop both.',
      '',
    ].join('\n'),
  );

  if (!headless) return;
  // A stop may come while the browser is still being reached (it starts with the player).
  const page = await player.screenPage(60_000).catch((error: unknown) => {
    if (stopping) return undefined;
    throw error;
  });
  if (!page) return;
  // A headless window is 800×600; the demo's screen is a 720p display.
  await page.setViewportSize({ width: 1280, height: 720 }).catch(() => {});
  // The page may still be starting: wait until it shows either the keypad or the player.
  const keypad = page.getByTestId('keypad');
  await keypad
    .or(page.getByTestId('player'))
    .first()
    .waitFor({ timeout: 30_000 })
    .catch(() => {});
  if (code !== undefined && (await keypad.isVisible())) {
    console.log(
      `demo: nobody can type on a headless screen; pairing it with ${code} by remote keys…`,
    );
    pairByRemote(page, code).catch((error: unknown) => {
      if (!stopping) console.warn(`demo: pairing by keys failed: ${(error as Error).message}`);
    });
  }
  if (process.stdin.isTTY) forwardTerminalKeys(player, () => void stop('Ctrl-C'));

  const partial = `${screenshot}.part.png`;
  while (!stopping) {
    try {
      const current = await player.screenPage(30_000);
      await current.screenshot({ path: partial });
      // Readers never see a half-written picture.
      await rename(partial, screenshot);
    } catch (error) {
      if (!stopping) console.warn(`demo: no screenshot this time: ${(error as Error).message}`);
    }
    await sleep(SCREENSHOT_EVERY_MS);
  }
}

/**
 * Arrow keys, Enter, Escape, Backspace, letters and digits typed here go to the headless
 * screen; Tab holds Enter for a second, which opens the settings behind the PIN.
 */
function forwardTerminalKeys(player: PlayerProcess, onCtrlC: () => void): void {
  console.log('demo: keys typed here go to the player (Tab = hold Enter: settings).');
  process.stdin.setRawMode(true);
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (typed: string) => {
    if (typed === '\u0003') return onCtrlC();
    const key =
      TERMINAL_KEYS[typed] ?? (/^[0-9a-z]$/i.test(typed) ? typed.toUpperCase() : undefined);
    void player
      .screenPage(5_000)
      .then(async (page) => {
        if (typed === '\t') {
          await page.keyboard.down('Enter');
          await sleep(1_000);
          await page.keyboard.up('Enter');
        } else if (key) {
          await page.keyboard.press(key);
        }
      })
      .catch(() => {});
  });
  process.stdin.resume();
}

await main();

/**
 * Tells what became of the offered build: the player downloads, verifies and installs it,
 * leaves, and the launcher starts the new build on trial. Resolves once that start came
 * (or the update failed, or took too long); the end of the trial and the build the player
 * reports to the server are told as they come.
 */
async function followUpdate(
  player: PlayerProcess,
  server: RunningServer,
  release: DemoRelease,
  update: BuiltRelease,
  stopped: () => boolean,
): Promise<void> {
  const next = update.manifest.versionCode;
  const since = new Date().toISOString();
  const from = player.lines.length;
  const outcome = await player
    .waitForLine(
      new RegExp(
        `velmora/launcher: build ${next} on trial|` +
          'velmora/update: (check failed|download failed|package refused|install failed)',
      ),
      UPDATE_WAIT_MS,
      from,
    )
    .catch(() => undefined);
  if (stopped()) return;
  if (!outcome) {
    console.warn(`demo: the player did not install build ${next} in ${UPDATE_WAIT_MS / 1000} s`);
    return;
  }
  if (!outcome.text.includes('velmora/launcher')) {
    console.warn(`demo: the update to build ${next} did not happen: ${outcome.text}`);
    return;
  }
  console.log(
    `demo: the player installed build ${next} and restarted into it; it stays on trial ` +
      'until it reaches the server and shows its screen',
  );
  const trialFrom = player.lines.length;
  void player
    .waitForLine(
      new RegExp(`build ${next} is healthy|build ${next} did not become healthy`),
      24 * 3_600_000,
      trialFrom,
    )
    .then((line) => {
      if (stopped()) return;
      if (line.text.includes('is healthy')) console.log(`demo: build ${next} is healthy: it stays`);
      else console.warn(`demo: build ${next} failed its trial; back on build ${release.build}`);
    })
    .catch(() => {});
  void (async () => {
    while (!stopped()) {
      const device = (await server.devices().catch(() => [])).find(
        (d) => !d.revoked && (d.specAt ?? '') >= since && d.spec?.buildNumber === String(next),
      );
      if (device) {
        console.log(
          `demo: ${device.name} reports version ${String(device.spec?.appVersion)}, build ` +
            `${next}: it updated itself from build ${release.build}`,
        );
        return;
      }
      await sleep(500);
    }
  })();
}

/** The device that reported its status or a heartbeat since `since`, if one does in time. */
async function deviceReportingSince(
  server: RunningServer,
  since: string,
  timeoutMs: number,
): Promise<{ name: string; deviceId: string } | undefined> {
  // Nothing paired with this server yet: no reason to wait.
  if (!(await server.devices()).some((d) => !d.revoked && !d.unpaired)) return undefined;
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const device = (await server.devices()).find(
      (d) =>
        !d.revoked &&
        !d.unpaired &&
        ((d.statusAt ?? '') >= since || (d.lastHeartbeatAt ?? '') >= since),
    );
    if (device) return device;
    if (Date.now() >= deadline) return undefined;
    await sleep(250);
  }
}
