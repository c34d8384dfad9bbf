import type { DeviceConfig, MediaItem } from '../../core/models/common/device-config';
import { ValueRecord } from '../../core/models/common/equality';

/** A cached file the configuration no longer wants, as the manifest recorded it. */
export class RemovedFile extends ValueRecord {
  constructor(
    readonly fileId: string,
    readonly url: string,
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.fileId, this.url];
  }

  override toString(): string {
    return `RemovedFile(${this.fileId}, ${this.url})`;
  }
}

/** What a configuration wants cached, compared with what the manifest holds. */
export class ConfigDiff extends ValueRecord {
  constructor(
    /** One item per distinct file id, playlists and their items in ascending `order`. */
    readonly items: readonly MediaItem[],
    /** File id to URL for each of `items`, in the same order. */
    readonly urls: ReadonlyMap<string, string>,
    /** Manifest entries whose file id is no longer wanted, in manifest order. */
    readonly removed: readonly RemovedFile[],
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.items, this.urls, this.removed];
  }
}

/**
 * Lists every distinct file the configuration wants, whatever its playlist's state or its
 * schedule, and the manifest entries it no longer wants. The first occurrence of a file id
 * in play order decides its URL. A wanted file under a new URL is not "removed": the
 * downloader sees the changed URL and fetches it again.
 */
export function diffConfig(
  config: DeviceConfig,
  manifest: ReadonlyMap<string, string>,
): ConfigDiff {
  const items: MediaItem[] = [];
  const urls = new Map<string, string>();
  // Array.prototype.sort is stable, so equal orders keep the order received.
  const playlists = [...config.playlists].sort((a, b) => a.order - b.order);
  for (const playlist of playlists) {
    const files = [...playlist.files].sort((a, b) => a.order - b.order);
    for (const item of files) {
      if (urls.has(item.fileId)) continue;
      urls.set(item.fileId, item.url);
      items.push(item);
    }
  }
  const removed: RemovedFile[] = [];
  for (const [fileId, url] of manifest) {
    if (!urls.has(fileId)) removed.push(new RemovedFile(fileId, url));
  }
  return new ConfigDiff(Object.freeze(items), urls, Object.freeze(removed));
}
