import { closeSync, fstatSync, openSync, statSync, unlinkSync } from 'node:fs';
import { type FileHandle, mkdir, open, rename, stat, unlink } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import {
  BoxFormatError,
  type BoxKey,
  type BoxValue,
  checkFrameAt,
  checkValue,
  decodeFrame,
  decodeValue,
  decryptValue,
  encodeFrame,
  encodeKey,
  encodeValue,
  encryptValue,
  keyCheckValue,
} from './box-file';

export type { BoxKey, BoxValue } from './box-file';

const require = createRequire(import.meta.url);
const { flockSync } = require('fs-ext-extra-prebuilt') as {
  flockSync(fd: number, flag: 'exnb' | 'un'): void;
};

export type BoxErrorCode = 'EBOXLOCKED' | 'EBOXCORRUPT' | 'EBOXOPEN' | 'EBOXCLOSED' | 'EBOXNAME';

/** A box that cannot be opened or used; always names the box. */
export class BoxError extends Error {
  constructor(
    readonly code: BoxErrorCode,
    readonly boxName: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'BoxError';
  }
}

export interface BoxOpenOptions {
  /** 32 bytes: the box's values are stored encrypted with AES-256-CBC under this key. */
  readonly encryptionKey?: Uint8Array;
}

/** Compaction runs once this many frames are stale and they outnumber live keys by the ratio below. */
const COMPACT_MIN_STALE = 60;
const COMPACT_MIN_RATIO = 0.15;
const COPY_BUFFER_SIZE = 64_000;

// One box file is open at most once per process: a second flock on another descriptor
// of the same file would fail, and two in-memory copies would diverge.
const openBoxes = new Map<string, Promise<Box>>();

/** The box store: named boxes, each one file in the store's directory. */
export class BoxStore {
  readonly directory: string;
  private readonly opened = new Set<Promise<Box>>();

  constructor(directory: string) {
    this.directory = directory.length > 1 ? directory.replace(/\/+$/, '') : directory;
  }

  /** Opens a box by name (lower-cased); a box already open or opening is handed out again. */
  open(name: string, options: BoxOpenOptions = {}): Promise<Box> {
    const lower = name.toLowerCase();
    // The name becomes a file name: nothing in it may reach outside the directory.
    if (lower === '' || lower === '.' || lower === '..' || /[/\\\0]/.test(lower)) {
      return Promise.reject(new BoxError('EBOXNAME', name, `Invalid box name "${name}".`));
    }
    // Keyed by absolute path: two spellings of one folder must still find the one box.
    const boxPath = join(resolve(this.directory), `${lower}.box`);
    const existing = openBoxes.get(boxPath);
    if (existing) {
      this.opened.add(existing);
      // A box that is closing is opened afresh once its file and lock are released.
      return existing.then((box) =>
        box.isOpen ? box : box.close().then(() => this.open(name, options)),
      );
    }
    const opening = Box._open(lower, this.directory, options);
    openBoxes.set(boxPath, opening);
    opening.then(
      (box) => box._onClose(() => openBoxes.delete(boxPath)),
      () => openBoxes.delete(boxPath),
    );
    this.opened.add(opening);
    return opening;
  }

  /** Closes every box opened through this store, after their queued writes. */
  async close(): Promise<void> {
    const boxes = await Promise.allSettled(this.opened);
    this.opened.clear();
    await Promise.all(
      boxes.map((result) => (result.status === 'fulfilled' ? result.value.close() : undefined)),
    );
  }
}

interface DurableEntry {
  readonly value: BoxValue;
  readonly offset: number;
  readonly length: number;
}

/** One key's change in a write: a value, or undefined for a deletion. */
interface Change {
  readonly key: BoxKey;
  readonly value: BoxValue | undefined;
  readonly length: number;
}

type PendingOp =
  { readonly kind: 'write'; readonly changes: Change[] } | { readonly kind: 'clear' };

/**
 * An open box. Reads are served from memory; every write is applied to memory at once
 * and appended to the file in one write, file operations running strictly in order.
 */
export class Box {
  /** What the file holds, with each live frame's position. */
  private readonly durable = new Map<BoxKey, DurableEntry>();
  /** What readers see: the file plus every operation still queued. */
  private readonly memory = new Map<BoxKey, BoxValue>();
  private readonly pending: PendingOp[] = [];
  private tail: Promise<unknown> = Promise.resolve();
  private end = 0;
  private stale = 0;
  private compacting = false;
  private closing: Promise<void> | undefined;
  private readonly closeListeners: Array<() => void> = [];
  private readonly crcStart: number;

