import type { PGlite } from '@electric-sql/pglite';

interface QueryResult {
  command?: string;
  rowCount?: number;
  rows: unknown[];
}

/** A statement as the query layer gives it (text and values), or as hot paths do (an object). */
type QueryInput = string | { text: string; values?: readonly unknown[] };

interface PoolClient {
  query(input: QueryInput, parameters?: readonly unknown[]): Promise<QueryResult>;
  release(): void;
}

/**
 * PGlite behind the small part of the `pg` pool that the query layer uses. PGlite is one
 * connection: a client is handed to one caller at a time, so a transaction is never
 * interleaved with another caller's statements.
 */
export class PgliteSerialPool {
  private busy = false;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly pglite: PGlite) {}

  get waitingCount(): number {
    return this.waiting.length;
  }

  async connect(): Promise<PoolClient> {
    if (this.busy) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.busy = true;
    let released = false;
    return {
      query: (input, parameters) =>
        typeof input === 'string'
          ? this.run(input, parameters ?? [])
          : this.run(input.text, input.values ?? []),
      release: () => {
        if (released) return;
        released = true;
        const next = this.waiting.shift();
        if (next) next();
        else this.busy = false;
      },
    };
  }

  async end(): Promise<void> {}

  private async run(sql: string, parameters: readonly unknown[]): Promise<QueryResult> {
    if (parameters.length === 0) {
      // A script of several statements (a migration) goes through the simple protocol.
      const results = await this.pglite.exec(sql);
      const last = results[results.length - 1];
      return { rows: last?.rows ?? [], rowCount: last?.affectedRows ?? 0, command: commandOf(sql) };
    }
    const result = await this.pglite.query(sql, parameters as unknown[]);
    return {
      rows: result.rows,
      rowCount: result.affectedRows ?? result.rows.length,
      command: commandOf(sql),
    };
  }
}

/** The statement's verb, which tells the query layer whether a row count applies. */
function commandOf(sql: string): string {
  return /^\s*(\w+)/.exec(sql)?.[1]?.toUpperCase() ?? '';
}
