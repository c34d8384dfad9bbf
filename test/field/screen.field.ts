// The field test: a Debian 12 screen booted whole in a virtual machine, the release
// installed as the README says, the unit started by systemd, and the player driven from the
// host through the server and the machine's keyboard. Every check keeps a screenshot of
// the machine's real output (grim) in .ci/out/field/screenshots/, and the table of checks
// in .ci/out/field/table.md. Run by `make field-test`; skipped, with the reason, where the
// machine cannot build or boot the image.
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRelease } from '../../scripts/release/build-release';
import { nodeRuntime } from '../../scripts/release/node-runtime';
import { Downloader } from '../../src/services/node/downloader';
import { FieldVm, SERVER_ADDRESS, sleep } from '../support/field-vm';
import { type FieldServer, startFieldServer } from './field-server';
import {
  centreColour,
  focusCentre,
  looksLikeTextScreen,
  type Pixmap,
  pictureShown,
  readPpm,
  toPng,
} from './screen-shot';

const run = promisify(execFile);
const ROOT = path.resolve(import.meta.dirname, '../..');
const OUT = path.join(ROOT, '.ci/out/field');
const SHOTS = path.join(OUT, 'screenshots');
const CACHE = process.env.QUORVANE_FIELD_CACHE || '/var/cache/quorvane-field';
const SERVER_URL = `http://${SERVER_ADDRESS}`;
const log = (line: string) => console.log(`[field] ${line}`);

/** Why this machine cannot run the field test, or the image folder when it can. */
async function prepare(): Promise<{ image?: string; skip?: string }> {
  if (process.getuid?.() !== 0) return { skip: 'needs root (debootstrap, chroot, mkfs)' };
  for (const tool of ['qemu-system-x86_64', 'qemu-img', 'debootstrap', 'mkfs.ext4', 'ffmpeg']) {
    try {
      execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    } catch {
      return { skip: `${tool} is not installed` };
    }
  }
  try {
    const { stdout } = await run(path.join(import.meta.dirname, 'build-image.sh'), [CACHE], {
      maxBuffer: 16 * 1024 * 1024,
    });
    return { image: stdout.trim().split('\n').pop() };
  } catch (error) {
    const { stderr } = error as { stderr?: string };
    return { skip: `the Debian image could not be built: ${(stderr ?? String(error)).trim()}` };
  }
}

const prepared = await prepare();
if (prepared.skip) console.log(`[field] skipped: ${prepared.skip}`);

interface Row {
  check: string;
  result: 'pass' | 'fail';
  seconds: number;
  screenshot: string;
  note: string;
}
const rows: Row[] = [];
let shotCount = 0;
let currentShot = '';

