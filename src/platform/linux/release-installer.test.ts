/*
 * Runs package installs, launcher starts and trial health checks against a real temporary install
 * prefix, then compares the links, release folders and state files left on disk. A test usually
 * packs a fake release, installs it over build 1, and either starts the launcher as a child
 * process or drives the health object in-process. These parts share no memory: they meet only
 * through the `current` and `previous` links and the JSON records under `state`. Order therefore
 * matters, because an install writes a trial with zero starts, launches add to that count, and a
 * healthy verdict or a rollback removes the record.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import {
  chmod,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  readlink,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { packTarGz } from '../../../scripts/release/tar';
import { fakeRelease, firstInstall } from '../../../test/support/fake-release';
import { ReleaseHealth } from './release-health';
import { INSTALL_STEPS, ReleaseInstaller } from './release-installer';
import { ReleaseLayout, unprovenRetryMs } from './release-layout';

let prefix: string;
/**
 * Packages live outside the prefix, so listings of `releases` show only what the installer or
 * launcher put there.
 */
let packages: string;
beforeEach(async () => {
  prefix = await mkdtemp(path.join(tmpdir(), 'release-prefix-'));
  packages = await mkdtemp(path.join(tmpdir(), 'release-packages-'));
  // Each test starts with build 1 installed, so a package must carry build 2 or higher to count as
  // newer.
  await firstInstall(prefix, 1, fakeRelease(1));
});
afterEach(async () => {
  await rm(prefix, { recursive: true, force: true });
  await rm(packages, { recursive: true, force: true });
});

const quiet = { i: () => {}, w: () => {} };
/**
 * A new installer for each call keeps nothing from the last one: what it knows of earlier installs
 * it reads from the prefix, as a separate update process would.
 */
const installer = () => new ReleaseInstaller({ prefix, log: quiet });

/**
 * The file name matters: when an archive cannot be unpacked, the installer takes the build to
 * blame from `update-<build>`. The body may hold a different build, and a second call for the same
 * build overwrites the first file.
 */
async function pkg(build: number, body: Buffer = fakeRelease(build)): Promise<string> {
  const file = path.join(packages, `update-${build}.tar.gz`);
  await writeFile(file, body);
  return file;
}

/** One start by the launcher, as systemd would make it. */
function launch(env: Record<string, string> = {}): { status: number | null; out: string } {
  // Blocks until the launcher exits, so the state files can be read right after it returns. The
  // caller's `env` is spread last, which lets a test shorten the trial bounds.
  const run = spawnSync(process.execPath, [path.join(prefix, 'launcher.mjs'), 'start'], {
    encoding: 'utf8',
    env: { ...process.env, QUORVANE_INSTALL_PREFIX: '', ...env },
    timeout: 20_000,
  });
  // `status` is null when a signal ended the process, as the timeout does. Both streams are
  // joined, so tests need not know which one a line went to.
  return { status: run.status, out: `${run.stdout}${run.stderr}` };
}

/**
 * Gives the link's own text, such as `releases/2`, not a resolved path, and rejects when the link
 * is missing.
 */
const current = () => readlink(path.join(prefix, 'current'));
/**
 * Only a failed read becomes undefined. A file that exists but holds broken JSON still rejects, so
 * a half-written record cannot pass for an absent one.
 */
const state = (name: string) =>
  readFile(path.join(prefix, 'state', name), 'utf8').then(JSON.parse, () => undefined);