  private constructor(
    readonly name: string,
    private readonly paths: { box: string; compact: string; lock: string; dir: string },
    private file: FileHandle,
    private readonly lockFd: number,
    private readonly key: Uint8Array | undefined,
  ) {
    this.crcStart = key ? keyCheckValue(key) : 0;
  }

  /** @internal Opened through `BoxStore.open`. */
  static async _open(name: string, directory: string, options: BoxOpenOptions): Promise<Box> {
    const key = options.encryptionKey;
    if (key !== undefined && key.length !== 32) {
      throw new BoxError(
        'EBOXOPEN',
        name,
        `Could not open box "${name}": the key must be 32 bytes.`,
      );
    }
    const paths = {
      box: join(directory, `${name}.box`),
      compact: join(directory, `${name}.boxc`),
      lock: join(directory, `${name}.lock`),
      dir: directory,
    };
    try {
      await mkdir(directory, { recursive: true });
    } catch (cause) {
      throw openError(name, cause);
    }
    const lockFd = acquireLock(name, paths.lock);
    let file: FileHandle | undefined;
    try {
      // Under the lock, so that a second process can never touch a compaction in progress.
      await settleCompaction(paths);
      file = await open(paths.box, 'r+');
      const box = new Box(name, paths, file, lockFd, key ? Buffer.from(key) : undefined);
      await box.replay();
      return box;
    } catch (cause) {
      await file?.close().catch(() => {});
      releaseLock(paths.lock, lockFd);
      if (cause instanceof BoxError) throw cause;
      throw openError(name, cause);
    }
  }

  // -------------------------------------------------------------------------
  // Reads

  get(key: BoxKey): BoxValue | undefined {
    return this.memory.get(key);
  }

  has(key: BoxKey): boolean {
    return this.memory.has(key);
  }

  get keys(): BoxKey[] {
    return [...this.memory.keys()];
  }

  get length(): number {
    return this.memory.size;
  }

  get isOpen(): boolean {
    return this.closing === undefined;
  }

  // -------------------------------------------------------------------------
  // Writes

  put(key: BoxKey, value: BoxValue): Promise<void> {
    return this.putAll([[key, value]]);
  }

