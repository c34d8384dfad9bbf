import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync } from 'node:fs';
import { lstat } from 'node:fs/promises';
import {
  createServer as createHttpServer,
  type Server as HttpServer,
  type IncomingMessage,
} from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import { type Duplex, PassThrough } from 'node:stream';
import fastifyStatic from '@fastify/static';
import { applyWSSHandler } from '@trpc/server/adapters/ws';
import Fastify from 'fastify';
import { WebSocketServer } from 'ws';
import { deferred } from '../../core/common/deferred';
import { errorMessage } from '../../core/common/error-message';
import { AppLog } from '../../core/diagnostics/node/app-log';
import type { ScreenSnapshot } from '../../screen/common/screen-snapshot';
import { CACHE_NAME_PATTERN } from '../../services/common/cache-name';
import {
  BRIDGE_PATH,
  SCREEN_KEY_HEADER,
  SCREEN_KEY_QUERY,
  screenKeyCookieName,
} from '../common/bridge-keys';
import type { ScreenHost } from '../common/screen-host';
import { PageTemplate } from './page-template';
import type { ReservedPort } from './reserved-port';
import { buildRouter } from './router';

export interface ScreenServerOptions {
  /**
   * The app's side of the screen. It may come later, through `attach`: the server can then
   * start with the browser, and the page and the bridge wait for the app.
   */
  host?: ScreenHost;
  /** The media cache folder; files are served from it by cache file name only. */
  mediaDir: string;
  /** The built screen bundle (index.html and its assets). */
  bundleDir?: string;
  /** The app icon PNG. */
  iconPath?: string;
  /** 0 picks a free port. */
  port?: number;
  /** The key chosen before the browser was launched; a fresh random one otherwise. */
  secret?: string;
  /** A port held since before the browser's launch: served instead of `port`. */
  reserved?: ReservedPort;
  /**
   * Whether the far end of a connection is the browser this player launched, while that
   * launch waits for its first page. That browser may open the page without the key and is
   * given the key with it; every other request, every other process of this account (the
   * player's own HTTP clients among them) and every other account still needs the key.
   */
  isOwnBrowser?: (socket: Socket) => Promise<boolean>;
  /** A browser asked for the page: let in (with the key or as our own), or refused. */
  onPageRequest?: (admitted: boolean) => void;
}

/** The cookie that carries the key; the browser is given it before it asks for the page. */
export interface ScreenKeyCookie {
  readonly name: string;
  readonly value: string;
}

export interface ScreenServer {
  readonly port: number;
  readonly origin: string;
  /**
   * The page's address with the key in its query, for a caller that drives its own
   * browser (tests). Never for a command line: every account on the machine reads those.
   */
  readonly url: string;
  readonly secret: string;
  readonly cookie: ScreenKeyCookie;
  /** Gives a server started without its host the app's side; once only. */
  attach(host: ScreenHost): void;
  close(): Promise<void>;
}

const projectRoot = path.resolve(import.meta.dirname, '../../..');
export const DEFAULT_BUNDLE_DIR = path.join(projectRoot, 'dist/screen');
export const DEFAULT_ICON_PATH = path.join(projectRoot, 'assets/icon/app_icon.png');

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** Constant-time comparison; hashing first evens out the lengths. */
export function keyMatches(expected: string, given: string | undefined): boolean {
  if (given === undefined || given === '') return false;
  return timingSafeEqual(digest(expected), digest(given));
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return decodeURIComponent(part.slice(eq + 1).trim());
  }
  return undefined;
}

function presentedKey(
  req: IncomingMessage,
  cookieName: string,
): { key?: string; fromQuery: boolean } {
  const header = req.headers[SCREEN_KEY_HEADER];
  if (typeof header === 'string') return { key: header, fromQuery: false };
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  const query = url.searchParams.get(SCREEN_KEY_QUERY);
  if (query !== null) return { key: query, fromQuery: true };
  return { key: cookieValue(req.headers.cookie, cookieName), fromQuery: false };
}

