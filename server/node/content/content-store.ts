/*
 * Spreads a content record over the tables `contents`, `playlists`, `playlist_items` and
 * `schedules`, and puts it together again on load. Both writes share one insert routine, which
 * leaves out schedules equal to the default; loading fills them back in. Only `load` fills the
 * memory cache, and an entry is not refreshed by a write, so every changed content has to be
 * written under a new revision.
 */
import { createHash } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { DEFAULT_SCHEDULE, type Schedule } from '../../../contract/common/device-config';
import type { ContentRecord, PlaylistRecord } from '../../common/views';
import type { Tables } from '../db/schema';

/**
 * Loading and creating work on a plain connection or inside a transaction. Replacing takes only a
 * transaction, because between its delete and its inserts the content has no playlists.
 */
type Db = Kysely<Tables> | Transaction<Tables>;

/** Rows per insert statement: well under PostgreSQL's 65535 parameters. */
const ROWS_PER_INSERT = 1000;
/**
 * On reaching this size the whole cache is emptied rather than its oldest entry, which costs one
 * more read for each content still in use.
 */
const CACHED_CONTENTS = 256;

/**
 * The digest is the one stored at the last write; loading does not compute it again.
 */
export interface StoredContent extends ContentRecord {
  id: number;
  digest: string;
}

/**
 * Contents (settings and playlists) in their tables: a device's own, or its group's. A
 * content is read whole and kept in memory by id and revision, so the screens that fetch
 * the same edit at once cost one read.
 */
export class ContentStore {
  private readonly cache = new Map<string, StoredContent>();