describe('ReleaseInstaller', () => {
  it('installs beside the running release, on trial, keeping one previous', async () => {
    await installer().install(await pkg(2));
    await installer().install(await pkg(3));
    expect(await current()).toBe('releases/3');
    expect(await readlink(path.join(prefix, 'previous'))).toBe('releases/2');
    // The release before the previous one stays while the new one is on trial.
    expect(await readdir(path.join(prefix, 'releases'))).toEqual(['1', '2', '3']);
    // Installing 3 found `current` at 2 and `previous` at 1, hence `previous: 2` and `older: 1`.
    // Nothing has been launched yet, so `starts` is 0.
    expect(await state('trial.json')).toEqual({
      build: 3,
      previous: 2,
      older: 1,
      starts: 0,
      sha256: createHash('sha256').update(fakeRelease(3)).digest('hex'),
    });
    // A stay-up time of 0 still goes through a timer, so that check passes only after the
    // synchronous calls below have returned.
    const health = ReleaseHealth.fromEnv(
      {
        QUORVANE_INSTALL_PREFIX: prefix,
        QUORVANE_RELEASE_BUILD: '3',
        QUORVANE_TRIAL_STAY_UP_MS: '0',
      },
      { needServer: true, needScreen: false, log: { i: () => {} } },
    )!;
    health.storesOpened();
    health.screenServed();
    health.serverAnswered();
    // Ending the trial deletes `older`, here build 1. Polling is needed because `flushed()` called
    // now could resolve before the timer has queued any write.
    await expect.poll(() => readdir(path.join(prefix, 'releases'))).toEqual(['2', '3']);
  });

  it('after a rollback names the release before as previous and deletes the failed one', async () => {
    await installer().install(await pkg(2));
    await installer().install(await pkg(3, fakeRelease(3, { crash: true })));
    // Three launches use up the trial starts of build 3; the fourth one rolls back.
    for (let n = 0; n < 4; n++) launch();
    expect(await current()).toBe('releases/2');
    expect(await readlink(path.join(prefix, 'previous'))).toBe('releases/1');
    expect(await readdir(path.join(prefix, 'releases'))).toEqual(['1', '2']);
  });

  it.each(INSTALL_STEPS)('still starts a good release when killed after "%s"', async (step) => {
    const file = await pkg(2);
    const child = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'test/support/install-child.ts', prefix, file, step],
      { encoding: 'utf8' },
    );
    // Proves the child was killed at the step; a child that ran through the whole install would
    // exit with no signal.
    expect(child.signal).toBe('SIGKILL');
    // The first four steps leave `current` on build 1, even where a trial record for build 2
    // already exists. From `switched` on, index 4, the launcher must start build 2.
    const switched = INSTALL_STEPS.indexOf(step) >= INSTALL_STEPS.indexOf('switched');
    const first = launch();
    expect(first.out).toContain(`running build ${switched ? 2 : 1}`);
    if (switched) expect(first.out).toContain('build 2 on trial: start 1 of 3');
    // An install that stopped early is simply done again.
    if (!switched) {
      // The second run sweeps away the staging folder or the unlinked `releases/2` that the killed
      // one left, then installs from the beginning.
      await installer().install(file);
      expect(launch().out).toContain('running build 2');
    }
  });

  it('rolls back a release that cannot start after three trial starts and remembers it', async () => {
    await installer().install(await pkg(2, fakeRelease(2, { crash: true })));
    for (const n of [1, 2, 3]) {
      const run = launch();
      expect(run.status).toBe(70);
      expect(run.out).toContain(`build 2 on trial: start ${n} of 3`);
      expect(run.out).toContain('build 2 failed to start: Error: build 2 cannot start');
    }
    // The record already counts three starts, so this launch rolls back first and then runs build
    // 1 itself, with no further start needed.
    const back = launch();
    expect(back.out).toContain(
      'build 2 did not become healthy in 3 starts: rolled back to build 1',
    );
    expect(back.out).toContain('running build 1');
    expect(await current()).toBe('releases/1');
    // Nothing came before build 1: no "previous" that names the current or the failed one.
    expect(existsSync(path.join(prefix, 'previous'))).toBe(false);
    expect(existsSync(path.join(prefix, 'releases/2'))).toBe(false);
    expect(await state('trial.json')).toBeUndefined();
    expect((await state('failed-builds.json')).builds['2'].reason).toMatch(/not healthy/);
    // That package is refused for good; another package of the build (re-signed, say) is not.
    const crashing = await pkg(2, fakeRelease(2, { crash: true }));
    // Build 2 is newer than the restored build 1, so it gets past the version check and is stopped
    // by its digest. This needs `fakeRelease` to give the same bytes for the same arguments.
    await expect(installer().install(crashing)).rejects.toThrow(/failed its trial before/);
    await installer().install(await pkg(2));
    expect(await current()).toBe('releases/2');
  });

  it('stops a release on trial that does not become healthy within the bound', async () => {
    await installer().install(await pkg(2, fakeRelease(2, { hang: true })));
    const run = launch({ QUORVANE_TRIAL_BOUND_MS: '500' });
    expect(run.out).toContain('build 2 on trial: start 1 of 3');
    expect(run.out).toContain('build 2 not healthy within 500 ms: stopping it');
    // Stopping at the bound does not end the trial: the record stays, with one of its three starts
    // used.
    expect(await state('trial.json')).toMatchObject({ build: 2, starts: 1 });
  });

  it('ends the trial once its own checks hold and the server answered, and not before', async () => {
    await installer().install(await pkg(2));
    expect(launch().out).toContain('build 2 on trial: start 1 of 3');
    const lines: string[] = [];
    const health = ReleaseHealth.fromEnv(
      {
        QUORVANE_INSTALL_PREFIX: prefix,
        QUORVANE_RELEASE_BUILD: '2',
        QUORVANE_TRIAL_STAY_UP_MS: '0',
      },
      { needServer: true, needScreen: true, log: { i: (_t, m) => lines.push(m) } },
    )!;
    // The server's answer comes first on purpose: it is stored, but cannot end the trial while own
    // checks are pending.
    health.serverAnswered();
    health.storesOpened();
    health.screenServed();
    // With `shown` still pending nothing has been queued for writing, so this resolves at once and
    // the record must be unchanged.
    await health.flushed();
    expect(await state('trial.json')).not.toHaveProperty('local');
    health.screenShown();
    // The line follows the trial's removal: wait for the line, then the file is gone too.
    await expect
      .poll(() => lines)
      .toEqual([
        'build 2 is healthy after 1 trial start(s); build 1 stays as the previous release',
      ]);
    expect(await state('trial.json')).toBeUndefined();
    expect(launch().out).not.toContain('on trial');
  });

  it('marks the start whose own checks held while the server stays silent', async () => {
    await installer().install(await pkg(2));
    // Raises `starts` to 1, the number that the health object later copies into `local`.
    launch();
    const lines: string[] = [];
    const health = ReleaseHealth.fromEnv(
      {
        QUORVANE_INSTALL_PREFIX: prefix,
        QUORVANE_RELEASE_BUILD: '2',
        QUORVANE_TRIAL_STAY_UP_MS: '200',
      },
      { needServer: true, needScreen: false, log: { i: (_t, m) => lines.push(m) } },
    )!;
    health.storesOpened();
    health.screenServed();
    await health.flushed();
    // Not yet: it has to stay up first.
    expect(await state('trial.json')).not.toHaveProperty('local');
    // The line is logged after the record is written, so once it appears the state file can be
    // read without polling.
    await expect.poll(() => lines).toHaveLength(1);
    expect(lines[0]).toBe(
      'build 2 passed its own checks at trial start 1; waiting for the server to answer it',
    );
    expect(await state('trial.json')).toMatchObject({ build: 2, starts: 1, local: 1 });
  });

  it('rolls back without blame a release that passed its own checks but never heard the server', async () => {
    await installer().install(await pkg(2, fakeRelease(2, { ownChecksPass: true })));
    const run = launch({ QUORVANE_TRIAL_BOUND_MS: '300', QUORVANE_TRIAL_SERVER_BOUND_MS: '1500' });
    expect(run.out).toContain('own checks passed');
    expect(run.out).toContain(
      'build 2 passed its own checks but the server has not answered it yet: kept on trial for up to 1500 ms',
    );
    expect(run.out).toContain(
      'build 2: the server did not answer it within 1500 ms (no network?): rolled back to build 1 without blame',
    );
    expect(await current()).toBe('releases/1');
    expect(await state('trial.json')).toBeUndefined();
    expect(await state('failed-builds.json')).toBeUndefined();
    const unproven = (await state('unproven-builds.json')).builds['2'];
    expect(unproven).toMatchObject({
      rollbacks: 1,
      sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    // Not refused: the next update run may install it again.
    await installer().install(await pkg(2));
    // `install` consults only the failed builds. The wait after an unproven rollback is applied by
    // `refusal`, which is asked before a download.
    expect(await current()).toBe('releases/2');
  });

  it.each([
    { label: 'its own checks held in one of them', local: 2, failed: false },
    { label: 'its own checks never held', local: undefined, failed: true },
  ])(
    'after three starts that never became healthy, blames the build only when $label',
    async (c) => {
      await installer().install(await pkg(2));
      const trial = await state('trial.json');
      // Writes the record as three launches would have left it, so one launch is enough to force
      // the decision. `local: 2` says the second start passed its own checks; without it the key
      // is absent.
      await writeFile(
        path.join(prefix, 'state/trial.json'),
        JSON.stringify({ ...trial, starts: 3, ...(c.local ? { local: c.local } : {}) }),
      );
      const back = launch();
      expect(back.out).toContain('running build 1');
      expect(back.out).toContain(
        c.failed
          ? 'did not become healthy in 3 starts'
          : 'the server never answered it in 3 starts',
      );
      const failed = await state('failed-builds.json');
      const unproven = await state('unproven-builds.json');
      // A rollback is entered in exactly one of the two files: failed when no start passed its own
      // checks, unproven when one did.
      if (c.failed) {
        // Only this package of the build is blamed.
        expect(failed.builds['2'].sha256).toBe(trial.sha256);
        expect(unproven).toBeUndefined();
      } else {
        expect(failed).toBeUndefined();
        expect(unproven.builds['2'].rollbacks).toBe(1);
      }
    },
  );

  it.each([
    {
      label: 'a downgrade',
      // Packed as `update-5` like the other cases, but its release.json says build 1, and that is
      // what gets compared with the installed build 2.
      body: () => fakeRelease(1),
      reason: /not newer than the installed build 2/,
    },
    {
      label: 'an archive with a ".." entry',
      body: () => packTarGz([{ name: '../escape', type: 'file', data: Buffer.from('x') }]),
      reason: /climbs out/,
    },
    {
      label: 'a package without release.json',
      body: () => packTarGz([{ name: 'x', type: 'file', data: Buffer.from('x') }]),
      reason: /no readable release.json/,
    },
    {
      label: "a package for another machine's architecture",
      // Build number, version and entry file are all valid here, so the platform is the only
      // ground for refusal.
      body: () =>
        packTarGz([
          {
            name: 'release.json',
            type: 'file',
            data: Buffer.from(
              JSON.stringify({ versionName: 'v5', buildNumber: '5', platform: 'linux-mips' }),
            ),
          },
          { name: 'lib/app/node/quorvane.mjs', type: 'file', data: Buffer.from('') },
        ]),
      reason: /the package is for linux-mips, this screen is linux-/,
    },
  ])('refuses $label and leaves the installed releases alone', async ({ body, reason }) => {
    await installer().install(await pkg(2));
    await expect(installer().install(await pkg(5, body()))).rejects.toMatchObject({
      code: 'QRV_ERR_RELEASE_REFUSED',
      message: expect.stringMatching(reason),
    });
    expect(await current()).toBe('releases/2');
    // An exact listing also shows that the staging folder was removed. It sits directly in
    // `releases`, so a `../escape` entry written from it would appear here too.
    expect(await readdir(path.join(prefix, 'releases'))).toEqual(['1', '2']);
    expect(await readdir(packages)).not.toContain('escape');
  });

  it('remembers a damaged package by its digest, and a failing disk not at all', async () => {
    // A package that verified but cannot be unpacked is refused again: by its digest only.
    const damaged = packTarGz([{ name: '../escape', type: 'file', data: Buffer.from('x') }]);
    await expect(installer().install(await pkg(5, damaged))).rejects.toMatchObject({
      code: 'QRV_ERR_RELEASE_REFUSED',
    });
    const digest = createHash('sha256').update(damaged).digest('hex');
    expect((await state('failed-builds.json')).builds).toEqual({
      '5': { reason: expect.stringMatching(/climbs out/), sha256: digest },
    });
    // The package cannot be read (here: it is a folder): the build is not to blame.
    const unreadable = path.join(packages, 'update-6.tar.gz');
    await mkdir(unreadable);
    // Hashing the package fails before a staging folder is made and outside the block that records
    // failures, so the raw disk error reaches the caller.
    await expect(installer().install(unreadable)).rejects.toMatchObject({ code: 'EISDIR' });
    expect(Object.keys((await state('failed-builds.json')).builds)).toEqual(['5']);
    expect(await readdir(path.join(prefix, 'releases'))).toEqual(['1']);
  });

  it('waits longer before each new try of a build the server never answered', async () => {
    const layout = new ReleaseLayout(prefix);
    const sha = 'a'.repeat(64);
    const now = Date.parse('2025-03-01T12:00:00Z');
    // Puts the launcher's rollback record in place directly. Time is passed to `refusal` as an
    // argument, so no real waiting or fake clock is needed.
    const unproven = (rollbacks: number) =>
      writeFile(
        path.join(prefix, 'state/unproven-builds.json'),
        JSON.stringify({ builds: { '7': { rollbacks, at: now, sha256: sha } } }),
      );
    await unproven(1);
    // The first time, at once: most likely the server was down for a while.
    expect(await layout.refusal(7, sha, now)).toBeUndefined();
    await unproven(2);
    // Two rollbacks mean a wait of 6 h from 12:00, so the build is still refused at 17:00 and
    // allowed from 18:00 exactly, the limit included.
    expect(await layout.refusal(7, sha, now + 5 * 3_600_000)).toBe(
      'build 7 was rolled back 2 times without an answer from the server; it is tried again after 2025-03-01T18:00:00.000Z',
    );
    expect(await layout.refusal(7, sha, now + 6 * 3_600_000)).toBeUndefined();
    // Another package of the build is another matter.
    expect(await layout.refusal(7, 'b'.repeat(64), now)).toBeUndefined();
    expect(unprovenRetryMs(3)).toBe(12 * 3_600_000);
    // The wait doubles from 6 h at two rollbacks to 96 h at six; the seventh would give 192 h, so
    // from there on the cap of 168 h holds.
    expect(unprovenRetryMs(30)).toBe(7 * 24 * 3_600_000);
  });

  // Switching to another account with `runuser` takes root, so the test is skipped elsewhere,
  // including platforms without `getuid`.
  it.skipIf(process.getuid?.() !== 0 || !existsSync('/usr/sbin/runuser'))(
    'installs a release no other account can read, even in a prefix open to all',
    async () => {
      // `mkdtemp` makes the prefix private to its owner. Opening it and `releases` leaves the
      // release folder's own mode as the thing that must keep others out.
      await chmod(prefix, 0o755);
      await chmod(path.join(prefix, 'releases'), 0o755);
      await installer().install(await pkg(2));
      const release = path.join(prefix, 'releases/2');
      expect((await stat(release)).mode & 0o777).toBe(0o700);
      expect((await stat(path.join(release, 'release.json'))).mode & 0o777).toBe(0o600);
      // Root can read files whatever their mode, so the attempt has to be made as another account.
      const read = spawnSync('runuser', ['-u', 'nobody', '--', 'cat', `${release}/release.json`], {
        encoding: 'utf8',
      });
      expect(read.status).not.toBe(0);
      expect(read.stderr).toMatch(/Permission denied/);
    },
  );
});
