/*
 * Checks two costs of the player: building a queue from many cached items, and the heap it holds
 * after a very long run. The queue bench writes real files and compares the build with one stat
 * per file. The soak drives the controller by hand on a simulated clock; completed slides become
 * records in the buffer, telemetry uploads them to a local server, and the server counts what
 * arrives. The two run one after the other, so neither disturbs the other's figures.
 */
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { ApiHttpClient } from '../src/core/api/node/api-http-client';
import { DeviceApi } from '../src/core/api/node/device-api';
import { Config } from '../src/core/config/node/config';
import { DateTime } from '../src/core/models/common/date-time';
import { DeviceConfig, MediaItem, Playlist } from '../src/core/models/common/device-config';
import { BoxStore } from '../src/core/storage/node/box-store';
import { PlayerController } from '../src/features/player/node/player-controller';
import { Downloader } from '../src/services/node/downloader';
import { PersistentPlaybackBuffer, type PlaybackSink } from '../src/services/node/playback-buffer';
import { Telemetry, type TelemetryBuffer } from '../src/services/node/telemetry';
import { TimeSync } from '../src/services/node/time-sync';
import type { BenchResult } from './types';

type Result = BenchResult;

const ITEMS = 5000;
const ROUNDS = 7;

/**
 * For an even count this takes the upper of the two middle values. The queue bench keeps six
 * ratios, so it reports the fourth smallest.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** `_buildQueue` over 5000 cached items, against one `fs.stat` per item. */
async function buildQueueBench(): Promise<Result> {
  const support = await mkdtemp(path.join(tmpdir(), 'player-bench-'));
  try {
    // The stored state loads as an empty map and saves go nowhere, so the only trace of the cached
    // items is the files written below.
    const downloader = new Downloader(
      { setFiles: async () => undefined },
      { load: async () => new Map(), save: async () => undefined },
      () => {},
      { supportDir: support },
    );
    const urls = Array.from({ length: ITEMS }, (_, i) => `https://media.example/f/${i}.jpg`);
    // The files go exactly where the downloader maps each URL, so the queue builder can find them.
    // Only the first path's folder is created, which relies on all the paths sharing it.
    const paths = await Promise.all(urls.map((u) => downloader.localPath(u)));
    await mkdir(path.dirname(paths[0]!), { recursive: true });
    for (const p of paths) await writeFile(p, 'x');
    // The caps: 2000 items per playlist, 5000 in all.
    const playlists: Playlist[] = [];
    // Starts at 0, 2000 and 4000, giving playlists of 2000, 2000 and 1000 items. File ids count on
    // across playlists, while the order restarts at 0 in each.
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
      // An item not recognised as cached would shorten the queue and make the build look faster
      // than it is, so a wrong length stops the bench.
      if (queue.length !== ITEMS) throw new Error(`queue holds ${queue.length}`);
      subjectMs = t1 - t0;
      baselineMs = t2 - t1;
      // Round 0 is a warm-up and leaves no ratio. The two times are overwritten each round, so the
      // detail text shows the last one.
      if (round > 0) ratios.push(subjectMs / baselineMs);
    }
    player.close();
    await downloader.close();
    return {
      name: '_buildQueue of 5000 cached items vs 5000 fs.stat',
      ratio: median(ratios),
      detail: `last round ${subjectMs.toFixed(1)} ms vs ${baselineMs.toFixed(1)} ms`,
    };
  } finally {
    await rm(support, { recursive: true, force: true });
  }
}

/** A full collection, also when node was started without --expose-gc. */
function collect(): void {
  // The flag only affects contexts created after it is set, so gc is fetched from a new context
  // instead of the current global object.
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  gc();
  gc();
}

/**
 * At ten seconds each, these slides stand for 1 000 000 simulated seconds. With 60 slides per
 * upload, the regular uploads cover 99 960 of them and the flush at the last checkpoint sends the
 * other 40.
 */
const SLIDES = 100_000;
const SLIDE_MS = 10_000;
/** Uploads every 600 s of simulated playing time. */
const SLIDES_PER_UPLOAD = 600_000 / SLIDE_MS;