  /**
   * The `contents` row goes in first because the playlist rows carry its id. No transaction is
   * opened here, so the row and its playlists appear together only when `db` is one.
   */
  async create(db: Db, content: ContentRecord): Promise<number> {
    const row = await db
      .insertInto('contents')
      .values({
        revision: content.revision,
        settings: JSON.stringify(content.settings),
        digest: contentDigest(content),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const id = Number(row.id);
    await insertPlaylists(db, id, content.playlists);
    return id;
  }

  /** Replaces a content's playlists and settings; run inside the edit's transaction. */
  async replace(db: Transaction<Tables>, id: number, content: ContentRecord): Promise<void> {
    await db
      .updateTable('contents')
      .set({
        revision: content.revision,
        settings: JSON.stringify(content.settings),
        digest: contentDigest(content),
        updated_at: new Date(),
      })
      .where('id', '=', id)
      .execute();
    // Old rows go before new ones come in: both carry the same content id, and a load would read
    // them as one content.
    await db.deleteFrom('playlists').where('content_id', '=', id).execute();
    await insertPlaylists(db, id, content.playlists);
  }

  /** The content; `revision` (when known) serves it from memory. */
  async load(db: Db, id: number, revision?: number): Promise<StoredContent> {
    // A hit is returned without asking the database whether that revision is still current, so
    // pass the revision just read from there, or none to force a read. Callers share the cached
    // object and must not change it.
    if (revision !== undefined) {
      const cached = this.cache.get(`${id}:${revision}`);
      if (cached) return cached;
    }
    const head = await db
      .selectFrom('contents')
      .select(['id', 'revision', 'settings', 'digest'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    const [playlists, items, schedules] = await Promise.all([
      db
        .selectFrom('playlists')
        .selectAll()
        .where('content_id', '=', id)
        .orderBy('position')
        .execute(),
      db
        .selectFrom('playlist_items')
        .selectAll()
        .where('content_id', '=', id)
        .orderBy('playlist_id')
        .orderBy('position')
        .execute(),
      db.selectFrom('schedules').selectAll().where('content_id', '=', id).execute(),
    ]);
    // Schedules are matched to items by playlist and position. The zero character keeps the two
    // parts apart: without it, playlist `a1` at position 2 and playlist `a` at position 12 would
    // both give `a12`.
    const scheduleOf = new Map(
      schedules.map((s) => [
        `${s.playlist_id}\u0000${s.position}`,
        {
          isScheduled: s.is_scheduled,
          startDate: s.start_date,
          endDate: s.end_date,
          startTime: s.start_time,
          endTime: s.end_time,
          days: s.days,
          priority: s.priority,
        } satisfies Schedule,
      ]),
    );
    // Items arrive sorted by position within each playlist, so pushing them in turn restores the
    // stored order.
    const byPlaylist = new Map<string, PlaylistRecord['files']>();
    for (const item of items) {
      const files = byPlaylist.get(item.playlist_id) ?? [];
      files.push({
        media: item.media_name,
        order: item.sort_order,
        durationSec: item.duration_sec,
        schedule: scheduleOf.get(`${item.playlist_id}\u0000${item.position}`) ?? {
          ...DEFAULT_SCHEDULE,
        },
      });
      byPlaylist.set(item.playlist_id, files);
    }
    const content: StoredContent = {
      id: Number(head.id),
      revision: head.revision,
      digest: head.digest,
      settings: canonicalSettings(head.settings as ContentRecord['settings']),
      playlists: playlists.map((p) => ({
        playlistId: p.id,
        order: p.sort_order,
        isActive: p.is_active,
        files: byPlaylist.get(p.id) ?? [],
        ...(p.source_id
          ? { sourceId: p.source_id, daypart: (p.daypart as PlaylistRecord['daypart']) ?? null }
          : {}),
      })),
    };
    if (this.cache.size >= CACHED_CONTENTS) this.cache.clear();
    // Filed under the revision the row holds, not the one asked for: if 7 was asked for and the
    // row is at 8, the entry and the result are both 8.
    this.cache.set(`${content.id}:${content.revision}`, content);
    return content;
  }
}

/**
 * `position` is the place in the array and ties items to their schedules; `order` is the caller's
 * own number and may repeat or have gaps, so it cannot serve as that key.
 */
async function insertPlaylists(db: Db, id: number, playlists: readonly PlaylistRecord[]) {
  if (playlists.length === 0) return;
  await db
    .insertInto('playlists')
    .values(
      playlists.map((p, position) => ({
        content_id: id,
        id: p.playlistId,
        position,
        sort_order: p.order,
        is_active: p.isActive,
        source_id: p.sourceId ?? null,
        daypart: p.sourceId && p.daypart ? JSON.stringify(p.daypart) : null,
      })),
    )
    .execute();
  // Positions restart at 0 in each playlist and are fixed before the list is cut into chunks, so a
  // chunk border inside a playlist does not disturb them.
  const items = playlists.flatMap((p) =>
    p.files.map((item, position) => ({ playlistId: p.playlistId, position, item })),
  );
  // 2500 items go in as 1000, 1000 and 500. A full chunk binds 6000 parameters for items and at
  // most 10000 for schedules.
  for (let start = 0; start < items.length; start += ROWS_PER_INSERT) {
    const chunk = items.slice(start, start + ROWS_PER_INSERT);
    await db
      .insertInto('playlist_items')
      .values(
        chunk.map(({ playlistId, position, item }) => ({
          content_id: id,
          playlist_id: playlistId,
          position,
          media_name: item.media,
          sort_order: item.order,
          duration_sec: item.durationSec,
        })),
      )
      .execute();
    // An item without a schedule row is read back with the default, so only the others need one.
    const scheduled = chunk.filter(({ item }) => !isDefaultSchedule(item.schedule));
    if (scheduled.length > 0) {
      await db
        .insertInto('schedules')
        .values(
          scheduled.map(({ playlistId, position, item }) => ({
            content_id: id,
            playlist_id: playlistId,
            position,
            is_scheduled: item.schedule.isScheduled,
            start_date: item.schedule.startDate,
            end_date: item.schedule.endDate,
            start_time: item.schedule.startTime,
            end_time: item.schedule.endTime,
            days: item.schedule.days,
            priority: item.schedule.priority,
          })),
        )
        .execute();
    }
  }
}

/**
 * Has to agree with `DEFAULT_SCHEDULE`: whatever passes here is stored without its values and
 * comes back as that default. An unscheduled item with priority 2 does not pass and keeps its row.
 */
function isDefaultSchedule(schedule: Schedule): boolean {
  return (
    !schedule.isScheduled &&
    schedule.priority === 1 &&
    schedule.startDate === null &&
    schedule.endDate === null &&
    schedule.startTime === null &&
    schedule.endTime === null &&
    schedule.days === null
  );
}

/** The digest of what devices see of a content, so that the version moves with it. */
export function contentDigest(content: ContentRecord): string {
  // The revision is not part of it, so `configVersion` adds that itself. The text hashed depends
  // on key order: equal settings written in another order give another digest.
  return createHash('sha256')
    .update(JSON.stringify({ settings: content.settings, playlists: content.playlists }))
    .digest('hex');
}

/** Settings in the order devices write them (jsonb keeps its own key order). */
function canonicalSettings(s: ContentRecord['settings']): ContentRecord['settings'] {
  // Fields are copied by name, so a setting missing from this list would be lost on every load.
  return {
    volume: s.volume,
    muted: s.muted,
    orientation: s.orientation,
    rotation: s.rotation,
    brightness: s.brightness,
    contentFit: s.contentFit,
  };
}
