import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DeviceConfig, MediaItem, Playlist } from '../src/core/models/device-config';
import { PlayerController } from '../src/features/player/player-controller';
import { Downloader } from '../src/services/downloader';
import { TimeSync } from '../src/services/time-sync';

interface Result {
  name: string;
  ratio: number;
  goal?: string;
  detail?: string;
}

const ITEMS = 5000;
const ROUNDS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** `_buildQueue` over 5000 cached items, against one `fs.stat` per item. */
async function buildQueueBench(): Promise<Result> {
  const support = await mkdtemp(path.join(tmpdir(), 'player-bench-'));
  try {
    const downloader = new Downloader(
      { setFiles: async () => undefined },
      { load: async () => new Map(), save: async () => undefined },
      () => {},
      { supportDir: support },
    );
    const urls = Array.from({ length: ITEMS }, (_, i) => `https://media.example/f/${i}.jpg`);
    const paths = await Promise.all(urls.map((u) => downloader.localPath(u)));
    await mkdir(path.dirname(paths[0]!), { recursive: true });
    for (const p of paths) await writeFile(p, 'x');
    // The caps: 2000 items per playlist, 5000 in all.
    const playlists: Playlist[] = [];
    for (let start = 0; start < ITEMS; start += 2000) {
      const files = urls
        .slice(start, start + 2000)
        .map(
          (url, i) => new MediaItem({ fileId: `f${start + i}`, url, type: 'image/jpeg', order: i }),
        );
      playlists.push(new Playlist({ playlistId: `p${start}`, order: start, files }));
    }
    const config = new DeviceConfig({ version: '1', playlists });
    const player = new PlayerController(downloader, { add: () => {} }, new TimeSync());

    const ratios: number[] = [];
    let subjectMs = 0;
    let baselineMs = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const t0 = performance.now();
      const queue = await player._buildQueue(config);
      const t1 = performance.now();
      for (const p of paths) await stat(p);
      const t2 = performance.now();
      if (queue.length !== ITEMS) throw new Error(`queue holds ${queue.length}`);
      subjectMs = t1 - t0;
      baselineMs = t2 - t1;
      if (round > 0) ratios.push(subjectMs / baselineMs);
    }
    player.close();
    await downloader.close();
    return {
      name: 'player: _buildQueue of 5000 cached items vs 5000 fs.stat',
      ratio: median(ratios),
      detail: `last round ${subjectMs.toFixed(1)} ms vs ${baselineMs.toFixed(1)} ms`,
    };
  } finally {
    await rm(support, { recursive: true, force: true });
  }
}

export default async function run(): Promise<Result[]> {
  return [await buildQueueBench()];
}
