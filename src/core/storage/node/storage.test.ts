/*
 * Runs the storage layer against real box files in a temporary directory, with the platform's
 * secret store replaced by a map in memory. Each test begins with a fresh directory and key map; a
 * restart closes the storage and opens another over the same two, so what is read afterwards has
 * survived the close. Damaged or foreign content is planted by writing straight to the box that
 * the tested class uses. Some tests also inspect the box files, since erased or encrypted data
 * must be absent from the disk and not just from memory.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceConfig, Playlist } from '../../models/common/device-config';
import type { BoxCacheManifestStore } from './cache-manifest-store';
import { BOX_KEY_ENTRY, SecureKey, type SecureKeyStorage } from './secure-key';
import { Storage } from './storage';

/**
 * Hands out the map beside the storage, so a test can see exactly which text was written.
 */
function memoryKeys(initial: Record<string, string> = {}) {
  const entries = new Map(Object.entries(initial));
  const storage: SecureKeyStorage = {
    read: async (name) => entries.get(name),
    write: async (name, value) => {
      entries.set(name, value);
    },
  };
  return { storage, entries };
}

let dir: string;
let secureKeys: ReturnType<typeof memoryKeys>;
/**
 * Storages still open, which `afterEach` closes before it removes their directory.
 */
const running: Storage[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'storage-'));
  secureKeys = memoryKeys();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test does not close
  // them again.
  await Promise.all(running.splice(0).map((s) => s.boxes.close()));
  rmSync(dir, { recursive: true, force: true });
});

async function start(): Promise<Storage> {
  const storage = await Storage.init({ documentsDir: dir, secureKeys: secureKeys.storage });
  running.push(storage);
  return storage;
}

/**
 * Closes before reopening the same directory, and takes the old storage off the list so that it is
 * not closed a second time. The key map stays, so the encrypted box can be opened again.
 */
async function restart(storage: Storage): Promise<Storage> {
  await storage.boxes.close();
  running.splice(running.indexOf(storage), 1);
  return start();
}

describe('Storage.init and the box key', () => {
  it('creates the key once and reads the encrypted token back after a restart', async () => {
    let storage = await start();
    const keyText = secureKeys.entries.get(BOX_KEY_ENTRY)!;
    // 32 bytes are 256 bits, which take 43 Base64 characters of 6 bits and one "=" of padding.
    expect(keyText).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    await storage.keyValue.setToken('secret-token');
    await storage.keyValue.setDeviceId('dev-1');
    expect(readFileSync(join(dir, 'device_secure.box')).includes('secret-token')).toBe(false);

    storage = await restart(storage);
    expect(secureKeys.entries.get(BOX_KEY_ENTRY)).toBe(keyText);
    expect([storage.keyValue.token, storage.keyValue.deviceId]).toEqual(['secret-token', 'dev-1']);
  });

  it.each([
    { label: 'not Base64', stored: 'not base64!' },
    { label: 'not 32 bytes', stored: Buffer.alloc(16).toString('base64') },
    { label: 'empty', stored: '' },
  ])('refuses a stored key that is $label without showing it', async ({ stored }) => {
    // Must be set before `start`, which reads `secureKeys` when called.
    secureKeys = memoryKeys({ [BOX_KEY_ENTRY]: stored });
    // A failed start never reaches `running`, so there is nothing to close. If it succeeded,
    // `error` would be a `Storage` and the code check below would fail.
    const error = await start().catch((e: unknown) => e as Error);
    expect(error).toMatchObject({ code: 'QRV_ERR_SECURE_KEY' });
    // Every string contains the empty one, so this check would fail for the empty case.
    if (stored) expect((error as Error).message).not.toContain(stored);
  });

  it('reads a key file written with surrounding whitespace (base64 > file)', async () => {
    const text = Buffer.alloc(32, 7).toString('base64');
    secureKeys = memoryKeys({ [BOX_KEY_ENTRY]: ` ${text}\n` });
    const key = await SecureKey.getOrCreate(secureKeys.storage);
    expect(key).toEqual(new Uint8Array(32).fill(7));
  });

  it('draws the key from the given random source', async () => {
    const key = await SecureKey.getOrCreate(secureKeys.storage, (n) => new Uint8Array(n).fill(9));
    expect(key).toEqual(new Uint8Array(32).fill(9));
    expect(secureKeys.entries.get(BOX_KEY_ENTRY)).toBe(Buffer.alloc(32, 9).toString('base64'));
  });
});

