/*
 * Exercises the media cache against a real temporary folder and local HTTP servers, with the
 * manifest, the device API and the progress callback replaced by recorders. The groups go from
 * naming and counting cache files, through single transfers and their limits, to whole sync runs,
 * closing and misbehaving hosts. Each test gets a fresh folder, while the tests of a group may
 * share a server, whose request log is then emptied between tests that count requests.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  dribble,
  encodedAs,
  endless,
  gzipBomb,
  gzipEncoded,
  gzipped,
  redirectTo,
  trickle,
} from '../../../test/support/hostile-server';
import {
  neverAnswer,
  resetAfter,
  serve,
  serveChunked,
  stallAfter,
  startMediaServer,
  status,
} from '../../../test/support/media-server';
import { canMountSmallDisk, withSmallDisk } from '../../../test/support/small-disk';
import { ApiException } from '../../core/api/node/api-exception';
import type { DeviceFileStatus } from '../../core/models/common/device-api-records';
import { DeviceConfig } from '../../core/models/common/device-config';
import { BoxStore } from '../../core/storage/node/box-store';
import { MEDIA_CACHE_DIR } from '../common/cache-name';
import type { DownloadUpdate } from './download-update';
import { CacheStats, Downloader, type DownloaderOptions } from './downloader';

const execFileAsync = promisify(execFile);

/**
 * Keeps the manifest in memory. Save stores copies and load hands one out, so later changes the
 * downloader makes to its own map cannot reach the snapshots; saved holds one snapshot per save,
 * in order.
 */
function fakeManifest(initial: Record<string, string> = {}) {
  const saved: Array<Map<string, string>> = [];
  let current = new Map(Object.entries(initial));
  return {
    saved,
    store: {
      load: async () => new Map(current),
      save: async (m: ReadonlyMap<string, string>) => {
        current = new Map(m);
        saved.push(new Map(m));
      },
    },
  };
}

/**
 * Records each report before throwing, so a refused report stays visible to the test. Only the
 * file id, state and error are kept, and the error key is absent when a file has none.
 */
function fakeApi(fail?: unknown) {
  const calls: Array<Array<{ fileId: string; state: string; error?: string }>> = [];
  return {
    calls,
    api: {
      setFiles: async (files: readonly DeviceFileStatus[]) => {
        calls.push(
          files.map((f) =>
            f.error === undefined
              ? { fileId: f.fileId, state: f.state }
              : { fileId: f.fileId, state: f.state, error: f.error },
          ),
        );
        if (fail) throw fail;
      },
    },
  };
}

let root: string;
let supportDir: string;
let cacheDir: string;
/**
 * Downloaders to close after the test. One built without the helper is either added by hand or
 * closed by its own test.
 */
const made: Downloader[] = [];

/**
 * Builds a downloader with recorders around it. Time-outs of one second let the stall and
 * no-answer cases end quickly, and loopback is allowed because the test servers run on this
 * machine. The options of a test are spread last, so they win over these defaults.
 */
function downloader(
  opts: {
    manifest?: Record<string, string>;
    api?: ReturnType<typeof fakeApi>;
    options?: Partial<DownloaderOptions>;
  } = {},
) {
  const manifest = fakeManifest(opts.manifest);
  const api = opts.api ?? fakeApi();
  const updates: DownloadUpdate[] = [];
  const d = new Downloader(api.api, manifest.store, (u) => updates.push(u), {
    supportDir,
    stallTimeoutMs: 1_000,
    responseTimeoutMs: 1_000,
    writeBatchBytes: 4096,
    allowLoopback: true,
    warn: () => {},
    ...opts.options,
  });
  made.push(d);
  return { d, manifest, api, updates };
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'quorvane-dl-'));
  supportDir = join(root, 'support');
  cacheDir = join(supportDir, MEDIA_CACHE_DIR);
});

afterEach(async () => {
  // The splice empties the list while handing it over, so the next test starts with none. Closing
  // comes before the folder is removed, because a running transfer could still be writing there.
  await Promise.all(made.splice(0).map((d) => d.close()));
  await rm(root, { recursive: true, force: true });
});

