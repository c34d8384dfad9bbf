import { DeviceConfig } from '../../models/common/device-config';
import { isJsonObject } from '../../models/common/json';
import type { Box, BoxStore } from './box-store';

const BOX = 'device_config';
const KEY = 'config';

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

  save(config: DeviceConfig): Promise<void> {
    return this.box.put(KEY, JSON.stringify(config.toJson()));
  }

  /** The configuration holds signed media URLs: its frames leave the file, not just the memory. */
  async clear(): Promise<void> {
    await this.box.delete(KEY);
    // The deletion is what counts; a compaction that fails leaves the box as it was.
    await this.box.compact().catch(() => {});
  }
}
