import { ApiException } from '../../../core/api/node/api-exception';
import type { FetchedConfig } from '../../../core/api/node/device-api';
import { Controller, type TimerHandle } from '../../../core/common/controller';
import { errorStack, errorText } from '../../../core/common/error-message';
import {
  equalJitter,
  type RandomSource,
  spreadAround,
  spreadUpTo,
} from '../../../core/common/spread';
import { AppLog } from '../../../core/diagnostics/node/app-log';
import { ResponseFormatError } from '../../../core/models/common/device-api-records';
import type { DeviceConfig } from '../../../core/models/common/device-config';
import type { OnlineStream } from '../../../services/node/connectivity-monitor';
import type { RealtimeClient } from '../../../services/node/realtime-client';
import { SyncState, SyncStatus } from '../common/sync-state';
import { describePollFailure } from './sync-problem';

/** What a poll needs of the device API. */
export interface SyncApi {
  heartbeat(connectionType?: string, ipAddress?: string): Promise<{ version?: string }>;
  /** The configuration, or word that the stored one (of tag `etag`) still holds. */
  fetchConfig(etag?: string): Promise<FetchedConfig>;
}

/** What a poll needs of the stores. */
export interface SyncStorage {
  readonly keyValue: {
    readonly token: string | undefined;
    readonly deviceId: string | undefined;
    readonly version: string | undefined;
    setVersion(version: string): Promise<void>;
  };
  readonly configCache: {
    load(): DeviceConfig | undefined;
    loadEtag(): string | undefined;
    save(config: DeviceConfig, etag?: string): Promise<void>;
  };
  readonly errors: { record(error: unknown, context?: string, stack?: string): Promise<void> };
}

/** What a run of the downloader tells: the files wanted, and those still not cached. */
export interface SyncDownloadResult {
  readonly downloaded?: readonly string[];
  readonly missing?: readonly string[];
  readonly total?: number;
}

/** A downloader that tells nothing of its run (a fake) counts as one that fetched all. */
function downloadResultOf(value: unknown): SyncDownloadResult | undefined {
  return typeof value === 'object' && value !== null ? (value as SyncDownloadResult) : undefined;
}

export interface SyncDownloader {
  sync(config: DeviceConfig, options?: { onlyDue?: boolean }): Promise<unknown>;
  /** Whether the configuration names missing files a run may try now. */
  hasMissing?(config: DeviceConfig, options?: { onlyDue?: boolean }): Promise<boolean>;
}

export interface SyncProgress {
  start(): void;
  succeed(): void;
  fail(message: string): void;
}

export interface SyncNetwork {
  ipAddress(): Promise<string | undefined>;
  connectionType(): Promise<string | undefined>;
}

export interface SyncControllerOptions {
  /** The server base URL, unchanged, for the realtime channel. */
  apiBaseUrl: string;
  /** The shared network information, asked before every heartbeat. */
  network: SyncNetwork;
  /** The source of every drawn wait; `Math.random` by default. */
  random?: RandomSource;
  /** The clock that a server's "retry-after" is measured against. */
  now?: () => number;
  /**
   * False polls on the fixed schedule of old (at once, then every 30 s; back-off without
   * jitter; no poll after a reconnect), for the baseline of the fleet benchmark only.
   */
  spread?: boolean;
}

const POLL_INTERVAL_MS = 30_000;
/** Every interval is drawn within 10 % of 30 s either way. */
const POLL_SPREAD = 0.1;
/** A fleet that starts together spreads its first polls over 5 s. */
const FIRST_POLL_MAX_MS = 5_000;
/** A realtime reconnect brings one poll, within 3 s: the channel was down, news may wait. */
const RECONNECT_POLL_MAX_MS = 3_000;
/** Screens told the same "retry-after" do not all come back in the same instant. */
const RETRY_AFTER_SPREAD = 0.1;

/**
 * The short form of a downloader run that left files out: "2 of 5 files could not be
 * downloaded".
 */
export function missingFilesText(missing: number, total: number): string {
  return `${missing} of ${total} ${total === 1 ? 'file' : 'files'} could not be downloaded`;
}

/**
 * Keeps a paired device in step with the server: a heartbeat every 30 s (drawn within
 * 10 %), a configuration fetch when the server's version differs from the stored one, a
 * retry of files the stored configuration still misses, and a back-off with jitter while
 * the server cannot be reached or asks to be left alone.
 */
export class SyncController extends Controller<SyncState> {
  private readonly _interval = POLL_INTERVAL_MS;
  private readonly _network: SyncNetwork;
  private readonly _apiBaseUrl: string;
  private readonly _random: RandomSource;
  private readonly _now: () => number;
  private readonly _spread: boolean;
  private _timer: TimerHandle | undefined;
  /** When the pending poll is due, on `_now`. */
  private _timerDue = 0;
  private _failures = 0;
  private _started = false;
  /** An announcement came while a poll ran: one more poll follows it at once. */
  private _pollAgain = false;
  /** The next successful heartbeat fetches and downloads the configuration whatever its version. */
  private _refetchAnyway = false;
  /** No poll of our own before this time: the server asked for it ("retry-after"). */
  private _notBefore = 0;
  /** The wait the last failure asked for, beside the back-off. */
  private _retryAfterMs: number | undefined;

