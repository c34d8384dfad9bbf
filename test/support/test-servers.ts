// Servers on 127.0.0.1 for the network tests: each tracks its sockets so that closing it
// ends hung or stalled connections too, and nothing outlives the test.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

export type ScriptedHandler = (
  request: RecordedRequest,
  res: http.ServerResponse,
  req: http.IncomingMessage,
) => unknown;

export interface TestServer {
  readonly url: string;
  readonly port: number;
  readonly requests: RecordedRequest[];
  handle(handler: ScriptedHandler): void;
  close(): Promise<void>;
}

/**
 * Keeps a set of the server's open sockets and returns the function that closes the server. Call
 * it before the server listens, because a socket accepted earlier would be missing from the set
 * and could hold up the close.
 */
function track(server: net.Server): () => Promise<void> {
  const sockets = new Set<net.Socket>();
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // An HTTPS server emits this with the TLS socket, a different object from the raw socket of
  // 'connection'. A plain HTTP or TCP server does not emit it.
  server.on('secureConnection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return () =>
    new Promise<void>((resolve) => {
      // The close callback waits for open connections to end, so a stalled one would keep the
      // promise pending if its socket were not destroyed first.
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
}

async function listen(server: net.Server): Promise<number> {
  // Port 0 makes the system pick a free port, so the number can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as net.AddressInfo).port;
}

function scripted(
  make: (listener: http.RequestListener) => http.Server,
  scheme: string,
): Promise<TestServer> {
  // Until a test sets a handler, a request gets an empty 200 answer.
  let handler: ScriptedHandler = (_r, res) => res.end();
  const requests: RecordedRequest[] = [];
  const server = make((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Waiting for the end of the body means the handler sees a complete request that is already in
    // `requests`. A request cut off midway is neither recorded nor handled.
    req.on('end', () => {
      const recorded = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      // The result is not awaited, and nothing here ends the response afterwards: a handler that
      // never ends it leaves the client hanging, which is how a test scripts a stall.
      void handler(recorded, res, req);
    });
  });
  const close = track(server);
  return listen(server).then((port) => ({
    url: `${scheme}://127.0.0.1:${port}`,
    port,
    requests,
    handle(next) {
      // The listener reads this variable for each request, so the swap takes effect without a
      // restart, even for a request whose body is still arriving.
      handler = next;
    },
    close,
  }));
}

/** A plain HTTP server whose answers the test scripts one handler at a time. */
export function startScriptedServer(handler?: ScriptedHandler): Promise<TestServer> {
  return scripted((l) => http.createServer(l), 'http').then((s) => {
    if (handler) s.handle(handler);
    return s;
  });
}

/** An HTTPS server with a certificate made for this run and trusted by nobody. */
export function startSelfSignedServer(handler?: ScriptedHandler): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'self-signed-'));
  // Both files are in memory before the server is made, so the folder can be removed while the
  // server is still starting. The finally block also removes it when openssl fails.
  try {
    const key = join(dir, 'key.pem');
    const cert = join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    const options = { key: readFileSync(key), cert: readFileSync(cert) };
    return scripted((l) => https.createServer(options, l), 'https').then((s) => {
      if (handler) s.handle(handler);
      return s;
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A TCP server that accepts connections and never says a word. */
export async function startSilentServer(): Promise<{ port: number; close(): Promise<void> }> {
  const server = net.createServer(() => {});
  const close = track(server);
  const port = await listen(server);
  return { port, close };
}

/** A port on 127.0.0.1 that nothing listens on. */
export async function closedPort(): Promise<number> {
  // Listening and closing again yields a port that was free a moment ago. Nothing reserves it, so
  // a test should use it soon.
  const server = net.createServer();
  const port = await listen(server);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