describe('cache layout', () => {
  it("makes the cache folder the player's alone whatever the umask, and tightens an old one", async () => {
    // The umask belongs to the whole process, so the finally block puts it back even when an
    // expectation fails.
    const before = process.umask(0o022);
    try {
      await downloader().d.cacheStats();
      // The mode from stat also holds the file type; the mask leaves just the permission bits.
      expect((await stat(cacheDir)).mode & 0o777).toBe(0o700);
      await rm(cacheDir, { recursive: true });
      // An older version made it open to every account.
      await mkdir(cacheDir, { recursive: true, mode: 0o755 });
      // A second downloader is used, so this is its first contact with a folder that already
      // exists with wider permissions.
      await downloader().d.isCached('https://h/a.png');
      expect((await stat(cacheDir)).mode & 0o777).toBe(0o700);
    } finally {
      process.umask(before);
    }
  });

  it('names a URL by its SHA-256 and extension, the same every time', () => {
    const a = Downloader.cacheFileName('https://cdn.example/v/Promo.MP4?sig=1');
    expect(a).toMatch(/^[0-9a-f]{64}\.mp4$/);
    expect(Downloader.cacheFileName('https://cdn.example/v/Promo.MP4?sig=1')).toBe(a);
    // Only the query differs, and the name changes with it: a URL signed anew counts as another
    // file.
    const b = Downloader.cacheFileName('https://cdn.example/v/Promo.MP4?sig=2');
    expect(b).not.toBe(a);
    expect(b.endsWith('.mp4')).toBe(true);
    // This is the well-known SHA-256 of "abc", so it pins the algorithm and not just the shape of
    // the name. A string without a dot falls back to .bin.
    expect(Downloader.cacheFileName('abc')).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad.bin',
    );
  });

  it.each([
    ['https://h/a/Promo.MP4?x=1#f', '.mp4'],
    ['https://h/clip.webm', '.webm'],
    ['https://h/data.tar.gz', '.gz'],
    ['https://h/notes.backup', '.bin'],
    ['https://h/photo.jp-g', '.bin'],
    ['https://h/.mp4', '.bin'],
    ['https://h/file.', '.bin'],
    ['https://h/noext', '.bin'],
    ['https://h', '.bin'],
    ['https://h/dir.v2/', '.bin'],
    ['https://h/x.heic5', '.heic5'],
    ['media/clip.JPG', '.jpg'],
    ['https://h/a%2Eb/c.png', '.png'],
  ])('gives %s the extension %s', (url, ext) => {
    // The extension comes from the last path segment, without query or fragment, in lower case. A
    // name that starts or ends with its only dot has none, nor has one with other characters than
    // letters and digits in the suffix. Length counts too: .heic5 with five characters passes,
    // while .backup with six becomes .bin.
    expect(Downloader._extensionForUrl(url)).toBe(ext);
  });

  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1024 * 1024 - 1, '1024.0 KB'],
    [1024 * 1024, '1.0 MB'],
    [5 * 1024 ** 4, '5.0 TB'],
    [2048 * 1024 ** 4, '2048.0 TB'],
  ])('writes %d bytes as %s', (bytes, text) => {
    // Units step by 1024 and end at TB, so 2048 TB stays in that unit. The unit is picked before
    // rounding: 1,048,575 bytes is still below one MB and therefore prints as 1024.0 KB.
    expect(new CacheStats(bytes, 1).humanSize).toBe(text);
  });

  it('creates the cache folder on first use and counts an empty file as cached', async () => {
    const { d } = downloader();
    const url = 'https://h/a.png';
    expect(await d.isCached(url)).toBe(false);
    // The path is given whether or not the file is there, and the folder exists by now, so the
    // write below can succeed.
    const path = await d.localPath(url);
    expect(path).toBe(join(cacheDir, Downloader.cacheFileName(url)));
    await writeFile(path, '');
    expect(await d.isCached(url)).toBe(true);
  });

  it('recreates the cache folder when it disappears', async () => {
    const { d } = downloader();
    await d.localPath('https://h/a.png');
    // The folder is removed behind the downloader's back, so having created it once is not enough
    // for the next call.
    await rm(cacheDir, { recursive: true });
    expect(await d.isCached('https://h/a.png')).toBe(false);
    expect(existsSync(cacheDir)).toBe(true);
  });

  it('counts every regular file, unfinished ones too, and no folders', async () => {
    const { d } = downloader();
    // Besides counting nothing, this call creates the folder, without which the writes below would
    // fail.
    expect(await d.cacheStats()).toEqual(new CacheStats(0, 0));
    const name = Downloader.cacheFileName('https://h/a.png');
    await writeFile(join(cacheDir, name), 'x'.repeat(100));
    await writeFile(join(cacheDir, `${name}.part`), 'x'.repeat(20));
    await mkdir(join(cacheDir, 'sub'));
    const stats = await d.cacheStats();
    expect([stats.bytes, stats.fileCount]).toEqual([120, 2]);
  });

  it('clears every file, foreign ones too, empties the manifest and leaves nothing counted', async () => {
    const { d, manifest } = downloader({ manifest: { f1: 'https://h/a.png' } });
    // Clearing an empty cache deletes nothing but still saves an empty manifest, which is why two
    // saves are expected at the end.
    expect(await d.clearCache()).toBe(0);
    expect(manifest.saved).toEqual([new Map()]);

    const name = Downloader.cacheFileName('https://h/a.png');
    await writeFile(join(cacheDir, name), 'a');
    await writeFile(join(cacheDir, `${name}.part`), 'b');
    await writeFile(join(cacheDir, 'notes.txt'), 'c');
    await mkdir(join(cacheDir, 'sub'));
    expect(await d.cacheStats()).toEqual(new CacheStats(3, 3));
    expect(await d.clearCache()).toBe(3);
    // The subfolder survives and was not counted either: three files were there and three were
    // removed.
    expect(await readdir(cacheDir)).toEqual(['sub']);
    expect(await d.cacheStats()).toEqual(new CacheStats(0, 0));
    expect(manifest.saved).toHaveLength(2);
  });
});

