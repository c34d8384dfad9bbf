import type { ServerResponse } from 'node:http';
import { type RawBuilder, sql } from 'kysely';
import type { PlaybackReportQuery } from '../../common/admin-schemas';
import type { PlaybackReport, PlaybackReportRow } from '../../common/views';
import type { Database } from '../db/database';

/** A picture shows this long when its item names no duration (the screens' own default). */
const DEFAULT_IMAGE_SEC = 10;
const DAY_MS = 86_400_000;
const CSV_BATCH = 5_000;
const CSV_MAX_ROWS = 1_000_000;

const day = (date: Date) => date.toISOString().slice(0, 10);

/** The period asked for: whole UTC days, the last seven by default. */
function period(
  query: PlaybackReportQuery,
  now: Date,
): { from: string; to: string; start: Date; end: Date } {
  const to = query.to ?? day(now);
  const from = query.from ?? day(new Date(Date.parse(`${to}T00:00:00Z`) - 6 * DAY_MS));
  return {
    from,
    to,
    start: new Date(`${from}T00:00:00Z`),
    end: new Date(Date.parse(`${to}T00:00:00Z`) + DAY_MS),
  };
}

interface SqlRow {
  played_at: Date;
  ended_at: Date | null;
  device_id: string;
  device_name: string | null;
  group_name: string | null;
  file_id: string;
  label: string | null;
  playlist_id: string | null;
  status: string;
  duration_sec: number | null;
  planned_sec: number | null;
  flagged: boolean;
  log_id: string;
}

/**
 * Proof of play by screen, file, group or day over a period, with totals, the rows whose
 * played time is far from the planned one flagged, and all of it as CSV.
 */
