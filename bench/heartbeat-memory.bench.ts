/*
 * Checks that the app's client gives up on a huge heartbeat answer without its memory growing
 * along with the body. Each round starts a fresh server process and a fresh client process, then
 * reads the client's memory growth, time and outcome from its output. Stopping the server yields
 * the number of bytes it had handed to the socket, which shows how early the client let go. Five
 * rounds run for a chunked body and five for one with a declared length, and each mode gives one
 * result.
 */
import { execFile, spawn } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { BenchResult } from './types';

const run$ = promisify(execFile);
const bodyBytes = 500 * 1024 * 1024;

// The device API runs in its own process (one per round): its first request gets a small
// answer, every later one a 500 MB JSON body, generated as it is sent. With
// "declare" it states its length up front; without, it streams chunked.
const serverSource = `
const http = require('node:http');
const declare = process.argv[1] === 'declare';
const chunk = Buffer.alloc(256 * 1024, 'x');
let sent = 0;
let requests = 0;
const server = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    if (++requests === 1) {
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true,"version":"v1"}');
      return;
    }
    res.writeHead(200, {
      'content-type': 'application/json',
      ...(declare ? { 'content-length': String(${bodyBytes}) } : {}),
    });
    let left = ${bodyBytes};
    const pump = () => {
      while (left > 0) {
        const piece = chunk.subarray(0, Math.min(chunk.length, left));
        left -= piece.length;
        sent += piece.length;
        if (!res.write(piece)) return void res.once('drain', pump);
      }
      res.end();
    };
    res.on('close', () => { left = 0; });
    pump();
  });
});
server.listen(0, '127.0.0.1', () => process.stdout.write(String(server.address().port) + '\\n'));
process.on('SIGTERM', () => { process.stderr.write(String(sent)); process.exit(0); });
`;

/**
 * With -e there is no script path, so the mode arrives in the child as process.argv[1]. Standard
 * error is piped because the child reports its byte count there when it is told to stop.
 */
async function startServer(mode: 'declare' | 'chunked') {
  const child = spawn(process.execPath, ['-e', serverSource, mode], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const port = await new Promise<string>((resolve, reject) => {
    child.once('error', reject);
    child.stdout.once('data', (d: Buffer) => resolve(d.toString().trim()));
  });
  let sent = '';
  child.stderr.on('data', (d: Buffer) => {
    sent += d.toString();
  });
  // The exit listener is attached before the signal is sent, so the exit cannot be missed. Output
  // that is empty or not a number counts as 0 bytes.
  const stop = () =>
    new Promise<number>((resolve) => {
      child.once('exit', () => resolve(Number(sent) || 0));
      child.kill('SIGTERM');
    });
  return { url: `http://127.0.0.1:${port}`, stop };
}

/**
 * Sorts a copy, leaving the caller's array in its order. An odd count takes the middle value, an
 * even one the mean of the two middle values: 1, 2, 4, 9 gives 3.
 */
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

async function once(mode: 'declare' | 'chunked') {
  const server = await startServer(mode);
  try {
    const child = join(import.meta.dirname, 'heartbeat-memory.child.ts');
    const { stdout } = await run$(process.execPath, ['--import', 'tsx', child, server.url]);
    const result = JSON.parse(stdout.trim()) as { rss: number; ms: number; outcome: string };
    // Only a stopped server gives its count, so the result waits for it. The catch stops the
    // server as well, since a child left running would outlive the failed round.
    return { ...result, sent: await server.stop() };
  } catch (error) {
    await server.stop();
    throw error;
  }
}

/** Peak RSS growth of the app's own client answering a 500 MB heartbeat body. */
export default async function run(): Promise<BenchResult[]> {
  const mb = (n: number) => n / (1024 * 1024);
  const results: BenchResult[] = [];
  for (const mode of ['chunked', 'declare'] as const) {
    const rounds = [];
    // Awaited one by one, so rounds do not compete for memory or processor time.
    for (let i = 0; i < 5; i++) rounds.push(await once(mode));
    // One accepted body fails the whole bench, as a memory figure means nothing if the client took
    // the answer.
    if (rounds.some((r) => r.outcome === 'succeeded')) {
      throw new Error('a 500 MB heartbeat answer was accepted');
    }
    // The ratio field carries a plain figure in megabytes here, which is why the name ends with
    // the unit.
    results.push({
      name: `peak RSS growth on a 500 MB heartbeat answer, ${mode === 'declare' ? 'length declared' : 'chunked'} (MB)`,
      ratio: median(rounds.map((r) => mb(r.rss))),
      goal: '< 16',
      detail: `rounds ${rounds.map((r) => mb(r.rss).toFixed(1)).join(', ')} MB; failed after ${median(rounds.map((r) => r.ms)).toFixed(0)} ms, server sent ${mb(median(rounds.map((r) => r.sent))).toFixed(1)} MB; ${rounds[0]!.outcome}`,
    });
  }
  return results;
}
