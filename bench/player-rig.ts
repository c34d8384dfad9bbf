// The player as a screen runs it, for the benches that start it whole: a built release, a
// data folder paired with a scripted device server whose playlist is cached already, and a
// browser wrapper that opens a DevTools port beside the pipe so the bench can look in. Also
// the bare Chromium it is measured against: the player's own flags on a static page.

import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { type Browser, chromium } from 'playwright-core';
import { CHROMIUM_PATH, REPO_ROOT } from '../scripts/player-process';
import { buildRelease } from '../scripts/release/build-release';
import { browserArgs, WAITING_PAGE } from '../src/platform/linux/browser-launcher';
import {
  type ScriptedDeviceServer,
  startScriptedDeviceServer,
} from '../test/support/device-server';
import type { Profile } from './budget';

const run = promisify(execFile);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
export const SCREEN = path.join(REPO_ROOT, 'dist/screen');

/** One file of the rig's playlist, served by the device server under /media/<name>. */
export interface RigFile {
  name: string;
  bytes: Buffer;
  type: string;
  durationSec?: number;
}

export interface PlayerRig {
  readonly dir: string;
  readonly dataDir: string;
  readonly peer: ScriptedDeviceServer;
  /** The browser the player is told to run: Chromium with a DevTools port for the bench. */
  readonly wrapper: string;
  /** How to run the release: `node` and the arguments before `start`, as the session does. */
  readonly release: { node: string; entry: string[]; env: NodeJS.ProcessEnv };
  /** How to run this checkout (TypeScript through tsx). */
  readonly checkout: { node: string; entry: string[]; env: NodeJS.ProcessEnv };
  /**
   * The same release as a screen gets it, on the Node.js it carries (linux-x64 machines
   * only), with that runtime's version.
   */
  readonly bundled?: { node: string; entry: string[]; env: NodeJS.ProcessEnv; version: string };
  /** Where the launcher keeps compiled code between starts, in the data folder. */
  readonly compileCache: string;
  close(): Promise<void>;
}

export function hasPlayerParts(): boolean {
  return existsSync(CHROMIUM_PATH) && existsSync(path.join(SCREEN, 'index.html'));
}

/**
 * Builds the release (and, with `withOwnNode`, the release carrying its own Node.js), pairs
 * a data folder and caches the playlist's files.
 */