/**
 * Only our own page may talk to us. The Host check stops a foreign name resolving to
 * 127.0.0.1 (DNS rebinding); the Origin check stops pages of other origins, including
 * other ports of 127.0.0.1, which the browser counts as the same site and so sends
 * SameSite cookies to; Sec-Fetch-Site catches the requests that carry no Origin.
 * Clients other than browsers send none of these and still need the key.
 */
export function isOwnRequest(req: IncomingMessage, origin: string): boolean {
  if (origin === '' || req.headers.host !== origin.slice(origin.indexOf('//') + 2)) return false;
  const from = req.headers.origin;
  if (from !== undefined && from !== origin) return false;
  const site = req.headers['sec-fetch-site'];
  return site === undefined || site === 'same-origin' || site === 'none';
}

/**
 * A cache entry fit to serve: a plain file with one name, not a link to somewhere else,
 * a device or a folder. The name pattern already keeps the path inside the folder.
 */
async function isServableMedia(file: string): Promise<boolean> {
  try {
    const stat = await lstat(file);
    return stat.isFile() && stat.nlink === 1;
  } catch {
    return false;
  }
}

/** Starts the loopback server that carries the screen: bundle, icon, media and bridge. */
export async function startScreenServer(options: ScreenServerOptions): Promise<ScreenServer> {
  const secret = options.secret ?? randomBytes(32).toString('base64url');
  const bundleDir = options.bundleDir ?? DEFAULT_BUNDLE_DIR;
  const iconPath = options.iconPath ?? DEFAULT_ICON_PATH;
  const mediaDir = path.resolve(options.mediaDir);
  let http: HttpServer | undefined;
  const app = options.reserved
    ? Fastify({
        logger: false,
        serverFactory: (handler) => {
          http = createHttpServer(handler);
          return http;
        },
      })
    : Fastify({ logger: false });
  // Known once the server listens; no request is answered before that.
  let origin = '';
  let cookieName = '';
  // The page and the bridge wait for the app. A server closed first ends a waiting page
  // without its state and answers a waiting bridge with 503.
  let attached: ScreenHost | undefined;
  const arrival = deferred<ScreenHost>();
  const hostReady = arrival.promise;
  const attach = (host: ScreenHost) => {
    if (attached) throw new Error('the screen server has its host already');
    attached = host;
    arrival.resolve(host);
  };

  app.addHook('onRequest', async (req, reply) => {
    if (!isOwnRequest(req.raw, origin)) {
      return reply.code(403).type('text/plain').send('Forbidden');
    }
    const { key, fromQuery } = presentedKey(req.raw, cookieName);
    const isPage = req.method === 'GET' && req.url === '/';
    const hasKey = keyMatches(secret, key);
    // Our own browser, started on this address, has no key yet: it gets it with the page.
    const ownBrowser =
      !hasKey && isPage && (await options.isOwnBrowser?.(req.raw.socket).catch(() => false));
    if (isPage) options.onPageRequest?.(hasKey || ownBrowser === true);
    if (!hasKey && !ownBrowser) {
      return reply.code(401).type('text/plain').send('Unauthorized');
    }
    if (fromQuery || ownBrowser) {
      // Assets, media and the bridge are fetched by the page without our header.
      reply.header(
        'set-cookie',
        `${cookieName}=${encodeURIComponent(secret)}; Path=/; HttpOnly; SameSite=Strict`,
      );
    }
  });

  // Only sendFile: a route per bundle file would glob the folder at every start, and the
  // page is filled in per request.
  await app.register(fastifyStatic, { root: bundleDir, serve: false, decorateReply: true });
  const page = existsSync(path.join(bundleDir, 'index.html'))
    ? await PageTemplate.load(bundleDir)
    : undefined;
  if (page) {
    const initialState = (host: ScreenHost): ScreenSnapshot | undefined => {
      try {
        return host.snapshot();
      } catch (error) {
        // The page still comes up and takes its state from the bridge.
        AppLog.w('screen', `page served without its state: ${errorMessage(error)}`);
        return undefined;
      }
    };
    // Assets land under hashed names; everything else is the page.
    app.get('/*', async (req, reply) => {
      const rel = (req.params as { '*': string })['*'];
      // A name changes with the content: the browser keeps the file (and the code it
      // compiled from it) across starts, on the same port, without asking again.
      if (rel.startsWith('assets/') && !rel.includes('..')) {
        return reply.sendFile(rel, { maxAge: '365d', immutable: true });
      }
      reply.header('cache-control', 'no-store').type('text/html; charset=utf-8');
      if (attached) return reply.send(page.render(initialState(attached)));
      // The app is still starting: the bundle goes now, so that it loads and runs
      // meanwhile, and the state follows once the app is up.
      const body = new PassThrough();
      body.write(page.opening);
      hostReady.then(
        (host) => body.end(page.closing(initialState(host))),
        () => body.end(page.closing(undefined)),
      );
      return reply.send(body);
    });
  } else {
    app.get('/', (_req, reply) =>
      reply.code(503).type('text/plain').send('The screen bundle is not built (make screen).'),
    );
  }

  app.get('/icon/app_icon.png', (_req, reply) =>
    reply.sendFile(path.basename(iconPath), path.dirname(iconPath)),
  );

  app.get('/media/:name', async (req, reply) => {
    const { name } = req.params as { name: string };
    if (!CACHE_NAME_PATTERN.test(name) || !(await isServableMedia(path.join(mediaDir, name)))) {
      // Never kept by the browser: the file may be in the cache a moment later, under the
      // same name, and a remembered miss would keep it off the screen until a reload.
      return reply
        .code(404)
        .header('cache-control', 'no-store')
        .type('text/plain')
        .send('Not found');
    }
    // The content type follows the extension; range requests come with sendFile.
    return reply.sendFile(name, mediaDir, { acceptRanges: true, cacheControl: false });
  });

  const wss = new WebSocketServer({ noServer: true });
  // Made with the host, before any upgrade that waited for it goes on.
  let handler: ReturnType<typeof applyWSSHandler> | undefined;
  void hostReady.then(
    (host) => {
      handler = applyWSSHandler({
        wss,
        router: buildRouter(host),
        keepAlive: { enabled: true, pingMs: 15_000, pongWaitMs: 10_000 },
      });
    },
    () => {},
  );
  if (options.host) attach(options.host);
  app.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (!isOwnRequest(req, origin)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (url.pathname !== BRIDGE_PATH || !keyMatches(secret, presentedKey(req, cookieName).key)) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    hostReady.then(
      () => {
        if (socket.destroyed) return;
        wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
      },
      () =>
        socket.end(
          'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n',
        ),
    );
  });

  let port: number;
  if (options.reserved && http) {
    await app.ready();
    options.reserved.handTo(http);
    port = options.reserved.port;
  } else {
    await app.listen({ host: '127.0.0.1', port: options.port ?? 0 });
    const address = app.server.address();
    port = typeof address === 'object' && address ? address.port : 0;
  }
  origin = `http://127.0.0.1:${port}`;
  cookieName = screenKeyCookieName(port);
  return {
    port,
    origin,
    url: `${origin}/?${SCREEN_KEY_QUERY}=${encodeURIComponent(secret)}`,
    secret,
    cookie: { name: cookieName, value: secret },
    attach,
    async close() {
      arrival.reject(new Error('the screen server closed'));
      handler?.broadcastReconnectNotification();
      for (const client of wss.clients) client.terminate();
      wss.close();
      // Fastify closes only a server it made listen itself.
      // The port ends every connection it took, the server's too.
      await options.reserved?.close();
      await app.close();
    },
  };
}
