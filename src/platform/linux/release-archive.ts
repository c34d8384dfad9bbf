import { createReadStream } from 'node:fs';
import { lstat, mkdir, open, symlink } from 'node:fs/promises';
import path from 'node:path';
import { createGunzip } from 'node:zlib';
import { ErrorCode, QuorvaneError } from '../../../contract/common/quorvane-error';

/** An archive that must not be unpacked; the message names the entry and the reason. */
export class ReleaseArchiveError extends QuorvaneError {
  constructor(message: string) {
    super(ErrorCode.releaseArchive, message);
  }
}

export interface ExtractLimits {
  /** Unpacked bytes at most; a small package that inflates without end is refused. */
  readonly maxBytes: number;
  readonly maxEntries: number;
}

/** Folders of an unpacked release: no other account reads a release's files. */
const PRIVATE_DIR = 0o700;

const DEFAULT_LIMITS: ExtractLimits = { maxBytes: 1024 * 1024 * 1024, maxEntries: 50_000 };
const BLOCK = 512;

/**
 * Unpacks a gzip-compressed ustar archive into `dest` (which must exist and be empty).
 * Only files, folders and links that stay inside are taken: absolute names, ".." parts,
 * hard links, devices, and links that point up or out are refused, as is any entry that
 * would pass through a link. Every file is flushed before it is closed, and every folder
 * once it is complete, so a later rename of `dest` publishes data that is on the disk.
 */
