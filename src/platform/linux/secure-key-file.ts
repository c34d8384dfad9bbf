import { randomBytes } from 'node:crypto';
import { chmod, mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { SecureKeyStorage } from '../../core/storage/node/secure-key';

// Entry names become file names: a plain word, so no name can point outside the folder.
const ENTRY_NAME = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,127}$/;

/**
 * Secure key storage in a folder only the owner may enter: one file per entry, mode
 * 0600, replaced atomically so that a crash leaves the old value or the new one, never
 * half of a key.
 */
export class SecureKeyFileStorage implements SecureKeyStorage {
  constructor(private readonly folder: string) {}

  async read(name: string): Promise<string | undefined> {
    const path = this.pathOf(name);
    try {
      return await readFile(path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  async write(name: string, value: string): Promise<void> {
    const path = this.pathOf(name);
    await this.ensureFolder();
    const temp = join(this.folder, `.${name}.${randomBytes(6).toString('hex')}.tmp`);
    const file = await open(temp, 'wx', 0o600);
    try {
      try {
        await file.chmod(0o600);
        await file.writeFile(value, 'utf8');
        await file.sync();
      } finally {
        await file.close();
      }
      await rename(temp, path);
    } catch (error) {
      await unlink(temp).catch(() => {});
      throw error;
    }
    const dir = await open(this.folder, 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  }

  private pathOf(name: string): string {
    if (!ENTRY_NAME.test(name)) throw new TypeError(`Invalid secure entry name "${name}".`);
    return join(this.folder, name);
  }

  private async ensureFolder(): Promise<void> {
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    // The mode of mkdir is filtered by the umask and ignored for an existing folder.
    await chmod(this.folder, 0o700);
  }
}