export async function openPlayerRig(
  prefix: string,
  files: readonly RigFile[],
  { withOwnNode = false }: { withOwnNode?: boolean } = {},
): Promise<PlayerRig> {
  const dir = await mkdtemp(path.join(tmpdir(), `${prefix}-`));
  const peer = await startScriptedDeviceServer({ pairingCode: 'BENCH00001' });
  try {
    for (const f of files) peer.media.set(f.name, f.bytes);
    peer.config = {
      deviceId: 'dev-1',
      version: 'v1',
      playlists: [
        {
          playlistId: 'p',
          order: 0,
          files: files.map((f, i) => ({
            fileId: `f${i}`,
            url: `${peer.baseUrl}/media/${f.name}`,
            type: f.type,
            order: i,
            ...(f.durationSec === undefined ? {} : { durationSec: f.durationSec }),
          })),
        },
      ],
    };
    // A release as a screen gets it: built, then unpacked into a folder of its own.
    const unpackedRelease = async (name: string, arch?: 'x64') => {
      const built = await buildRelease({
        root: REPO_ROOT,
        outDir: path.join(dir, `out-${name}`),
        apiBaseUrl: peer.baseUrl,
        settingsPin: '7394',
        buildNumber: '1',
        screenDir: SCREEN,
        ...(arch ? { arch } : {}),
        log: () => {},
      });
      const unpacked = path.join(dir, name);
      mkdirSync(unpacked);
      await run('tar', ['-xzf', built.archive, '-C', unpacked]);
      return unpacked;
    };
    const releaseDir = await unpackedRelease('release');
    const manifest = JSON.parse(readFileSync(path.join(releaseDir, 'release.json'), 'utf8')) as {
      entry: string;
    };
    let bundled: PlayerRig['bundled'];
    if (process.arch === 'x64' && withOwnNode) {
      const bundledDir = await unpackedRelease('release-bundled', 'x64');
      const node = path.join(bundledDir, 'node/bin/node');
      const version = (await run(node, ['--version'])).stdout.trim();
      bundled = {
        node,
        entry: [...sessionNodeFlags(), path.join(bundledDir, manifest.entry)],
        env: {},
        version,
      };
    }

    // The same wrapper for every browser: it notes when it ran and opens a DevTools port.
    const wrapper = path.join(dir, 'chromium-devtools.sh');
    writeFileSync(
      wrapper,
      `#!/bin/sh\ndate +%s%N > '${path.join(dir, 'spawned')}'\nexec '${CHROMIUM_PATH}' --remote-debugging-address=127.0.0.1 --remote-debugging-port=0 "$@"\n`,
    );
    await chmod(wrapper, 0o755);

    const dataDir = path.join(dir, 'data');
    // Pairing fetches the configuration and downloads its media, as a first start does.
    await run(process.execPath, [
      '--import',
      'tsx',
      path.join(REPO_ROOT, 'test/support/pair-device.ts'),
      dataDir,
      peer.baseUrl,
      'BENCH00001',
    ]);
    return {
      dir,
      dataDir,
      peer,
      wrapper,
      release: {
        node: process.execPath,
        entry: [...sessionNodeFlags(), path.join(releaseDir, manifest.entry)],
        env: {},
      },
      checkout: {
        node: process.execPath,
        entry: [path.join(REPO_ROOT, 'bin/quorvane.mjs')],
        env: { API_BASE_URL: peer.baseUrl },
      },
      bundled,
      compileCache: path.join(dataDir, 'cache', 'compile'),
      async close() {
        await peer.close();
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await peer.close();
    await rm(dir, { recursive: true, force: true });
    throw e;
  }
}

/** The flags the screen's session starts Node.js with (deploy/session.sh). */
function sessionNodeFlags(): string[] {
  const script = readFileSync(path.join(REPO_ROOT, 'deploy/session.sh'), 'utf8');
  const value = /^node_flags=(.*)$/m.exec(script)?.[1]?.trim() ?? '';
  return value
    .replace(/^"(.*)"$/, '$1')
    .split(/\s+/)
    .filter(Boolean);
}

/** When the wrapper last ran, as epoch milliseconds. */
export function spawnedAt(rig: PlayerRig): number {
  return Number(readFileSync(path.join(rig.dir, 'spawned'), 'utf8').trim()) / 1e6;
}

/**
 * The environment a screen's player starts with: its service unit's, not this shell's. A
 * shell here may set `NODE_EXTRA_CA_CERTS`, which makes every Node start read and parse a
 * whole certificate bundle (about 160 ms on this machine); the unit sets nothing of the kind.
 */
export function screenEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const { NODE_EXTRA_CA_CERTS: _certs, NODE_OPTIONS: _options, ...rest } = process.env;
  return { ...rest, ...env };
}

export interface Running {
  readonly child: ChildProcess;
  /** The browser's profile folder, where its DevToolsActivePort appears. */
  readonly profileDir: string;
  stop(): Promise<void>;
}

function stopper(child: ChildProcess): () => Promise<void> {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    const force = setTimeout(() => child.kill('SIGKILL'), 20_000);
    await exited;
    clearTimeout(force);
  };
}

/** Starts the player (release or checkout) on the rig's data folder under the profile. */
export async function startPlayer(
  rig: PlayerRig,
  how: PlayerRig['release'],
  profile: Profile,
  env: NodeJS.ProcessEnv = {},
): Promise<Running> {
  const profileDir = path.join(rig.dataDir, 'browser');
  await rm(path.join(profileDir, 'DevToolsActivePort'), { force: true });
  const line = profile.wrap(how.node, [
    ...how.entry,
    'start',
    '--data-dir',
    rig.dataDir,
    '--headless',
    '--browser',
    rig.wrapper,
  ]);
  const child = spawn(line.command, line.args, {
    env: screenEnv({ ...how.env, ...env }),
    stdio: 'ignore',
  });
  return { child, profileDir, stop: stopper(child) };
}

/** Chromium with the player's own flags on a static page, under the profile. */
export async function startBare(
  rig: PlayerRig,
  page: string,
  profileDir: string,
  profile: Profile,
  env: NodeJS.ProcessEnv = {},
): Promise<Running> {
  await rm(path.join(profileDir, 'DevToolsActivePort'), { force: true });
  const args = browserArgs({
    profileDir,
    kiosk: true,
    headless: true,
    isRoot: process.getuid?.() === 0,
  }).map((a) => (a === WAITING_PAGE ? pathToFileURL(page).href : a));
  const line = profile.wrap(rig.wrapper, args);
  // The flags include the DevTools pipe, so the browser gets one, as the player's does.
  const child = spawn(line.command, line.args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  return { child, profileDir, stop: stopper(child) };
}

/** Connects to the browser on this profile once its DevTools port is up. */
export async function connectTo(
  profileDir: string,
  deadline = Date.now() + 30_000,
): Promise<Browser> {
  const portFile = path.join(profileDir, 'DevToolsActivePort');
  let port = 0;
  while (!(port > 0)) {
    if (Date.now() > deadline) throw new Error('no browser came up');
    if (existsSync(portFile)) port = Number((await readFile(portFile, 'utf8')).split('\n')[0]);
    if (!(port > 0)) await sleep(5);
  }
  return chromium.connectOverCDP(`http://127.0.0.1:${port}`);
}
