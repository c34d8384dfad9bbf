/*
 * Runs the box store against real files in a temporary folder and compares what a box answers from
 * memory with what its file holds. Most tests write, close and open again, because only a fresh
 * open reads the log back from disk. Failures are staged by spying on the box's own file handle,
 * by editing the file while the box is closed, or by killing a child process that has it open. The
 * last tests damage files with a seeded generator and accept just two results: an intact prefix of
 * the log, or an error that names the box.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BoxError } from './box-error';
import { crc32 } from './box-file';
import { type Box, BoxStore } from './box-store';

let dir: string;
let store: BoxStore;
/**
 * Boxes that `afterEach` has to close. A box a test has already closed stays in the list, so
 * closing twice has to be harmless.
 */
const opened: Box[] = [];

// A new folder for each test, so no test sees the files or locks of another. The store gets the
// path with a trailing slash; a later test opens the same folder without one.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'box-'));
  store = new BoxStore(`${dir}/`);
});

// The order matters: the spies go first so that closing works on the real file handles, and the
// folder goes last, once no box uses it. `splice(0)` empties the list for the next test.
afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(opened.splice(0).map((b) => b.close()));
  rmSync(dir, { recursive: true, force: true });
});

async function openBox(name = 'test', key?: Uint8Array): Promise<Box> {
  const box = await store.open(name, key ? { encryptionKey: key } : {});
  opened.push(box);
  return box;
}

/**
 * The close is what makes this a test of the file: opening a box that is still open hands back the
 * same object with its memory.
 */
async function reopen(box: Box, key?: Uint8Array): Promise<Box> {
  await box.close();
  return openBox(box.name, key);
}

const fileOf = (name = 'test') => join(dir, `${name}.box`);
const sizeOf = (name = 'test') => statSync(fileOf(name)).size;
/**
 * 4 length + 2 key type and key length + key + 5 value type and text length + text + 4 checksum.
 * For 'k' and 'v0' that is 4 + 2 + 1 + 5 + 2 + 4 = 18.
 */
const textFrameLength = (key: string, text: string) =>
  4 + 2 + Buffer.byteLength(key) + 5 + Buffer.byteLength(text) + 4;

