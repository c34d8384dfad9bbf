import { sql, type Transaction } from 'kysely';
import type { TakeoverCandidate } from '../../common/views';
import type { Database } from '../db/database';
import type { Tables } from '../db/schema';
import { HttpError } from '../http/http-error';
import type { RealtimeChannel } from '../realtime/realtime-channel';

/** A card whose screen has not been heard from this long is a ghost and may be removed. */
export const GHOST_AFTER_MS = 24 * 3_600_000;
/** What identifies the hardware in a device spec, strongest first. */
const IDENTITY = [
  'ipAddress',
  'model',
  'product',
  'manufacturer',
  'brand',
  'hardware',
  'cpuAbi',
  'screenWidth',
  'screenHeight',
];
/** Fields that count only as a tie-break; equal hardware is the condition. */
const WEAK = new Set(['ipAddress']);

/** SQL that is true where two specs (n, o) agree on every identity field both report. */
function sameHardware() {
  const agree = IDENTITY.filter((field) => !WEAK.has(field)).map(
    (field) =>
      sql`(ns.spec->>${field} is null or os.spec->>${field} is null or ns.spec->>${field} = os.spec->>${field})`,
  );
  const shared = IDENTITY.filter((field) => !WEAK.has(field)).map(
    (field) =>
      sql`(case when ns.spec->>${field} is not null and ns.spec->>${field} = os.spec->>${field} then 1 else 0 end)`,
  );
  return sql`(${sql.join(agree, sql` and `)}) and (${sql.join(shared, sql` + `)}) >= 2`;
}

