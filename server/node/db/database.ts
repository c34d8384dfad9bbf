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
  /** How long a request waits for a connection. Default 3 s. */
  readonly connectTimeoutMs?: number;
}

export interface PoolStats {
  total: number;
  idle: number;
  waiting: number;
}

/** The server's one way to its state: the typed query layer over PostgreSQL or PGlite. */
export class Database {
  private constructor(
    readonly db: Kysely<Tables>,
    readonly kind: DatabaseKind,
    private readonly stats: () => PoolStats,
    /** The pool, for the realtime adapter; PostgreSQL only. */
    readonly pgPool: pg.Pool | undefined,
  ) {}

  static async open(options: DatabaseOptions): Promise<Database> {
    if (options.url) {
      // Counts and ids fit in a double long before they need int8's range.
      pg.types.setTypeParser(pg.types.builtins.INT8, (text: string) => Number(text));
      const pool = new pg.Pool({
        connectionString: options.url,
        max: options.poolSize ?? 10,
        connectionTimeoutMillis: options.connectTimeoutMs ?? 3_000,
        statement_timeout: options.statementTimeoutMs ?? 10_000,
        query_timeout: (options.statementTimeoutMs ?? 10_000) + 2_000,
        idleTimeoutMillis: 30_000,
        keepAlive: true,
      });
      // A connection that breaks (the server restarted) fails its query, if it has one; it
      // must never take the process down as an unhandled error event.
      pool.on('error', () => {});
      pool.on('connect', (client) => client.on('error', () => {}));
      const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
      return new Database(
        db,
        'postgres',
        () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
        pool,
      );
    }
    if (!options.pgliteDir) throw new Error('a PGlite folder or a database URL is required');
    await mkdir(options.pgliteDir, { recursive: true });
    const { PGlite } = await import('@electric-sql/pglite');
    const pglite = new PGlite(options.pgliteDir);
    await pglite.waitReady;
    const pool = new PgliteSerialPool(pglite);
    const db = new Kysely<Tables>({
      dialect: new PostgresDialect({ pool: pool as unknown as pg.Pool }),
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
    );
  }

  poolStats(): PoolStats {
    return this.stats();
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
