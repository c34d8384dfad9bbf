/*
 * Edits screens and groups, each change in one database transaction. Single edits lock the row,
 * compare its version with the caller's, and store the version plus one, so an edit based on an
 * old view is refused instead of overwriting a newer one. The bulk change checks no version but
 * raises it on every screen it touches. Views are read back and screens are notified only after
 * the transaction has committed, so a rolled-back change is never announced.
 */
import { sql } from 'kysely';
import type { DeviceView, GroupView } from '../../common/views';
import { conflict } from '../accounts/accounts';
import type { Database } from '../db/database';
import { HttpError } from '../http/http-error';
import type { RealtimeChannel } from '../realtime/realtime-channel';
import type { AdminViews } from './admin-views';

/** The records around the content: names, tags, groups, and many screens at once. */
export class RecordActions {
  constructor(
    private readonly database: Database,
    private readonly views: AdminViews,
    private readonly realtime: Pick<
      RealtimeChannel,
      'contentUpdated' | 'deviceMoved' | 'disconnectDevice'
    >,
    private readonly log: (line: string) => void,
  ) {}

  /** Renames a screen or sets its tags, as of `version`. */
  async editDevice(
    deviceId: string,
    change: { version: number; name?: string; tags?: string[] },
  ): Promise<DeviceView> {
    await this.database.db.transaction().execute(async (tx) => {
      // The lock makes a second edit of the same screen wait. If two callers both send version 3,
      // the first stores 4 and the second then reads 4 and gets the conflict.
      const row = await tx
        .selectFrom('devices')
        .select(['version'])
        .where('id', '=', deviceId)
        .forUpdate()
        .executeTakeFirst();
      if (!row) throw new HttpError(404, 'DEVICE_NOT_FOUND', `no device ${deviceId}`);
      if (row.version !== change.version) throw conflict('screen', row.version);
      // A field that was not sent keeps its stored value. Tags are replaced as a whole, without
      // duplicates and sorted: b, a, b becomes a, b.
      await tx
        .updateTable('devices')
        .set({
          ...(change.name !== undefined ? { name: change.name } : {}),
          ...(change.tags !== undefined ? { tags: [...new Set(change.tags)].sort() } : {}),
          version: row.version + 1,
        })
        .where('id', '=', deviceId)
        .execute();
    });
    return (await this.views.devices([deviceId]))[0]!;
  }

  /** Moves screens and changes their tags in one transaction; moved screens are told. */
  async bulk(change: {
    deviceIds: string[];
    /**
     * Left out, the screens keep their groups; null takes them out of any group; an id moves them
     * there.
     */
    groupId?: string | null;
    addTags: string[];
    removeTags: string[];
  }): Promise<{ changed: number }> {
    // Duplicates must go first, because the number of rows found is compared with the number of
    // ids below.
    const ids = [...new Set(change.deviceIds)];
    const moved = await this.database.db.transaction().execute(async (tx) => {
      if (change.groupId) {
        const group = await tx
          .selectFrom('groups')
          .select('id')
          .where('id', '=', change.groupId)
          .executeTakeFirst();
        if (!group)
          throw new HttpError(404, 'GROUP_NOT_FOUND', `groupId: no group ${change.groupId}`);
      }
      // Reads the old groups under lock before the update overwrites them; they decide who moved
      // and are passed on in the notification.
      const rows = await tx
        .selectFrom('devices')
        .select(['id', 'group_id'])
        .where('id', 'in', ids)
        .forUpdate()
        .execute();
      // One unknown id undoes the whole change, and the message names the first one missing.
      if (rows.length !== ids.length) {
        const known = new Set(rows.map((row) => row.id));
        throw new HttpError(
          404,
          'DEVICE_NOT_FOUND',
          `deviceIds: no device ${ids.find((id) => !known.has(id))}`,
        );
      }
      // Worked out by the database from each screen's own tags: a, b with c added and a removed
      // gives b, c. A tag that is both added and removed ends up removed, duplicates collapse, and
      // no tags left gives an empty array, not null.
      const add = sql`array(select distinct unnest(tags || ${change.addTags}::text[]) except select unnest(${change.removeTags}::text[]) order by 1)`;
      await tx
        .updateTable('devices')
        .set({
          ...(change.groupId !== undefined ? { group_id: change.groupId } : {}),
          tags: add as never,
          version: sql`version + 1` as never,
        })
        .where('id', 'in', ids)
        .execute();
      // Screens that were already in the target group are left out, so they are not told of a
      // move.
      return change.groupId === undefined
        ? []
        : rows.filter((row) => row.group_id !== change.groupId);
    });
    for (const row of moved) {
      this.realtime.deviceMoved(row.id, row.group_id, change.groupId ?? null);
      this.realtime.contentUpdated(row.id);
    }
    this.log(`${ids.length} screens changed at once (${moved.length} moved)`);
    // Counts the distinct screens asked for, including those whose group and tags stayed the same.
    return { changed: ids.length };
  }

  async renameGroup(
    groupId: string,
    change: { version: number; name: string },
  ): Promise<GroupView> {
    await this.database.db.transaction().execute(async (tx) => {
      // Locked and compared by version just as in editDevice.
      const row = await tx
        .selectFrom('groups')
        .select('version')
        .where('id', '=', groupId)
        .forUpdate()
        .executeTakeFirst();
      if (!row) throw new HttpError(404, 'GROUP_NOT_FOUND', `no group ${groupId}`);
      if (row.version !== change.version) throw conflict('group', row.version);
      await tx
        .updateTable('groups')
        .set({ name: change.name, version: row.version + 1 })
        .where('id', '=', groupId)
        .execute();
    });
    return (await this.views.groups()).find((group) => group.groupId === groupId)!;
  }

  /** Removes an empty group with its content; its unused pairing codes pair into no group. */
  async removeGroup(groupId: string): Promise<void> {
    await this.database.db.transaction().execute(async (tx) => {
      const group = await tx
        .selectFrom('groups')
        .select('content_id')
        .where('id', '=', groupId)
        .forUpdate()
        .executeTakeFirst();
      if (!group) throw new HttpError(404, 'GROUP_NOT_FOUND', `no group ${groupId}`);
      // One member is enough to refuse, so the message names that one and leaves the number of
      // others open.
      const member = await tx
        .selectFrom('devices')
        .select('name')
        .where('group_id', '=', groupId)
        .executeTakeFirst();
      if (member)
        throw new HttpError(
          409,
          'GROUP_NOT_EMPTY',
          `${member.name} and maybe others are in this group: move them first`,
        );
      // The codes are detached before the group row goes, so none is left pointing at a deleted
      // group.
      await tx
        .updateTable('pairing_codes')
        .set({ group_id: null })
        .where('group_id', '=', groupId)
        .execute();
      await tx.deleteFrom('groups').where('id', '=', groupId).execute();
      // The content id was read at the start, since the group row that held it is gone by now.
      await tx.deleteFrom('contents').where('id', '=', Number(group.content_id)).execute();
    });
  }
}
