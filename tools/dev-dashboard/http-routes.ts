/*
 * Routes each HTTP request to the device API, the admin API, the release publisher, the media
 * files or the dashboard page, and turns failures into JSON errors. The page files are loaded into
 * memory before the routes are built, so later requests for them need no disk access. Paths are
 * tried in a fixed order and the first match answers; whatever is left over ends as a 404.
 */
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ADMIN_API_PREFIX, type AdminApi } from './admin-api';
import { DEVICE_API_PREFIX, type DeviceApi } from './device-api';
import { HttpError, safeDecode, sendError, sendJson } from './http-util';
import { type MediaFile, serveFile } from './media-library';
import type { ReleasePublisher } from './release-publisher';

/**
 * Resolved from this module's own location, so the dashboard can be started from any working
 * directory.
 */
const PAGE_DIR = fileURLToPath(new URL('./page/', import.meta.url));
const PAGE_ASSETS: Record<string, { file: string; type: string }> = {
  '/': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/app.js': { file: 'app.js', type: 'text/javascript; charset=utf-8' },
  '/style.css': { file: 'style.css', type: 'text/css; charset=utf-8' },
};

/** The page's files by route, read once at start. */
export type Pages = Record<string, { type: string; body: Buffer }>;

/**
 * A missing page file rejects here and so stops startup before the server listens. Edits to the
 * files show up only after a restart.
 */
export async function loadPages(): Promise<Pages> {
  const pages: Pages = {};
  for (const [route, asset] of Object.entries(PAGE_ASSETS)) {
    pages[route] = { type: asset.type, body: await readFile(path.join(PAGE_DIR, asset.file)) };
  }
  return pages;
}

/**
 * Every HTTP path but the realtime channel's: the two APIs, the media and the page. A failure
 * answers JSON {code, message}; one that is not an HttpError is logged and answers 500.
 */
export class HttpRoutes {
  constructor(
    private readonly deviceApi: DeviceApi,
    private readonly adminApi: AdminApi,
    private readonly findMedia: (name: string) => MediaFile | undefined,
    private readonly pages: Pages,
    private readonly log: (line: string) => void,
    private readonly releases?: ReleasePublisher,
  ) {}

  /**
   * An arrow property keeps `this` bound when the function is handed to createServer on its own.
   * The catch matters because Node does not wait for the promise, and a rejection left unhandled
   * would by default end the process.
   */
  readonly listener: RequestListener = (request, response) => {
    this.handle(request, response).catch((error: unknown) => {
      if (error instanceof HttpError) {
        sendError(response, error);
        return;
      }
      this.log(
        `error answering ${request.method} ${request.url}: ${(error as Error)?.stack ?? error}`,
      );
      sendError(response, new HttpError(500, 'INTERNAL_ERROR', 'the dashboard failed to answer'));
    });
  };

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // request.url normally holds just a path and query, which URL cannot parse without a base; the
    // host given here is never used.
    const url = new URL(request.url ?? '/', 'http://dashboard.invalid');
    const { pathname } = url;
    const method = request.method ?? 'GET';
    // The added slash keeps a path such as /api/devices from being taken for the device API.
    if (pathname.startsWith(`${DEVICE_API_PREFIX}/`)) {
      sendJson(response, 200, await this.deviceApi.answer(request, pathname));
      return;
    }
    if (pathname.startsWith(`${ADMIN_API_PREFIX}/`)) {
      // Admin actions may resolve to nothing, and undefined has no JSON text to send, so a plain
      // confirmation takes its place.
      sendJson(response, 200, (await this.adminApi.answer(request, url)) ?? { ok: true });
      return;
    }
    // A truthy result means the publisher has already answered, so nothing more may be written.
    // Without a publisher the result is undefined and routing goes on.
    if (await this.releases?.serve(request, response, pathname)) return;
    if (pathname.startsWith('/media/')) {
      if (method !== 'GET' && method !== 'HEAD') {
        throw new HttpError(405, 'METHOD_NOT_ALLOWED', 'media answer GET and HEAD only');
      }
      const file = this.findMedia(safeDecode(pathname.slice('/media/'.length)));
      if (!file) throw new HttpError(404, 'NOT_FOUND', 'no such media');
      await serveFile(request, response, file);
      return;
    }
    if (pathname === '/favicon.ico') {
      response.writeHead(204);
      response.end();
      return;
    }
    // Only the fixed routes loaded at start can match, so the request path is never used to build
    // a file path. Other methods on a page route fall through to the 404.
    const page = this.pages[pathname];
    if (page && (method === 'GET' || method === 'HEAD')) {
      response.writeHead(200, {
        'content-type': page.type,
        'content-length': page.body.length,
        'cache-control': 'no-cache',
        // The page is self-contained: nothing from elsewhere may load into it.
        'content-security-policy':
          "default-src 'self'; img-src 'self'; media-src 'self'; object-src 'none'; frame-ancestors 'none'",
        'x-content-type-options': 'nosniff',
      });
      // HEAD gets the same headers as GET, content-length included, but no body.
      response.end(method === 'HEAD' ? undefined : page.body);
      return;
    }
    throw new HttpError(404, 'NOT_FOUND', `nothing at ${pathname}`);
  }
}
