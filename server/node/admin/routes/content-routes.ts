/*
 * Serves thumbnails, deletes media files and manages the named playlists. Each handler looks up or
 * validates its input, leaves the work to the media store or the playlist store, and turns a
 * missing item into a 404. Saving a playlist reaches further than the rest, since the screens it
 * affects are told afterwards through the admin actions.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { namedPlaylistCreateSchema, namedPlaylistEditSchema } from '../../../common/admin-schemas';
import type { NamedPlaylists } from '../../content/named-playlists';
import { HttpError } from '../../http/http-error';
import { readBody } from '../../http/http-util';
import type { MediaStore } from '../../media/media-store';
import type { AdminActions } from '../admin-actions';
import { type AdminRouter, ANSWERED } from '../admin-router';
import type { AdminViews } from '../admin-views';

export interface ContentRouteDeps {
  actions: AdminActions;
  views: AdminViews;
  media: MediaStore;
  named: NamedPlaylists;
}

/** The media library's thumbnails and deletions, and the named playlists. */
export function addContentRoutes(router: AdminRouter, deps: ContentRouteDeps): void {
  const { media, named, views, actions } = deps;
  router.add(
    'GET',
    '/media/([^/]+)/thumbnail',
    { role: 'viewer' },
    async ({ params: [name], response }) => {
      const row = await media.find(name!);
      const file = row?.thumbnail ? media.thumbnailPath(row.sha256) : undefined;
      // The file's size is needed for the header, and a thumbnail that is recorded but gone from
      // disk must become a 404. Both have to be settled before the head is written, as the status
      // cannot change after that.
      const info = file ? await stat(file).catch(() => undefined) : undefined;
      if (!file || !info) throw HttpError.notFound('no thumbnail');
      response.writeHead(200, {
        'content-type': 'image/jpeg',
        'content-length': info.size,
        'cache-control': 'private, max-age=86400',
        'x-content-type-options': 'nosniff',
      });
      createReadStream(file).pipe(response);
      // Returned in place of a body, because this handler writes the response itself.
      return ANSWERED;
    },
  );
  router.add(
    'DELETE',
    '/media/([^/]+)',
    { role: 'editor', action: 'media.delete' },
    async ({ params: [name] }) => {
      const row = await media.find(name!);
      if (!row) throw new HttpError(404, 'MEDIA_NOT_FOUND', `no media ${name}`);
      // Samples are refused before their use is looked at, so they stay even when nothing plays
      // them.
      if (row.source === 'sample')
        throw new HttpError(409, 'SAMPLE_MEDIA', 'the sample files stay');
      // A file without an entry in the map is in use nowhere. Otherwise the refusal lists every
      // place by name, so the editor knows where to take it off.
      const used = (await views.mediaUses([row.name])).get(row.name) ?? [];
      if (used.length > 0) {
        throw new HttpError(
          409,
          'MEDIA_IN_USE',
          `${row.label} plays on ${used.map((use) => use.name).join(', ')}: take it off them first`,
        );
      }
      await media.remove(row.name);
      return { ok: true };
    },
  );

  router.add('GET', '/playlists', { role: 'viewer' }, () => named.list());
  router.add('GET', '/playlists/([^/]+)', { role: 'viewer' }, async ({ params: [id] }) => {
    const found = await named.get(id!);
    if (!found) throw new HttpError(404, 'PLAYLIST_NOT_FOUND', `no playlist ${id}`);
    return found;
  });
  router.add(
    'POST',
    '/playlists',
    { role: 'editor', action: 'playlist.create' },
    async (context) => {
      const body = await readBody(context.request, namedPlaylistCreateSchema);
      const made = await named.create(body.name, context.caller.name);
      // The id exists only once the playlist is made, so the audit target is set here.
      context.audit.target = made.playlistId;
      context.audit.detail = body;
      return made;
    },
  );
  router.add(
    'PUT',
    '/playlists/([^/]+)',
    { role: 'editor', action: 'playlist.save' },
    async (context) => {
      const body = await readBody(context.request, namedPlaylistEditSchema);
      const { view, affected } = await named.save(context.params[0]!, body, context.caller.name);
      // Announced only after the save has succeeded; a refused save throws first and no screen is
      // told.
      actions.announce(affected);
      // The audit entry keeps the number of items, not the items themselves.
      context.audit.detail = { name: body.name, version: view.version, items: body.items.length };
      return view;
    },
  );
  router.add(
    'DELETE',
    '/playlists/([^/]+)',
    { role: 'editor', action: 'playlist.delete' },
    async ({ params: [id] }) => {
      // A refusal by the store throws, so ok is answered only after the playlist is really
      // removed.
      await named.remove(id!);
      return { ok: true };
    },
  );
}
