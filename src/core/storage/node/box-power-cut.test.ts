/*
 * Cuts the power of a simulated file system at a drawn point while three boxes take random writes,
 * over 80 seeded trials, then checks what the reopened boxes hold. A trial logs, per box, the
 * operations issued and those whose promises resolved. `states` replays that log into the
 * successive contents the box could have had, and the contents read back must equal one of them.
 * For a durable box the choice starts at the last acknowledged operation; the non-durable one may
 * fall back further.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PowerCutFileSystem } from '../../../../test/support/power-cut-fs';
import { type Box, type BoxOpenOptions, BoxStore } from './box-store';

const KEY = new Uint8Array(32).fill(9);
const BOXES: ReadonlyArray<{ name: string; options: BoxOpenOptions }> = [
  { name: 'device_kv', options: {} },
  { name: 'device_secure', options: { encryptionKey: KEY } },
  { name: 'playback_queue', options: { durable: false } },
];

type Op =
  | { readonly kind: 'put'; readonly entries: ReadonlyArray<[string, string]> }
  | { readonly kind: 'delete'; readonly keys: readonly string[] }
  | { readonly kind: 'clear' };

function seeded(seed: number): (n: number) => number {
  let state = seed >>> 0;
  return (n) => {
    // `Math.imul` keeps the product to 32 bits and `>>> 0` makes the sum unsigned, so the quotient
    // stays below 1 and the result runs from 0 to n - 1: `random(4)` gives 0 to 3.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return Math.floor((state / 2 ** 32) * n);
  };
}

/**
 * The states the box passes through, one per frame: a cut may tear the write of several
 * frames between them, so their order is all a box promises.
 */
function states(ops: readonly Op[]): Array<{ op: number; state: Map<string, string> }> {
  let state = new Map<string, string>();
  const out = [{ op: -1, state }];
  for (const [index, op] of ops.entries()) {
    const steps: Array<(s: Map<string, string>) => void> =
      op.kind === 'put'
        ? op.entries.map(
            ([k, v]) =>
              (s) =>
                s.set(k, v),
          )
        : op.kind === 'delete'
          ? op.keys.map((k) => (s) => s.delete(k))
          : [(s) => s.clear()];
    for (const step of steps) {
      // Copies before applying the step, since the maps already in `out` must stay as they were. A
      // put of two entries followed by a delete of one key yields states with op -1, 0, 0, 1.
      state = new Map(state);
      step(state);
      out.push({ op: index, state });
    }
  }
  return out;
}

function contents(box: Box): Map<string, string> {
  return new Map(box.keys.map((k) => [String(k), String(box.get(k))]));
}

let dir = '';
afterEach(() => {
  vi.restoreAllMocks();
  // A trial that fails midway skips its own cleanup, so its directory is removed here.
  if (dir !== '') rmSync(dir, { recursive: true, force: true });
});

describe('a power cut', () => {
  it('loses no acknowledged write of a durable box and leaves every box opening', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const seen = { cutDuringOpen: 0, compacted: 0, lostUnflushed: 0 };
    for (let trial = 0; trial < 80; trial++) {
      const random = seeded(trial + 1);
      dir = mkdtempSync(join(tmpdir(), 'box-power-'));
      const fs = new PowerCutFileSystem();
      // Every eighth trial draws from 1 to 40 instead of 1 to 1500, so that some cuts come early
      // enough to hit an open.
      fs.cutAfter(1 + random(trial % 8 === 0 ? 40 : 1500));
      const store = new BoxStore(dir, { fileSystem: fs });
      // A cut may make an open reject, so the results are collected instead of failing the trial.
      // A box that did not open gets no operations and must then come back empty.
      const opened = await Promise.allSettled(BOXES.map((b) => store.open(b.name, b.options)));
      if (opened.some((o) => o.status === 'rejected')) seen.cutDuringOpen++;
      const ops = BOXES.map(() => [] as Op[]);
      const acked = BOXES.map(() => [] as boolean[]);

      for (let step = 0; step < 250 && !fs.isCut; step++) {
        // Bursts not waited for one by one, so that writes also share appends and flushes.
        const burst: Promise<unknown>[] = [];
        for (let n = 1 + random(4); n > 0; n--) {
          const b = random(BOXES.length);
          const result = opened[b]!;
          if (result.status !== 'fulfilled' || fs.isCut) continue;
          const box = result.value;
          const key = () => `k${random(8)}`;
          const value = () => `${trial}:${step}:${'x'.repeat(random(300))}`;
          const roll = random(40);
          let op: Op;
          let done: Promise<void>;
          if (roll === 0) {
            op = { kind: 'clear' };
            done = box.clear();
          } else if (roll < 6) {
            op = { kind: 'delete', keys: [key()] };
            done = box.deleteAll(op.keys);
          } else if (roll < 10) {
            op = {
              kind: 'put',
              entries: [
                [key(), value()],
                [key(), value()],
              ],
            };
            done = box.putAll(op.entries);
          } else {
            op = { kind: 'put', entries: [[key(), value()]] };
            done = box.putAll(op.entries);
          }
          // The index is fixed before the promise settles. A rejected write leaves a hole in
          // `acked`, which `lastIndexOf(true)` passes over; with no acknowledgement at all it
          // gives -1.
          const index = ops[b]!.push(op) - 1;
          burst.push(done.then(() => (acked[b]![index] = true)));
        }
        await Promise.allSettled(burst);
      }
      await store.close();

      const disk = fs.afterPowerCut(random);
      const after = new BoxStore(dir, { fileSystem: disk });
      for (const [b, { name, options }] of BOXES.entries()) {
        const box = await after.open(name, options);
        const actual = contents(box);
        const lastAcked = acked[b]!.lastIndexOf(true);
        // Frames reach the file in order: what survives is what some prefix of them made,
        // and for a durable box that prefix holds every acknowledged write whole.
        const durable = options.durable !== false;
        const all = states(ops[b]!);
        let floor = 0;
        // Moves to the last state of the last acknowledged operation. With ops -1, 0, 0, 1 and
        // `lastAcked` 0 the floor is 2, so a two-entry put must have survived with both entries.
        if (durable) while (floor + 1 < all.length && all[floor + 1]!.op <= lastAcked) floor++;
        const matches = all
          .slice(floor)
          .filter(
            ({ state }) =>
              state.size === actual.size && [...state].every(([k, v]) => actual.get(k) === v),
          );
        expect(matches, `${name} after trial ${trial}`).not.toEqual([]);
        if (!durable && matches[0]!.op < lastAcked) seen.lostUnflushed++;
        await box.put('after', 'the cut');
      }
      if (fs.renames > 0) seen.compacted++;
      await after.close();
      rmSync(dir, { recursive: true, force: true });
      dir = '';
    }
    // The seeds must keep cutting during an open, after compactions, and taking back
    // unflushed records.
    expect(
      Object.values(seen).every((n) => n > 0),
      JSON.stringify(seen),
    ).toBe(true);
  }, 60_000);
});