describe('writing and reading', () => {
  it('appends one 24-byte frame for a text and a 17-byte frame for its deletion', async () => {
    const box = await openBox();
    await box.put('version', 'ab');
    expect(sizeOf()).toBe(24);
    const frame = readFileSync(fileOf());
    expect(frame.readUInt32LE(20)).toBe(crc32(frame.subarray(0, 20)));

    // Three deletions, one frame: the second and third find no such key and must not make the file
    // grow.
    await box.delete('version');
    await box.delete('version');
    await box.delete('missing');
    expect(sizeOf()).toBe(24 + 17);

    const again = await reopen(box);
    expect(again.has('version')).toBe(false);
    expect(again.length).toBe(0);
  });

  it('serves writes from memory at once, keeps their order, and lets queued ones share a flush', async () => {
    const box = await openBox();
    // The handle is private to the box, so the cast reaches in for it. Spying on this object
    // counts the real writes and flushes, which still go through.
    const file = (box as unknown as { file: FileHandle }).file;
    const fileWrites = vi.spyOn(file, 'write');
    const flushes = vi.spyOn(file, 'datasync');
    const writes = [
      box.put('a', '1'),
      box.putAll({ b: '2', c: '3' }),
      box.delete('a'),
      box.put(7, 'seven'),
      box.deleteAll(['b', 'nope']),
      box.put('c', 'three'),
    ];
    // Read before any of the promises is awaited, so these answers can only come from memory, with
    // all six changes applied in call order.
    expect([box.get('a'), box.get('b'), box.get('c'), box.get(7)]).toEqual([
      undefined,
      undefined,
      'three',
      'seven',
    ]);
    await Promise.all(writes);
    // The first goes out alone; the five queued behind it go out in one append and one flush.
    expect([fileWrites.mock.calls.length, flushes.mock.calls.length]).toEqual([2, 2]);
    const again = await reopen(box);
    expect(new Map(again.keys.map((k) => [k, again.get(k)]))).toEqual(
      new Map<string | number, string>([
        ['c', 'three'],
        [7, 'seven'],
      ]),
    );
  });

  it('opens one box once per process, whatever the case of its name', async () => {
    // Started together, from two stores whose paths differ by a slash and with names that differ
    // in case. Both must still arrive at one box, since a second one would fail on the lock of the
    // first.
    const [a, b] = await Promise.all([
      store.open('Device_KV'),
      new BoxStore(dir).open('device_kv'),
    ]);
    opened.push(a);
    expect(a).toBe(b);
    expect(existsSync(join(dir, 'device_kv.box'))).toBe(true);
    expect(existsSync(join(dir, 'device_kv.lock'))).toBe(true);
    await a.close();
    expect(existsSync(join(dir, 'device_kv.lock'))).toBe(false);
    await expect(a.put('x', 'y')).rejects.toMatchObject({ code: 'QRV_ERR_BOX_CLOSED' });
    const b2 = await openBox('device_kv');
    expect(b2).not.toBe(a);
    // Opening while the box is still closing waits for the close instead of failing the lock.
    await b2.put('k', 'v');
    // Left unawaited so that the next open arrives while the close is under way.
    const closing = b2.close();
    const b3 = await openBox('device_kv');
    await closing;
    expect([b3.isOpen, b3.get('k')]).toEqual([true, 'v']);
  });

  // A name becomes part of a file path, so one with a separator could lead out of the box folder.
  // `%j` prints the name as JSON, which keeps the empty one visible in the test title.
  it.each(['../escape', 'a/b', ''])('refuses the box name %j', async (name) => {
    await expect(store.open(name)).rejects.toMatchObject({ code: 'QRV_ERR_BOX_NAME' });
  });

  it('clears the file and the memory', async () => {
    const box = await openBox();
    await box.putAll({ a: '1', b: '2' });
    // Memory is empty as soon as `clear` is called, the file only once its promise resolves; hence
    // one check before the await and one after. A cleared file has no bytes at all, as the format
    // has no header.
    const cleared = box.clear();
    expect(box.length).toBe(0);
    await cleared;
    expect(sizeOf()).toBe(0);
    await box.put('c', '3');
    expect((await reopen(box)).keys).toEqual(['c']);
  });
});

describe('durability and access', () => {
  it('flushes a durable write before it completes and leaves a non-durable one to the system', async () => {
    const durable = await openBox('durable');
    const loose = await store.open('loose', { durable: false });
    opened.push(loose);
    const flushes = (box: Box) =>
      vi.spyOn((box as unknown as { file: FileHandle }).file, 'datasync');
    const [d, l] = [flushes(durable), flushes(loose)];
    const events: string[] = [];
    // Replaces the real flush with a mark in the event list, so the list shows whether the flush
    // came before the put resolved. The second 'flushed' belongs to `clear`.
    d.mockImplementation(async () => {
      events.push('flushed');
    });
    await durable.put('token', 't').then(() => events.push('put done'));
    await durable.clear();
    await loose.put('logs', '[]');
    expect(events).toEqual(['flushed', 'put done', 'flushed']);
    expect(l).not.toHaveBeenCalled();
    // Forgetting is flushed in every box.
    await loose.clear();
    expect(l).toHaveBeenCalledTimes(1);
  });

  it('keeps box and lock files to their owner, tightening a box file made before', async () => {
    // An empty file is a valid box without entries, so it can stand for one made earlier with
    // wider access.
    writeFileSync(fileOf('old'), '', { mode: 0o644 });
    const boxes = [await openBox('old'), await openBox('new')];
    for (const name of ['old', 'new']) {
      // The mask drops the file type bits that `stat` returns along with the permissions.
      expect(statSync(fileOf(name)).mode & 0o777).toBe(0o600);
      expect(statSync(join(dir, `${name}.lock`)).mode & 0o777).toBe(0o600);
    }
    expect(readFileSync(join(dir, 'new.lock'), 'utf8')).toBe(`${process.pid}\n`);
    await boxes[0]!.put('k', 'v');
  });

  it('compacts on request, so no byte of a deleted value stays in the file', async () => {
    const box = await openBox();
    await box.put('token', 'old-token-text');
    await box.put('settingsPin', '1234');
    await box.delete('token');
    // A deletion only appends a frame, so the old value is still readable in the file at this
    // point.
    expect(readFileSync(fileOf()).includes('old-token-text')).toBe(true);
    await box.compact();
    expect(readFileSync(fileOf()).includes('old-token-text')).toBe(false);
    // One frame is left, 4 + 2 + 11 + 5 + 4 + 4 = 30 bytes: the deleted key leaves neither its
    // value nor its deletion frame behind.
    expect(sizeOf()).toBe(textFrameLength('settingsPin', '1234'));
    expect((await reopen(box)).keys).toEqual(['settingsPin']);
  });
});

