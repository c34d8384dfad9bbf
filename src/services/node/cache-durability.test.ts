/*
 * Checks that a cached download is either whole or noticed. The first group runs commitDownload on
 * a simulated disk, cuts the power and reads what is left under the cache name, with a seeded
 * generator deciding the outcome of each cut. The second runs real Downloaders against a local
 * media server and a temporary folder. There a new Downloader over the same store and folder plays
 * a restart, so what the store saved is all it knows of earlier downloads.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { serve, startMediaServer } from '../../../test/support/media-server';
import { PowerCutFileSystem } from '../../../test/support/power-cut-fs';
import type { DeviceFileStatus } from '../../core/models/common/device-api-records';
import { DeviceConfig } from '../../core/models/common/device-config';
import { MEDIA_CACHE_DIR } from '../common/cache-name';
import { type CommitFileSystem, type CommitHandle, commitDownload } from './cache-durability';
import { Downloader } from './downloader';

/**
 * Returns a repeatable generator: each call steps a 32-bit state and gives a whole number from 0
 * to n - 1. The same seed replays the same choices, so a failing seed can be run again.
 */
function seeded(seed: number): (n: number) => number {
  // Scrambled first: neighbouring small seeds would otherwise start alike.
  let state = Math.imul(seed ^ 0x9e3779b9, 0x85ebca6b) >>> 0;
  return (n) => {
    // Math.imul can return a negative number; the unsigned shift wraps the sum into 0 to 2^32 - 1,
    // which keeps the fraction below in [0, 1).
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return Math.floor((state / 2 ** 32) * n);
  };
}

const DIR = '/cache';
const FILE = `${DIR}/f.jpg`;
const PART = `${FILE}.part`;
/**
 * Old and new differ in length and content, so a mix or a shortened copy equals neither.
 */
const OLD = Buffer.alloc(3000, 1);
const NEW = randomBytes(5000);

/** A disk with the old file flushed, and the new one written to its .part but not flushed. */
async function diskWithPart(): Promise<{ fs: PowerCutFileSystem; handle: CommitHandle }> {
  const fs = new PowerCutFileSystem();
  await fs.makeDirectory(DIR);
  const old = await fs.open(FILE, 'w+');
  await old.write(OLD, 0, OLD.length, 0);
  // Both flushes are needed for the old file to be a fair starting point: datasync for its bytes,
  // syncDirectory for its name.
  await old.datasync();
  await old.close();
  await fs.syncDirectory(DIR);
  const handle = await fs.open(PART, 'w+');
  // Five separate writes of 1000 bytes with no datasync after them, so flushing is left to the
  // code under test.
  for (let at = 0; at < NEW.length; at += 1000) await handle.write(NEW, at, 1000, at);
  return { fs, handle };
}

/** What publishing looked like before: closed and renamed, nothing flushed. */
async function renameOnly(fs: CommitFileSystem, handle: CommitHandle): Promise<void> {
  await handle.close();
  await fs.rename(PART, FILE);
}

describe('publishing a download on a disk that loses power', () => {
  it('keeps the whole new file under its name once the commit has returned', async () => {
    for (let seed = 1; seed <= 200; seed++) {
      const { fs, handle } = await diskWithPart();
      await commitDownload(fs, handle, PART, FILE);
      // Once the commit has returned, the old file is no longer an acceptable answer, whatever the
      // seed.
      expect(fs.afterPowerCut(seeded(seed)).read(FILE)).toEqual(NEW);
    }
  });

  it('leaves the old file or the whole new one when the power goes during the commit', async () => {
    // The commit makes four calls (datasync, close, rename, syncDirectory); the cut point runs
    // from 0 to 5 over them.
    for (let cut = 0; cut < 6; cut++) {
      for (let seed = 1; seed <= 40; seed++) {
        const { fs, handle } = await diskWithPart();
        fs.cutAfter(cut);
        // A cut may make the commit reject. That is ignored because only what the disk holds
        // afterwards counts.
        await commitDownload(fs, handle, PART, FILE).catch(() => {});
        const left = fs.afterPowerCut(seeded(seed)).read(FILE);
        // toContain compares array items by identity, so the buffers are turned into hex strings
        // first. A missing file gives undefined, which is not in the list and fails too.
        expect([OLD.toString('hex'), NEW.toString('hex')]).toContain(left?.toString('hex'));
      }
    }
  });

  it('shows why: renamed without the flushes, a cut can leave a short file under the name', async () => {
    const torn = [];
    for (let seed = 1; seed <= 200; seed++) {
      const { fs, handle } = await diskWithPart();
      await renameOnly(fs, handle);
      const left = fs.afterPowerCut(seeded(seed)).read(FILE);
      // A missing file is skipped, but an empty one is counted, since a Buffer of length 0 is
      // still truthy.
      if (left && !left.equals(NEW) && !left.equals(OLD)) torn.push(left.length);
    }
    // This also guards the tests above: if the simulated disk could not tear a file, they would
    // pass without proving anything.
    expect(torn.length).toBeGreaterThan(0);
  });
});

