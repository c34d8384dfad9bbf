import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { deferred } from '../../core/common/deferred';
import { CACHE_NAME_PATTERN } from '../../services/common/cache-name';
import { BRIDGE_PATH, SCREEN_KEY_QUERY, screenKeyCookieName } from '../common/bridge-keys';
import type { BridgeSocket } from './bridge-socket';
import { initialState, PageTemplate, streamPage } from './page-template';
import { plainFile } from './plain-files';
import type { ReservedPort } from './reserved-port';
import type { ScreenHost } from './router';
import {
  admit,
  isOwnRequest,
  keyMatches,
  presentedKey,
  REFUSAL_TEXT,
  type ScreenAccessOptions,
  screenAccess,
} from './screen-access';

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
  /**
   * Until this settles, the framework behind the server is not loaded: the page, the
   * bundle, the icon and whole media files are answered without it, by the same rules,
   * and any other request loads it and waits for it. Without one, it loads at once.
   */
  frameworkAfter?: Promise<unknown>;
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
  /** Settles once the framework answers every request (never rejects). */
  readonly complete: Promise<void>;
  close(): Promise<void>;
}

const projectRoot = path.resolve(import.meta.dirname, '../../..');
export const DEFAULT_BUNDLE_DIR = path.join(projectRoot, 'dist/screen');
export const DEFAULT_ICON_PATH = path.join(projectRoot, 'assets/icon/app_icon.png');

function unavailable(res: ServerResponse): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res
    .writeHead(503, { 'content-type': 'text/plain; charset=utf-8', 'content-length': '19' })
    .end('Service Unavailable');
}

