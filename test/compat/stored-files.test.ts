/*
 * Opens a kept set of box files through the current storage classes and compares what they load
 * with the values in stored-records. The tests work on a temporary copy made afresh before each
 * one, so saving cannot alter the fixture. For the configuration, manifest and playback queue, the
 * loaded value is saved again and the raw box text compared before and after, which catches a
 * changed format that still reads correctly. The PIN counter is read from its own path, outside
 * the boxes.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorRecord } from '../../src/core/diagnostics/node/error-store';
import { Storage } from '../../src/core/storage/node/storage';
import { PinAttempts } from '../../src/features/settings/node/pin-attempts';
import { PersistentPlaybackBuffer } from '../../src/services/node/playback-buffer';
import {
  storedBoxKey,
  storedConfig,
  storedErrorTimes,
  storedEtag,
  storedIdentity,
  storedManifest,
  storedPinFailures,
  storedPinNow,
  storedPlaybackLogs,
} from './stored-records';

// Files a player wrote before its records were declared once (test/compat/stored-files,
// made by write-stored-fixture.ts and kept as they were): this code must read every
// value back, and write the same text for what it read.
const FIXTURE = path.join(import.meta.dirname, 'stored-files');

describe('stored files of an earlier player', () => {
  let dir: string;
  let storage: Storage;

  // The key comes from the constant the fixture was written with, and a write of a new key is
  // dropped.
  const open = () =>
    Storage.init({
      documentsDir: path.join(dir, 'documents'),
      secureKeys: { read: async () => storedBoxKey, write: async () => {} },
    });
  // Reads the text under a key directly from its box, bypassing the typed store, so formatting
  // differences show too.
  const raw = async (box: string, key: string) => (await storage.boxes.open(box)).get(key);

  beforeEach(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'stored-files-'));
    cpSync(FIXTURE, dir, { recursive: true });
    // Storage gets the constant, not this file, so the two must agree for the boxes to be opened
    // with their own key.
    expect(readFileSync(path.join(dir, 'box_encryption_key'), 'utf8')).toBe(storedBoxKey);
    storage = await open();
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('reads the identity and the secrets', () => {
    const kv = storage.keyValue;
    expect({
      deviceId: kv.deviceId,
      deviceName: kv.deviceName,
      version: kv.version,
      token: kv.token,
      settingsPin: kv.settingsPin,
    }).toEqual(storedIdentity);
  });

  it('reads the configuration and its tag, and writes the same text again', async () => {
    const config = storage.configCache.load();
    // A missing configuration gives undefined here, not true, so the non-null assertion below is
    // reached only with a loaded one.
    expect(config?.equals(storedConfig)).toBe(true);
    expect(storage.configCache.loadEtag()).toBe(storedEtag);
    const before = await raw('device_config', 'config');
    await storage.configCache.save(config!, storedEtag);
    expect(await raw('device_config', 'config')).toBe(before);
  });

  it('reads the media manifest and writes the same text again', async () => {
    const manifest = await storage.manifest.load();
    // Spread into entry arrays, the maps must agree in insertion order as well as in content.
    expect([...manifest]).toEqual([...storedManifest]);
    const before = await raw('media_manifest', 'manifest');
    await storage.manifest.save(manifest);
    expect(await raw('media_manifest', 'manifest')).toBe(before);
  });

  it('reads the kept errors, newest first, in the form they were written', async () => {
    // Recorded as 'first failure' and then 'a text thrown', they load in reverse. Only the first
    // line of each message is compared here; the JSON comparison below covers the rest.
    const records = storage.errors.load();
    expect(records.map((r) => [r.message.split('\n')[0], r.context])).toEqual([
      ['a text thrown', undefined],
      ['Error: first failure', 'sync'],
    ]);
    // Copied first because reverse works in place and would reorder the shared constant.
    const times = [...storedErrorTimes].reverse();
    expect(records.map((r, i) => r.time.equals(times[i]!))).toEqual([true, true]);
    const text = JSON.stringify(records.map((r) => r.toJson()));
    expect(text).toBe(await raw('diagnostics', 'errors'));
    expect(records.map((r) => ErrorRecord.fromJson(r.toJson()).equals(r))).toEqual([true, true]);
  });

  it('reads the playback queue and writes the same text again', async () => {
    const buffer = await PersistentPlaybackBuffer.open(storage.boxes);
    // The limit is far above the three stored logs, so it does not cut the queue short.
    const logs = buffer.peek(1000);
    expect(logs.map((l, i) => l.equals(storedPlaybackLogs[i]))).toEqual([true, true, true]);
    const before = await raw('playback_queue', 'logs');
    await buffer._save(logs);
    expect(await raw('playback_queue', 'logs')).toBe(before);
  });

  it('reads the PIN counter and its lock-out', async () => {
    const pin = await PinAttempts.open(
      path.join(dir, 'documents', 'pin_attempts'),
      () => storedPinNow,
    );
    expect(pin.failures).toBe(storedPinFailures);
    // Opened with the clock of the moment of writing, the lock still has its full minute: written
    // at 09:00:00 UTC, it ends at 09:01:00.
    expect(pin.lockedUntil).toBe(storedPinNow + 60_000);
    pin.dispose();
  });
});