export class PlaybackReports {
  constructor(
    private readonly database: Database,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Every record that matches, with what it should have lasted, as one SQL source. */
  private source(query: PlaybackReportQuery): {
    rows: RawBuilder<unknown>;
    from: string;
    to: string;
  } {
    const { from, to, start, end } = period(query, this.now());
    const where: RawBuilder<unknown>[] = [sql`r.played_at >= ${start}`, sql`r.played_at < ${end}`];
    if (query.device) where.push(sql`r.device_id = ${query.device}`);
    if (query.group)
      where.push(query.group === '-' ? sql`d.group_id is null` : sql`d.group_id = ${query.group}`);
    if (query.status) where.push(sql`r.status = ${query.status}`);
    if (query.file?.trim()) {
      const pattern = `%${query.file.trim().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      where.push(sql`(r.file_id ilike ${pattern} or m.label ilike ${pattern})`);
    }
    const rows = sql`
      select r.played_at, r.ended_at, r.device_id, r.log_id, d.name as device_name, g.name as group_name,
        r.file_id, m.label, r.playlist_id, r.status, r.duration_sec, p.planned_sec,
        (r.status = 'PLAYED' and r.duration_sec is not null and p.planned_sec is not null
          and abs(r.duration_sec - p.planned_sec) > greatest(5, p.planned_sec * 0.5)) as flagged
      from playback_records r
      left join devices d on d.id = r.device_id
      left join groups g on g.id = d.group_id
      left join media m on m.name = r.file_id
      left join lateral (
        select case
          when m.type like 'video/%' then m.duration_sec
          else coalesce((
            select i.duration_sec from playlist_items i
            where i.content_id = coalesce(g.content_id, d.content_id) and i.media_name = r.file_id
              and (r.playlist_id is null or i.playlist_id = r.playlist_id)
            order by i.position limit 1), ${DEFAULT_IMAGE_SEC})
        end as planned_sec
      ) p on true
      where ${sql.join(where, sql` and `)}`;
    return { rows, from, to };
  }

  async report(query: PlaybackReportQuery): Promise<PlaybackReport> {
    const { rows, from, to } = this.source(query);
    const key = {
      screen: sql`device_id`,
      file: sql`file_id`,
      group: sql`coalesce(group_name, '')`,
      day: sql`to_char(played_at at time zone 'UTC', 'YYYY-MM-DD')`,
    }[query.by];
    const label = {
      screen: sql`max(coalesce(device_name, device_id || ' (removed)'))`,
      file: sql`max(coalesce(label, file_id))`,
      group: sql`max(coalesce(group_name, 'no group'))`,
      day: sql`min(to_char(played_at at time zone 'UTC', 'YYYY-MM-DD'))`,
    }[query.by];
    const flaggedOnly = query.flagged ? sql`where flagged` : sql``;
    const [totals, all, list] = await Promise.all([
      sql<{
        key: string;
        label: string;
        plays: number;
        played: number;
        errors: number;
        flagged: number;
      }>`
        with rows as (${rows})
        select ${key} as key, ${label} as label, count(*)::int as plays,
          coalesce(sum(duration_sec), 0)::bigint as played,
          count(*) filter (where status = 'ERROR')::int as errors,
          count(*) filter (where flagged)::int as flagged
        from rows ${flaggedOnly} group by 1 order by 3 desc, 2 limit 500`.execute(this.database.db),
      sql<{ plays: number; played: number; errors: number; flagged: number }>`
        with rows as (${rows})
        select count(*)::int as plays, coalesce(sum(duration_sec), 0)::bigint as played,
          count(*) filter (where status = 'ERROR')::int as errors,
          count(*) filter (where flagged)::int as flagged
        from rows ${flaggedOnly}`.execute(this.database.db),
      sql<SqlRow>`with rows as (${rows}) select * from rows ${flaggedOnly}
        order by played_at desc limit ${query.limit}`.execute(this.database.db),
    ]);
    const sum = all.rows[0]!;
    return {
      from,
      to,
      by: query.by,
      totals: totals.rows.map((row) => ({
        key: row.key,
        label: row.label,
        plays: Number(row.plays),
        playedSec: Number(row.played),
        errors: Number(row.errors),
        flagged: Number(row.flagged),
      })),
      all: {
        plays: Number(sum.plays),
        playedSec: Number(sum.played),
        errors: Number(sum.errors),
        flagged: Number(sum.flagged),
      },
      rows: list.rows.map(rowView),
    };
  }

  /** Every matching record as CSV, oldest first, read in batches so memory stays flat. */
  async csv(query: PlaybackReportQuery, response: ServerResponse): Promise<void> {
    const { rows, from, to } = this.source(query);
    response.writeHead(200, {
      'content-type': 'text/csv; charset=utf-8',
      'content-disposition': `attachment; filename="proof-of-play-${from}-to-${to}.csv"`,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    const write = (line: string) =>
      response.write(line)
        ? Promise.resolve()
        : new Promise<void>((resolve) => response.once('drain', resolve));
    await write(
      `${['played_at', 'ended_at', 'screen', 'screen_id', 'group', 'file', 'file_id', 'playlist', 'status', 'played_sec', 'planned_sec', 'flagged'].join(',')}\r\n`,
    );
    const flaggedOnly = query.flagged ? sql`and flagged` : sql``;
    let after: { at: Date; device: string; file: string; log: string } | undefined;
    let sent = 0;
    while (sent < CSV_MAX_ROWS && !response.destroyed) {
      const cursor = after
        ? sql`and (played_at, device_id, file_id, log_id) > (${after.at}, ${after.device}, ${after.file}, ${after.log})`
        : sql``;
      const batch =
        await sql<SqlRow>`with rows as (${rows}) select * from rows where true ${cursor} ${flaggedOnly}
        order by played_at, device_id, file_id, log_id limit ${CSV_BATCH}`.execute(
          this.database.db,
        );
      if (batch.rows.length === 0) break;
      let text = '';
      for (const raw of batch.rows) {
        const row = rowView(raw);
        text += `${[
          row.playedAt,
          row.endedAt ?? '',
          row.deviceName,
          row.deviceId,
          row.groupName ?? '',
          row.label,
          row.fileId,
          row.playlistId ?? '',
          row.status,
          row.playedSec ?? '',
          row.plannedSec ?? '',
          row.flagged ? 'yes' : '',
        ]
          .map(csvCell)
          .join(',')}\r\n`;
      }
      await write(text);
      sent += batch.rows.length;
      const last = batch.rows[batch.rows.length - 1]!;
      after = { at: last.played_at, device: last.device_id, file: last.file_id, log: last.log_id };
      if (batch.rows.length < CSV_BATCH) break;
    }
    response.end();
  }
}

function rowView(row: SqlRow): PlaybackReportRow {
  return {
    playedAt: new Date(row.played_at).toISOString(),
    endedAt: row.ended_at ? new Date(row.ended_at).toISOString() : null,
    deviceId: row.device_id,
    deviceName: row.device_name ?? `${row.device_id} (removed)`,
    groupName: row.group_name,
    fileId: row.file_id,
    label: row.label ?? row.file_id,
    playlistId: row.playlist_id,
    status: row.status,
    playedSec: row.duration_sec,
    plannedSec: row.planned_sec === null ? null : Math.round(Number(row.planned_sec) * 10) / 10,
    flagged: row.flagged === true,
  };
}

/**
 * One CSV cell: quoted where it must be; a text that a spreadsheet would run as a formula
 * (it starts with = + - @ or a tab) is kept as text by a leading apostrophe.
 */
export function csvCell(value: string | number): string {
  let text = String(value);
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}
