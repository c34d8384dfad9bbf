import { createHash, createPublicKey, verify } from 'node:crypto';
import { mkdir, open, readdir, rename, rm, statfs } from 'node:fs/promises';
import path from 'node:path';
import type { Dispatcher } from 'undici';
import { DEVICE_API_PREFIX, DeviceRoute, routeParts } from '../../../contract/common/device-routes';
import { isJsonObject } from '../../../contract/common/json';
import { ErrorCode, QuorvaneError } from '../../../contract/common/quorvane-error';
import { readBoundedText, UPDATE_MANIFEST_MAX_BYTES } from '../../core/api/node/bounded-body';
import { loadUndici } from '../../core/api/node/network-modules';
import { errorMessage } from '../../core/common/error-message';
import { readPackageInfo } from '../../core/config/node/package-info';
import { AppLog } from '../../core/diagnostics/node/app-log';
import { releaseSigningText } from '../../core/models/common/release-signature';
import type { KioskService } from './kiosk-service';
import { type ConnectionGuard, guardedConnector, guardFromConfig } from './media-connector';
import { UpdateCheckResult, UpdateManifest, UpdateStatus } from './update-manifest';

const TAG = 'update';

/** The two log levels the update run writes, with a tag (the app log). */
export interface UpdateLog {
  i(tag: string, message: string): void;
  w(tag: string, message: string): void;
}

/**
 * Packages that must not be fetched again: builds that failed their trial, and genuine
 * packages the installer refused for what they held. Kept where the releases are
 * installed, and written only there: this service refuses what it cannot authenticate,
 * and remembers none of it, since an answer forged by the network path or a hostile
 * server must never bind the genuine package that has the same build and digest.
 */
export interface UpdateHistory {
  /** Why this package is not to be fetched now (it failed its trial, say), or undefined. */
  refusal(versionCode: number, sha256: string): Promise<string | undefined>;
}

/** Held by the one update run of an install; a second run is refused while it is held. */
export type UpdateRunLock = () => Promise<{ release(): Promise<void> }>;

/** Another update run of this install holds the lock. */
export class UpdateRunningError extends QuorvaneError {
  constructor() {
    super(ErrorCode.updateRunning, 'another update is already running on this screen');
  }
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
  /** The Ed25519 key packages must be signed with (SPKI DER, Base64); none refuses all. */
  releasePublicKey?: string;
  history?: UpdateHistory;
  /**
   * The screen's access token, once it is paired: sent with the manifest request alone, so
   * that the server can tell which screen asks (a staged rollout offers a release to some
   * screens only). Never on a redirect, never to a package host.
   */
  accessToken?: () => string | undefined;
  /** Called when the manifest was read: the server answers this build. */
  onServerAnswered?: () => void;
  /** Free bytes in a folder; the file system's figure by default. */
  freeSpace?: (dir: string) => Promise<number>;
  /**
   * Where the manifest, the package and their redirects may lead: as media may (the
   * build's server decides loopback and link-local), never to the screen's own port.
   */
  connectionGuard?: ConnectionGuard;
  /**
   * One run at a time per install: held from the first byte written until the host has
   * installed the package. By default runs of this process for the same folder exclude
   * each other; the player passes a lock on its install prefix.
   */
  runLock?: UpdateRunLock;
}

/** What a screen may be told while an update runs. */
export type UpdateNotice = (text: string) => void;

/** Longer packages are refused before a byte is fetched. */
export const MAX_PACKAGE_BYTES = 512 * 1024 * 1024;
/** Kept free beside the package, for the boxes and the media cache. */
const FREE_SPACE_MARGIN = 64 * 1024 * 1024;
const CONNECT_TIMEOUT_MS = 15_000;
/** A package download that receives nothing for this long has stalled. */
const STALL_TIMEOUT_MS = 30_000;

/** A package that is not installed for what the server sent, not for a failing network. */
class PackageRefused extends QuorvaneError {
  constructor(message: string) {
    super(ErrorCode.packageRefused, message);
  }
}

/** Folders whose update run is under way in this process: the default run lock. */
const runningIn = new Set<string>();

function processRunLock(dir: string): UpdateRunLock {
  return async () => {
    if (runningIn.has(dir)) throw new UpdateRunningError();
    runningIn.add(dir);
    return {
      release: async () => {
        runningIn.delete(dir);
      },
    };
  };
}

