// The demo's data folder: made and marked by the demo, so that `--fresh` can never remove
// a folder that holds anything else (`--data-dir .` names the checkout), and guarded so
// that two demos never share one.
import { readFileSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { ErrorCode, QuorvaneError } from '../contract/common/quorvane-error';

/** Present in every folder the demo made. */
export const DEMO_MARKER = '.quorvane-demo';
const PORT_FILE = 'dashboard-port';
const PID_FILE = 'demo.pid';

/** What an earlier demo leaves in its folder, from before folders were marked too. */
const DEMO_ENTRIES = new Set([
  DEMO_MARKER,
  '.gitignore',
  PORT_FILE,
  PID_FILE,
  'dashboard',
  'server',
  'player',
  'screen.png',
  'screen.png.part.png',
]);

export class DemoFolderError extends QuorvaneError {
  constructor(message: string) {
    super(ErrorCode.demoFolder, message);
  }
}

type FolderKind = 'missing' | 'empty' | 'demo' | 'foreign';

async function kindOf(dir: string): Promise<FolderKind> {
  let entries: string[];
  try {
    entries = await readdir(dir);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return 'missing';
    if (code === 'ENOTDIR') return 'foreign';
    throw error;
  }
  if (entries.length === 0) return 'empty';
  if (entries.includes(DEMO_MARKER) || entries.every((e) => DEMO_ENTRIES.has(e))) return 'demo';
  return 'foreign';
}

/**
 * Makes the data folder ready: with `fresh`, a folder the demo made is removed first and a
 * folder with anything else in it is refused. A folder the demo makes or adopts (missing
 * or empty) is marked, and kept out of git (and so of a checkout's status) by its own
 * `.gitignore`; a foreign folder is used as it is and never marked.
 */
export async function prepareDemoFolder(dir: string, fresh: boolean): Promise<void> {
  let kind = await kindOf(dir);
  if (fresh && kind === 'foreign') {
    throw new DemoFolderError(
      `--fresh removes only a folder that the demo made, and ${dir} holds other files ` +
        `(no ${DEMO_MARKER} in it). Remove it yourself, or pick another --data-dir.`,
    );
  }
  if (fresh && kind === 'demo') {
    await assertNoRunningDemo(dir);
    await rm(dir, { recursive: true, force: true });
    kind = 'missing';
  }
  await mkdir(dir, { recursive: true });
  if (kind === 'foreign') return;
  await writeFile(path.join(dir, DEMO_MARKER), 'Made by make demo; --fresh may remove it.\n');
  await writeFile(path.join(dir, '.gitignore'), '*\n');
}

/** The demo running on this folder, if any: its pid file names a live demo process. */
export function runningDemo(dir: string): number | undefined {
  let pid: number;
  try {
    pid = Number(readFileSync(path.join(dir, PID_FILE), 'utf8').trim());
  } catch {
    return undefined;
  }
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return undefined;
  try {
    // A pid file outlives a demo that was killed; its number may since belong to another program.
    const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    return command.includes('demo') ? pid : undefined;
  } catch {
    return undefined;
  }
}

async function assertNoRunningDemo(dir: string): Promise<void> {
  const other = runningDemo(dir);
  if (other !== undefined) {
    throw new DemoFolderError(
      `another demo (pid ${other}) is running on ${dir}. Stop it first (Ctrl-C in its ` +
        `terminal, or kill ${other}), or give this one another --data-dir.`,
    );
  }
}

/** Claims the folder for this demo; fails when another demo holds it. */
export async function claimDemoFolder(dir: string): Promise<() => Promise<void>> {
  await assertNoRunningDemo(dir);
  const file = path.join(dir, PID_FILE);
  await writeFile(file, `${process.pid}\n`);
  return () => rm(file, { force: true });
}

/**
 * The dashboard's port of the last run: media URLs carry the port, and the player's cache
 * is named by URL, so a new port would make it fetch every file again.
 */
export async function lastDashboardPort(dir: string): Promise<number | undefined> {
  try {
    const port = Number((await readFile(path.join(dir, PORT_FILE), 'utf8')).trim());
    return Number.isInteger(port) && port > 0 && port <= 65_535 ? port : undefined;
  } catch {
    return undefined;
  }
}

export async function saveDashboardPort(dir: string, port: number): Promise<void> {
  await writeFile(path.join(dir, PORT_FILE), `${port}\n`);
}
