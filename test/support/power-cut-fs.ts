// A file system in memory that knows what a power cut takes away. File bytes survive
// only up to the last flush of their file, folder entries (files made, renamed, removed)
// only up to the last flush of their folder; of what came after, the cut keeps an
// in-order prefix of random length, the last write in it possibly torn. Folders
// themselves are taken as lasting.
import { dirname } from 'node:path';
import type { BoxFileHandle, BoxFileSystem } from '../../src/core/storage/node/box-file-system';

type Change =
  | { readonly kind: 'write'; readonly position: number; readonly bytes: Buffer }
  | { readonly kind: 'truncate'; readonly length: number };

class Inode {
  /** What the running system reads. */
  data: Buffer;
  /** What the disk holds for sure, and what happened since. */
  flushed: Buffer;
  changes: Change[] = [];

  constructor(content: Buffer = Buffer.alloc(0)) {
    this.data = Buffer.from(content);
    this.flushed = Buffer.from(content);
  }

  apply(change: Change): void {
    this.data = applyChange(this.data, change);
    this.changes.push(change);
  }

  flush(): void {
    this.flushed = Buffer.from(this.data);
    this.changes = [];
  }
}

type EntryChange =
  | { readonly kind: 'link'; readonly name: string; readonly inode: Inode }
  | { readonly kind: 'unlink'; readonly name: string };

function applyChange(data: Buffer, change: Change): Buffer {
  if (change.kind === 'truncate') {
    const out = Buffer.alloc(change.length);
    data.copy(out, 0, 0, Math.min(data.length, change.length));
    return out;
  }
  const end = change.position + change.bytes.length;
  const out = Buffer.alloc(Math.max(data.length, end));
  data.copy(out);
  change.bytes.copy(out, change.position);
  return out;
}

function ioError(): Error {
  return Object.assign(new Error('EIO: the power is off'), { code: 'EIO' });
}

export class PowerCutFileSystem implements BoxFileSystem {
  private readonly entries = new Map<string, Inode>();
  /** Per folder: the entries that last reached the disk, and the changes since. */
  private readonly flushedEntries = new Map<string, Map<string, Inode>>();
  private readonly entryChanges = new Map<string, EntryChange[]>();
  private readonly folders = new Set<string>();
  private opsLeft = Number.POSITIVE_INFINITY;
  /** Calls that reached the disk layer; a cut after `n` of them lands in a real workload. */
  operations = 0;
  /** Flushes of files and of folders, for counting what durability costs. */
  flushes = 0;
  renames = 0;

  /** Every operation after the next `n` fails as if the machine were off. */
  cutAfter(n: number): void {
    this.opsLeft = n;
  }

  get isCut(): boolean {
    return this.opsLeft <= 0;
  }

  /** The disk as the next boot finds it. */
  afterPowerCut(random: (n: number) => number): PowerCutFileSystem {
    const next = new PowerCutFileSystem();
    const contents = new Map<Inode, Buffer>();
    const survivor = (inode: Inode): Buffer => {
      let content = contents.get(inode);
      if (content) return content;
      content = inode.flushed;
      const kept = random(inode.changes.length + 1);
      for (let i = 0; i < kept; i++) {
        let change = inode.changes[i]!;
        if (i === kept - 1 && change.kind === 'write' && random(2) === 0) {
          change = { ...change, bytes: change.bytes.subarray(0, random(change.bytes.length)) };
        }
        content = applyChange(content, change);
      }
      contents.set(inode, content);
      return content;
    };
    for (const folder of this.folders) next.folders.add(folder);
    const fresh = new Map<Inode, Inode>();
    for (const folder of new Set([...this.flushedEntries.keys(), ...this.entryChanges.keys()])) {
      const names = new Map(this.flushedEntries.get(folder));
      const changes = this.entryChanges.get(folder) ?? [];
      const kept = random(changes.length + 1);
      for (const change of changes.slice(0, kept)) {
        if (change.kind === 'link') names.set(change.name, change.inode);
        else names.delete(change.name);
      }
      for (const [name, inode] of names) {
        let copy = fresh.get(inode);
        if (!copy) {
          copy = new Inode(survivor(inode));
          fresh.set(inode, copy);
        }
        next.entries.set(name, copy);
        next.flushedEntries.set(
          folder,
          (next.flushedEntries.get(folder) ?? new Map()).set(name, copy),
        );
      }
    }
    return next;
  }

