import { createHash, randomBytes } from 'node:crypto';
import { HttpError, validate } from './http-util';
import type { MediaFile } from './media-library';
import {
  type ContentEdit,
  contentEditSchema,
  type DeviceRecord,
  type Orientation,
  type PlaylistRecord,
  type Schedule,
  type Settings,
  scheduleSchema,
} from './schemas';

export type DeviceContent = DeviceRecord['content'];

export const DEFAULT_SETTINGS: Settings = {
  volume: 50,
  muted: false,
  orientation: 'landscape',
  rotation: 0,
  brightness: 100,
  contentFit: 'contain',
};

export const DEFAULT_IMAGE_SECONDS = 8;

const ROTATION_OF: Record<Orientation, Settings['rotation']> = {
  landscape: 0,
  portrait: 90,
  rotated180: 180,
};

export function defaultSchedule(): Schedule {
  return scheduleSchema.parse({});
}

/** A newly paired screen plays every sample file, so the loop shows something at once. */
export function initialContent(samples: readonly MediaFile[]): DeviceContent {
  return {
    revision: 1,
    settings: { ...DEFAULT_SETTINGS },
    playlists: [
      {
        playlistId: 'samples',
        order: 0,
        isActive: true,
        files: samples.map((file, index) => ({
          media: file.name,
          order: index,
          durationSec: file.type.startsWith('video') ? null : DEFAULT_IMAGE_SECONDS,
          schedule: defaultSchedule(),
        })),
      },
    ],
  };
}

/**
 * Applies an edit to a device's content and raises its revision, so the configuration
 * version changes on every edit, even one that changes nothing.
 */
export function applyEdit(
  current: DeviceContent,
  edit: ContentEdit,
  findMedia: (name: string) => MediaFile | undefined,
): DeviceContent {
  const parsed = validate(edit, contentEditSchema);
  const settings = { ...current.settings, ...parsed.settings };
  // A new orientation without an explicit rotation takes the orientation's own rotation.
  if (parsed.settings?.orientation && parsed.settings.rotation === undefined) {
    settings.rotation = ROTATION_OF[parsed.settings.orientation];
  }
  let playlists: PlaylistRecord[] = current.playlists;
  if (parsed.playlists) {
    const seen = new Set<string>();
    playlists = parsed.playlists.map((playlist, index) => {
      const playlistId = playlist.playlistId ?? `pl-${randomBytes(4).toString('hex')}`;
      if (seen.has(playlistId)) {
        throw new HttpError(
          400,
          'BAD_REQUEST',
          `playlists.${index}: duplicate playlistId ${playlistId}`,
        );
      }
      seen.add(playlistId);
      return {
        playlistId,
        order: playlist.order ?? index,
        isActive: playlist.isActive,
        files: playlist.files.map((item, position) => {
          if (!findMedia(item.media)) {
            throw new HttpError(
              400,
              'UNKNOWN_MEDIA',
              `playlists.${index}.files.${position}: no media named ${item.media}`,
            );
          }
          return {
            media: item.media,
            order: item.order ?? position,
            durationSec: item.durationSec,
            schedule: item.schedule ?? defaultSchedule(),
          };
        }),
      };
    });
    const items = playlists.reduce((sum, playlist) => sum + playlist.files.length, 0);
    if (items > 5000) {
      throw new HttpError(400, 'BAD_REQUEST', `at most 5000 items in all (got ${items})`);
    }
  }
  return { revision: current.revision + 1, settings, playlists };
}

/** The configuration document a device receives. */
export function configDocument(
  device: Pick<DeviceRecord, 'deviceId' | 'content'>,
  mediaUrl: (name: string) => string,
  findMedia: (name: string) => MediaFile | undefined,
): Record<string, unknown> {
  const { content } = device;
  const body = {
    deviceId: device.deviceId,
    settings: { ...content.settings },
    playlists: content.playlists.map((playlist) => ({
      playlistId: playlist.playlistId,
      order: playlist.order,
      isActive: playlist.isActive,
      files: playlist.files.map((item) => ({
        fileId: item.media,
        url: mediaUrl(item.media),
        type: findMedia(item.media)?.type ?? '',
        order: item.order,
        durationSec: item.durationSec,
        schedule: { ...item.schedule },
      })),
    })),
  };
  // The revision orders the edits; the digest also moves the version when only the media
  // addresses changed (the dashboard came back on another port), so devices fetch again.
  const digest = createHash('sha256').update(JSON.stringify(body)).digest('hex').slice(0, 8);
  return {
    deviceId: body.deviceId,
    version: `${content.revision}-${digest}`,
    settings: body.settings,
    playlists: body.playlists,
  };
}
