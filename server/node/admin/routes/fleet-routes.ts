/*
 * Registers the admin routes for screens, groups, pairing codes, playback records, media uploads,
 * the app update and releases. Reads go to the views and changes to the actions or the stores,
 * with the role and audit action declared beside each path. Handlers put what was asked or made on
 * the context's audit entry. Publishing a release is the longest path: its fields, offer and name
 * are checked before the archive is received, and it is kept for rollouts only once the archive is
 * in.
 */
import { z } from 'zod';
import {
  type ContentEdit,
  deviceGroupSchema,
  groupCreateSchema,
  pairingCodesRequestSchema,
  playbackQuerySchema,
  updateManifestEditSchema,
} from '../../../common/admin-schemas';
import { HttpError } from '../../http/http-error';
import { readBody, readJson, validate } from '../../http/http-util';
import type { MediaStore } from '../../media/media-store';
import { type ReleaseStore, releaseUploadFields } from '../../releases/release-store';
import type { Rollouts } from '../../releases/rollouts';
import type { AdminActions } from '../admin-actions';
import { type AdminRouter, ANSWERED } from '../admin-router';
import type { AdminViews } from '../admin-views';

export interface FleetRouteDeps {
  rollouts: Rollouts;
  actions: AdminActions;
  views: AdminViews;
  media: MediaStore;
  releases: ReleaseStore;
  releaseDir: string;
}

/**
 * Captures one path segment, without a slash, which handlers read as the first parameter. The
 * routes below append their own suffix to it.
 */
const device = '/devices/([^/]+)';

