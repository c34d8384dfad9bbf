/**
 * Writes the stored-files fixture with the code of this checkout: the boxes of a paired
 * player and the PIN counter. Run once, and kept, so that later code is tested against
 * files an older player wrote:
 *   node --import tsx test/compat/write-stored-fixture.ts test/compat/stored-files
 */
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Storage } from '../../src/core/storage/node/storage';
import { PinAttempts } from '../../src/features/settings/node/pin-attempts';
import { PersistentPlaybackBuffer } from '../../src/services/node/playback-buffer';
import {
  storedBoxKey,
  storedConfig,
  storedErrors,
  storedErrorTimes,
  storedEtag,
  storedIdentity,
  storedManifest,
  storedPinFailures,
  storedPinNow,
  storedPlaybackLogs,
} from './stored-records';

const out = path.resolve(process.argv[2] ?? 'test/compat/stored-files');
rmSync(out, { recursive: true, force: true });
const documents = path.join(out, 'documents');
mkdirSync(documents, { recursive: true });
writeFileSync(path.join(out, 'box_encryption_key'), storedBoxKey);

let times = [...storedErrorTimes];
const storage = await Storage.init({
  documentsDir: documents,
  secureKeys: { read: async () => storedBoxKey, write: async () => {} },
  clock: () => times.shift() ?? storedErrorTimes[0]!,
});
const kv = storage.keyValue;
await kv.setDeviceId(storedIdentity.deviceId);
await kv.setDeviceName(storedIdentity.deviceName);
await kv.setVersion(storedIdentity.version);
await kv.setToken(storedIdentity.token);
// Nothing in the player writes the PIN: it is provisioned into the secure box from outside.
await (await storage.boxes.open('device_secure')).put('settingsPin', storedIdentity.settingsPin);
await storage.configCache.save(storedConfig, storedEtag);
await storage.manifest.save(storedManifest);
for (const { error, context, stack } of storedErrors) {
  await storage.errors.record(error, context, stack);
}
times = [];
const buffer = await PersistentPlaybackBuffer.open(storage.boxes);
for (const log of storedPlaybackLogs) buffer.add(log);
await buffer._save(buffer.peek(1000));
const pin = await PinAttempts.open(path.join(documents, 'pin_attempts'), () => storedPinNow);
for (let i = 0; i < storedPinFailures; i++) pin.failed();
await pin.flushed();
pin.dispose();
for (const name of [
  'device_kv',
  'device_secure',
  'device_config',
  'media_manifest',
  'diagnostics',
  'playback_queue',
]) {
  await (await storage.boxes.open(name)).close();
}
// Lock files belong to a running player, not to what it stored.
for (const name of readdirSync(documents)) {
  if (name.endsWith('.lock')) rmSync(path.join(documents, name));
}
console.log(`stored files written to ${out}`);
