import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server as SocketServer } from 'socket.io';

/** One request as the scripted server saw it. */
export interface SeenRequest {
  method: string;
  path: string;
  auth?: string;
  body: unknown;
  headers: IncomingHttpHeaders;
  /** Which TCP connection carried it, numbered from 1 in order of arrival. */
  connection: number;
  /** When it arrived (Date.now()). */
  at: number;
  /** The body's bytes and type, for what is not JSON (a screenshot). */
  raw?: Buffer;
  contentType?: string;
  requestId?: string;
}

/** An answer the test scripts instead of the server's own. */
export type ScriptedAnswer =
  | { status: number; headers?: Record<string, string>; body?: unknown }
  /** The request is read and never answered (a frozen server). */
  | 'hang';

export interface ScriptedDeviceServer {
  readonly baseUrl: string;
  readonly requests: SeenRequest[];
  /** The configuration document the server hands out; its version drives refetches. */
  config: Record<string, unknown>;
  /** When set, every request with a token answers 401 with the code "DEVICE_REVOKED". */
  revoked: boolean;
  /**
   * Consulted first for every request; an answer it returns replaces the server's own
   * (a busy server, a frozen one, a 401 that is no revocation).
   */
  intercept: ((r: SeenRequest) => ScriptedAnswer | undefined) | undefined;
  readonly token: string;
  /** Media served under /media/<name>. */
  readonly media: Map<string, Buffer>;
  /** Emits "content:updated" for the device to every connected socket. */
  announce(deviceId: string): void;
  /** Emits "screenshot:request" to every connected socket. */
  requestScreenshot(requestId?: string): void;
  socketCount(): number;
  /** When each realtime connection was made (Date.now()). */
  readonly socketConnects: readonly number[];
  waitFor(predicate: (r: SeenRequest) => boolean, timeoutMs?: number): Promise<SeenRequest>;
  close(): Promise<void>;
}

/**
 * A small device-API peer for tests of the whole app: pairing with one code, the
 * bearer token checked, the configuration and its version, heartbeats, status, file
 * states, playback records, the spec, media files and a realtime channel.
 */
