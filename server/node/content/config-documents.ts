import { createHash } from 'node:crypto';
import type { DeviceConfigDocument } from '../../../contract/common/device-config';
import { type MediaStore, mediaUrl } from '../media/media-store';
import type { StoredContent } from './content-store';

const CACHED_DOCUMENTS = 256;
const CACHED_VERSIONS = 1024;
const versions = new Map<string, string>();

/**
 * The version of a content as devices see it: the revision orders the edits, the digest
 * also moves it when only the media addresses changed (the server came back at another
 * address), so devices fetch again.
 */
export function configVersion(
  content: Pick<StoredContent, 'revision' | 'digest'>,
  baseUrl: string,
) {
  // Every heartbeat asks: the hash is taken once per content and address.
  const key = `${content.digest}\u0000${baseUrl}`;
  let digest = versions.get(key);
  if (digest === undefined) {
    digest = createHash('sha256').update(key).digest('hex').slice(0, 8);
    if (versions.size >= CACHED_VERSIONS) versions.clear();
    versions.set(key, digest);
  }
  return `${content.revision}-${digest}`;
}

/** The part of a configuration that every device of a content receives alike. */
export interface SharedDocument {
  /** Its version, as heartbeats announce it. */
  readonly version: string;
  /** The `ETag` it is served with. */
  readonly etag: string;
  /** The JSON text after the device's own field: `"version":...}`. */
  readonly rest: string;
}

/**
 * Configuration documents. The part that does not name the device is built and encoded
 * once per content revision, so ten thousand screens fetching one edit cost one build:
 * the screens that ask while it is being built wait for the same build.
 */
export class ConfigDocuments {
  private readonly shared = new Map<string, Promise<SharedDocument>>();

  constructor(
    private readonly media: MediaStore,
    private readonly baseUrl: () => string,
  ) {}

  async document(deviceId: string, content: StoredContent): Promise<DeviceConfigDocument> {
    return JSON.parse(await this.encode(deviceId, content)) as DeviceConfigDocument;
  }

  /** The document as JSON text, ready to send. */
  async encode(deviceId: string, content: StoredContent): Promise<string> {
    const shared = await this.revision(content.id, content.revision, async () => content);
    return ConfigDocuments.forDevice(deviceId, shared);
  }

  /** The whole document of one device around the shared part. */
  static forDevice(deviceId: string, shared: SharedDocument): string {
    return `{"deviceId":${JSON.stringify(deviceId)},${shared.rest}`;
  }

  /**
   * The shared part of a content at a revision; `load` reads the content when this process
   * has not encoded that revision yet, once however many callers ask meanwhile.
   */
  revision(
    contentId: number,
    revision: number,
    load: () => Promise<StoredContent>,
  ): Promise<SharedDocument> {
    const base = this.baseUrl();
    const key = `${contentId}:${revision}:${base}`;
    let found = this.shared.get(key);
    if (found === undefined) {
      found = load().then((content) => this.build(content, base));
      // A failed build is not kept: the next caller tries again.
      found.catch(() => {
        if (this.shared.get(key) === found) this.shared.delete(key);
      });
      if (this.shared.size >= CACHED_DOCUMENTS) this.shared.clear();
      this.shared.set(key, found);
    }
    return found;
  }

  private async build(content: StoredContent, base: string): Promise<SharedDocument> {
    const names = content.playlists.flatMap((p) => p.files.map((f) => f.media));
    const found = await this.media.findMany(names);
    const version = configVersion(content, base);
    const body: Omit<DeviceConfigDocument, 'deviceId'> = {
      version,
      settings: content.settings,
      playlists: content.playlists.map((playlist) => ({
        playlistId: playlist.playlistId,
        order: playlist.order,
        isActive: playlist.isActive,
        files: playlist.files.map((item) => ({
          fileId: item.media,
          url: mediaUrl(base, item.media, found.get(item.media)?.label),
          type: found.get(item.media)?.type ?? '',
          order: item.order,
          durationSec: item.durationSec,
          schedule: item.schedule,
        })),
      })),
    };
    return { version, etag: `"${version}"`, rest: JSON.stringify(body).slice(1) };
  }
}
