/*
 * Checks the demo at three levels: the folder it may clear, the supervisor that restarts a
 * command, and the whole of `scripts/demo.ts` run as a child process. Full runs are judged from
 * outside, by polling the child's collected output and by looking at /proc, the data folder and
 * the server's stored state. They need Chromium and a built screen bundle and are skipped
 * otherwise. The last group keeps the latest demo in a shared variable, so that its clean-up can
 * stop one that a failed test left running.
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readlink, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { DEMO_MARKER, prepareDemoFolder } from '../../scripts/demo-folder';
import { CHROMIUM_PATH, REPO_ROOT, SCREEN_BUNDLE } from '../../scripts/player-process';
import { Supervisor } from '../../scripts/supervisor';
import { startServer } from '../../server/node/start-server';

const canRun = existsSync(CHROMIUM_PATH) && existsSync(SCREEN_BUNDLE);

/**
 * Returns at once, while the demo is still starting. `output` keeps growing as stdout and stderr
 * arrive, so callers have to read `run.output` anew at each poll and not copy it. `exited`
 * resolves with the exit code, or with null when a signal ended the process.
 */
function runDemo(args: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/demo.ts', ...args], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const run = { child, output: '', exited: undefined as unknown as Promise<number | null> };
  child.stdout?.on('data', (chunk) => {
    run.output += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    run.output += chunk;
  });
  // Attached in the same turn as the spawn, so even a child that leaves at once is seen. Being a
  // promise, it can be awaited by both the test and the clean-up.
  run.exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return run;
}

/** Processes whose command line names `text`: the player's browser names its profile. */
function processesNaming(text: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // A process can vanish between the listing and this read; the empty catch then passes over
      // it. Arguments in cmdline are separated by NUL bytes, so `text` has to lie within a single
      // argument.
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text)) found.push(Number(entry));
    } catch {}
  }
  return found;
}

describe('the demo folder', () => {
  let root = '';
  afterEach(async () => {
    if (root !== '') await rm(root, { recursive: true, force: true });
  });

  it.each([
    {
      label: 'a folder the demo made',
      files: [DEMO_MARKER, 'player/documents/device_kv.box'],
      after: [DEMO_MARKER, '.gitignore'],
    },
    {
      label: 'an unmarked folder as earlier demos left it',
      files: ['dashboard/state.json', 'screen.png'],
      after: [DEMO_MARKER, '.gitignore'],
    },
    { label: 'an empty folder', files: [], after: [DEMO_MARKER, '.gitignore'] },
    { label: 'a missing folder', files: undefined, after: [DEMO_MARKER, '.gitignore'] },
  ])('with --fresh starts over in $label', async ({ files, after }) => {
    root = await mkdtemp(path.join(tmpdir(), 'demo-folder-'));
    // A subfolder of the temporary folder, so that it can itself be missing in the last case.
    const dir = path.join(root, 'data');
    for (const file of files ?? []) {
      await mkdir(path.dirname(path.join(dir, file)), { recursive: true });
      await writeFile(path.join(dir, file), 'x');
    }
    // An empty list is truthy and still creates the folder, while undefined leaves it missing;
    // this is where the last two cases differ.
    if (files) await mkdir(dir, { recursive: true });
    await prepareDemoFolder(dir, true);
    // Sorted because readdir promises no order. Comparing the whole list, and not just looking for
    // the marker, shows that the old files are gone.
    expect((await readdir(dir)).sort()).toEqual([...after].sort());
  });

  it('refuses --fresh on a folder with anything else in it, and never marks it', async () => {
    root = await mkdtemp(path.join(tmpdir(), 'demo-folder-'));
    await writeFile(path.join(root, 'Makefile'), 'mine');
    await mkdir(path.join(root, 'player'));
    const demo = runDemo(['--data-dir', root, '--fresh']);
    expect(await demo.exited).toBe(1);
    expect(demo.output).toMatch(/--fresh removes only a folder that the demo made/);
    // The marker must stay away here, because a marked folder is one that a later --fresh would
    // clear, with the Makefile in it.
    await prepareDemoFolder(root, false);
    expect((await readdir(root)).sort()).toEqual(['Makefile', 'player']);
  }, 60_000);
});