/** How a screen's card ends: removal of a retired or ghost card, and taking over an old one. */
export class ScreenLifecycle {
  constructor(
    private readonly database: Database,
    private readonly realtime: Pick<
      RealtimeChannel,
      'contentUpdated' | 'deviceMoved' | 'disconnectDevice'
    >,
    private readonly log: (line: string) => void,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Removes a revoked, unpaired or ghost card; its proof of play stays in the reports. */
  async remove(deviceId: string): Promise<void> {
    const now = this.now();
    await this.database.db.transaction().execute(async (tx) => {
      const row = await tx
        .selectFrom('devices as d')
        .leftJoin('device_state as s', 's.device_id', 'd.id')
        .select([
          'd.name',
          'd.revoked_at',
          'd.unpaired_at',
          'd.paired_at',
          'd.content_id',
          's.last_heartbeat_at',
        ])
        .where('d.id', '=', deviceId)
        .forUpdate('d')
        .executeTakeFirst();
      if (!row) throw new HttpError(404, 'DEVICE_NOT_FOUND', `no device ${deviceId}`);
      const heard = new Date(row.last_heartbeat_at ?? row.paired_at).getTime();
      const ghost = now.getTime() - heard > GHOST_AFTER_MS;
      if (!row.revoked_at && !row.unpaired_at && !ghost) {
        throw new HttpError(
          409,
          'DEVICE_ACTIVE',
          `${row.name} is paired and was heard from within a day: revoke it first`,
        );
      }
      await this.drop(tx, deviceId, Number(row.content_id));
    });
    this.realtime.disconnectDevice(deviceId);
    this.log(`card ${deviceId} removed`);
  }

  /** Unpaired cards of the same hardware, paired before it, best match first. */
  async candidates(deviceId: string): Promise<TakeoverCandidate[]> {
    const result = await sql<{
      id: string;
      name: string;
      group_id: string | null;
      group_name: string | null;
      unpaired_at: Date | null;
      playback_count: number | null;
      nspec: Record<string, unknown>;
      ospec: Record<string, unknown>;
    }>`
      select o.id, o.name, o.group_id, g.name as group_name, o.unpaired_at, s.playback_count,
        ns.spec as nspec, os.spec as ospec
      from devices n
      join device_specs ns on ns.device_id = n.id
      join devices o on o.id <> n.id and o.unpaired_at is not null and o.unpaired_at <= n.paired_at
      join device_specs os on os.device_id = o.id
      left join groups g on g.id = o.group_id
      left join device_state s on s.device_id = o.id
      where n.id = ${deviceId} and n.revoked_at is null and n.unpaired_at is null and ${sameHardware()}
      order by o.unpaired_at desc
      limit 20`.execute(this.database.db);
    return result.rows
      .map((row) => ({
        deviceId: row.id,
        name: row.name,
        groupId: row.group_id,
        groupName: row.group_name,
        unpairedAt: row.unpaired_at ? new Date(row.unpaired_at).toISOString() : null,
        playbackCount: Number(row.playback_count ?? 0),
        matches: IDENTITY.filter(
          (field) => row.nspec[field] !== undefined && row.nspec[field] === row.ospec[field],
        ),
      }))
      .sort(
        (a, b) => Number(b.matches.includes('ipAddress')) - Number(a.matches.includes('ipAddress')),
      );
  }

  /** How many cards each of these screens may take over: one query for a page of rows. */
  async candidateCounts(deviceIds: readonly string[]): Promise<Map<string, number>> {
    if (deviceIds.length === 0) return new Map();
    const result = await sql<{ id: string; n: number }>`
      select n.id, count(*)::int as n
      from devices n
      join device_specs ns on ns.device_id = n.id
      join devices o on o.id <> n.id and o.unpaired_at is not null and o.unpaired_at <= n.paired_at
      join device_specs os on os.device_id = o.id
      where n.id in (${sql.join(deviceIds)}) and n.revoked_at is null and n.unpaired_at is null and ${sameHardware()}
      group by n.id`.execute(this.database.db);
    return new Map(result.rows.map((row) => [row.id, Number(row.n)]));
  }

  /**
   * The new card takes the old one's name, group, tags, own content and history (proof of
   * play and error reports), and the old card goes: one transaction.
   */
  async takeOver(deviceId: string, fromDeviceId: string): Promise<void> {
    const moved = await this.database.db.transaction().execute(async (tx) => {
      const rows = await tx
        .selectFrom('devices')
        .selectAll()
        .where('id', 'in', [deviceId, fromDeviceId])
        .forUpdate()
        .execute();
      const card = rows.find((row) => row.id === deviceId);
      const old = rows.find((row) => row.id === fromDeviceId);
      if (!card) throw new HttpError(404, 'DEVICE_NOT_FOUND', `no device ${deviceId}`);
      if (!old || deviceId === fromDeviceId) {
        throw new HttpError(
          404,
          'DEVICE_NOT_FOUND',
          `fromDeviceId: no other device ${fromDeviceId}`,
        );
      }
      if (card.revoked_at || card.unpaired_at) {
        throw new HttpError(409, 'DEVICE_RETIRED', `${card.name} is retired itself`);
      }
      if (!old.unpaired_at) {
        throw new HttpError(
          409,
          'DEVICE_ACTIVE',
          `fromDeviceId: ${old.name} was not unpaired on its screen`,
        );
      }
      const ownContent = Number(card.content_id);
      await tx
        .updateTable('devices')
        .set({
          name: old.name,
          group_id: old.group_id,
          tags: old.tags,
          content_id: Number(old.content_id),
          version: card.version + 1,
        })
        .where('id', '=', deviceId)
        .execute();
      await sql`update playback_records set device_id = ${deviceId} where device_id = ${fromDeviceId}`.execute(
        tx,
      );
      await tx
        .updateTable('error_reports')
        .set({ device_id: deviceId })
        .where('device_id', '=', fromDeviceId)
        .execute();
      await sql`
        update device_state n set playback_count = n.playback_count + coalesce(o.playback_count, 0)
        from device_state o where n.device_id = ${deviceId} and o.device_id = ${fromDeviceId}`.execute(
        tx,
      );
      // The old card goes; the content the new card was paired with goes with it.
      await tx
        .updateTable('devices')
        .set({ content_id: ownContent })
        .where('id', '=', fromDeviceId)
        .execute();
      await this.drop(tx, fromDeviceId, ownContent);
      return { from: card.group_id, to: old.group_id, name: old.name };
    });
    this.realtime.deviceMoved(deviceId, moved.from, moved.to);
    this.realtime.contentUpdated(deviceId);
    this.log(`${deviceId} took over ${moved.name} (${fromDeviceId})`);
  }

  private async drop(tx: Transaction<Tables>, deviceId: string, contentId: number): Promise<void> {
    await tx
      .updateTable('pairing_codes')
      .set({ device_id: null })
      .where('device_id', '=', deviceId)
      .execute();
    await tx.deleteFrom('devices').where('id', '=', deviceId).execute();
    const stillUsed = await tx
      .selectFrom('devices')
      .select('id')
      .where('content_id', '=', contentId)
      .executeTakeFirst();
    if (!stillUsed) await tx.deleteFrom('contents').where('id', '=', contentId).execute();
  }
}
