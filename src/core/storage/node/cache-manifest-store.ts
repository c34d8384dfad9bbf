import { isJsonObject, textForm } from '../../../../contract/common/json';
import type { Box, BoxStore } from './box-store';

/** Which cached file came from which URL: file id to URL text. */
export interface CacheManifestStore {
  load(): Promise<Map<string, string>>;
  save(manifest: ReadonlyMap<string, string>): Promise<void>;
  /** The size of each cached file as downloaded, by cache file name; none when not kept. */
  loadSizes?(): Promise<Map<string, number>>;
  saveSizes?(sizes: ReadonlyMap<string, number>): Promise<void>;
}

const BOX = 'media_manifest';
const KEY = 'manifest';
// Beside the manifest, so the manifest's own text stays what it always was.
const SIZES_KEY = 'sizes';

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

  /** Only whole non-negative numbers are taken; anything else reads as no size. */
  async loadSizes(): Promise<Map<string, number>> {
    const sizes = new Map<string, number>();
    try {
      const text = this.box.get(SIZES_KEY);
      if (typeof text !== 'string' || text === '') return sizes;
      const json: unknown = JSON.parse(text);
      if (!isJsonObject(json)) return sizes;
      for (const [name, size] of Object.entries(json)) {
        if (typeof size === 'number' && Number.isSafeInteger(size) && size >= 0) {
          sizes.set(name, size);
        }
      }
    } catch {
      sizes.clear();
    }
    return sizes;
  }

  saveSizes(sizes: ReadonlyMap<string, number>): Promise<void> {
    return this.box.put(SIZES_KEY, JSON.stringify(Object.fromEntries(sizes)));
  }
}
