import { lstat } from 'node:fs/promises';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { CACHE_NAME_PATTERN } from '../../services/common/cache-name';
import { initialState, type PageTemplate, streamPage } from './page-template';
import type { ScreenHost } from './router';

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

export interface ScreenRoutesOptions {
  /** The built screen bundle (index.html and its assets). */
  readonly bundleDir: string;
  /** The bundle's page; none when the bundle is not built. */
  readonly page: PageTemplate | undefined;
  readonly iconPath: string;
  /** The media cache folder; files are served from it by cache file name only. */
  readonly mediaDir: string;
  /** The app's side, once it is there. */
  readonly attached: () => ScreenHost | undefined;
  /** Settles when the app's side arrives, or rejects when the server closes first. */
  readonly hostReady: Promise<ScreenHost>;
}

/**
 * The page (with the app's state filled in, or streamed while the app starts), the
 * bundle's assets, the icon, and the cached media by cache file name.
 */
export async function registerScreenRoutes(
  app: FastifyInstance,
  options: ScreenRoutesOptions,
): Promise<void> {
  // Only sendFile: a route per bundle file would glob the folder at every start, and the
  // page is filled in per request.
  await app.register(fastifyStatic, { root: options.bundleDir, serve: false, decorateReply: true });
  const { page } = options;
  if (page) {
    // Assets land under hashed names; everything else is the page.
    app.get('/*', async (req, reply) => {
      const rel = (req.params as { '*': string })['*'];
      // A name changes with the content: the browser keeps the file (and the code it
      // compiled from it) across starts, on the same port, without asking again.
      if (rel.startsWith('assets/') && !rel.includes('..')) {
        return reply.sendFile(rel, { maxAge: '365d', immutable: true });
      }
      reply.header('cache-control', 'no-store').type('text/html; charset=utf-8');
      const attached = options.attached();
      if (attached) return reply.send(page.render(initialState(attached)));
      const body = new PassThrough();
      streamPage(page, body, options.hostReady);
      return reply.send(body);
    });
  } else {
    app.get('/', (_req, reply) =>
      reply.code(503).type('text/plain').send('The screen bundle is not built (make screen).'),
    );
  }

  app.get('/icon/app_icon.png', (_req, reply) =>
    reply.sendFile(path.basename(options.iconPath), path.dirname(options.iconPath)),
  );

  app.get('/media/:name', async (req, reply) => {
    const { name } = req.params as { name: string };
    if (
      !CACHE_NAME_PATTERN.test(name) ||
      !(await isServableMedia(path.join(options.mediaDir, name)))
    ) {
      // Never kept by the browser: the file may be in the cache a moment later, under the
      // same name, and a remembered miss would keep it off the screen until a reload.
      return reply
        .code(404)
        .header('cache-control', 'no-store')
        .type('text/plain')
        .send('Not found');
    }
    // The content type follows the extension; range requests come with sendFile.
    return reply.sendFile(name, options.mediaDir, { acceptRanges: true, cacheControl: false });
  });
}