  /** The bytes of a file as the running system sees them. */
  read(path: string): Buffer | undefined {
    return this.entries.get(path)?.data;
  }

  private step(): void {
    this.operations++;
    if (this.opsLeft <= 0) throw ioError();
    this.opsLeft--;
  }

  private link(path: string, inode: Inode): void {
    this.entries.set(path, inode);
    this.changeEntry(path, { kind: 'link', name: path, inode });
  }

  private unlinkEntry(path: string): void {
    this.entries.delete(path);
    this.changeEntry(path, { kind: 'unlink', name: path });
  }

  private changeEntry(path: string, change: EntryChange): void {
    const folder = dirname(path);
    const list = this.entryChanges.get(folder) ?? [];
    list.push(change);
    this.entryChanges.set(folder, list);
  }

  private missing(path: string): Error {
    return Object.assign(new Error(`ENOENT: no such file, '${path}'`), { code: 'ENOENT' });
  }

  async makeDirectory(path: string): Promise<void> {
    this.step();
    for (let dir = path; !this.folders.has(dir) && dir !== dirname(dir); dir = dirname(dir)) {
      this.folders.add(dir);
    }
  }

  async open(path: string, flags: 'r+' | 'w+' | 'a'): Promise<BoxFileHandle> {
    this.step();
    if (!this.folders.has(dirname(path))) throw this.missing(path);
    let inode = this.entries.get(path);
    if (!inode) {
      if (flags === 'r+') throw this.missing(path);
      inode = new Inode();
      this.link(path, inode);
    } else if (flags === 'w+') {
      inode.apply({ kind: 'truncate', length: 0 });
    }
    return this.handle(inode);
  }

  async exists(path: string): Promise<boolean> {
    this.step();
    return this.entries.has(path);
  }

  async rename(from: string, to: string): Promise<void> {
    this.step();
    const inode = this.entries.get(from);
    if (!inode) throw this.missing(from);
    this.renames++;
    this.link(to, inode);
    this.unlinkEntry(from);
  }

  async unlink(path: string): Promise<void> {
    this.step();
    if (!this.entries.has(path)) throw this.missing(path);
    this.unlinkEntry(path);
  }

  async syncDirectory(path: string): Promise<void> {
    this.step();
    this.flushes++;
    const names = new Map<string, Inode>();
    for (const [name, inode] of this.entries) if (dirname(name) === path) names.set(name, inode);
    this.flushedEntries.set(path, names);
    this.entryChanges.set(path, []);
  }

  private handle(inode: Inode): BoxFileHandle {
    let closed = false;
    const use = () => {
      if (closed) throw Object.assign(new Error('EBADF: file closed'), { code: 'EBADF' });
      this.step();
    };
    return {
      readFile: async () => {
        use();
        return Buffer.from(inode.data);
      },
      read: async (buffer, offset, length, position) => {
        use();
        const n = Math.max(0, Math.min(length, inode.data.length - position));
        inode.data.copy(buffer, offset, position, position + n);
        return { bytesRead: n };
      },
      write: async (buffer, offset, length, position) => {
        use();
        const bytes = Buffer.from(buffer.subarray(offset, offset + length));
        inode.apply({ kind: 'write', position, bytes });
        return { bytesWritten: length };
      },
      truncate: async (length) => {
        use();
        inode.apply({ kind: 'truncate', length });
      },
      datasync: async () => {
        use();
        this.flushes++;
        inode.flush();
      },
      chmod: async () => {
        use();
      },
      // Closing needs no disk, so it works after the cut too.
      close: async () => {
        closed = true;
      },
    };
  }
}
