/*
 * Turns edits into content records in memory, with no database access of its own. A caller first
 * asks which media and named playlists an edit refers to, looks them up, then hands the answers to
 * `applyEdit` as plain synchronous callbacks. Those three functions validate the edit themselves,
 * so they can be called with an unparsed one. The record passed in is left unmodified; the result
 * is a new record that the caller has to store.
 */
import { randomBytes } from 'node:crypto';
import type { Schedule } from '../../../contract/common/device-config';
import {
  configLimits,
  DEFAULT_SCHEDULE,
  DEFAULT_SETTINGS,
  ROTATION_OF,
} from '../../../contract/common/device-config';
import { type ContentEdit, contentEditSchema, ROTATIONS_OF } from '../../common/admin-schemas';
import { combineSchedules, type Daypart } from '../../common/schedules';
import type { ContentRecord, PlaylistRecord } from '../../common/views';
import { HttpError } from '../http/http-error';
import { validate } from '../http/http-util';

/**
 * Images need a length of their own to move on; a sample whose type starts with `video` gets null
 * instead.
 */
export const DEFAULT_IMAGE_SECONDS = 8;

/** A newly paired screen plays every sample file, so the loop shows something at once. */
export function initialContent(samples: readonly { name: string; type: string }[]): ContentRecord {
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
          schedule: { ...DEFAULT_SCHEDULE },
        })),
      },
    ],
  };
}

/** The media names an edit refers to, to be looked up before it is applied. */
export function mediaNamesOf(edit: ContentEdit): string[] {
  // An edit without playlists gives an empty list, and a media used twice is listed twice.
  const parsed = validate(edit, contentEditSchema);
  return (parsed.playlists ?? []).flatMap((playlist) => playlist.files.map((item) => item.media));
}

/** The named playlists an edit plays. */
export function namedPlaylistsOf(edit: ContentEdit): string[] {
  const parsed = validate(edit, contentEditSchema);
  return (parsed.playlists ?? []).flatMap((playlist) => (playlist.use ? [playlist.use] : []));
}

export interface NamedItems {
  items: { media: string; durationSec: number | null; schedule: Schedule }[];
}

/** A named playlist's items as they play within a daypart: the ones left outside it drop. */
export function itemsWithin(
  named: NamedItems,
  daypart: Daypart | null | undefined,
): PlaylistRecord['files'] {
  // `order` is the index before anything drops, so gaps can remain: of three items with the middle
  // one outside the daypart, the others keep 0 and 2.
  return named.items.flatMap((item, order) => {
    const schedule = combineSchedules(item.schedule, daypart);
    return schedule ? [{ media: item.media, order, durationSec: item.durationSec, schedule }] : [];
  });
}

/**
 * Applies an edit to a content and raises its revision, so the configuration version
 * changes on every edit, even one that changes nothing.
 */
export function applyEdit(
  current: ContentRecord,
  edit: ContentEdit,
  mediaExists: (name: string) => boolean,
  named: (id: string) => NamedItems | undefined = () => undefined,
): ContentRecord {
  const parsed = validate(edit, contentEditSchema);
  const settings = { ...current.settings, ...parsed.settings };
  // A new orientation without an explicit rotation takes the orientation's own rotation.
  if (parsed.settings?.orientation && parsed.settings.rotation === undefined) {
    settings.rotation = ROTATION_OF[parsed.settings.orientation];
  }
  // Checked on the merged settings, so a rotation sent alone is measured against the stored
  // orientation. An edit that touches neither, such as a volume change, skips the check.
  if (parsed.settings?.orientation !== undefined || parsed.settings?.rotation !== undefined) {
    const fits: readonly number[] = ROTATIONS_OF[settings.orientation];
    if (!fits.includes(settings.rotation)) {
      throw HttpError.badRequest(
        `settings.rotation: ${settings.rotation} does not fit orientation ${settings.orientation} (use ${fits.join(' or ')})`,
      );
    }
  }
  // Without playlists in the edit the current ones stay as they are; a list in the edit replaces
  // them all, it is not merged.
  let playlists: PlaylistRecord[] = current.playlists;
  if (parsed.playlists) {
    const seen = new Set<string>();
    playlists = parsed.playlists.map((playlist, index) => {
      // The id falls back from the given one to the named playlist's, then to a random one. Two
      // entries that use the same named playlist therefore need their own ids, or the second is
      // refused as a duplicate.
      const playlistId =
        playlist.playlistId ?? playlist.use ?? `pl-${randomBytes(4).toString('hex')}`;
      if (seen.has(playlistId)) {
        throw HttpError.badRequest(`playlists.${index}: duplicate playlistId ${playlistId}`);
      }
      seen.add(playlistId);
      if (playlist.use) {
        // The default lookup finds nothing, so a caller that passes no `named` has every `use`
        // refused.
        const source = named(playlist.use);
        if (!source) {
          throw new HttpError(
            400,
            'UNKNOWN_PLAYLIST',
            `playlists.${index}.use: no playlist ${playlist.use}`,
          );
        }
        // The items are copied, while `sourceId` and `daypart` are kept so that a later save of
        // the named playlist can find this copy and cut it to the same daypart again.
        return {
          playlistId,
          order: playlist.order ?? index,
          isActive: playlist.isActive,
          files: itemsWithin(source, playlist.daypart),
          sourceId: playlist.use,
          daypart: playlist.daypart ?? null,
        };
      }
      return {
        playlistId,
        order: playlist.order ?? index,
        isActive: playlist.isActive,
        files: playlist.files.map((item, position) => {
          if (!mediaExists(item.media)) {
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
            schedule: item.schedule ?? { ...DEFAULT_SCHEDULE },
          };
        }),
      };
    });
    // Counted after dayparts have dropped items and with the copies of named playlists included,
    // so it is what would be stored that is limited.
    const items = playlists.reduce((sum, playlist) => sum + playlist.files.length, 0);
    if (items > configLimits.maxItemsTotal) {
      throw HttpError.badRequest(
        `at most ${configLimits.maxItemsTotal} items in all (got ${items})`,
      );
    }
  }
  return { revision: current.revision + 1, settings, playlists };
}