/** Screens, groups, pairing codes, proof of play, media and the app update. */
export function addFleetRoutes(router: AdminRouter, deps: FleetRouteDeps): void {
  const { actions, views, media, releases } = deps;
  router.add('GET', '/overview', { role: 'viewer' }, async () => {
    // The four reads do not depend on each other and run side by side; if one fails, the whole
    // overview fails.
    const [devices, pairingCodes, library, update] = await Promise.all([
      views.devices(),
      views.unusedPairingCodes(),
      views.media(),
      releases.handSet(),
    ]);
    return { devices, pairingCodes, media: library, update, url: views.baseUrlNow() };
  });
  router.add('GET', '/devices', { role: 'viewer' }, () => views.devices());
  router.add('GET', device, { role: 'viewer' }, async ({ params: [id] }) => {
    const view = await views.device(id!);
    if (!view) throw new HttpError(404, 'DEVICE_NOT_FOUND', `no device ${id}`);
    return view;
  });
  router.add('GET', `${device}/config`, { role: 'viewer' }, async ({ params: [id] }) => {
    const config = await actions.configFor(id!);
    if (!config) throw new HttpError(404, 'DEVICE_NOT_FOUND', `no device ${id}`);
    return config;
  });
  router.add(
    'PUT',
    `${device}/content`,
    { role: 'editor', action: 'screen.content' },
    async (context) => {
      // The edit is checked where it is applied, for this route and every other caller.
      const edit = (await readJson(context.request)) as ContentEdit;
      // Set before the edit is applied, so the detail is already on the context if the edit is
      // refused.
      context.audit.detail = edit;
      return actions.editContent(context.params[0]!, edit);
    },
  );
  router.add(
    'PUT',
    `${device}/group`,
    { role: 'editor', action: 'screen.group' },
    async (context) => {
      const body = await readBody(context.request, deviceGroupSchema);
      context.audit.detail = body;
      return actions.setDeviceGroup(context.params[0]!, body.groupId);
    },
  );
  router.add(
    'POST',
    `${device}/revoke`,
    { role: 'editor', action: 'screen.revoke' },
    async ({ params: [id] }) => {
      await actions.revokeDevice(id!);
      return { ok: true };
    },
  );
  router.add(
    'POST',
    `${device}/reissue-code`,
    { role: 'editor', action: 'screen.reissue-code' },
    async ({ params: [id] }) => ({ code: await actions.reissueCode(id!) }),
  );
  // Viewers may ask for a screenshot even though this is a POST with an audit action. The answer
  // holds only the request's id; the picture is fetched through the route below.
  router.add(
    'POST',
    `${device}/screenshot-request`,
    { role: 'viewer', action: 'screen.screenshot' },
    async ({ params: [id] }) => ({ requestId: await actions.requestScreenshot(id!) }),
  );
  router.add(
    'GET',
    `${device}/screenshot`,
    { role: 'viewer' },
    async ({ params: [id], response }) => {
      const found = await actions.screenshot(id!);
      // Also the answer while a first screenshot has been asked for but has not arrived.
      if (!found) throw HttpError.notFound('no screenshot yet');
      // The same address serves a new picture after each request, so it must not be cached. The
      // request id and the time taken let the caller tell a fresh picture from the previous one.
      response.writeHead(200, {
        'content-type': 'image/jpeg',
        'content-length': found.jpeg.length,
        'cache-control': 'no-store',
        'x-request-id': found.requestId,
        'last-modified': found.takenAt.toUTCString(),
      });
      response.end(found.jpeg);
      return ANSWERED;
    },
  );
  router.add('GET', '/groups', { role: 'viewer' }, () => views.groups());
  router.add('POST', '/groups', { role: 'editor', action: 'group.create' }, async (context) => {
    const body = await readBody(context.request, groupCreateSchema);
    const group = await actions.createGroup(body.name, body.groupId);
    // Taken from the group that was made, not from the body.
    context.audit.target = group.groupId;
    context.audit.detail = { name: body.name };
    return group;
  });
  router.add(
    'PUT',
    '/groups/([^/]+)/content',
    { role: 'editor', action: 'group.content' },
    async (context) => {
      const edit = (await readJson(context.request)) as ContentEdit;
      context.audit.detail = edit;
      return actions.editGroupContent(context.params[0]!, edit);
    },
  );
  router.add('GET', '/pairing-codes', { role: 'viewer' }, () => views.unusedPairingCodes());
  router.add(
    'POST',
    '/pairing-codes',
    { role: 'editor', action: 'pairing-codes.create' },
    async (context) => {
      const { request } = context;
      // The body is optional: with no content-length, or a length of 0, nothing is parsed and an
      // empty object is validated instead, leaving the schema to fill in what it can.
      const text = Number(request.headers['content-length'] ?? 0) > 0;
      const body = validate(text ? await readJson(request) : {}, pairingCodesRequestSchema);
      const codes = await actions.createPairingCodes(body.count, body.groupId);
      // Codes that pair into no group leave the target null.
      context.audit.target = body.groupId ?? null;
      context.audit.detail = { count: codes.length };
      // The first code is repeated on its own for callers that asked for just one.
      return { code: codes[0], codes };
    },
  );
  router.add('GET', '/playback', { role: 'viewer' }, async ({ url }) => {
    // Empty parameters are dropped before validation, so a blank filter means no filter:
    // `device=&limit=5` is checked as a limit alone. If a name is repeated, its last value counts.
    const query = validate(
      Object.fromEntries([...url.searchParams].filter(([, value]) => value !== '')),
      playbackQuerySchema,
    );
    return views.playback({
      deviceId: query.device,
      file: query.file,
      status: query.status,
      limit: query.limit,
    });
  });
  router.add('GET', '/media', { role: 'viewer' }, () => views.media());
  router.add('POST', '/media', { role: 'editor', action: 'media.upload' }, async (context) => {
    // The request itself is handed over because its body is the file, so the label has to come in
    // the query.
    const row = await media.receiveUpload(
      context.request,
      context.url.searchParams.get('label') ?? '',
    );
    context.audit.target = row.name;
    context.audit.detail = { label: row.label, size: row.size, type: row.type };
    // Looks the new file up in the media list, so the answer has the same shape as an entry of GET
    // /media.
    return (await views.media()).find((entry) => entry.name === row.name);
  });
  router.add('PUT', '/update', { role: 'editor', action: 'update.manifest' }, async (context) => {
    const manifest = await readBody(context.request, updateManifestEditSchema);
    context.audit.detail = manifest;
    await actions.publishUpdate(manifest);
    return { ok: true };
  });
  router.add('DELETE', '/update', { role: 'editor', action: 'update.withdraw' }, async () => {
    // Null in place of a manifest withdraws the update.
    await actions.publishUpdate(null);
    return { ok: true };
  });
  router.add(
    'POST',
    '/releases',
    { role: 'editor', action: 'release.publish' },
    async (context) => {
      const { request, url } = context;
      // Declared outside the try because the name and fields are needed again after the upload.
      let checked: ReturnType<typeof releaseUploadFields>;
      try {
        // The fields travel in a header and the name in the query, since the body is the archive.
        checked = releaseUploadFields(
          request.headers['x-release-fields'],
          url.searchParams.get('name'),
        );
      } catch (error) {
        // A schema failure gets one plain sentence instead of the validator's long report; other
        // errors keep their own message.
        throw HttpError.badRequest(
          error instanceof z.ZodError
            ? 'the release fields are malformed'
            : (error as Error).message,
        );
      }
      // offer=none keeps the release for a rollout; by default every screen is offered it.
      const offer = url.searchParams.get('offer') ?? 'all';
      // Any other value is refused, so a misspelt `none` cannot end up offering the release to
      // every screen.
      if (offer !== 'all' && offer !== 'none') {
        throw HttpError.badRequest('offer: expected all or none');
      }
      // Runs before the archive is read, so a refused name or version stores nothing.
      await deps.rollouts.checkName(checked.name, checked.fields.versionCode);
      try {
        await releases.receiveArchive(
          request,
          deps.releaseDir,
          checked.name,
          checked.fields,
          offer === 'all',
        );
      } catch (error) {
        // A failure while receiving is answered as a 400 with its own message, and the release is
        // then not kept for rollouts.
        throw HttpError.badRequest((error as Error).message);
      }
      // Must follow the upload, so that a rollout never refers to an archive that did not arrive.
      await deps.rollouts.keep(checked.fields, checked.name, context.caller.name);
      context.audit.target = checked.name;
      context.audit.detail = {
        versionCode: checked.fields.versionCode,
        versionName: checked.fields.versionName,
      };
      return { ok: true, versionCode: checked.fields.versionCode };
    },
  );
}
