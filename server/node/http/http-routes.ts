/*
 * Takes each HTTP request to the component that answers it, and turns whatever is thrown on the
 * way into one JSON error. The listener labels and counts the request, then `handle` tries the
 * paths in a fixed order and ends with the dashboard's pages, which loadPages has read into memory
 * beforehand. Handlers throw an HttpError to refuse a call, and the listener's catch is the one
 * place where errors become answers. Count and duration are recorded when the response closes,
 * however it ended.
 */
import { readdir, readFile } from 'node:fs/promises';
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEVICE_API_PREFIX } from '../../../contract/common/device-routes';
import { ADMIN_API_PREFIX, type AdminApi } from '../admin/admin-api';
import { isDatabaseUnavailable } from '../db/database';
import type { DeviceApi } from '../devices/device-api';
import type { MediaStore } from '../media/media-store';
import type { Metrics } from '../ops/metrics';
import type { ReleaseStore } from '../releases/release-store';
import { HttpError } from './http-error';
import { safeDecode, sendError, sendJson } from './http-util';
import type { LoadShedder } from './load-shedder';

/** The operator's page as `make dashboard` builds it. */
export const DASHBOARD_DIR = fileURLToPath(new URL('../../../dist/dashboard/', import.meta.url));
/**
 * Also decides what is served: loadPages skips an asset whose extension is not listed, and a
 * request for it then ends in a 404.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};
const NOT_BUILT = `<!doctype html><meta charset="utf-8"><title>Quorvane dashboard</title>
<p>The dashboard page is not built: run <code>make dashboard</code> in the server's checkout and start the server again.</p>`;

/** The page's files by route, read once at start. */
export type Pages = Record<string, { type: string; body: Buffer; immutable?: boolean }>;

/**
 * A missing build is no error: without index.html '/' shows the notice, and without an assets
 * directory the list is empty. As files are read only here, a new build shows after the next call.
 */
export async function loadPages(dir = DASHBOARD_DIR): Promise<Pages> {
  const pages: Pages = {};
  const index = await readFile(path.join(dir, 'index.html')).catch(() => undefined);
  pages['/'] = { type: TYPES['.html']!, body: index ?? Buffer.from(NOT_BUILT) };
  const assets = path.join(dir, 'assets');
  for (const name of await readdir(assets).catch(() => [] as string[])) {
    const type = TYPES[path.extname(name)];
    if (!type) continue;
    // Vite names each asset by its content: it never changes under its name.
    pages[`/assets/${name}`] = {
      type,
      body: await readFile(path.join(assets, name)),
      immutable: true,
    };
  }
  return pages;
}

export interface RouteHooks {
  draining(): boolean;
  ready(): Promise<boolean>;
  metricsText(): Promise<{ type: string; text: string }>;
  log(line: string): void;
  /** A device call was turned away for `retryAfterSec`: the screen shows "server busy". */
  deviceTurnedAway?(request: IncomingMessage, retryAfterSec: number, reason: string): void;
}

/**
 * Every HTTP path but the realtime channel's: health, metrics, both APIs, media, releases and
 * the page. A failure answers JSON {code, message}; a database that cannot be reached
 * answers 503 with Retry-After; anything else unexpected is logged and answers 500.
 */
export class HttpRoutes {
  private inFlight = 0;
  /**
   * Time in milliseconds of the last outage line; 0 lets the first outage be logged at once.
   */
  private lastUnavailableLog = 0;

  constructor(
    private readonly deviceApi: DeviceApi,
    private readonly adminApi: AdminApi,
    private readonly media: MediaStore,
    private readonly releases: ReleaseStore,
    private readonly pages: Pages,
    private readonly metrics: Metrics,
    private readonly shedder: LoadShedder,
    private readonly hooks: RouteHooks,
  ) {}

  get requestsInFlight(): number {
    return this.inFlight;
  }

  /**
   * An arrow function held in a field, so `this` stays bound when the listener is handed to a
   * server as a plain function.
   */
  readonly listener: RequestListener = (request, response) => {
    // A monotonic clock, so a change of the system time cannot distort the duration.
    const started = process.hrtime.bigint();
    // A request carries only a path, and URL needs a base to parse it; the host name given here is
    // not used for anything.
    const url = new URL(request.url ?? '/', 'http://server.invalid');
    const route = this.routeLabel(request.method ?? 'GET', url.pathname);
    this.inFlight += 1;
    // 'close' comes after a finished answer as well as after a broken connection, so each
    // increment is matched by one decrement. The status is read here because it is final only now.
    response.once('close', () => {
      this.inFlight -= 1;
      this.metrics.requests.inc({ route, status: String(response.statusCode) });
      this.metrics.duration.observe({ route }, Number(process.hrtime.bigint() - started) / 1e9);
    });
    // Set before a handler can send its headers. It makes clients give up their kept-alive
    // connections, which would otherwise hold up the shutdown.
    if (this.hooks.draining()) response.setHeader('connection', 'close');
    this.handle(request, response, url).catch((error: unknown) => {
      if (error instanceof HttpError) {
        sendError(response, error);
        return;
      }
      if (isDatabaseUnavailable(error)) {
        // Taken once and used for both the hook and the header, so the screen and the device are
        // told the same wait.
        const retryAfterSec = this.shedder.unavailableRetryAfterSec();
        // Picks out the device routes by their label: either 'device:other' or a method with a
        // path, such as 'POST /heartbeat'. Labels like 'admin' or '/healthz' contain no space
        // before a slash and do not match.
        if (route.startsWith('device:') || route.includes(' /')) {
          this.hooks.deviceTurnedAway?.(request, retryAfterSec, 'database');
        }
        const now = Date.now();
        // One line per five seconds is enough: with failures at 0, 2 and 6 seconds, the first and
        // the last are logged, while the counter below takes all three.
        if (now - this.lastUnavailableLog > 5_000) {
          this.lastUnavailableLog = now;
          this.hooks.log(`database unavailable: ${(error as Error)?.message ?? error}`);
        }
        this.metrics.shed.inc({ reason: 'database' });
        sendError(
          response,
          HttpError.unavailable('the server cannot reach its database', retryAfterSec),
        );
        return;
      }
      // The stack goes to the log only; the caller gets a fixed message.
      this.hooks.log(
        `error answering ${request.method} ${url.pathname}: ${(error as Error)?.stack ?? error}`,
      );
      sendError(response, new HttpError(500, 'INTERNAL_ERROR', 'the server failed to answer'));
    });
  };

