/*
 * Merges device reports and socket counts into maps keyed by device id, which a timer empties into
 * the device_state, device_sockets and server_processes tables. Recording a report only touches
 * memory; a flush takes the filled maps, leaves empty ones in their place before it first waits on
 * the database, and so lets new reports gather for the next batch. The open socket counts are the
 * exception: that map stays, and only the ids that changed are batched. Closing comes last, as it
 * takes this process's own rows out of the database.
 */
import { sql } from 'kysely';
import type { NowPlayingItem } from '../../../contract/common/device-api';
import type { Database } from '../db/database';

interface Heartbeat {
  at: Date;
  connectionType: string | null;
  ipAddress: string | null;
  remoteAddress: string | null;
}

interface NowPlaying {
  at: Date;
  items: NowPlayingItem[];
}

interface Busy {
  until: Date;
  reason: string;
}

/** How long a process may go unseen before its socket counts no longer count. */
export const PROCESS_STALE_MS = 30_000;

/**
 * What devices say often (heartbeats, what plays now) and the realtime sockets this
 * process holds, kept in memory and written in batches: one statement per kind every few
 * seconds, never a write per request. A batch that fails is kept and written with the
 * next; memory holds at most one entry per device.
 */
export class PresenceWriter {
  private heartbeats = new Map<string, Heartbeat>();
  private playing = new Map<string, NowPlaying>();
  private busyUntil = new Map<string, Busy>();
  /**
   * Live counts, not a batch: flushes read this map and leave it in place. A device without open
   * sockets has no entry, which is how writeSockets tells a row to write from a row to delete.
   */
  private readonly sockets = new Map<string, number>();
  private changedSockets = new Set<string>();
  private timer: ReturnType<typeof setInterval> | undefined;
  /**
   * The write under way, or undefined when none is; flush hands this same promise to callers that
   * come meanwhile.
   */
  private flushing: Promise<void> | undefined;
  private lastFlushOk = true;

  constructor(
    private readonly database: Database,
    readonly processId: string,
    private readonly onError: (error: unknown) => void = () => {},
  ) {}

  /**
   * The interval has to stay well below PROCESS_STALE_MS, since a flush is also what renews this
   * process's seen_at.
   */
  start(intervalMs: number): void {
    this.timer = setInterval(() => {
      // A failed flush goes to onError here; without the catch it would be an unhandled rejection.
      void this.flush().catch(this.onError);
    }, intervalMs);
    // The timer alone does not keep the process from exiting.
    this.timer.unref();
  }

  heartbeat(
    deviceId: string,
    at: Date,
    connectionType?: string,
    ipAddress?: string,
    remoteAddress?: string,
  ): void {
    this.heartbeats.set(deviceId, {
      at,
      connectionType: connectionType ?? null,
      ipAddress: ipAddress ?? null,
      remoteAddress: remoteAddress ?? null,
    });
  }

  nowPlaying(deviceId: string, at: Date, items: NowPlayingItem[]): void {
    this.playing.set(deviceId, { at, items });
  }

  /** The server told the device to come back later: it shows as "server busy" until then. */
  busy(deviceId: string, until: Date, reason: string): void {
    // At 100,000 entries new devices are left out, while those already held still get their later
    // time.
    if (this.busyUntil.size >= 100_000 && !this.busyUntil.has(deviceId)) return;
    this.busyUntil.set(deviceId, { until, reason });
  }

  socketOpened(deviceId: string): void {
    this.sockets.set(deviceId, (this.sockets.get(deviceId) ?? 0) + 1);
    this.changedSockets.add(deviceId);
  }

  socketClosed(deviceId: string): void {
    // A close for a device with no count is taken as 1 - 1 = 0, so the count never goes negative.
    // With two sockets open, the first close leaves 1 and the second removes the entry.
    const left = (this.sockets.get(deviceId) ?? 1) - 1;
    if (left > 0) this.sockets.set(deviceId, left);
    else this.sockets.delete(deviceId);
    this.changedSockets.add(deviceId);
  }

  /** Sockets this process holds, in all. */
  get socketCount(): number {
    let sum = 0;
    for (const count of this.sockets.values()) sum += count;
    return sum;
  }

  /** What this process holds for the device and has not written yet. */
  pending(deviceId: string): { heartbeat?: Heartbeat; nowPlaying?: NowPlaying; busy?: Busy } {
    return {
      heartbeat: this.heartbeats.get(deviceId),
      nowPlaying: this.playing.get(deviceId),
      busy: this.busyUntil.get(deviceId),
    };
  }

  /**
   * True before the first flush; after a failure it stays false until a whole write succeeds.
   */
  get healthy(): boolean {
    return this.lastFlushOk;
  }

