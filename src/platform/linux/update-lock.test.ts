/*
 * Exercises the update lock on a real file, first between two takes in this process, then against
 * a separate flock process. A fresh temporary folder surrounds the test, so no lock file outlives
 * it.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { takeUpdateLock } from './update-lock';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'update-lock-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('takeUpdateLock', () => {
  it('lets one run hold the lock at a time, in this process as in another', async () => {
    // The state folder does not exist yet, so the first take has to create it.
    const file = path.join(dir, 'state', 'update.lock');
    const first = await takeUpdateLock(file);
    // Each take opens the file anew, and flock locks conflict between separate opens even within
    // one process.
    await expect(takeUpdateLock(file)).rejects.toMatchObject({ code: 'QRV_ERR_UPDATE_RUNNING' });
    // The mask drops the file type bits: 0o100600 becomes 0o600.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    await first.release();
    const again = await takeUpdateLock(file);
    await again.release();

    // The install script takes the same lock with flock(1); its death frees it.
    const holder = spawn('flock', ['-n', file, 'sleep', '60'], { stdio: 'ignore', detached: true });
    try {
      await expect
        .poll(() =>
          takeUpdateLock(file).then(
            (lock) => lock.release().then(() => 'free'),
            (error: { code?: string }) => error.code,
          ),
        )
        .toBe('QRV_ERR_UPDATE_RUNNING');
    } finally {
      // The lock is held by flock's child too: the whole group goes.
      process.kill(-holder.pid!, 'SIGKILL');
    }
    // SIGKILL is only sent here, so polling allows time for the processes to die.
    await expect
      .poll(() =>
        takeUpdateLock(file).then(
          (lock) => lock.release().then(() => 'free'),
          () => 'held',
        ),
      )
      .toBe('free');
  });
});