  constructor(
    private readonly _api: SyncApi,
    private readonly _storage: SyncStorage,
    private readonly _downloader: SyncDownloader,
    private readonly _onConfig: (config: DeviceConfig) => Promise<void>,
    private readonly _progress: SyncProgress,
    private readonly _realtime: RealtimeClient,
    options: SyncControllerOptions,
  ) {
    super(SyncState.initial);
    this._network = options.network;
    this._apiBaseUrl = options.apiBaseUrl;
    this._random = options.random ?? Math.random;
    this._now = options.now ?? Date.now;
    this._spread = options.spread ?? true;
  }

  /** 2^failures seconds, at least 2 s, and 60 s from six failures on. */
  static backoffDelay(failures: number): number {
    if (failures <= 1) return 2_000;
    if (failures >= 6) return 60_000;
    return 2 ** failures * 1_000;
  }

  /**
   * The wait after `failures` failed polls: the back-off with equal jitter, so in
   * [d/2, d]; a server's "retry-after" instead when it asks for longer, plus a tenth at most.
   */
  static failureWait(failures: number, random: RandomSource, retryAfterMs?: number): number {
    const backoff = equalJitter(SyncController.backoffDelay(failures), random);
    if (retryAfterMs === undefined) return backoff;
    return Math.max(backoff, retryAfterMs + spreadUpTo(retryAfterMs * RETRY_AFTER_SPREAD, random));
  }

  /** Consecutive failed polls. */
  get failures(): number {
    return this._failures;
  }

  start(onlineStream: OnlineStream): void {
    if (this._started || this.closed) return;
    this._started = true;
    this.own(
      onlineStream.subscribe((online) => {
        if (online && this.state.status === SyncStatus.offline) this._pollSoon(0);
      }),
    );
    void this._connectRealtime();
    this._scheduleNext(this._spread ? spreadUpTo(FIRST_POLL_MAX_MS, this._random) : 0);
  }

  /**
   * Fetches the configuration and downloads what it needs at the next poll, even when its
   * version is the stored one: after the cache was cleared nothing else would fill it. The
   * stored version is forgotten first, so a restart before that poll succeeds still
   * refetches. Runs that poll now, or right after the one running.
   */
  async resync(): Promise<void> {
    if (this.closed) return;
    this._refetchAnyway = true;
    await this._storage.keyValue.setVersion('');
    if (this.state.status === SyncStatus.syncing) {
      this._pollAgain = true;
      return;
    }
    await this.syncNow();
  }

  /**
   * One poll, asked for by a person (Retry, Force sync): missing files are tried at once,
   * whatever their retry wait. A call while a poll runs returns at once.
   */
  syncNow(): Promise<void> {
    return this._poll(true);
  }

  private async _poll(byPerson: boolean): Promise<void> {
    if (this.state.status === SyncStatus.syncing || this.closed) return;
    this.set(this.state.copyWith(SyncStatus.syncing));
    try {
      const ipAddress = await this._network.ipAddress();
      const connectionType = await this._network.connectionType();
      const heartbeat = await this._api.heartbeat(connectionType, ipAddress);
      const changed =
        heartbeat.version !== undefined && heartbeat.version !== this._storage.keyValue.version;
      if (changed || this._refetchAnyway) {
        await this._refetch(heartbeat.version);
        this._refetchAnyway = false;
      } else {
        await this._retryMissing(byPerson);
      }
      this._failures = 0;
      this._retryAfterMs = undefined;
      this._notBefore = 0;
      this.set(
        new SyncState(SyncStatus.online, heartbeat.version ?? this._storage.keyValue.version),
      );
    } catch (error) {
      if (!(error instanceof ApiException)) this._reportUnexpected(error);
      // Anything that ends a poll counts as a failure, so a server answering nonsense
      // backs off like one that cannot be reached instead of leaving us stuck in syncing.
      this._failures += 1;
      const failure = describePollFailure(error);
      this._retryAfterMs = failure.retryAfterMs;
      this._notBefore = failure.retryAfterMs === undefined ? 0 : this._now() + failure.retryAfterMs;
      this.set(
        this.state.copyWith(SyncStatus.offline).withProblem(failure.problem, failure.reason),
      );
    }
    if (this._pollAgain && !this.closed) {
      this._pollAgain = false;
      this._pollSoon(0);
    }
  }

  override close(): void {
    if (this.closed) return;
    super.close();
    this._timer = undefined;
    void this._realtime.disconnect().catch((error: unknown) => this._reportUnexpected(error));
  }

  private _scheduleNext(delayMs: number): void {
    this.cancel(this._timer);
    this._timerDue = this._now() + delayMs;
    this._timer = this.timeout(() => {
      this._timer = undefined;
      void this._tick();
    }, delayMs);
  }

