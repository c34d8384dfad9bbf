// Answers that a server in the field may give: the routes plug into startMediaServer (a
// route table looked up per request, so a test may swap a route between cases).
import { createGzip, gzipSync } from 'node:zlib';
import type { MediaRoute } from './media-server';

/** Every request answered with the status and a JSON error object. */
export const statusStorm =
  (code: number): MediaRoute =>
  (_req, res) => {
    const body = JSON.stringify({ code: 'OVERLOADED', message: `status ${code}` });
    res.writeHead(code, { 'content-type': 'application/json' }).end(body);
  };

/** The connection dropped as soon as the request arrives. */
export const resetConnection: MediaRoute = (req) => {
  req.socket.destroy();
};

/** Headers sent at once, then one byte of `body` every `everyMs`, for as long as it lasts. */
export const dribble =
  (body: Buffer | string, everyMs: number, headers: Record<string, string> = {}): MediaRoute =>
  (_req, res) => {
    const data = Buffer.from(body);
    res.writeHead(200, { 'content-length': String(data.length), ...headers });
    let at = 0;
    const timer = setInterval(() => {
      if (at >= data.length) {
        clearInterval(timer);
        res.end();
        return;
      }
      res.write(data.subarray(at, at + 1));
      at++;
    }, everyMs);
    res.on('close', () => clearInterval(timer));
  };

/** `bytesPerTick` bytes every `everyMs` until `body` is sent: slow, but steady. */
export const trickle =
  (body: Buffer, bytesPerTick: number, everyMs: number): MediaRoute =>
  (_req, res) => {
    res.writeHead(200, { 'content-length': String(body.length) });
    let at = 0;
    const timer = setInterval(() => {
      res.write(body.subarray(at, at + bytesPerTick));
      at += bytesPerTick;
      if (at >= body.length) {
        clearInterval(timer);
        res.end();
      }
    }, everyMs);
    res.on('close', () => clearInterval(timer));
  };

/**
 * A JSON answer of `totalBytes` (a long string member), streamed in chunks without a
 * declared length unless `declare`; generated as it goes, so the server holds one chunk.
 */
export const oversizedJson =
  (totalBytes: number, declare = false): MediaRoute =>
  (_req, res) => {
    const head = Buffer.from('{"ok":true,"version":"v9","pad":"');
    const tail = Buffer.from('"}');
    const chunk = Buffer.alloc(64 * 1024, 'x');
    res.writeHead(200, {
      'content-type': 'application/json',
      ...(declare ? { 'content-length': String(totalBytes) } : {}),
    });
    let left = totalBytes - head.length - tail.length;
    res.write(head);
    const pump = (): void => {
      while (left > 0) {
        const piece = chunk.subarray(0, Math.min(chunk.length, left));
        left -= piece.length;
        if (!res.write(piece)) {
          res.once('drain', pump);
          return;
        }
      }
      res.end(tail);
    };
    res.on('close', () => {
      left = 0;
    });
    pump();
  };

/** The body gzip-encoded although nobody asked for it. */
export const gzipped =
  (body: Buffer | string, contentType: string): MediaRoute =>
  (_req, res) => {
    const data = gzipSync(Buffer.from(body));
    res
      .writeHead(200, {
        'content-type': contentType,
        'content-encoding': 'gzip',
        'content-length': String(data.length),
      })
      .end(data);
  };

/** A body labelled with an encoding and sent as the bytes given. */
export const encodedAs =
  (encoding: string, body: Buffer | string, contentType = 'application/octet-stream'): MediaRoute =>
  (_req, res) => {
    const data = Buffer.from(body);
    res
      .writeHead(200, {
        'content-type': contentType,
        'content-encoding': encoding,
        'content-length': String(data.length),
      })
      .end(data);
  };

export const redirectTo =
  (location: string, code = 302): MediaRoute =>
  (_req, res) => {
    res.writeHead(code, { location }).end();
  };

/**
 * A gzip body of `decodedBytes` zeros, made once per size: 300 MB of zeros take about
 * 300 KB on the wire.
 */
export async function gzipBomb(decodedBytes: number): Promise<Buffer> {
  const gzip = createGzip({ level: 9 });
  const parts: Buffer[] = [];
  gzip.on('data', (chunk: Buffer) => parts.push(chunk));
  const done = new Promise<void>((resolve, reject) => {
    gzip.on('end', resolve);
    gzip.on('error', reject);
  });
  const zeros = Buffer.alloc(1024 * 1024);
  for (let left = decodedBytes; left > 0; left -= zeros.length) {
    if (!gzip.write(zeros.subarray(0, Math.min(zeros.length, left)))) {
      await new Promise((resolve) => gzip.once('drain', resolve));
    }
  }
  gzip.end();
  await done;
  return Buffer.concat(parts);
}

/** Sends `body` as a gzip-encoded answer with its length, as a bomb would come. */
export const gzipEncoded =
  (body: Buffer, contentType = 'video/mp4'): MediaRoute =>
  (_req, res) => {
    res
      .writeHead(200, {
        'content-type': contentType,
        'content-encoding': 'gzip',
        'content-length': String(body.length),
      })
      .end(body);
  };

/** Random bytes without a declared length, `total` of them, heeding back-pressure. */
export const endless =
  (total: number): MediaRoute =>
  (_req, res) => {
    res.writeHead(200, { 'content-type': 'video/mp4' });
    const chunk = Buffer.alloc(256 * 1024, 7);
    let left = total;
    const pump = (): void => {
      while (left > 0) {
        const piece = chunk.subarray(0, Math.min(chunk.length, left));
        left -= piece.length;
        if (!res.write(piece)) {
          res.once('drain', pump);
          return;
        }
      }
      res.end();
    };
    res.on('close', () => {
      left = 0;
    });
    pump();
  };
