// Run by the box store tests as a separate process: "hold" keeps a box open until the
// process is killed; "write" writes to it in a loop and prints each acknowledged write.
import { BoxStore } from '../../src/core/storage/node/box-store';

const [dir, mode] = process.argv.slice(2);
if (!dir || !mode) throw new Error('usage: box-child.ts <dir> hold|write');

const SLOTS = 16;

const box = await new BoxStore(dir).open('crash');

if (mode === 'hold') {
  process.stdout.write('open\n');
  setInterval(() => {}, 60_000);
} else {
  let next = 0;
  for (const key of box.keys) next = Math.max(next, Number.parseInt(String(box.get(key)), 10) + 1);
  process.stdout.write(`start ${next}\n`);
  for (let i = next; ; i++) {
    // Values of varying size, so frames straddle write and compaction buffer boundaries.
    const value = `${i}:${'x'.repeat((i * 37) % 700)}`;
    if (i % 25 === 0) {
      await box.putAll([
        [`k${i % SLOTS}`, value],
        [`k${(i + 1) % SLOTS}`, value],
      ]);
    } else {
      await box.put(`k${i % SLOTS}`, value);
    }
    // Pipes are written synchronously, so the parent sees exactly the acknowledged writes.
    process.stdout.write(`${i}\n`);
  }
}
