/*
 * Runs the command line as real child processes on a temporary data folder, then checks the
 * output, the exit code and what a server on that folder accepts. `runCli` starts one command and
 * gathers what it prints; `keyOpens` builds on it to run `serve` and try an admin key over HTTP.
 * The other tests let commands finish first and then open the same folder with `startServer` in
 * the test process. That order matters: the embedded PGlite database belongs to one process at a
 * time, so each command's exit is awaited before the next opens the folder.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { deviceCall } from '../../test/support/fleet-server';
import { ADMIN_KEY_FILE_NAME } from './admin/admin-keys';
import { SAMPLE_MEDIA_DIR } from './media/media-store';
import { startServer } from './start-server';

/**
 * Resolved from this module's URL, so the tests work from whatever folder they are started in. It
 * is TypeScript source, which is why the child loads `tsx` first.
 */
const CLI = fileURLToPath(new URL('./cli.ts', import.meta.url));

/**
 * New for each test. Within a test it is the only link between the processes: an account or key
 * made by one command is found by the next through this folder.
 */
let dataDir: string;

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'server-cli-'));
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Returns at once with the process still running; callers await `exited` or watch `output`.
 * `DATABASE_URL` is emptied so that a value in the developer's shell cannot send the tests to a
 * PostgreSQL server: the command line takes empty as unset and uses PGlite in the data folder.
 * `env` is spread last, so a test can still override anything.
 */
