/*
 * Exercises the reading of RAM, file sizes and machine identity against made-up files, so the
 * results do not depend on the host. One temporary folder is shared by the tests and removed after
 * the last; `put` writes a fixture below it and returns the full path. A test then hands the
 * reader a memory file, a plain path, or a subfolder that plays the file-system root.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LinuxSystemInfo } from './linux-system-info';

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'sysinfo-'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

async function put(path: string, text: string | Buffer): Promise<string> {
  const file = join(root, path);
  // `join` resolves the ".." to the parent folder. `recursive` also accepts a folder that already
  // exists, which the rows sharing `meminfo/` need.
  await mkdir(join(file, '..'), { recursive: true });
  await writeFile(file, text);
  return file;
}

describe('LinuxSystemInfo', () => {
  // The reader divides by 1024 and rounds: 1536 / 1024 = 1.5 gives 2, while 1535 / 1024 is just
  // under 1.5 and gives 1.
  it.each([
    { label: '2048000 kB', text: 'MemFree: 12 kB\nMemTotal:    2048000 kB\n', mb: 2000 },
    { label: '1536 kB rounds half up', text: 'MemTotal: 1536 kB', mb: 2 },
    { label: '1535 kB rounds down', text: 'MemTotal: 1535 kB', mb: 1 },
    { label: 'an unreadable line is skipped', text: 'MemTotal: n/a\nMemTotal: 4096 kB', mb: 4 },
    { label: 'no MemTotal line', text: 'MemFree: 100 kB', mb: undefined },
  ])('reads RAM: $label', async ({ label, text, mb }) => {
    // The label doubles as the file name, so labels must be distinct and hold no slash.
    const meminfoPath = await put(`meminfo/${label}`, text);
    expect(await new LinuxSystemInfo({ meminfoPath }).totalMemoryMB()).toBe(mb);
  });

  it('has no RAM when the memory file cannot be read', async () => {
    const info = new LinuxSystemInfo({ meminfoPath: join(root, 'no-meminfo') });
    expect(await info.totalMemoryMB()).toBeUndefined();
  });

  it('reads the memory file under its root by default', async () => {
    await put('rooted/proc/meminfo', 'MemTotal: 8192 kB\n');
    expect(await new LinuxSystemInfo({ root: join(root, 'rooted') }).totalMemoryMB()).toBe(8);
  });

  it('gives the size of a file, and nothing for a missing one', async () => {
    const file = await put('sized.bin', Buffer.alloc(42));
    const info = new LinuxSystemInfo();
    expect([await info.fileSize(file), await info.fileSize(join(root, 'gone'))]).toEqual([
      42,
      undefined,
    ]);
  });

  it('reads the firmware tables of a PC before the device tree', async () => {
    await put('pc/sys/class/dmi/id/sys_vendor', 'Intel Corporation\n');
    await put('pc/sys/class/dmi/id/product_name', 'NUC7i5BNH\n');
    // Must lose to `product_name`, since the tree is only a fallback. With no `board_name`
    // written, `product` falls back to `product_name` too.
    await put('pc/proc/device-tree/model', 'Not this one\0');
    await put('board/proc/device-tree/model', 'Raspberry Pi 4 Model B Rev 1.4\0');
    expect(await new LinuxSystemInfo({ root: join(root, 'pc') }).deviceIdentity()).toEqual({
      brand: 'Intel Corporation',
      manufacturer: 'Intel Corporation',
      model: 'NUC7i5BNH',
      product: 'NUC7i5BNH',
    });
    expect(await new LinuxSystemInfo({ root: join(root, 'board') }).deviceIdentity()).toEqual({
      brand: undefined,
      manufacturer: undefined,
      model: 'Raspberry Pi 4 Model B Rev 1.4',
      product: 'Raspberry Pi 4 Model B Rev 1.4',
    });
  });

  it('leaves every field empty on a machine that names nothing', async () => {
    // The folder is not created, so all four reads fail and become undefined instead of throwing.
    expect(await new LinuxSystemInfo({ root: join(root, 'empty') }).deviceIdentity()).toEqual({
      brand: undefined,
      manufacturer: undefined,
      model: undefined,
      product: undefined,
    });
  });
});