  /** Writes what is held; concurrent calls share one write. */
  flush(): Promise<void> {
    // A caller that joins a running write gets no promise for what was recorded after that write
    // took its maps; that waits for the next flush.
    this.flushing ??= this.write().finally(() => {
      this.flushing = undefined;
    });
    return this.flushing;
  }

  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    // Waits out a write already running, whose failure is ignored because its entries are back in
    // the maps for the flush below.
    await this.flushing?.catch(() => {});
    // This process's sockets are gone with it.
    for (const deviceId of this.sockets.keys()) this.changedSockets.add(deviceId);
    this.sockets.clear();
    // With the counts cleared, the ids marked above are all written as gone. This flush also
    // renews the server_processes row, so that row can only be deleted afterwards.
    await this.flush();
    await this.database.db
      .deleteFrom('server_processes')
      .where('id', '=', this.processId)
      .execute();
  }

  private async write(): Promise<void> {
    const heartbeats = this.heartbeats;
    const playing = this.playing;
    const changed = this.changedSockets;
    const busy = this.busyUntil;
    // The swap happens before any await, so no report can slip in between taking a map and
    // replacing it.
    this.heartbeats = new Map();
    this.playing = new Map();
    this.changedSockets = new Set();
    this.busyUntil = new Map();
    try {
      await this.writeHeartbeats(heartbeats);
      await this.writeNowPlaying(playing);
      await this.writeBusy(busy);
      await this.writeSockets(changed);
      this.lastFlushOk = true;
    } catch (error) {
      // The whole batch is put back even if some of its statements went through; writing them
      // again sets the same values.
      this.lastFlushOk = false;
      // Kept for the next batch, unless something newer came meanwhile.
      for (const [id, entry] of heartbeats)
        if (!this.heartbeats.has(id)) this.heartbeats.set(id, entry);
      for (const [id, entry] of playing) if (!this.playing.has(id)) this.playing.set(id, entry);
      // Ids are enough here, as the counts are read afresh from the live map.
      for (const id of changed) this.changedSockets.add(id);
      for (const [id, entry] of busy) if (!this.busyUntil.has(id)) this.busyUntil.set(id, entry);
      throw error;
    }
  }

  private async writeHeartbeats(batch: Map<string, Heartbeat>): Promise<void> {
    // Every device has its state row from pairing on; one that is gone meanwhile is skipped.
    for (const chunk of chunks([...batch], 2000)) {
      const values = chunk.map(
        ([id, h]) =>
          sql`(${id}::text, ${h.at.toISOString()}::timestamptz, ${h.connectionType}::text, ${h.ipAddress}::text, ${h.remoteAddress}::text)`,
      );
      // The time never moves backwards, and greatest skips the null of a device without a
      // heartbeat so far. A missing remote address keeps the stored one, whereas a missing
      // connection type or IP address overwrites with null.
      await sql`
        update device_state s set
          last_heartbeat_at = greatest(s.last_heartbeat_at, v.at),
          connection_type = v.connection_type,
          ip_address = v.ip_address,
          remote_address = coalesce(v.remote_address, s.remote_address)
        from (values ${sql.join(values)}) as v(id, at, connection_type, ip_address, remote_address)
        where s.device_id = v.id`.execute(this.database.db);
    }
  }

  private async writeNowPlaying(batch: Map<string, NowPlaying>): Promise<void> {
    for (const chunk of chunks([...batch], 2000)) {
      const values = chunk.map(
        ([id, p]) =>
          sql`(${id}::text, ${JSON.stringify(p.items)}::jsonb, ${p.at.toISOString()}::timestamptz)`,
      );
      await sql`
        update device_state s set now_playing = v.items, now_playing_at = v.at
        from (values ${sql.join(values)}) as v(id, items, at)
        where s.device_id = v.id`.execute(this.database.db);
    }
  }

  private async writeBusy(batch: Map<string, Busy>): Promise<void> {
    for (const chunk of chunks([...batch], 2000)) {
      const values = chunk.map(
        ([id, b]) => sql`(${id}::text, ${b.until.toISOString()}::timestamptz, ${b.reason}::text)`,
      );
      await sql`
        update device_state s set busy_until = v.until, busy_reason = v.reason
        from (values ${sql.join(values)}) as v(id, until, reason)
        where s.device_id = v.id`.execute(this.database.db);
    }
  }

  private async writeSockets(changed: Set<string>): Promise<void> {
    const now = new Date();
    // Runs even when no socket changed, because this is the sign of life other processes judge by.
    await this.database.db
      .insertInto('server_processes')
      .values({ id: this.processId, seen_at: now })
      .onConflict((conflict) => conflict.column('id').doUpdateSet({ seen_at: now }))
      .execute();
    // Split by the count now, not at the time of the change: a device that closed and reopened
    // counts as held.
    const held = [...changed].filter((id) => this.sockets.has(id));
    const gone = [...changed].filter((id) => !this.sockets.has(id));
    for (const chunk of chunks(held, 5000)) {
      await this.database.db
        .insertInto('device_sockets')
        .values(
          chunk.map((deviceId) => ({
            process_id: this.processId,
            device_id: deviceId,
            sockets: this.sockets.get(deviceId) ?? 0,
          })),
        )
        .onConflict((conflict) =>
          conflict
            .columns(['process_id', 'device_id'])
            .doUpdateSet({ sockets: sql`excluded.sockets` }),
        )
        .execute();
    }
    for (const chunk of chunks(gone, 5000)) {
      await this.database.db
        .deleteFrom('device_sockets')
        .where('process_id', '=', this.processId)
        .where('device_id', 'in', chunk)
        .execute();
    }
    // The counts of a process that died without saying so stop counting, and go.
    const stale = new Date(now.getTime() - PROCESS_STALE_MS);
    // Socket rows go before their process row, since the subquery finds them through it.
    await this.database.db
      .deleteFrom('device_sockets')
      .where('process_id', 'in', (q) =>
        q.selectFrom('server_processes').select('id').where('seen_at', '<', stale),
      )
      .execute();
    await this.database.db.deleteFrom('server_processes').where('seen_at', '<', stale).execute();
  }
}

/**
 * Splits a batch to bound the parameters of one statement: 2,000 heartbeats of five values bind
 * 10,000, below PostgreSQL's 65,535. 4,500 items at size 2,000 give 2,000, 2,000 and 500; an empty
 * batch gives no chunk, so no statement runs.
 */
function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let start = 0; start < items.length; start += size)
    out.push(items.slice(start, start + size));
  return out;
}