describe('KeyValueStore', () => {
  it.each([
    { label: 'only the plain box holds one', plain: 'old', secure: undefined, expected: 'old' },
    { label: 'both hold one', plain: 'old', secure: 'new', expected: 'new' },
    { label: 'the plain one is empty', plain: '', secure: undefined, expected: '' },
  ])('moves a plain token into the secure box when $label', async ({ plain, secure, expected }) => {
    let storage = await start();
    // Written through the box itself, because `setToken` writes only to the secure one.
    await (await storage.boxes.open('device_kv')).put('token', plain);
    if (secure !== undefined) await storage.keyValue.setToken(secure);
    // The test never calls the migration itself: the move has to happen during the restart.
    storage = await restart(storage);
    expect(storage.keyValue.token).toBe(expected);
    expect((await storage.boxes.open('device_kv')).has('token')).toBe(false);
  });

  it('tells an empty token from a stored one', async () => {
    const { keyValue } = await start();
    expect(keyValue.hasToken).toBe(false);
    await keyValue.setToken('');
    expect(keyValue.hasToken).toBe(false);
    await keyValue.setToken('t');
    expect(keyValue.hasToken).toBe(true);
  });

  it('clears the session but keeps the identity, and clears all but the PIN', async () => {
    const storage = await start();
    const { keyValue } = storage;
    // `KeyValueStore` has no setter for the PIN, so it is put in the box directly.
    await (await storage.boxes.open('device_secure')).put('settingsPin', '2468');
    const fill = () =>
      Promise.all([
        keyValue.setToken('t'),
        keyValue.setDeviceId('id'),
        keyValue.setDeviceName('Lobby'),
        keyValue.setVersion('v3'),
      ]);
    await fill();
    await keyValue.clearSession();
    expect([keyValue.token, keyValue.version, keyValue.deviceId, keyValue.deviceName]).toEqual([
      undefined,
      undefined,
      'id',
      'Lobby',
    ]);
    // Filled again because `clearSession` removed the token and version; `clearAll` needs all four
    // present to prove anything.
    await fill();
    await keyValue.clearAll();
    expect([keyValue.token, keyValue.version, keyValue.deviceId, keyValue.deviceName]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(keyValue.settingsPin).toBe('2468');
    // Only the PIN's frame is left in the secure file: no old token, not even encrypted.
    const pinFrame = 4 + 2 + 'settingsPin'.length + 16 + 16 + 4;
    // The sum is 4 + 2 + 11 + 16 + 16 + 4 = 53 bytes. Exact equality means that any leftover
    // frame, even a deletion's, fails the test.
    expect(statSync(join(dir, 'device_secure.box')).size).toBe(pinFrame);
    expect((await restart(storage)).keyValue.settingsPin).toBe('2468');
  });
});

describe('ConfigCache', () => {
  it('saves a configuration and loads an equal one', async () => {
    let storage = await start();
    const config = new DeviceConfig({
      deviceId: 'd',
      version: '7',
      playlists: [new Playlist({ playlistId: 'p1' })],
    });
    await storage.configCache.save(config);
    storage = await restart(storage);
    expect(storage.configCache.load()?.equals(config)).toBe(true);
    await storage.configCache.clear();
    expect(storage.configCache.load()).toBeUndefined();
    // Its signed media URLs leave the file with it.
    expect(statSync(join(dir, 'device_config.box')).size).toBe(0);
  });

  // The first three texts are turned away before a configuration is built; the last two are JSON
  // objects that `DeviceConfig.fromJson` has to refuse.
  it.each([
    { label: 'empty', text: '' },
    { label: 'not JSON', text: '{"deviceId":' },
    { label: 'an array', text: '[]' },
    { label: 'a playlist without "playlistId"', text: '{"playlists":[{"order":1}]}' },
    { label: 'a wrong JSON type', text: '{"version":[1]}' },
  ])('loads nothing from a stored text that is $label', async ({ text }) => {
    const storage = await start();
    await (await storage.boxes.open('device_config')).put('config', text);
    expect(storage.configCache.load()).toBeUndefined();
  });
});

describe('BoxCacheManifestStore', () => {
  it('saves and loads the manifest', async () => {
    let storage = await start();
    // The `__proto__` id would be lost if the object were built by plain assignment;
    // `Object.fromEntries` and `JSON.parse` both make it an ordinary own property.
    const manifest = new Map([
      ['a', 'https://cdn.example/a.png'],
      ['__proto__', 'https://cdn.example/b.mp4'],
    ]);
    await storage.manifest.save(manifest);
    storage = await restart(storage);
    expect(await storage.manifest.load()).toEqual(manifest);
  });

  it.each([
    { label: 'a JSON array', text: '["a"]', expected: {} },
    { label: 'not JSON', text: '{', expected: {} },
    { label: 'the empty text', text: '', expected: {} },
    { label: 'numbers and null', text: '{"a":5,"b":null}', expected: { a: '5', b: 'null' } },
  ])('reads $label', async ({ text, expected }) => {
    const storage = await start();
    // There is no restart before the load, so opening a box by name a second time must reach the
    // same contents the manifest store reads.
    await (await storage.boxes.open('media_manifest')).put('manifest', text);
    expect(Object.fromEntries(await storage.manifest.load())).toEqual(expected);
  });

  it('keeps the file sizes beside the manifest, taking only whole byte counts', async () => {
    let storage = await start();
    // A function, because `storage` is replaced by the restart and a saved reference would point
    // to the closed one. The cast is needed as the size methods are optional in the interface.
    const store = () => storage.manifest as BoxCacheManifestStore;
    await storage.manifest.save(new Map([['a', 'https://cdn.example/a.png']]));
    await store().saveSizes(new Map([['n1.png', 20_000]]));
    storage = await restart(storage);
    expect(await store().loadSizes()).toEqual(new Map([['n1.png', 20_000]]));
    expect(await storage.manifest.load()).toEqual(new Map([['a', 'https://cdn.example/a.png']]));
    const box = await storage.boxes.open('media_manifest');
    // Only "d" survives: 1.5 is not whole, -1 is negative and "7" is a text.
    await box.put('sizes', '{"a":1.5,"b":-1,"c":"7","d":7}');
    expect(await store().loadSizes()).toEqual(new Map([['d', 7]]));
    await box.put('sizes', '[');
    expect(await store().loadSizes()).toEqual(new Map());
  });
});
