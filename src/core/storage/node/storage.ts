import { ErrorStore } from '../../diagnostics/node/error-store';
import { type Clock, systemClock } from '../../models/common/date-time';
import { BoxStore } from './box-store';
import { BoxCacheManifestStore, type CacheManifestStore } from './cache-manifest-store';
import { ConfigCache } from './config-cache';
import { KeyValueStore } from './key-value-store';
import { SecureKey, type SecureKeyStorage } from './secure-key';

export interface StorageOptions {
  /** The documents folder: one file per box. */
  readonly documentsDir: string;
  /** Where the encrypted box's key is kept. */
  readonly secureKeys: SecureKeyStorage;
  readonly clock?: Clock;
}

/** The opened local stores; built once at start-up and kept for the life of the process. */
export class Storage {
  private constructor(
    readonly keyValue: KeyValueStore,
    readonly configCache: ConfigCache,
    readonly manifest: CacheManifestStore,
    readonly errors: ErrorStore,
    /** The box store itself, for boxes of other parts such as the playback queue. */
    readonly boxes: BoxStore,
  ) {}

  /** Opens every store in a fixed order; any failure ends start-up. */
  static async init(options: StorageOptions): Promise<Storage> {
    const boxes = new BoxStore(options.documentsDir);
    const plain = await boxes.open('device_kv');
    const key = await SecureKey.getOrCreate(options.secureKeys);
    const secure = await boxes.open('device_secure', { encryptionKey: key });
    const keyValue = new KeyValueStore(plain, secure);
    await keyValue.migrateTokenToSecure();
    const configCache = await ConfigCache.open(boxes);
    const manifest = await BoxCacheManifestStore.open(boxes);
    const errors = await ErrorStore.open(boxes, options.clock ?? systemClock);
    return new Storage(keyValue, configCache, manifest, errors, boxes);
  }
}
