import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * Whether a small file system of its own can be mounted here (root, and allowed to mount
 * tmpfs): the full-disk tests need a disk that fills in a few megabytes.
 */
export const canMountSmallDisk: boolean = (() => {
  if (process.getuid?.() !== 0) return false;
  const dir = mkdtempSync(path.join(tmpdir(), 'small-disk-probe-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', dir], { stdio: 'ignore' });
    execFileSync('umount', [dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
})();

/**
 * A tmpfs of `megabytes` at a fresh folder, for as long as `use` runs; unmounted and
 * removed however it ends.
 */
export async function withSmallDisk<T>(
  megabytes: number,
  use: (dir: string) => Promise<T>,
): Promise<T> {
  const dir = mkdtempSync(path.join(tmpdir(), 'small-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m,mode=0700`, 'tmpfs', dir]);
    try {
      return await use(dir);
    } finally {
      // Lazily: a file still open (a box, a download) must not keep the mount for ever.
      execFileSync('umount', ['-l', dir]);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