describe('download of one file', () => {
  // Random bytes make a lost or misplaced piece show in the comparison. The body is about twelve
  // times the helper's write batch of 4,096 bytes, so it does not fit into one.
  const big = randomBytes(50_000);
  let server: Awaited<ReturnType<typeof startMediaServer>>;

  beforeAll(async () => {
    // The stall and reset routes get 10,000 bytes to send and 50,000 as the full length, so those
    // transfers break down part-way, when an unfinished file may already exist.
    server = await startMediaServer({
      '/big.mp4': serve(big),
      '/chunked.png': serveChunked(big),
      '/missing.png': status(404),
      '/error.png': status(500),
      '/stall.mp4': stallAfter(big.subarray(0, 10_000), big.length),
      '/reset.mp4': resetAfter(big.subarray(0, 10_000), big.length),
      '/silent.mp4': neverAnswer,
      '/moved.mp4': (_req, res) => {
        res.writeHead(302, { location: '/big.mp4' }).end();
      },
    });
  });
  afterAll(() => server.close());

  const item = (url: string) => ({ fileId: 'f', url, type: 'video/mp4' });

  it.each([
    { label: 'a declared length', path: '/big.mp4', total: big.length },
    { label: 'no declared length', path: '/chunked.png', total: -1 },
    { label: 'a redirect', path: '/moved.mp4', total: big.length },
  ])('streams a body with $label into the cache file', async ({ path, total }) => {
    const { d } = downloader();
    const file = await d.localPath(server.url(path));
    const events: Array<[number, number]> = [];
    await d._download(item(server.url(path)), file, (r, t) => events.push([r, t]));
    expect((await readFile(file)).equals(big)).toBe(true);
    expect(existsSync(`${file}.part`)).toBe(false);
    // The last progress event carries the full size, so a progress display reaches the end. A
    // length the server did not declare is passed on as -1.
    expect(events.at(-1)).toEqual([big.length, total]);
    expect(events.every(([, t]) => t === total)).toBe(true);
  });

  it.each([
    { label: 'status 404', url: () => server.url('/missing.png') },
    { label: 'status 500', url: () => server.url('/error.png') },
    { label: 'a stalled body', url: () => server.url('/stall.mp4') },
    { label: 'a connection reset', url: () => server.url('/reset.mp4') },
    { label: 'no answer', url: () => server.url('/silent.mp4') },
    { label: 'a refused connection', url: () => 'http://127.0.0.1:1/x.mp4' },
    { label: 'a file: URL', url: () => `file://${join(root, 'secret.mp4')}` },
    { label: 'a data: URL', url: () => 'data:video/mp4;base64,AAAA' },
    { label: 'a relative URL', url: () => '/big.mp4' },
  ])('fails on $label, leaving the old cache file and no .part', async ({ url }) => {
    // The file: URL in the table points at this file, so its rejection cannot come from the file
    // being absent.
    await writeFile(join(root, 'secret.mp4'), 'secret');
    const { d } = downloader();
    const file = await d.localPath(url());
    // A copy already in place shows that the target is not emptied or replaced before the new body
    // is complete.
    await writeFile(file, 'previous');
    await expect(d._download(item(url()), file, () => {})).rejects.toThrow();
    expect(await readFile(file, 'utf8')).toBe('previous');
    expect(await readdir(cacheDir)).toEqual([Downloader.cacheFileName(url())]);
  });
});

