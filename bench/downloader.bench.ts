/*
 * Measures the app's Downloader against other ways of moving the same bytes, and its cost when
 * nothing needs downloading. A local media server in a child process feeds timed rounds of curl,
 * the Downloader and a bare client, then memory runs that each get a process of their own. After
 * that server has stopped, a second part syncs a large set of files already in the cache and
 * compares it with one stat per file. Both parts work under one temporary folder, which is deleted
 * at the end even after a failure.
 */
import { execFile, spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { request } from 'undici';
import { DeviceConfig } from '../src/core/models/common/device-config';
import { MEDIA_CACHE_DIR } from '../src/services/common/cache-name';
import { Downloader } from '../src/services/node/downloader';
import { median } from './measure';
import type { BenchResult } from './types';

const run$ = promisify(execFile);
const fileBytes = 256 * 1024 * 1024;
const hugeBytes = 1024 * 1024 * 1024;
/**
 * More than one playlist holds, so configOf spreads these items over three.
 */
const cachedItems = 5000;

// The media host runs in its own process so that it competes with neither the app nor curl.
// It sends one 1 MiB block over and over, so a 1 GiB file costs it no 1 GiB buffer.
const serverSource = `
const http = require('node:http');
const block = Buffer.alloc(1024 * 1024);
for (let i = 0; i < block.length; i += 4096) block[i] = i & 255;
const sizes = { '/big.mp4': ${fileBytes}, '/huge.mp4': ${hugeBytes} };
const server = http.createServer((req, res) => {
  const size = sizes[req.url];
  if (size === undefined) { res.writeHead(404); res.end(); return; }
  res.writeHead(200, { 'content-length': String(size), 'content-type': 'video/mp4' });
  let sent = 0;
  const more = () => {
    while (sent < size) {
      const n = Math.min(block.length, size - sent);
      sent += n;
      if (!res.write(n === block.length ? block : block.subarray(0, n))) return res.once('drain', more);
    }
    res.end();
  };
  more();
});
server.listen(0, '127.0.0.1', () => process.stdout.write(String(server.address().port) + '\\n'));
`;

async function startServer(): Promise<{ url: string; hugeUrl: string; stop: () => void }> {
  const child = spawn(process.execPath, ['-e', serverSource], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The child prints its port from the listen callback, so the first output also signals that it
  // accepts connections. A failed spawn rejects instead of leaving this waiting.
  const port = await new Promise<string>((resolve, reject) => {
    child.once('error', reject);
    child.stdout.once('data', (d: Buffer) => resolve(d.toString().trim()));
  });
  return {
    url: `http://127.0.0.1:${port}/big.mp4`,
    hugeUrl: `http://127.0.0.1:${port}/huge.mp4`,
    stop: () => child.kill(),
  };
}

/**
 * Stands in for the stored manifest. It copies on save and on load, so changes the downloader
 * makes to its own map do not alter what was last saved.
 */
function memoryManifest(initial = new Map<string, string>()) {
  let current = initial;
  return {
    load: async () => new Map(current),
    save: async (m: ReadonlyMap<string, string>) => {
      current = new Map(m);
    },
  };
}

const noApi = { setFiles: async () => undefined };

// A playlist holds at most 2000 items, so larger sets are spread over several.
function configOf(items: Array<{ fileId: string; url: string; type: string }>): DeviceConfig {
  // The slice start also serves as id and order, which keeps both unique and ascending: 5000 items
  // give p0 and p2000 with 2000 items each and p4000 with 1000. Item order restarts at 0 in each
  // playlist.
  const playlists = [];
  for (let i = 0; i < items.length; i += 2000) {
    const files = items.slice(i, i + 2000).map((it, order) => ({ ...it, order }));
    playlists.push({ playlistId: `p${i}`, order: i, files });
  }
  return DeviceConfig.fromJson({ playlists });
}

/** Peak memory growth of one download run in a fresh process. */
async function memoryOf(mode: 'app' | 'bare' | 'fetch', url: string, supportDir: string) {
  // The path is taken from this module's folder, so the bench works from any current directory.
  // The child is TypeScript, hence the tsx loader. Its single line of JSON on standard output is
  // the whole result.
  const child = join(import.meta.dirname, 'downloader-memory.child.ts');
  const { stdout } = await run$(process.execPath, [
    '--import',
    'tsx',
    child,
    mode,
    url,
    supportDir,
  ]);
  return JSON.parse(stdout.trim()) as { rss: number; heap: number; peak: number };
}

async function throughput(root: string): Promise<BenchResult[]> {
  const server = await startServer();
  try {
    const curlFile = join(root, 'curl.out');
    const ratios: number[] = [];
    // The time includes starting the curl process. Deleting the file comes after the clock has
    // stopped, and makes the next round write a new file.
    const curl = async (): Promise<number> => {
      await run$('sync');
      const t0 = performance.now();
      await run$('curl', ['-s', '-o', curlFile, server.url]);
      const ms = performance.now() - t0;
      await rm(curlFile, { force: true });
      return ms;
    };
    // Each round gets its own folder and an empty manifest, as a file kept from an earlier round
    // could turn the download into a cache hit.
    const app = async (round: number): Promise<number> => {
      const supportDir = join(root, `support-${round}`);
      const d = new Downloader(noApi, memoryManifest(), () => {}, { supportDir });
      // Flushes the previous file's dirty pages first, so neither side pays for the other.
      await run$('sync');
      const t0 = performance.now();
      await d.sync(configOf([{ fileId: 'big', url: server.url, type: 'video/mp4' }]));
      const ms = performance.now() - t0;
      // Checked outside the timed span: a short or failed download would otherwise pass as a very
      // fast one.
      const size = (await stat(await d.localPath(server.url))).size;
      if (size !== fileBytes) throw new Error(`downloaded ${size} bytes, expected ${fileBytes}`);
      await d.close();
      await rm(supportDir, { recursive: true, force: true });
      return ms;
    };
    // The bare client reading and dropping the body: the ceiling for any download here.
    const bare = async (): Promise<number> => {
      // Nothing is written to disk here, but dirty pages left by the round before could still slow
      // the read.
      await run$('sync');
      const t0 = performance.now();
      const { body } = await request(server.url);
      for await (const _ of body) {
      }
      return performance.now() - t0;
    };
    const bareRatios: number[] = [];
    for (let round = 0; round < 7; round++) {
      const curlMs = await curl();
      // Curl's time is on top, so higher is better for the app: 200 ms for curl and 250 ms for the
      // sync give 0.8, just at the goal. Dividing within a round lets a slow spell of the machine
      // weigh on both sides.
      ratios.push(curlMs / (await app(round)));
      bareRatios.push(curlMs / (await bare()));
    }
    // These two runs report growth over the child's starting memory, with the bare run showing how
    // much of it the HTTP client alone accounts for.
    const appMemory = await memoryOf('app', server.url, join(root, 'support-memory'));
    const bareMemory = await memoryOf('bare', server.url, join(root, 'support-memory'));
    const mb = (n: number) => n / (1024 * 1024);
    // 1 GiB, the app's download against Node's fetch piped to a file, alternating.
    const peaks = { app: [] as number[], fetch: [] as number[] };
    // Here the absolute peak is compared, not the growth. That is fair only because both modes
    // load the same modules and so start from a similar size.
    for (let round = 0; round < 3; round++) {
      await run$('sync');
      peaks.app.push((await memoryOf('app', server.hugeUrl, join(root, 'huge-app'))).peak);
      await run$('sync');
      peaks.fetch.push((await memoryOf('fetch', server.hugeUrl, join(root, 'huge-fetch'))).peak);
    }
    const appPeak = median(peaks.app);
    const fetchPeak = median(peaks.fetch);
    return [
      {
        name: '256 MB sync vs curl -o (throughput, curl time / sync time)',
        ratio: median(ratios),
        goal: '>= 0.8',
        detail: `rounds ${ratios.map((r) => r.toFixed(2)).join(', ')}; bare undici read-and-drop vs curl ${median(bareRatios).toFixed(2)}`,
      },
      {
        name: 'peak RSS growth during a 256 MB sync (MB)',
        ratio: mb(appMemory.rss),
        goal: '< 32',
        detail: `heap and buffers +${mb(appMemory.heap).toFixed(1)} MB; bare undici read-and-drop: rss +${mb(bareMemory.rss).toFixed(1)} MB, heap and buffers +${mb(bareMemory.heap).toFixed(1)} MB`,
      },
      {
        name: 'peak RSS during a 1 GiB download vs fetch + stream.pipeline to a file',
        ratio: appPeak / fetchPeak,
        goal: '≤ 1.05',
        detail: `app ${mb(appPeak).toFixed(1)} MB vs fetch ${mb(fetchPeak).toFixed(1)} MB (same modules loaded in both), medians of 3 alternating rounds`,
      },
    ];
  } finally {
    server.stop();
  }
}

/**
 * Prepares a cache in which every item is already present, so that a sync has only checking to do.
 * The files carry the names that Downloader.cacheFileName derives from their URLs, and the
 * manifest maps each file id to the same URL; if either disagreed with the config, the sync would
 * no longer be the idle case.
 */
async function cachedSync(root: string): Promise<BenchResult> {
  const supportDir = join(root, 'cached');
  const cacheDir = join(supportDir, MEDIA_CACHE_DIR);
  await mkdir(cacheDir, { recursive: true });
  const items = Array.from({ length: cachedItems }, (_, i) => ({
    fileId: `f${i}`,
    url: `https://cdn.example/media/${i}.jpg`,
    type: 'image/jpeg',
  }));
  const manifest = new Map(items.map((it) => [it.fileId, it.url]));
  const paths = items.map((it) => join(cacheDir, Downloader.cacheFileName(it.url)));
  for (const p of paths) await writeFile(p, 'x');
  const config = configOf(items);
  const d = new Downloader(noApi, memoryManifest(manifest), () => {}, { supportDir });
  const ratios: number[] = [];
  let perItemUs = 0;
  for (let round = 0; round < 7; round++) {
    // The baseline checks the files one at a time, each awaited before the next, and runs right
    // before the sync it is compared with.
    const t0 = performance.now();
    for (const p of paths) await stat(p);
    const statMs = performance.now() - t0;
    const t1 = performance.now();
    const result = await d.sync(config);
    const syncMs = performance.now() - t1;
    // If anything was downloaded or removed, the round timed real work instead of the check, so
    // the bench stops rather than report it.
    if (result.downloaded.length !== 0 || result.removed.length !== 0) {
      throw new Error('a cached set changed');
    }
    ratios.push(syncMs / statMs);
    // Overwritten in each round, so the last one stands. Milliseconds become microseconds per
    // item: 100 ms over 5000 items is 20 µs.
    perItemUs = (syncMs * 1000) / cachedItems;
  }
  await d.close();
  return {
    name: `sync of ${cachedItems} cached items vs one fs.stat each (time)`,
    ratio: median(ratios),
    detail: `last round ${perItemUs.toFixed(1)} µs per item`,
  };
}

export default async function run(): Promise<BenchResult[]> {
  const root = await mkdtemp(join(tmpdir(), 'quorvane-bench-dl-'));
  try {
    // The awaits run in order, so the cached part starts only after the downloads are done and the
    // two never compete for the disk.
    return [...(await throughput(root)), await cachedSync(root)];
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
