/*
 * Pins down where readPackageInfo takes its values from, using throwaway JSON files in a temporary
 * directory shared by the first suite. Explicit paths and environments keep the cases apart from
 * the real process environment, and the second suite passes build settings, which end the lookup
 * before a file is read.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPackageInfo } from './package-info';

describe('readPackageInfo', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pkg-info-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  async function write(name: string, json: unknown): Promise<string> {
    const path = join(dir, name);
    await writeFile(path, JSON.stringify(json));
    return path;
  }

  it('reads the project version with the default build number', async () => {
    // No path is given, so this reads the project's own package.json. The empty env replaces
    // process.env, where a set QUORVANE_BUILD_NUMBER would change the answer.
    const info = await readPackageInfo({ env: {} });
    expect(info.versionName).toMatch(/^\d+\.\d+\.\d+/);
    expect(info.buildNumber).toBe('1');
  });

  it.each([
    {
      label: 'the environment first',
      env: { QUORVANE_BUILD_NUMBER: '42' },
      field: 7,
      expected: '42',
    },
    { label: 'the file field next', env: {}, field: 7, expected: '7' },
    {
      label: 'the default last',
      env: { QUORVANE_BUILD_NUMBER: ' ' },
      field: undefined,
      expected: '1',
    },
  ])('takes the build number from $label', async ({ env, field, expected }) => {
    // JSON.stringify drops an undefined property, so the last case writes no buildNumber at all.
    // Its blank variable trims to an empty string, which is falsy, and the lookup falls through to
    // "1".
    const path = await write('p.json', { version: '2.3.4', buildNumber: field });
    expect(await readPackageInfo({ packageJsonPath: path, env })).toEqual({
      versionName: '2.3.4',
      buildNumber: expected,
    });
  });

  it('fails on a file without a version', async () => {
    const path = await write('bad.json', { name: 'x' });
    await expect(readPackageInfo({ packageJsonPath: path, env: {} })).rejects.toThrow(/version/);
  });
});

describe('readPackageInfo in a release', () => {
  it('answers with the version and build fixed in, whatever the environment says', async () => {
    const build = {
      apiBaseUrl: '',
      settingsPinHash: '',
      versionName: '2.0.0',
      buildNumber: '311',
      releasePublicKey: '',
    };
    const info = await readPackageInfo({ build, env: { QUORVANE_BUILD_NUMBER: '5' } });
    expect(info).toEqual({ versionName: '2.0.0', buildNumber: '311' });
  });
});
