/*
 * Runs the real release build from the repository root into a temporary folder and checks how it
 * treats the settings PIN. A build without a PIN is refused, and the archive of a finished one is
 * unpacked and searched file by file. The tests share one placeholder screen bundle and one output
 * folder, and differ only in the options they hand to the build helper.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRelease } from '../../scripts/release/build-release';
import { extractReleaseArchive } from '../../src/platform/linux/release-archive';

const ROOT = path.resolve(import.meta.dirname, '../..');
// Digits that appear nowhere in the code, so that finding them means finding the PIN.
const PIN = '80917263';

function* files(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) yield* files(full);
    else yield full;
  }
}

describe('the release build and the settings PIN', () => {
  let work: string;
  let screenDir: string;

  beforeAll(async () => {
    work = await mkdtemp(path.join(tmpdir(), 'release-build-'));
    screenDir = path.join(work, 'screen');
    await mkdir(screenDir);
    await writeFile(path.join(screenDir, 'index.html'), '<!doctype html>');
  });
  afterAll(() => rm(work, { recursive: true, force: true }));

  // With {} neither a PIN nor a demo flag reaches the build, which is the case the first test
  // needs refused.
  const build = (o: { settingsPin?: string; demo?: boolean }) =>
    buildRelease({
      root: ROOT,
      outDir: path.join(work, 'out'),
      apiBaseUrl: 'https://signage.example',
      buildNumber: '7',
      screenDir,
      log: () => {},
      ...o,
    });

  it('refuses to build without a PIN unless asked for a demo build', async () => {
    await expect(build({})).rejects.toThrow(
      /SETTINGS_PIN is not set: a release for real screens needs a PIN of its own.*QUORVANE_DEMO_RELEASE=1/,
    );
    await expect(build({ settingsPin: '12ab' })).rejects.toThrow(/1 to 8 digits/);
  });

  it('carries only a salted scrypt hash of the PIN, the same for a rebuild', async () => {
    const built = await build({ settingsPin: PIN });
    const unpacked = path.join(work, 'unpacked');
    await mkdir(unpacked);
    await extractReleaseArchive(built.archive, unpacked);
    let hashes = 0;
    // latin1 turns every byte into one character, so digits are found in binary files as well as
    // in text.
    for (const file of files(unpacked)) {
      const text = readFileSync(file, 'latin1');
      expect(text.includes(PIN), path.relative(unpacked, file)).toBe(false);
      hashes += text.match(/settingsPinHash:"scrypt:15:8:1:8:/g)?.length ?? 0;
    }
    // The count runs over the whole archive, so a second copy of the hash fails here just as a
    // lacking one does.
    expect(hashes).toBe(1);
    // Reproducible: the salt follows the build and the key, not chance.
    expect((await build({ settingsPin: PIN })).manifest.sha256).toBe(built.manifest.sha256);
  }, 60_000);
});
