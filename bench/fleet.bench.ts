// A fleet that restarts together and a server that goes away: 50 real players
// (`quorvane start --no-browser`) started at once against the scripted device server,
// which is then stopped for 60 s and started again on its port. Measured after its return:
// the busiest second of heartbeats and the 95th percentile of realtime reconnects per
// second, each over the mean per second. "Before" is the same build with its schedules
// unspread (QUORVANE_BENCH_UNSPREAD=1: polls at once and every 30 s, back-off without
// jitter, realtime on the library's 1-5 s defaults, as the player did until now); "after"
// is the player as it ships. With 50 players a second holds few events, so each figure is
// printed beside the one that 50 perfectly random arrivals give over the same window.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { REPO_ROOT } from '../scripts/player-process';
import { ensureAppPaths, resolveAppPaths } from '../src/core/config/node/app-paths';
import { DeviceConfig } from '../src/core/models/common/device-config';
import { Storage } from '../src/core/storage/node/storage';
import { SecureKeyFileStorage } from '../src/platform/linux/secure-key-file';
import {
  type ScriptedDeviceServer,
  startScriptedDeviceServer,
} from '../test/support/device-server';
import { seededRandom } from '../test/support/seeded-random';
import type { BenchResult } from './types';

const PLAYERS = Number(process.env.QUORVANE_BENCH_FLEET) || 50;
const OUTAGE_MS = 60_000;
/** Heartbeats after the return: the longest back-off (60 s) and one whole interval beyond. */
const BEAT_WINDOW_S = 90;
/** Reconnects after the return: the longest reconnection delay. */
const RECONNECT_WINDOW_S = 60;
/** How long the fleet runs before the outage, once every player has polled. */
const SETTLE_MS = 35_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(condition: () => boolean, what: string, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`fleet bench: ${what} not seen in time`);
    await sleep(100);
  }
}

/** A data folder already paired with the scripted server, holding its (empty) configuration. */
async function pairedFolder(dir: string, server: ScriptedDeviceServer, i: number): Promise<void> {
  const paths = resolveAppPaths(dir, {});
  await ensureAppPaths(paths);
  const storage = await Storage.init({
    documentsDir: paths.documents,
    secureKeys: new SecureKeyFileStorage(paths.secure),
  });
  await storage.keyValue.setToken(server.token);
  await storage.keyValue.setDeviceId(`dev-${i}`);
  await storage.keyValue.setDeviceName(`Screen ${i}`);
  const config = DeviceConfig.fromJson(server.config);
  await storage.configCache.save(config);
  await storage.keyValue.setVersion(config.version);
  await storage.boxes.close();
}

function startPlayer(dir: string, baseUrl: string, unspread: boolean): ChildProcess {
  const env: NodeJS.ProcessEnv = { ...process.env, API_BASE_URL: baseUrl };
  delete env.QUORVANE_BENCH_UNSPREAD;
  if (unspread) env.QUORVANE_BENCH_UNSPREAD = '1';
  return spawn(
    process.execPath,
    [path.join(REPO_ROOT, 'bin', 'quorvane.mjs'), 'start', '--no-browser', '--data-dir', dir],
    { cwd: REPO_ROOT, env, stdio: 'ignore' },
  );
}

async function stopPlayers(players: ChildProcess[]): Promise<void> {
  await Promise.all(
    players.map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          const kill = setTimeout(() => child.kill('SIGKILL'), 20_000);
          child.once('exit', () => {
            clearTimeout(kill);
            resolve();
          });
          child.kill('SIGTERM');
        }),
    ),
  );
}

/** Events per second over `seconds` seconds from `from`. */
function perSecond(times: readonly number[], from: number, seconds: number): number[] {
  const counts = new Array<number>(seconds).fill(0);
  for (const at of times) {
    const s = Math.floor((at - from) / 1000);
    if (s >= 0 && s < seconds) counts[s]! += 1;
  }
  return counts;
}

const total = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0);

const mean = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
const peak = (xs: readonly number[]) => Math.max(...xs);
function p95(xs: readonly number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(0.95 * sorted.length) - 1)]!;
}
const over = (figure: number, xs: readonly number[]) => (mean(xs) === 0 ? 0 : figure / mean(xs));

interface Round {
  beats: number[];
  reconnects: number[];
}

