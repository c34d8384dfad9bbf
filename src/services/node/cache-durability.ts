import type { Dirent } from 'node:fs';
import { readdir, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { nodeBoxFileSystem } from '../../core/storage/node/box-file-system';

/** The file operations that make a download last; a test stands in a disk that loses power. */
export interface CommitFileSystem {
  rename(from: string, to: string): Promise<void>;
  /** Flushes the folder's entries: files created, renamed or removed in it. */
  syncDirectory(path: string): Promise<void>;
}

export interface CommitHandle {
  /** The file's bytes and size reach the disk before this resolves. */
  datasync(): Promise<void>;
  close(): Promise<void>;
}

// The same renames and folder flushes the boxes make.
export const nodeCommitFileSystem: CommitFileSystem = {
  rename: nodeBoxFileSystem.rename,
  syncDirectory: nodeBoxFileSystem.syncDirectory,
};

/**
 * Publishes a finished download under its cache name so that it survives a power cut:
 * its bytes first, then the rename, then the folder's entry. Only after this may the file
 * count as downloaded or be reported. Without the first flush a cut after the rename can
 * leave the cache name on an empty file; without the last one the name itself can vanish
 * after the old file was already swept.
 */
export async function commitDownload(
  fs: CommitFileSystem,
  handle: CommitHandle,
  part: string,
  file: string,
): Promise<void> {
  await handle.datasync();
  await handle.close();
  await fs.rename(part, file);
  await fs.syncDirectory(dirname(file));
}

/** What a start-up check found in the cache folder. */
export interface CacheCheck {
  /** Cache file names discarded for a size that does not match. */
  readonly discarded: readonly string[];
  /** The sizes of the files that stay, by cache file name. */
  readonly sizes: ReadonlyMap<string, number>;
}

/**
 * Compares each listed cache file with the size recorded when it was downloaded and
 * deletes those that differ. A file with no recorded size (cached before sizes were kept)
 * stays unless it is empty: no picture or video is, and an empty file is what a power cut
 * leaves of a download that was renamed before its bytes reached the disk.
 */
export async function discardDamaged(
  dir: string,
  names: ReadonlySet<string>,
  recorded: ReadonlyMap<string, number>,
  stat: (path: string) => Promise<{ size: number; isFile(): boolean }>,
): Promise<CacheCheck> {
  const discarded: string[] = [];
  const sizes = new Map<string, number>();
  let entries: Dirent[];
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return { discarded, sizes };
  }
  for (const entry of entries) {
    if (!entry.isFile() || !names.has(entry.name)) continue;
    const path = join(dir, entry.name);
    let size: number;
    try {
      const info = await stat(path);
      if (!info.isFile()) continue;
      size = info.size;
    } catch {
      continue;
    }
    const expected = recorded.get(entry.name);
    if (expected === undefined ? size === 0 : size !== expected) {
      await unlink(path).catch(() => {});
      discarded.push(entry.name);
    } else {
      sizes.set(entry.name, size);
    }
  }
  return { discarded, sizes };
}
