import { mkdtempSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeFrame, encodeKey, encodeValue } from '../src/core/storage/node/box-file';
import { BoxStore } from '../src/core/storage/node/box-store';
import type { BenchResult } from './types';

const WRITES = 10_000;
const ROUNDS = 5;

/**
 * 10 000 writes of one 200-byte text under one key through the box store (compaction
 * included), against appending the same frame bytes with plain file-handle writes.
 */
export default async function run(): Promise<BenchResult[]> {
  const root = mkdtempSync(join(tmpdir(), 'box-bench-'));
  const text = 'x'.repeat(200);
  const frame = encodeFrame(encodeKey('k'), encodeValue(text), 0);
  const ratios: number[] = [];
  const fresh: number[] = [];
  const details: string[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const dir = join(root, `r${round}`);
      const box = await new BoxStore(dir).open('bench');
      let t = performance.now();
      for (let i = 0; i < WRITES; i++) await box.put('k', text);
      const boxMs = performance.now() - t;
      // The same writes under distinct keys never compact: the store's own cost per write.
      t = performance.now();
      for (let i = 0; i < WRITES; i++) await box.put(i, text);
      const freshMs = performance.now() - t;
      await box.close();

      const file = await open(join(dir, 'plain.bin'), 'w');
      t = performance.now();
      let position = 0;
      for (let i = 0; i < WRITES; i++) {
        await file.write(frame, 0, frame.length, position);
        position += frame.length;
      }
      const plainMs = performance.now() - t;
      await file.close();

      ratios.push(boxMs / plainMs);
      fresh.push(freshMs / plainMs);
      details.push(`${boxMs.toFixed(0)}/${plainMs.toFixed(0)} ms`);
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
  const median = (values: number[]) =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  return [
    {
      name: '10 000 puts of one key vs plain appends',
      ratio: median(ratios),
      goal: '<= 1.5',
      detail: `box/plain per round: ${details.join(', ')}`,
    },
    {
      name: '10 000 puts of distinct keys (no compaction) vs plain appends',
      ratio: median(fresh),
    },
  ];
}
