import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { endLeftoverBrowser } from './leftover-browser';

const profiles: string[] = [];
afterAll(() => {
  for (const dir of profiles) rmSync(dir, { recursive: true, force: true });
});

function tempProfile(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'profile-'));
  profiles.push(dir);
  return dir;
}

/**
 * A process whose command line names a profile, as a browser's does, holding its lock;
 * resolves once the child runs that command line (before its exec it shows this one's).
 */
async function holder(profileDir: string, lockOf: string): Promise<ChildProcess> {
  const flag = `--user-data-dir=${profileDir}`;
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', '--', flag], {
    stdio: 'ignore',
  });
  symlinkSync(`${hostname()}-${child.pid}`, path.join(lockOf, 'SingletonLock'));
  const commandLine = () =>
    readFile(`/proc/${child.pid}/cmdline`, 'utf8').then(
      (text) => text.split('\0'),
      () => [],
    );
  await expect.poll(commandLine).toContain(flag);
  return child;
}

/** Whether the child still runs: neither gone nor a zombie waiting to be reaped. */
const running = (child: ChildProcess) =>
  readFile(`/proc/${child.pid}/stat`, 'utf8').then(
    (stat) => stat[stat.lastIndexOf(')') + 2] !== 'Z',
    () => false,
  );

const exited = (child: ChildProcess) =>
  new Promise((resolve) => {
    // A child that has already ended will not emit "exit" again, so waiting for the event alone
    // would hang.
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.signalCode);
    else child.once('exit', (_code, signal) => resolve(signal));
  });

describe('endLeftoverBrowser', () => {
  const children: ChildProcess[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its items, so a later test does not signal the
    // same children again.
    for (const child of children.splice(0)) child.kill('SIGKILL');
  });

  it('ends the process that holds the profile lock and names this profile', async () => {
    const profile = tempProfile();
    const child = await holder(profile, profile);
    children.push(child);
    expect(await endLeftoverBrowser(profile)).toBe(child.pid);
    expect(await exited(child)).toBe('SIGKILL');
  });

  it('leaves alone a pid that now belongs to another program, and a profile without a lock', async () => {
    const profile = tempProfile();
    const other = tempProfile();
    // The lock names a live process, but that process runs on another profile.
    const child = await holder(other, profile);
    children.push(child);
    expect(await endLeftoverBrowser(profile)).toBeUndefined();
    expect(child.exitCode).toBeNull();
    expect(await endLeftoverBrowser(tempProfile())).toBeUndefined();
  });

  it('ends a holder only once allowed, and never when the permission is refused', async () => {
    const profile = tempProfile();
    const child = await holder(profile, profile);
    children.push(child);
    // A browser launched before its app holds the data folder: another player may own it.
    await expect(
      endLeftoverBrowser(profile, () => Promise.reject(new Error('not ours'))),
    ).rejects.toThrow('not ours');
    expect(child.exitCode).toBeNull();
    let allow!: () => void;
    const allowed = new Promise<void>((resolve) => {
      allow = resolve;
    });
    let asked = false;
    const ending = endLeftoverBrowser(profile, () => {
      asked = true;
      return allowed;
    });
    await expect.poll(() => asked).toBe(true);
    expect(child.signalCode).toBeNull();
    expect(await running(child)).toBe(true);
    allow();
    expect(await ending).toBe(child.pid);
    expect(await exited(child)).toBe('SIGKILL');
  });
});