/**
 * An in-memory store that copies on load and save, so a Downloader's changes show only once it
 * saves them. Saving replaces the maps, hence the getters: a plain property would keep pointing at
 * the first one. Sizes start empty even with an initial manifest, as in a cache from before sizes
 * were kept.
 */
function sizedManifest(initial: Record<string, string> = {}) {
  let manifest = new Map(Object.entries(initial));
  let sizes = new Map<string, number>();
  return {
    get manifest() {
      return manifest;
    },
    get sizes() {
      return sizes;
    },
    store: {
      load: async () => new Map(manifest),
      save: async (m: ReadonlyMap<string, string>) => {
        manifest = new Map(m);
      },
      loadSizes: async () => new Map(sizes),
      saveSizes: async (s: ReadonlyMap<string, number>) => {
        sizes = new Map(s);
      },
    },
  };
}

describe('a cache checked against the sizes its files were downloaded with', () => {
  const bodies = { a: randomBytes(20_000), b: randomBytes(30_000) };
  let server: Awaited<ReturnType<typeof startMediaServer>>;
  let root: string;
  let cacheDir: string;
  const made: Downloader[] = [];

  beforeAll(async () => {
    server = await startMediaServer({ '/a.jpg': serve(bodies.a), '/b.mp4': serve(bodies.b) });
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'quorvane-cache-'));
    cacheDir = join(root, 'support', MEDIA_CACHE_DIR);
    // The server is shared by the whole group, so its request log is emptied in place before each
    // test.
    server.requests.length = 0;
  });
  afterEach(async () => {
    // splice(0) hands over the list and empties it for the next test. The downloaders are closed
    // before their folder is removed.
    await Promise.all(made.splice(0).map((d) => d.close()));
    await rm(root, { recursive: true, force: true });
  });

  const config = (...ids: Array<'a' | 'b'>) =>
    DeviceConfig.fromJson({
      playlists: [
        {
          playlistId: 'p',
          files: ids.map((id, order) => ({
            fileId: id,
            url: server.url(id === 'a' ? '/a.jpg' : '/b.mp4'),
            type: id === 'a' ? 'image/jpeg' : 'video/mp4',
            order,
          })),
        },
      ],
    });
  const pathOf = (id: 'a' | 'b') =>
    join(cacheDir, Downloader.cacheFileName(server.url(id === 'a' ? '/a.jpg' : '/b.mp4')));

  // Each call builds a fresh Downloader on the test's folder; passing an earlier store makes it a
  // restart. `reports` gathers the file states it sends.
  function downloader(store: ReturnType<typeof sizedManifest>['store'], onDamaged = () => {}) {
    const reports: Array<Array<{ fileId: string; state: string }>> = [];
    const d = new Downloader(
      {
        setFiles: async (files: readonly DeviceFileStatus[]) => {
          reports.push(files.map((f) => ({ fileId: f.fileId, state: f.state })));
        },
      },
      store,
      () => {},
      { supportDir: join(root, 'support'), allowLoopback: true, warn: () => {}, onDamaged },
    );
    made.push(d);
    return { d, reports };
  }

  it('records each size with the download and keeps it beside the manifest', async () => {
    const m = sizedManifest();
    await downloader(m.store).d.sync(config('a', 'b'));
    // The default sort compares numbers as text, which works here because both have five digits.
    expect([...m.sizes.values()].sort()).toEqual([20_000, 30_000]);
    await downloader(m.store).d.sync(config('b'));
    // Dropping a from the configuration removes its recorded size as well.
    expect([...m.sizes.values()]).toEqual([30_000]);
  });

  it('at start deletes a short file, forgets it and says the configuration needs fetching', async () => {
    const m = sizedManifest();
    await downloader(m.store).d.sync(config('a', 'b'));
    // One file is emptied and the other cut from 30,000 to 12,345 bytes; both differ from the
    // recorded size, so both must go.
    await truncate(pathOf('a'), 0);
    await truncate(pathOf('b'), 12_345);

    const { d } = downloader(m.store);
    expect(await d.verifyCache(config('a', 'b'))).toBe(true);
    expect(await readdir(cacheDir)).toEqual([]);
    expect(m.manifest.size).toBe(0);

    // Clearing the log leaves only the refetch in it, which shows that both files were really
    // requested again.
    server.requests.length = 0;
    await d.sync(config('a', 'b'));
    expect(server.requests.sort()).toEqual(['/a.jpg', '/b.mp4']);
  });

  it('at start keeps an intact cache and says nothing is missing', async () => {
    const m = sizedManifest();
    await downloader(m.store).d.sync(config('a'));
    const { d } = downloader(m.store);
    expect(await d.verifyCache(config('a'))).toBe(false);
    expect(await d.isCached(server.url('/a.jpg'))).toBe(true);
    // True also covers a wanted file that was never downloaded: b is missing here, though a is
    // intact.
    expect(await d.verifyCache(config('a', 'b'))).toBe(true);
  });

  it('at start drops an empty file cached before sizes were kept, and keeps a full one', async () => {
    const m = sizedManifest({ a: server.url('/a.jpg'), b: server.url('/b.mp4') });
    const { d } = downloader(m.store);
    // The result is not used. writeFile does not create folders and nothing has made cacheDir yet,
    // so this call has to.
    await d.localPath(server.url('/a.jpg'));
    await writeFile(pathOf('a'), '');
    await writeFile(pathOf('b'), bodies.b);
    expect(await d.verifyCache(config('a', 'b'))).toBe(true);
    expect([...m.manifest.keys()]).toEqual(['b']);
    // The kept file's size is taken from the disk and recorded, so later checks can compare it.
    expect(m.sizes.get(Downloader.cacheFileName(server.url('/b.mp4')))).toBe(30_000);
  });

  it('before playing, refuses and deletes a file cut short since, and asks for a refetch', async () => {
    const m = sizedManifest();
    await downloader(m.store).d.sync(config('a'));
    let damaged = 0;
    const { d } = downloader(m.store, () => damaged++);
    // The start-up check runs while the file is still whole, so the later cut to 100 bytes can
    // only be caught by isCached.
    await d.verifyCache(config('a'));
    await truncate(pathOf('a'), 100);
    expect(await d.isCached(server.url('/a.jpg'))).toBe(false);
    expect(damaged).toBe(1);
    // Polled because the deletion may finish after isCached has already answered.
    await expect.poll(() => readdir(cacheDir)).toEqual([]);
  });

  it('reports every cached file to a server that has just paired the screen', async () => {
    const m = sizedManifest();
    await downloader(m.store).d.sync(config('a'));
    const { d, reports } = downloader(m.store);
    // Only b needs downloading, yet a is reported with it, in one call. The plain sync that
    // follows has nothing new, so the count stays at one.
    await d.sync(config('a', 'b'), { reportCached: true });
    expect(reports).toEqual([
      [
        { fileId: 'b', state: 'downloaded' },
        { fileId: 'a', state: 'downloaded' },
      ],
    ]);
    await d.sync(config('a', 'b'));
    expect(reports).toHaveLength(1);
  });
});
