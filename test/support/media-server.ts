import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type MediaRoute = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * A scripted media host on 127.0.0.1 for downloader tests: each path answers as its route
 * says (statuses, missing lengths, stalls, resets), and every request is recorded.
 */
export async function startMediaServer(routes: Record<string, MediaRoute>) {
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    requests.push(req.url ?? '');
    const route = routes[new URL(req.url ?? '/', 'http://x').pathname];
    if (route) route(req, res);
    else res.writeHead(404).end('not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path: string) => `http://127.0.0.1:${port}${path}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Answers with the body and its length. */
export const serve =
  (body: Buffer | string, headers: Record<string, string> = {}): MediaRoute =>
  (_req, res) => {
    const data = Buffer.from(body);
    res.writeHead(200, { 'content-length': String(data.length), ...headers }).end(data);
  };

/** Answers in chunks without a declared length. */
export const serveChunked =
  (body: Buffer | string): MediaRoute =>
  (_req, res) => {
    const data = Buffer.from(body);
    res.writeHead(200);
    const half = Math.floor(data.length / 2);
    res.write(data.subarray(0, half));
    res.end(data.subarray(half));
  };

/** Sends the headers and part of the body, then goes silent without closing. */
export const stallAfter =
  (sent: Buffer, declared: number): MediaRoute =>
  (_req, res) => {
    res.writeHead(200, { 'content-length': String(declared) });
    res.write(sent);
  };

/** Sends part of the body, then drops the connection. */
export const resetAfter =
  (sent: Buffer, declared: number): MediaRoute =>
  (_req, res) => {
    res.writeHead(200, { 'content-length': String(declared) });
    res.write(sent, () => setTimeout(() => res.socket?.destroy(), 20));
  };

/** Never answers. */
export const neverAnswer: MediaRoute = () => {};

export const status =
  (code: number): MediaRoute =>
  (_req, res) => {
    res.writeHead(code).end('no');
  };