async function round(unspread: boolean): Promise<Round> {
  const root = await mkdtemp(path.join(tmpdir(), 'quorvane-fleet-bench-'));
  let server = await startScriptedDeviceServer({ keepAliveSeconds: 75 });
  const port = Number(new URL(server.baseUrl).port);
  const players: ChildProcess[] = [];
  try {
    const dirs = Array.from({ length: PLAYERS }, (_, i) => path.join(root, `player-${i}`));
    for (const [i, dir] of dirs.entries()) await pairedFolder(dir, server, i);
    for (const dir of dirs) players.push(startPlayer(dir, server.baseUrl, unspread));
    const beatsOf = (s: ScriptedDeviceServer) =>
      s.requests.filter((r) => r.path === '/api/device/heartbeat');
    await until(() => beatsOf(server).length >= PLAYERS, 'a heartbeat of every player', 180_000);
    await until(() => server.socketCount() >= PLAYERS, 'every realtime channel', 60_000);
    await sleep(SETTLE_MS);

    await server.close();
    await sleep(OUTAGE_MS);
    server = await startScriptedDeviceServer({ keepAliveSeconds: 75, port });
    const back = Date.now();
    await sleep(Math.max(BEAT_WINDOW_S, RECONNECT_WINDOW_S) * 1000);
    const returned = server;
    return {
      beats: perSecond(
        beatsOf(returned).map((r) => r.at),
        back,
        BEAT_WINDOW_S,
      ),
      reconnects: perSecond(returned.socketConnects, back, RECONNECT_WINDOW_S),
    };
  } finally {
    await stopPlayers(players);
    await server.close().catch(() => {});
    await rm(root, { recursive: true, force: true });
  }
}

/**
 * The same figures for `events` arrivals drawn uniformly over the window (heartbeats: each
 * player at a random phase of a 30 s interval): what the best random spread of 50 gives.
 */
function randomFloor(
  seconds: number,
  perPlayer: (random: () => number) => number[],
): { peak: number; p95: number } {
  const random = seededRandom(42);
  const peaks: number[] = [];
  const p95s: number[] = [];
  for (let trial = 0; trial < 200; trial++) {
    const times: number[] = [];
    for (let i = 0; i < PLAYERS; i++) times.push(...perPlayer(random));
    const counts = perSecond(times, 0, seconds);
    peaks.push(over(peak(counts), counts));
    p95s.push(over(p95(counts), counts));
  }
  return { peak: mean(peaks), p95: mean(p95s) };
}

export default async function run(): Promise<BenchResult[]> {
  const before = await round(true);
  const after = await round(false);
  const beatFloor = randomFloor(BEAT_WINDOW_S, (random) => {
    const phase = random() * 30_000;
    return [0, 1, 2].map((k) => phase + k * 30_000);
  }).peak;
  const reconnectFloor = randomFloor(RECONNECT_WINDOW_S, (random) => [
    random() * RECONNECT_WINDOW_S * 1000,
  ]).p95;
  const beatRatio = (r: Round) => over(peak(r.beats), r.beats);
  const reconnectRatio = (r: Round) => over(p95(r.reconnects), r.reconnects);
  const describe = (figure: number, name: string, counts: number[]) =>
    `${name} ${figure.toFixed(2)} (${total(counts)} in ${counts.length} s)`;
  return [
    {
      name: `${PLAYERS} players after a 60 s outage: busiest second of heartbeats / mean per second`,
      ratio: beatRatio(after),
      goal: '<= 2',
      detail:
        `${describe(beatRatio(before), 'before', before.beats)}, ` +
        `${describe(beatRatio(after), 'after', after.beats)}; ` +
        `peak ${peak(before.beats)} vs ${peak(after.beats)} a second; ` +
        `random arrivals of ${PLAYERS} give ${beatFloor.toFixed(2)}`,
    },
    {
      name: `${PLAYERS} players after a 60 s outage: 95th percentile of realtime reconnects per second / mean`,
      ratio: reconnectRatio(after),
      goal: '<= 2',
      detail:
        `${describe(reconnectRatio(before), 'before', before.reconnects)}, ` +
        `${describe(reconnectRatio(after), 'after', after.reconnects)}; ` +
        `busiest second ${peak(before.reconnects)} vs ${peak(after.reconnects)}; ` +
        `random arrivals of ${PLAYERS} give ${reconnectFloor.toFixed(2)}`,
    },
  ];
}