describe('a failed write', () => {
  // Makes the box's writes fail with ENOSPC: from the first call on in 'fail' mode, from the
  // second in 'partial' mode, where the first call is cut short.
  function breakWrites(box: Box, mode: 'fail' | 'partial') {
    const file = (box as unknown as { file: FileHandle }).file;
    // Bound before the spy takes its place, so that it still reaches the real write.
    const write = file.write.bind(file) as (...args: unknown[]) => Promise<unknown>;
    const spy = vi.spyOn(file, 'write').mockImplementation((async (...args: unknown[]) => {
      // The spy has already counted the running call, so the first one sees a length of 1. It
      // reports a short write, and the box's attempt to write the rest is what then fails.
      if (mode === 'partial' && spy.mock.calls.length === 1) {
        // The first frame and a bit reach the disk, then the disk fills up.
        const [buffer, , , position] = args as [Buffer, number, number, number];
        // Each frame of the `putAll` below takes 4 + 2 + 1 + 5 + 3 + 4 = 19 bytes, so 30 bytes
        // hold the first frame and 11 bytes of the second.
        await write(buffer, 0, 30, position);
        return { bytesWritten: 30, buffer };
      }
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    }) as never);
    return spy;
  }

  it.each(['fail', 'partial'] as const)(
    'reaches the caller and leaves file and memory as before (%s)',
    async (mode) => {
      const box = await openBox();
      await box.put('a', 'old');
      const before = sizeOf();
      const spy = breakWrites(box, mode);
      const failed = box.putAll({ a: 'new', b: 'new' });
      // The new value shows while the write is still pending; the failure then has to bring back
      // 'old' and forget 'b'.
      expect(box.get('a')).toBe('new');
      await expect(failed).rejects.toMatchObject({ code: 'ENOSPC' });
      expect([box.get('a'), box.has('b')]).toEqual(['old', false]);
      // The partial bytes must be gone as well. The whole first frame among them would otherwise
      // turn 'a' into 'new' at the next open.
      expect(sizeOf()).toBe(before);

      spy.mockRestore();
      // Proves that the next append starts at the old end of the file. Written behind leftover
      // bytes, it would be cut off with them when the box is opened again.
      await box.put('c', 'after');
      const again = await reopen(box);
      expect(again.keys.map((k) => [k, again.get(k)])).toEqual([
        ['a', 'old'],
        ['c', 'after'],
      ]);
    },
  );

  it('keeps later queued writes visible when an earlier one fails', async () => {
    const box = await openBox();
    const file = (box as unknown as { file: FileHandle }).file;
    // Fails one call only; later calls go to the real write.
    vi.spyOn(file, 'write').mockRejectedValueOnce(new Error('ENOSPC'));
    const first = box.put('a', '1');
    const second = box.put('b', '2');
    await expect(first).rejects.toThrow('ENOSPC');
    // Undoing the first write must not take back the second, which is still queued at this moment.
    expect(box.get('b')).toBe('2');
    await second;
    expect((await reopen(box)).keys).toEqual(['b']);
  });

  it('fails every write that shared the failed append, and only those', async () => {
    const box = await openBox();
    const file = (box as unknown as { file: FileHandle }).file;
    const write = file.write.bind(file) as (...args: unknown[]) => Promise<unknown>;
    let calls = 0;
    vi.spyOn(file, 'write').mockImplementation((async (...args: unknown[]) => {
      // The second append is the one that carries both queued changes.
      if (++calls === 2) throw new Error('EIO');
      return write(...args);
    }) as never);
    const results = await Promise.allSettled([
      box.put('a', '1'), // alone: the append in progress
      box.put('b', '2'), // these two queue behind it and share the next append
      box.delete('a'),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected']);
    // The rejected deletion brings 'a' back with the value from the write that succeeded.
    expect([box.get('a'), box.has('b')]).toEqual(['1', false]);
    await box.put('c', '3');
    expect((await reopen(box)).keys).toEqual(['a', 'c']);
  });
});

describe('opening a damaged box', () => {
  // Writes one frame per value under k0, k1 and so on, and returns the file size after each.
  // `ends[i]` is therefore both the end of frame i and the start of the next. For 'one', 'two' and
  // 'three' the ends are 20, 40 and 62.
  async function writeFrames(values: string[]): Promise<number[]> {
    const box = await openBox();
    const ends: number[] = [];
    for (const [i, v] of values.entries()) {
      await box.put(`k${i}`, v);
      ends.push(sizeOf());
    }
    await box.close();
    return ends;
  }

  it.each([
    {
      label: 'a last frame without its final byte',
      // The last frame announces 22 bytes and only 21 are left, so it counts as cut short.
      damage: (b: Buffer) => b.subarray(0, b.length - 1),
      kept: ['k0', 'k1'],
    },
    {
      label: 'one flipped byte in the second of three frames',
      damage: (b: Buffer, ends: number[]) => {
        // Byte 8 of a frame with a two-letter key is the value's type byte: 4 length, 2 key type
        // and key length, 2 key. The checksum fails before anyone reads it, and the sound third
        // frame is lost too, since reading stops at the first bad one.
        b[ends[0]! + 8]! ^= 0x40;
        return b;
      },
      kept: ['k0'],
    },
    {
      label: 'a frame length pointing past the end',
      damage: (b: Buffer, ends: number[]) => {
        // Overwrites the length field of the third frame. 9999 is more than the 22 bytes that
        // remain, so the frame is refused before its checksum is computed.
        b.writeUInt32LE(9999, ends[1]!);
        return b;
      },
      kept: ['k0', 'k1'],
    },
  ])('recovers from $label by truncating the tail', async ({ damage, kept }) => {
    const ends = await writeFrames(['one', 'two', 'three']);
    writeFileSync(fileOf(), damage(readFileSync(fileOf()), ends));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const box = await openBox();
    expect(log).toHaveBeenCalledWith('Recovering corrupted box.');
    expect(box.keys).toEqual(kept);
    // The file ends exactly where the last kept frame ends; a byte more would spoil the append
    // that follows.
    expect(sizeOf()).toBe(ends[kept.length - 1]);
    await box.put('k9', 'appended after the repair');
    expect((await reopen(box)).keys).toEqual([...kept, 'k9']);
  });

  it('fails with an error naming the box when a sound frame cannot be read', async () => {
    await writeFrames(['one']);
    const bad = Buffer.from(readFileSync(fileOf()));
    // Byte 4 follows the length field, and only 0 and 1 are known key types. With the checksum
    // renewed below, the frame passes as undamaged and fails in the decoder instead.
    bad[4] = 5; // key type
    bad.writeUInt32LE(crc32(bad.subarray(0, bad.length - 4)), bad.length - 4);
    // A readable frame follows the bad one, so there is data that a repair by truncation would
    // destroy.
    const intact = Buffer.concat([bad, readFileSync(fileOf())]);
    writeFileSync(fileOf(), intact);
    const error = await store.open('test').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BoxError);
    expect(error).toMatchObject({ code: 'QRV_ERR_BOX_CORRUPT', boxName: 'test' });
    expect((error as Error).message).toContain('"test"');
    expect((error as Error).message).toContain('Unsupported key type. Frame might be corrupted.');
    // Unlike a damaged tail, an unreadable frame with a valid checksum must leave the file as it
    // was, byte for byte.
    expect(readFileSync(fileOf())).toEqual(intact);
    // The failed open released the lock.
    writeFileSync(fileOf(), '');
    await openBox();
  });
});

describe('the encrypted box', () => {
  // AES-256 needs exactly 32 bytes; the content does not matter here.
  const key = new Uint8Array(32).fill(7);

  it('stores each value under a fresh IV and reads it back only with its key', async () => {
    const box = await openBox('secure', key);
    const text = 'a'.repeat(20); // 1 + 4 + 20 = 25 plain bytes: two blocks
    await box.put('token', text);
    // The same text under the same key again: only the IV can make the two stored values differ.
    await box.put('token', text);
    const data = readFileSync(fileOf('secure'));
    const frameLength = data.readUInt32LE(0);
    // 4 length + 2 key type and key length + 5 key + 16 IV + 32 ciphertext + 4 checksum = 63. The
    // 25 plain bytes are padded to two blocks of 16.
    expect(frameLength).toBe(4 + 2 + 5 + 16 + 16 * 2 + 4);
    // The stored value begins at 4 + 2 + 5 = 11 and ends before the checksum. Both frames have the
    // same length, so the second value sits one frame length further on.
    const first = data.subarray(11, frameLength - 4);
    const second = data.subarray(frameLength + 11, 2 * frameLength - 4);
    expect(first.length).toBe(second.length);
    expect(first.equals(second)).toBe(false);
    expect(data.includes(Buffer.from(text))).toBe(false);
    expect((await reopen(box, key)).get('token')).toBe(text);
  });

  it('refuses a key that is not 32 bytes', async () => {
    await expect(store.open('secure', { encryptionKey: new Uint8Array(16) })).rejects.toThrow(
      /32 bytes/,
    );
  });
});

describe('compaction', () => {
  it('runs at the 62nd write of a single key and not before', async () => {
    const box = await openBox();
    // Awaited one by one, so that no two writes share an append. The first write adds the key, and
    // the other 60 each leave one outdated frame behind.
    for (let i = 0; i < 61; i++) await box.put('k', `v${i}`);
    // 61 frames of 18 bytes plus 51 extra digits make 1149 bytes, the size of a log from which
    // nothing has been removed.
    expect(sizeOf()).toBe(61 * textFrameLength('k', 'v0') + 51); // v10..v60 are a byte longer
    await box.put('k', 'last');
    // The 62nd write leaves a 61st outdated frame, and the file shrinks to the single live one of
    // 4 + 2 + 1 + 5 + 4 + 4 = 20 bytes.
    expect(sizeOf()).toBe(textFrameLength('k', 'last'));
    expect(existsSync(join(dir, 'test.boxc'))).toBe(false);
    // A write after compaction must land in the new file; sent to a handle of the old one it would
    // be missing after the reopen.
    await box.put('other', 'x');
    const again = await reopen(box);
    expect(again.keys.map((k) => again.get(k))).toEqual(['last', 'x']);
  });

  it('keeps frames larger than the copy buffer and encrypted frames intact', async () => {
    const key = new Uint8Array(32).fill(1);
    const box = await openBox('secure', key);
    // 70,000 characters of two bytes each, so the value alone takes 140,000 bytes.
    const big = 'é'.repeat(70_000);
    await box.put('big', big);
    // Gives one key the same 62 writes as in the test above, while the big entry stays live and
    // has to survive unchanged.
    for (let i = 0; i < 62; i++) await box.put('small', `s${i}`);
    // The encrypted big frame takes 140,045 bytes, so there is no room for a second copy of it
    // under this limit.
    expect(sizeOf('secure')).toBeLessThan(150_000);
    const again = await reopen(box, key);
    expect([again.get('big'), again.get('small')]).toEqual([big, 's61']);
  });

  it('discards an unfinished compaction file and restores a finished one', async () => {
    const box = await openBox();
    await box.put('k', 'v');
    await box.close();
    // With the box file still in place, a `.boxc` file counts as unfinished whatever it holds, and
    // the box file wins.
    writeFileSync(join(dir, 'test.boxc'), 'half-written');
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    let again = await openBox();
    expect(existsSync(join(dir, 'test.boxc'))).toBe(false);
    expect(again.get('k')).toBe('v');
    await again.close();

    const compacted = readFileSync(fileOf());
    // Now the `.boxc` file is the only copy. With no box file beside it, it counts as finished and
    // must be put in its place, not deleted.
    rmSync(fileOf());
    writeFileSync(join(dir, 'test.boxc'), compacted);
    again = await openBox();
    expect(log).toHaveBeenCalledWith('Restoring compacted file.');
    expect(again.get('k')).toBe('v');
  });
});

// ---------------------------------------------------------------------------
// Several processes

const CHILD = fileURLToPath(new URL('../../../../test/support/box-child.ts', import.meta.url));

/**
 * A second process working on a box, followed through the lines it prints.
 */
interface Child {
  readonly process: ChildProcess;
  /** Resolves with the first line for which `until` holds. */
  waitFor(until: (line: string) => boolean): Promise<string>;
  /**
   * The complete lines received so far; text without its line break is not in here yet.
   */
  readonly lines: string[];
  readonly exited: Promise<void>;
}

/**
 * Starts the helper script in a Node process of its own, loaded through tsx because it is
 * TypeScript. Its errors go straight to the test's own output, and its stdout is split into lines
 * for the waiters.
 */
function startChild(childDir: string, mode: 'hold' | 'write'): Child {
  const proc = spawn(process.execPath, ['--import', 'tsx', CHILD, childDir, mode], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  const waiters: Array<{ until: (l: string) => boolean; resolve: (l: string) => void }> = [];
  let rest = '';
  proc.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    const parts = (rest + chunk).split('\n');
    // Chunks do not end where lines do. After "7\n8" the 7 is a line, and the 8 waits here for the
    // rest of its text, so a number that was cut off is not taken for a whole one.
    rest = parts.pop()!;
    for (const line of parts) {
      lines.push(line);
      // Takes all waiters out first, so that putting back those still waiting does not make this
      // loop visit them again.
      for (const w of waiters.splice(0)) {
        if (w.until(line)) w.resolve(line);
        else waiters.push(w);
      }
    }
  });
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  return {
    process: proc,
    lines,
    exited,
    // Looks only at lines that arrive after the call, so call it before the awaited line can have
    // been printed, or with a condition that later lines meet as well.
    waitFor: (until) =>
      new Promise((resolve, reject) => {
        waiters.push({ until, resolve });
        // Without this a child that dies early would leave the test hanging until its timeout.
        // Once the line has been found, the rejection has no effect.
        exited.then(() => reject(new Error(`child exited; output: ${lines.join(' | ')}`)));
      }),
  };
}

