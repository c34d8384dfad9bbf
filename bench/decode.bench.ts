/*
 * Compares how long the screen's image decoder and a plain img.decode() hold a page's main thread
 * for the same picture. The decoder is bundled into a small page in a temporary folder, and a
 * local server hands out that page, a blank one and the picture. Each round opens one fresh
 * browser context per side, installs the measuring script there and collects the held and total
 * times. The medians over the rounds make the result, and the server, browser and folder are
 * released even when a step fails.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_PATH, REPO_ROOT } from '../scripts/player-process';
import { makeImage } from '../test/support/media-fixtures';
import { median } from './measure';
import type { BenchResult } from './types';

const ROUNDS = 9;
const WINDOW = { width: 800, height: 600 };

// A message loop on the page's thread: a gap between two of its turns is time the thread
// was held by something else. The last gap is closed after the decode, as a decode's own
// work may come right before its promise settles. A string, so no bundler helper leaks in.
const MEASURE = `window.measure = async (decode) => {
  await new Promise((r) => setTimeout(r, 50));
  const channel = new MessageChannel();
  let last = performance.now(), held = 0, on = true;
  channel.port1.onmessage = () => {
    const t = performance.now();
    if (t - last > 3) held += t - last;
    last = t;
    if (on) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  const t0 = performance.now();
  await decode();
  const wall = performance.now() - t0;
  await new Promise((r) => setTimeout(r, 50));
  on = false;
  return { held, wall };
}`;

/** The screen's decoder alone, built as the screen bundle is (its worker included). */
async function buildDecoderPage(dir: string): Promise<void> {
  const src = path.join(dir, 'src');
  const out = path.join(dir, 'out');
  mkdirSync(src);
  writeFileSync(
    path.join(src, 'index.html'),
    '<!doctype html><body><script type="module" src="./entry.ts"></script></body>',
  );
  // JSON.stringify turns the path into a quoted, escaped literal, so backslashes or quotes in it
  // cannot break the generated import.
  const decoder = JSON.stringify(path.join(REPO_ROOT, 'src/screen/browser/capped-image.tsx'));
  // The decoder is put on window because the measured call reaches the page as source text and can
  // only use globals, not module exports.
  writeFileSync(
    path.join(src, 'entry.ts'),
    `import { cappedFileImage } from ${decoder};\n` +
      'Object.assign(window, { cappedFileImage });\n',
  );
  // configFile: false keeps any Vite config file out of this build. The relative base makes the
  // built page load its assets from beside itself.
  await build({
    configFile: false,
    logLevel: 'warn',
    root: src,
    base: './',
    build: { outDir: out, emptyOutDir: true, target: 'es2022' },
  });
}

/**
 * The first picture's decode on a fresh page, as the player's start does it (1920×1080 into
 * an 800×600 window), against the static page's `img.decode()` of the same file: the time
 * the page's main thread is held. Alternating rounds, medians.
 */
async function decodeBench(): Promise<BenchResult[]> {
  const dir = await mkdtemp(path.join(tmpdir(), 'decode-bench-'));
  const server = createServer((req, res) => {
    const { pathname } = new URL(req.url ?? '/', 'http://localhost');
    if (pathname === '/blank') {
      res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><body></body>');
      return;
    }
    // Pictures come from the top of the temporary folder, where basename drops any folders in the
    // request, and everything else from the build output. So /media/picture.png reads
    // dir/picture.png and / reads out/index.html.
    const file = pathname.startsWith('/media/')
      ? path.join(dir, path.basename(pathname))
      : path.join(dir, 'out', pathname === '/' ? 'index.html' : pathname);
    // The file is read before any header is written, so a missing one can still be answered with
    // 404.
    let body: Buffer;
    try {
      body = readFileSync(file);
    } catch {
      res.writeHead(404).end();
      return;
    }
    const type = file.endsWith('.js')
      ? 'text/javascript'
      : file.endsWith('.html')
        ? 'text/html'
        : 'application/octet-stream';
    res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' }).end(body);
  });
  const browser = await chromium.launch({
    executablePath: CHROMIUM_PATH,
    headless: true,
    args: ['--disable-gpu'],
  });
  try {
    await buildDecoderPage(dir);
    const picture = makeImage(dir, 'picture.png', 'red', '1920x1080');
    // Port 0 lets the system pick a free port, which can be read from address() only once the
    // server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;

    // A new context for each call means that no page, worker or cached picture carries over from
    // an earlier round.
    const run = async (url: string, decode: string) => {
      const context = await browser.newContext({ viewport: WINDOW });
      const page: Page = await context.newPage();
      await page.goto(url);
      // Only the decoder page's URL ends with a slash. Its module script sets the global, so the
      // wait confirms that it has run; on the blank page the same wait would time out.
      if (url.endsWith('/')) await page.waitForFunction('window.cappedFileImage !== undefined');
      // Both evaluate calls take source text: the first defines window.measure, the second calls
      // it with the decode function spliced in and waits for its promise.
      await page.evaluate(MEASURE);
      const figures = (await page.evaluate(`window.measure(${decode})`)) as {
        held: number;
        wall: number;
      };
      await context.close();
      return figures;
    };
    const subject = { held: [] as number[], wall: [] as number[] };
    const baseline = { held: [] as number[], wall: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      const s = await run(
        `${origin}/`,
        `() => window.cappedFileImage('${picture}', ${WINDOW.width}, ${WINDOW.height}, 1)`,
      );
      subject.held.push(s.held);
      subject.wall.push(s.wall);
      const b = await run(
        `${origin}/blank`,
        `() => { const i = new Image(); i.src = '/media/${picture}'; return i.decode(); }`,
      );
      baseline.held.push(b.held);
      baseline.wall.push(b.wall);
    }
    const held = median(subject.held);
    const bare = median(baseline.held);
    return [
      {
        name: "first picture's decode, main-thread time held",
        ratio: held / bare,
        goal: '≤ 1',
        detail: `decoder ${held.toFixed(1)} ms held (done in ${median(subject.wall).toFixed(0)} ms) vs img.decode() ${bare.toFixed(1)} ms (done in ${median(baseline.wall).toFixed(0)} ms), 1920×1080 PNG into ${WINDOW.width}×${WINDOW.height}, ${ROUNDS} rounds`,
      },
    ];
  } finally {
    server.close();
    await browser.close();
    await rm(dir, { recursive: true, force: true });
  }
}

export default decodeBench;
