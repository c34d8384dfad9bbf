// Runs a command beside a private PostgreSQL cluster (initdb + pg_ctl in a temporary folder,
// on a free loopback port), with its URL in QUORVANE_TEST_POSTGRES_URL; stops it after.
// Usage: node --import tsx scripts/with-postgres.ts COMMAND [ARGS...]
import { spawn } from 'node:child_process';
import { startPrivatePostgres, TEST_POSTGRES_ENV } from '../test/support/private-postgres';

const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error('usage: with-postgres.ts COMMAND [ARGS...]');
  process.exit(2);
}
const cluster = await startPrivatePostgres();
console.log(`PostgreSQL for the tests: ${cluster.url}`);
let code: number;
try {
  const child = spawn(command, args, {
    stdio: 'inherit',
    env: { ...process.env, [TEST_POSTGRES_ENV]: cluster.url },
  });
  const forward = (signal: NodeJS.Signals) => child.kill(signal);
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  code = await new Promise<number>((resolve) =>
    child.once('exit', (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0))),
  );
} finally {
  await cluster.destroy();
}
process.exit(code);
