/*
 * Checks the command line at two depths. The first suite calls `parseStartArgs` and `runCli`
 * inside the test process with a fake `CliIo` and looks at parsed options, exit codes and captured
 * lines. The second spawns the real entry script against a scripted device server, where signals,
 * polling and process lifetime can be observed. There `run` stores its child in a variable shared
 * with `afterEach`, which ends a process that a failed test left running before it closes the
 * server and removes the folder.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type ScriptedDeviceServer,
  startScriptedDeviceServer,
} from '../test/support/device-server';
import { type CliIo, EXIT_UNUSABLE_DATA, EXIT_USAGE, parseStartArgs, runCli } from './cli';

/**
 * The empty default environment keeps variables set on the developer's machine out of `io.env`, so
 * a stray setting cannot change an expected exit code.
 */
function captureIo(env: Record<string, string | undefined> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const io: CliIo = {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    env,
    // Never settles, so this io only suits runs that return from one of the early checks; a run
    // that got as far as waiting for a stop would not be ended by it.
    stopSignal: () => new Promise(() => {}),
  };
  return { io, out, err };
}

describe('quorvane start options', () => {
  it('reads every option, in both spellings', () => {
    expect(
      parseStartArgs(
        ['--data-dir', '/d', '--no-browser', '--headless', '--browser=/b', '--screen-port', '8080'],
        {},
      ),
    ).toEqual({
      dataDir: '/d',
      noBrowser: true,
      headless: true,
      browser: '/b',
      screenPort: 8080,
    });
  });

  it('takes the browser from QUORVANE_BROWSER unless given', () => {
    expect(parseStartArgs([], { QUORVANE_BROWSER: '/env/chromium' }).browser).toBe('/env/chromium');
    expect(parseStartArgs(['--browser', '/x'], { QUORVANE_BROWSER: '/env' }).browser).toBe('/x');
  });

  // The optional "b" or "ib" does not change the factor, and units are binary: "64 kb" gives 64 *
  // 1024 = 65536, not 64000.
  it.each([
    { text: '1048576', bytes: 1048576 },
    { text: '500M', bytes: 500 * 1024 ** 2 },
    { text: '2GiB', bytes: 2 * 1024 ** 3 },
    { text: '64 kb', bytes: 64 * 1024 },
  ])('reads QUORVANE_MAX_MEDIA_BYTES "$text" as $bytes bytes', ({ text, bytes }) => {
    expect(parseStartArgs([], { QUORVANE_MAX_MEDIA_BYTES: text }).maxMediaBytes).toBe(bytes);
  });

  // "0" has the right form but fails the check for more than zero; the others do not match the
  // pattern, which allows no sign and no unit beyond G.
  it.each(['0', 'lots', '-5', '2T'])('refuses QUORVANE_MAX_MEDIA_BYTES "%s"', (text) => {
    expect(() => parseStartArgs([], { QUORVANE_MAX_MEDIA_BYTES: text })).toThrow(
      /QUORVANE_MAX_MEDIA_BYTES must be a size/,
    );
  });

  // 70000 passes the five-digit pattern and is stopped by the range check, while "eighty" becomes
  // NaN, which fails the same comparison. "--headless" after "--data-dir" is refused as a value,
  // so a forgotten folder does not swallow the next option.
  it.each([
    { label: 'an unknown option', args: ['--fast'] },
    { label: 'a missing value', args: ['--data-dir'] },
    { label: 'a value that is an option', args: ['--data-dir', '--headless'] },
    { label: 'a port that is not a number', args: ['--screen-port', 'eighty'] },
    { label: 'a port out of range', args: ['--screen-port=70000'] },
    { label: 'a value on a flag', args: ['--headless=yes'] },
  ])('exits 2 with a clear message on $label', async ({ args }) => {
    const t = captureIo();
    expect(await runCli(['start', ...args], t.io)).toBe(EXIT_USAGE);
    expect(t.err[0]).toMatch(/^quorvane: /);
    expect(t.err[0]).toContain('Usage: quorvane start');
  });

  it('exits 2 on an unknown command and without one', async () => {
    expect(await runCli(['play'], captureIo().io)).toBe(EXIT_USAGE);
    expect(await runCli([], captureIo().io)).toBe(EXIT_USAGE);
  });

  it.each(['123456789', 'your-pin', '12 34'])(
    'exits 2 before touching anything when SETTINGS_PIN is "%s"',
    async (pin) => {
      const t = captureIo({ SETTINGS_PIN: pin });
      // The PIN is checked before the data folder is prepared, so this path is not touched and the
      // code is 2, not the 1 of an unusable folder.
      expect(await runCli(['start', '--data-dir', '/nonexistent/never'], t.io)).toBe(EXIT_USAGE);
      expect(t.err[0]).toBe(`quorvane: SETTINGS_PIN must be 1 to 8 digits (0-9), not "${pin}"`);
    },
  );

  it('exits 1 when the data folder cannot be used', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'quorvane-cli-'));
    try {
      // A regular file cannot hold the subfolders of the data layout, so preparing it fails
      // whatever the user's permissions are.
      const file = join(dir, 'not-a-folder');
      await writeFile(file, 'x');
      const t = captureIo();
      expect(await runCli(['start', '--data-dir', file], t.io)).toBe(EXIT_UNUSABLE_DATA);
      expect(t.err[0]).toContain(`the data folder ${file} cannot be used`);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('quorvane start as a process', () => {
  let dir: string;
  let server: ScriptedDeviceServer;
  let child: ChildProcess | undefined;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quorvane-run-'));
    server = await startScriptedDeviceServer();
  });

  afterEach(async () => {
    if (child && child.exitCode === null) child.kill('SIGKILL');
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  function run(args: string[], env: Record<string, string> = {}) {
    // The script path is relative to the `cwd` below, the folder above this one. In the
    // environment the later spreads win, so a test can replace the scripted server's address
    // through `env`.
    const proc = spawn(process.execPath, ['bin/quorvane.mjs', ...args], {
      cwd: join(import.meta.dirname, '..'),
      env: { ...process.env, API_BASE_URL: server.baseUrl, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    proc.stdout!.on('data', (chunk) => {
      output += chunk;
    });
    proc.stderr!.on('data', (chunk) => {
      output += chunk;
    });
    // Listening starts right after the spawn, so an exit that comes before the test awaits it is
    // not missed. The code is null when a signal killed the process instead of a normal exit.
    const exited = new Promise<number | null>((resolve) =>
      proc.on('exit', (code) => resolve(code)),
    );
    child = proc;
    return { proc, exited, output: () => output };
  }

  it('runs headless against the server, keeps polling and exits 0 on SIGTERM', async () => {
    const data = join(dir, 'data');
    const paired = spawn(
      process.execPath,
      ['--import', 'tsx', 'test/support/pair-device.ts', data, server.baseUrl, 'ABCDE12345'],
      { cwd: join(import.meta.dirname, '..'), stdio: 'ignore' },
    );
    // Pairing must have finished with success before the app opens the same data folder.
    expect(await new Promise((resolve) => paired.on('exit', resolve))).toBe(0);

    const heartbeats = () => server.requests.filter((r) => r.path === '/api/device/heartbeat');
    // Counted before the app starts, so a heartbeat already in the log cannot pass for one of the
    // app's own.
    const before = heartbeats().length;
    const app = run(['start', '--no-browser', '--data-dir', data]);
    await server.waitFor((r) => heartbeats().length > before && r.path === '/api/device/heartbeat');
    // Polling goes on: a realtime announcement brings the next heartbeat forward.
    const deadline = Date.now() + 20_000;
    // An announcement needs an open socket to travel over. The loop gives up quietly at its
    // deadline, leaving the waits after it to fail the test.
    while (server.socketCount() === 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const count = heartbeats().length;
    server.announce('dev-1');
    await server.waitFor(() => heartbeats().length > count);

    // Marks the end of the log before the signal, so the offline report found below must have been
    // sent during the stop.
    const stopAt = server.requests.length;
    app.proc.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    expect(server.requests.slice(stopAt)).toContainEqual(
      expect.objectContaining({ path: '/api/device/status', body: { status: 'offline' } }),
    );
    expect(app.output()).toContain('quorvane: SIGTERM received, stopping');
  }, 60_000);

  it('with no server configured stays up until told to stop', async () => {
    const app = run(['start', '--no-browser', '--data-dir', join(dir, 'data')], {
      API_BASE_URL: '',
    });
    const deadline = Date.now() + 30_000;
    // API_BASE_URL is empty here, so this line of output is the sign that start-up is complete and
    // the signal handlers are in place.
    while (!app.output().includes('no server configured') && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Idle on the pairing page, nothing else holds the process: it must still be running.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Null means the process has not exited; `runCli` holds the event loop open with an idle
    // interval for this case.
    expect(app.proc.exitCode).toBeNull();
    app.proc.kill('SIGINT');
    expect(await app.exited).toBe(0);
    expect(app.output()).toContain('quorvane: SIGINT received, stopping');
  }, 60_000);
});
