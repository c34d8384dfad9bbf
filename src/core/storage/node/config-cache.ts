import { isJsonObject } from '../../../../contract/common/json';
import { DeviceConfig } from '../../models/common/device-config';
import type { Box, BoxStore } from './box-store';

const BOX = 'device_config';
const KEY = 'config';
const ETAG_KEY = 'etag';

/** The last configuration received, kept so the player can start without the server. */
export class ConfigCache {
  private constructor(private readonly box: Box) {}

  static async open(boxes: BoxStore): Promise<ConfigCache> {
    return new ConfigCache(await boxes.open(BOX));
  }

  /** The stored configuration; damaged or foreign text reads as none. Never throws. */
  load(): DeviceConfig | undefined {
    try {
      const text = this.box.get(KEY);
      if (typeof text !== 'string' || text === '') return undefined;
      const json: unknown = JSON.parse(text);
      if (!isJsonObject(json)) return undefined;
      return DeviceConfig.fromJson(json);
    } catch {
      return undefined;
    }
  }

  /**
   * The server's tag of the stored configuration ("etag"), for a conditional fetch; none
   * when it gave none or the configuration came another way (pairing).
   */
  loadEtag(): string | undefined {
    try {
      const tag = this.box.get(ETAG_KEY);
      return typeof tag === 'string' && tag !== '' ? tag : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Stores the configuration with its tag, or with none. The tag is written after the
   * configuration: cut off between the two, an older tag stays beside a newer
   * configuration, which the server only answers with the whole document again; never a
   * newer tag beside an older one, which it would confirm.
   */
  save(config: DeviceConfig, etag?: string): Promise<void> {
    return this.box.putAll([
      [KEY, JSON.stringify(config.toJson())],
      [ETAG_KEY, etag ?? ''],
    ]);
  }

  /** The configuration holds signed media URLs: its frames leave the file, not just the memory. */
  async clear(): Promise<void> {
    await this.box.deleteAll([KEY, ETAG_KEY]);
    // The deletion is what counts; a compaction that fails leaves the box as it was.
    await this.box.compact().catch(() => {});
  }
}
