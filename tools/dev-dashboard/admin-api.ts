import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { AdminActions } from './admin-actions';
import type { DashboardViews } from './dashboard-views';
import { HttpError, readBody, readJson, safeDecode } from './http-util';
import type { MediaLibrary } from './media-library';
import { type ContentEdit, updateManifestSchema } from './schemas';

export const ADMIN_API_PREFIX = '/api/admin';

/** What the page calls under /api/admin, each request carrying the key the dashboard printed. */
export class AdminApi {
  constructor(
    private readonly adminKey: string,
    private readonly actions: AdminActions,
    private readonly views: DashboardViews,
    private readonly library: MediaLibrary,
  ) {}

  /** Answers a request whose path starts with the prefix; an answer of undefined means ok. */
  async answer(request: IncomingMessage, url: URL): Promise<unknown> {
    this.checkKey(request);
    const pathname = url.pathname.slice(ADMIN_API_PREFIX.length);
    const method = request.method ?? 'GET';
    if (pathname === '/overview' && method === 'GET') return this.views.overview();
    if (pathname === '/pairing-codes' && method === 'POST')
      return { code: await this.actions.createPairingCode() };
    if (pathname === '/update' && method === 'PUT') {
      await this.actions.publishUpdate(await readBody(request, updateManifestSchema));
      return { ok: true };
    }
    if (pathname === '/update' && method === 'DELETE') {
      await this.actions.publishUpdate(null);
      return { ok: true };
    }
    if (pathname === '/media' && method === 'POST') {
      const upload = await this.library.receiveUpload(request, url.searchParams.get('label') ?? '');
      await this.actions.addUpload(upload);
      return this.views.media().find((media) => media.name === upload.name);
    }
    const deviceMatch = /^\/devices\/([^/]+)\/(content|revoke|reissue-code)$/.exec(pathname);
    if (deviceMatch) {
      const deviceId = safeDecode(deviceMatch[1]!);
      if (deviceMatch[2] === 'content' && method === 'PUT') {
        // `applyEdit` validates the edit, for this route and the programmatic handle alike.
        return this.actions.editContent(deviceId, (await readJson(request)) as ContentEdit);
      }
      if (deviceMatch[2] === 'reissue-code' && method === 'POST') {
        return { code: await this.actions.reissueCode(deviceId) };
      }
      if (deviceMatch[2] === 'revoke' && method === 'POST') {
        await this.actions.revokeDevice(deviceId);
        return { ok: true };
      }
    }
    throw new HttpError(404, 'NOT_FOUND', `no admin route ${method} ${pathname}`);
  }

  private checkKey(request: IncomingMessage): void {
    const given = request.headers['x-dashboard-key'];
    if (typeof given !== 'string' || !sameSecret(given, this.adminKey)) {
      throw new HttpError(
        401,
        'UNAUTHORIZED',
        'open the page through the link the dashboard printed',
      );
    }
  }
}

function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}