  putAll(
    entries: Iterable<readonly [BoxKey, BoxValue]> | { readonly [key: string]: BoxValue },
  ): Promise<void> {
    const pairs: Iterable<readonly [BoxKey, BoxValue]> =
      Symbol.iterator in entries
        ? (entries as Iterable<readonly [BoxKey, BoxValue]>)
        : Object.entries(entries);
    let frames: Buffer[];
    let changes: Change[];
    try {
      this.assertOpen();
      frames = [];
      changes = [];
      for (const [key, given] of pairs) {
        // An undefined from untyped callers is stored as null, never taken for a deletion.
        const value = given === undefined ? null : given;
        const plain = encodeValue(value);
        const stored = this.key ? encryptValue(plain, this.key) : plain;
        const frame = encodeFrame(encodeKey(key), stored, this.crcStart);
        frames.push(frame);
        changes.push({ key, value, length: frame.length });
      }
    } catch (error) {
      return Promise.reject(error);
    }
    return this.submitWrite(frames, changes);
  }

  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  /** Deletes the keys that are live; keys that do not exist write nothing. */
  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    let frames: Buffer[];
    let changes: Change[];
    try {
      this.assertOpen();
      frames = [];
      changes = [];
      const seen = new Set<BoxKey>();
      for (const key of keys) {
        if (!this.memory.has(key) || seen.has(key)) continue;
        seen.add(key);
        const frame = encodeFrame(encodeKey(key), undefined, this.crcStart);
        frames.push(frame);
        changes.push({ key, value: undefined, length: frame.length });
      }
    } catch (error) {
      return Promise.reject(error);
    }
    return this.submitWrite(frames, changes);
  }

  /** Empties the box: memory at once, the file truncated to nothing in turn. */
  clear(): Promise<void> {
    try {
      this.assertOpen();
    } catch (error) {
      return Promise.reject(error);
    }
    const op: PendingOp = { kind: 'clear' };
    this.pending.push(op);
    this.memory.clear();
    return this.enqueue(async () => {
      try {
        await this.file.truncate(0);
      } catch (error) {
        this.fail(op);
        throw error;
      }
      this.settle(op);
      this.end = 0;
      this.durable.clear();
      this.stale = 0;
    });
  }

  /** Completes when every file operation requested so far has finished. */
  flush(): Promise<void> {
    return this.tail.then(() => {});
  }

  /** Finishes the queued operations, closes the file and removes the lock file. */
  close(): Promise<void> {
    this.closing ??= this.tail.then(async () => {
      await this.file.close().catch(() => {});
      releaseLock(this.paths.lock, this.lockFd);
      for (const listener of this.closeListeners) listener();
    });
    return this.closing;
  }

  /** @internal */
  _onClose(listener: () => void): void {
    this.closeListeners.push(listener);
  }

  // -------------------------------------------------------------------------

  private assertOpen(): void {
    if (this.closing) {
      throw new BoxError('EBOXCLOSED', this.name, `Box "${this.name}" is closed.`);
    }
  }

  private submitWrite(frames: Buffer[], changes: Change[]): Promise<void> {
    if (frames.length === 0) return Promise.resolve();
    const op: PendingOp = { kind: 'write', changes };
    this.pending.push(op);
    applyChanges(this.memory, changes);
    const bytes = frames.length === 1 ? frames[0]! : Buffer.concat(frames);
    return this.enqueue(async () => {
      const start = this.end;
      try {
        await writeFully(this.file, bytes, start);
      } catch (error) {
        // Drop whatever part of the frames reached the file, so a reopen cannot
        // resurrect a write its caller was told had failed.
        await this.file.truncate(start).catch(() => {});
        this.fail(op);
        throw error;
      }
      this.settle(op);
      let offset = start;
      for (const change of changes) {
        const previous = this.durable.has(change.key);
        if (change.value === undefined) {
          this.durable.delete(change.key);
        } else {
          this.durable.set(change.key, { value: change.value, offset, length: change.length });
        }
        if (previous) this.stale++;
        offset += change.length;
      }
      this.end = offset;
      if (this.stale > COMPACT_MIN_STALE && this.staleRatio() > COMPACT_MIN_RATIO) {
        // A failed compaction leaves the box as it was; the write itself has succeeded.
        await this.compact().catch(() => {});
      }
    });
  }

  private staleRatio(): number {
    return this.durable.size === 0 ? Number.POSITIVE_INFINITY : this.stale / this.durable.size;
  }

  private enqueue(run: () => Promise<void>): Promise<void> {
    const result = this.tail.then(run);
    this.tail = result.catch(() => {});
    return result;
  }

  private settle(op: PendingOp): void {
    const i = this.pending.indexOf(op);
    if (i >= 0) this.pending.splice(i, 1);
  }

  /** Memory goes back to what the file holds plus the operations still queued. */
  private fail(op: PendingOp): void {
    this.settle(op);
    this.memory.clear();
    for (const [key, entry] of this.durable) this.memory.set(key, entry.value);
    for (const queued of this.pending) {
      if (queued.kind === 'clear') this.memory.clear();
      else applyChanges(this.memory, queued.changes);
    }
  }

  private async replay(): Promise<void> {
    const data = await this.file.readFile();
    // Every value is checked in order, but only the ones that survive are decoded.
    const live = new Map<BoxKey, { bytes: Uint8Array; offset: number; length: number }>();
    let offset = 0;
    let damagedAt: number | undefined;
    let frameAt = 0;
    try {
      while (offset < data.length) {
        const length = checkFrameAt(data, offset, this.crcStart);
        if (length === undefined) {
          damagedAt = offset;
          break;
        }
        frameAt = offset;
        const frame = decodeFrame(data.subarray(offset, offset + length));
        if (live.has(frame.key)) this.stale++;
        if (frame.value.length === 0) {
          live.delete(frame.key);
        } else {
          const bytes = this.key ? decryptValue(frame.value, this.key) : frame.value;
          checkValue(bytes);
          live.set(frame.key, { bytes, offset, length });
        }
        offset += length;
      }
      for (const [key, entry] of live) {
        frameAt = entry.offset;
        const value = decodeValue(entry.bytes);
        this.durable.set(key, { value, offset: entry.offset, length: entry.length });
        this.memory.set(key, value);
      }
    } catch (cause) {
      if (cause instanceof BoxFormatError) {
        throw new BoxError(
          'EBOXCORRUPT',
          this.name,
          `Could not open box "${this.name}": ${cause.message} (frame at offset ${frameAt})`,
          { cause },
        );
      }
      throw cause;
    }
    if (damagedAt !== undefined) {
      console.log('Recovering corrupted box.');
      await this.file.truncate(damagedAt);
      offset = damagedAt;
    }
    this.end = offset;
  }

  /**
   * Rewrites the live frames into a fresh file. The new file reaches the disk before it
   * replaces the box file and the rename reaches the disk before the old frames are
   * forgotten, so a power cut at any point leaves either the old file or the new one whole.
   */
  private async compact(): Promise<void> {
    if (this.compacting) return;
    this.compacting = true;
    let target: FileHandle | undefined;
    let renamed = false;
    try {
      const live = [...this.durable].sort((a, b) => a[1].offset - b[1].offset);
      target = await open(this.paths.compact, 'w+');
      const out = Buffer.allocUnsafe(COPY_BUFFER_SIZE);
      let filled = 0;
      let written = 0;
      const moved: Array<[BoxKey, DurableEntry]> = [];
      for (const [key, entry] of live) {
        let copied = 0;
        while (copied < entry.length) {
          if (filled === out.length) {
            await writeFully(target, out.subarray(0, filled), written);
            written += filled;
            filled = 0;
          }
          const want = Math.min(entry.length - copied, out.length - filled);
          const { bytesRead } = await this.file.read(out, filled, want, entry.offset + copied);
          if (bytesRead !== want) throw new Error('Could not compact box: Unexpected EOF.');
          filled += want;
          copied += want;
        }
        moved.push([key, { value: entry.value, offset: 0, length: entry.length }]);
      }
      if (filled > 0) {
        await writeFully(target, out.subarray(0, filled), written);
        written += filled;
      }
      await target.sync();
      await rename(this.paths.compact, this.paths.box);
      renamed = true;
      // The compaction file's handle is now the box file: no reopen that could fail.
      const old = this.file;
      this.file = target;
      target = undefined;
      await old.close().catch(() => {});
      let offset = 0;
      for (const [key, entry] of moved) {
        this.durable.set(key, { value: entry.value, offset, length: entry.length });
        offset += entry.length;
      }
      this.end = offset;
      this.stale = 0;
      await syncDirectory(this.paths.dir);
    } finally {
      this.compacting = false;
      if (target) {
        await target.close().catch(() => {});
        if (!renamed) await unlink(this.paths.compact).catch(() => {});
      }
    }
  }
}

