import { DeviceSettings, type MediaItem } from '../../../core/models/common/device-config';
import { ValueRecord } from '../../../core/models/common/equality';
import { fieldRecord, keysOf } from '../../../core/models/common/field-record';

export const PlayerPhase = {
  /** No configuration evaluated yet. */
  loading: 'loading',
  /** The queue holds at least one entry. */
  playing: 'playing',
  /** The last evaluation found nothing to play: the holding screen shows. */
  empty: 'empty',
} as const;
export type PlayerPhase = (typeof PlayerPhase)[keyof typeof PlayerPhase];

/** One element of the play queue: a cached item and the playlist it came from. */
export class PlaybackEntry extends ValueRecord {
  constructor(
    readonly playlistId: string,
    readonly item: MediaItem,
    /** The cached media file. */
    readonly localPath: string,
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.playlistId, this.item, this.localPath];
  }
}

export interface PlayerStateFields {
  readonly phase: PlayerPhase;
  readonly settings: DeviceSettings;
  readonly queue: readonly PlaybackEntry[];
  readonly index: number;
  /** Slide generation: a new value starts a fresh slide, even for the same file. */
  readonly cycle: number;
}

const PLAYER_STATE = keysOf<PlayerStateFields>()(['phase', 'settings', 'queue', 'index', 'cycle']);

/**
 * What the player screen shows. Frozen queues are shared between states: an advance need
 * not copy thousands of entries.
 */
export class PlayerState extends fieldRecord<PlayerStateFields>(PLAYER_STATE, {
  phase: PlayerPhase.loading,
  settings: DeviceSettings.defaults,
  queue: [],
  index: 0,
  cycle: 0,
}) {
  static readonly initial: PlayerState = new PlayerState();

  constructor(fields: Partial<PlayerStateFields> = {}) {
    super(fields);
  }

  /** The entry now playing, when the index points into the queue. */
  get current(): PlaybackEntry | undefined {
    return this.index >= 0 && this.index < this.queue.length ? this.queue[this.index] : undefined;
  }

  /** The entry after the current one, wrapping to the first (itself in a queue of one). */
  get nextEntry(): PlaybackEntry | undefined {
    if (this.queue.length === 0) return undefined;
    return this.queue[(this.index + 1) % this.queue.length];
  }

  /** `index` is always given: a position only means something with the queue it points into. */
  override copyWith(changes: Partial<Omit<PlayerStateFields, 'index'>> & { index: number }): this {
    return super.copyWith(changes);
  }
}