describe.skipIf(prepared.skip !== undefined)('a screen booted whole', () => {
  const work = path.join(CACHE, `run-${process.pid}`);
  const share = path.join(work, 'share');
  let server: FieldServer;
  let vm: FieldVm;
  let deviceId = '';
  const archives = new Map<number, string>();
  /** Every media file the server sends, by cache file name: its name and digest. */
  const media = new Map<string, { name: string; sha256: string }>();
  /** The server's names of the test's pictures. */
  const picture = { red: '', green: '', blue: '' };
  /** What a newly paired screen plays. */
  const samples: string[] = [];

  const check = (name: string, body: () => Promise<string>, timeoutMs = 900_000) =>
    it(
      name,
      async () => {
        const started = Date.now();
        currentShot = '';
        try {
          const note = await body();
          rows.push(row(name, 'pass', started, note ?? ''));
        } catch (error) {
          rows.push(row(name, 'fail', started, String(error).split('\n')[0]!.slice(0, 160)));
          await vm
            ?.sh(
              'ls -la --time-style=full-iso /var/lib/quorvane/documents /var/lib/quorvane/support/media_cache; journalctl -u quorvane -b --no-pager -o short-monotonic | tail -300',
            )
            .then(
              (r) => writeFileSync(path.join(OUT, `journal-${rows.length}.txt`), r.out),
              () => {},
            );
          throw error;
        }
      },
      timeoutMs,
    );

  beforeAll(async () => {
    rmSync(OUT, { recursive: true, force: true });
    mkdirSync(SHOTS, { recursive: true });
    rmSync(work, { recursive: true, force: true });
    mkdirSync(share, { recursive: true });
    const pictureDir = path.join(work, 'pictures');
    mkdirSync(pictureDir);
    // Large pictures (noise compresses badly), so that a download takes a while.
    for (const [name, colour] of [
      ['red.png', 'red'],
      ['green.png', 'green'],
      ['blue.png', 'blue'],
    ] as const) {
      execFileSync('ffmpeg', [
        '-loglevel',
        'error',
        '-f',
        'lavfi',
        '-i',
        `color=c=${colour}:s=1920x1080,noise=alls=25:allf=u`,
        '-frames:v',
        '1',
        path.join(pictureDir, name),
      ]);
    }
    server = await startFieldServer({
      publicUrl: SERVER_URL,
      dataDir: path.join(work, 'server'),
      log: (line) => log(`server: ${line}`),
    });
    picture.red = await server.upload(path.join(pictureDir, 'red.png'));
    picture.green = await server.upload(path.join(pictureDir, 'green.png'));
    picture.blue = await server.upload(path.join(pictureDir, 'blue.png'));
    for (const file of await server.media()) {
      media.set(Downloader.cacheFileName(file.url), { name: file.name, sha256: file.sha256 });
      if (file.sample) samples.push(file.name);
    }

    // Build N, N+1, and an N+2 that cannot even load, for linux-x64 with Node.js inside.
    const screenDir = path.join(ROOT, 'dist/screen');
    const runtime = await nodeRuntime('x64', undefined, log);
    for (const build of [100, 101, 102]) {
      const built = await buildRelease({
        root: ROOT,
        outDir: share,
        apiBaseUrl: SERVER_URL,
        settingsPin: '7394',
        buildNumber: String(build),
        screenDir,
        arch: 'x64',
        runtime,
        log,
        alterStage:
          build === 102
            ? (dir) =>
                writeFileSync(
                  path.join(dir, 'lib/app/node/quorvane.mjs'),
                  "throw new Error('build 102 cannot start');\n",
                )
            : undefined,
      });
      archives.set(build, built.archive);
    }

    vm = new FieldVm({
      image: prepared.image!,
      disk: path.join(work, 'disk.qcow2'),
      share,
      runDir: path.join(work, 'vm'),
      serverPort: server.port,
      log,
    });
    const booted = Date.now();
    await vm.boot();
    log(`booted with ${vm.accel} in ${((Date.now() - booted) / 1000).toFixed(1)} s`);

    // The README's first install, word for word but for the archive's folder.
    const archive = path.basename(archives.get(100)!);
    await vm.run('apt-get install -y chromium cage xwayland', 300_000);
    await vm.run(
      `mkdir /tmp/quorvane && tar -xzf /mnt/host/${archive} -C /tmp/quorvane && /tmp/quorvane/deploy/install.sh`,
      300_000,
    );
    // This machine's graphics chip (virtio-gpu without 3D) has no OpenGL ES.
    await vm.run('echo WLR_RENDERER=pixman >> /etc/quorvane/quorvane.env');
  }, 1_800_000);

  afterAll(async () => {
    const table = [
      '| Check | Result | Time (s) | Screenshot | Note |',
      '| --- | --- | --- | --- | --- |',
      ...rows.map(
        (r) =>
          `| ${r.check} | ${r.result} | ${r.seconds.toFixed(0)} | ${r.screenshot} | ${r.note} |`,
      ),
    ].join('\n');
    writeFileSync(path.join(OUT, 'table.md'), `${table}\n`);
    console.log(`[field] machine: ${vm?.accel ?? 'not booted'}\n${table}`);
    await vm?.powerOff(30_000).catch(() => {});
    await server?.close().catch(() => {});
    if (existsSync(vm?.serialLog ?? '')) {
      writeFileSync(path.join(OUT, 'serial.log'), readFileSync(vm.serialLog));
    }
    rmSync(work, { recursive: true, force: true });
  }, 120_000);

  // ---- helpers ------------------------------------------------------------------------

  function row(check: string, result: Row['result'], started: number, note: string): Row {
    return { check, result, seconds: (Date.now() - started) / 1000, screenshot: currentShot, note };
  }

  async function grab(): Promise<Pixmap> {
    await vm.run(
      'XDG_RUNTIME_DIR=/run/quorvane WAYLAND_DISPLAY=wayland-0 grim -t ppm /mnt/host/screen.ppm',
    );
    return readPpm(readFileSync(path.join(share, 'screen.ppm')));
  }

  function keep(p: Pixmap, name: string): void {
    shotCount++;
    currentShot = `${String(shotCount).padStart(2, '0')}-${name}.png`;
    writeFileSync(path.join(SHOTS, currentShot), toPng(p));
  }

  /** Polls the screen until it shows what `wanted` accepts; keeps that screenshot. */
  async function screenShows(
    name: string,
    wanted: (p: Pixmap) => boolean,
    what: string,
    timeoutMs = 240_000,
  ): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    let last: Pixmap | undefined;
    for (;;) {
      last = await grab().catch(() => last);
      if (last && wanted(last)) {
        keep(last, name);
        return;
      }
      if (Date.now() > deadline) {
        if (last) keep(last, `${name}-not-shown`);
        throw new Error(`the screen did not show ${what} in ${timeoutMs / 1000} s`);
      }
      await sleep(2_000);
    }
  }

  const playing = (colour: 'red' | 'green' | 'blue') => (p: Pixmap) => pictureShown(p) === colour;
  /** Neither the pairing or holding screen nor a dark one: content plays. */
  const playsSomething = (p: Pixmap) => {
    const { r, g, b } = centreColour(p);
    return !looksLikeTextScreen(p) && Math.max(r, g, b) > 40;
  };

  async function waitFor<T>(
    probe: () => T | undefined | Promise<T | undefined>,
    what: string,
    timeoutMs = 240_000,
  ): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const value = await probe();
      if (value !== undefined && value !== false) return value;
      if (Date.now() > deadline) throw new Error(`${what} did not happen in ${timeoutMs / 1000} s`);
      await sleep(500);
    }
  }

  const device = async () => (await server.devices()).find((d) => d.deviceId === deviceId);
  const journal = (since = '') =>
    vm.run(`journalctl -u quorvane -b --no-pager -o cat ${since}`).catch(() => '');

  /** Every file in the media cache is whole: the bytes of the media file its name is for. */
  async function cacheIsWhole(wanted: readonly string[]): Promise<string> {
    const listing = await vm.run(
      'cd /var/lib/quorvane/support/media_cache && for f in *; do [ -f "$f" ] && echo "$f $(stat -c %s "$f") $(sha256sum < "$f" | cut -d" " -f1)"; done; true',
    );
    const present: string[] = [];
    for (const line of listing.trim().split('\n').filter(Boolean)) {
      const [file, size, digest] = line.split(' ') as [string, string, string];
      if (file.endsWith('.part')) continue;
      const known = media.get(file);
      if (!known) throw new Error(`the cache holds a file the server never sent: ${file}`);
      if (known.sha256 !== digest) {
        throw new Error(`the cached ${known.name} is damaged (${size} bytes)`);
      }
      present.push(known.name);
    }
    for (const name of wanted) {
      if (!present.includes(name)) throw new Error(`${name} is not cached`);
    }
    return `cache: ${present.sort().join(', ')} whole`;
  }

  /** Pulls the plug at once and boots again; the unit starts by itself at boot. */
  async function powerCut(): Promise<void> {
    await vm.kill();
    await vm.boot();
  }

  /**
   * Types the code, then walks the focus to the Pair button as a person would: down to the
   * bottom row, then right to its end, looking at the screen after every key.
   */
  async function pairWithKeyboard(code: string): Promise<void> {
    await vm.type(code);
    let lastX = -1;
    let last: Pixmap | undefined;
    for (let step = 0; step < 20; step++) {
      await sleep(700);
      last = await grab();
      const focus = focusCentre(last);
      if (!focus) {
        keep(last, 'pairing-no-focus');
        throw new Error('no control has the focus');
      }
      if (focus.y < 0.85) {
        await vm.keys('down');
      } else if (focus.x > lastX + 0.01) {
        lastX = focus.x;
        await vm.keys('right');
      } else {
        await vm.keys('ret');
        return;
      }
    }
    if (last) keep(last, 'pairing-focus-lost');
    throw new Error('the focus did not reach the Pair button');
  }

  // ---- checks -------------------------------------------------------------------------

  check('the unit starts and shows the pairing screen', async () => {
    await vm.run('systemctl start quorvane', 120_000);
    // The dark screen with its keypad's first key in focus: the page has drawn itself.
    await screenShows(
      'pairing-screen',
      (p) => looksLikeTextScreen(p) && focusCentre(p) !== undefined,
      'the pairing screen',
    );
    const state = await vm.run('systemctl is-active quorvane');
    expect(state.trim()).toBe('active');
    return 'unit active';
  });

  check(
    'no other account reads the install, and the player cannot replace its launcher',
    async () => {
      // Each of these must fail for another account (before: the release's JavaScript, with
      // the PIN in it, was readable by all).
      const asNobody = [
        'ls /opt/quorvane',
        'cat /opt/quorvane/current/release.json',
        'ls /var/lib/quorvane',
        'cat /usr/lib/quorvane/launcher.mjs',
      ];
      for (const command of asNobody) {
        const read = await vm.sh(`runuser -u nobody -- ${command}`);
        expect(read.code, `nobody: ${command}`).not.toBe(0);
        expect(read.err).toMatch(/Permission denied/);
      }
      // The release holds no PIN to find, only its hash.
      const pin = await vm.sh(
        'grep -rho \'settingsPin:"[0-9]*"\' /opt/quorvane/releases/*/lib/app/node/',
      );
      expect(pin.out).toBe('');
      // The launcher and the unit's scripts are out of the player's reach.
      for (const command of [
        'cp /usr/lib/quorvane/launcher.mjs /usr/lib/quorvane/.l',
        'mv -f /usr/lib/quorvane/session.sh /usr/lib/quorvane/.s',
        'chmod 0777 /opt/quorvane',
      ]) {
        const write = await vm.sh(`runuser -u quorvane -- ${command}`);
        expect(write.code, `quorvane: ${command}`).not.toBe(0);
      }
      const modes = await vm.run(
        'stat -c "%a %U:%G %n" /opt/quorvane /opt/quorvane/releases /opt/quorvane/state /usr/lib/quorvane /usr/lib/quorvane/launcher.mjs',
      );
      expect(modes.trim().split('\n')).toEqual([
        '1770 root:quorvane /opt/quorvane',
        '700 quorvane:quorvane /opt/quorvane/releases',
        '700 quorvane:quorvane /opt/quorvane/state',
        '750 root:quorvane /usr/lib/quorvane',
        '640 root:quorvane /usr/lib/quorvane/launcher.mjs',
      ]);
      // A release folder changed by the player's account is installed again from the archive.
      await vm.run('echo tampered >> /opt/quorvane/current/release.json');
      const again = await vm.run(
        `cd /tmp/quorvane && ./deploy/install.sh 2>&1 && ! grep -q tampered /opt/quorvane/current/release.json && echo clean`,
        300_000,
      );
      expect(again).toMatch(/differs from this archive: it is installed again/);
      expect(again.trim().endsWith('clean')).toBe(true);
      await vm.run('systemctl restart quorvane', 120_000);
      await screenShows(
        'pairing-screen-after-reinstall',
        (p) => looksLikeTextScreen(p) && focusCentre(p) !== undefined,
        'the pairing screen after the install was checked',
      );
      return "nobody reads nothing; launcher, scripts and prefix are root's; a tampered release is installed again";
    },
  );

  check('pairing by the keyboard, then a power cut right after it', async () => {
    const code = await server.pairingCode();
    await pairWithKeyboard(code);
    const paired = await waitFor(async () => (await server.devices())[0], 'pairing', 180_000);
    deviceId = paired.deviceId;
    // The screen stores what pairing gave it before it downloads the first media file:
    // the cut comes as that download starts.
    await waitFor(
      () => server.requests.some((line) => line.startsWith('GET /media/')),
      'the first media download',
      120_000,
    );
    await powerCut();
    await screenShows('paired-after-power-cut', playsSomething, 'content after the cut');
    // What the cut interrupted is fetched again: in the end every file is there, whole.
    const whole = await waitFor(
      () => cacheIsWhole(samples).catch(() => undefined),
      'every sample file cached whole',
      300_000,
    );
    return `${deviceId}; ${whole}`;
  });

  check('a picture plays', async () => {
    await server.show(deviceId, [picture.red]);
    await screenShows('red-picture', playing('red'), 'the red picture');
    return await cacheIsWhole([picture.red]);
  });

  check('a power cut right after a download is reported', async () => {
    await server.show(deviceId, [picture.blue]);
    const fileId = await waitFor(() => server.fileIdOf(deviceId, picture.blue), 'the edit');
    await waitFor(
      async () => (await device())?.files.get(fileId) === 'downloaded',
      'the blue file report',
    );
    await powerCut();
    await screenShows('blue-after-power-cut', playing('blue'), 'the blue picture after the cut');
    return await cacheIsWhole([picture.blue]);
  });

  check('systemctl stop is clean: offline reported, records uploaded, status 0', async () => {
    const before = (await device())!.playbackCount;
    // Records are uploaded in batches: at least one slide must have ended since the boot.
    await sleep(15_000);
    keep(await grab(), 'before-stop');
    await vm.run('systemctl stop quorvane', 120_000);
    const shown = await vm.run(
      'systemctl show quorvane -p Result -p ExecMainCode -p ExecMainStatus --value',
    );
    expect(shown.trim().split('\n')).toEqual(['success', '1', '0']);
    const lines = await journal();
    expect(lines).toContain('quorvane: SIGTERM received, stopping');
    await waitFor(async () => (await device())?.status === 'offline', 'the offline report', 30_000);
    const after = (await device())!.playbackCount;
    expect(after).toBeGreaterThan(before);
    return `${after - before} record(s) uploaded at stop; Result=success, status 0`;
  });

  check('systemctl restart plays again', async () => {
    await vm.run('systemctl restart quorvane', 120_000);
    await screenShows('after-restart', playing('blue'), 'the blue picture after the restart');
    await waitFor(async () => (await device())?.status === 'online', 'the online report', 120_000);
    return 'online again';
  });

  check("journalctl -u quorvane shows the player's and Chromium's lines", async () => {
    const lines = await journal();
    expect(lines).toMatch(/\[INFO\] velmora\/browser: starting/);
    expect(lines).toMatch(/quorvane: running with data folder \/var\/lib\/quorvane/);
    // Chromium's own log format: [pid:tid:date/time.micros:LEVEL:file(line)]
    expect(lines).toMatch(/^\[\d+:\d+:\d{4}\/\d+\.\d+:[A-Z]+:/m);
    const cgroup = await vm.run(
      'for p in $(pgrep -u quorvane); do cat /proc/$p/cgroup; done | sort | uniq -c',
    );
    expect(cgroup.trim()).toMatch(/^\s*\d+ 0::\/system\.slice\/quorvane\.service$/);
    keep(await grab(), 'journal-check');
    return cgroup.trim();
  });

  check('a compositor that cannot start fails the unit, which restarts within 30 s', async () => {
    // A seat bound to the VT needs /dev/tty0, which the unit's user cannot open: cage then
    // stays up with no display, as it does without a VT or with a GPU it refuses.
    await vm.run('echo SEATD_VTBOUND=1 >> /etc/quorvane/quorvane.env');
    try {
      const before = Number((await vm.run('systemctl show quorvane -p NRestarts --value')).trim());
      await vm.sh('systemctl restart quorvane', 120_000);
      await vm.until(
        `test "$(systemctl show quorvane -p NRestarts --value)" -gt ${before}`,
        'a restart of the unit',
        90_000,
      );
      expect(await journal()).toContain('wait-session: the compositor did not start its client');
      // The machine's own clock: from the start that failed to the next one.
      const starts = (
        await vm.run(
          'journalctl -u quorvane -b -o short-unix --no-pager | grep "Starting quorvane.service" | tail -2 | cut -d" " -f1',
        )
      )
        .trim()
        .split('\n')
        .map(Number);
      const seconds = starts[1]! - starts[0]!;
      expect(seconds).toBeLessThanOrEqual(30);
      return `failed and started again ${seconds.toFixed(1)} s after the start (the machine's clock)`;
    } finally {
      await vm.run("sed -i '/^SEATD_VTBOUND=/d' /etc/quorvane/quorvane.env");
      await vm.sh('systemctl restart quorvane', 120_000);
      await screenShows('after-compositor-failure', playing('blue'), 'the blue picture again');
    }
  });

  check('a power cut during the install of update N+1', async () => {
    await server.publishRelease(archives.get(101)!);
    // The player checks for an update at every start.
    await vm.run('systemctl restart quorvane', 120_000);
    await vm.until(
      'ls -d /opt/quorvane/releases/.staging-* 2>/dev/null',
      'the unpacking of build 101',
      300_000,
    );
    await powerCut();
    const current = await vm.run('readlink /opt/quorvane/current');
    await screenShows(
      'after-cut-during-install',
      playing('blue'),
      'the blue picture after the cut',
    );
    return `current after the cut: ${current.trim()}; ${await cacheIsWhole([])}`;
  });

  check('a power cut right after the switch to N+1', async () => {
    // The install is done again at this start; the cut comes as soon as current moves.
    await vm.until(
      'test "$(readlink /opt/quorvane/current)" = releases/101',
      'the switch to build 101',
      400_000,
    );
    await powerCut();
    await screenShows('after-cut-after-switch', playing('blue'), 'the blue picture on build 101');
    return await cacheIsWhole([picture.blue]);
  });

  check('update N+1 passes its trial under systemd', async () => {
    // The cut above may come just before the first start of build 101 or just after it (the
    // session starts the new release at once): the trial ends in whichever boot runs it.
    await vm.until(
      'test "$(readlink /opt/quorvane/current)" = releases/101 && test ! -e /opt/quorvane/state/trial.json',
      'the end of the trial of build 101',
      300_000,
    );
    await waitFor(
      async () => (await device())?.versionCode === 101,
      'build 101 reported to the server',
      120_000,
    );
    await screenShows('build-101-healthy', playing('blue'), 'the blue picture on build 101');
    const links = await vm.run('readlink /opt/quorvane/current /opt/quorvane/previous');
    expect(links.trim().split('\n')).toEqual(['releases/101', 'releases/100']);
    const line = await vm.sh(
      'journalctl -u quorvane -o cat --no-pager | grep -m1 "build 101 is healthy"',
    );
    return `current 101, previous 100${line.code === 0 ? `; "${line.out.trim()}"` : ''}`;
  });

  check('a broken N+2 is rolled back', async () => {
    await server.publishRelease(archives.get(102)!);
    await vm.run('systemctl restart quorvane', 120_000);
    await vm.until(
      'journalctl -u quorvane -b --no-pager -o cat | grep -q "build 102 did not become healthy in 3 starts: rolled back to build 101"',
      'the rollback of build 102',
      600_000,
    );
    await screenShows('after-rollback', playing('blue'), 'the blue picture after the rollback');
    const links = await vm.run(
      'readlink /opt/quorvane/current /opt/quorvane/previous; ls /opt/quorvane/releases',
    );
    expect(links.trim().split('\n')).toEqual(['releases/101', 'releases/100', '100', '101']);
    return 'current 101, previous 100, build 102 deleted';
  });

  check('a boot with the server stopped plays the cache', async () => {
    await server.close();
    await vm.powerOff();
    await vm.boot();
    await screenShows('server-stopped', playing('blue'), 'the blue picture without a server');
    return await cacheIsWhole([picture.blue]);
  });
});

if (prepared.skip) {
  describe('the field test', () => {
    it.skip(`is skipped: ${prepared.skip}`, () => {});
  });
}
