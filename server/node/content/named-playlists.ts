import { randomBytes } from 'node:crypto';
import { sql, type Transaction } from 'kysely';
import { DEFAULT_SCHEDULE } from '../../../contract/common/device-config';
import { type NamedPlaylistEdit, namedPlaylistEditSchema } from '../../common/admin-schemas';
import type { NamedPlaylistView } from '../../common/views';
import type { Database } from '../db/database';
import type { Tables } from '../db/schema';
import { HttpError } from '../http/http-error';
import { validate } from '../http/http-util';
import type { MediaStore } from '../media/media-store';
import { itemsWithin, type NamedItems } from './content-edit';
import type { ContentStore } from './content-store';

/** Where a save must be announced: the groups and screens whose content changed. */
export interface Affected {
  groups: string[];
  devices: string[];
}

type Row = Tables['named_playlists'] extends infer T ? { [K in keyof T]: unknown } : never;

function viewOf(
  row: Record<keyof Row, unknown>,
  usedBy: NamedPlaylistView['usedBy'],
  timezones: string[] = [],
): NamedPlaylistView {
  return {
    timezones,
    playlistId: row.id as string,
    name: row.name as string,
    version: row.version as number,
    updatedAt: new Date(row.updated_at as string).toISOString(),
    updatedBy: row.updated_by as string,
    items: row.items as NamedPlaylistView['items'],
    usedBy,
  };
}

/**
 * Named playlists that any number of groups and screens play. Every use is a copy in its
 * content, so a screen still reads one content; a save rewrites every copy in the same
 * transaction and each content's revision moves, so its screens fetch it.
 */
export class NamedPlaylists {
  constructor(
    private readonly database: Database,
    private readonly contents: ContentStore,
    private readonly media: MediaStore,
  ) {}

  async list(): Promise<NamedPlaylistView[]> {
    const rows = await this.database.db
      .selectFrom('named_playlists')
      .selectAll()
      .orderBy('name')
      .execute();
    const uses = await this.uses();
    return rows.map((row) => viewOf(row, uses.get(row.id) ?? []));
  }

  async get(id: string): Promise<NamedPlaylistView | undefined> {
    const row = await this.database.db
      .selectFrom('named_playlists')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    return row
      ? viewOf(row, (await this.uses(id)).get(id) ?? [], await this.timezones(id))
      : undefined;
  }

  /** The time zones of the screens that play it: its dayparts are in each one's local time. */
  private async timezones(id: string): Promise<string[]> {
    const result = await sql<{ tz: string }>`
      select distinct s.spec->>'timezone' as tz
      from playlists p
      join devices d on d.revoked_at is null and d.unpaired_at is null and (
        (d.group_id is null and d.content_id = p.content_id)
        or d.group_id in (select g.id from groups g where g.content_id = p.content_id))
      join device_specs s on s.device_id = d.id
      where p.source_id = ${id} and s.spec->>'timezone' is not null
      order by 1 limit 50`.execute(this.database.db);
    return result.rows.map((row) => row.tz);
  }

  /** Items by id, read in the transaction that uses them. */
  async itemsOf(tx: Transaction<Tables>, ids: readonly string[]): Promise<Map<string, NamedItems>> {
    if (ids.length === 0) return new Map();
    const rows = await tx
      .selectFrom('named_playlists')
      .select(['id', 'items'])
      .where('id', 'in', ids)
      .execute();
    return new Map(rows.map((row) => [row.id, { items: row.items as NamedItems['items'] }]));
  }

  async create(name: string, by: string): Promise<NamedPlaylistView> {
    const id = `np-${randomBytes(4).toString('hex')}`;
    const inserted = await this.database.db
      .insertInto('named_playlists')
      .values({ id, name, items: '[]', updated_by: by })
      .returning('id')
      .executeTakeFirst()
      .catch((error: { code?: string }) => {
        if (error.code === '23505') return undefined;
        throw error;
      });
    if (!inserted)
      throw new HttpError(409, 'PLAYLIST_NAME_TAKEN', `name: a playlist named ${name} exists`);
    return (await this.get(id))!;
  }

