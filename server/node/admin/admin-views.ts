import { sql } from 'kysely';
import type { NowPlayingItem } from '../../../contract/common/device-api';
import type {
  DeviceDetailView,
  DeviceView,
  FileStateView,
  GroupView,
  MediaView,
  PairingCodeView,
  PlaybackRow,
  PlaybackView,
} from '../../common/views';
import { configVersion } from '../content/config-documents';
import type { ContentStore } from '../content/content-store';
import type { Database } from '../db/database';
import type { PresenceWriter } from '../devices/presence';
import { PROCESS_STALE_MS } from '../devices/presence';
import type { MediaStore } from '../media/media-store';

/** A device counts as online this long after its last heartbeat (three missed polls). */
export const ONLINE_WINDOW_MS = 90_000;
export const DEFAULT_PLAYBACK_ROWS = 100;
/** Playback records shown with one device. */
export const DEVICE_PLAYBACK_ROWS = 500;

export interface PlaybackFilter {
  deviceId?: string;
  /** Part of the file's name or of its label, in any case. */
  file?: string;
  status?: string;
  limit?: number;
}

const iso = (value: Date | string | null | undefined): string | null =>
  value === null || value === undefined ? null : new Date(value).toISOString();

/** What the page, the tests and the bench read: built from the tables, never kept. */
export class AdminViews {
  constructor(
    private readonly database: Database,
    private readonly contents: ContentStore,
    private readonly store: MediaStore,
    private readonly presence: PresenceWriter,
    private readonly baseUrl: () => string,
    private readonly now: () => Date = () => new Date(),
  ) {}

  baseUrlNow(): string {
    return this.baseUrl();
  }

  /** Devices in pairing order; `ids` narrows them. */
  async devices(ids?: readonly string[]): Promise<DeviceView[]> {
    const { db } = this.database;
    let query = db
      .selectFrom('devices as d')
      .leftJoin('groups as g', 'g.id', 'd.group_id')
      .leftJoin('device_state as s', 's.device_id', 'd.id')
      .leftJoin('device_specs as p', 'p.device_id', 'd.id')
      .leftJoin('screenshots as x', 'x.device_id', 'd.id')
      .select([
        'd.id',
        'd.name',
        'd.version',
        'd.tags',
        'd.pairing_code',
        'd.paired_at',
        'd.group_id',
        'd.revoked_at',
        'd.unpaired_at',
        sql<string>`coalesce(g.content_id, d.content_id)`.as('content_id'),
        's.status',
        's.status_at',
        's.last_heartbeat_at',
        's.connection_type',
        's.ip_address',
        's.now_playing',
        's.now_playing_at',
        's.playback_count',
        'p.spec',
        'p.received_at as spec_at',
        'x.taken_at as screenshot_at',
      ])
      .orderBy('d.number');
    if (ids) {
      if (ids.length === 0) return [];
      query = query.where('d.id', 'in', ids);
    }
    const rows = await query.execute();
    if (rows.length === 0) return [];
    const deviceIds = rows.map((row) => row.id);
    const stale = new Date(this.now().getTime() - PROCESS_STALE_MS);
    const [files, sockets, labels] = await Promise.all([
      db
        .selectFrom('file_states')
        .selectAll()
        .where('device_id', 'in', deviceIds)
        .orderBy('device_id')
        .orderBy('at')
        .orderBy('file_id')
        .execute(),
      db
        .selectFrom('device_sockets as k')
        .innerJoin('server_processes as sp', 'sp.id', 'k.process_id')
        .select(['k.device_id', sql<number>`sum(k.sockets)::int`.as('sockets')])
        .where('sp.seen_at', '>=', stale)
        .where('k.device_id', 'in', deviceIds)
        .groupBy('k.device_id')
        .execute(),
      this.labels(),
    ]);
    const filesOf = new Map<string, FileStateView[]>();
    for (const file of files) {
      const list = filesOf.get(file.device_id) ?? [];
      list.push({
        fileId: file.file_id,
        label: labels.get(file.file_id) ?? file.file_id,
        status: file.status as FileStateView['status'],
        error: file.error,
        at: new Date(file.at).toISOString(),
      });
      filesOf.set(file.device_id, list);
    }
    const socketsOf = new Map(sockets.map((row) => [row.device_id, Number(row.sockets)]));
    const contentIds = [...new Set(rows.map((row) => Number(row.content_id)))];
    const contents = new Map(
      await Promise.all(
        contentIds.map(async (id) => [id, await this.contents.load(db, id)] as const),
      ),
    );
    const now = this.now().getTime();
    return rows.map((row) => {
      const content = contents.get(Number(row.content_id))!;
      const pending = this.presence.pending(row.id);
      const lastHeartbeat = latest(pending.heartbeat?.at, row.last_heartbeat_at);
      const sockets = socketsOf.get(row.id) ?? 0;
      const statusAt = iso(row.status_at);
      const saidOffline =
        row.status === 'offline' && (!lastHeartbeat || (statusAt ?? '') >= lastHeartbeat);
      const heartbeatAge = lastHeartbeat
        ? now - Date.parse(lastHeartbeat)
        : Number.POSITIVE_INFINITY;
      const retired = row.revoked_at !== null || row.unpaired_at !== null;
      const online = !retired && !saidOffline && (sockets > 0 || heartbeatAge <= ONLINE_WINDOW_MS);
      return {
        deviceId: row.id,
        name: row.name,
        recordVersion: row.version,
        tags: row.tags ?? [],
        pairingCode: row.pairing_code,
        pairedAt: iso(row.paired_at)!,
        groupId: row.group_id,
        revoked: row.revoked_at !== null,
        revokedAt: iso(row.revoked_at),
        unpaired: row.unpaired_at !== null,
        unpairedAt: iso(row.unpaired_at),
        state: row.revoked_at
          ? 'revoked'
          : row.unpaired_at
            ? 'unpaired'
            : online
              ? 'online'
              : 'offline',
        online,
        sockets,
        status: row.status ?? null,
        statusAt,
        lastHeartbeatAt: lastHeartbeat,
        connectionType: pending.heartbeat
          ? pending.heartbeat.connectionType
          : (row.connection_type ?? null),
        ipAddress: pending.heartbeat ? pending.heartbeat.ipAddress : (row.ip_address ?? null),
        spec: (row.spec as Record<string, unknown> | null) ?? null,
        specAt: iso(row.spec_at),
        files: filesOf.get(row.id) ?? [],
        playbackCount: Number(row.playback_count ?? 0),
        nowPlaying:
          pending.nowPlaying?.items ?? (row.now_playing as NowPlayingItem[] | null) ?? null,
        nowPlayingAt: pending.nowPlaying
          ? pending.nowPlaying.at.toISOString()
          : iso(row.now_playing_at),
        screenshotAt: iso(row.screenshot_at),
        version: configVersion(content, this.baseUrl()),
        content: {
          revision: content.revision,
          settings: content.settings,
          playlists: content.playlists,
        },
      } satisfies DeviceView;
    });
  }