/**
 * Redirects followed (package hosts commonly answer with one), each hop under the
 * connection guard, and every wait bounded: a stalled package host must not hold the
 * update run for minutes.
 */
async function defaultClient(guard: ConnectionGuard): Promise<Dispatcher> {
  const { Agent, buildConnector, interceptors } = await loadUndici();
  return new Agent({
    connect: guardedConnector(buildConnector, CONNECT_TIMEOUT_MS, guard),
    headersTimeout: STALL_TIMEOUT_MS,
    bodyTimeout: STALL_TIMEOUT_MS,
  }).compose(interceptors.redirect({ maxRedirections: 5 }));
}

/**
 * Keeps the app up to date without a store: asks the server for the newest package,
 * downloads it when the installed build is older and hands it to the kiosk host, which
 * alone decides whether to install it. The package is never run by this process.
 */
export class UpdateService {
  /** The HTTP library loads on the first check, not with the app. */
  private readonly http: () => Promise<Dispatcher>;
  private readonly log: UpdateLog;

  constructor(
    private readonly kiosk: Pick<KioskService, 'installApk'>,
    private readonly options: UpdateServiceOptions,
  ) {
    let client: Promise<Dispatcher> | undefined;
    this.http = () => {
      client ??= options.http
        ? Promise.resolve(options.http)
        : defaultClient(options.connectionGuard ?? guardFromConfig());
      return client;
    };
    this.log = options.log ?? AppLog;
  }

  async check(): Promise<UpdateCheckResult> {
    const base = this.options.apiBaseUrl;
    if (base === '') return new UpdateCheckResult(UpdateStatus.disabled);
    try {
      // Joined as it is: unlike the device API base, a trailing slash is kept.
      const body = await this.fetchJsonObject(
        `${base}${DEVICE_API_PREFIX}${routeParts(DeviceRoute.update).path}`,
      );
      this.options.onServerAnswered?.();
      const manifest = UpdateManifest.fromJson(body);
      if (manifest.url === '') return new UpdateCheckResult(UpdateStatus.upToDate);
      const installed = await this.installedBuild();
      if (installed >= manifest.versionCode) return new UpdateCheckResult(UpdateStatus.upToDate);
      return new UpdateCheckResult(UpdateStatus.available, manifest);
    } catch (error) {
      this.log.w(TAG, `check failed: ${errorMessage(error)}`);
      return new UpdateCheckResult(UpdateStatus.failed, undefined, describeCheckFailure(error));
    }
  }

  /**
   * Downloads, verifies (length, SHA-256, signature) and hands the package to the kiosk
   * host. `notice` hears each stage in words a technician reads on the screen.
   */
  async downloadAndInstall(manifest: UpdateManifest, notice?: UpdateNotice): Promise<boolean> {
    const log = this.log;
    const name = manifest.versionName || String(manifest.versionCode);
    let file: string | undefined;
    let accepted: boolean;
    let lock: { release(): Promise<void> } | undefined;
    try {
      await this.refuseBeforeDownload(manifest);
      const dir = await this.options.tempDir();
      // Held before anything is written: another run's sweep would delete this run's
      // package and staging folder under it.
      lock = await (this.options.runLock ?? processRunLock(path.resolve(dir)))();
      // Only now: a package refused on its manifest alone is never fetched.
      log.i(TAG, `downloading ${manifest.versionName} (${manifest.versionCode})`);
      const target = path.resolve(dir, `update-${manifest.versionCode}.tar.gz`);
      file = target;
      await this.sweepPackages(dir);
      await this.checkFreeSpace(dir, manifest.length);
      notice?.(`Downloading update ${name}…`);
      const digest = await this.download(manifest, dir, target);
      notice?.(`Verifying update ${name}…`);
      log.i(TAG, 'verifying');
      this.verify(manifest, digest);
      notice?.(`Installing update ${name}…`);
      try {
        accepted = await this.kiosk.installApk(target);
      } finally {
        // Unpacked by now, or not installable: either way the package is done with.
        await rm(target, { force: true });
      }
    } catch (error) {
      // Only the run that holds the lock may touch the package file.
      if (file && lock) await rm(file, { force: true });
      await lock?.release().catch(() => {});
      if (error instanceof PackageRefused) {
        log.w(TAG, `package refused: ${error.message}`);
        notice?.(`Update ${name} refused: ${error.message}.`);
        return false;
      }
      // The platform's lock raises its own error of the same code.
      if (error instanceof QuorvaneError && error.code === ErrorCode.updateRunning) {
        log.i(TAG, `not downloading ${name}: ${errorMessage(error)}`);
        notice?.(`Update ${name} not started: ${errorMessage(error)}.`);
        return false;
      }
      log.w(TAG, `download failed: ${errorMessage(error)}`);
      notice?.(`Update download failed: ${errorMessage(error)}. Please try again.`);
      return false;
    }
    await lock?.release().catch(() => {});
    log.i(TAG, accepted ? 'install requested' : 'install failed');
    notice?.(
      accepted
        ? `Update ${name} installed — restarting…`
        : `Update ${name} could not be installed (install failed).`,
    );
    return accepted;
  }

