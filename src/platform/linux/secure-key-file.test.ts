/*
 * Exercises the key storage on a real temporary folder, made anew for each test and deleted
 * afterwards, so modes and file names are read back from disk.
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SecureKeyFileStorage } from './secure-key-file';

let root: string;
let folder: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'secure-'));
  // Not created here: the first read meets a missing folder, and the first write has to make it.
  folder = join(root, 'secure');
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('SecureKeyFileStorage', () => {
  it('keeps each entry in an owner-only file inside an owner-only folder', async () => {
    const storage = new SecureKeyFileStorage(folder);
    expect(await storage.read('box_encryption_key')).toBeUndefined();
    await storage.write('box_encryption_key', 'first');
    await storage.write('box_encryption_key', 'second');
    // A second instance can only get the value from the file.
    expect(await new SecureKeyFileStorage(folder).read('box_encryption_key')).toBe('second');
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(join(folder, 'box_encryption_key')).mode & 0o777).toBe(0o600);
    // Both writes went through a dot-named temporary file; an exact listing shows that each was
    // renamed away.
    expect(readdirSync(folder)).toEqual(['box_encryption_key']);
  });

  // The leading dot fails the first two dotted names, the slash fails "a/b", and the empty name
  // lacks the one required character.
  it.each(['../outside', 'a/b', '.hidden', ''])('refuses the entry name %j', async (name) => {
    const storage = new SecureKeyFileStorage(folder);
    await expect(storage.write(name, 'x')).rejects.toThrow(/Invalid secure entry name/);
    await expect(storage.read(name)).rejects.toThrow(/Invalid secure entry name/);
  });
});