  /** Saves as of `version`; every group and screen playing it gets the new items at once. */
  async save(
    id: string,
    edit: NamedPlaylistEdit,
    by: string,
  ): Promise<{ view: NamedPlaylistView; affected: Affected }> {
    const parsed = validate(edit, namedPlaylistEditSchema);
    const found = await this.media.findMany(parsed.items.map((item) => item.media));
    parsed.items.forEach((item, index) => {
      if (!found.has(item.media)) {
        throw new HttpError(
          400,
          'UNKNOWN_MEDIA',
          `items.${index}.media: no media named ${item.media}`,
        );
      }
    });
    const items = parsed.items.map((item) => ({
      media: item.media,
      durationSec: item.durationSec,
      schedule: item.schedule ?? { ...DEFAULT_SCHEDULE },
    }));
    const affected = await this.database.db.transaction().execute(async (tx) => {
      const current = await tx
        .selectFrom('named_playlists')
        .select(['version', 'updated_by'])
        .where('id', '=', id)
        .forUpdate()
        .executeTakeFirst();
      if (!current) throw new HttpError(404, 'PLAYLIST_NOT_FOUND', `no playlist ${id}`);
      if (current.version !== parsed.version) {
        throw new HttpError(
          409,
          'VERSION_CONFLICT',
          `version: ${current.updated_by || 'someone'} saved this playlist meanwhile (now version ${current.version}); reload it and make your change again`,
        );
      }
      const taken = await tx
        .selectFrom('named_playlists')
        .select('id')
        .where((eb) => eb(eb.fn('lower', ['name']), '=', parsed.name.toLowerCase()))
        .where('id', '!=', id)
        .executeTakeFirst();
      if (taken)
        throw new HttpError(
          409,
          'PLAYLIST_NAME_TAKEN',
          `name: a playlist named ${parsed.name} exists`,
        );
      await tx
        .updateTable('named_playlists')
        .set({
          name: parsed.name,
          items: JSON.stringify(items),
          version: current.version + 1,
          updated_at: new Date(),
          updated_by: by,
        })
        .where('id', '=', id)
        .execute();
      return this.rewriteCopies(tx, id, { items });
    });
    return { view: (await this.get(id))!, affected };
  }

  async remove(id: string): Promise<void> {
    const used = (await this.uses(id)).get(id) ?? [];
    if (used.length > 0) {
      throw new HttpError(
        409,
        'PLAYLIST_IN_USE',
        `this playlist plays on ${used.map((use) => use.name).join(', ')}: take it off them first`,
      );
    }
    await this.database.db.deleteFrom('named_playlists').where('id', '=', id).execute();
  }

  private async rewriteCopies(
    tx: Transaction<Tables>,
    id: string,
    named: NamedItems,
  ): Promise<Affected> {
    const rows = await tx
      .selectFrom('playlists')
      .select('content_id')
      .distinct()
      .where('source_id', '=', id)
      .execute();
    const contentIds = rows.map((row) => Number(row.content_id));
    for (const contentId of contentIds) {
      await tx
        .selectFrom('contents')
        .select('id')
        .where('id', '=', contentId)
        .forUpdate()
        .execute();
      const current = await this.contents.load(tx, contentId);
      await this.contents.replace(tx, contentId, {
        revision: current.revision + 1,
        settings: current.settings,
        playlists: current.playlists.map((playlist) =>
          playlist.sourceId === id
            ? { ...playlist, files: itemsWithin(named, playlist.daypart) }
            : playlist,
        ),
      });
    }
    if (contentIds.length === 0) return { groups: [], devices: [] };
    const [groups, devices] = await Promise.all([
      tx.selectFrom('groups').select('id').where('content_id', 'in', contentIds).execute(),
      tx
        .selectFrom('devices')
        .select('id')
        .where('content_id', 'in', contentIds)
        .where('group_id', 'is', null)
        .execute(),
    ]);
    return { groups: groups.map((g) => g.id), devices: devices.map((d) => d.id) };
  }

  private async uses(id?: string): Promise<Map<string, NamedPlaylistView['usedBy']>> {
    let query = this.database.db
      .selectFrom('playlists as p')
      .leftJoin('groups as g', 'g.content_id', 'p.content_id')
      .leftJoin('devices as d', (join) =>
        join
          .onRef('d.content_id', '=', 'p.content_id')
          .on('d.group_id', 'is', null)
          .on('d.revoked_at', 'is', null),
      )
      .select([
        'p.source_id',
        'g.id as group_id',
        'g.name as group_name',
        'd.id as device_id',
        'd.name as device_name',
      ])
      .where('p.source_id', 'is not', null);
    if (id) query = query.where('p.source_id', '=', id);
    const out = new Map<string, NamedPlaylistView['usedBy']>();
    for (const row of await query.limit(5000).execute()) {
      const list = out.get(row.source_id!) ?? [];
      if (row.group_id) list.push({ kind: 'group', id: row.group_id, name: row.group_name! });
      else if (row.device_id)
        list.push({ kind: 'screen', id: row.device_id, name: row.device_name! });
      out.set(row.source_id!, list);
    }
    return out;
  }
}