function applyChanges(memory: Map<BoxKey, BoxValue>, changes: readonly Change[]): void {
  for (const change of changes) {
    if (change.value === undefined) memory.delete(change.key);
    else memory.set(change.key, change.value);
  }
}

async function writeFully(file: FileHandle, bytes: Uint8Array, position: number): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await file.write(bytes, done, bytes.length - done, position + done);
    if (bytesWritten <= 0) throw new Error('Could not write to box file.');
    done += bytesWritten;
  }
}

async function syncDirectory(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/** Finishes or discards a compaction that a previous run left behind. */
async function settleCompaction(paths: { box: string; compact: string }): Promise<void> {
  const hasBox = await exists(paths.box);
  const hasCompact = await exists(paths.compact);
  if (hasBox && hasCompact) {
    await unlink(paths.compact);
  } else if (hasCompact) {
    await rename(paths.compact, paths.box);
    console.log('Restoring compacted file.');
  } else if (!hasBox) {
    await (await open(paths.box, 'a')).close();
  }
}

/**
 * Takes the box's lock file exclusively without waiting. The kernel drops the lock when
 * its holder dies, so a crashed run never blocks the next start.
 */
function acquireLock(name: string, lockPath: string): number {
  for (let attempt = 0; ; attempt++) {
    let fd: number;
    try {
      fd = openSync(lockPath, 'w');
    } catch (cause) {
      throw openError(name, cause);
    }
    try {
      flockSync(fd, 'exnb');
    } catch (cause) {
      closeSync(fd);
      const code = (cause as NodeJS.ErrnoException).code;
      if (code === 'EAGAIN' || code === 'EWOULDBLOCK') {
        throw new BoxError(
          'EBOXLOCKED',
          name,
          `Could not open box "${name}": it is already open in another process.`,
          { cause },
        );
      }
      throw openError(name, cause);
    }
    // A holder that was closing may have removed the file we locked; lock the live one.
    let current: number | undefined;
    try {
      current = statSync(lockPath).ino;
    } catch {
      current = undefined;
    }
    if (current === fstatSync(fd).ino) return fd;
    closeSync(fd);
    if (attempt >= 10) {
      throw new BoxError(
        'EBOXOPEN',
        name,
        `Could not open box "${name}": lock file keeps changing.`,
      );
    }
  }
}

function releaseLock(lockPath: string, fd: number): void {
  // Removed while still held, so no other opener can lock the doomed file in between.
  try {
    unlinkSync(lockPath);
  } catch {}
  try {
    closeSync(fd);
  } catch {}
}

function openError(name: string, cause: unknown): BoxError {
  const reason = cause instanceof Error ? cause.message : String(cause);
  return new BoxError('EBOXOPEN', name, `Could not open box "${name}": ${reason}`, { cause });
}
