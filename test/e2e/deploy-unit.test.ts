/*
 * Checks how the kiosk runs under systemd: the unit file, and the shell scripts that start, watch
 * and stop the session. The unit is examined by systemd-analyze as a copy in which programs absent
 * from this machine are replaced, and that group is skipped without the tool. The scripts run as
 * real processes against small programs that play the launcher or the compositor. Exit statuses
 * carry the outcome: 75 from the launcher asks for another start, and any other status ends the
 * session.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const UNIT = path.resolve(import.meta.dirname, '../../deploy/quorvane.service');
/**
 * spawnSync does not throw for a program that is not there; its status is then null, and the group
 * is skipped.
 */
const hasSystemd = spawnSync('systemd-analyze', ['--version']).status === 0;

describe.skipIf(!hasSystemd)('the systemd unit (systemd-analyze is not installed here)', () => {
  let dir: string;
  let unit: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'unit-'));
    // The copy keeps the file name: systemd reads the unit type from the suffix, and the first
    // test picks out problems by this name.
    unit = path.join(dir, 'quorvane.service');
    let text = await readFile(UNIT, 'utf8');
    // Without cage installed the verifier stops at the missing program; the rest of the
    // unit is still checked with a stand-in.
    if (!existsSync('/usr/bin/cage')) text = text.replace(/^ExecStart=.*$/m, 'ExecStart=/bin/true');
    // Likewise the launcher's folder, which only a screen has.
    if (!existsSync('/usr/lib/quorvane/stop-player.sh')) {
      // The m flag ties each pattern to one whole line, and without the g flag only the first such
      // line is replaced. `ExecStartPost=` needs a pattern of its own, as the one for `ExecStart=`
      // does not match it.
      text = text
        .replace(/^ExecStop=.*$/m, 'ExecStop=/bin/true')
        .replace(/^ExecStartPost=.*$/m, 'ExecStartPost=/bin/true');
    }
    await writeFile(unit, text);
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('passes systemd-analyze verify', () => {
    const run = spawnSync('systemd-analyze', ['verify', unit], { encoding: 'utf8' });
    // The verifier may also complain about other units that it loads; only lines naming this one
    // count.
    const problems = `${run.stdout}${run.stderr}`
      .split('\n')
      .filter((line) => line.includes('quorvane.service'));
    expect(problems).toEqual([]);
    expect(run.status).toBe(0);
  });

  it('is rated at or below 3.0 by systemd-analyze security', () => {
    const out = execFileSync('systemd-analyze', ['security', '--offline=yes', unit], {
      encoding: 'utf8',
    });
    // A lower level means less exposure. If the line is not found, the number is NaN, which fails
    // the comparison, so output in another form cannot pass unnoticed.
    const level = Number(/Overall exposure level for \S+: ([0-9.]+)/.exec(out)?.[1]);
    expect(level).toBeLessThanOrEqual(3);
  });
});

// A stand-in for Debian's cage: it aborts on SIGTERM (exit 134) and otherwise ends with
// its client, passing the client's exit status on.
const FAKE_CAGE = `
const { spawn } = require('node:child_process');
process.on('SIGTERM', () => process.abort());
const player = spawn(process.execPath, ['-e', \`
  process.on('SIGTERM', () => { console.log('player stopping'); setTimeout(() => process.exit(0), 300); });
  setInterval(() => {}, 1000);
  console.log('player up');
\`], { stdio: ['ignore', 'inherit', 'inherit'] });
player.on('exit', (code) => process.exit(code ?? 1));
`;

const DEPLOY = path.resolve(import.meta.dirname, '../../deploy');

/** Runs a program to its end, as systemd would; its exit status and output. */
function runToEnd(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv = {},
): Promise<{ status: number | null; out: string }> {
  // The given variables are laid over the inherited ones, so the scripts still have PATH to find
  // their tools.
  const child = spawn(command, args, { env: { ...process.env, ...env } });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
  });
  child.stderr.on('data', (chunk: Buffer) => {
    out += chunk.toString();
  });
  return new Promise((resolve) => child.on('exit', (status) => resolve({ status, out })));
}

