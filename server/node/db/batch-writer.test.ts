/*
 * Runs the batch writer against write functions held in memory, which record their batches, wait
 * or throw on purpose. Together the cases cover how batches gather, the two weight limits, and who
 * gets the error when a write fails.
 */
import { describe, expect, it } from 'vitest';
import { BatchWriter } from './batch-writer';

const busy = () => new Error('busy');

describe('reports written in batches', () => {
  it('writes what arrives while a batch is written as the next batch, each answered once written', async () => {
    const batches: number[][] = [];
    let release: () => void = () => {};
    const writer = new BatchWriter<number>({
      write: async (items) => {
        batches.push(items);
        if (batches.length === 1) await new Promise<void>((resolve) => (release = resolve));
      },
      maxBatch: 1_000,
      maxQueued: 10_000,
      full: busy,
    });
    const answered: number[] = [];
    const first = writer.submit(0).then(() => answered.push(0));
    // The first write must be under way and held before the rest are submitted; otherwise all 301
    // could share one batch.
    await expect.poll(() => batches.length).toBe(1);
    const rest = Array.from({ length: 300 }, (_, n) =>
      writer.submit(n + 1).then(() => answered.push(n + 1)),
    );
    // Gives a promise that was resolved too early the chance to show up in `answered`.
    await Promise.resolve();
    expect(answered).toEqual([]);
    release();
    await Promise.all([first, ...rest]);
    expect(batches.map((batch) => batch.length)).toEqual([1, 300]);
    expect(answered).toHaveLength(301);
  });

  it('keeps batches within their weight and refuses past the queue bound', async () => {
    const sizes: number[] = [];
    const writer = new BatchWriter<number>({
      write: async (items) => {
        sizes.push(items.reduce((sum, weight) => sum + weight, 0));
      },
      weight: (item) => item,
      maxBatch: 100,
      maxQueued: 1_000,
      full: busy,
    });
    // Writing starts only in a later turn, so all 24 still wait with a weight of 960, and 100 more
    // would pass 1000. Batches then take two items each, 80, since a third would make 120.
    const accepted = Array.from({ length: 24 }, () => writer.submit(40));
    await expect(writer.submit(100)).rejects.toThrow('busy');
    await Promise.all(accepted);
    expect(sizes.every((size) => size <= 100)).toBe(true);
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(24 * 40);
  });

  it('fails a report the database refuses alone, and a whole batch when the database is away', async () => {
    const refusing = new BatchWriter<string>({
      write: async (items) => {
        if (items.includes('bad'))
          throw Object.assign(new Error('value too long'), { code: '22001' });
      },
      maxBatch: 100,
      maxQueued: 1_000,
      full: busy,
    });
    // Submitted in one turn, the three share a batch; after it fails each is written alone, and
    // only `bad` fails again.
    const results = await Promise.allSettled(
      ['a', 'bad', 'b'].map((item) => refusing.submit(item)),
    );
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);

    let writes = 0;
    const away = new BatchWriter<string>({
      write: async () => {
        writes += 1;
        throw Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
      },
      maxBatch: 100,
      maxQueued: 1_000,
      full: busy,
    });
    const down = await Promise.allSettled(['a', 'b', 'c'].map((item) => away.submit(item)));
    expect(down.every((result) => result.status === 'rejected')).toBe(true);
    // One write shows that the batch was not tried again item by item, which would have made four.
    expect(writes).toBe(1);
  });
});