function runCli(args: string[], env: Record<string, string> = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], {
    env: { ...process.env, DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The exit listener is attached right after the spawn, so an exit that comes before anyone
  // awaits `exited` is not missed. The code is null when a signal ended the process.
  const run = {
    child,
    output: '',
    exited: new Promise<number | null>((resolve) => child.once('exit', resolve)),
  };
  // Both streams are read into one string, so error messages can be matched like normal output,
  // and the child never stalls on a full pipe.
  child.stdout.on('data', (chunk: Buffer) => {
    run.output += chunk.toString();
  });
  child.stderr.on('data', (chunk: Buffer) => {
    run.output += chunk.toString();
  });
  return run;
}

/** Starts `serve`, asks the admin API whether `key` opens it, and stops it with SIGTERM. */
async function keyOpens(args: string[], envKey: string, key: () => Promise<string>) {
  // Port 0 lets the system choose a free port; the real one is read from the printed page line.
  // `key` is a function because it is called only after that line has appeared, when a key the
  // server made for itself can be read from its file.
  const run = runCli(['serve', '--port', '0', '--data', dataDir, ...args], {
    QUORVANE_ADMIN_KEY: envKey,
  });
  try {
    const page = await new Promise<string>((resolve, reject) => {
      run.child.stdout.on('data', () => {
        const match = /page: +(http:\S+)\/\n/.exec(run.output);
        if (match) resolve(match[1]!);
      });
      // Without this a server that fails to start would leave the test waiting until its timeout.
      // Once the page is found, the later exit rejects a settled promise, which has no effect.
      run.exited.then((code) => reject(new Error(`the server exited (${code}): ${run.output}`)));
    });
    // The key itself is never printed: scripts read it where it is kept.
    expect(run.output).not.toContain(await key());
    const answer = await fetch(`${page}/api/admin/devices`, {
      headers: { 'x-dashboard-key': await key() },
    });
    return answer.status === 200;
  } finally {
    // In `finally`, so a failed expectation leaves no server behind. Code 0 shows the signal
    // handler closed the server; a process killed by the signal itself would give null. Waiting
    // also frees the folder for the next call.
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  }
}

it('takes --admin-key, then the environment, then the key kept in the data folder', async () => {
  const fromEnv = 'key-from-the-environment';
  expect(await keyOpens([], fromEnv, async () => fromEnv)).toBe(true);
  expect(
    await keyOpens(
      ['--admin-key', 'key-from-the-option-01'],
      fromEnv,
      async () => 'key-from-the-option-01',
    ),
  ).toBe(true);
  // An empty variable counts as unset.
  const kept = async () => (await readFile(path.join(dataDir, ADMIN_KEY_FILE_NAME), 'utf8')).trim();
  expect(await keyOpens([], '', kept)).toBe(true);
}, 60_000);

it('makes the first admin from the command line, who then signs in; a taken name is refused', async () => {
  const made = runCli(['create-user', 'Ops', '--role', 'admin', '--data', dataDir]);
  // The second argument is shown when the expectation fails, so the command's own error text is
  // visible.
  expect(await made.exited, made.output).toBe(0);
  const password = /password: (\S+)/.exec(made.output)?.[1];
  expect(made.output).toMatch(/account ops \(admin\) made/);
  // Typed `Ops` the first time and `ops` now: both lead to the same account name, so this is
  // refused with code 2.
  const again = runCli(['create-user', 'ops', '--data', dataDir]);
  expect(await again.exited).toBe(2);
  expect(again.output).toMatch(/ops exists/);
  const reset = runCli(['reset-password', 'ops', '--data', dataDir]);
  expect(await reset.exited, reset.output).toBe(0);
  const newPassword = /password: (\S+)/.exec(reset.output)?.[1];
  expect(newPassword).not.toBe(password);
  const server = await startServer({ port: 0, dataDir });
  try {
    const signIn = (secret: string | undefined) =>
      fetch(`${server.url}/api/admin/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'ops', password: secret }),
      });
    // The old password is tried first, to show that the reset replaced it.
    expect((await signIn(password)).status).toBe(401);
    expect((await signIn(newPassword)).status).toBe(200);
  } finally {
    await server.close();
  }
}, 60_000);

it('migrates, then makes an admin key that the admin API takes', async () => {
  const migrate = runCli(['migrate', '--data', dataDir]);
  expect(await migrate.exited).toBe(0);
  // Asks for at least two migrations: `applied 1, 2 on PGlite` matches, `applied 1 on PGlite` does
  // not.
  expect(migrate.output).toMatch(/applied (\d+, )+\d+ on PGlite/);
  const made = runCli(['create-admin-key', '--data', dataDir, '--label', 'ops']);
  expect(await made.exited).toBe(0);
  // The whole output has to be the key, so an extra printed line would fail the pattern below.
  const key = made.output.trim();
  expect(key).toMatch(/^[A-Za-z0-9_-]{20,}$/);
  // The server is given a different key of its own, so the 200 below can only come from the key
  // stored in the database.
  const server = await startServer({ port: 0, dataDir, adminKey: 'page-key-0123456789' });
  try {
    const answer = await fetch(`${server.url}/api/admin/devices`, {
      headers: { 'x-dashboard-key': key },
    });
    expect(answer.status).toBe(200);
  } finally {
    await server.close();
  }
}, 60_000);

it("takes over a demo dashboard's screens, which keep their tokens, content and records", async () => {
  const dashboardDir = path.join(dataDir, 'dashboard');
  await mkdir(path.join(dashboardDir, 'uploads'), { recursive: true });
  await copyFile(
    path.join(SAMPLE_MEDIA_DIR, 'sample-teal.png'),
    path.join(dashboardDir, 'uploads', 'upload-0123456789ab.png'),
  );
  // The state file holds only this token's SHA-256 digest; the screen goes on sending the token
  // itself.
  const token = 'a-token-the-screen-holds';
  // Inside the retention, whatever this machine's clock says.
  const day = new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);
  const schedule = {
    isScheduled: false,
    startDate: null,
    endDate: null,
    startTime: null,
    endTime: null,
    days: null,
    priority: 1,
  };
  // One paired device, one used and one unused code, one upload and one playback record: the
  // counts the import must report. `nextDeviceNumber` is 8 so that the last check can tell whether
  // numbering carried on.
  await writeFile(
    path.join(dashboardDir, 'dashboard-state.json'),
    JSON.stringify({
      format: 1,
      nextDeviceNumber: 8,
      pairingCodes: [
        {
          code: 'AAAAAAAAAA',
          createdAt: '2025-01-01T00:00:00.000Z',
          usedAt: '2025-01-01T00:01:00.000Z',
          deviceId: 'dev-000000000001',
        },
        { code: 'BBBBBBBBBB', createdAt: '2025-01-01T00:00:00.000Z', usedAt: null, deviceId: null },
      ],
      devices: [
        {
          deviceId: 'dev-000000000001',
          name: 'Screen 7',
          tokenHash: createHash('sha256').update(token).digest('hex'),
          pairingCode: 'AAAAAAAAAA',
          pairedAt: '2025-01-01T00:01:00.000Z',
          revokedAt: null,
          content: {
            revision: 4,
            settings: {
              volume: 20,
              muted: true,
              orientation: 'portrait',
              rotation: 90,
              brightness: 80,
              contentFit: 'cover',
            },
            playlists: [
              {
                playlistId: 'mine',
                order: 0,
                isActive: true,
                files: [{ media: 'upload-0123456789ab.png', order: 0, durationSec: 9, schedule }],
              },
            ],
          },
          reported: {
            status: 'online',
            statusAt: '2025-01-02T00:00:00.000Z',
            lastHeartbeatAt: '2025-01-02T00:00:00.000Z',
            connectionType: 'WIFI',
            ipAddress: '192.0.2.4',
            spec: { model: 'Old' },
            specAt: '2025-01-01T00:01:00.000Z',
            files: {
              'upload-0123456789ab.png': { status: 'DOWNLOADED', at: '2025-01-01T00:02:00.000Z' },
            },
            playbackCount: 1,
            playback: [
              {
                fileId: 'upload-0123456789ab.png',
                status: 'PLAYED',
                playedAt: `${day}T00:03:00.000Z`,
                logId: 'l1',
                receivedAt: `${day}T00:10:00.000Z`,
              },
            ],
          },
        },
      ],
      uploads: [
        {
          name: 'upload-0123456789ab.png',
          type: 'image/png',
          size: 6184,
          label: 'mine.png',
          uploadedAt: '2025-01-01T00:00:30.000Z',
        },
      ],
      update: null,
    }),
  );
  const imported = runCli(['import-demo-state', dashboardDir, '--data', dataDir]);
  expect(await imported.exited, imported.output).toBe(0);
  expect(imported.output).toMatch(
    /imported 1 devices \(0 already there\), 2 pairing codes, 1 uploads and 1 playback records/,
  );
  // Twice adds nothing.
  const again = runCli(['import-demo-state', dashboardDir, '--data', dataDir]);
  expect(await again.exited).toBe(0);
  expect(again.output).toMatch(/imported 0 devices \(1 already there\)/);

  const server = await startServer({ port: 0, dataDir });
  try {
    const config = await deviceCall(server.url, 'GET', '/config', { token });
    expect(config.status).toBe(200);
    expect(config.body.settings).toMatchObject({ volume: 20, orientation: 'portrait' });
    // The version starts with the content's revision, 4 in the state file.
    expect(config.body.version).toMatch(/^4-/);
    const device = (await server.device('dev-000000000001'))!;
    expect(device).toMatchObject({ name: 'Screen 7', playbackCount: 1, spec: { model: 'Old' } });
    expect(device.files.map((f) => f.label)).toEqual(['mine.png']);
    expect(device.playback.map((p) => p.logId)).toEqual(['l1']);
    // The code left unused in the old dashboard still pairs a screen, which gets the next number,
    // 8, even after two imports.
    const next = await deviceCall(server.url, 'POST', '/pair', {
      body: { deviceId: 'BBBBBBBBBB' },
    });
    expect((next.body.device as { name: string }).name).toBe('Screen 8');
  } finally {
    await server.close();
  }
}, 60_000);