  /**
   * Labels stand for groups of paths, so that every media file or page does not open a metric
   * series of its own.
   */
  private routeLabel(method: string, pathname: string): string {
    if (pathname.startsWith(`${DEVICE_API_PREFIX}/`)) {
      return this.deviceApi.routeOf(method, pathname) ?? 'device:other';
    }
    if (pathname.startsWith(`${ADMIN_API_PREFIX}/`)) return 'admin';
    if (pathname.startsWith('/media/')) return 'media';
    if (pathname.startsWith('/releases/')) return 'release';
    if (pathname === '/healthz' || pathname === '/readyz' || pathname === '/metrics')
      return pathname;
    return 'page';
  }

  /**
   * Order matters: health and metrics come first and pass no load check, so they still answer when
   * devices are turned away.
   */
  private async handle(
    request: IncomingMessage,
    response: ServerResponse,
    url: URL,
  ): Promise<void> {
    const { pathname } = url;
    const method = request.method ?? 'GET';
    if (pathname === '/healthz') {
      sendJson(response, 200, { ok: true });
      return;
    }
    if (pathname === '/readyz') {
      // A draining process reports not ready without asking the hook, so a balancer that reads
      // this can send new requests elsewhere.
      const ready = !this.hooks.draining() && (await this.hooks.ready());
      sendJson(response, ready ? 200 : 503, { ready }, ready ? {} : { 'retry-after': '5' });
      return;
    }
    if (pathname === '/metrics') {
      const { type, text } = await this.hooks.metricsText();
      response.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
      response.end(text);
      return;
    }
    if (pathname.startsWith(`${DEVICE_API_PREFIX}/`)) {
      // Only device calls are shed; the admin API stays usable under load.
      this.shedIfBusy(request);
      await this.deviceApi.answer(request, response, pathname);
      return;
    }
    if (pathname.startsWith(`${ADMIN_API_PREFIX}/`)) {
      await this.adminApi.answer(request, response, url);
      return;
    }
    // A true result means that the answer has been given; otherwise the path goes on to the checks
    // below.
    if (await this.releases.serve(request, response, pathname)) return;
    if (pathname.startsWith('/media/')) {
      if (method !== 'GET' && method !== 'HEAD') {
        throw new HttpError(405, 'METHOD_NOT_ALLOWED', 'media answer GET and HEAD only');
      }
      await this.media.serve(request, response, safeDecode(pathname.slice('/media/'.length)));
      return;
    }
    if (pathname === '/favicon.ico') {
      response.writeHead(204);
      response.end();
      return;
    }
    const page = this.pages[pathname];
    if (page && (method === 'GET' || method === 'HEAD')) {
      // An asset may be cached for 31,536,000 seconds, which is 365 days, while the HTML must be
      // checked again on each use, so a new build's asset names are picked up.
      response.writeHead(200, {
        'content-type': page.type,
        'content-length': page.body.length,
        'cache-control': page.immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
        // The page is self-contained: nothing from elsewhere may load into it.
        'content-security-policy':
          "default-src 'self'; img-src 'self' blob:; media-src 'self'; object-src 'none'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'",
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'same-origin',
      });
      // HEAD gets the same headers, with the length of the full body, but no body.
      response.end(method === 'HEAD' ? undefined : page.body);
      return;
    }
    // Also reached by a known page asked for with another method: POST to '/' answers 404.
    throw HttpError.notFound(`nothing at ${pathname}`);
  }

  /** A process that is stopping or past its load tells devices to come back, at once. */
  private shedIfBusy(request: IncomingMessage): void {
    const reason = this.shedder.reason();
    if (!reason) return;
    // Counted by reason before the throw, since the listener only counts database outages as shed
    // and passes an HttpError straight on.
    this.metrics.shed.inc({ reason });
    const retryAfterSec = this.shedder.retryAfterSec();
    this.hooks.deviceTurnedAway?.(request, retryAfterSec, reason);
    throw HttpError.unavailable(
      reason === 'draining' ? 'the server is restarting' : 'the server is busy',
      retryAfterSec,
    );
  }
}
