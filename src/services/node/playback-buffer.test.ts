/*
 * Runs the persistent queue against a real box store in a temporary directory that each test gets
 * afresh. Besides the buffer, a test holds `box`, the same box the buffer writes to, and uses it
 * to plant raw text, to flush and to inspect what was stored. Restarts are simulated by
 * `reopened`, which closes the store and builds a second buffer from the same directory.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../core/models/common/date-time';
import { PlaybackLog } from '../../core/models/common/playback-log';
import { type Box, BoxStore } from '../../core/storage/node/box-store';
import { PersistentPlaybackBuffer } from './playback-buffer';

let dir: string;
let boxes: BoxStore;
let box: Box;
let buffer: PersistentPlaybackBuffer;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'playback-'));
  boxes = new BoxStore(dir);
  buffer = await PersistentPlaybackBuffer.open(boxes);
  // Opened after the buffer, so the box already carries the `durable: false` that the buffer asked
  // for.
  box = await boxes.open('playback_queue');
});

afterEach(async () => {
  await boxes.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Records lie one second apart, and two calls with the same `i` give distinct but equal objects.
 */
const base = DateTime.utc(2025, 3, 31, 12);
const log = (i: number, fileId = `f${i}`) =>
  new PlaybackLog({ fileId, status: 'played', playedAt: base.addMicros(i * 1_000_000) });
const ids = (logs: PlaybackLog[]) => logs.map((l) => l.fileId);

/**
 * Replaces `boxes` and `box` as well, so that `afterEach` closes the store now in use and later
 * reads do not go to the closed one.
 */
async function reopened(): Promise<PersistentPlaybackBuffer> {
  await boxes.close();
  boxes = new BoxStore(dir);
  const again = await PersistentPlaybackBuffer.open(boxes);
  box = await boxes.open('playback_queue');
  return again;
}

describe('PersistentPlaybackBuffer', () => {
  it.each([
    { label: 'no value', text: undefined },
    { label: 'an empty text', text: '' },
    { label: 'text that is not JSON', text: '[{"fileId"' },
    { label: 'a JSON object', text: '{"fileId":"a"}' },
  ])('reads $label as an empty queue', async ({ text }) => {
    if (text !== undefined) await box.put('logs', text);
    expect(buffer.peek(200)).toEqual([]);
    buffer.add(log(1));
    expect(ids(buffer.peek(200))).toEqual(['f1']);
  });

  it('keeps the newest 1000 and writes them through to the box', async () => {
    // Ids run from f0 to f1000, one more than the capacity, so exactly f0 falls off the front.
    for (let i = 0; i < 1001; i++) buffer.add(log(i));
    await box.flush();
    const again = await reopened();
    const all = again.peek(2000);
    expect(all).toHaveLength(1000);
    expect([all[0]!.fileId, all[999]!.fileId]).toEqual(['f1', 'f1000']);
    expect(ids(again.peek(2))).toEqual(['f1', 'f2']);
  });

  it('skips unreadable records and keeps every readable one', async () => {
    const good = log(1).toJson();
    // Only the second element survives: 7 and 'y' are not objects, and the other two make
    // `PlaybackLog.fromJson` throw.
    await box.put(
      'logs',
      JSON.stringify([7, good, { fileId: 'x' }, { fileId: 3, playedAt: good['playedAt'] }, 'y']),
    );
    expect(buffer.peek(200).map((l) => l.equals(log(1)))).toEqual([true]);
    buffer.add(log(2));
    expect(ids(buffer.peek(200))).toEqual(['f1', 'f2']);
  });

  it('stores records in their JSON form, absent fields left out', async () => {
    buffer.add(log(0));
    await box.flush();
    expect(JSON.parse(String(box.get('logs')))).toEqual([
      { fileId: 'f0', status: 'PLAYED', playedAt: '2025-03-31T12:00:00.000Z' },
    ]);
  });

  it('removes sent records by value and keeps those added meanwhile', async () => {
    const twin = log(5);
    for (let i = 0; i < 4; i++) buffer.add(log(i));
    buffer.add(twin);
    buffer.add(log(5));
    const batch = [...buffer.peek(200), log(99)]; // f99 was never stored or is trimmed away
    buffer.add(log(6));
    // Both copies of f5 go, since matching is by value; f6, added after the peek, stays.
    await buffer.removeSent([batch[0]!, batch[2]!, twin, log(99)]);
    expect(ids(buffer.peek(200))).toEqual(['f1', 'f3', 'f6']);
    expect(ids((await reopened()).peek(200))).toEqual(['f1', 'f3', 'f6']);
  });

  it('leaves its writes unflushed but forgets on clear, on disk too', async () => {
    expect(box.durable).toBe(false);
    for (let i = 0; i < 3; i++) buffer.add(log(i));
    await box.flush();
    await buffer.clear();
    expect([buffer.peek(200), statSync(join(dir, 'playback_queue.box')).size]).toEqual([[], 0]);
    buffer.add(log(7));
    expect(ids((await reopened()).peek(200))).toEqual(['f7']);
  });

  it('fails removeSent when the box write fails, keeping the queue', async () => {
    buffer.add(log(1));
    await box.flush();
    const file = (box as unknown as { file: { write: () => Promise<never> } }).file;
    vi.spyOn(file, 'write').mockRejectedValueOnce(new Error('EIO'));
    await expect(buffer.removeSent([log(1)])).rejects.toThrow('EIO');
    // The failed save had already set `known` to the empty queue. The box still returns the old
    // text, which differs from `known.text`, so `_load` decodes it again and finds f1.
    expect(ids(buffer.peek(200))).toEqual(['f1']);
  });
});
