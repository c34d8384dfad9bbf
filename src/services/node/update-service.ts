import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Agent, type Dispatcher, interceptors, request } from 'undici';
import { errorMessage } from '../../core/common/error-message';
import { readPackageInfo } from '../../core/config/node/package-info';
import { AppLog } from '../../core/diagnostics/node/app-log';
import { ValueRecord } from '../../core/models/common/equality';
import { isJsonObject } from '../../core/models/common/json';
import { jsonFieldReaders } from '../../core/models/common/json-fields';
import type { KioskService } from './kiosk-service';

const TAG = 'update';

/** The server's description of the newest app package. */
export class UpdateManifest extends ValueRecord {
  constructor(
    readonly versionCode: number = 0,
    readonly versionName: string = '',
    readonly url: string = '',
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.versionCode, this.versionName, this.url];
  }

  /** Missing keys and nulls take the defaults; a value of another JSON type rejects it. */
  static fromJson(json: Record<string, unknown>): UpdateManifest {
    return new UpdateManifest(
      manifestField.int(json, 'versionCode', 0),
      manifestField.text(json, 'versionName', ''),
      manifestField.text(json, 'url', ''),
    );
  }
}

const manifestField = jsonFieldReaders((key, expected) => {
  throw new TypeError(`update manifest: "${key}" is not ${expected}`);
});

export const UpdateStatus = {
  upToDate: 'upToDate',
  disabled: 'disabled',
  available: 'available',
  failed: 'failed',
} as const;
export type UpdateStatus = (typeof UpdateStatus)[keyof typeof UpdateStatus];

export class UpdateCheckResult extends ValueRecord {
  /** `manifest` is present only when the status is `available`. */
  constructor(
    readonly status: UpdateStatus,
    readonly manifest?: UpdateManifest,
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.status, this.manifest];
  }
}

/** The two log levels the update run writes, with a tag (the app log). */
export interface UpdateLog {
  i(tag: string, message: string): void;
  w(tag: string, message: string): void;
}

export interface UpdateServiceOptions {
  /** The server base URL of the build; empty disables the check. */
  apiBaseUrl: string;
  /**
   * The installed build; its build number is compared with the manifest's version code.
   * The project's own package information by default.
   */
  packageInfo?: () => Promise<{ readonly buildNumber: string }>;
  /** The app's temporary folder, where the package is downloaded. */
  tempDir: () => string | Promise<string>;
  /** The app log by default. */
  log?: UpdateLog;
  /** The service's own HTTP client, not the authenticated device API client. */
  http?: Dispatcher;
}

/**
 * Runs that write the same package file wait for each other: a start-up run and a
 * settings run may overlap, and two writers on one file would corrupt it.
 */
const fileLocks = new Map<string, Promise<unknown>>();

async function withFileLock<T>(file: string, work: () => Promise<T>): Promise<T> {
  const previous = fileLocks.get(file) ?? Promise.resolve();
  const run = previous.then(work, work);
  const tail = run.catch(() => undefined);
  fileLocks.set(file, tail);
  try {
    return await run;
  } finally {
    if (fileLocks.get(file) === tail) fileLocks.delete(file);
  }
}

/** Undici's own defaults, plus redirects: package hosts commonly answer with one. */
function defaultClient(): Dispatcher {
  return new Agent().compose(interceptors.redirect({ maxRedirections: 5 }));
}

/**
 * Keeps the app up to date without a store: asks the server for the newest package,
 * downloads it when the installed build is older and hands it to the kiosk host, which
 * alone decides whether to install it. The package is never run by this process.
 */
export class UpdateService {
  private readonly http: Dispatcher;
  private readonly log: UpdateLog;

  constructor(
    private readonly kiosk: Pick<KioskService, 'installApk'>,
    private readonly options: UpdateServiceOptions,
  ) {
    this.http = options.http ?? defaultClient();
    this.log = options.log ?? AppLog;
  }

  async check(): Promise<UpdateCheckResult> {
    const base = this.options.apiBaseUrl;
    if (base === '') return new UpdateCheckResult(UpdateStatus.disabled);
    try {
      // Joined as it is: unlike the device API base, a trailing slash is kept.
      const body = await this.fetchJsonObject(`${base}/api/device/update`);
      const manifest = UpdateManifest.fromJson(body);
      if (manifest.url === '') return new UpdateCheckResult(UpdateStatus.upToDate);
      const packageInfo = this.options.packageInfo ?? (() => readPackageInfo());
      const installed = parseBuildNumber((await packageInfo()).buildNumber);
      if (installed >= manifest.versionCode) return new UpdateCheckResult(UpdateStatus.upToDate);
      return new UpdateCheckResult(UpdateStatus.available, manifest);
    } catch (error) {
      this.log.w(TAG, `check failed: ${errorMessage(error)}`);
      return new UpdateCheckResult(UpdateStatus.failed);
    }
  }

  async downloadAndInstall(manifest: UpdateManifest): Promise<boolean> {
    const log = this.log;
    log.i(TAG, `downloading ${manifest.versionName} (${manifest.versionCode})`);
    let file: string;
    let accepted: boolean;
    try {
      const dir = await this.options.tempDir();
      file = path.resolve(dir, `update-${manifest.versionCode}.apk`);
      accepted = await withFileLock(file, async () => {
        await this.download(manifest.url, dir, file);
        return this.kiosk.installApk(file);
      });
    } catch (error) {
      log.w(TAG, `download failed: ${errorMessage(error)}`);
      return false;
    }
    log.i(TAG, accepted ? 'install requested' : 'install failed');
    return accepted;
  }

  async checkAndUpdate(): Promise<void> {
    const result = await this.check();
    if (result.status === UpdateStatus.available && result.manifest) {
      await this.downloadAndInstall(result.manifest);
    }
  }

  private async fetchJsonObject(url: string): Promise<Record<string, unknown>> {
    const response = await request(url, { method: 'GET', dispatcher: this.http });
    if (response.statusCode < 200 || response.statusCode > 299) {
      await response.body.dump();
      throw new Error(`HTTP ${response.statusCode}`);
    }
    const type = String(response.headers['content-type'] ?? '');
    if (!isJsonContentType(type)) {
      await response.body.dump();
      throw new Error(`unexpected content type "${type}"`);
    }
    const text = await response.body.text();
    const json: unknown = text.trim() === '' ? {} : JSON.parse(text);
    if (!isJsonObject(json)) throw new TypeError('update manifest is not a JSON object');
    return json;
  }

  /**
   * Streams the package to a side file and renames it into place, so the host never
   * sees a half-written package under the final name.
   */
  private async download(url: string, dir: string, file: string): Promise<void> {
    const protocol = new URL(url).protocol;
    if (protocol !== 'http:' && protocol !== 'https:') {
      throw new Error(`unsupported package URL scheme ${protocol}`);
    }
    await mkdir(dir, { recursive: true });
    const part = `${file}.part`;
    try {
      const response = await request(url, { method: 'GET', dispatcher: this.http });
      if (response.statusCode < 200 || response.statusCode > 299) {
        await response.body.dump();
        throw new Error(`HTTP ${response.statusCode}`);
      }
      await pipeline(response.body, createWriteStream(part));
      await rename(part, file);
    } catch (error) {
      await rm(part, { force: true });
      throw error;
    }
  }
}

function isJsonContentType(header: string): boolean {
  const type = header.split(';')[0]!.trim().toLowerCase();
  return type === 'application/json' || type === 'text/json' || type.endsWith('+json');
}

/** A build number that is not a decimal integer counts as 0. */
function parseBuildNumber(text: string): number {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : 0;
}
