// One download in a fresh process (every mode loads the same modules first, so their
// starting memory is the same), so that its memory growth is not hidden by memory an
// earlier round left with the allocator. Prints the peak growth over the start as JSON.
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { request } from 'undici';
import { DeviceConfig } from '../src/core/models/common/device-config';
import { Downloader } from '../src/services/node/downloader';

const [mode, url, supportDir] = process.argv.slice(2) as ['app' | 'bare' | 'fetch', string, string];
const base = process.memoryUsage();
let rss = base.rss;
let heap = base.heapUsed + base.arrayBuffers;
const timer = setInterval(() => {
  const m = process.memoryUsage();
  rss = Math.max(rss, m.rss);
  heap = Math.max(heap, m.heapUsed + m.arrayBuffers);
}, 5);

if (mode === 'app') {
  const d = new Downloader(
    { setFiles: async () => {} },
    { load: async () => new Map(), save: async () => {} },
    () => {},
    { supportDir },
  );
  const config = DeviceConfig.fromJson({
    playlists: [{ playlistId: 'p', files: [{ fileId: 'big', url, type: 'video/mp4' }] }],
  });
  await d.sync(config);
  await d.close();
  await rm(supportDir, { recursive: true, force: true });
} else if (mode === 'fetch') {
  // Node's own fetch piped to a file: what any program that saves a download would do.
  await mkdir(supportDir, { recursive: true });
  const response = await fetch(url);
  if (!response.ok || !response.body) throw new Error(`HTTP ${response.status}`);
  await pipeline(
    Readable.fromWeb(response.body as import('node:stream/web').ReadableStream),
    createWriteStream(path.join(supportDir, 'fetched')),
  );
  await rm(supportDir, { recursive: true, force: true });
} else {
  // The bare client reading and dropping the body: the floor for any download here.
  const { body } = await request(url);
  for await (const _ of body) {
  }
}
clearInterval(timer);
console.log(
  JSON.stringify({
    rss: rss - base.rss,
    heap: heap - base.heapUsed - base.arrayBuffers,
    peak: rss,
  }),
);