  /** What can be told from the manifest alone, so nothing is fetched in vain. */
  private async refuseBeforeDownload(manifest: UpdateManifest): Promise<void> {
    const protocol = safeProtocol(manifest.url);
    if (protocol !== 'http:' && protocol !== 'https:') {
      throw new PackageRefused(`the package URL is not http(s) (${protocol || 'no URL'})`);
    }
    const installed = await this.installedBuild();
    if (manifest.versionCode <= installed) {
      throw new PackageRefused(
        `version code ${manifest.versionCode} is not newer than the installed build ${installed}`,
      );
    }
    if (!this.options.releasePublicKey) {
      throw new PackageRefused('this player carries no release key to verify packages');
    }
    if (!manifest.signature || !/^[0-9a-f]{64}$/.test(manifest.sha256) || manifest.length <= 0) {
      throw new PackageRefused('the package is not signed (no length, sha256 or signature)');
    }
    if (manifest.length > MAX_PACKAGE_BYTES) {
      throw new PackageRefused(`the package is too large (${manifest.length} bytes)`);
    }
    if (!this.signatureHolds(manifest)) {
      throw new PackageRefused('the signature does not verify with this player’s release key');
    }
    const refusal = await this.options.history?.refusal(manifest.versionCode, manifest.sha256);
    if (refusal !== undefined) throw new PackageRefused(refusal);
  }

  private signatureHolds(manifest: UpdateManifest): boolean {
    try {
      const key = createPublicKey({
        key: Buffer.from(this.options.releasePublicKey ?? '', 'base64'),
        format: 'der',
        type: 'spki',
      });
      const signed = Buffer.from(releaseSigningText(manifest), 'utf8');
      return verify(null, signed, key, Buffer.from(manifest.signature, 'base64'));
    } catch {
      return false;
    }
  }

  private verify(manifest: UpdateManifest, digest: { length: number; sha256: string }): void {
    if (digest.length !== manifest.length) {
      throw new PackageRefused(
        `the package is ${digest.length} bytes, not the ${manifest.length} announced`,
      );
    }
    if (digest.sha256 !== manifest.sha256) {
      throw new PackageRefused('the package’s SHA-256 differs from the signed one');
    }
  }

  private async installedBuild(): Promise<number> {
    const packageInfo = this.options.packageInfo ?? (() => readPackageInfo());
    return parseBuildNumber((await packageInfo()).buildNumber);
  }

  /** Packages of earlier runs: installed, refused or cut off, none is needed again. */
  private async sweepPackages(dir: string): Promise<void> {
    const names = await readdir(dir).catch(() => [] as string[]);
    for (const name of names) {
      if (/^update-[0-9]+\.(apk|tar\.gz)(\.part)?$/.test(name)) {
        await rm(path.join(dir, name), { force: true });
      }
    }
  }

  private async checkFreeSpace(dir: string, length: number): Promise<void> {
    await mkdir(dir, { recursive: true });
    const free = await (this.options.freeSpace ?? freeBytes)(dir);
    if (free < length + FREE_SPACE_MARGIN) {
      throw new Error(
        `not enough free disk space (${megabytes(length + FREE_SPACE_MARGIN)} needed, ${megabytes(free)} free)`,
      );
    }
  }