/** Starts the loopback server that carries the screen: bundle, icon, media and bridge. */
export async function startScreenServer(options: ScreenServerOptions): Promise<ScreenServer> {
  const secret = options.secret ?? randomBytes(32).toString('base64url');
  const bundleDir = options.bundleDir ?? DEFAULT_BUNDLE_DIR;
  const iconPath = options.iconPath ?? DEFAULT_ICON_PATH;
  const mediaDir = path.resolve(options.mediaDir);
  const page = existsSync(path.join(bundleDir, 'index.html'))
    ? await PageTemplate.load(bundleDir)
    : undefined;
  // Known once the server listens; no request is answered before that.
  let origin = '';
  let cookieName = '';
  // The page and the bridge wait for the app. A server closed first ends a waiting page
  // without its state and answers a waiting bridge with 503.
  let attached: ScreenHost | undefined;
  const arrival = deferred<ScreenHost>();
  const hostReady = arrival.promise;
  hostReady.catch(() => {});
  const attach = (host: ScreenHost) => {
    if (attached) throw new Error('the screen server has its host already');
    attached = host;
    arrival.resolve(host);
  };
  const access: ScreenAccessOptions = {
    secret,
    origin: () => origin,
    cookieName: () => cookieName,
    isOwnBrowser: options.isOwnBrowser,
    onPageRequest: options.onPageRequest,
  };

  // The framework (and its plugins) is most of the server's code to load. Until it is up,
  // the first page's requests are answered here; what only it answers waits for it.
  let closed = false;
  let framework: ((req: IncomingMessage, res: ServerResponse) => void) | undefined;
  let app: FastifyInstance | undefined;
  const waiting: Array<[IncomingMessage, ServerResponse]> = [];
  let loading: Promise<void> | undefined;
  const frameworkUp = deferred<void>();
  const loadFramework = (): Promise<void> => {
    loading ??= (async () => {
      const [{ default: Fastify }, { registerScreenRoutes }] = await Promise.all([
        import('fastify'),
        import('./screen-routes'),
      ]);
      if (closed) throw new Error('the screen server closed');
      let handler: ((req: IncomingMessage, res: ServerResponse) => void) | undefined;
      // The server that listens already, given to the framework as its own.
      const made = Fastify({
        logger: false,
        serverFactory: (h) => {
          handler = h;
          return http;
        },
      });
      app = made;
      made.addHook('onRequest', screenAccess(access));
      await registerScreenRoutes(made, {
        bundleDir,
        page,
        iconPath,
        mediaDir,
        attached: () => attached,
        hostReady,
      });
      await made.ready();
      if (closed) throw new Error('the screen server closed');
      framework = handler;
      for (const [req, res] of waiting.splice(0)) handler?.(req, res);
      frameworkUp.resolve();
    })();
    loading.catch(() => {
      for (const [, res] of waiting.splice(0)) unavailable(res);
      frameworkUp.resolve();
    });
    return loading;
  };

  const http = createHttpServer((req, res) => {
    if (framework) {
      framework(req, res);
      return;
    }
    void answerEarly(req, res).then(
      (answered) => {
        if (answered) return;
        if (framework) framework(req, res);
        else if (closed) unavailable(res);
        else {
          waiting.push([req, res]);
          void loadFramework().catch(() => {});
        }
      },
      () => unavailable(res),
    );
  });

  /**
   * The page, the bundle's files, the icon and whole media files, with the framework's
   * answers (the same access rule, the same headers); false for anything else, with
   * nothing sent and nothing asked of the access rule.
   */
  const answerEarly = async (req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    if (req.method !== 'GET') return false;
    const pathname = (req.url ?? '/').split('?', 1)[0] ?? '/';
    let send: ((res: ServerResponse, extra?: Record<string, string>) => void) | undefined;
    if (pathname === '/' && page) {
      send = (r, extra = {}) => {
        r.setHeader('cache-control', 'no-store');
        r.setHeader('content-type', 'text/html; charset=utf-8');
        for (const [k, v] of Object.entries(extra)) r.setHeader(k, v);
        if (attached) {
          r.end(page.render(initialState(attached)));
          return;
        }
        streamPage(page, r, hostReady);
      };
    } else {
      const asset = /^\/assets\/([A-Za-z0-9_-][A-Za-z0-9._-]*)$/.exec(pathname)?.[1];
      const media = /^\/media\/([^/]*)$/.exec(pathname)?.[1];
      if (asset !== undefined && page) {
        send = await plainFile(req, path.join(bundleDir, 'assets', asset), {
          cacheControl: 'public, max-age=31536000, immutable',
        });
      } else if (media !== undefined && CACHE_NAME_PATTERN.test(media)) {
        send = await plainFile(req, path.join(mediaDir, media), { singleLink: true });
      } else if (pathname === '/icon/app_icon.png') {
        send = await plainFile(req, iconPath, { cacheControl: 'public, max-age=0' });
      }
    }
    if (!send || framework || closed) return false;
    const admission = await admit(req, access);
    if (admission.refused) {
      res
        .writeHead(admission.refused, {
          'content-type': 'text/plain',
          'content-length': String(REFUSAL_TEXT[admission.refused].length),
        })
        .end(REFUSAL_TEXT[admission.refused]);
      return true;
    }
    send(res, admission.setCookie ? { 'set-cookie': admission.setCookie } : {});
    return true;
  };

  // The bridge's modules (WebSocket server, router, schemas) load with the host, not before
  // the server listens: the page's first request does not wait for them, and the page's
  // script opens the bridge only after the page and its bundle. Upgrades wait for both.
  let bridge: BridgeSocket | undefined;
  const bridgeReady: Promise<BridgeSocket> = hostReady.then(async (host) => {
    const { openBridgeSocket } = await import('./bridge-socket');
    if (closed) throw new Error('the screen server closed');
    bridge = openBridgeSocket(host);
    return bridge;
  });
  bridgeReady.catch(() => {});
  if (options.host) attach(options.host);
  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (!isOwnRequest(req, origin)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (url.pathname !== BRIDGE_PATH || !keyMatches(secret, presentedKey(req, cookieName).key)) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    bridgeReady.then(
      (ready) => {
        if (socket.destroyed) return;
        ready.handleUpgrade(req, socket, head);
      },
      () =>
        socket.end(
          'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n',
        ),
    );
  });

  let port: number;
  if (options.reserved) {
    options.reserved.handTo(http);
    port = options.reserved.port;
  } else {
    // What the framework's own server would have been given.
    http.keepAliveTimeout = 72_000;
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(options.port ?? 0, '127.0.0.1', () => {
        http.removeListener('error', reject);
        resolve();
      });
    });
    const address = http.address();
    port = typeof address === 'object' && address ? address.port : 0;
  }
  origin = `http://127.0.0.1:${port}`;
  cookieName = screenKeyCookieName(port);
  const after = options.frameworkAfter ?? Promise.resolve();
  void after
    .then(
      () => (closed ? undefined : loadFramework()),
      () => (closed ? undefined : loadFramework()),
    )
    .catch(() => {});
  return {
    port,
    origin,
    url: `${origin}/?${SCREEN_KEY_QUERY}=${encodeURIComponent(secret)}`,
    secret,
    cookie: { name: cookieName, value: secret },
    attach,
    complete: frameworkUp.promise,
    async close() {
      closed = true;
      arrival.reject(new Error('the screen server closed'));
      bridge?.close();
      for (const [, res] of waiting.splice(0)) unavailable(res);
      // The port ends every connection it took, the server's too.
      await options.reserved?.close();
      await loading?.catch(() => {});
      frameworkUp.resolve();
      await app?.close();
      if (!options.reserved) {
        await new Promise<void>((resolve) => {
          http.close(() => resolve());
          http.closeAllConnections();
        });
      }
    },
  };
}
