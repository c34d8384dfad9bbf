import { execFile, spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { DeviceConfig } from '../src/core/models/device-config';
import { Downloader } from '../src/services/downloader';

const run$ = promisify(execFile);
const fileBytes = 256 * 1024 * 1024;
const cachedItems = 5000;

interface Result {
  name: string;
  ratio: number;
  goal?: string;
  detail?: string;
}

// The media host runs in its own process so that it competes with neither the app nor curl.
const serverSource = `
const http = require('node:http');
const body = Buffer.alloc(${fileBytes});
for (let i = 0; i < body.length; i += 4096) body[i] = i & 255;
const server = http.createServer((req, res) => {
  res.writeHead(200, { 'content-length': String(body.length), 'content-type': 'video/mp4' });
  res.end(body);
});
server.listen(0, '127.0.0.1', () => process.stdout.write(String(server.address().port) + '\\n'));
`;

async function startServer(): Promise<{ url: string; stop: () => void }> {
  const child = spawn(process.execPath, ['-e', serverSource], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<string>((resolve, reject) => {
    child.once('error', reject);
    child.stdout.once('data', (d: Buffer) => resolve(d.toString().trim()));
  });
  return { url: `http://127.0.0.1:${port}/big.mp4`, stop: () => child.kill() };
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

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
  const playlists = [];
  for (let i = 0; i < items.length; i += 2000) {
    const files = items.slice(i, i + 2000).map((it, order) => ({ ...it, order }));
    playlists.push({ playlistId: `p${i}`, order: i, files });
  }
  return DeviceConfig.fromJson({ playlists });
}

async function throughput(root: string): Promise<Result[]> {
  const server = await startServer();
  try {
    const curlFile = join(root, 'curl.out');
    const ratios: number[] = [];
    let peakRss = 0;
    let peakHeap = 0;
    for (let round = 0; round < 3; round++) {
      const t0 = performance.now();
      await run$('curl', ['-s', '-o', curlFile, server.url]);
      const curlMs = performance.now() - t0;
      await rm(curlFile, { force: true });

      const supportDir = join(root, `support-${round}`);
      const d = new Downloader(noApi, memoryManifest(), () => {}, { supportDir });
      globalThis.gc?.();
      const base = process.memoryUsage();
      let rss = base.rss;
      let heap = base.heapUsed + base.arrayBuffers;
      const sampler = setInterval(() => {
        const m = process.memoryUsage();
        rss = Math.max(rss, m.rss);
        heap = Math.max(heap, m.heapUsed + m.arrayBuffers);
      }, 10);
      const t1 = performance.now();
      await d.sync(configOf([{ fileId: 'big', url: server.url, type: 'video/mp4' }]));
      const appMs = performance.now() - t1;
      clearInterval(sampler);
      const size = (await stat(await d.localPath(server.url))).size;
      if (size !== fileBytes) throw new Error(`downloaded ${size} bytes, expected ${fileBytes}`);
      await d.close();
      await rm(supportDir, { recursive: true, force: true });
      ratios.push(curlMs / appMs);
      peakRss = Math.max(peakRss, rss - base.rss);
      peakHeap = Math.max(peakHeap, heap - base.heapUsed - base.arrayBuffers);
    }
    const mb = (n: number) => n / (1024 * 1024);
    return [
      {
        name: 'downloader: 256 MB sync vs curl (throughput)',
        ratio: median(ratios),
        goal: '>= 0.8',
        detail: `rounds ${ratios.map((r) => r.toFixed(2)).join(', ')}`,
      },
      {
        name: 'downloader: peak memory growth during 256 MB sync (MB)',
        ratio: mb(Math.max(peakRss, peakHeap)),
        goal: '< 32',
        detail: `rss +${mb(peakRss).toFixed(1)} MB, heap and buffers +${mb(peakHeap).toFixed(1)} MB`,
      },
    ];
  } finally {
    server.stop();
  }
}

async function cachedSync(root: string): Promise<Result> {
  const supportDir = join(root, 'cached');
  const cacheDir = join(supportDir, 'media_cache');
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
    const t0 = performance.now();
    for (const p of paths) await stat(p);
    const statMs = performance.now() - t0;
    const t1 = performance.now();
    const result = await d.sync(config);
    const syncMs = performance.now() - t1;
    if (result.downloaded.length !== 0 || result.removed.length !== 0) {
      throw new Error('a cached set changed');
    }
    ratios.push(syncMs / statMs);
    perItemUs = (syncMs * 1000) / cachedItems;
  }
  await d.close();
  return {
    name: `downloader: sync of ${cachedItems} cached items vs one fs.stat each`,
    ratio: median(ratios),
    detail: `last round ${perItemUs.toFixed(1)} µs per item`,
  };
}

export default async function run(): Promise<Result[]> {
  const root = await mkdtemp(join(tmpdir(), 'quorvane-bench-dl-'));
  try {
    return [...(await throughput(root)), await cachedSync(root)];
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