/**
 * Plays 100 000 ten-second slides on a simulated clock with the real buffer, uploading
 * every 600 simulated seconds to a local server through the real device API, and measures
 * the heap after forced collections: it must not grow with the number of slides.
 */
async function soakBench(): Promise<Result> {
  const documents = await mkdtemp(path.join(tmpdir(), 'player-soak-'));
  let received = 0;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (req.url?.endsWith('/playback')) {
        const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { logs: unknown[] };
        // Counted from the request bodies, so the total shows what really crossed the connection,
        // not what the client believes it sent.
        received += body.logs.length;
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ written: body.logs.length }));
      } else {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{}');
      }
    });
  });
  // Port 0 lets the system pick a free port, so the base URL can only be built once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const http = new ApiHttpClient(
    () => {},
    { syncFromServer: () => {} },
    () => 'bench-token',
    { config: new Config({ apiBaseUrl: base }) },
  );
  const api = new DeviceApi(http);
  const boxes = new BoxStore(documents);
  const buffer: TelemetryBuffer & PlaybackSink = await PersistentPlaybackBuffer.open(boxes);
  const telemetry = new Telemetry(api, buffer, { collect: async () => ({}) });

  // The one source of time for the player and its time sync. Both read it through the closure, so
  // raising this variable moves them together.
  let nowMicros = DateTime.utc(2025, 1, 1, 0, 0, 0).epochMicros;
  const clock = () => DateTime.fromEpochMicros(nowMicros);
  const cached = ['a', 'b', 'c'].map((f) => `https://media.example/${f}.jpg`);
  const player = new PlayerController(
    { isCached: async () => true, localPath: async (url) => `/cache/${cached.indexOf(url)}` },
    buffer,
    { now: clock, isTrusted: true },
    { clock },
  );
  await player.setConfig(
    new DeviceConfig({
      playlists: [
        new Playlist({
          playlistId: 'p',
          files: cached.map((url, i) => new MediaItem({ fileId: `f${i}`, url, order: i })),
        }),
      ],
    }),
  );

  const heapAt = new Map<number, number>();
  const started = performance.now();
  for (let slide = 1; slide <= SLIDES; slide++) {
    // The clock moves before the completion is reported, so each slide appears to have played its
    // full ten seconds.
    nowMicros += SLIDE_MS * 1000;
    player.onItemComplete('played');
    if (slide % SLIDES_PER_UPLOAD === 0) await telemetry.flush();
    // Pending records are uploaded before the collection, or they would count as heap. At slide 10
    // 000, for example, 40 records have gathered since the last regular upload.
    if (slide === 10_000 || slide === 50_000 || slide === SLIDES) {
      await telemetry.flush();
      collect();
      heapAt.set(slide, process.memoryUsage().heapUsed);
    }
  }
  const elapsed = performance.now() - started;
  player.close();
  // The client lets go of its connections first, because the server's close callback waits for
  // open connections to end.
  await http.close();
  await new Promise<void>((r) => server.close(() => r()));
  await boxes.close();
  await rm(documents, { recursive: true, force: true });
  // Lost or repeated records would make the heap figure meaningless, so the count must match the
  // slides exactly.
  if (received !== SLIDES) throw new Error(`server received ${received} of ${SLIDES} records`);

  const mb = (bytes: number) => bytes / (1024 * 1024);
  // Growth is taken from slide 10 000, not from the start, which leaves out start-up allocations
  // and compiled code. The half-way figure helps tell steady growth from a single step.
  const warm = heapAt.get(10_000)!;
  const growth = mb(heapAt.get(SLIDES)! - warm);
  const growthHalf = mb(heapAt.get(50_000)! - warm);
  return {
    name: 'soak of 100 000 slides with uploads every 600 s',
    ratio: heapAt.get(SLIDES)! / warm,
    goal: 'heap growth under 5 MB, not growing with the number of slides',
    detail:
      `heap growth after GC ${growth.toFixed(2)} MB at 100 000 slides ` +
      `(${growthHalf.toFixed(2)} MB at 50 000), ${received} records uploaded, ` +
      `${(elapsed / 1000).toFixed(1)} s`,
  };
}

export default async function run(): Promise<Result[]> {
  return [await buildQueueBench(), await soakBench()];
}
