import { constants } from 'node:fs';
import { mkdir, open } from 'node:fs/promises';
import path from 'node:path';
import { ErrorCode, QuorvaneError } from '../../../contract/common/quorvane-error';
import { flockSync } from '../../core/storage/node/flock';

/** Another update run (of this process or another) holds the install's update lock. */
export class UpdateLockHeldError extends QuorvaneError {
  constructor() {
    super(ErrorCode.updateRunning, 'another update is already running on this screen');
  }
}

/**
 * Takes the update lock of an install (`state/update.lock` in the install prefix) without
 * waiting: one update run at a time, whichever process runs it, the install script's too
 * (`flock -n`). The kernel drops the lock when its holder dies, so a run cut off by a power
 * cut or a kill never blocks the next one.
 */
export async function takeUpdateLock(file: string): Promise<{ release(): Promise<void> }> {
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const handle = await open(file, constants.O_RDWR | constants.O_CREAT, 0o600);
  try {
    flockSync(handle.fd, 'exnb');
  } catch (error) {
    await handle.close();
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EAGAIN' || code === 'EWOULDBLOCK') throw new UpdateLockHeldError();
    throw error;
  }
  let released = false;
  return {
    async release() {
      if (released) return;
      released = true;
      // Closing the descriptor drops the lock.
      await handle.close();
    },
  };
}