describe('the kiosk session script', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'session-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  /** An install prefix whose "launcher" counts its starts and leaves with the given codes. */
  async function prefixLeaving(codes: number[]): Promise<string> {
    const prefix = await mkdtemp(path.join(dir, 'opt-'));
    // Each start is a new process, so the count lives in a file beside the launcher. With the
    // codes [75, 75, 3] the first three starts leave with 75, 75 and 3. Once the codes are used
    // up, the launcher stays up until SIGTERM and then leaves with 0 after 200 ms.
    await writeFile(
      path.join(prefix, 'launcher.mjs'),
      `import fs from 'node:fs';
const file = new URL('./starts', import.meta.url);
const n = fs.existsSync(file) ? Number(fs.readFileSync(file, 'utf8')) : 0;
fs.writeFileSync(file, String(n + 1));
const codes = ${JSON.stringify(codes)};
if (n >= codes.length) {
  process.on('SIGTERM', () => { console.log('player stopping'); setTimeout(() => process.exit(0), 200); });
  console.log('player up');
  setInterval(() => {}, 1000);
} else process.exit(codes[n]);
`,
    );
    return prefix;
  }

  it('starts the player again at once after an update (75) and ends with any other status', async () => {
    const prefix = await prefixLeaving([75, 75, 3]);
    const run = await runToEnd(path.join(DEPLOY, 'session.sh'), [], {
      QUORVANE_INSTALL_PREFIX: prefix,
      QUORVANE_LAUNCHER: path.join(prefix, 'launcher.mjs'),
      XDG_RUNTIME_DIR: prefix,
    });
    expect(run.status).toBe(3);
    // Two starts that left with 75 and one that left with 3. A fourth would have found no code
    // left and kept running, so the session would not have ended.
    expect(await readFile(path.join(prefix, 'starts'), 'utf8')).toBe('3');
  });

  it('passes a SIGTERM to the player and ends with its status; stop-player.sh needs no pid', async () => {
    // One 75 comes first, so the player that gets the signal below is a restarted one.
    const prefix = await prefixLeaving([75]);
    const session = spawn(path.join(DEPLOY, 'session.sh'), [], {
      env: {
        ...process.env,
        QUORVANE_INSTALL_PREFIX: prefix,
        QUORVANE_LAUNCHER: path.join(prefix, 'launcher.mjs'),
        XDG_RUNTIME_DIR: prefix,
      },
    });
    let out = '';
    session.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    const ended = new Promise<number | null>((resolve) => session.on('exit', resolve));
    await expect.poll(() => out, { timeout: 15_000 }).toContain('player up');
    // The file names the script's own process, not the player's.
    expect(await readFile(path.join(prefix, 'session.pid'), 'utf8')).toBe(`${session.pid}\n`);
    // As at every update restart: the main process has already left.
    expect((await runToEnd(path.join(DEPLOY, 'stop-player.sh'), [])).status).toBe(0);
    // Only the script is signalled. The text `player stopping` is printed by the launcher, so it
    // shows that the signal was handed on.
    session.kill('SIGTERM');
    expect(await ended).toBe(0);
    expect(out).toContain('player stopping');
  });

  it('fails the start and kills a compositor that never starts its client', async () => {
    // A stuck compositor heeds no SIGTERM.
    const cage = spawn('sh', ['-c', "trap '' TERM; while :; do sleep 1; done"]);
    // Listening starts before the script runs, so the exit cannot be missed; the signal's name is
    // the second argument of the event.
    const gone = new Promise<string | null>((resolve) =>
      cage.on('exit', (_c, signal) => resolve(signal)),
    );
    // The runtime folder is `dir` itself, not one of the prefixes below it where the other
    // sessions put their files, so nothing there speaks of a started client.
    const run = await runToEnd(path.join(DEPLOY, 'wait-session.sh'), [String(cage.pid)], {
      XDG_RUNTIME_DIR: dir,
      QUORVANE_SESSION_WAIT: '1',
    });
    expect(run.status).toBe(1);
    expect(run.out).toContain('the compositor did not start its client');
    expect(await gone).toBe('SIGKILL');
  });
});

describe('stopping the kiosk session', () => {
  it('the unit stops the player through the stop script, not by signalling cage', async () => {
    const unit = await readFile(UNIT, 'utf8');
    // Read from the repository's unit, since the copy made for systemd-analyze may have had its
    // ExecStop replaced.
    expect(unit).toMatch(/^ExecStop=\/usr\/lib\/quorvane\/stop-player\.sh \$MAINPID$/m);
  });

  it('stops the player first, so cage leaves with status 0 instead of aborting', async () => {
    const cage = spawn(process.execPath, ['-e', FAKE_CAGE], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    cage.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    await new Promise<void>((resolve) => {
      const check = setInterval(() => {
        if (out.includes('player up')) {
          clearInterval(check);
          resolve();
        }
      }, 20);
    });
    const exited = new Promise<number | null>((resolve) =>
      cage.on('exit', (code) => resolve(code)),
    );
    // Asynchronously: this process must reap cage, as systemd does, for the script to see
    // it gone.
    const stop = spawn(path.resolve(import.meta.dirname, '../../deploy/stop-player.sh'), [
      String(cage.pid),
    ]);
    const stopped = new Promise<number | null>((resolve) =>
      stop.on('exit', (code) => resolve(code)),
    );
    expect(await stopped).toBe(0);
    // This 0 is the player's status, passed on by cage. Had cage been sent the SIGTERM itself, it
    // would have ended by SIGABRT, and the code here would be null.
    expect(await exited).toBe(0);
    expect(out).toContain('player stopping');
  });
});
