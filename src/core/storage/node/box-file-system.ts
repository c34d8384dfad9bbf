import { type FileHandle, mkdir, open, rename, stat, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';

/** The few file operations a box needs; `datasync` is the only promise that bytes survive power loss. */
export interface BoxFileHandle {
  readFile(): Promise<Buffer>;
  read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
  ): Promise<{ bytesRead: number }>;
  write(
    buffer: Uint8Array,
    offset: number,
    length: number,
    position: number,
  ): Promise<{ bytesWritten: number }>;
  truncate(length: number): Promise<void>;
  /** The file's bytes and size reach the disk before this resolves. */
  datasync(): Promise<void>;
  chmod(mode: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * Where box files live. The box store reaches the disk only through this, so a test can
 * stand in a file system that forgets whatever was not flushed when the power goes.
 * Lock files stay on the real file system: they are about processes, not about the disk.
 */
export interface BoxFileSystem {
  /** Creates the folder and any missing parent, owner-only, with their entries flushed. */
  makeDirectory(path: string): Promise<void>;
  open(path: string, flags: 'r+' | 'w+' | 'a', mode: number): Promise<BoxFileHandle>;
  exists(path: string): Promise<boolean>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  /** Flushes the folder's entries: files created, renamed or removed in it. */
  syncDirectory(path: string): Promise<void>;
}

export const nodeBoxFileSystem: BoxFileSystem = {
  async makeDirectory(path) {
    const first = await mkdir(path, { recursive: true, mode: 0o700 });
    if (first === undefined) return;
    // Every new entry from the first created folder down needs its parent flushed.
    const parents: string[] = [];
    for (let dir = path; dir !== dirname(first); dir = dirname(dir)) parents.push(dirname(dir));
    for (const parent of parents.reverse()) await this.syncDirectory(parent);
  },
  open: (path, flags, mode): Promise<FileHandle> => open(path, flags, mode),
  async exists(path) {
    try {
      await stat(path);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  },
  rename: (from, to) => rename(from, to),
  unlink: (path) => unlink(path),
  async syncDirectory(path) {
    const handle = await open(path, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
};
