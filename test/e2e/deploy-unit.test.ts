import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const UNIT = path.resolve(import.meta.dirname, '../../deploy/quorvane.service');
const hasSystemd = spawnSync('systemd-analyze', ['--version']).status === 0;

describe.skipIf(!hasSystemd)('the systemd unit (systemd-analyze is not installed here)', () => {
  let dir: string;
  let unit: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'unit-'));
    unit = path.join(dir, 'quorvane.service');
    let text = await readFile(UNIT, 'utf8');
    // Without cage installed the verifier stops at the missing program; the rest of the
    // unit is still checked with a stand-in.
    if (!existsSync('/usr/bin/cage')) text = text.replace(/^ExecStart=.*$/m, 'ExecStart=/bin/true');
    await writeFile(unit, text);
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('passes systemd-analyze verify', () => {
    const run = spawnSync('systemd-analyze', ['verify', unit], { encoding: 'utf8' });
    const problems = `${run.stdout}${run.stderr}`
      .split('\n')
      .filter((line) => line.includes('quorvane.service'));
    expect(problems).toEqual([]);
    expect(run.status).toBe(0);
  });

  it('is rated at or below 5.0 by systemd-analyze security', () => {
    const out = execFileSync('systemd-analyze', ['security', '--offline=yes', unit], {
      encoding: 'utf8',
    });
    const level = Number(/Overall exposure level for \S+: ([0-9.]+)/.exec(out)?.[1]);
    expect(level).toBeLessThanOrEqual(5);
  });
});
