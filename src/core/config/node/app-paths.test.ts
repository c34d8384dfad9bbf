/*
 * Checks how the data folder is chosen and how the folders beneath it are created. The first suite
 * is pure path arithmetic: it passes its own environment object, so the variables of the machine
 * running it play no part. The second works on a real temporary folder, because permission bits
 * can only be observed on disk.
 */
import { chmod, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureAppPaths, resolveAppPaths } from './app-paths';

describe('resolveAppPaths', () => {
  it.each([
    {
      label: 'the given folder first',
      dir: '/srv/q',
      env: { QUORVANE_DATA_DIR: '/env/q' },
      expected: '/srv/q',
    },
    {
      label: 'QUORVANE_DATA_DIR over XDG',
      env: { QUORVANE_DATA_DIR: '/env/q', XDG_DATA_HOME: '/x' },
      expected: '/env/q',
    },
    {
      label: 'XDG_DATA_HOME',
      env: { XDG_DATA_HOME: '/x', HOME: '/home/k' },
      expected: '/x/quorvane',
    },
    {
      label: 'HOME when XDG is relative',
      env: { XDG_DATA_HOME: 'rel', HOME: '/home/k' },
      expected: '/home/k/.local/share/quorvane',
    },
    {
      label: 'HOME when values are empty',
      dir: '',
      env: { QUORVANE_DATA_DIR: '', XDG_DATA_HOME: '', HOME: '/home/k' },
      expected: '/home/k/.local/share/quorvane',
    },
    { label: 'a relative folder made absolute', dir: 'data', env: {}, expected: resolve('data') },
  ])('takes $label', ({ dir, env, expected }) => {
    // An omitted dir arrives as undefined and an empty one as '', and both fall through to the
    // environment.
    const paths = resolveAppPaths(dir, env);
    expect(paths).toEqual({
      dataDir: expected,
      documents: join(expected, 'documents'),
      support: join(expected, 'support'),
      temp: join(expected, 'tmp'),
      secure: join(expected, 'secure'),
      browser: join(expected, 'browser'),
    });
  });
});

describe('ensureAppPaths', () => {
  let root = '';
  afterEach(async () => {
    // The empty string marks that no folder was made yet, so a failed mkdtemp leaves nothing to
    // remove.
    if (root !== '') await rm(root, { recursive: true, force: true });
  });

  it('creates every folder owner-only and tightens the ones that existed', async () => {
    root = await mkdtemp(join(tmpdir(), 'quorvane-paths-'));
    const paths = resolveAppPaths(join(root, 'data'), {});
    await ensureAppPaths(paths);
    const folders = [
      paths.dataDir,
      paths.documents,
      paths.support,
      paths.temp,
      paths.secure,
      paths.browser,
    ];
    // Loosening every folder first makes the second call prove the explicit chmod, since mkdir
    // leaves the mode of an existing folder alone.
    for (const dir of folders) await chmod(dir, 0o755);
    await ensureAppPaths(paths);
    for (const dir of folders) {
      const info = await stat(dir);
      // The mode from stat also carries the file type bits; the mask keeps only the permissions.
      // Including dir in the tuple makes a failure name its folder.
      expect([dir, info.isDirectory(), info.mode & 0o777]).toEqual([dir, true, 0o700]);
    }
  });
});
