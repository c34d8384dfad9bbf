import { mkdir } from 'node:fs/promises';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { migrate } from './migrations';
import { PgliteSerialPool } from './pglite-pool';
import type { Tables } from './schema';

export type DatabaseKind = 'pglite' | 'postgres';

export interface DatabaseOptions {
  /** postgres://... selects a PostgreSQL server; without it PGlite runs in `pgliteDir`. */
  readonly url?: string;
  readonly pgliteDir?: string;
  /** Connections of this process (PostgreSQL only). Default 10. */
  readonly poolSize?: number;
  /** How long a statement may run before it fails. Default 10 s. */
  readonly statementTimeoutMs?: number;
  /**
   * How long a request waits for a connection. Default 10 s: longer than load shedding lets
   * a queue stand (calls that arrive behind a queue that old are turned away at once), so
   * the calls of a burst that were let in are served rather than cut as if the database
   * were gone; still well inside the 30 s a screen waits for an answer.
   */
  readonly connectTimeoutMs?: number;
}

export interface PoolStats {
  total: number;
  idle: number;
  waiting: number;
}

/**
 * A statement of a hot path, written by hand: PostgreSQL parses and plans it once per
 * connection (it is prepared under its name), and no query is built per request.
 */
export interface Statement {
  readonly name: string;
  readonly text: string;
}

interface PoolClientLike {
  query(
    config: { name?: string; text: string; values?: unknown[] } | string,
    values?: unknown[],
  ): Promise<{ rows: unknown[]; rowCount?: number | null }>;
  release(destroy?: boolean | Error): void;
}

interface PoolLike {
  connect(): Promise<PoolClientLike>;
  end(): Promise<void>;
}

/**
 * The times at which callers started to wait for a connection, oldest first, and how many
 * got one: the queueing delay that load shedding looks at, and the pace the pool keeps.
 */
class WaitClock {
  private readonly started = new Map<number, number>();
  private next = 0;
  acquired = 0;

  begin(now: number): number {
    const id = this.next++;
    this.started.set(id, now);
    return id;
  }

  end(id: number, got: boolean): void {
    this.started.delete(id);
    if (got) this.acquired += 1;
  }

  /** How long the caller that has waited longest has been waiting, ms; 0 when none waits. */
  oldestMs(now: number): number {
    for (const since of this.started.values()) return now - since;
    return 0;
  }
}

/** The pool, with every wait for a connection timed (the query layer's too). */
function timedPool(pool: PoolLike, clock: WaitClock): PoolLike {
  return {
    connect: async () => {
      const id = clock.begin(performance.now());
      let got = false;
      try {
        const client = await pool.connect();
        got = true;
        return client;
      } finally {
        clock.end(id, got);
      }
    },
    end: () => pool.end(),
  };
}

/** The server's one way to its state: the typed query layer over PostgreSQL or PGlite. */
export class Database {
  private constructor(
    readonly db: Kysely<Tables>,
    readonly kind: DatabaseKind,
    private readonly stats: () => PoolStats,
    /** The pool, for the realtime adapter; PostgreSQL only. */
    readonly pgPool: pg.Pool | undefined,
    private readonly pool: PoolLike,
    private readonly clock: WaitClock,
  ) {}

