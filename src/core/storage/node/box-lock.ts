import {
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  ftruncateSync,
  openSync,
  readSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { ErrorCode } from '../../../../contract/common/quorvane-error';
import { BoxError, openError } from './box-error';
import { flockSync } from './flock';

/** Boxes hold the token and signed media URLs: the owner alone may read them. */
export const FILE_MODE = 0o600;

/**
 * Takes the box's lock file exclusively without waiting, and writes this process's id
 * into it so that a second opener can say who holds the box. The kernel drops the lock
 * when its holder dies, so a crashed run never blocks the next start.
 */
export function acquireLock(name: string, lockPath: string): number {
  for (let attempt = 0; ; attempt++) {
    let fd: number;
    try {
      // Never truncated on open: the holder's id must survive a failed attempt.
      fd = openSync(lockPath, constants.O_RDWR | constants.O_CREAT, FILE_MODE);
    } catch (cause) {
      throw openError(name, cause);
    }
    try {
      flockSync(fd, 'exnb');
    } catch (cause) {
      const code = (cause as NodeJS.ErrnoException).code;
      const holder = code === 'EAGAIN' || code === 'EWOULDBLOCK' ? readHolder(fd) : undefined;
      closeSync(fd);
      if (code === 'EAGAIN' || code === 'EWOULDBLOCK') throw lockedError(name, holder, cause);
      throw openError(name, cause);
    }
    // A holder that was closing may have removed the file we locked; lock the live one.
    let current: number | undefined;
    try {
      current = statSync(lockPath).ino;
    } catch {
      current = undefined;
    }
    if (current === fstatSync(fd).ino) {
      try {
        fchmodSync(fd, FILE_MODE);
        ftruncateSync(fd, 0);
        writeSync(fd, `${process.pid}\n`, 0);
      } catch {
        // The id only helps a second opener explain itself; the lock holds without it.
      }
      return fd;
    }
    closeSync(fd);
    if (attempt >= 10) {
      throw new BoxError(
        ErrorCode.boxOpen,
        name,
        `Could not open box "${name}": lock file keeps changing.`,
      );
    }
  }
}

function readHolder(fd: number): number | undefined {
  try {
    const buffer = Buffer.alloc(32);
    const n = readSync(fd, buffer, 0, buffer.length, 0);
    const text = buffer.subarray(0, n).toString('utf8').trim();
    const pid = /^[0-9]{1,10}$/.test(text) ? Number(text) : Number.NaN;
    return pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

function lockedError(name: string, holder: number | undefined, cause: unknown): BoxError {
  const who = holder === undefined ? 'another process' : `process ${holder}`;
  const stop = holder === undefined ? 'Stop it' : `Stop it (kill ${holder})`;
  return new BoxError(
    ErrorCode.boxLocked,
    name,
    `Could not open box "${name}": it is already open in ${who}, most likely another ` +
      `player on the same data folder. ${stop}, or give this one another data folder.`,
    { cause, ...(holder === undefined ? {} : { holderPid: holder }) },
  );
}

export function releaseLock(lockPath: string, fd: number): void {
  // Removed while still held, so no other opener can lock the doomed file in between.
  try {
    unlinkSync(lockPath);
  } catch {}
  try {
    closeSync(fd);
  } catch {}
}
