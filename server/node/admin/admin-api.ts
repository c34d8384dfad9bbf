import type { IncomingMessage, ServerResponse } from 'node:http';
import { z } from 'zod';
import {
  type ContentEdit,
  deviceGroupSchema,
  groupCreateSchema,
  pairingCodesRequestSchema,
  playbackQuerySchema,
  updateManifestEditSchema,
} from '../../common/admin-schemas';
import { HttpError } from '../http/http-error';
import { readBody, readJson, safeDecode, sendJson, validate } from '../http/http-util';
import type { MediaStore } from '../media/media-store';
import { type ReleaseStore, releaseUploadFields } from '../releases/release-store';
import type { AdminActions } from './admin-actions';
import type { AdminKeys } from './admin-keys';
import type { AdminViews } from './admin-views';

export const ADMIN_API_PREFIX = '/api/admin';
export const ADMIN_KEY_HEADER = 'x-dashboard-key';

type Handler = (request: IncomingMessage, url: URL, params: string[]) => Promise<unknown>;

/** What the page and operators' tools call under /api/admin, each request carrying a key. */
export class AdminApi {
  private readonly routes: { method: string; pattern: RegExp; handler: Handler }[] = [];

  constructor(
    private readonly keys: AdminKeys,
    private readonly actions: AdminActions,
    private readonly views: AdminViews,
    private readonly media: MediaStore,
    private readonly releases: ReleaseStore,
    private readonly releaseDir: string,
  ) {
    const route = (method: string, pattern: string, handler: Handler) =>
      this.routes.push({ method, pattern: new RegExp(`^${pattern}$`), handler });
    const device = '/devices/([^/]+)';
    route('GET', '/overview', () => this.overview());
    route('GET', '/devices', () => this.views.devices());
    route('GET', device, async (_r, _u, [id]) => {
      const view = await this.views.device(id!);
      if (!view) throw new HttpError(404, 'DEVICE_NOT_FOUND', `no device ${id}`);
      return view;
    });
    route('GET', `${device}/config`, async (_r, _u, [id]) => {
      const config = await this.actions.configFor(id!);
      if (!config) throw new HttpError(404, 'DEVICE_NOT_FOUND', `no device ${id}`);
      return config;
    });
    route('PUT', `${device}/content`, async (request, _u, [id]) =>
      // The edit is checked where it is applied, for this route and every other caller.
      this.actions.editContent(id!, (await readJson(request)) as ContentEdit),
    );
    route('PUT', `${device}/group`, async (request, _u, [id]) =>
      this.actions.setDeviceGroup(id!, (await readBody(request, deviceGroupSchema)).groupId),
    );
    route('POST', `${device}/revoke`, async (_r, _u, [id]) => {
      await this.actions.revokeDevice(id!);
      return { ok: true };
    });
    route('POST', `${device}/reissue-code`, async (_r, _u, [id]) => ({
      code: await this.actions.reissueCode(id!),
    }));
    route('POST', `${device}/screenshot-request`, async (_r, _u, [id]) => ({
      requestId: await this.actions.requestScreenshot(id!),
    }));
    route('GET', '/groups', () => this.views.groups());
    route('POST', '/groups', async (request) => {
      const body = await readBody(request, groupCreateSchema);
      return this.actions.createGroup(body.name, body.groupId);
    });
    route('PUT', '/groups/([^/]+)/content', async (request, _u, [id]) =>
      this.actions.editGroupContent(id!, (await readJson(request)) as ContentEdit),
    );
    route('GET', '/pairing-codes', () => this.views.unusedPairingCodes());
    route('POST', '/pairing-codes', async (request) => {
      const text = Number(request.headers['content-length'] ?? 0) > 0;
      const body = validate(text ? await readJson(request) : {}, pairingCodesRequestSchema);
      const codes = await this.actions.createPairingCodes(body.count, body.groupId);
      return { code: codes[0], codes };
    });
    route('GET', '/playback', async (_r, url) => {
      const query = validate(
        Object.fromEntries([...url.searchParams].filter(([, value]) => value !== '')),
        playbackQuerySchema,
      );
      return this.views.playback({
        deviceId: query.device,
        file: query.file,
        status: query.status,
        limit: query.limit,
      });
    });
    route('GET', '/media', () => this.views.media());
    route('POST', '/media', async (request, url) => {
      const row = await this.media.receiveUpload(request, url.searchParams.get('label') ?? '');
      return (await this.views.media()).find((media) => media.name === row.name);
    });
    route('PUT', '/update', async (request) => {
      await this.actions.publishUpdate(await readBody(request, updateManifestEditSchema));
      return { ok: true };
    });
    route('DELETE', '/update', async () => {
      await this.actions.publishUpdate(null);
      return { ok: true };
    });
    route('POST', '/releases', async (request, url) => {
      let checked: ReturnType<typeof releaseUploadFields>;
      try {
        checked = releaseUploadFields(
          request.headers['x-release-fields'],
          url.searchParams.get('name'),
        );
      } catch (error) {
        throw HttpError.badRequest(
          error instanceof z.ZodError
            ? 'the release fields are malformed'
            : (error as Error).message,
        );
      }
      try {
        await this.releases.receiveArchive(request, this.releaseDir, checked.name, checked.fields);
      } catch (error) {
        throw HttpError.badRequest((error as Error).message);
      }
      return { ok: true, versionCode: checked.fields.versionCode };
    });
  }

  async answer(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    await this.checkKey(request);
    const pathname = url.pathname.slice(ADMIN_API_PREFIX.length);
    const method = request.method ?? 'GET';
    for (const { method: wanted, pattern, handler } of this.routes) {
      if (wanted !== method) continue;
      const match = pattern.exec(pathname);
      if (!match) continue;
      const params = match.slice(1).map(safeDecode);
      sendJson(response, 200, (await handler(request, url, params)) ?? { ok: true });
      return;
    }
    if (method === 'GET') {
      const shot = /^\/devices\/([^/]+)\/screenshot$/.exec(pathname);
      if (shot) {
        const found = await this.actions.screenshot(safeDecode(shot[1]!));
        if (!found) throw HttpError.notFound('no screenshot yet');
        response.writeHead(200, {
          'content-type': 'image/jpeg',
          'content-length': found.jpeg.length,
          'cache-control': 'no-store',
          'x-request-id': found.requestId,
          'last-modified': found.takenAt.toUTCString(),
        });
        response.end(found.jpeg);
        return;
      }
    }
    throw HttpError.notFound(`no admin route ${method} ${pathname}`);
  }

  private async overview() {
    const [devices, pairingCodes, media, update] = await Promise.all([
      this.views.devices(),
      this.views.unusedPairingCodes(),
      this.views.media(),
      this.releases.handSet(),
    ]);
    return { devices, pairingCodes, media, update, url: this.views.baseUrlNow() };
  }

  private async checkKey(request: IncomingMessage): Promise<void> {
    const given = request.headers[ADMIN_KEY_HEADER];
    if (typeof given !== 'string' || !(await this.keys.check(given))) {
      throw new HttpError(401, 'UNAUTHORIZED', 'open the page through the link the server printed');
    }
  }
}
