import { Controller, type TimerHandle } from '../../../core/common/controller';
import { type Clock, type DateTime, systemClock } from '../../../core/models/common/date-time';
import {
  type DeviceConfig,
  type DeviceSettings,
  emptyDeviceConfig,
} from '../../../core/models/common/device-config';
import { PlaybackLog, type PlaybackStatus } from '../../../core/models/common/playback-log';
import type { PlaybackSink } from '../../../services/node/playback-buffer';
import { Scheduler } from '../../../services/node/scheduler';
import { PlaybackEntry, PlayerPhase, PlayerState } from '../common/player-state';

/** What the player asks of the media cache. */
export interface MediaCacheLookup {
  isCached(url: string): Promise<boolean> | boolean;
  localPath(url: string): Promise<string> | string;
}

/** Where finished slides go; writing never fails the caller. */
export type PlaybackRecordSink = PlaybackSink;

/** The server-corrected clock that schedule decisions follow. */
export interface ScheduleClock {
  now(): DateTime;
  readonly isTrusted: boolean;
}

export interface PlayerControllerOptions {
  /** The device clock, for slide start and end times and record ids. */
  clock?: Clock;
  /**
   * Receives failures nobody waits for (a periodic re-check, a sink that throws). Without
   * it they are left to the process-wide capture of uncaught errors.
   */
  onError?: (error: unknown) => void;
}

const RECHECK_INTERVAL_MS = 60_000;
/** How long a picture shows without a duration of its own. */
const DEFAULT_DISPLAY_MS = 10_000;
/**
 * The least time a failed slide stays up (black). A file that fails at once would
 * otherwise spin a short queue many times a second, each turn writing a record.
 */
const ERROR_HOLD_FLOOR_MS = 5_000;

/** How long a failed item holds the screen: its own display time, never under the floor. */
function errorHoldMs(durationSec: number | undefined): number {
  const own =
    durationSec !== undefined && durationSec >= 1 ? durationSec * 1000 : DEFAULT_DISPLAY_MS;
  return Math.max(ERROR_HOLD_FLOOR_MS, own);
}

/**
 * Turns the configuration into a queue of cached, currently playable items, keeps the
 * position in it, records each finished slide and re-checks the schedule every minute.
 */
export class PlayerController extends Controller<PlayerState> {
  private readonly clock: Clock;
  private readonly onError: ((error: unknown) => void) | undefined;
  private config: DeviceConfig = emptyDeviceConfig;
  /**
   * Grows with every `setConfig`. A queue build awaits many file checks; when it ends, a
   * changed generation means its configuration was replaced meanwhile, and installing it
   * could bring back content (even files) the newer configuration removed.
   */
  private generation = 0;
  private recheck: TimerHandle | undefined;
  private recomputing = false;
  private slideStart: DateTime | undefined;
  private logCounter = 0;
  /** The cycle of a failed slide whose advance waits out its hold; completions are done. */
  private heldCycle: number | undefined;
  /**
   * Files that failed since the queue last started over. A file listed more than once
   * (several playlists) fails at each occurrence; one record per pass says as much.
   */
  private readonly failedThisPass = new Set<string>();

  constructor(
    private readonly downloader: MediaCacheLookup,
    private readonly sink: PlaybackRecordSink,
    private readonly timeSync: ScheduleClock,
    options: PlayerControllerOptions = {},
  ) {
    super(PlayerState.initial);
    this.clock = options.clock ?? systemClock;
    this.onError = options.onError;
  }

  /** Installs a configuration's queue, always, so that new settings take effect. */
  async setConfig(config: DeviceConfig): Promise<void> {
    if (this.closed) return;
    this.config = config;
    const generation = ++this.generation;
    if (this.recheck === undefined) {
      this.recheck = this.own(setInterval(() => this.runRecheck(), RECHECK_INTERVAL_MS));
    }
    const queue = await this._buildQueue(config);
    if (generation !== this.generation) return;
    this._swapQueue(config.settings, queue);
  }