export async function startScriptedDeviceServer(
  options: {
    pairingCode?: string;
    deviceId?: string;
    name?: string;
    /** How long an idle connection is kept, sent as "keep-alive: timeout". Node's 5 s by default. */
    keepAliveSeconds?: number;
    /** An old server: a file state other than DOWNLOADED or REMOVED fails the report (400). */
    strictFileStates?: boolean;
    /** A fixed port, to come back where a stopped server was; a free one by default. */
    port?: number;
    /**
     * Whether it takes the device API's additions (now playing, screenshots); without
     * them it answers 404, as a server that predates them does.
     */
    extensions?: boolean;
  } = {},
): Promise<ScriptedDeviceServer> {
  const extensions = options.extensions ?? true;
  const pairingCode = options.pairingCode ?? 'ABCDE12345';
  const deviceId = options.deviceId ?? 'dev-1';
  const requests: SeenRequest[] = [];
  const waiters = new Set<{
    predicate: (r: SeenRequest) => boolean;
    resolve: (r: SeenRequest) => void;
  }>();
  const media = new Map<string, Buffer>();
  let baseUrl = '';

  const state: {
    config: Record<string, unknown>;
    revoked: boolean;
    intercept: ScriptedDeviceServer['intercept'];
  } = {
    config: { deviceId, version: 'v1', playlists: [] },
    revoked: false,
    intercept: undefined,
  };
  const connections = new WeakMap<object, number>();
  let connectionCount = 0;
  const token = 'tok-1';

  const send = (
    res: ServerResponse,
    status: number,
    body?: unknown,
    headers: Record<string, string> = {},
  ) => {
    const text = body === undefined ? '' : JSON.stringify(body);
    res.writeHead(status, {
      'content-type': 'application/json',
      date: new Date().toUTCString(),
      'content-length': Buffer.byteLength(text),
      ...headers,
    });
    res.end(text);
  };
  // The configuration's tag follows its version: a new version is a new document.
  const configTag = () => `"cfg-${String(state.config.version)}"`;

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const raw = Buffer.concat(chunks);
    const text = raw.toString('utf8');
    let body: unknown;
    try {
      body = text === '' ? undefined : JSON.parse(text);
    } catch {
      body = text;
    }
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (!connections.has(req.socket)) connections.set(req.socket, ++connectionCount);
    const seen: SeenRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      auth: req.headers.authorization,
      body,
      headers: req.headers,
      connection: connections.get(req.socket)!,
      at: Date.now(),
      raw,
      contentType: req.headers['content-type'],
      requestId: req.headers['x-request-id'] as string | undefined,
    };
    requests.push(seen);
    for (const waiter of [...waiters]) {
      if (waiter.predicate(seen)) {
        waiters.delete(waiter);
        waiter.resolve(seen);
      }
    }

    const scripted = state.intercept?.(seen);
    if (scripted === 'hang') return;
    if (scripted !== undefined) {
      return send(res, scripted.status, scripted.body, scripted.headers);
    }
    if (url.pathname.startsWith('/media/')) {
      const file = media.get(url.pathname.slice('/media/'.length));
      if (!file) return send(res, 404, { code: 'NOT_FOUND', message: 'no such file' });
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': file.length });
      return res.end(file);
    }
    if (url.pathname === '/api/device/update') return send(res, 200, {});
    if (url.pathname === '/api/device/pair' && req.method === 'POST') {
      const code = (body as { deviceId?: unknown } | undefined)?.deviceId;
      if (code !== pairingCode)
        return send(res, 404, { code: 'NOT_FOUND', message: 'unknown code' });
      return send(res, 200, {
        token,
        device: { deviceId, name: options.name ?? 'Lobby screen' },
        config: state.config,
      });
    }
    if (state.revoked) {
      return send(res, 401, { code: 'DEVICE_REVOKED', message: 'this screen was removed' });
    }
    if (req.headers.authorization !== `Bearer ${token}`) {
      return send(res, 401, { code: 'UNAUTHORIZED', message: 'unknown token' });
    }
    switch (`${req.method} ${url.pathname}`) {
      case 'GET /api/device/config':
        if (req.headers['if-none-match'] === configTag()) {
          return send(res, 304, undefined, { etag: configTag() });
        }
        return send(res, 200, state.config, { etag: configTag() });
      case 'POST /api/device/files': {
        const files = (body as { files?: { status?: unknown }[] } | undefined)?.files ?? [];
        const known = files.every((f) => f.status === 'DOWNLOADED' || f.status === 'REMOVED');
        if (options.strictFileStates && !known) {
          return send(res, 400, { code: 'VALIDATION', message: 'unknown file status' });
        }
        return send(res, 200, { ok: true });
      }
      case 'POST /api/device/heartbeat':
        return send(res, 200, { ok: true, version: state.config.version });
      case 'POST /api/device/playback': {
        const logs = (body as { logs?: unknown[] } | undefined)?.logs ?? [];
        return send(res, 200, { written: logs.length });
      }
      case 'POST /api/device/status':
      case 'PUT /api/device/spec':
        return send(res, 200, { ok: true });
      case 'POST /api/device/now-playing':
      case 'POST /api/device/screenshot':
        if (extensions) return send(res, 200, { ok: true });
        return send(res, 404, { code: 'NOT_FOUND', message: 'no such endpoint' });
      default:
        return send(res, 404, { code: 'NOT_FOUND', message: 'no such endpoint' });
    }
  };

  const http: Server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) send(res, 500, { code: 'INTERNAL', message: 'scripted server failed' });
    });
  });
  if (options.keepAliveSeconds !== undefined) {
    http.keepAliveTimeout = options.keepAliveSeconds * 1000;
  }
  const io = new SocketServer(http, { path: '/api/socket', transports: ['websocket'] });
  io.use((socket, next) => {
    const given = (socket.handshake.auth as { token?: unknown }).token;
    if (given === token && !state.revoked) next();
    else next(new Error('unauthorized'));
  });

  const socketConnects: number[] = [];
  io.on('connection', () => socketConnects.push(Date.now()));

  await new Promise<void>((resolve) => http.listen(options.port ?? 0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;

  return {
    baseUrl,
    requests,
    token,
    media,
    get config() {
      return state.config;
    },
    set config(value) {
      state.config = value;
    },
    get revoked() {
      return state.revoked;
    },
    set revoked(value) {
      state.revoked = value;
    },
    get intercept() {
      return state.intercept;
    },
    set intercept(value) {
      state.intercept = value;
    },
    announce(id) {
      io.emit('content:updated', { deviceId: id });
    },
    requestScreenshot(requestId) {
      io.emit('screenshot:request', requestId === undefined ? {} : { requestId });
    },
    socketCount: () => io.sockets.sockets.size,
    socketConnects,
    waitFor(predicate, timeoutMs = 15_000) {
      const found = requests.find(predicate);
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const waiter = { predicate, resolve };
        waiters.add(waiter);
        setTimeout(() => {
          if (waiters.delete(waiter))
            reject(new Error('scripted server: request not seen in time'));
        }, timeoutMs).unref();
      });
    },
    async close() {
      io.close();
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
