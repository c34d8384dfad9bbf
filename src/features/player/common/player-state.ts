import { DeviceSettings, type MediaItem } from '../../../core/models/common/device-config';
import { ValueRecord } from '../../../core/models/common/equality';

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

/** What the player screen shows. */
export class PlayerState extends ValueRecord implements PlayerStateFields {
  readonly phase: PlayerPhase;
  readonly settings: DeviceSettings;
  readonly queue: readonly PlaybackEntry[];
  readonly index: number;
  readonly cycle: number;

  static readonly initial: PlayerState = new PlayerState();

  constructor(fields: Partial<PlayerStateFields> = {}) {
    super();
    this.phase = fields.phase ?? PlayerPhase.loading;
    this.settings = fields.settings ?? DeviceSettings.defaults;
    const queue = fields.queue ?? [];
    // Frozen queues are shared between states; an advance need not copy thousands of entries.
    this.queue = Object.isFrozen(queue) ? queue : Object.freeze([...queue]);
    this.index = fields.index ?? 0;
    this.cycle = fields.cycle ?? 0;
  }

  get props(): readonly unknown[] {
    return [this.phase, this.settings, this.queue, this.index, this.cycle];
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
  copyWith(changes: Partial<Omit<PlayerStateFields, 'index'>> & { index: number }): PlayerState {
    return new PlayerState({
      phase: changes.phase ?? this.phase,
      settings: changes.settings ?? this.settings,
      queue: changes.queue ?? this.queue,
      index: changes.index,
      cycle: changes.cycle ?? this.cycle,
    });
  }
}
