import { sql, type Transaction } from 'kysely';
import type { PlaybackRecord } from '../../../contract/common/playback-record';
import type { Database } from '../db/database';
import type { Tables } from '../db/schema';

const PARTITION_NAME = /^playback_records_y(\d{4})m(\d{2})$/;
const LOCK_KEY = 7_394_030;

/** A device time without a zone designator is taken as UTC, never the server's zone. */
export function instantOf(text: string): Date {
  return new Date(/(Z|[+-]\d{2}:?\d{2})$/i.test(text) ? text : `${text}Z`);
}

function monthStart(year: number, month: number): Date {
  return new Date(Date.UTC(year, month, 1));
}

function partitionName(start: Date): string {
  return `playback_records_y${start.getUTCFullYear()}m${String(start.getUTCMonth() + 1).padStart(2, '0')}`;
}

/**
 * Proof of play: append-only, one partition a month, old months dropped whole. Records
 * whose month has no partition yet (a device clock far off) wait in the default partition
 * and move to their month's when it is made.
 */
export class PlaybackStore {
  constructor(
    private readonly database: Database,
    /** Months of records kept, the current one included. */
    readonly retentionMonths: number,
  ) {}

  /** Inserts what is new; a record already kept (a batch sent again) is skipped. */
  async insert(
    tx: Transaction<Tables>,
    deviceId: string,
    records: readonly (Pick<PlaybackRecord, 'fileId' | 'status' | 'playedAt'> &
      Partial<PlaybackRecord>)[],
    receivedAt: Date,
  ): Promise<number> {
    if (records.length === 0) return 0;
    const result = await tx
      .insertInto('playback_records')
      .values(
        records.map((record) => ({
          device_id: deviceId,
          played_at: instantOf(record.playedAt),
          file_id: record.fileId,
          log_id: record.logId ?? '',
          status: record.status,
          playlist_id: record.playlistId ?? null,
          ended_at: record.endedAt ? instantOf(record.endedAt) : null,
          duration_sec: record.durationSec ?? null,
          received_at: receivedAt,
        })),
      )
      .onConflict((conflict) =>
        conflict.columns(['device_id', 'played_at', 'file_id', 'log_id']).doNothing(),
      )
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0);
  }

  /**
   * Makes the partitions from the oldest kept month to the next one and drops those older
   * than the retention; safe to run from every process at once.
   */
  async maintain(now = new Date()): Promise<{ created: string[]; dropped: string[] }> {
    const created: string[] = [];
    const dropped: string[] = [];
    const first = monthStart(now.getUTCFullYear(), now.getUTCMonth() - (this.retentionMonths - 1));
    await this.database.db.transaction().execute(async (tx) => {
      await sql`select pg_advisory_xact_lock(${LOCK_KEY})`.execute(tx);
      const existing = new Set(await this.partitions(tx));
      for (let offset = -(this.retentionMonths - 1); offset <= 1; offset++) {
        const start = monthStart(now.getUTCFullYear(), now.getUTCMonth() + offset);
        const name = partitionName(start);
        if (existing.has(name)) continue;
        await this.createPartition(tx, name, start);
        created.push(name);
      }
      for (const name of existing) {
        const match = PARTITION_NAME.exec(name);
        if (!match) continue;
        const start = monthStart(Number(match[1]), Number(match[2]) - 1);
        if (start < first) {
          await sql`drop table ${sql.id(name)}`.execute(tx);
          dropped.push(name);
        }
      }
      // Stragglers in the default partition go by when they arrived.
      await sql`delete from playback_records_default where received_at < ${first}`.execute(tx);
    });
    return { created, dropped };
  }

  private async partitions(tx: Transaction<Tables>): Promise<string[]> {
    const result = await sql<{ name: string }>`
      select c.relname as name from pg_inherits i
      join pg_class c on c.oid = i.inhrelid
      join pg_class p on p.oid = i.inhparent
      where p.relname = 'playback_records'`.execute(tx);
    return result.rows.map((row) => row.name);
  }

  private async createPartition(tx: Transaction<Tables>, name: string, start: Date) {
    const end = monthStart(start.getUTCFullYear(), start.getUTCMonth() + 1);
    const from = start.toISOString();
    const to = end.toISOString();
    // Made aside and attached, after taking over the month's rows from the default partition.
    await sql`create table ${sql.id(name)} (like playback_records including defaults)`.execute(tx);
    await sql`insert into ${sql.id(name)} select * from playback_records_default
      where played_at >= ${from}::timestamptz and played_at < ${to}::timestamptz`.execute(tx);
    await sql`delete from playback_records_default
      where played_at >= ${from}::timestamptz and played_at < ${to}::timestamptz`.execute(tx);
    await sql`alter table playback_records attach partition ${sql.id(name)}
      for values from (${sql.lit(from)}) to (${sql.lit(to)})`.execute(tx);
  }
}
