import { createHash } from 'node:crypto';
import type { Dirent } from 'node:fs';
import { chmod, type FileHandle, mkdir, open, readdir, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { ErrorCode } from '../../../contract/common/quorvane-error';
import { ApiException } from '../../core/api/node/api-exception';
import type { DeviceApi } from '../../core/api/node/device-api';
import { LazyAgent } from '../../core/api/node/network-modules';
import { formatByteSize } from '../../core/common/byte-size';
import { errorMessage, errorText } from '../../core/common/error-message';
import { AppLog } from '../../core/diagnostics/node/app-log';
import { DeviceFileState, DeviceFileStatus } from '../../core/models/common/device-api-records';
import type { DeviceConfig, MediaItem } from '../../core/models/common/device-config';
import { ValueRecord } from '../../core/models/common/equality';
import type { CacheManifestStore } from '../../core/storage/node/cache-manifest-store';
import { MEDIA_CACHE_DIR, PART_SUFFIX } from '../common/cache-name';
import { commitDownload, discardDamaged, nodeCommitFileSystem } from './cache-durability';
import { diffConfig } from './config-diff';
import { DownloadRetries, downloadFailureReason } from './download-retries';
import { DownloadUpdate, type MediaSyncResult } from './download-update';
import { type ConnectionGuard, guardedConnector, guardFromConfig } from './media-connector';
import {
  DISK_RESERVE_BYTES,
  DownloadError,
  MAX_MEDIA_FILE_BYTES,
  type ReceiveProgress,
  transferMedia,
} from './media-transfer';

/** What the downloader needs of the device API. */
export type FileStateApi = Pick<DeviceApi, 'setFiles'>;

/** The fields of a media item that the downloader reads. */
export interface DownloadItem {
  readonly fileId: string;
  readonly url: string;
  readonly type: string;
}

export interface DownloaderOptions {
  /** The application support directory; the cache lives in its "media_cache" folder. */
  supportDir: string;
  /** A transfer that receives no bytes for this long fails. Default 30 s. */
  stallTimeoutMs?: number;
  /** Limit for connecting and receiving the response headers, all redirects included. Default 30 s. */
  responseTimeoutMs?: number;
  /** Limit for the TCP/TLS connect alone. Default 15 s. */
  connectTimeoutMs?: number;
  /** Received bytes are gathered into writes of at least this size. Default 1 MiB. */
  writeBatchBytes?: number;
  /** Redirects followed per download. Default 5. */
  maxRedirections?: number;
  /**
   * A transfer that receives fewer bytes than this in a window of `rateWindowMs` fails, so a
   * host that dribbles a byte now and then cannot hold a sync for ever. Default 32 KiB.
   */
  minBytesPerWindow?: number;
  /** Default 30 s. */
  rateWindowMs?: number;
  /**
   * The largest file accepted, after decoding: the configuration gives no size, so a host
   * that sends without end (or a small gzip body that inflates without end) is stopped
   * here. A declared length above it is refused before the body. Default 2 GiB.
   */
  maxFileBytes?: number;
  /**
   * Kept free on the cache's file system whatever the downloads: the boxes, the PIN
   * counter and the playback queue must always find room. Default 64 MiB.
   */
  diskReserveBytes?: number;
  /** Free bytes in a folder's file system; the file system's own figure by default. */
  freeSpace?: (dir: string) => Promise<number>;
  /**
   * Where media may come from. Default: this machine and its link only when the device API
   * is there too (the demo), or when no server is configured; never the screen's port.
   */
  connectionGuard?: ConnectionGuard;
  /** Shorthand for a guard that allows (or refuses) this machine and its link. */
  allowLoopback?: boolean;
  /** Which addresses count as this machine; loopback ones by default. */
  isLocalAddress?: (address: string) => boolean;
  /** Where failed downloads are noted; the console by default. */
  warn?: (message: string) => void;
  /**
   * A cached file was found damaged (its size is not the one it was downloaded with) and
   * deleted; whoever syncs should fetch the configuration's media again.
   */
  onDamaged?: () => void;
  /** The error store: each failed file is kept there once per distinct reason. */
  errors?: { record(error: unknown, context?: string, stack?: string): Promise<void> };
  /** The clock of the per-file retry waits. */
  now?: () => number;
}

export interface SyncOptions {
  /**
   * Reports every wanted file that is cached, not only those downloaded now: a server that
   * has just paired this screen as a new device knows none of them.
   */
  readonly reportCached?: boolean;
  /**
   * An automatic retry of missing files: those still waiting out their retry delay after
   * a failure are left for a later run. Without it every missing file is tried.
   */
  readonly onlyDue?: boolean;
}

/** Why one download failed; `code` tells the cases apart. */
/** Size and number of the files in the media cache. */
export class CacheStats extends ValueRecord {
  constructor(
    readonly bytes: number,
    readonly fileCount: number,
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.bytes, this.fileCount];
  }

  get humanSize(): string {
    return formatByteSize(this.bytes);
  }
}

