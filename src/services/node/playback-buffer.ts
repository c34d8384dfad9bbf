import { isJsonObject } from '../../../contract/common/json';
import { PlaybackLog } from '../../core/models/common/playback-log';
import type { Box, BoxStore } from '../../core/storage/node/box-store';

/** Where the player hands each finished slide's record. */
export interface PlaybackSink {
  add(log: PlaybackLog): void;
}

const BOX = 'playback_queue';
const KEY = 'logs';
const CAPACITY = 1000;

const recordTexts = new WeakMap<PlaybackLog, string>();

function recordText(log: PlaybackLog): string {
  let text = recordTexts.get(log);
  if (text === undefined) {
    text = JSON.stringify(log.toJson());
    recordTexts.set(log, text);
  }
  return text;
}

/**
 * The proof-of-play queue, oldest first, kept in one box value so it survives restarts
 * and long offline spells. Every operation reads and rewrites the whole queue with no
 * pause in between, so interleaved adds and removals never lose each other's changes.
 */
export class PersistentPlaybackBuffer implements PlaybackSink {
  /** The last text this buffer wrote or read, and its records: saves decoding it again. */
  private known: { text: string; logs: readonly PlaybackLog[] } | undefined;

  private constructor(
    private readonly box: Box,
    readonly capacity: number,
  ) {}

  /**
   * The queue's writes are not flushed one by one: one comes with every slide, and a power
   * cut costs at most the last seconds of proof of play (and may bring back records
   * already sent, which the server tolerates).
   */
  static async open(boxes: BoxStore): Promise<PersistentPlaybackBuffer> {
    return new PersistentPlaybackBuffer(await boxes.open(BOX, { durable: false }), CAPACITY);
  }

  /**
   * Appends a record, dropping the oldest beyond capacity. The write is not awaited: a
   * failure surfaces as an unhandled rejection, which the process-wide capture records.
   */
  add(log: PlaybackLog): void {
    const logs = this._load();
    logs.push(log);
    if (logs.length > this.capacity) logs.splice(0, logs.length - this.capacity);
    void this._save(logs);
  }

  /** The oldest records, at most `count`; nothing is removed. */
  peek(count: number): PlaybackLog[] {
    return this._load().slice(0, Math.max(0, count));
  }

  /**
   * Removes every stored record equal to a sent one. Matching by value keeps records
   * added during the upload and ignores sent ones trimmed away meanwhile.
   */
  async removeSent(logs: readonly PlaybackLog[]): Promise<void> {
    const sent = new Map<number, PlaybackLog[]>();
    for (const log of logs) {
      const hash = log.hashCode();
      const bucket = sent.get(hash);
      if (bucket) bucket.push(log);
      else sent.set(hash, [log]);
    }
    const rest = this._load().filter(
      (log) => !(sent.get(log.hashCode()) ?? []).some((s) => s.equals(log)),
    );
    await this._save(rest);
  }

  /**
   * Forgets every record, on disk too, so that records played under one pairing never
   * reach the server under the next. Upload what can be uploaded first.
   */
  async clear(): Promise<void> {
    this.known = undefined;
    await this.box.clear();
  }

  /**
   * The stored queue. Damage never wipes it: records that cannot be read are skipped and
   * every readable one is kept; only text that is not a JSON array reads as empty.
   */
  _load(): PlaybackLog[] {
    const text = this.box.get(KEY);
    if (typeof text !== 'string' || text === '') return [];
    if (this.known?.text === text) return [...this.known.logs];
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return [];
    }
    if (!Array.isArray(json)) return [];
    const logs: PlaybackLog[] = [];
    for (const element of json) {
      if (!isJsonObject(element)) continue;
      try {
        logs.push(PlaybackLog.fromJson(element));
      } catch {
        // An unreadable record is lost alone.
      }
    }
    this.known = { text, logs: Object.freeze([...logs]) };
    return logs;
  }

  _save(logs: readonly PlaybackLog[]): Promise<void> {
    // The same text as stringifying the array, from each record's text made once.
    const text = `[${logs.map(recordText).join(',')}]`;
    this.known = { text, logs: Object.freeze([...logs]) };
    return this.box.put(KEY, text);
  }
}
