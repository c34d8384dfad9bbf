import { readFile, readlink } from 'node:fs/promises';
import path from 'node:path';

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function isAlive(pid: number): Promise<boolean> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    // The state follows the parenthesised name, which may itself hold spaces.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/**
 * Ends a browser that still holds our profile, left by an app that died without taking
 * it down (killed, or the browser hung and missed its closed pipe). Chromium records the
 * holder in the profile's SingletonLock link ("host-pid"); while that process lives,
 * every new browser on the profile hands its window to it and quits. The pid is trusted
 * only when its command line names this very profile, so a reused pid is left alone.
 * Resolves with the pid it ended, if any. `mayEnd` is awaited before the kill: a browser
 * launched before its app holds the data folder must not end a running player's.
 */
export async function endLeftoverBrowser(
  profileDir: string,
  mayEnd?: () => Promise<unknown>,
): Promise<number | undefined> {
  let pid: number;
  try {
    const target = await readlink(path.join(profileDir, 'SingletonLock'));
    pid = Number(/-([0-9]+)$/.exec(target)?.[1]);
  } catch {
    return undefined;
  }
  if (!Number.isInteger(pid) || pid <= 1 || pid === process.pid) return undefined;
  let args: string[];
  try {
    args = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0');
  } catch {
    return undefined;
  }
  if (!args.includes(`--user-data-dir=${profileDir}`)) return undefined;
  await mayEnd?.();
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    return undefined;
  }
  for (let i = 0; i < 50 && (await isAlive(pid)); i++) await sleep(100);
  return pid;
}