export async function extractReleaseArchive(
  archive: string,
  dest: string,
  limits: ExtractLimits = DEFAULT_LIMITS,
): Promise<void> {
  const root = path.resolve(dest);
  const folders = new Set<string>([root]);
  let buffered: Buffer = Buffer.alloc(0);
  let entries = 0;
  let total = 0;
  let file: { handle: Awaited<ReturnType<typeof open>>; left: number; pad: number } | undefined;
  let skip = 0;
  let ended = false;

  const target = (name: string): string => {
    if (name === '' || name.includes('\0')) throw new ReleaseArchiveError('an entry has no name');
    if (path.isAbsolute(name))
      throw new ReleaseArchiveError(`entry "${name}" has an absolute path`);
    const parts = name.split('/').filter((p) => p !== '' && p !== '.');
    if (parts.includes('..')) throw new ReleaseArchiveError(`entry "${name}" climbs out with ".."`);
    if (parts.length === 0) return root;
    return path.join(root, ...parts);
  };

  // Nothing may be written through a link: a link inside may point anywhere below itself,
  // but an entry that passes through one could still land outside.
  const checkParents = async (full: string): Promise<void> => {
    let dir = path.dirname(full);
    const chain: string[] = [];
    while (dir !== root && dir.startsWith(root)) {
      chain.push(dir);
      dir = path.dirname(dir);
    }
    for (const part of chain.reverse()) {
      if (folders.has(part)) continue;
      const info = await lstat(part).catch(() => undefined);
      if (info?.isSymbolicLink()) {
        throw new ReleaseArchiveError(`entry ${path.relative(root, full)} passes through a link`);
      }
      if (!info) await mkdir(part, { mode: PRIVATE_DIR });
      folders.add(part);
    }
  };

  const header = async (block: Buffer): Promise<void> => {
    if (block.every((b) => b === 0)) {
      ended = true;
      return;
    }
    if (block.toString('latin1', 257, 262) !== 'ustar') {
      throw new ReleaseArchiveError('not a ustar archive');
    }
    const stored = octal(block, 148, 8);
    const sum = block.reduce((s, b, i) => s + (i >= 148 && i < 156 ? 32 : b), 0);
    if (stored !== sum) throw new ReleaseArchiveError('an entry header is damaged');
    if (++entries > limits.maxEntries) throw new ReleaseArchiveError('too many entries');
    const prefix = text(block, 345, 155);
    const name = (prefix ? `${prefix}/` : '') + text(block, 0, 100);
    const size = octal(block, 124, 12);
    const type = String.fromCharCode(block[156] || 48);
    // The player's alone, whatever the archive says: only whether a file runs is kept.
    const mode = octal(block, 100, 8) & 0o100 ? 0o700 : 0o600;
    const full = target(name);
    if (full === root) return;
    await checkParents(full);
    if (type === '5') {
      const info = await lstat(full).catch(() => undefined);
      if (info && !info.isDirectory()) throw new ReleaseArchiveError(`entry "${name}" repeats`);
      if (!info) await mkdir(full, { mode: PRIVATE_DIR });
      folders.add(full);
      return;
    }
    if (folders.has(full) || (await lstat(full).catch(() => undefined))) {
      throw new ReleaseArchiveError(`entry "${name}" repeats`);
    }
    if (type === '2') {
      const link = text(block, 157, 100);
      if (link === '' || path.isAbsolute(link) || link.split('/').includes('..')) {
        throw new ReleaseArchiveError(`link "${name}" points outside its folder ("${link}")`);
      }
      await symlink(link, full);
      return;
    }
    if (type !== '0') {
      throw new ReleaseArchiveError(`entry "${name}" is of a kind a release never holds (${type})`);
    }
    total += size;
    if (total > limits.maxBytes) throw new ReleaseArchiveError('unpacked size exceeds the limit');
    const handle = await open(full, 'wx', mode);
    file = { handle, left: size, pad: (BLOCK - (size % BLOCK)) % BLOCK };
    if (size === 0) await closeFile();
  };

  const closeFile = async (): Promise<void> => {
    if (!file) return;
    const { handle, pad } = file;
    file = undefined;
    skip = pad;
    await handle.sync();
    await handle.close();
  };

  // pipe() does not pass a read error on: unhandled, it would crash the process and leave
  // the unpacking waiting for ever.
  const source = createReadStream(archive);
  const stream = source.pipe(createGunzip());
  source.once('error', (error) => stream.destroy(error));
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      buffered = buffered.length === 0 ? chunk : Buffer.concat([buffered, chunk]);
      let at = 0;
      while (!ended) {
        if (file) {
          const take = Math.min(file.left, buffered.length - at);
          if (take === 0) break;
          await file.handle.write(buffered, at, take);
          at += take;
          file.left -= take;
          if (file.left === 0) await closeFile();
          continue;
        }
        if (skip > 0) {
          const take = Math.min(skip, buffered.length - at);
          if (take === 0) break;
          skip -= take;
          at += take;
          continue;
        }
        if (buffered.length - at < BLOCK) break;
        await header(buffered.subarray(at, at + BLOCK));
        at += BLOCK;
      }
      buffered = buffered.subarray(at);
      if (ended) break;
    }
  } catch (error) {
    await file?.handle.close().catch(() => {});
    if (error instanceof ReleaseArchiveError) throw error;
    // A broken compressed stream is the package's fault; a failing disk, a full one or a
    // file gone from under the unpacking is not, and must not count against the build.
    if (isZlibError(error)) {
      throw new ReleaseArchiveError(`the archive cannot be read: ${(error as Error).message}`);
    }
    throw error;
  } finally {
    stream.destroy();
    source.destroy();
  }
  if (!ended || file) throw new ReleaseArchiveError('the archive ends early');
  for (const dir of [...folders].reverse()) await syncFolder(dir);
}

function isZlibError(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' && code.startsWith('Z_');
}

/** Flushes a folder's entries, so a file created in it survives a power cut. */
export async function syncFolder(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function text(block: Buffer, at: number, length: number): string {
  const raw = block.subarray(at, at + length);
  const end = raw.indexOf(0);
  return raw.toString('utf8', 0, end < 0 ? length : end);
}

function octal(block: Buffer, at: number, length: number): number {
  const raw = text(block, at, length).trim();
  if (!/^[0-7]*$/.test(raw)) throw new ReleaseArchiveError('an entry header is damaged');
  return raw === '' ? 0 : Number.parseInt(raw, 8);
}