  async device(deviceId: string): Promise<DeviceDetailView | undefined> {
    const [view] = await this.devices([deviceId]);
    if (!view) return undefined;
    const labels = await this.labels();
    const rows = await this.database.db
      .selectFrom('playback_records')
      .selectAll()
      .where('device_id', '=', deviceId)
      .orderBy('played_at', 'desc')
      .orderBy('received_at', 'desc')
      .limit(DEVICE_PLAYBACK_ROWS)
      .execute();
    return { ...view, playback: rows.reverse().map((row) => playbackView(row, labels)) };
  }

  /** The id of the content a device plays: its group's, else its own. */
  async contentIdOf(deviceId: string): Promise<number | undefined> {
    const row = await this.database.db
      .selectFrom('devices as d')
      .leftJoin('groups as g', 'g.id', 'd.group_id')
      .select(sql<string>`coalesce(g.content_id, d.content_id)`.as('content_id'))
      .where('d.id', '=', deviceId)
      .executeTakeFirst();
    return row ? Number(row.content_id) : undefined;
  }

  async groups(): Promise<GroupView[]> {
    const { db } = this.database;
    const rows = await db
      .selectFrom('groups as g')
      .select([
        'g.id',
        'g.name',
        'g.content_id',
        'g.version',
        (q) =>
          q
            .selectFrom('devices as d')
            .select(sql<number>`count(*)::int`.as('n'))
            .whereRef('d.group_id', '=', 'g.id')
            .where('d.revoked_at', 'is', null)
            .where('d.unpaired_at', 'is', null)
            .as('devices'),
      ])
      .orderBy('g.created_at')
      .execute();
    return Promise.all(
      rows.map(async (row) => {
        const content = await this.contents.load(db, Number(row.content_id));
        return {
          groupId: row.id,
          name: row.name,
          recordVersion: row.version,
          devices: Number(row.devices ?? 0),
          version: configVersion(content, this.baseUrl()),
          content: {
            revision: content.revision,
            settings: content.settings,
            playlists: content.playlists,
          },
        };
      }),
    );
  }

  async media(): Promise<MediaView[]> {
    const [rows, uses] = await Promise.all([this.store.list(), this.mediaUses()]);
    return rows.map((row) => ({
      ...this.store.view(row, this.baseUrl()),
      usedBy: uses.get(row.name) ?? [],
    }));
  }

