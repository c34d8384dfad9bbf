import { ApiException } from '../../core/api/node/api-exception';
import { type Disposable, dispose } from '../../core/common/disposable';
import { type RandomSource, spreadAround } from '../../core/common/spread';
import type { PlaybackLog } from '../../core/models/common/playback-log';
import type { OnlineStream } from './connectivity-monitor';
import { PlatformSpecCollector } from './spec-collector';

/** The server operations telemetry uses. */
export interface TelemetryApi {
  setStatus(online: boolean): Promise<unknown>;
  logPlayback(logs: readonly PlaybackLog[]): Promise<unknown>;
  putSpec(spec: unknown): Promise<unknown>;
}

/** The persistent queue of playback records. */
export interface TelemetryBuffer {
  peek(count: number): readonly PlaybackLog[];
  removeSent(sent: readonly PlaybackLog[]): Promise<unknown>;
}

/** Source of the device description. */
export interface TelemetrySpecSource {
  collect(): Promise<unknown>;
}

export interface TelemetryOptions {
  /**
   * Receives failures of flushes nobody waits for (timer ticks, the network's return).
   * Without it they are left to the process-wide capture of uncaught errors.
   */
  onError?: (error: unknown) => void;
  /** The source of the upload waits; `Math.random` by default. */
  random?: RandomSource;
  /** False uploads every 600 s exactly, for the baseline of the fleet benchmark only. */
  spread?: boolean;
}

/** Each upload wait is drawn within 10 % of the interval, so a fleet does not upload in step. */
const FLUSH_SPREAD = 0.1;

/**
 * Reports presence and proof of play: online and offline status, the buffered playback
 * records in batches (every ten minutes and when the network returns), and the device
 * description once per start and again whenever the screen reports a changed display.
 */
export class Telemetry {
  readonly _flushInterval = 600_000;
  readonly _batchSize = 200;
  /** Rounds per flush, so one flush never runs unbounded while records keep arriving. */
  private static readonly maxRounds = 100;

  private timer: ReturnType<typeof setTimeout> | undefined;
  private subscription: Disposable | (() => void) | undefined;
  private started = false;
  private lastOnline = true;
  private flushing: Promise<void> | undefined;
  private specSent: Promise<void> = Promise.resolve();
  private readonly onError: ((error: unknown) => void) | undefined;
  private readonly random: RandomSource;
  private readonly spread: boolean;

  constructor(
    private readonly api: TelemetryApi,
    private readonly buffer: TelemetryBuffer,
    private readonly specCollector: TelemetrySpecSource = new PlatformSpecCollector(),
    options: TelemetryOptions = {},
  ) {
    this.onError = options.onError;
    this.random = options.random ?? Math.random;
    this.spread = options.spread ?? true;
  }

  get isStarted(): boolean {
    return this.started;
  }

  async start(onlineStream: OnlineStream): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.subscription = onlineStream.subscribe((online) => this._onConnectivityChange(online));
    this.scheduleFlush();
    await this.setOnline();
    void this.reportSpec();
  }

  /** Uploads what is pending and announces the device offline, also when the upload fails. */
  async stop(): Promise<void> {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    const subscription = this.subscription;
    this.subscription = undefined;
    if (subscription) {
      dispose(subscription);
      // One turn of the loop, as releasing the stream always took: a spec report that
      // start() set off still goes out ahead of the last upload.
      await undefined;
    }
    this.started = false;
    try {
      await this.flush();
    } finally {
      await this.setOffline();
    }
  }

  /**
   * Sends the oldest records in batches and removes each batch once the server took it.
   * A call during another flush returns at once. A server failure ends the flush normally
   * and keeps the batch for the next one (the server may then see a record twice).
   */
  async flush(): Promise<void> {
    if (this.flushing) return;
    this.flushing = this._sendBatches();
    try {
      await this.flushing;
    } finally {
      this.flushing = undefined;
    }
  }

  /**
   * Uploads everything pending now: after a flush already under way (which may have taken
   * its batches before the latest records arrived), once more.
   */
  async uploadPending(): Promise<void> {
    await this.flushing?.catch(() => {});
    await this.flush();
  }

  private async _sendBatches(): Promise<void> {
    for (let round = 0; round < Telemetry.maxRounds; round++) {
      const batch = this.buffer.peek(this._batchSize);
      if (batch.length === 0) return;
      try {
        await this.api.logPlayback(batch);
      } catch (error) {
        if (error instanceof ApiException) return;
        throw error;
      }
      await this.buffer.removeSent(batch);
    }
  }

  setOnline(): Promise<void> {
    return this._ignoreApiErrors(() => this.api.setStatus(true));
  }

  setOffline(): Promise<void> {
    return this._ignoreApiErrors(() => this.api.setStatus(false));
  }

  /**
   * Never fails: a device description is nice to have, never worth an error. One after
   * another, so an older description never lands after a newer one.
   */
  reportSpec(): Promise<void> {
    this.specSent = this.specSent.then(async () => {
      try {
        await this.api.putSpec(await this.specCollector.collect());
      } catch {
        // Sent again at the next start or the next change of the display.
      }
    });
    return this.specSent;
  }

  /**
   * The screen reported its display, or a new one: the description sent at start lacked
   * it or is out of date, so it goes again. Before start, start itself sends it.
   */
  displayChanged(): void {
    if (this.started) void this.reportSpec();
  }

  /** Only a return from a reported offline state uploads; the first value after start does not. */
  _onConnectivityChange(online: boolean): void {
    if (online && !this.lastOnline) {
      this.background(this.setOnline());
      this.background(this.flush());
    }
    this.lastOnline = online;
  }

  async _ignoreApiErrors(call: () => Promise<unknown>): Promise<void> {
    try {
      await call();
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
    }
  }

  /** The next upload, 600 s on within 10 %; each tick draws the one after. */
  private scheduleFlush(): void {
    const wait = this.spread
      ? spreadAround(this._flushInterval, FLUSH_SPREAD, this.random)
      : this._flushInterval;
    this.timer = setTimeout(() => {
      if (!this.started) return;
      this.scheduleFlush();
      this.background(this.flush());
    }, wait);
  }

  private background(work: Promise<unknown>): void {
    work.catch((error: unknown) => {
      if (this.onError) this.onError(error);
      // Left unhandled on purpose: the process-wide capture records it.
      else void Promise.reject(error);
    });
  }
}
