import { isDatabaseUnavailable } from './database';

interface Pending<T> {
  item: T;
  weight: number;
  resolve(): void;
  reject(error: unknown): void;
}

export interface BatchWriterOptions<T> {
  /** Writes items in one go (one transaction); resolves once they are committed. */
  write(items: T[]): Promise<void>;
  /** What an item costs a batch (rows it writes); 1 by default. */
  weight?(item: T): number;
  /** The most weight one batch takes. */
  maxBatch: number;
  /** The most weight waiting; past it `submit` fails with `full()`. */
  maxQueued: number;
  /** The error a submit meets when the queue is full. */
  full(): Error;
}

/**
 * Reports that are written before they are acknowledged, written together: while one
 * batch is written the next one gathers, so under load a transaction carries hundreds of
 * reports, and alone a report waits for nothing but its own write. A batch the database
 * refuses for what one report holds is written again report by report, so that one
 * report fails alone.
 */
export class BatchWriter<T> {
  private queue: Pending<T>[] = [];
  private queued = 0;
  private running = false;

  constructor(private readonly options: BatchWriterOptions<T>) {}

  /** Resolves when the item is committed; rejects with what its write failed with. */
  submit(item: T): Promise<void> {
    const weight = this.options.weight?.(item) ?? 1;
    if (this.queued > 0 && this.queued + weight > this.options.maxQueued) {
      return Promise.reject(this.options.full());
    }
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ item, weight, resolve, reject });
      this.queued += weight;
      if (!this.running) {
        this.running = true;
        // The reports that arrived with this one join its batch.
        setImmediate(() => void this.drain());
      }
    });
  }

  /** Items waiting to be written. */
  get waiting(): number {
    return this.queue.length;
  }

  private async drain(): Promise<void> {
    while (this.queue.length > 0) {
      const batch = this.take();
      try {
        await this.options.write(batch.map((p) => p.item));
        for (const pending of batch) pending.resolve();
      } catch (error) {
        if (batch.length === 1 || isDatabaseUnavailable(error)) {
          for (const pending of batch) pending.reject(error);
        } else {
          for (const pending of batch) {
            await this.options.write([pending.item]).then(pending.resolve, pending.reject);
          }
        }
      }
    }
    this.running = false;
  }

  private take(): Pending<T>[] {
    let weight = 0;
    let count = 0;
    while (count < this.queue.length) {
      const next = this.queue[count]!.weight;
      if (count > 0 && weight + next > this.options.maxBatch) break;
      weight += next;
      count += 1;
    }
    const batch = this.queue.splice(0, count);
    this.queued -= weight;
    return batch;
  }
}
