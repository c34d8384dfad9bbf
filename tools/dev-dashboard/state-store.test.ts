/*
 * Runs StateStore against real files in a fresh temporary directory per test, covering a burst of
 * concurrent updates and the refusal to open a damaged file.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { STATE_FILE_NAME, StateFileError, StateStore } from './state-store';

let dataDir: string;

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'dashboard-state-'));
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

it('writes every change of a burst and leaves no temporary file', async () => {
  const store = await StateStore.open(dataDir);
  // Each change is applied synchronously, so the codes keep their order. The first update starts a
  // write whose snapshot holds only C0; the other 24 share one queued write that holds all 25.
  await Promise.all(
    Array.from({ length: 25 }, (_, n) =>
      store.update((state) => {
        state.pairingCodes.push({ code: `C${n}`, createdAt: '', usedAt: null, deviceId: null });
      }),
    ),
  );
  const reopened = await StateStore.open(dataDir);
  expect(reopened.state.pairingCodes.map((entry) => entry.code)).toEqual(
    Array.from({ length: 25 }, (_, n) => `C${n}`),
  );
  expect(await readdir(dataDir)).toEqual([STATE_FILE_NAME]);
});

// The first text fails in JSON.parse, the second in the schema, since format must be 1.
it.each([
  { label: 'text that is not JSON', text: '{"format": 1, "devi' },
  { label: 'JSON of another shape', text: '{"format": 2}' },
])('refuses to start over $label instead of overwriting it', async ({ text }) => {
  await writeFile(path.join(dataDir, STATE_FILE_NAME), text);
  await expect(StateStore.open(dataDir)).rejects.toBeInstanceOf(StateFileError);
  expect(await readFile(path.join(dataDir, STATE_FILE_NAME), 'utf8')).toBe(text);
});
