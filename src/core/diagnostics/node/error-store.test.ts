/*
 * Tests the error store against a real box in a fresh temporary folder, and the log line format
 * against a captured sink. Each test gets its own folder, box store and fixed clock, so stored
 * times can be compared exactly. The tests also open the store's box directly, to look at the raw
 * text, plant damaged text or make a write fail.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../models/common/date-time';
import { type Box, BoxStore } from '../../storage/node/box-store';
import { AppLog } from './app-log';
import { ErrorRecord, ErrorStore } from './error-store';

let dir: string;
let boxes: BoxStore;
let box: Box;
let errors: ErrorStore;
const now = DateTime.local(2025, 3, 31, 14, 5, 9, 123, 456);

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'errors-'));
  boxes = new BoxStore(dir);
  // The same box name the store uses. The planted texts and the put spy below reach the store only
  // through this shared box.
  box = await boxes.open('diagnostics');
  errors = await ErrorStore.open(boxes, () => now);
});

afterEach(async () => {
  // The boxes are closed before their folder is deleted.
  await boxes.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('ErrorStore', () => {
  it('keeps the newest 50, newest first, as local times without a zone', async () => {
    // Each call is awaited because record reads the list, prepends and writes it back; overlapping
    // calls could overwrite one another. With 51 records the cut at 50 drops e1, leaving e51 down
    // to e2.
    for (let i = 1; i <= 51; i++) await errors.record(new Error(`e${i}`), 'test');
    const list = errors.load();
    expect(list).toHaveLength(50);
    expect(list[0]!.message).toBe('Error: e51');
    expect(list[49]!.message).toBe('Error: e2');
    expect(errors.last?.equals(list[0])).toBe(true);
    const stored = JSON.parse(String(box.get('errors')))[0];
    expect(stored).toEqual({
      time: '2025-03-31T14:05:09.123456',
      message: 'Error: e51',
      context: 'test',
    });
  });

  it('adds the first 6 stack lines to the message, and nothing without a stack', async () => {
    // This stack does not begin with the error's text, so nothing is stripped and only the cut to
    // 6 of its 40 lines applies.
    const stack = Array.from({ length: 40 }, (_, i) => `line ${i}`).join('\n');
    await errors.record('plain failure');
    await errors.record(new TypeError('bad'), undefined, stack);
    const [withStack, plain] = errors.load();
    expect(plain!.message).toBe('plain failure');
    expect(plain!.context).toBeUndefined();
    expect(withStack!.message).toBe(
      'TypeError: bad\nline 0\nline 1\nline 2\nline 3\nline 4\nline 5',
    );
  });

  it('does not repeat the error text that a stack begins with', async () => {
    const error = new Error('Could not open box\nsecond line');
    // The stack begins with both lines of the error text. They are stripped before the cut, so the
    // 6 kept lines are all frames, and the message has 2 + 6 = 8 lines.
    await errors.record(error, 'zone', error.stack);
    const lines = errors.last!.message.split('\n');
    expect(lines.slice(0, 2)).toEqual(['Error: Could not open box', 'second line']);
    expect(lines[2]).toMatch(/^\s+at /);
    expect(lines).toHaveLength(2 + 6);
  });

  it.each([
    { label: 'a record whose message is a number', text: '[{"message":5}]' },
    { label: 'not JSON', text: '[{' },
    { label: 'an object', text: '{"message":"x"}' },
  ])('reads $label as an empty list and starts over on the next record', async ({ text }) => {
    // The rows fail at different points: the number throws while the record is read, the broken
    // text throws in JSON.parse, and the object is turned away by the array check. The next record
    // then overwrites the damaged text.
    await box.put('errors', text);
    expect(errors.load()).toEqual([]);
    await errors.record(new Error('fresh'));
    expect(errors.load().map((r) => r.message)).toEqual(['Error: fresh']);
  });

  it('reads records leniently: skipped non-objects, defaults, zoned times made local', async () => {
    // The 3 is filtered out, so two records remain. The unreadable time falls back to the clock,
    // hence now, and a null context reads as absent.
    await box.put(
      'errors',
      JSON.stringify([3, { time: 'garbage' }, { time: '2025-01-01T10:00:00Z', context: null }]),
    );
    const [first, second] = errors.load();
    expect(first).toMatchObject({ message: '', time: now });
    expect(second!.time.equals(DateTime.utc(2025, 1, 1, 10).toLocal())).toBe(true);
    expect(second!.context).toBeUndefined();
  });

  it('never fails, also when the box cannot be written or the error cannot be printed', async () => {
    // Only the first write is rejected, so the second record is stored and the final list holds
    // 'ui' alone.
    vi.spyOn(box, 'put').mockRejectedValueOnce(new Error('disk full'));
    await expect(errors.record(new Error('lost'))).resolves.toBeUndefined();
    const hostile = {
      toString() {
        throw new Error('no text');
      },
    };
    await expect(errors.record(hostile, 'ui')).resolves.toBeUndefined();
    expect(errors.load().map((r) => r.context)).toEqual(['ui']);
  });

  it('round-trips a record through its JSON form', () => {
    const record = new ErrorRecord({ time: now, message: 'm', context: 'c' });
    // Equality is by value over time, message and context, so a field lost or altered on the way
    // through JSON fails here.
    expect(ErrorRecord.fromJson(record.toJson()).equals(record)).toBe(true);
  });
});

describe('AppLog', () => {
  it('writes "[LEVEL] velmora/tag: message" lines', () => {
    const lines: string[] = [];
    const restore = AppLog.useSink((line) => lines.push(line));
    try {
      AppLog.i('update', 'install requested');
      AppLog.w('update', 'no manifest');
    } finally {
      // The sink is static and shared by all callers, so it is put back even when a log call
      // throws.
      restore();
    }
    expect(lines).toEqual([
      '[INFO] velmora/update: install requested',
      '[WARN] velmora/update: no manifest',
    ]);
  });
});