  /**
   * Where each file plays, at most 20 places each: groups, screens that play their own
   * content, and named playlists.
   */
  async mediaUses(names?: readonly string[]): Promise<Map<string, MediaView['usedBy']>> {
    const only = names ? sql`where media in (${sql.join(names.length ? names : [''])})` : sql``;
    const result = await sql<{
      media: string;
      kind: 'group' | 'screen' | 'playlist';
      id: string;
      name: string;
    }>`
      select media, kind, id, name from (
        select media, kind, id, name,
          row_number() over (partition by media order by kind, name) as n
        from (
          select distinct i.media_name as media, 'group' as kind, g.id, g.name
            from playlist_items i join groups g on g.content_id = i.content_id
          union
          select distinct i.media_name, 'screen', d.id, d.name
            from playlist_items i join devices d on d.content_id = i.content_id
            where d.group_id is null and d.revoked_at is null and d.unpaired_at is null
          union
          select distinct item->>'media', 'playlist', p.id, p.name
            from named_playlists p, jsonb_array_elements(p.items) as item
        ) as uses ${only}
      ) as ranked where n <= 20`.execute(this.database.db);
    const out = new Map<string, MediaView['usedBy']>();
    for (const row of result.rows) {
      const list = out.get(row.media) ?? [];
      list.push({ kind: row.kind, id: row.id, name: row.name });
      out.set(row.media, list);
    }
    return out;
  }

  async unusedPairingCodes(limit = 1000): Promise<PairingCodeView[]> {
    const rows = await this.database.db
      .selectFrom('pairing_codes')
      .select(['code', 'created_at', 'group_id'])
      .where('used_at', 'is', null)
      .orderBy('created_at')
      .limit(limit)
      .execute();
    return rows.map((row) => ({
      code: row.code,
      createdAt: iso(row.created_at)!,
      groupId: row.group_id,
    }));
  }

  /** Proof of play across devices, newest first, with the number of records that match. */
  async playback(filter: PlaybackFilter = {}): Promise<{ rows: PlaybackRow[]; matched: number }> {
    const { db } = this.database;
    const file = filter.file?.trim().toLowerCase() ?? '';
    let query = db
      .selectFrom('playback_records as r')
      .leftJoin('devices as d', 'd.id', 'r.device_id')
      .leftJoin('media as m', 'm.name', 'r.file_id');
    if (filter.deviceId) query = query.where('r.device_id', '=', filter.deviceId);
    if (filter.status) query = query.where('r.status', '=', filter.status);
    if (file) {
      const pattern = `%${file.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      query = query.where((eb) =>
        eb.or([eb('r.file_id', 'ilike', pattern), eb('m.label', 'ilike', pattern)]),
      );
    }
    const [rows, count] = await Promise.all([
      query
        .select([
          'r.device_id',
          'd.name as device_name',
          'r.file_id',
          'r.status',
          'r.played_at',
          'r.playlist_id',
          'r.ended_at',
          'r.duration_sec',
          'r.log_id',
          'r.received_at',
          'm.label',
        ])
        .orderBy('r.played_at', 'desc')
        .limit(filter.limit ?? DEFAULT_PLAYBACK_ROWS)
        .execute(),
      query.select(sql<number>`count(*)::int`.as('n')).executeTakeFirst(),
    ]);
    return {
      rows: rows.map((row) => ({
        ...playbackView(row, new Map(row.label ? [[row.file_id, row.label]] : [])),
        deviceId: row.device_id,
        deviceName: row.device_name ?? `${row.device_id} (removed)`,
      })),
      matched: Number(count?.n ?? 0),
    };
  }

  private async labels(): Promise<Map<string, string>> {
    return new Map((await this.store.list()).map((row) => [row.name, row.label]));
  }
}

function latest(
  pending: Date | undefined,
  stored: Date | string | null | undefined,
): string | null {
  const a = pending?.getTime() ?? Number.NEGATIVE_INFINITY;
  const b = stored ? new Date(stored).getTime() : Number.NEGATIVE_INFINITY;
  const max = Math.max(a, b);
  return Number.isFinite(max) ? new Date(max).toISOString() : null;
}

function playbackView(
  row: {
    file_id: string;
    status: string;
    played_at: Date | string;
    playlist_id: string | null;
    ended_at: Date | string | null;
    duration_sec: number | null;
    log_id: string;
    received_at: Date | string;
  },
  labels: Map<string, string>,
): PlaybackView {
  return {
    fileId: row.file_id,
    label: labels.get(row.file_id) ?? row.file_id,
    status: row.status,
    playedAt: iso(row.played_at)!,
    ...(row.playlist_id !== null ? { playlistId: row.playlist_id } : {}),
    ...(row.ended_at !== null ? { endedAt: iso(row.ended_at)! } : {}),
    ...(row.duration_sec !== null ? { durationSec: row.duration_sec } : {}),
    ...(row.log_id !== '' ? { logId: row.log_id } : {}),
    receivedAt: iso(row.received_at)!,
  };
}
