import { isJsonObject, textForm } from '../../../../contract/common/json';
import type { Box, BoxStore } from './box-store';

/** Which cached file came from which URL: file id to URL text. */
export interface CacheManifestStore {
  load(): Promise<Map<string, string>>;
  save(manifest: ReadonlyMap<string, string>): Promise<void>;
}

const BOX = 'media_manifest';
const KEY = 'manifest';

export class BoxCacheManifestStore implements CacheManifestStore {
  private constructor(private readonly box: Box) {}

  static async open(boxes: BoxStore): Promise<BoxCacheManifestStore> {
    return new BoxCacheManifestStore(await boxes.open(BOX));
  }

  /** Damaged or foreign text reads as an empty manifest; values are taken in their text form. */
  async load(): Promise<Map<string, string>> {
    const manifest = new Map<string, string>();
    try {
      const text = this.box.get(KEY);
      if (typeof text !== 'string' || text === '') return manifest;
      const json: unknown = JSON.parse(text);
      if (!isJsonObject(json)) return manifest;
      for (const [fileId, url] of Object.entries(json)) manifest.set(fileId, textForm(url));
    } catch {
      manifest.clear();
    }
    return manifest;
  }

  save(manifest: ReadonlyMap<string, string>): Promise<void> {
    return this.box.put(KEY, JSON.stringify(Object.fromEntries(manifest)));
  }
}