/**
 * SIGKILL cannot be caught, so the child gets no chance to close its box. Waiting for the exit
 * matters: until then the kernel still holds the lock for it.
 */
async function kill(child: Child): Promise<void> {
  child.process.kill('SIGKILL');
  await child.exited;
}

describe('across processes', () => {
  it('fails a second opener at once and lets a new one in after the holder is killed', async () => {
    const holder = startChild(dir, 'hold');
    // Waits until the child reports the box open; an earlier attempt could win the lock itself.
    await holder.waitFor((l) => l === 'open');
    const error = await store.open('crash').catch((e: unknown) => e);
    const pid = holder.process.pid!;
    expect(error).toMatchObject({ code: 'QRV_ERR_BOX_LOCKED', boxName: 'crash', holderPid: pid });
    expect((error as Error).message).toContain(`process ${pid}`);
    expect((error as Error).message).toContain(`kill ${pid}`);
    // The failed attempt left the holder's id in place for the next one.
    await expect(store.open('crash')).rejects.toMatchObject({ holderPid: pid });
    await kill(holder);
    // The lock file outlives the killed holder, so the open below shows that the kernel's lock
    // decides and not the presence of the file.
    expect(existsSync(join(dir, 'crash.lock'))).toBe(true);
    const box = await openBox('crash');
    expect(box.isOpen).toBe(true);
  });

  it('keeps every acknowledged write through SIGKILL at random moments', async () => {
    // A fixed seed gives the same series of numbers in every run. The lanes draw from it at the
    // same time, so which lane gets which number still depends on timing.
    let seed = 12345;
    const random = () => {
      // `Math.imul` keeps the product within 32 bits and `>>> 0` makes it unsigned, so the
      // division gives a number from 0 up to but not including 1.
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed / 2 ** 32;
    };
    const lanes = 6;
    const trialsPerLane = 5;

    // The trials of a lane follow one another in one folder, so each child continues with a box
    // that earlier kills have left behind. Lanes have separate folders and do not compete for a
    // lock.
    async function lane(laneDir: string): Promise<void> {
      for (let trial = 0; trial < trialsPerLane; trial++) {
        const child = startChild(laneDir, 'write');
        const start = Number((await child.waitFor((l) => l.startsWith('start '))).slice(6));
        // Between 1 and 400 writes after the child's starting number.
        const killAfter = start + 1 + Math.floor(random() * 400);
        // `>=` and not `===`, because the exact number may pass before this waiter is in place.
        await child.waitFor((l) => Number(l) >= killAfter);
        await kill(child);
        // Keeps the plain numbers, which stand for acknowledged writes, and drops the 'start'
        // line.
        const acked = child.lines.filter((l) => /^\d+$/.test(l)).map(Number);

        const box = await new BoxStore(laneDir).open('crash');
        try {
          for (const i of acked) {
            // Sixteen keys are used in turn, so a later write replaces an earlier one: 5 and 21
            // both go to k5, and a stored 21 satisfies both. A lost key gives NaN, which fails the
            // comparison.
            const stored = Number.parseInt(String(box.get(`k${i % 16}`)), 10);
            expect(stored, `write ${i} in ${laneDir}`).toBeGreaterThanOrEqual(i);
          }
        } finally {
          // Gives the lock back before the next child of this lane starts, even when a check has
          // failed.
          await box.close();
        }
      }
    }

    vi.spyOn(console, 'log').mockImplementation(() => {});
    const dirs = Array.from({ length: lanes }, (_, i) => join(dir, `lane${i}`));
    await Promise.all(dirs.map(lane));
  }, 60_000);
});

