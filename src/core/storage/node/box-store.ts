import { join, resolve } from 'node:path';
import { ErrorCode } from '../../../../contract/common/quorvane-error';
import { AppLog } from '../../diagnostics/node/app-log';
import { BoxError, openError } from './box-error';
import {
  BoxFormatError,
  type BoxKey,
  checkFrameAt,
  decodeFrame,
  decryptValue,
  encodeFrame,
  encodeKey,
  encryptValue,
  keyCheckValue,
} from './box-file';
import { type BoxFileHandle, type BoxFileSystem, nodeBoxFileSystem } from './box-file-system';
import { acquireLock, FILE_MODE, releaseLock } from './box-lock';
import { type BoxValue, checkValue, decodeValue, encodeValue } from './box-value';

export type { BoxKey } from './box-file';
export type { BoxValue } from './box-value';

export interface BoxOpenOptions {
  /** 32 bytes: the box's values are stored encrypted with AES-256-CBC under this key. */
  readonly encryptionKey?: Uint8Array;
  /**
   * True (the default): a write completes only once it is flushed to the disk, so a power
   * cut never takes back a write its caller was told about. False for data whose loss
   * costs little and which is written often, such as proof-of-play records.
   */
  readonly durable?: boolean;
}

export interface BoxStoreOptions {
  /** Where the box files live; the real file system unless a test hands in another. */
  readonly fileSystem?: BoxFileSystem;
}

/** Compaction runs once this many frames are stale and they outnumber live keys by the ratio below. */
const COMPACT_MIN_STALE = 60;
const COMPACT_MIN_RATIO = 0.15;
const COPY_BUFFER_SIZE = 64_000;
/** Writes queued behind one another share one append and one flush, up to this many bytes. */
const BATCH_MAX_BYTES = 1 << 20;

// One box file is open at most once per process: a second flock on another descriptor
// of the same file would fail, and two in-memory copies would diverge.
const openBoxes = new Map<string, Promise<Box>>();

/** The box store: named boxes, each one file in the store's directory. */
export class BoxStore {
  readonly directory: string;
  private readonly opened = new Set<Promise<Box>>();
  private readonly fs: BoxFileSystem;

  constructor(directory: string, options: BoxStoreOptions = {}) {
    this.directory = directory.length > 1 ? directory.replace(/\/+$/, '') : directory;
    this.fs = options.fileSystem ?? nodeBoxFileSystem;
  }