  /**
   * Called by the slide on screen when it ends. A `cycle` that is not the current one
   * comes from a slide already replaced and is ignored. A failure is recorded at once, but
   * the advance waits until the slide has been up for its hold time.
   */
  onItemComplete(status: PlaybackStatus, cycle?: number): void {
    const state = this.state;
    if (cycle !== undefined && cycle !== state.cycle) return;
    // A reloaded screen reports the held slide again; it has been counted.
    if (this.heldCycle === state.cycle) return;
    const entry = state.current;
    const end = this.clock();
    const start = this.slideStart ?? end;
    const failed = status === 'error';
    if (entry && !(failed && this.failedThisPass.has(entry.item.fileId))) {
      if (failed) this.failedThisPass.add(entry.item.fileId);
      const log = new PlaybackLog({
        fileId: entry.item.fileId,
        status,
        playedAt: start,
        playlistId: entry.playlistId,
        endedAt: end,
        durationSec: Math.trunc(end.differenceMicros(start) / 1_000_000) || 0,
        logId: this._nextLogId(),
      });
      try {
        this.sink.add(log);
      } catch (error) {
        this.escalate(error);
      }
    }
    const remaining =
      entry && failed
        ? errorHoldMs(entry.item.durationSec) - end.differenceMicros(start) / 1000
        : 0;
    if (remaining <= 0) {
      this._advance();
      return;
    }
    const held = state.cycle;
    this.heldCycle = held;
    this.timeout(() => {
      // A queue swap may have started another slide meanwhile; that one runs on.
      if (this.state.cycle === held) this._advance();
    }, remaining);
  }

  override close(): void {
    // Builds still in flight must not install anything.
    this.generation++;
    this.recheck = undefined;
    super.close();
  }

  /**
   * The cached items of every playlist (whether active or not), playlists and items in
   * their `order`, narrowed to what the schedule lets play now. One file check at a time.
   */
  async _buildQueue(config: DeviceConfig): Promise<PlaybackEntry[]> {
    const now = this.timeSync.now();
    const trusted = this.timeSync.isTrusted;
    const entries: PlaybackEntry[] = [];
    const playlists = [...config.playlists].sort((a, b) => a.order - b.order);
    for (const playlist of playlists) {
      const files = [...playlist.files].sort((a, b) => a.order - b.order);
      for (const item of files) {
        if (!(await this.downloader.isCached(item.url))) continue;
        const path = await this.downloader.localPath(item.url);
        entries.push(new PlaybackEntry(playlist.playlistId, item, path));
      }
    }
    return Scheduler.selectPlayable(entries, now, (entry) => entry.item.schedule, trusted);
  }

  /** Installs a queue, keeping the slide on screen running when it is still in it. */
  _swapQueue(settings: DeviceSettings, queue: readonly PlaybackEntry[]): void {
    const state = this.state;
    if (queue.length === 0) {
      this.failedThisPass.clear();
      this.set(state.copyWith({ phase: PlayerPhase.empty, settings, queue: [], index: 0 }));
      return;
    }
    const current = state.current;
    const position = current
      ? queue.findIndex(
          (e) => e.playlistId === current.playlistId && e.item.fileId === current.item.fileId,
        )
      : -1;
    if (position >= 0) {
      this.set(state.copyWith({ phase: PlayerPhase.playing, settings, queue, index: position }));
      return;
    }
    this.slideStart = this.clock();
    this.failedThisPass.clear();
    this.set(
      state.copyWith({
        phase: PlayerPhase.playing,
        settings,
        queue,
        index: 0,
        cycle: state.cycle + 1,
      }),
    );
  }

  /** When the slide on screen started, by the device clock; nothing before the first. */
  get slideStartedAt(): DateTime | undefined {
    return this.slideStart;
  }

  /** The periodic re-check: installs the queue only when it changed. */
  async _recompute(): Promise<void> {
    const generation = this.generation;
    const config = this.config;
    const queue = await this._buildQueue(config);
    if (generation !== this.generation) return;
    if (_sameQueue(queue, this.state.queue)) return;
    this._swapQueue(config.settings, queue);
  }

  _advance(): void {
    const state = this.state;
    if (state.queue.length === 0) return;
    this.slideStart = this.clock();
    const index = (state.index + 1) % state.queue.length;
    if (index === 0) this.failedThisPass.clear();
    this.set(state.copyWith({ index, cycle: state.cycle + 1 }));
  }

  /** Device-clock microseconds in hex, "-", and a per-run counter: unique within a run. */
  _nextLogId(): string {
    const id = `${this.clock().epochMicros.toString(16)}-${this.logCounter}`;
    this.logCounter++;
    return id;
  }

  private runRecheck(): void {
    // A re-check still running (a slow disk, a huge configuration) is not stacked upon.
    if (this.recomputing) return;
    this.recomputing = true;
    this._recompute()
      .catch((error: unknown) => this.escalate(error))
      .finally(() => {
        this.recomputing = false;
      });
  }

  private escalate(error: unknown): void {
    if (this.onError) this.onError(error);
    // Left unhandled on purpose: the process-wide capture records it and playback goes on.
    else void Promise.reject(error);
  }
}

export function _sameQueue(a: readonly PlaybackEntry[], b: readonly PlaybackEntry[]): boolean {
  return a.length === b.length && a.every((entry, i) => entry.equals(b[i]));
}
