import { mkdtempSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeFrame, encodeKey } from '../src/core/storage/node/box-file';
import {
  type BoxFileHandle,
  type BoxFileSystem,
  nodeBoxFileSystem,
} from '../src/core/storage/node/box-file-system';
import { BoxStore } from '../src/core/storage/node/box-store';
import { encodeValue } from '../src/core/storage/node/box-value';
import { median } from './measure';
import type { BenchResult } from './types';

const WRITES = 1_000;
const ROUNDS = 5;

/** The real file system, counting every flush (of files and of folders). */
function countingFileSystem(): { fs: BoxFileSystem; flushes: () => number } {
  let flushes = 0;
  const fs: BoxFileSystem = {
    ...nodeBoxFileSystem,
    async open(path, flags, mode) {
      const handle = await nodeBoxFileSystem.open(path, flags, mode);
      const counted: BoxFileHandle = {
        readFile: () => handle.readFile(),
        read: (b, o, l, p) => handle.read(b, o, l, p),
        write: (b, o, l, p) => handle.write(b, o, l, p),
        truncate: (l) => handle.truncate(l),
        chmod: (m) => handle.chmod(m),
        close: () => handle.close(),
        datasync: () => {
          flushes++;
          return handle.datasync();
        },
      };
      return counted;
    },
    syncDirectory(path) {
      flushes++;
      return nodeBoxFileSystem.syncDirectory(path);
    },
  };
  return { fs, flushes: () => flushes };
}

/** Appends `count` frames with one write each, spreading `flushes` flushes evenly over them. */
async function rawAppends(path: string, frame: Buffer, count: number, flushes: number) {
  const file = await open(path, 'w');
  const t = performance.now();
  let position = 0;
  for (let i = 0; i < count; i++) {
    await file.write(frame, 0, frame.length, position);
    position += frame.length;
    const due = Math.floor(((i + 1) * flushes) / count) - Math.floor((i * flushes) / count);
    for (let n = 0; n < due; n++) await file.datasync();
  }
  const ms = performance.now() - t;
  await file.close();
  return ms;
}

/**
 * Durable box writes of one 200-byte text, each awaited before the next: under one key
 * (compaction included) and under distinct keys (no compaction), each against raw appends
 * of the same frame bytes with as many flushes as the box made, in the same round. Then
 * what one acknowledged durable write costs against an unflushed one, and what sharing
 * flushes gives when the writes are issued together.
 */
export default async function run(): Promise<BenchResult[]> {
  const root = mkdtempSync(join(tmpdir(), 'box-bench-'));
  const text = 'x'.repeat(200);
  const frame = encodeFrame(encodeKey('k'), encodeValue(text), 0);
  const oneKey: number[] = [];
  const distinct: number[] = [];
  const durablePut: number[] = [];
  const loosePut: number[] = [];
  const together: number[] = [];
  const details: string[] = [];
  let flushesTogether = 0;
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const dir = join(root, `r${round}`);
      const counter = countingFileSystem();
      const store = new BoxStore(dir, { fileSystem: counter.fs });
      const box = await store.open('bench');

      let before = counter.flushes();
      let t = performance.now();
      for (let i = 0; i < WRITES; i++) await box.put('k', text);
      const oneKeyMs = performance.now() - t;
      const oneKeyFlushes = counter.flushes() - before;
      // Each baseline right after its subject, so that drift of the disk hits both alike.
      const rawOneKey = await rawAppends(join(dir, 'raw1.bin'), frame, WRITES, oneKeyFlushes);

      await box.clear();
      before = counter.flushes();
      t = performance.now();
      for (let i = 0; i < WRITES; i++) await box.put(i, text);
      const distinctMs = performance.now() - t;
      const distinctFlushes = counter.flushes() - before;
      const rawDistinct = await rawAppends(join(dir, 'raw2.bin'), frame, WRITES, distinctFlushes);

      await box.clear();
      before = counter.flushes();
      t = performance.now();
      await Promise.all(Array.from({ length: WRITES }, (_, i) => box.put(i, text)));
      const togetherMs = performance.now() - t;
      flushesTogether = counter.flushes() - before;

      const loose = await store.open('loose', { durable: false });
      t = performance.now();
      for (let i = 0; i < WRITES; i++) await loose.put(i, text);
      const looseMs = performance.now() - t;
      await store.close();

      oneKey.push(oneKeyMs / rawOneKey);
      distinct.push(distinctMs / rawDistinct);
      durablePut.push((distinctMs / WRITES) * 1000);
      loosePut.push((looseMs / WRITES) * 1000);
      together.push((togetherMs / WRITES) * 1000);
      details.push(`${oneKeyMs.toFixed(0)}/${rawOneKey.toFixed(0)} ms, ${oneKeyFlushes} flushes`);
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
  const us = (values: number[]) => `${median(values).toFixed(0)} µs`;
  return [
    {
      name: `${WRITES} durable puts of one key vs raw appends, as many flushes`,
      ratio: median(oneKey),
      goal: '<= 1.5',
      detail: `box/raw per round: ${details.join('; ')}`,
    },
    {
      name: `${WRITES} durable puts of distinct keys vs raw appends, as many flushes`,
      ratio: median(distinct),
      goal: '<= 1.5',
    },
    {
      name: 'one acknowledged durable put vs one unflushed put',
      ratio: median(durablePut) / median(loosePut),
      detail: `median ${us(durablePut)} per durable put, ${us(loosePut)} unflushed`,
    },
    {
      name: `${WRITES} durable puts issued together vs one after another`,
      ratio: median(together) / median(durablePut),
      detail: `median ${us(together)} per put; ${flushesTogether} flushes for ${WRITES} puts`,
    },
  ];
}
