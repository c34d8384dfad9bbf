/*
 * Checks how the lock's native binary is named and what the error says when it cannot be loaded.
 * Naming is tested with plain values; loading is tested against a temporary directory holding
 * files that are not real binaries, so both attempts must fail.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadLockBinding, lockBinaryName } from './flock';

describe('the box lock binary', () => {
  it.each([
    {
      label: 'x64 on Node 22',
      arch: 'x64',
      node: '22.24.0',
      name: 'fs-ext-linux-x64-node-22.0.0.node',
    },
    {
      label: 'arm64 on Node 20',
      arch: 'arm64',
      node: '20.20.2',
      name: 'fs-ext-linux-arm64-node-20.0.0.node',
    },
    // 32-bit arm must never pick the arm64 file by a near match.
    {
      label: '32-bit arm',
      arch: 'arm',
      node: '22.24.0',
      name: 'fs-ext-linux-arm-node-22.0.0.node',
    },
    {
      label: 'a Node major with no build',
      arch: 'x64',
      node: '26.0.0',
      name: 'fs-ext-linux-x64-node-26.0.0.node',
    },
  ])('is named exactly for $label', ({ arch, node, name }) => {
    expect(lockBinaryName('linux', arch, node)).toBe(name);
  });

  let dir = '';
  // The naming tests create no directory; `force` keeps removing a missing path from throwing.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('says which file it tried, why it failed and what the install has', () => {
    dir = mkdtempSync(path.join(tmpdir(), 'flock-'));
    // A near match for the 32-bit request: it must be listed in the message, not loaded.
    writeFileSync(path.join(dir, 'fs-ext-linux-arm64-node-22.0.0.node'), 'not a binary');
    expect(() => loadLockBinding(dir, 'linux', 'arm', 'v22.24.0')).toThrow(
      /Node\.js v22\.24\.0 \(linux-arm\): tried .*fs-ext-linux-arm-node-22\.0\.0\.node: Cannot find module.*; this install has fs-ext-linux-arm64-node-22\.0\.0\.node/,
    );
    // Now the exact name exists, so the failure comes from the system's loader, whose wording
    // varies.
    writeFileSync(path.join(dir, 'fs-ext-linux-x64-node-22.0.0.node'), 'not a binary');
    expect(() => loadLockBinding(dir, 'linux', 'x64', 'v22.24.0')).toThrow(
      /tried .*fs-ext-linux-x64-node-22\.0\.0\.node: .*(invalid ELF header|too short)/,
    );
  });
});