describe('damaged files at random', () => {
  it('either opens the intact prefix or fails with a clear error, never anything else', async () => {
    let seed = 2024;
    // A whole number from 0 to n - 1. The seed is fixed and the draws happen one after another, so
    // each run produces the same damage.
    const random = (n: number) => {
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      return Math.floor((seed / 2 ** 32) * n);
    };
    const key = new Uint8Array(32).fill(3);
    // Every value a key has ever had, not just the last: a log that is cut short brings back an
    // older value, or a key deleted later on.
    const written = new Map<string, Set<string>>();
    for (const encrypted of [false, true]) {
      const box = await openBox(encrypted ? 'secure' : 'test', encrypted ? key : undefined);
      for (let i = 0; i < 40; i++) {
        const k = `k${random(6)}`;
        // The running number makes each value unique within its box, and the padding of 0 to 89
        // letters varies the frame length.
        const v = `${i}-${'z'.repeat(random(90))}`;
        await box.put(k, v);
        written.set(k, (written.get(k) ?? new Set()).add(v));
        if (random(8) === 0) await box.delete(k);
      }
      await box.close();
    }
    const originals = {
      test: readFileSync(fileOf('test')),
      secure: readFileSync(fileOf('secure')),
    };
    vi.spyOn(console, 'log').mockImplementation(() => {});

    // Steps from one length field to the next, so it needs an undamaged log: a length of zero
    // would keep it in place forever. It is therefore called before a round does any damage.
    const frameStarts = (b: Buffer) => {
      const starts: number[] = [];
      for (let at = 0; at < b.length; at += b.readUInt32LE(at)) starts.push(at);
      return starts;
    };
    const outcomes = { error: 0, whole: 0, cut: 0 };

    for (let round = 0; round < 240; round++) {
      const name = round % 2 === 0 ? 'test' : 'secure';
      // A copy, because the damage is done in place and the originals serve all 240 rounds.
      let data: Buffer = Buffer.from(originals[name]);
      // 0 flips bits, 1 flips bits and may also cut the file, 2 forges a frame and may also cut
      // the file.
      const mode = random(3);
      const forge = mode === 2;
      if (forge) {
        // Damage one frame and re-seal its checksum, so the damage reaches the decoder.
        const starts = frameStarts(data);
        const at = starts[random(starts.length)]!;
        const length = data.readUInt32LE(at);
        // The offset runs from 4 to length - 5, which covers key and value but spares the length
        // field and the checksum.
        data[at + 4 + random(length - 8)]! ^= 1 << random(8);
        data.writeUInt32LE(crc32(data.subarray(at, at + length - 4)), at + length - 4);
      } else {
        for (let flips = 1 + random(3); flips > 0; flips--)
          data[random(data.length)]! ^= 1 << random(8);
      }
      // The cut may fall anywhere from 0 to the full length, so an empty file and an uncut one are
      // both possible.
      if (mode !== 0 && random(2) === 0) data = data.subarray(0, random(data.length + 1));
      writeFileSync(fileOf(name), data);

      // Both handlers wrap their result, so a failed open becomes a value to inspect instead of
      // ending the loop.
      const result = await store.open(name, name === 'secure' ? { encryptionKey: key } : {}).then(
        (box) => ({ box }),
        (error: unknown) => ({ error }),
      );
      if ('error' in result) {
        expect(result.error).toBeInstanceOf(BoxError);
        expect(result.error).toMatchObject({ code: 'QRV_ERR_BOX_CORRUPT', boxName: name });
        // An open that fails must not have changed the file.
        expect(readFileSync(fileOf(name))).toEqual(data);
        outcomes.error++;
        continue;
      }
      const size = sizeOf(name);
      outcomes[size === data.length ? 'whole' : 'cut']++;
      expect(size).toBeLessThanOrEqual(data.length);
      // Recovery may only shorten the file; what it keeps has to match the damaged input byte for
      // byte.
      expect(readFileSync(fileOf(name))).toEqual(data.subarray(0, size));
      // A forged frame can decode to a key or value that was not written, so contents are compared
      // only where the checksum had a chance to catch the damage.
      if (!forge) {
        for (const k of result.box.keys) {
          expect(written.get(String(k))?.has(String(result.box.get(k)))).toBe(true);
        }
      }
      // Needed in every round: a box left open would be handed out again later, without reading
      // the newly damaged file.
      await result.box.close();
    }
    // The seed must keep exercising every outcome.
    expect(Object.values(outcomes).every((n) => n > 0)).toBe(true);
  }, 60_000);
});
