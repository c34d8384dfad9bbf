/*
 * Packs small archives, unpacks them into a fresh folder and checks both what lands on the disk
 * and how a refusal is reported. Bad entries and damaged packages must fail with the
 * release-archive code, while disk errors must keep their own code, because the extractor treats
 * only the former as the package's fault.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { packTarGz, type TarEntry } from '../../../scripts/release/tar';
import { extractReleaseArchive } from './release-archive';

let dir: string;
let dest: string;
// The extractor expects its destination to exist and be empty, so each test gets a new one beside
// the archive.
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'release-archive-'));
  dest = path.join(dir, 'dest');
  await mkdir(dest);
});
afterEach(() => rm(dir, { recursive: true, force: true }));

async function extract(entries: readonly TarEntry[] | Buffer): Promise<void> {
  const file = path.join(dir, 'a.tar.gz');
  // A buffer is written as it stands, which lets a test supply bytes that are no valid archive.
  await writeFile(file, Buffer.isBuffer(entries) ? entries : packTarGz(entries));
  await extractReleaseArchive(file, dest);
}

const file = (name: string, text = 'x'): TarEntry => ({
  name,
  type: 'file',
  data: Buffer.from(text),
});

describe('extractReleaseArchive', () => {
  it('unpacks folders, files, modes and links that stay inside', async () => {
    // No entry declares `deep` or `deep/er`, so the extractor has to make them itself while
    // checking the file's parents.
    await extract([
      { name: 'lib', type: 'dir' },
      file('lib/a.js', 'alpha'),
      { name: 'lib/run.sh', type: 'file', data: Buffer.from('#!/bin/sh'), mode: 0o755 },
      { name: 'lib/b.js', type: 'symlink', link: 'a.js' },
      file('deep/er/c.txt', 'gamma'),
    ]);
    expect(await readFile(path.join(dest, 'lib/b.js'), 'utf8')).toBe('alpha');
    expect(await readFile(path.join(dest, 'deep/er/c.txt'), 'utf8')).toBe('gamma');
    // The player's alone: only whether a file runs survives from the archive.
    expect((await stat(path.join(dest, 'lib/run.sh'))).mode & 0o777).toBe(0o700);
    expect((await stat(path.join(dest, 'lib/a.js'))).mode & 0o777).toBe(0o600);
    expect((await stat(path.join(dest, 'deep/er'))).mode & 0o777).toBe(0o700);
  });

  it.each([
    { label: 'an absolute path', entries: [file('/etc/cron.d/x')], reason: /absolute path/ },
    { label: 'a ".." entry', entries: [file('lib/../../x')], reason: /climbs out/ },
    {
      label: 'a link to an absolute target',
      entries: [{ name: 'l', type: 'symlink', link: '/etc' } as TarEntry],
      reason: /points outside/,
    },
    {
      label: 'a link that climbs up',
      entries: [{ name: 'l', type: 'symlink', link: '../../etc' } as TarEntry],
      reason: /points outside/,
    },
    {
      label: 'an entry through a link',
      entries: [{ name: 'l', type: 'symlink', link: 'd' } as TarEntry, file('l/x')],
      reason: /passes through a link/,
    },
    {
      label: 'a hard link',
      entries: [{ name: 'h', type: 'hardlink', link: '/etc/shadow' } as TarEntry],
      reason: /kind a release never holds/,
    },
    { label: 'a repeated file', entries: [file('a'), file('a')], reason: /repeats/ },
  ])('refuses $label', async ({ entries, reason }) => {
    // The code is the same for every refusal, so the message is matched too; otherwise a case
    // could pass for the wrong reason.
    await expect(extract(entries)).rejects.toMatchObject({
      code: 'QRV_ERR_RELEASE_ARCHIVE',
      message: expect.stringMatching(reason),
    });
    expect(await readdir(path.dirname(dest))).not.toContain('etc');
  });

  it.each([
    {
      label: 'cut short',
      body: () => {
        // Random bytes hardly compress, so the last 1000 bytes reach into the file's compressed
        // data and the gzip stream breaks off in the middle.
        const whole = packTarGz([{ name: 'a', type: 'file', data: randomBytes(50_000) }]);
        return whole.subarray(0, whole.length - 1000);
      },
    },
    { label: 'not gzip', body: () => Buffer.from('PNG\r\n') },
    { label: 'not tar', body: () => gzipSync(Buffer.alloc(2048, 65)) },
  ])('refuses an archive that is $label', async ({ body }) => {
    // The first two bodies fail in decompression, whose `Z_` error is turned into this code. The
    // third decompresses well, but its 2048 bytes of `A` lack the `ustar` mark.
    await expect(extract(body())).rejects.toMatchObject({ code: 'QRV_ERR_RELEASE_ARCHIVE' });
  });

  it.each([
    {
      label: 'its folder is gone',
      // The archive itself is sound; making `lib` fails because its parent folder no longer
      // exists.
      prepare: async (archive: string) => {
        await writeFile(archive, packTarGz([file('lib/a.js')]));
        await rm(dest, { recursive: true });
      },
      code: 'ENOENT',
    },
    {
      label: 'the package cannot be read',
      // A folder stands where the package should be, so the error comes from reading the source
      // and must be handed on through the decompressing stream.
      prepare: (archive: string) => mkdir(archive),
      code: 'EISDIR',
    },
  ])('passes an I/O failure on as itself when $label, not as a damaged archive', async (c) => {
    const archive = path.join(dir, 'a.tar.gz');
    await c.prepare(archive);
    await expect(extractReleaseArchive(archive, dest)).rejects.toMatchObject({ code: c.code });
  });
});
