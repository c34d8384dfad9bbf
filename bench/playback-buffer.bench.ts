/*
 * Times two operations of the persistent playback queue against plain baselines and returns the
 * medians of the per-round ratios. It first fills a box in a temporary folder and closes it, then
 * reopens that box round after round, and last adds to the filled queue. The order matters: both
 * measurements work on what the fill left on disk, and `boxes` and `buffer` are reassigned only
 * after the previous store is closed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DateTime } from '../src/core/models/common/date-time';
import { PlaybackLog } from '../src/core/models/common/playback-log';
import { decodeFrame } from '../src/core/storage/node/box-file';
import { BoxStore } from '../src/core/storage/node/box-store';
import { decodeValue } from '../src/core/storage/node/box-value';
import { PersistentPlaybackBuffer } from '../src/services/node/playback-buffer';
import type { BenchResult } from './types';

const ROUNDS = 7;

/**
 * Sorts a copy, so the caller's array keeps its round order. With 7 rounds it picks index 3, the
 * true middle; an even count would give the upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * The same index gives the same record. Starts lie 10.000123 s apart and each play lasts 10 s, so
 * record 1 begins 123 µs after record 0 ends and no two overlap.
 */
function record(i: number): PlaybackLog {
  const playedAt = DateTime.utc(2025, 3, 31, 8).addMicros(i * 10_000_123);
  const endedAt = playedAt.addMicros(10_000_000);
  return new PlaybackLog({
    fileId: `file-${i % 300}`,
    status: 'played',
    playedAt,
    playlistId: `playlist-${i % 7}`,
    endedAt,
    durationSec: 10,
    logId: `run-1-${i}`,
  });
}

/** Reads the file and decodes only its last frame's value: the least any open must do. */
async function readLastValue(path: string): Promise<unknown> {
  const data = await readFile(path);
  let offset = 0;
  let last = 0;
  while (offset < data.length) {
    last = offset;
    // A frame's leading length counts the whole frame, itself included. With frames of 40 and 60
    // bytes, `last` goes 0, 40 and `offset` ends at 100, so bytes 40 to 100 get decoded.
    offset += data.readUInt32LE(offset);
  }
  const frame = decodeFrame(data.subarray(last, offset));
  return decodeValue(frame.value);
}

export default async function run(): Promise<BenchResult[]> {
  const dir = mkdtempSync(join(tmpdir(), 'playback-bench-'));
  try {
    let boxes = new BoxStore(dir);
    let buffer = await PersistentPlaybackBuffer.open(boxes);
    for (let i = 0; i < 5000; i++) {
      buffer.add(record(i));
      // The last flush here comes at 4950; the 49 records after it are left to the close below.
      if (i % 50 === 0) await (await boxes.open('playback_queue')).flush();
    }
    await boxes.close();
    const boxPath = join(dir, 'playback_queue.box');

    // 1. Opening the full queue against reading the file and decoding its last value.
    const openRatios: number[] = [];
    const peekRatios: number[] = [];
    const openMs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      let t = performance.now();
      await readLastValue(boxPath);
      const plain = performance.now() - t;

      boxes = new BoxStore(dir);
      t = performance.now();
      buffer = await PersistentPlaybackBuffer.open(boxes);
      const opened = performance.now() - t;
      const queue = buffer.peek(200);
      // `t` is not reset after the open, so this figure includes it.
      const withPeek = performance.now() - t;
      if (queue.length !== 200) throw new Error('queue was not stored');
      await boxes.close();
      openRatios.push(opened / plain);
      peekRatios.push(withPeek / plain);
      openMs.push(opened);
    }

    // 2. add at capacity against JSON.stringify plus JSON.parse of the same 1000 records.
    boxes = new BoxStore(dir);
    buffer = await PersistentPlaybackBuffer.open(boxes);
    const box = await boxes.open('playback_queue');
    const addRatios: number[] = [];
    const flushPerAdd: number[] = [];
    const ADDS = 50;
    // Continues after the fill's last index, so no `logId` repeats.
    let next = 5000;
    for (let round = 0; round < ROUNDS; round++) {
      const records = buffer.peek(1000).map((r) => r.toJson());
      let t = performance.now();
      for (let i = 0; i < ADDS; i++) JSON.parse(JSON.stringify(records));
      const plain = performance.now() - t;

      t = performance.now();
      // Nothing is awaited inside the loop, so this times only the synchronous part of `add`; the
      // flush is timed apart and shared over the 50 adds, 25 ms giving 0.5 ms each.
      for (let i = 0; i < ADDS; i++) buffer.add(record(next++));
      const added = performance.now() - t;
      t = performance.now();
      await box.flush();
      flushPerAdd.push((performance.now() - t) / ADDS);
      addRatios.push(added / plain);
    }
    await boxes.close();

    return [
      {
        name: 'open the full queue vs read the file + decode its last value',
        ratio: median(openRatios),
        detail: `open ${median(openMs).toFixed(1)} ms; open + first peek ratio ${median(peekRatios).toFixed(2)}`,
      },
      {
        name: 'add at capacity vs JSON stringify + parse of 1000 records',
        ratio: median(addRatios),
        detail: `the box write of each add, awaited afterwards: ${median(flushPerAdd).toFixed(2)} ms`,
      },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