  /**
   * A poll within `delayMs` (an announcement, the network's return, a reconnect), unless
   * one is due sooner already; never before the time a busy server asked for.
   */
  private _pollSoon(delayMs: number): void {
    const delay = Math.max(delayMs, this._notBefore - this._now());
    if (this._timer !== undefined && this._timerDue <= this._now() + delay) return;
    this._scheduleNext(delay);
  }

  private async _tick(): Promise<void> {
    await this._poll(false);
    // A poll asked for while this one ran is already scheduled; it must not be pushed back.
    if (this._timer !== undefined || this.closed) return;
    this._scheduleNext(this._nextDelay());
  }

  private _nextDelay(): number {
    if (this.state.status === SyncStatus.offline) {
      if (!this._spread) return SyncController.backoffDelay(this._failures);
      return SyncController.failureWait(this._failures, this._random, this._retryAfterMs);
    }
    return this._spread ? spreadAround(this._interval, POLL_SPREAD, this._random) : this._interval;
  }

  private async _refetch(heartbeatVersion: string | undefined): Promise<void> {
    this._progress.start();
    let failure: unknown;
    try {
      const stored = this._storage.configCache.load();
      const etag = stored === undefined ? undefined : this._storage.configCache.loadEtag();
      const answer = await this._api.fetchConfig(etag);
      // A 304 names the stored configuration; without one stored it cannot have come.
      const config = answer.notModified ? stored : answer.config;
      if (config === undefined)
        throw new ResponseFormatError('is 304 without a stored configuration');
      const result = downloadResultOf(await this._downloader.sync(config));
      // A controller closed meanwhile (unpaired, or a 401 cleared the session) must not
      // write back the configuration and version that were just removed.
      if (this.closed) {
        this._progress.succeed();
        return;
      }
      if (!answer.notModified) await this._storage.configCache.save(config, answer.etag);
      // Confirmed unchanged: the server's version is the stored configuration's, whatever
      // that document says, so the next heartbeat does not fetch it again.
      await this._storage.keyValue.setVersion(
        answer.notModified ? (heartbeatVersion ?? config.version) : config.version,
      );
      await this._onConfig(config);
      this._finishDownloads(result);
    } catch (error) {
      failure = error;
    }
    if (failure === undefined) return;
    this._progress.fail(describePollFailure(failure).updateMessage);
    throw failure;
  }

  /**
   * Tries again the files that the stored configuration names and the cache still lacks,
   * without asking for the configuration: a file that failed (a 404, a host down) comes
   * as soon as it can be had, not at the next edit. Automatic polls try each file only
   * once its retry wait is over; a person asking tries all at once, with the pill.
   */
  private async _retryMissing(byPerson: boolean): Promise<void> {
    const downloader = this._downloader;
    if (downloader.hasMissing === undefined) return;
    const config = this._storage.configCache.load();
    if (config === undefined) return;
    const options = { onlyDue: !byPerson };
    if (!(await downloader.hasMissing(config, options))) return;
    if (byPerson) this._progress.start();
    let result: SyncDownloadResult | undefined;
    try {
      result = downloadResultOf(await downloader.sync(config, options));
    } catch (error) {
      if (byPerson) this._progress.fail(describePollFailure(error).updateMessage);
      throw error;
    }
    if (this.closed) return;
    if ((result?.downloaded?.length ?? 0) > 0) await this._onConfig(config);
    // Quiet unless asked for, or unless this run brought the last missing file.
    if (byPerson) this._finishDownloads(result);
    else if ((result?.downloaded?.length ?? 0) > 0 && (result?.missing?.length ?? 0) === 0) {
      this._progress.succeed();
    }
  }

  /** The pill's last word on an update: a success only when every wanted file is cached. */
  private _finishDownloads(result: SyncDownloadResult | undefined): void {
    const missing = result?.missing?.length ?? 0;
    if (missing === 0) this._progress.succeed();
    else this._progress.fail(missingFilesText(missing, result?.total ?? missing));
  }

  private async _connectRealtime(): Promise<void> {
    const { deviceId, token } = this._storage.keyValue;
    if (deviceId === undefined || token === undefined || token === '') return;
    try {
      await this._realtime.connect(
        this._apiBaseUrl,
        deviceId,
        () => {
          if (this.closed) return;
          // The running poll may have sent its heartbeat before the change: poll once more.
          if (this.state.status === SyncStatus.syncing) this._pollAgain = true;
          else this._pollSoon(0);
        },
        token,
        // Whatever was announced while the channel was down is learnt from one poll, drawn
        // within 3 s so that a fleet reconnecting together does not poll together.
        this._spread
          ? () => {
              if (!this.closed) this._pollSoon(spreadUpTo(RECONNECT_POLL_MAX_MS, this._random));
            }
          : undefined,
      );
      // Closed while connecting: the disconnect of close() may have run before the socket existed.
      if (this.closed) await this._realtime.disconnect();
    } catch (error) {
      // The channel only brings polls forward; polling goes on without it.
      this._reportUnexpected(error);
    }
  }

  private _reportUnexpected(error: unknown): void {
    AppLog.w('sync', `poll failed: ${errorText(error)}`);
    void this._storage.errors.record(error, 'sync', errorStack(error));
  }
}
