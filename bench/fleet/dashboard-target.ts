/*
 * Runs the demo dashboard as a child process on a loopback port and drives it through its admin
 * API. A runnable copy of the program is found first, then started with a fresh data folder and a
 * random key; the returned functions share its URL, that key and two lists. prepareEdit fills the
 * lists, so it must run once the screens are paired and before editAll, which otherwise has no
 * devices to write to.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { adminJson, ChildServer, inParallel } from './child-server';
import { type FleetServer, type FleetTarget, randomPng } from './target';

const run = promisify(execFile);
const CLI = 'tools/dev-dashboard/cli.ts';

/** What the dashboard needs to start: its command line, its page and its sample media. */
const NEEDED = [
  CLI,
  'tools/dev-dashboard/page/index.html',
  'tools/dev-dashboard/media/sample-teal.png',
];

/**
 * The demo dashboard's command line: the checkout's own, or, once the dashboard has given way
 * to the server, its newest whole version from the history, unpacked under dist/ (where the
 * checkout's node_modules still resolve its imports).
 */
export async function dashboardCli(repo: string): Promise<string> {
  if (NEEDED.every((file) => existsSync(path.join(repo, file)))) return path.join(repo, CLI);
  // 64 << 20 is 64 MiB; execFile kills a command whose output outgrows its buffer limit, and a
  // long history could pass the default.
  const git = (...args: string[]) => run('git', ['-C', repo, ...args], { maxBuffer: 64 << 20 });
  // The log runs newest first and includes a commit that deleted the folder, which is why each
  // candidate is tested for the needed files.
  const { stdout } = await git('log', '--format=%H', '--', 'tools/dev-dashboard');
  let whole: string | undefined;
  for (const commit of stdout.split('\n').filter(Boolean)) {
    // cat-file -e exits non-zero for a missing object; turning that into false keeps Promise.all
    // from rejecting on an incomplete commit.
    const present = await Promise.all(
      NEEDED.map((file) =>
        git('cat-file', '-e', `${commit}:${file}`).then(
          () => true,
          () => false,
        ),
      ),
    );
    if (present.every(Boolean)) {
      whole = commit;
      break;
    }
  }
  if (whole === undefined)
    throw new Error(`no whole demo dashboard in this checkout nor in its history`);
  // Naming the folder after the commit lets a later run reuse the unpacked copy.
  const dest = path.join(repo, 'dist', 'bench-baseline', whole.slice(0, 12));
  if (!existsSync(path.join(dest, CLI))) {
    await mkdir(dest, { recursive: true });
    // The second 'sh' fills $0, so repo, whole and dest arrive as $1 to $3 and paths with spaces
    // stay intact.
    await run('sh', [
      '-c',
      'git -C "$1" archive "$2" tools/dev-dashboard | tar -x -C "$3"',
      'sh',
      repo,
      whole,
      dest,
    ]);
  }
  return path.join(dest, CLI);
}

/**
 * The demo dashboard, the baseline: one process, its state in one JSON file. It has no groups,
 * so the edit of every screen is one edit per screen, 64 at a time; codes are made one by one.
 */
export class DashboardTarget implements FleetTarget {
  readonly name = 'demo dashboard';
  readonly pairing = 'codes from the admin API one by one, paired by the screens';

  constructor(private readonly repo: string) {}

  async start(): Promise<FleetServer> {
    const cli = await dashboardCli(this.repo);
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'quorvane-bench-dashboard-'));
    const key = randomBytes(24).toString('base64url');
    // Port 0 leaves the choice to the system, so the real address has to be read from the output;
    // until it is printed the match is undefined and the wait goes on.
    const { server, found } = await ChildServer.start(
      ['--import', 'tsx', cli, '--port', '0', '--host', '127.0.0.1', '--data', dataDir],
      { QUORVANE_DASHBOARD_ADMIN_KEY: key },
      (output) => /API_BASE_URL:\s+(\S+)/.exec(output)?.[1],
    );
    const url = found;
    // headers comes after the spread of init, so a caller's own headers are merged with the key
    // instead of replacing it.
    const admin = (route: string, init: Parameters<typeof adminJson>[1] = {}) =>
      adminJson(`${url}/api/admin${route}`, {
        ...init,
        headers: { 'x-dashboard-key': key, ...init.headers },
      });
    let devices: string[] = [];
    let files: { media: string; durationSec: number | null }[] = [];
    return {
      url,
      notes: [],
      output: () => server.tail,
      serverPids: () => [server.pid],
      databasePids: () => [],
      // The array's items are all undefined; only its length counts, giving one request per code
      // with at most 16 under way.
      createCodes: (count) =>
        inParallel(Array.from({ length: count }), 16, async () => {
          const answer = (await admin('/pairing-codes', { method: 'POST' })) as { code: string };
          return answer.code;
        }),
      prepareEdit: async () => {
        const upload = (await admin('/media?label=bench-edit.png', {
          method: 'POST',
          headers: { 'content-type': 'image/png' },
          raw: randomPng(),
        })) as { name: string };
        const overview = (await admin('/overview')) as {
          devices: { deviceId: string; revoked: boolean }[];
          media: { name: string; type: string; source: string }[];
        };
        devices = overview.devices.filter((d) => !d.revoked).map((d) => d.deviceId);
        // Samples come first and the upload last; a video carries a null duration, everything else
        // 8 seconds.
        files = [
          ...overview.media
            .filter((m) => m.source === 'sample')
            .map((m) => ({ media: m.name, durationSec: m.type.startsWith('video') ? null : 8 })),
          { media: upload.name, durationSec: 8 },
        ];
      },
      editAll: async () => {
        // Resolves once every PUT has been answered; one failed edit rejects the whole call.
        await inParallel(devices, 64, (deviceId) =>
          admin(`/devices/${encodeURIComponent(deviceId)}/content`, {
            method: 'PUT',
            body: { playlists: [{ playlistId: 'samples', files }] },
          }),
        );
      },
      close: async () => {
        // Waiting for the process to exit first means it can't write into the folder while that is
        // being removed.
        await server.stop();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  }
}