  static async open(options: DatabaseOptions): Promise<Database> {
    if (options.url) {
      // Counts and ids fit in a double long before they need int8's range.
      pg.types.setTypeParser(pg.types.builtins.INT8, (text: string) => Number(text));
      const pool = new pg.Pool({
        connectionString: options.url,
        max: options.poolSize ?? 10,
        connectionTimeoutMillis: options.connectTimeoutMs ?? 10_000,
        statement_timeout: options.statementTimeoutMs ?? 10_000,
        query_timeout: (options.statementTimeoutMs ?? 10_000) + 2_000,
        idleTimeoutMillis: 30_000,
        keepAlive: true,
      });
      // A connection that breaks (the server restarted) fails its query, if it has one; it
      // must never take the process down as an unhandled error event.
      pool.on('error', () => {});
      pool.on('connect', (client) => client.on('error', () => {}));
      const clock = new WaitClock();
      const timed = timedPool(pool as unknown as PoolLike, clock);
      const db = new Kysely<Tables>({
        dialect: new PostgresDialect({ pool: timed as unknown as pg.Pool }),
      });
      return new Database(
        db,
        'postgres',
        () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
        pool,
        timed,
        clock,
      );
    }
    if (!options.pgliteDir) throw new Error('a PGlite folder or a database URL is required');
    await mkdir(options.pgliteDir, { recursive: true });
    const { PGlite } = await import('@electric-sql/pglite');
    const pglite = new PGlite(options.pgliteDir);
    await pglite.waitReady;
    const pool = new PgliteSerialPool(pglite);
    const clock = new WaitClock();
    const timed = timedPool(pool as unknown as PoolLike, clock);
    const db = new Kysely<Tables>({
      dialect: new PostgresDialect({ pool: timed as unknown as pg.Pool }),
    });
    const closeDb = db.destroy.bind(db);
    db.destroy = async () => {
      await closeDb();
      await pglite.close();
    };
    return new Database(
      db,
      'pglite',
      () => ({ total: 1, idle: pool.waitingCount === 0 ? 1 : 0, waiting: pool.waitingCount }),
      undefined,
      timed,
      clock,
    );
  }

  poolStats(): PoolStats {
    return this.stats();
  }

  /** How long the query that has waited longest for a connection has been waiting, ms. */
  oldestWaitMs(): number {
    return this.clock.oldestMs(performance.now());
  }

  /** Connections handed out so far (a counter: its rate is the pace the pool keeps). */
  get acquired(): number {
    return this.clock.acquired;
  }

  /** Runs a hand-written statement of a hot path; resolves its rows. */
  async run<R>(statement: Statement, values: unknown[]): Promise<R[]> {
    const client = await this.pool.connect();
    try {
      const result = await client.query({ ...statement, values });
      client.release();
      return result.rows as R[];
    } catch (error) {
      // A connection that broke goes; one whose statement failed goes back to the pool.
      client.release(isDatabaseUnavailable(error) ? (error as Error) : undefined);
      throw error;
    }
  }

  /**
   * Runs `work` in one transaction on one connection, its statements hand-written: the
   * commit resolves, anything thrown rolls it back.
   */
  async runInTransaction<T>(
    work: (run: <R>(statement: Statement, values: unknown[]) => Promise<R[]>) => Promise<T>,
  ): Promise<T> {
    const client = await this.pool.connect();
    const run = async <R>(statement: Statement, values: unknown[]) =>
      (await client.query({ ...statement, values })).rows as R[];
    try {
      await client.query('begin');
      const result = await work(run);
      await client.query('commit');
      client.release();
      return result;
    } catch (error) {
      // A connection that cannot even roll back is broken: it goes.
      await client.query('rollback').then(
        () => client.release(),
        (failure: unknown) => client.release(failure as Error),
      );
      throw error;
    }
  }

  migrate(): Promise<number[]> {
    return migrate(this.db as unknown as Kysely<unknown>);
  }

  /** Resolves when the database answers; throws what it failed with. */
  async ping(): Promise<void> {
    await sql`select 1`.execute(this.db);
  }

  close(): Promise<void> {
    return this.db.destroy();
  }
}

const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOENT',
]);

/**
 * Whether an error means the database cannot be reached now (down, restarting, saturated),
 * as opposed to a fault in what was asked. Such a failure answers 503, never a 401.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  const failure = error as { code?: unknown; message?: unknown } | undefined;
  const code = typeof failure?.code === 'string' ? failure.code : '';
  if (UNAVAILABLE_CODES.has(code)) return true;
  // Class 08: connection exceptions; 57P0x: shutting down or cannot connect now; 53: resources.
  if (/^(08|57P0|53)/.test(code)) return true;
  // 57014: the statement ran past its time-out.
  if (code === '57014') return true;
  const message = typeof failure?.message === 'string' ? failure.message : '';
  return /timeout exceeded when trying to connect|Connection terminated|connection timeout|Query read timeout|Client has encountered a connection error|not queryable/i.test(
    message,
  );
}