describe('download onto a full disk', () => {
  it('fails the write, removes the .part file and leaves the process running', async () => {
    const server = await startMediaServer({ '/big.mp4': serve(randomBytes(2_000_000)) });
    try {
      const child = join(import.meta.dirname, '../../../test/support/download-child.ts');
      // A file-size limit of 200 KiB makes writes fail the way a full disk does.
      const { stdout } = await execFileAsync(
        'bash',
        [
          '-c',
          'ulimit -f 200; exec "$0" --import tsx "$@"',
          process.execPath,
          child,
          supportDir,
          server.url('/big.mp4'),
        ],
        { cwd: process.cwd() },
      );
      // The child still prints its result and exits with 0 after the failed write, since
      // execFileAsync would reject on any other exit code. EFBIG is what the system reports for
      // passing the file-size limit.
      expect(JSON.parse(stdout.trim())).toEqual({ ok: false, code: 'EFBIG' });
      expect(await readdir(cacheDir)).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

describe('size cap and free space', () => {
  const MiB = 1024 * 1024;
  let server: Awaited<ReturnType<typeof startMediaServer>>;

  beforeAll(async () => {
    // 300 MB of zeros in about 300 KB of gzip: what a hostile host sends unasked.
    const bomb = await gzipBomb(300 * 1_000_000);
    server = await startMediaServer({
      '/bomb.mp4': gzipEncoded(bomb),
      '/declared.mp4': serve(Buffer.alloc(3 * MiB, 1)),
      '/endless.mp4': endless(40 * MiB),
    });
  });
  afterAll(() => server.close());

  // Runs one transfer with the limits a test chooses and lets its rejection through. The write
  // batch is 1 MiB instead of the helper's 4,096 bytes, as these bodies run to megabytes.
  const get = async (path: string, options: Partial<DownloaderOptions>) => {
    const { d } = downloader({ options: { writeBatchBytes: 1024 * 1024, ...options } });
    const url = server.url(path);
    await d._download({ fileId: 'f', url, type: 'video/mp4' }, await d.localPath(url), () => {});
  };

  it.each([
    {
      label: 'a gzip body that inflates past the cap',
      path: '/bomb.mp4',
      cap: 8 * MiB,
      message: /larger than 8\.0 MB/,
    },
    {
      label: 'a declared length above the cap',
      path: '/declared.mp4',
      cap: 2 * MiB,
      message: /is 3\.0 MB, more than the 2\.0 MB/,
    },
    {
      label: 'a body without a length that runs past the cap',
      path: '/endless.mp4',
      cap: 4 * MiB,
      message: /larger than 4\.0 MB/,
    },
  ])('stops $label and keeps nothing', async ({ path, cap, message }) => {
    // Free space is given as 1e12 bytes, so only the size cap can stop these transfers. The gzip
    // body is about 300 KB on the wire, far below its cap of 8 MiB, so the cap has to count
    // decoded bytes; the declared 3 MiB is refused by its length alone.
    await expect(
      get(path, { maxFileBytes: cap, freeSpace: async () => 1e12 }),
    ).rejects.toMatchObject({ code: 'QRV_ERR_TOO_LARGE', message: expect.stringMatching(message) });
    expect(await readdir(cacheDir)).toEqual([]);
  });

  /** The size of the one file in the cache folder now (the .part of the transfer). */
  const written = async () => {
    const names = await readdir(cacheDir);
    // Zero as long as no file has been created. Reading just the first name works because these
    // tests run one transfer in a fresh folder.
    return names.length === 0 ? 0 : (await stat(join(cacheDir, names[0]!))).size;
  };

  it('asks for room before the first write, against the declared length and the reserve', async () => {
    const looks: number[] = [];
    // 3 MB to come, 4 MB free, 2 MB to keep: refused before a byte is written.
    const freeSpace = async () => {
      looks.push(await written());
      return 4 * MiB;
    };
    await expect(
      get('/declared.mp4', { diskReserveBytes: 2 * MiB, freeSpace }),
    ).rejects.toMatchObject({
      code: 'QRV_ERR_DISK_FULL',
      message: expect.stringMatching(/kept for the player/),
    });
    // A single look that found 0 bytes means the check came before the first write and was enough
    // to refuse: 4 MiB free less 3 MiB to come leaves 1 MiB, below the reserve of 2 MiB.
    expect(looks).toEqual([0]);
    expect(await readdir(cacheDir)).toEqual([]);
    // With room, the same file comes in.
    await get('/declared.mp4', { diskReserveBytes: 2 * MiB, freeSpace: async () => 6 * MiB });
    // With 6 MiB free the file leaves 3 MiB, more than the reserve, so it is kept.
    expect(await readdir(cacheDir)).toHaveLength(1);
  });

  it('looks again while the file is written, and stops short of the reserve', async () => {
    const looks: number[] = [];
    // A disk with 30 MB free before the transfer: each look sees what was written since.
    const freeSpace = async () => {
      const size = await written();
      looks.push(size);
      return 30 * MiB - size;
    };
    await expect(
      get('/endless.mp4', { diskReserveBytes: 4 * MiB, freeSpace }),
    ).rejects.toMatchObject({ code: 'QRV_ERR_DISK_FULL' });
    // The 40 MiB body cannot fit on a disk with 30 MiB free, so the transfer must run into the
    // reserve. More than two looks show that the check is repeated and not made once at the start;
    // the largest size seen may be 26 MiB.
    expect(looks.length).toBeGreaterThan(2);
    // Never closer to a full disk than the reserve and one look's worth of writes.
    expect(Math.max(...looks)).toBeLessThanOrEqual(30 * MiB - 4 * MiB);
    expect(await readdir(cacheDir)).toEqual([]);
  });

  it.skipIf(!canMountSmallDisk)(
    'keeps the reserve on a small disk, so a box can still be written',
    async () => {
      // No freeSpace function is passed in this test, so the check has to work from the mounted
      // disk itself.
      await withSmallDisk(24, async (disk) => {
        const support = join(disk, 'support');
        const boxes = new BoxStore(join(disk, 'documents'));
        // The box lives on the same disk as the cache, so both compete for the same room.
        const box = await boxes.open('device_kv');
        try {
          const { d } = downloader({
            options: { supportDir: support, diskReserveBytes: 6 * MiB, writeBatchBytes: MiB },
          });
          // No declared length: written until the free space comes near the reserve.
          const url = server.url('/endless.mp4');
          await expect(
            d._download({ fileId: 'f', url, type: 'video/mp4' }, await d.localPath(url), () => {}),
          ).rejects.toMatchObject({ code: 'QRV_ERR_DISK_FULL' });
          // The aborted transfer has given its room back, which the steps below count on.
          expect(await readdir(join(support, MEDIA_CACHE_DIR))).toEqual([]);
          // A declared length that would eat into the reserve: refused before any write.
          const big = server.url('/declared.mp4');
          // The file's 3 MiB and a reserve of 22 MiB ask for 25 MiB together, more than this disk
          // has, even with the cache empty again.
          const { d: d2 } = downloader({
            options: { supportDir: support, diskReserveBytes: 22 * MiB },
          });
          await expect(
            d2._download(
              { fileId: 'g', url: big, type: 'video/mp4' },
              await d2.localPath(big),
              () => {},
            ),
          ).rejects.toMatchObject({ code: 'QRV_ERR_DISK_FULL' });
          // The player's own data still finds room.
          await box.put('pad', 'x'.repeat(4 * MiB));
          await box.flush();
        } finally {
          // Open files could keep the disk busy, so the store is closed before the callback ends.
          await boxes.close();
        }
      });
    },
  );
});

describe('sweep and file reports', () => {
  it('deletes every file the manifest does not account for, foreign ones too', async () => {
    const { d } = downloader();
    const keep = Downloader.cacheFileName('https://h/keep.png');
    const old = Downloader.cacheFileName('https://h/old.png');
    // Called for its side effect: it creates the cache folder that the writes below need.
    await d.localPath('x');
    for (const name of [keep, old, `${keep}.part`, 'foreign.txt']) {
      await writeFile(join(cacheDir, name), name);
    }
    // The sweep goes by the names derived from the manifest's URLs, so even the .part file of a
    // wanted URL is deleted.
    await d._sweepOrphans(cacheDir, new Map([['f1', 'https://h/keep.png']]));
    expect(await readdir(cacheDir)).toEqual([keep]);
  });

  it('never fails when the folder cannot be listed', async () => {
    const { d } = downloader();
    await expect(d._sweepOrphans(join(root, 'nowhere'), new Map())).resolves.toBeUndefined();
  });

  it('sends downloaded then removed ids, and nothing when both lists are empty', async () => {
    const api = fakeApi();
    const { d } = downloader({ api });
    // Both calls share one recorder, so an empty report would show up as an extra entry ahead of
    // the real one.
    await d._reportFiles([], []);
    await d._reportFiles(['a', 'b'], ['c']);
    expect(api.calls).toEqual([
      [
        { fileId: 'a', state: 'downloaded' },
        { fileId: 'b', state: 'downloaded' },
        { fileId: 'c', state: 'removed' },
      ],
    ]);
  });

  it('ignores an API failure and passes any other failure on', async () => {
    // The class of the error decides: an ApiException such as being offline is tolerated, while a
    // TypeError points to a programming mistake and has to surface.
    const refused = downloader({ api: fakeApi(new ApiException('NETWORK', 'offline')) }).d;
    await expect(refused._reportFiles(['a'], [])).resolves.toBeUndefined();
    const broken = downloader({ api: fakeApi(new TypeError('bad')) }).d;
    await expect(broken._reportFiles(['a'], [])).rejects.toThrow(TypeError);
  });
});

describe('sync', () => {
  const bodies = {
    a: randomBytes(20_000),
    b: randomBytes(30_000),
    c: randomBytes(10_000),
  };
  let server: Awaited<ReturnType<typeof startMediaServer>>;

  beforeAll(async () => {
    server = await startMediaServer({
      '/a.jpg': serve(bodies.a),
      '/b.mp4': serve(bodies.b),
      '/c.png': serve(bodies.c),
      '/chunked.mp4': serveChunked(bodies.b),
      '/gone.png': status(404),
    });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.requests.length = 0;
  });

  type Entry = { id: string; path: string; type?: string };
  // Builds a configuration with one playlist, where the order follows the arguments. Unless given,
  // the type is video/mp4 for paths ending in .mp4 and image/jpeg for the rest, /c.png included;
  // tests that filter updates by kind depend on this.
  const config = (...entries: Entry[]) =>
    DeviceConfig.fromJson({
      playlists: [
        {
          playlistId: 'p',
          files: entries.map((e, order) => ({
            fileId: e.id,
            url: server.url(e.path),
            type: e.type ?? (e.path.endsWith('.mp4') ? 'video/mp4' : 'image/jpeg'),
            order,
          })),
        },
      ],
    });
  const nameOf = (path: string) => Downloader.cacheFileName(server.url(path));
  // Sorted because readdir promises no order.
  const cached = async () => (await readdir(cacheDir)).sort();

  it('downloads a batch in order, reporting each file from 1/3 to 3/3', async () => {
    const { d, manifest, api, updates } = downloader();
    await d.sync(
      config({ id: 'a', path: '/a.jpg' }, { id: 'b', path: '/b.mp4' }, { id: 'c', path: '/c.png' }),
    );

    expect(server.requests).toEqual(['/a.jpg', '/b.mp4', '/c.png']);
    expect((await readFile(join(cacheDir, nameOf('/b.mp4')))).equals(bodies.b)).toBe(true);
    expect([...manifest.saved.at(-1)!.keys()]).toEqual(['a', 'b', 'c']);
    expect(api.calls).toEqual([['a', 'b', 'c'].map((fileId) => ({ fileId, state: 'downloaded' }))]);
    // The index is completed + 1, held to the total, so a report with all three files completed
    // also reads 3/3 and not 4/3.
    const lines = updates.map((u) => `${u.index}/${u.total}`);
    // A file may send several reports, so equal neighbours are folded into one before the
    // comparison.
    expect(lines.filter((l, i) => l !== lines[i - 1])).toEqual(['1/3', '2/3', '3/3']);
    expect(updates.at(-1)!.overallFraction).toBe(1);
    // The middle file reaches fraction 1 while completed is still 1, which makes (1 + 1) / 3
    // overall; it is not counted twice.
    expect(
      updates.some((u) => u.completed === 1 && u.fileFraction === 1 && u.kind === 'video/mp4'),
    ).toBe(true);
  });

  it('transfers, reports and publishes nothing when everything is cached already', async () => {
    // This downloader fills the cache. Its manifest then goes to a second one, as after a restart
    // of the player.
    const first = downloader();
    const wanted = config({ id: 'a', path: '/a.jpg' }, { id: 'c', path: '/c.png' });
    await first.d.sync(wanted);
    const stored = Object.fromEntries(first.manifest.saved.at(-1)!);
    server.requests.length = 0;

    const { d, manifest, api, updates } = downloader({ manifest: stored });
    await d.sync(wanted);
    expect(server.requests).toEqual([]);
    expect(updates).toEqual([]);
    expect(api.calls).toEqual([]);
    // The manifest is saved even when there was nothing to do, with the same content.
    expect(Object.fromEntries(manifest.saved.at(-1)!)).toEqual(stored);
  });

  it('downloads again a file whose cache file was deleted', async () => {
    // The manifest lists the file but the folder is empty, so an entry alone must not count as
    // cached.
    const { d } = downloader({ manifest: { a: server.url('/a.jpg') } });
    await d.sync(config({ id: 'a', path: '/a.jpg' }));
    expect(server.requests).toEqual(['/a.jpg']);
    expect(await cached()).toEqual([nameOf('/a.jpg')]);
  });

  it('fetches a changed URL under its new name and sweeps the old file without reporting it', async () => {
    // Id a is known under another URL, whose file is put in place below. The id stays wanted
    // throughout, so no removal is reported although a file goes away.
    const { d, api, manifest } = downloader({ manifest: { a: server.url('/c.png') } });
    await d.localPath('x');
    await writeFile(join(cacheDir, nameOf('/c.png')), bodies.c);
    await d.sync(config({ id: 'a', path: '/a.jpg' }));
    expect(await cached()).toEqual([nameOf('/a.jpg')]);
    expect(api.calls).toEqual([[{ fileId: 'a', state: 'downloaded' }]]);
    expect(Object.fromEntries(manifest.saved.at(-1)!)).toEqual({ a: server.url('/a.jpg') });
  });

  it('advances by whole files when the server gives no length', async () => {
    const { d, updates } = downloader();
    await d.sync(config({ id: 'v', path: '/chunked.mp4' }, { id: 'c', path: '/c.png' }));
    const video = updates.filter((u) => u.kind === 'video/mp4');
    // Without a length there are no steps inside a file: of two files, the overall value is 0
    // while the video comes in and 1 / 2 = 0.5 once it is done.
    expect(new Set(video.map((u) => u.overallFraction))).toEqual(new Set([0, 0.5]));
  });

  it('leaves a failed file out and still downloads the next one', async () => {
    const { d, api, manifest, updates } = downloader();
    const result = await d.sync(
      config({ id: 'g', path: '/gone.png' }, { id: 'c', path: '/c.png' }),
    );
    expect(await cached()).toEqual([nameOf('/c.png')]);
    expect([...manifest.saved.at(-1)!.keys()]).toEqual(['c']);
    // The failure goes in a report of its own, after the states every server knows.
    expect(api.calls).toEqual([
      [{ fileId: 'c', state: 'downloaded' }],
      [{ fileId: 'g', state: 'failed', error: 'HTTP 404' }],
    ]);
    // One list tells what went wrong in this run, the other what is not cached after it. They
    // agree here because no earlier copy of g exists.
    expect(result.failed).toEqual(['g']);
    expect(result.missing).toEqual(['g']);
    expect(result.total).toBe(2);
    expect(d.failureOf(server.url('/gone.png'))).toBe('HTTP 404');
    // No update shows number 1: the failed file still moves the count on, so the next one appears
    // as 2 of 2.
    expect(updates.map((u) => u.index)).toEqual([2, 2]);
  });

  it('empties cache and manifest for a configuration without media, reporting every entry removed', async () => {
    const { d, api, manifest } = downloader({
      manifest: { a: server.url('/a.jpg'), c: server.url('/c.png') },
    });
    await d.localPath('x');
    await writeFile(join(cacheDir, nameOf('/a.jpg')), 'a');
    // Only an unfinished file exists for c, yet c is reported removed like a: the report follows
    // the manifest's entries, not the files found.
    await writeFile(join(cacheDir, `${nameOf('/c.png')}.part`), 'half');
    await d.sync(DeviceConfig.fromJson({}));
    expect(await cached()).toEqual([]);
    expect(manifest.saved.at(-1)!.size).toBe(0);
    expect(api.calls).toEqual([
      [
        { fileId: 'a', state: 'removed' },
        { fileId: 'c', state: 'removed' },
      ],
    ]);
  });

  it('shares one file between items with the same URL, also when one of them is removed', async () => {
    const { d, manifest } = downloader();
    await d.sync(config({ id: 'x', path: '/a.jpg' }, { id: 'y', path: '/a.jpg' }));
    expect(server.requests).toEqual(['/a.jpg']);
    expect(Object.fromEntries(manifest.saved.at(-1)!)).toEqual({
      x: server.url('/a.jpg'),
      y: server.url('/a.jpg'),
    });

    // The second run starts from the saved manifest and drops x while y still needs the same file.
    // Deleting by removed id would take y's file with it.
    const next = downloader({ manifest: Object.fromEntries(manifest.saved.at(-1)!) });
    await next.d.sync(config({ id: 'y', path: '/a.jpg' }));
    expect(await cached()).toEqual([nameOf('/a.jpg')]);
    expect(Object.fromEntries(next.manifest.saved.at(-1)!)).toEqual({ y: server.url('/a.jpg') });
    expect(next.api.calls).toEqual([[{ fileId: 'x', state: 'removed' }]]);
  });

  it('goes on downloading when the progress callback throws', async () => {
    const manifest = fakeManifest();
    // Built without the helper, whose callback only records. It is added to the list of
    // downloaders by hand, so that it gets closed too.
    const d = new Downloader(
      fakeApi().api,
      manifest.store,
      () => {
        throw new Error('screen gone');
      },
      { supportDir, warn: () => {} },
    );
    made.push(d);
    await d.sync(config({ id: 'a', path: '/a.jpg' }, { id: 'c', path: '/c.png' }));
    expect([...manifest.saved.at(-1)!.keys()]).toEqual(['a', 'c']);
  });

  it('fails when reporting fails other than through the API, after the manifest is saved', async () => {
    const { d, manifest } = downloader({ api: fakeApi(new TypeError('bad')) });
    await expect(d.sync(config({ id: 'c', path: '/c.png' }))).rejects.toThrow(TypeError);
    // The save comes before the report, so the next run knows about the file although this one
    // rejected.
    expect([...manifest.saved.at(-1)!.keys()]).toEqual(['c']);
  });
});

describe('close', () => {
  it('cuts off a running transfer instead of waiting for it', async () => {
    const server = await startMediaServer({
      '/slow.mp4': stallAfter(randomBytes(10_000), 1_000_000),
    });
    try {
      // A stall limit far beyond the test's time-out: only cutting off can end this.
      const d = new Downloader(fakeApi().api, fakeManifest().store, () => {}, {
        supportDir,
        stallTimeoutMs: 600_000,
        warn: () => {},
      });
      const file = await d.localPath(server.url('/slow.mp4'));
      // Kept without awaiting it, since nothing but close can settle it in time; the rejection is
      // checked afterwards.
      const running = d._download(
        { fileId: 'f', url: server.url('/slow.mp4'), type: 'video/mp4' },
        file,
        () => {},
      );
      // Closing earlier could hit the downloader before the transfer is under way, so the test
      // waits until the server has seen the request.
      await vi.waitFor(() => expect(server.requests).toHaveLength(1));
      await d.close();
      await expect(running).rejects.toThrow();
      // The unfinished file is gone by the time the rejection has arrived.
      expect(await readdir(cacheDir)).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

describe('hostile media hosts', () => {
  const body = randomBytes(40_000);
  let server: Awaited<ReturnType<typeof startMediaServer>>;

  beforeAll(async () => {
    // The compress and broken gzip routes send the same random bytes under an encoding they are
    // not in: the first is refused by its name, the second fails when decoded.
    server = await startMediaServer({
      '/gzip.mp4': gzipped(body, 'video/mp4'),
      '/compress.mp4': encodedAs('compress', body),
      '/broken-gzip.mp4': encodedAs('gzip', body),
      '/dribble.mp4': dribble(body, 100),
      '/steady.mp4': trickle(body.subarray(0, 12_000), 2_000, 250),
      '/to-localhost.mp4': (req, res) => {
        // The port is not known while the routes are written down, so it is read from the
        // connection when a request comes in.
        const port = (req.socket.address() as { port: number }).port;
        redirectTo(`http://localhost:${port}/gzip.mp4`)(req, res);
      },
    });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.requests.length = 0;
  });

  // A window of 1 s asking for 4 KB: the dribble brings 10 bytes, the trickle 8 KB.
  const rate = { minBytesPerWindow: 4_000, rateWindowMs: 1_000, stallTimeoutMs: 5_000 };
  // Shadows the global fetch within this group: it downloads into the cache and returns the bytes
  // on disk. The stall limit of 5 s is well above the rate window of 1 s, so a slow body meets the
  // rate check first.
  const fetch = async (path: string, options: Partial<DownloaderOptions> = {}) => {
    const { d } = downloader({ options: { ...rate, ...options } });
    const url = server.url(path);
    const file = await d.localPath(url);
    await d._download({ fileId: 'f', url, type: 'video/mp4' }, file, () => {});
    return readFile(file);
  };

  it('asks for no encoding, and decodes a gzipped body before it is cached', async () => {
    expect((await fetch('/gzip.mp4')).equals(body)).toBe(true);
    expect(server.requests).toEqual(['/gzip.mp4']);
  });

  it('keeps a slow but steady transfer going', async () => {
    // Pieces of 2,000 bytes each 250 ms take about 1.5 s for 12,000 bytes, long enough for a full
    // window, which brings 8,000 bytes against the 4,000 asked for.
    expect((await fetch('/steady.mp4')).equals(body.subarray(0, 12_000))).toBe(true);
  });

  it.each([
    { label: 'an unknown encoding', path: '/compress.mp4', code: 'QRV_ERR_CONTENT_ENCODING' },
    {
      label: 'a body that is not the gzip it claims',
      path: '/broken-gzip.mp4',
      code: 'QRV_ERR_CONTENT_ENCODING',
    },
    { label: 'a dribble of bytes', path: '/dribble.mp4', code: 'QRV_ERR_TOO_SLOW' },
  ])('fails on $label and caches nothing', async ({ path, code }) => {
    await expect(fetch(path)).rejects.toMatchObject({ code });
    expect(await readdir(cacheDir)).toEqual([]);
  });

  it.each([
    { label: 'an address of this machine', url: () => server.url('/gzip.mp4'), seen: 0 },
    {
      label: 'a name of this machine',
      url: () => server.url('/gzip.mp4').replace('127.0.0.1', 'localhost'),
      seen: 0,
    },
    // Counting 127.0.0.1 as remote lets the first hop through; its redirect names localhost.
    {
      label: 'a redirect to this machine',
      url: () => server.url('/to-localhost.mp4'),
      seen: 1,
      isLocalAddress: () => false,
    },
  ])('refuses $label when the device API is elsewhere', async ({ url, seen, isLocalAddress }) => {
    // The first two cases leave isLocalAddress undefined, so their refusal comes from the
    // downloader's own check.
    const { d } = downloader({ options: { allowLoopback: false, isLocalAddress } });
    const file = await d.localPath(url());
    await expect(
      d._download({ fileId: 'f', url: url(), type: 'video/mp4' }, file, () => {}),
    ).rejects.toMatchObject({ code: 'QRV_ERR_LOOPBACK_REFUSED' });
    // A refused host is not contacted at all, so the direct cases leave the log empty. In the
    // redirect case the one request is the first hop; following it would have added a second on
    // the same server.
    expect(server.requests).toHaveLength(seen);
    expect(await readdir(cacheDir)).toEqual([]);
  });
});
