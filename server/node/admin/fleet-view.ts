import { sql } from 'kysely';
import type { NowPlayingItem } from '../../../contract/common/device-api';
import type { FleetQuery } from '../../common/admin-schemas';
import type { DeviceCardState, FleetCounts, FleetPage, FleetRow } from '../../common/views';
import type { Database } from '../db/database';
import { PROCESS_STALE_MS, type PresenceWriter } from '../devices/presence';
import type { MediaStore } from '../media/media-store';
import { ONLINE_WINDOW_MS } from './admin-views';
import type { ServerSettingsStore } from './server-settings';

const iso = (value: Date | string | null | undefined): string | null =>
  value === null || value === undefined ? null : new Date(value).toISOString();

/** The first key follows the asked direction; the rest break ties. */
const ORDER: Record<FleetQuery['sort'], [string, string]> = {
  name: ['lower(name)', 'number'],
  state: ["array_position(array['online','offline','unpaired','revoked'], state)", 'lower(name)'],
  lastSeen: ['last_heartbeat_at', 'number'],
  group: ['lower(group_name)', 'lower(name)'],
  version: [
    "nullif(regexp_replace(coalesce(spec->>'buildNumber', ''), '[^0-9]', '', 'g'), '')::bigint",
    'lower(name)',
  ],
  paired: ['number', 'number'],
};

/**
 * The fleet at a glance: one page of screens with their state, and the counts by state, each
 * worked out in SQL, so ten thousand screens cost two queries and no read of file states
 * beyond the page's own.
 */
export class FleetView {
  constructor(
    private readonly database: Database,
    private readonly presence: PresenceWriter,
    private readonly media: MediaStore,
    private readonly settings: ServerSettingsStore,
    private readonly thumbnailUrl: (name: string) => string | null,
    private readonly takeoverCounts: (
      ids: readonly string[],
    ) => Promise<Map<string, number>> = async () => new Map(),
    private readonly now: () => Date = () => new Date(),
  ) {}

