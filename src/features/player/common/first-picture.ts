import type { PlayerSnapshot } from './player-wire';
import { playsAsVideo } from './plays-as-video';

/**
 * The picture the player draws first for this state, if it draws one: the current slide
 * of a playing queue that is not a video.
 */
export function firstPicture(player: PlayerSnapshot | undefined): string | undefined {
  const entry = player?.current;
  if (player?.phase !== 'playing' || !entry) return undefined;
  return playsAsVideo(entry) ? undefined : entry.media;
}

/** Read by start-up measurements and performance traces: the frame with the first picture. */
export const FIRST_PICTURE_MARK = 'quorvane:first-picture';