describe("the demo's supervisor", () => {
  // The options are spread last, so a test can replace any of the defaults.
  const node = (code: string, options: Partial<ConstructorParameters<typeof Supervisor>[0]>) =>
    new Supervisor({ command: process.execPath, args: ['-e', code], env: process.env, ...options });

  it('starts a failing command again and again, each pause longer up to its bound', async () => {
    const pauses: (number | undefined)[] = [];
    let stopped: Promise<number | null> | undefined;
    const supervisor = node('process.exit(3)', {
      restartDelayMs: 20,
      maxDelayMs: 80,
      onExit: (_code, _signal, next) => {
        pauses.push(next);
        // The callback cannot wait for the stop, so its promise is kept; the test then sees that
        // `stop` and `finished` both give the last exit code, 3.
        if (pauses.length === 6) stopped = supervisor.stop();
      },
    });
    supervisor.start();
    expect(await supervisor.finished).toBe(3);
    expect(await stopped).toBe(3);
    // The pause doubles from 20 to 40 to 80 and then stays at the bound, so six exits give four
    // pauses of 80.
    expect(pauses).toEqual([20, 40, 80, 80, 80, 80]);
    // Stopped during a pause: nothing is started after.
    const starts = supervisor.starts;
    // More than twice the longest pause, so a restart that was still scheduled would have happened
    // by now.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(supervisor.starts).toBe(starts);
  });

  it('waits the shortest pause again after a run that lasted', async () => {
    const pauses: (number | undefined)[] = [];
    // Each run lasts at least 150 ms, longer than the 100 ms that count as stable, so the pause
    // falls back to 20 every time instead of growing to 40 and 80.
    const supervisor = node('setTimeout(() => process.exit(0), 150)', {
      restartDelayMs: 20,
      maxDelayMs: 80,
      stableAfterMs: 100,
      onExit: (_code, _signal, next) => pauses.push(next),
    });
    supervisor.start();
    await expect.poll(() => pauses.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(3);
    await supervisor.stop();
    // Only the first three are compared: more runs may have ended before the stop, and the run
    // that the stop cuts short says nothing about the pause.
    expect(pauses.slice(0, 3)).toEqual([20, 20, 20]);
  });

  it('kills a process that ignores SIGTERM once the stop has waited long enough', async () => {
    const supervisor = node(
      "process.on('SIGTERM', () => {}); console.log('ready'); setInterval(() => {}, 1000)",
      {},
    );
    supervisor.start();
    // `ready` is printed after the handler is installed. A SIGTERM sent any sooner would end Node
    // by default, and the SIGKILL would never be needed.
    await supervisor.waitFor(/ready/, 0, 10_000);
    expect(await supervisor.stop(300)).toBeNull();
    expect(supervisor.lastSignal).toBe('SIGKILL');
  });
});

describe.skipIf(!canRun)('make demo', () => {
  let demo: ReturnType<typeof runDemo> | undefined;
  let dir: string | undefined;
  const dirs: string[] = [];

  afterAll(async () => {
    const child = demo?.child;
    if (child && child.exitCode === null && child.signalCode === null) {
      // Ctrl-C, so the demo stops its player too; only a demo that hangs is killed.
      console.warn(`demo still running; its output:\n${demo?.output}`);
      child.kill('SIGINT');
      // 40 seconds leave room within the hook's 60 for the folders to be removed even after a
      // kill.
      const timer = setTimeout(() => child.kill('SIGKILL'), 40_000);
      await demo?.exited;
      clearTimeout(timer);
    }
    for (const used of dirs) await rm(used, { recursive: true, force: true });
  }, 60_000);

  it('pairs its headless player, keeps a second demo off its folder, and stops both when its terminal closes', async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'quorvane-demo-test-'));
    dirs.push(dir);
    const first = runDemo(['--data-dir', dir, '--headless']);
    demo = first;
    const { child, exited } = first;
    const out = () => first.output;

    await expect.poll(out, { timeout: 60_000 }).toMatch(/realtime: connected/);
    const pageUrl = /dashboard: +(http:\/\/127\.0\.0\.1:(\d+)\/)\n/.exec(out());
    expect(pageUrl).not.toBeNull();
    const login = /sign in as: +admin \/ (\S+)/.exec(out())?.[1];
    const signedIn = await fetch(`${pageUrl![1]}api/admin/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'admin', password: login }),
    });
    expect(signedIn.status).toBe(200);
    const code = /pairing code: +([A-Z0-9]{10})/.exec(out())?.[1];
    expect(out()).toContain(`code ${code} paired as`);
    await expect
      .poll(() => existsSync(path.join(dir!, 'screen.png')), { timeout: 20_000 })
      .toBe(true);
    const profile = path.join(dir, 'player', 'browser');
    // The folder's name is unique, so only this demo's browser matches. It has to match now, or
    // the empty list expected after the stop would prove nothing.
    expect(processesNaming(profile)).not.toEqual([]);

    // With --fresh the second demo would clear the folder, so it has to notice the first one
    // before it removes anything.
    const second = runDemo(['--data-dir', dir, '--headless', '--fresh']);
    expect(await second.exited).toBe(1);
    expect(second.output).toContain(`another demo (pid ${child.pid}) is running on ${dir}`);

    // The signal goes to the demo process alone, not to its player, so the player's end checked
    // below has to be the demo's doing.
    child.kill('SIGHUP');
    expect(await exited).toBe(0);
    expect(out()).toMatch(/terminal closed \(SIGHUP\); stopping the player/);
    expect(out()).toMatch(/player stopped \(exit 0\)/);
    expect(processesNaming(profile)).toEqual([]);
    // The player said goodbye before the server went: its last report is "offline".
    const dashboard = await startServer({ port: 0, dataDir: path.join(dir, 'server') });
    try {
      const [device] = await dashboard.devices();
      expect(device?.pairingCode).toBe(code);
      expect(device?.status).toBe('offline');
    } finally {
      // Closed before the next demo starts a server on the same folder.
      await dashboard.close();
    }

    // The next run finds the server where it was, so the media URLs stay the same.
    const again = runDemo(['--data-dir', dir, '--headless']);
    demo = again;
    await expect.poll(() => again.output, { timeout: 30_000 }).toMatch(/dashboard: +http/);
    expect(again.output).toContain(`dashboard:     http://127.0.0.1:${pageUrl![2]}/`);
    // Still paired: no new code for the server to keep.
    await expect.poll(() => again.output, { timeout: 30_000 }).toMatch(/already paired as /);
    expect(again.output).not.toMatch(/pairing code:/);
    // The same login as the first run's.
    expect(again.output).toContain(`sign in as:    admin / ${login}`);
    // The same checkout, the same dashboard: the installed release is used as it is.
    expect(again.output).toMatch(/\(build \d+\) of this checkout already installed in/);
    // A player stopped before it has set itself up leaves by the signal, not by its code.
    await expect.poll(() => again.output, { timeout: 30_000 }).toMatch(/quorvane: running/);
    again.child.kill('SIGINT');
    // The output is given as the message, so a failure shows what the demo printed.
    expect(await again.exited, again.output).toBe(0);
  }, 150_000);

  it('runs its player as an installed release that updates itself to the build the dashboard offers', async () => {
    const data = await mkdtemp(path.join(tmpdir(), 'quorvane-demo-update-'));
    dirs.push(data);
    const run = runDemo(['--data-dir', data, '--headless']);
    demo = run;
    const reported = /reports version (\S+), build (\d+): it updated itself from build (\d+)/;
    await expect.poll(() => run.output, { timeout: 60_000 }).toMatch(reported);
    // The version is skipped: `next` is the build now running and `first` the one it came from.
    const [, , next, first] = reported.exec(run.output)!;
    expect(Number(next)).toBe(Number(first) + 1);
    // The stop has to wait for this verdict, so that the links read below are those of a finished
    // update.
    await expect
      .poll(() => run.output, { timeout: 20_000 })
      .toContain(`build ${next} is healthy: it stays`);
    run.child.kill('SIGINT');
    expect(await run.exited, run.output).toBe(0);

    const prefix = path.join(data, 'install');
    expect(await readlink(path.join(prefix, 'current'))).toBe(`releases/${next}`);
    expect(await readlink(path.join(prefix, 'previous'))).toBe(`releases/${first}`);
    // The throw-away signing key stays in the data folder, for its owner only.
    expect((await stat(path.join(data, 'demo-release-key.pem'))).mode & 0o777).toBe(0o600);
  }, 90_000);
});