  async page(query: FleetQuery): Promise<FleetPage> {
    const { db } = this.database;
    // What this process holds is written first (one statement per kind, shared with the
    // timer's), so the counts agree with the rows; other processes' follow within seconds.
    await this.presence.flush().catch(() => {});
    const now = this.now();
    const alerts = await this.settings.alerts();
    const onlineSince = new Date(now.getTime() - ONLINE_WINDOW_MS);
    const alertSince = new Date(now.getTime() - alerts.offlineAlertMinutes * 60_000);
    const stale = new Date(now.getTime() - PROCESS_STALE_MS);
    const fleet = sql`
      with k as (
        select k.device_id, sum(k.sockets)::int as sockets
        from device_sockets k join server_processes p on p.id = k.process_id
        where p.seen_at >= ${stale}
        group by k.device_id
      ), f as (
        select d.id, d.number, d.name, d.version, d.pairing_code, d.paired_at, d.group_id,
          d.tags, g.name as group_name, s.last_heartbeat_at, s.status, s.status_at,
          s.ip_address, s.now_playing, s.busy_until, s.busy_reason, p.spec,
          x.taken_at as screenshot_at,
          case
            when d.revoked_at is not null then 'revoked'
            when d.unpaired_at is not null then 'unpaired'
            when s.status = 'offline'
              and (s.last_heartbeat_at is null or s.status_at >= s.last_heartbeat_at) then 'offline'
            when coalesce(k.sockets, 0) > 0 or s.last_heartbeat_at >= ${onlineSince} then 'online'
            else 'offline'
          end as state,
          (d.revoked_at is null and d.unpaired_at is null
            and coalesce(s.last_heartbeat_at, d.paired_at) < ${alertSince}) as alert,
          (s.busy_until is not null and s.busy_until > ${now}) as busy
        from devices d
        left join groups g on g.id = d.group_id
        left join device_state s on s.device_id = d.id
        left join device_specs p on p.device_id = d.id
        left join screenshots x on x.device_id = d.id
        left join k on k.device_id = d.id
      )`;
    const where: ReturnType<typeof sql>[] = [sql`true`];
    if (query.state === 'busy') where.push(sql`busy`);
    else if (query.state === 'alert') where.push(sql`alert`);
    else if (query.state) where.push(sql`state = ${query.state}`);
    if (query.group === '-') where.push(sql`group_id is null`);
    else if (query.group) where.push(sql`group_id = ${query.group}`);
    if (query.tag) where.push(sql`${query.tag} = any(tags)`);
    if (query.q?.trim()) {
      const pattern = `%${query.q.trim().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      where.push(
        sql`(name ilike ${pattern} or id ilike ${pattern} or pairing_code ilike ${pattern} or ip_address ilike ${pattern})`,
      );
    }
    const filter = sql.join(where, sql` and `);
    const [first, then] = ORDER[query.sort];
    const order = sql.raw(
      `${first} ${query.dir === 'desc' ? 'desc nulls last' : 'asc nulls first'}, ${then}`,
    );
    const [rows, totals, tags, groups] = await Promise.all([
      sql<FleetSqlRow>`${fleet} select *, count(*) over () as total from f where ${filter}
        order by ${order} limit ${query.limit} offset ${query.offset}`.execute(db),
      sql<FleetCounts & { all: number }>`${fleet} select
          count(*)::int as all,
          count(*) filter (where state = 'online')::int as online,
          count(*) filter (where state = 'offline')::int as offline,
          count(*) filter (where busy)::int as busy,
          count(*) filter (where alert)::int as alert,
          count(*) filter (where state = 'unpaired')::int as unpaired,
          count(*) filter (where state = 'revoked')::int as revoked
        from f`.execute(db),
      sql<{
        tag: string;
      }>`select distinct unnest(tags) as tag from devices order by 1 limit 500`.execute(db),
      db.selectFrom('groups').select(['id', 'name']).orderBy('name').execute(),
    ]);
    const page = rows.rows;
    const ids = page.map((row) => row.id);
    const failed = ids.length
      ? await db
          .selectFrom('file_states')
          .select(['device_id', sql<number>`count(*)::int`.as('n')])
          .where('device_id', 'in', ids)
          .where('status', '=', 'FAILED')
          .groupBy('device_id')
          .execute()
      : [];
    const failedOf = new Map(failed.map((row) => [row.device_id, Number(row.n)]));
    const takeovers = await this.takeoverCounts(ids);
    const playing = new Map<string, NowPlayingItem | undefined>();
    for (const row of page) {
      const items =
        this.presence.pending(row.id).nowPlaying?.items ??
        (row.now_playing as NowPlayingItem[] | null);
      playing.set(row.id, items?.[items.length - 1]);
    }
    const media = await this.media.findMany(
      [...playing.values()].flatMap((item) => (item ? [item.fileId] : [])),
    );
    const counts = totals.rows[0]!;
    return {
      rows: page.map((row) => ({
        ...this.row(row, now, alertSince, failedOf, playing.get(row.id), media),
        takeoverCandidates: takeovers.get(row.id) ?? 0,
      })),
      total:
        page.length > 0 || query.offset === 0
          ? Number(page[0]?.total ?? 0)
          : Number(
              (
                await sql<{
                  n: number;
                }>`${fleet} select count(*)::int as n from f where ${filter}`.execute(db)
              ).rows[0]?.n ?? 0,
            ),
      counts: Object.fromEntries(
        Object.entries(counts).map(([key, value]) => [key, Number(value)]),
      ) as unknown as FleetCounts,
      offlineAlertMinutes: alerts.offlineAlertMinutes,
      tags: tags.rows.map((row) => row.tag),
      groups: groups.map((group) => ({ groupId: group.id, name: group.name })),
      now: now.toISOString(),
    };
  }

  private row(
    row: FleetSqlRow,
    now: Date,
    alertSince: Date,
    failedOf: Map<string, number>,
    item: NowPlayingItem | undefined,
    media: Map<string, { label: string; type: string; thumbnail?: boolean }>,
  ): Omit<FleetRow, 'takeoverCandidates'> {
    const pending = this.presence.pending(row.id);
    const lastHeartbeat = latest(pending.heartbeat?.at, row.last_heartbeat_at);
    let state = row.state;
    // A heartbeat this process holds and has not written yet counts already.
    if (
      state === 'offline' &&
      pending.heartbeat &&
      now.getTime() - pending.heartbeat.at.getTime() <= ONLINE_WINDOW_MS
    ) {
      state = 'online';
    }
    const busy =
      pending.busy ??
      (row.busy_until
        ? { until: new Date(row.busy_until), reason: row.busy_reason ?? '' }
        : undefined);
    const spec = (row.spec as Record<string, unknown> | null) ?? {};
    const text = (key: string) => (typeof spec[key] === 'string' ? (spec[key] as string) : null);
    const retired = state === 'revoked' || state === 'unpaired';
    const saidOffline = row.status === 'offline' && iso(row.status_at)! >= (lastHeartbeat ?? '');
    return {
      deviceId: row.id,
      name: row.name,
      version: row.version,
      state,
      busyUntil: busy && busy.until > now ? busy.until.toISOString() : null,
      busyReason: busy && busy.until > now ? busy.reason : null,
      alert: !retired && new Date(lastHeartbeat ?? row.paired_at) < alertSince,
      lastSeenAt: lastHeartbeat,
      offlineSince:
        state === 'offline'
          ? saidOffline
            ? iso(row.status_at)
            : (lastHeartbeat ?? iso(row.paired_at))
          : null,
      pairedAt: iso(row.paired_at)!,
      pairingCode: row.pairing_code,
      groupId: row.group_id,
      groupName: row.group_name,
      tags: row.tags ?? [],
      appVersion: text('appVersion'),
      buildNumber: text('buildNumber'),
      model: text('model'),
      timezone: text('timezone'),
      ipAddress: pending.heartbeat?.ipAddress ?? row.ip_address,
      nowPlaying:
        item && !retired
          ? {
              fileId: item.fileId,
              label: media.get(item.fileId)?.label ?? item.fileId,
              thumbnailUrl: media.get(item.fileId)?.thumbnail
                ? this.thumbnailUrl(item.fileId)
                : null,
              startedAt: item.startedAt,
              plannedDurationSec: item.plannedDurationSec,
            }
          : null,
      screenshotAt: iso(row.screenshot_at),
      failedFiles: failedOf.get(row.id) ?? 0,
    };
  }
}

interface FleetSqlRow {
  id: string;
  number: number;
  name: string;
  version: number;
  pairing_code: string;
  paired_at: Date;
  group_id: string | null;
  group_name: string | null;
  tags: string[] | null;
  last_heartbeat_at: Date | null;
  status: string | null;
  status_at: Date | null;
  ip_address: string | null;
  now_playing: unknown;
  busy_until: Date | null;
  busy_reason: string | null;
  spec: unknown;
  screenshot_at: Date | null;
  state: DeviceCardState;
  alert: boolean;
  busy: boolean;
  total: number;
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