  /**
   * Opens a box by name (lower-cased); a box already open or opening is handed out again,
   * with the options it was first opened with.
   */
  open(name: string, options: BoxOpenOptions = {}): Promise<Box> {
    const lower = name.toLowerCase();
    // The name becomes a file name: nothing in it may reach outside the directory.
    if (lower === '' || lower === '.' || lower === '..' || /[/\\\0]/.test(lower)) {
      return Promise.reject(new BoxError(ErrorCode.boxName, name, `Invalid box name "${name}".`));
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
    const opening = Box._open(lower, this.directory, options, this.fs);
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

interface Settle {
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

/** A file operation waiting its turn. */
type Job = Settle &
  (
    | { readonly kind: 'write'; readonly op: PendingOp; readonly bytes: Buffer }
    | { readonly kind: 'clear'; readonly op: PendingOp }
    | { readonly kind: 'compact' }
    | { readonly kind: 'barrier' }
  );
type WriteJob = Extract<Job, { kind: 'write' }>;
type JobSpec = Job extends infer J ? (J extends Job ? Omit<J, keyof Settle> : never) : never;

/**
 * An open box. Reads are served from memory; every write is applied to memory at once
 * and appended to the file, file operations running strictly in order. Writes that queue
 * up behind one in progress go out together: one append and one flush for all of them.
 */
export class Box {
  /** What the file holds, with each live frame's position. */
  private readonly durableEntries = new Map<BoxKey, DurableEntry>();
  /** What readers see: the file plus every operation still queued. */
  private readonly memory = new Map<BoxKey, BoxValue>();
  private readonly pending: PendingOp[] = [];
  private readonly jobs: Job[] = [];
  private working = false;
  private end = 0;
  private stale = 0;
  private compacting = false;
  private closing: Promise<void> | undefined;
  private readonly closeListeners: Array<() => void> = [];
  private readonly crcStart: number;

  private constructor(
    readonly name: string,
    /** Whether a write completes only once it is on the disk. */
    readonly durable: boolean,
    private readonly paths: { box: string; compact: string; lock: string; dir: string },
    private readonly fs: BoxFileSystem,
    private file: BoxFileHandle,
    private readonly lockFd: number,
    private readonly key: Uint8Array | undefined,
  ) {
    this.crcStart = key ? keyCheckValue(key) : 0;
  }

  /** @internal Opened through `BoxStore.open`. */
  static async _open(
    name: string,
    directory: string,
    options: BoxOpenOptions,
    fs: BoxFileSystem,
  ): Promise<Box> {
    const key = options.encryptionKey;
    if (key !== undefined && key.length !== 32) {
      throw new BoxError(
        ErrorCode.boxOpen,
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
      await fs.makeDirectory(directory);
    } catch (cause) {
      throw openError(name, cause);
    }
    const lockFd = acquireLock(name, paths.lock);
    let file: BoxFileHandle | undefined;
    try {
      // Under the lock, so that a second process can never touch a compaction in progress.
      await settleCompaction(fs, paths);
      file = await fs.open(paths.box, 'r+', FILE_MODE);
      // Files made by an older version were readable by every user.
      await file.chmod(FILE_MODE);
      const box = new Box(
        name,
        options.durable ?? true,
        paths,
        fs,
        file,
        lockFd,
        key ? Buffer.from(key) : undefined,
      );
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
    return this.writeFrames((add) => {
      for (const [key, given] of pairs) {
        // An undefined from untyped callers is stored as null, never taken for a deletion.
        const value = given === undefined ? null : given;
        const plain = encodeValue(value);
        add(key, value, this.key ? encryptValue(plain, this.key) : plain);
      }
    });
  }

  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  /** Deletes the keys that are live; keys that do not exist write nothing. */
  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    return this.writeFrames((add) => {
      const seen = new Set<BoxKey>();
      for (const key of keys) {
        if (!this.memory.has(key) || seen.has(key)) continue;
        seen.add(key);
        add(key, undefined, undefined);
      }
    });
  }

  /**
   * Encodes the frames that `build` adds (a value, or undefined for a deletion) and queues
   * them as one write; a box that is closed, or a value that cannot be encoded, rejects
   * the whole write and nothing is queued.
   */
  private writeFrames(
    build: (
      add: (key: BoxKey, value: BoxValue | undefined, stored: Uint8Array | undefined) => void,
    ) => void,
  ): Promise<void> {
    const frames: Buffer[] = [];
    const changes: Change[] = [];
    try {
      this.assertOpen();
      build((key, value, stored) => {
        const frame = encodeFrame(encodeKey(key), stored, this.crcStart);
        frames.push(frame);
        changes.push({ key, value, length: frame.length });
      });
    } catch (error) {
      return Promise.reject(error);
    }
    return this.submitWrite(frames, changes);
  }

  /**
   * Empties the box: memory at once, the file truncated to nothing in turn. A clear reaches
   * the disk before it completes even in a box that is not durable: it is how a box
   * forgets what must not come back.
   */
  clear(): Promise<void> {
    try {
      this.assertOpen();
    } catch (error) {
      return Promise.reject(error);
    }
    const op: PendingOp = { kind: 'clear' };
    this.pending.push(op);
    this.memory.clear();
    return this.schedule({ kind: 'clear', op });
  }

  /**
   * Rewrites the file with the live frames alone, after the operations queued so far.
   * Afterwards no byte of a replaced or deleted value is left in the box file.
   */
  compact(): Promise<void> {
    try {
      this.assertOpen();
    } catch (error) {
      return Promise.reject(error);
    }
    return this.schedule({ kind: 'compact' });
  }

  /** Completes when every file operation requested so far has finished. */
  flush(): Promise<void> {
    return this.schedule({ kind: 'barrier' });
  }

  /** Finishes the queued operations, closes the file and removes the lock file. */
  close(): Promise<void> {
    this.closing ??= this.flush().then(async () => {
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
      throw new BoxError(ErrorCode.boxClosed, this.name, `Box "${this.name}" is closed.`);
    }
  }

  private submitWrite(frames: Buffer[], changes: Change[]): Promise<void> {
    if (frames.length === 0) return Promise.resolve();
    const op: PendingOp = { kind: 'write', changes };
    this.pending.push(op);
    applyChanges(this.memory, changes);
    const bytes = frames.length === 1 ? frames[0]! : Buffer.concat(frames);
    return this.schedule({ kind: 'write', op, bytes });
  }

  private schedule(spec: JobSpec): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.jobs.push({ ...spec, resolve, reject } as Job);
      if (!this.working) {
        this.working = true;
        void this.work();
      }
    });
  }

  /** Runs the queued file operations one after another; never throws. */
  private async work(): Promise<void> {
    while (this.jobs.length > 0) {
      const head = this.jobs[0]!;
      if (head.kind === 'write') {
        const batch: WriteJob[] = [];
        let bytes = 0;
        while (this.jobs[0]?.kind === 'write') {
          const next = this.jobs[0] as WriteJob;
          if (batch.length > 0 && bytes + next.bytes.length > BATCH_MAX_BYTES) break;
          batch.push(next);
          bytes += next.bytes.length;
          this.jobs.shift();
        }
        await this.writeBatch(batch);
        continue;
      }
      this.jobs.shift();
      try {
        if (head.kind === 'clear') await this.truncateAll(head.op);
        else if (head.kind === 'compact') await this.compactNow();
        head.resolve();
      } catch (error) {
        head.reject(error);
      }
    }
    this.working = false;
  }

  private async writeBatch(batch: readonly WriteJob[]): Promise<void> {
    const start = this.end;
    const bytes = batch.length === 1 ? batch[0]!.bytes : Buffer.concat(batch.map((j) => j.bytes));
    try {
      await writeFully(this.file, bytes, start);
      if (this.durable) await this.file.datasync();
    } catch (error) {
      // Drop whatever part of the frames reached the file, so a reopen cannot
      // resurrect a write its caller was told had failed.
      await this.file.truncate(start).catch(() => {});
      for (const job of batch) this.fail(job.op);
      for (const job of batch) job.reject(error);
      return;
    }
    let offset = start;
    for (const job of batch) {
      this.settle(job.op);
      if (job.op.kind !== 'write') continue;
      for (const change of job.op.changes) {
        const previous = this.durableEntries.has(change.key);
        if (change.value === undefined) {
          this.durableEntries.delete(change.key);
        } else {
          this.durableEntries.set(change.key, {
            value: change.value,
            offset,
            length: change.length,
          });
        }
        if (previous) this.stale++;
        offset += change.length;
      }
    }
    this.end = offset;
    if (this.stale > COMPACT_MIN_STALE && this.staleRatio() > COMPACT_MIN_RATIO) {
      // A failed compaction leaves the box as it was; the writes themselves have succeeded.
      await this.compactNow().catch(() => {});
    }
    for (const job of batch) job.resolve();
  }

  private async truncateAll(op: PendingOp): Promise<void> {
    try {
      await this.file.truncate(0);
    } catch (error) {
      this.fail(op);
      throw error;
    }
    // From here the file is empty whatever the flush says: memory must agree with it.
    this.settle(op);
    this.end = 0;
    this.durableEntries.clear();
    this.stale = 0;
    await this.file.datasync();
  }

  private staleRatio(): number {
    const live = this.durableEntries.size;
    return live === 0 ? Number.POSITIVE_INFINITY : this.stale / live;
  }

  private settle(op: PendingOp): void {
    const i = this.pending.indexOf(op);
    if (i >= 0) this.pending.splice(i, 1);
  }

  /** Memory goes back to what the file holds plus the operations still queued. */
  private fail(op: PendingOp): void {
    this.settle(op);
    this.memory.clear();
    for (const [key, entry] of this.durableEntries) this.memory.set(key, entry.value);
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
        this.durableEntries.set(key, { value, offset: entry.offset, length: entry.length });
        this.memory.set(key, value);
      }
    } catch (cause) {
      if (cause instanceof BoxFormatError) {
        throw new BoxError(
          ErrorCode.boxCorrupt,
          this.name,
          `Could not open box "${this.name}": ${cause.message} (frame at offset ${frameAt})`,
          { cause },
        );
      }
      throw cause;
    }
    if (damagedAt !== undefined) {
      AppLog.line('Recovering corrupted box.');
      await this.file.truncate(damagedAt);
      offset = damagedAt;
    }
    this.end = offset;
  }

  /**
   * Rewrites the live frames into a fresh file. The new file reaches the disk before it
   * replaces the box file and the rename reaches the disk before the old frames are
   * forgotten, so a power cut at any point leaves either the old file or the new one whole.
   * This holds for every box: a rename that overtakes its data would empty the box.
   */
  private async compactNow(): Promise<void> {
    if (this.compacting) return;
    this.compacting = true;
    let target: BoxFileHandle | undefined;
    let renamed = false;
    try {
      const live = [...this.durableEntries].sort((a, b) => a[1].offset - b[1].offset);
      target = await this.fs.open(this.paths.compact, 'w+', FILE_MODE);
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
      await target.datasync();
      await this.fs.rename(this.paths.compact, this.paths.box);
      renamed = true;
      // The compaction file's handle is now the box file: no reopen that could fail.
      const old = this.file;
      this.file = target;
      target = undefined;
      await old.close().catch(() => {});
      let offset = 0;
      for (const [key, entry] of moved) {
        this.durableEntries.set(key, { value: entry.value, offset, length: entry.length });
        offset += entry.length;
      }
      this.end = offset;
      this.stale = 0;
      await this.fs.syncDirectory(this.paths.dir);
    } finally {
      this.compacting = false;
      if (target) {
        await target.close().catch(() => {});
        if (!renamed) await this.fs.unlink(this.paths.compact).catch(() => {});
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

async function writeFully(file: BoxFileHandle, bytes: Uint8Array, position: number): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await file.write(bytes, done, bytes.length - done, position + done);
    if (bytesWritten <= 0) throw new Error('Could not write to box file.');
    done += bytesWritten;
  }
}

/**
 * Finishes or discards a compaction that a previous run left behind. A box file made or
 * restored here has its folder entry flushed: an empty box that vanishes after a power
 * cut is harmless, a restored one that vanishes is not.
 */
async function settleCompaction(
  fs: BoxFileSystem,
  paths: { box: string; compact: string; dir: string },
): Promise<void> {
  const hasBox = await fs.exists(paths.box);
  const hasCompact = await fs.exists(paths.compact);
  if (hasBox && hasCompact) {
    await fs.unlink(paths.compact);
  } else if (hasCompact) {
    await fs.rename(paths.compact, paths.box);
    await fs.syncDirectory(paths.dir);
    AppLog.line('Restoring compacted file.');
  } else if (!hasBox) {
    await (await fs.open(paths.box, 'a', FILE_MODE)).close();
    await fs.syncDirectory(paths.dir);
  }
}