const extensionPattern = /^[a-z0-9]+$/;
// Only used to read relative references leniently; never fetched.
const lenientBase = 'http://relative.invalid/';

/** Names of the regular files in `dir`. */
async function listFiles(dir: string): Promise<Set<string>> {
  const entries = await readdir(dir, { withFileTypes: true });
  return new Set(entries.filter((e) => e.isFile()).map((e) => e.name));
}

/** A short reason for the log; never the URL, which may carry a signature. */
function describeFailure(error: unknown): string {
  const code = (error as { code?: unknown } | undefined)?.code;
  const message = errorMessage(error);
  return typeof code === 'string' ? `${code}: ${message}` : message;
}

const isMissing = (error: unknown): boolean =>
  (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';

/**
 * The media cache: one flat folder of files named after their URL, filled by `sync` from a
 * device configuration, and the operations through which the rest of the app reaches it.
 */
export class Downloader {
  private readonly _api: FileStateApi;
  private readonly _manifest: CacheManifestStore;
  private _cacheDirPath: string | undefined;
  /** Whether the folder was found or made since the last time a look-up missed it. */
  private _cacheDirSeen = false;
  private _cacheDirTightened = false;
  private readonly _onProgress: (update: DownloadUpdate) => void;
  private readonly _supportDir: string;
  private readonly _responseTimeoutMs: number;
  private readonly _writeBatchBytes: number;
  private readonly _minBytesPerWindow: number;
  private readonly _rateWindowMs: number;
  private readonly _maxFileBytes: number;
  private readonly _diskReserveBytes: number;
  private readonly _freeSpace: ((dir: string) => Promise<number>) | undefined;
  private readonly _warn: (message: string) => void;
  private readonly _onDamaged: () => void;
  /** The size each cached file was downloaded with, by cache file name; loaded once. */
  private _sizes: Promise<Map<string, number>> | undefined;
  private readonly _agent: LazyAgent;
  private readonly _errors: DownloaderOptions['errors'];
  private readonly _retries: DownloadRetries;
  /** A server that refused a FAILED report (4xx) does not know the state: none until restart. */
  private _failedReportsOff = false;

  constructor(
    api: FileStateApi,
    manifest: CacheManifestStore,
    onProgress: (update: DownloadUpdate) => void,
    options: DownloaderOptions,
  ) {
    this._api = api;
    this._manifest = manifest;
    this._onProgress = onProgress;
    this._supportDir = options.supportDir;
    this._responseTimeoutMs = options.responseTimeoutMs ?? 30_000;
    this._writeBatchBytes = options.writeBatchBytes ?? 1024 * 1024;
    this._minBytesPerWindow = options.minBytesPerWindow ?? 32 * 1024;
    this._rateWindowMs = options.rateWindowMs ?? 30_000;
    this._maxFileBytes = options.maxFileBytes ?? MAX_MEDIA_FILE_BYTES;
    this._diskReserveBytes = options.diskReserveBytes ?? DISK_RESERVE_BYTES;
    this._freeSpace = options.freeSpace;
    this._warn = options.warn ?? ((message) => AppLog.w('sync', message));
    this._onDamaged = options.onDamaged ?? (() => {});
    this._errors = options.errors;
    this._retries = new DownloadRetries(options.now);
    // A client of its own: no base URL, no default headers, no token for media hosts.
    const base: ConnectionGuard =
      options.connectionGuard ??
      (options.allowLoopback === undefined
        ? guardFromConfig()
        : { allowLoopback: options.allowLoopback, allowLinkLocal: options.allowLoopback });
    const guard = options.isLocalAddress ? { ...base, isLocal: options.isLocalAddress } : base;
    this._agent = new LazyAgent((undici) => {
      const agent = new undici.Agent({
        connect: guardedConnector(undici.buildConnector, options.connectTimeoutMs ?? 15_000, guard),
        headersTimeout: this._responseTimeoutMs,
        bodyTimeout: options.stallTimeoutMs ?? 30_000,
      });
      const dispatcher = agent.compose(
        undici.interceptors.redirect({ maxRedirections: options.maxRedirections ?? 5 }),
      );
      return { agent, dispatcher };
    }, 'the downloader');
  }

  /**
   * Closes the download client. A transfer still running is cut off (and fails, leaving no
   * file) rather than awaited, so shutting down never waits on a slow media host.
   */
  async close(): Promise<void> {
    await this._agent.close();
  }

  // ---- download side ------------------------------------------------------------------

  /**
   * Brings the cache in line with `config`: downloads what is missing one file at a time,
   * deletes what is no longer wanted, rewrites the manifest to list exactly the wanted files
   * now on disk, sweeps everything else out and reports the changed file states.
   */
  async sync(config: DeviceConfig, options: SyncOptions = {}): Promise<MediaSyncResult> {
    const dir = await this._cacheDir();
    const manifest = await this._manifest.load();
    const diff = diffConfig(config, manifest);

    // One listing answers every existence check, so a cached file costs no system call.
    let onDisk = await listFiles(dir);
    const batch = Downloader._missing(diff.items, manifest, onDisk).filter(
      (item) => options.onlyDue !== true || this._retries.isDue(item.url),
    );

    const downloaded: string[] = [];
    const failed: { fileId: string; reason: string }[] = [];
    const fetched = new Set<string>();
    const failedUrls = new Map<string, string>();
    const total = batch.length;
    for (const [i, item] of batch.entries()) {
      const file = join(dir, Downloader.cacheFileName(item.url));
      try {
        // Items that share a URL share a file: one transfer per run is enough.
        const earlier = failedUrls.get(item.url);
        if (earlier !== undefined) throw new DownloadError(ErrorCode.sharedFailure, earlier);
        if (!fetched.has(item.url)) {
          await this._download(item, file, (received, expected) => {
            const fileFraction = expected > 0 ? received / expected : 0;
            this._publish(
              new DownloadUpdate({ completed: i, total, kind: item.type, fileFraction }),
            );
          });
          fetched.add(item.url);
          this._retries.succeeded(
            item.url,
            batch.filter((b) => b.url === item.url).map((b) => b.fileId),
          );
        }
        downloaded.push(item.fileId);
        this._publish(
          new DownloadUpdate({ completed: i + 1, total, kind: item.type, fileFraction: 0 }),
        );
      } catch (error) {
        const shared = error instanceof DownloadError && error.code === ErrorCode.sharedFailure;
        const reason = shared ? error.message : downloadFailureReason(error);
        failed.push({ fileId: item.fileId, reason });
        if (shared) continue;
        failedUrls.set(item.url, reason);
        this._warn(`media sync: download of file ${item.fileId} failed: ${describeFailure(error)}`);
        if (this._retries.failed(item.url, reason)) {
          const name = Downloader._displayName(item.url);
          await this._errors?.record(`Download of ${name} failed: ${reason}`, 'download');
        }
      }
    }

    const wantedNames = new Set<string>();
    for (const url of diff.urls.values()) wantedNames.add(Downloader.cacheFileName(url));
    const removed: string[] = [];
    for (const entry of diff.removed) {
      const name = Downloader.cacheFileName(entry.url);
      // A file still wanted under another file id stays: deleting it would drop that item.
      if (!wantedNames.has(name)) await unlink(join(dir, name)).catch(() => {});
      removed.push(entry.fileId);
    }

    onDisk = await listFiles(dir);
    const next = new Map<string, string>();
    for (const [fileId, url] of diff.urls) {
      if (onDisk.has(Downloader.cacheFileName(url))) next.set(fileId, url);
    }
    await this._saveSizes(next);
    await this._manifest.save(next);
    await this._sweepOrphans(dir, next);
    const reported = options.reportCached
      ? [...downloaded, ...[...next.keys()].filter((fileId) => !downloaded.includes(fileId))]
      : downloaded;
    await this._reportFiles(reported, removed);
    await this._reportFailures(failed);
    const missing = [...diff.urls.keys()].filter((fileId) => !next.has(fileId));
    return {
      downloaded,
      failed: failed.map((f) => f.fileId),
      removed,
      missing,
      total: diff.urls.size,
    };
  }

  /**
   * Whether `config` names files missing from the cache that a run may try now: every
   * missing one when `onlyDue` is false, else those past their retry wait.
   */
  async hasMissing(config: DeviceConfig, options: SyncOptions = {}): Promise<boolean> {
    const dir = await this._cacheDir();
    const manifest = await this._manifest.load();
    const missing = Downloader._missing(
      diffConfig(config, manifest).items,
      manifest,
      await listFiles(dir),
    );
    return missing.some((item) => options.onlyDue !== true || this._retries.isDue(item.url));
  }

  /** Why the file of this URL could not be downloaded, while it is still missing. */
  failureOf(url: string): string | undefined {
    return this._retries.reasonOf(url);
  }

  /** Wanted items not cached under their current URL. */
  private static _missing(
    items: readonly MediaItem[],
    manifest: ReadonlyMap<string, string>,
    onDisk: ReadonlySet<string>,
  ): MediaItem[] {
    return items.filter(
      (item) =>
        manifest.get(item.fileId) !== item.url || !onDisk.has(Downloader.cacheFileName(item.url)),
    );
  }

  /** The last segment of the URL's path, as the settings page names a file. */
  private static _displayName(url: string): string {
    let path = url;
    try {
      path = new URL(url).pathname;
    } catch {
      return 'a media file';
    }
    const last = path
      .split('/')
      .filter((piece) => piece !== '')
      .pop();
    return last === undefined ? 'a media file' : `"${last.slice(0, 80)}"`;
  }

  /**
   * Downloads the item's URL into `file`, through `file` + ".part" so that the cache file is
   * never seen half-written. Any failure leaves neither file behind and is thrown.
   */
  async _download(
    item: DownloadItem,
    file: string,
    onReceiveProgress: ReceiveProgress,
  ): Promise<void> {
    const url = Downloader._mediaUrl(item.url);
    const part = file + PART_SUFFIX;
    const handle = await open(part, 'w');
    try {
      await transferMedia(await this._agent.dispatcher(), url, handle, onReceiveProgress, {
        responseTimeoutMs: this._responseTimeoutMs,
        writeBatchBytes: this._writeBatchBytes,
        minBytesPerWindow: this._minBytesPerWindow,
        rateWindowMs: this._rateWindowMs,
        maxFileBytes: this._maxFileBytes,
        diskReserveBytes: this._diskReserveBytes,
        dir: dirname(file),
        freeSpace: this._freeSpace,
      });
      await this._commit(handle, part, file);
    } catch (error) {
      await handle.close().catch(() => {});
      await unlink(part).catch(() => {});
      throw error;
    }
  }

  // ---- durability ---------------------------------------------------------------------

  /**
   * Makes a finished transfer the cache file, on the disk for good, and records its size.
   * The rename replaces an existing cache file in one step, so a reader never finds it
   * missing. The size is known before the new file appears under the name, so a look-up
   * in between never takes the new file for a damaged old one.
   */
  private async _commit(handle: FileHandle, part: string, file: string): Promise<void> {
    const { size } = await handle.stat();
    const sizes = await this._knownSizes();
    const name = basename(file);
    const before = sizes.get(name);
    sizes.set(name, size);
    try {
      await commitDownload(nodeCommitFileSystem, handle, part, file);
    } catch (error) {
      if (before === undefined) sizes.delete(name);
      else sizes.set(name, before);
      throw error;
    }
  }

  private _knownSizes(): Promise<Map<string, number>> {
    this._sizes ??= (this._manifest.loadSizes?.() ?? Promise.resolve(new Map())).catch(
      () => new Map<string, number>(),
    );
    return this._sizes;
  }

  /** Keeps the sizes of the files `manifest` names, stored before the manifest itself. */
  private async _saveSizes(manifest: ReadonlyMap<string, string>): Promise<void> {
    const sizes = await this._knownSizes();
    const names = new Set([...manifest.values()].map((url) => Downloader.cacheFileName(url)));
    for (const name of [...sizes.keys()]) if (!names.has(name)) sizes.delete(name);
    await this._manifest.saveSizes?.(sizes);
  }

  /**
   * The start-up check of the cache: deletes every file whose size is not the one it was
   * downloaded with (what a power cut or a failing disk leaves), takes what it deleted or
   * found missing out of the manifest, and tells whether `config` wants a file that is not
   * cached now, so that the caller can have its media fetched again.
   */
  async verifyCache(config?: DeviceConfig): Promise<boolean> {
    const dir = await this._cacheDir();
    const manifest = await this._manifest.load();
    const names = new Set([...manifest.values()].map((url) => Downloader.cacheFileName(url)));
    const check = await discardDamaged(dir, names, await this._knownSizes(), stat);
    const kept = new Map(
      [...manifest].filter(([, url]) => check.sizes.has(Downloader.cacheFileName(url))),
    );
    this._sizes = Promise.resolve(new Map(check.sizes));
    await this._manifest.saveSizes?.(check.sizes);
    if (kept.size !== manifest.size) await this._manifest.save(kept);
    if (check.discarded.length > 0) {
      this._warn(
        `media cache: ${check.discarded.length} damaged file(s) deleted; they are fetched again`,
      );
    }
    if (!config) return kept.size !== manifest.size;
    return diffConfig(config, kept).items.some((item) => kept.get(item.fileId) !== item.url);
  }

  /** False, and the file deleted, when its size is not the one it was downloaded with. */
  private _intact(path: string, size: number, sizes: Map<string, number> | undefined): boolean {
    const name = basename(path);
    const expected = sizes?.get(name);
    if (expected === undefined || expected === size) return true;
    sizes?.delete(name);
    void unlink(path).catch(() => {});
    this._warn(`media cache: ${name} has ${size} bytes, not ${expected}: deleted`);
    try {
      this._onDamaged();
    } catch (error) {
      this._warn(`media cache: damage callback failed: ${errorText(error)}`);
    }
    return false;
  }

  /** Only plain web URLs are fetched; anything else fails this item alone. */
  private static _mediaUrl(text: string): URL {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new DownloadError(ErrorCode.invalidUrl, 'Media URL is not an absolute URL');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new DownloadError(
        ErrorCode.unsupportedScheme,
        `Media URL scheme ${url.protocol} is not allowed`,
      );
    }
    return url;
  }

  /**
   * Deletes every regular file that is not the file of a URL in `manifest`: unfinished
   * ".part" files, old names and anything else put into the folder. Never fails.
   */
  async _sweepOrphans(directory: string, manifest: ReadonlyMap<string, string>): Promise<void> {
    const keep = new Set<string>();
    for (const url of manifest.values()) keep.add(Downloader.cacheFileName(url));
    for (const name of await this._regularFiles(directory)) {
      if (keep.has(name)) continue;
      await unlink(join(directory, name)).catch(() => {});
    }
  }

  /** Tells the server which files arrived and which left; a server failure is not retried. */
  async _reportFiles(downloaded: readonly string[], removed: readonly string[]): Promise<void> {
    const files = [
      ...downloaded.map((fileId) => new DeviceFileStatus(fileId, DeviceFileState.downloaded)),
      ...removed.map((fileId) => new DeviceFileStatus(fileId, DeviceFileState.removed)),
    ];
    if (files.length === 0) return;
    try {
      await this._api.setFiles(files);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
    }
  }

  /**
   * Tells the server which files could not be downloaded, each once per reason. Alone in
   * its call: a server that validates states strictly refuses the whole report, and the
   * other states must still arrive. A 4xx answer (but a 401 or a 429) means it does not
   * take them at all.
   */
  async _reportFailures(failed: readonly { fileId: string; reason: string }[]): Promise<void> {
    if (this._failedReportsOff) return;
    const fresh = failed.filter((f) => this._retries.unreported(f.fileId, f.reason));
    if (fresh.length === 0) return;
    try {
      await this._api.setFiles(
        fresh.map((f) => new DeviceFileStatus(f.fileId, DeviceFileState.failed, f.reason)),
      );
      for (const f of fresh) this._retries.markReported(f.fileId, f.reason);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      // A refused token or a busy server says nothing of the state: sent again next time.
      const status = error.statusCode;
      if (
        status !== undefined &&
        status >= 400 &&
        status < 500 &&
        status !== 401 &&
        status !== 429
      ) {
        this._failedReportsOff = true;
      }
    }
  }

  /** Hands progress to the callback; a failing callback must not fail the download. */
  protected _publish(update: DownloadUpdate): void {
    try {
      this._onProgress(update);
    } catch (error) {
      this._warn(`media sync: progress callback failed: ${errorText(error)}`);
    }
  }

  // ---- cache layout -------------------------------------------------------------------

  /** The cache file name of a URL: SHA-256 of its UTF-8 bytes in hex, then its extension. */
  static cacheFileName(url: string): string {
    return (
      createHash('sha256').update(url, 'utf8').digest('hex') + Downloader._extensionForUrl(url)
    );
  }

  static _extensionForUrl(url: string): string {
    let text: string;
    try {
      text = new URL(url, lenientBase).pathname;
    } catch {
      text = url;
    }
    const slash = text.lastIndexOf('/');
    if (slash >= 0) text = text.slice(slash + 1);
    const dot = text.lastIndexOf('.');
    if (dot <= 0 || dot === text.length - 1) return '.bin';
    const ext = text.slice(dot + 1).toLowerCase();
    return ext.length <= 5 && extensionPattern.test(ext) ? `.${ext}` : '.bin';
  }

  /**
   * The cache folder, created when missing. The player asks for every item of every
   * playlist once a minute, so per-item look-ups (`localPath`, `isCached`) trust a folder
   * already seen and only look again after a miss; `sync`, `cacheStats` and `clearCache`
   * always make sure of it.
   */
  async _cacheDir(recheck = true): Promise<string> {
    this._cacheDirPath ??= join(this._supportDir, MEDIA_CACHE_DIR);
    if (recheck || !this._cacheDirSeen) {
      // The player's alone, whatever the umask of whoever started it; and tightened once
      // per process, for a folder an older version made open to every account.
      const made = await mkdir(this._cacheDirPath, { recursive: true, mode: 0o700 });
      if (made === undefined && !this._cacheDirTightened) await chmod(this._cacheDirPath, 0o700);
      this._cacheDirTightened = true;
      this._cacheDirSeen = true;
    }
    return this._cacheDirPath;
  }

  async localPath(url: string): Promise<string> {
    return join(await this._cacheDir(false), Downloader.cacheFileName(url));
  }

  async isCached(url: string): Promise<boolean> {
    try {
      const path = await this.localPath(url);
      const info = await stat(path);
      return info.isFile() && this._intact(path, info.size, await this._sizes);
    } catch (error) {
      if (!isMissing(error)) throw error;
      // The folder itself may be gone (app data cleared while running): make it again.
      this._cacheDirSeen = false;
      await this._cacheDir();
      return false;
    }
  }

  async cacheStats(): Promise<CacheStats> {
    const dir = await this._cacheDir();
    let bytes = 0;
    let fileCount = 0;
    let entries: Dirent[];
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return new CacheStats(0, 0);
    }
    for (const entry of entries) {
      if (!entry.isFile()) continue;
      fileCount++;
      try {
        bytes += (await stat(join(dir, entry.name))).size;
      } catch {
        // Gone or unreadable since the listing: it still counts, with no size.
      }
    }
    return new CacheStats(bytes, fileCount);
  }

  /**
   * Deletes every regular file in the folder, whoever put it there, and empties the
   * manifest, so that `cacheStats` afterwards counts only what could not be deleted.
   */
  async clearCache(): Promise<number> {
    const dir = await this._cacheDir();
    let deleted = 0;
    try {
      for (const name of await this._regularFiles(dir)) {
        try {
          await unlink(join(dir, name));
          deleted++;
        } catch {
          // Left for the next sweep.
        }
      }
    } finally {
      await this._manifest.save(new Map());
    }
    return deleted;
  }

  /** Names of the regular files in the folder; none when it cannot be listed. */
  private async _regularFiles(dir: string): Promise<string[]> {
    let entries: Dirent[];
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return [];
    }
    return entries.filter((e) => e.isFile()).map((e) => e.name);
  }
}
