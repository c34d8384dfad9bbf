/*
 * Starts the command line as a child process and checks which of three sources supplies the admin
 * key. Each run listens on a free port, prints its page URL, and is stopped once the key has been
 * read from that URL. Runs within the test share one temporary data folder, so the last can be
 * compared with the key file kept there.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { ADMIN_KEY_FILE_NAME } from './admin-api';

const CLI = fileURLToPath(new URL('./cli.ts', import.meta.url));

let dataDir: string;

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'dashboard-cli-'));
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/** Starts the command line, reads the key from the printed page URL, and stops it again. */
async function printedKey(args: string[], envKey: string): Promise<string> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', CLI, '--port', '0', '--data', dataDir, ...args],
    {
      env: { ...process.env, QUORVANE_DASHBOARD_ADMIN_KEY: envKey },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Registered right after the spawn, so an early exit cannot be missed. It serves twice: to
  // reject the wait below and to hold cleanup until the process is gone.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  let output = '';
  try {
    return await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        // Output arrives in arbitrary chunks, so the pattern is tried against everything received
        // so far.
        output += chunk.toString();
        const match = /page: +\S+#key=(\S+)/.exec(output);
        if (match) resolve(match[1]!);
      });
      child.stderr.on('data', (chunk: Buffer) => {
        output += chunk.toString();
      });
      exited.then((code) => reject(new Error(`the dashboard exited (${code}): ${output}`)));
    });
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

it('takes --admin-key, then the environment, then the key kept in the data folder', async () => {
  const fromEnv = 'key-from-the-environment';
  expect(await printedKey([], fromEnv)).toBe(fromEnv);
  expect(await printedKey(['--admin-key', 'key-from-the-option-01'], fromEnv)).toBe(
    'key-from-the-option-01',
  );
  // An empty variable counts as unset.
  const kept = await printedKey([], '');
  expect(kept).toBe((await readFile(path.join(dataDir, ADMIN_KEY_FILE_NAME), 'utf8')).trim());
}, 30_000);
