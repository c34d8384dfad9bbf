import { randomBytes } from 'node:crypto';
import {
  createServer as createHttpServer,
  type Server as HttpServer,
  type IncomingMessage,
} from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import Fastify from 'fastify';
import { deferred } from '../../core/common/deferred';
import { BRIDGE_PATH, SCREEN_KEY_QUERY, screenKeyCookieName } from '../common/bridge-keys';
import type { BridgeSocket } from './bridge-socket';
import type { ReservedPort } from './reserved-port';
import type { ScreenHost } from './router';
import { isOwnRequest, keyMatches, presentedKey, screenAccess } from './screen-access';
import { registerScreenRoutes } from './screen-routes';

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

  app.addHook(
    'onRequest',
    screenAccess({
      secret,
      origin: () => origin,
      cookieName: () => cookieName,
      isOwnBrowser: options.isOwnBrowser,
      onPageRequest: options.onPageRequest,
    }),
  );

  await registerScreenRoutes(app, {
    bundleDir,
    iconPath,
    mediaDir,
    attached: () => attached,
    hostReady,
  });

  // The bridge's modules (WebSocket server, router, schemas) load with the host, not before
  // the server listens: the page's first request does not wait for them, and the page's
  // script opens the bridge only after the page and its bundle. Upgrades wait for both.
  let bridge: BridgeSocket | undefined;
  let closed = false;
  const bridgeReady: Promise<BridgeSocket> = hostReady.then(async (host) => {
    const { openBridgeSocket } = await import('./bridge-socket');
    if (closed) throw new Error('the screen server closed');
    bridge = openBridgeSocket(host);
    return bridge;
  });
  bridgeReady.catch(() => {});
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
      closed = true;
      arrival.reject(new Error('the screen server closed'));
      bridge?.close();
      // Fastify closes only a server it made listen itself.
      // The port ends every connection it took, the server's too.
      await options.reserved?.close();
      await app.close();
    },
  };
}