  async checkAndUpdate(): Promise<void> {
    const result = await this.check();
    if (result.status === UpdateStatus.available && result.manifest) {
      await this.downloadAndInstall(result.manifest);
    }
  }

  private async fetchJsonObject(url: string): Promise<Record<string, unknown>> {
    const { request } = await loadUndici();
    const dispatcher = await this.http();
    const token = this.options.accessToken?.();
    let response: Dispatcher.ResponseData;
    if (token) {
      // The token is for the configured server's manifest URL alone: this one request
      // does not follow a redirect, and one it is answered with is followed without it.
      // `maxRedirections` is read per request by the redirect interceptor (not in the types).
      const once = { maxRedirections: 0 } as object;
      response = await request(url, {
        method: 'GET',
        dispatcher,
        headers: { authorization: `Bearer ${token}` },
        ...once,
      });
      const location = response.headers.location;
      if (isRedirect(response.statusCode) && typeof location === 'string') {
        await response.body.dump();
        const next = new URL(location, url);
        if (next.protocol !== 'http:' && next.protocol !== 'https:') {
          throw new Error(`the manifest was redirected to a ${next.protocol} URL`);
        }
        response = await request(next, { method: 'GET', dispatcher });
      }
    } else {
      response = await request(url, { method: 'GET', dispatcher });
    }
    if (response.statusCode < 200 || response.statusCode > 299) {
      await response.body.dump();
      throw new Error(`HTTP ${response.statusCode}`);
    }
    const type = String(response.headers['content-type'] ?? '');
    if (!isJsonContentType(type)) {
      await response.body.dump();
      throw new Error(`unexpected content type "${type}"`);
    }
    const text = await readBoundedText(response.body, response.headers, UPDATE_MANIFEST_MAX_BYTES);
    const json: unknown = text.trim() === '' ? {} : JSON.parse(text);
    if (!isJsonObject(json)) throw new TypeError('update manifest is not a JSON object');
    return json;
  }

  /**
   * Streams the package to a side file, hashing as it goes and stopping at the announced
   * length, then renames it into place, so the host never sees a half-written package.
   */
  private async download(
    manifest: UpdateManifest,
    dir: string,
    file: string,
  ): Promise<{ length: number; sha256: string }> {
    await mkdir(dir, { recursive: true });
    const part = `${file}.part`;
    const hash = createHash('sha256');
    let length = 0;
    const out = await open(part, 'w', 0o600);
    try {
      const { request } = await loadUndici();
      const response = await request(manifest.url, {
        method: 'GET',
        dispatcher: await this.http(),
      });
      if (response.statusCode < 200 || response.statusCode > 299) {
        await response.body.dump();
        throw new Error(`HTTP ${response.statusCode}`);
      }
      const batch: Buffer[] = [];
      let batched = 0;
      for await (const chunk of response.body as AsyncIterable<Buffer>) {
        length += chunk.length;
        if (length > manifest.length) {
          response.body.destroy();
          throw new PackageRefused(
            `the package is longer than the ${manifest.length} bytes announced`,
          );
        }
        hash.update(chunk);
        batch.push(chunk);
        batched += chunk.length;
        // Large writes: one small write per chunk runs far below the disk's speed.
        if (batched >= 1 << 20) {
          await out.write(Buffer.concat(batch));
          batch.length = 0;
          batched = 0;
        }
      }
      if (batched > 0) await out.write(Buffer.concat(batch));
      await out.sync();
      await out.close();
      await rename(part, file);
    } catch (error) {
      await out.close().catch(() => {});
      await rm(part, { force: true });
      throw error;
    }
    return { length, sha256: hash.digest('hex') };
  }
}

async function freeBytes(dir: string): Promise<number> {
  const info = await statfs(dir);
  return info.bavail * info.bsize;
}

/** Why a check failed, for the settings screen: the error's own words, and its code. */
function describeCheckFailure(error: unknown): string {
  const code = (error as { code?: unknown } | undefined)?.code;
  const message = errorMessage(error);
  if (typeof code !== 'string' || message.includes(code)) return message;
  return `${message} (${code})`;
}

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

function megabytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(0)} MB`;
}

function safeProtocol(url: string): string {
  try {
    return new URL(url).protocol;
  } catch {
    return '';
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
