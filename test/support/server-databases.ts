// The databases the server's tests run on: PGlite always, and PostgreSQL where .ci/run or
// `make test` started a cluster. Each PostgreSQL suite gets a database of its own.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { TEST_POSTGRES_ENV } from './private-postgres';

export interface TestBackend {
  readonly label: 'PGlite' | 'PostgreSQL';
  /** Makes a fresh database; resolves the URL to pass as databaseUrl (undefined: PGlite). */
  create(): Promise<string | undefined>;
  /** Drops what `create` made. */
  drop(url: string | undefined): Promise<void>;
}

const sharedUrl = process.env[TEST_POSTGRES_ENV];
let warned = false;

export const pgliteBackend: TestBackend = {
  label: 'PGlite',
  create: async () => undefined,
  drop: async () => {},
};

export const postgresBackend: TestBackend = {
  label: 'PostgreSQL',
  async create() {
    const name = `quorvane_test_${randomBytes(6).toString('hex')}`;
    await withAdmin((client) => client.query(`create database ${name}`));
    const url = new URL(sharedUrl!);
    url.pathname = `/${name}`;
    return url.toString();
  },
  async drop(url) {
    if (!url) return;
    const name = new URL(url).pathname.slice(1);
    await withAdmin((client) => client.query(`drop database if exists ${name} with (force)`));
  },
};

/** The backends to run on here; says once when PostgreSQL is left out. */
export function testBackends(): TestBackend[] {
  if (sharedUrl) return [pgliteBackend, postgresBackend];
  if (!warned) {
    warned = true;
    console.warn(
      `the PostgreSQL half of the server tests was skipped: ${TEST_POSTGRES_ENV} is not set (make test sets it)`,
    );
  }
  return [pgliteBackend];
}

export const hasPostgres = sharedUrl !== undefined;

async function withAdmin<T>(use: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: sharedUrl });
  await client.connect();
  try {
    return await use(client);
  } finally {
    await client.end();
  }
}
