import type { ScreenSnapshot } from '../../../screen/common/screen-snapshot';
import { playsAsVideo } from './player-wire';

/**
 * The picture the player draws first for this state, if it draws one: the current slide
 * of a playing queue that is not a video.
 */
export function firstPicture(snapshot: ScreenSnapshot | undefined): string | undefined {
  const player = snapshot?.player;
  const entry = player?.current;
  if (player?.phase !== 'playing' || !entry) return undefined;
  return playsAsVideo(entry) ? undefined : entry.media;
}
