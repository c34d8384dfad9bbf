import { createHash } from 'node:crypto';
import type { DeviceConfigDocument } from '../../../contract/common/device-config';
import { type MediaStore, mediaUrl } from '../media/media-store';
import type { StoredContent } from './content-store';

const CACHED_DOCUMENTS = 256;

/**
 * The version of a content as devices see it: the revision orders the edits, the digest
 * also moves it when only the media addresses changed (the server came back at another
 * address), so devices fetch again.
 */
export function configVersion(
  content: Pick<StoredContent, 'revision' | 'digest'>,
  baseUrl: string,
) {
  const digest = createHash('sha256')
    .update(`${content.digest}\u0000${baseUrl}`)
    .digest('hex')
    .slice(0, 8);
  return `${content.revision}-${digest}`;
}

/**
 * Configuration documents. The part that does not name the device is built and encoded
 * once per content revision, so ten thousand screens fetching one edit cost one build.
 */
export class ConfigDocuments {
  private readonly encoded = new Map<string, string>();

  constructor(
    private readonly media: MediaStore,
    private readonly baseUrl: () => string,
  ) {}

  async document(deviceId: string, content: StoredContent): Promise<DeviceConfigDocument> {
    return JSON.parse(await this.encode(deviceId, content)) as DeviceConfigDocument;
  }

  /** The document as JSON text, ready to send. */
  async encode(deviceId: string, content: StoredContent): Promise<string> {
    const base = this.baseUrl();
    const key = `${content.id}:${content.revision}:${base}`;
    let rest = this.encoded.get(key);
    if (rest === undefined) {
      const names = content.playlists.flatMap((p) => p.files.map((f) => f.media));
      const found = await this.media.findMany(names);
      // All of the document but the device's id, which each answer puts in front.
      const body: Omit<DeviceConfigDocument, 'deviceId'> = {
        version: configVersion(content, base),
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
      rest = JSON.stringify(body).slice(1);
      if (this.encoded.size >= CACHED_DOCUMENTS) this.encoded.clear();
      this.encoded.set(key, rest);
    }
    return `{"deviceId":${JSON.stringify(deviceId)},${rest}`;
  }
}
