/*
 * Takes the code one character at a time and moves a shared state from editing through submitting
 * and downloading to success, or to failure, from which an edit or another submit carries on.
 * Edits are dropped while that state is busy. A submit collects the spec, pairs, stores the result
 * and only then downloads, in that order because each step needs what came before. An error up to
 * the last write ends in failure, while a failed download still ends in success.
 */
import { ApiException } from '../../../core/api/node/api-exception';
import { Controller } from '../../../core/common/controller';
import { errorText } from '../../../core/common/error-message';
import { AppLog } from '../../../core/diagnostics/node/app-log';
import type { DeviceConfig } from '../../../core/models/common/device-config';
import { PairingState, PairingStatus } from '../common/pairing-state';

export interface PairingApi {
  pair(
    code: string,
    spec: unknown,
  ): Promise<{ token: string; deviceId: string; name: string; config: DeviceConfig }>;
}

export interface PairingStorage {
  readonly keyValue: {
    setToken(token: string): Promise<void>;
    setDeviceId(id: string): Promise<void>;
    setDeviceName(name: string): Promise<void>;
    setVersion(version: string): Promise<void>;
  };
  readonly configCache: { save(config: DeviceConfig): Promise<void> };
}

export interface PairingSpecCollector {
  collect(): Promise<unknown>;
}

export interface PairingDownloader {
  sync(config: DeviceConfig, options?: { reportCached?: boolean }): Promise<unknown>;
}

export const CODE_LENGTH = 10;
/**
 * Tested on the upper-cased character, so the anchors also refuse one that grows: 'ß' becomes 'SS'
 * and fails.
 */
const ALLOWED_CHAR = /^[A-Z0-9]$/;

/** Collects the pairing code and exchanges it for the token, identity and first configuration. */
export class PairingController extends Controller<PairingState> {
  constructor(
    private readonly _api: PairingApi,
    private readonly _storage: PairingStorage,
    private readonly _specCollector: PairingSpecCollector,
    private readonly _downloader: PairingDownloader,
  ) {
    super(PairingState.initial);
  }

  static _allowedChar(character: string): boolean {
    return ALLOWED_CHAR.test(character.toUpperCase());
  }

  /**
   * An undefined status code counts as no answer from the server. `||` rather than `??` lets an
   * empty message fall back to the general text too.
   */
  static _messageFor(exception: ApiException): string {
    switch (exception.statusCode) {
      case 404:
        return 'Device not found — check the code and try again.';
      case 409:
        return 'This code is already paired. Reset it in the dashboard, then try again.';
      case undefined:
        return "Can't reach the dashboard. Check the network and try again.";
      default:
        return exception.message || 'Pairing failed. Please try again.';
    }
  }

  get isComplete(): boolean {
    return this.state.code.length === CODE_LENGTH;
  }

  appendChar(character: string): void {
    if (this.state.isBusy) return;
    const upper = character.toUpperCase();
    if (!ALLOWED_CHAR.test(upper)) return;
    // A tenth character is taken at length 9; an eleventh is dropped without touching the state,
    // so a failure message stays up.
    if (this.state.code.length >= CODE_LENGTH) return;
    this._edit(this.state.code + upper);
  }

  backspace(): void {
    if (this.state.isBusy || this.state.code === '') return;
    this._edit(this.state.code.slice(0, -1));
  }

  /**
   * Unlike `backspace`, this goes through `_edit` even when the code is empty, which also drops a
   * failure message.
   */
  clear(): void {
    if (this.state.isBusy) return;
    this._edit('');
  }

  async submit(): Promise<void> {
    const code = this.state.code;
    if (code.length !== CODE_LENGTH) {
      this.set(
        this.state.copyWith(PairingStatus.failure, {
          errorMessage: 'Enter all 10 characters of the code.',
        }),
      );
      return;
    }
    this.set(this.state.copyWith(PairingStatus.submitting, { clearError: true }));
    let config: DeviceConfig;
    try {
      const spec = await this._specCollector.collect();
      const result = await this._api.pair(code, spec);
      const { keyValue, configCache } = this._storage;
      await keyValue.setToken(result.token);
      // An empty id from the server is replaced by the code just sent.
      await keyValue.setDeviceId(result.deviceId === '' ? code : result.deviceId);
      await keyValue.setDeviceName(result.name);
      await keyValue.setVersion(result.config.version);
      await configCache.save(result.config);
      // Reached only once all five writes have resolved, so no download starts from a
      // configuration that failed to save.
      config = result.config;
    } catch (error) {
      const message =
        error instanceof ApiException
          ? PairingController._messageFor(error)
          : 'Something went wrong. Please try again.';
      if (!(error instanceof ApiException)) AppLog.w('pairing', `failed: ${errorText(error)}`);
      // No `code` is passed, so the typed one stays for a retry.
      this.set(this.state.copyWith(PairingStatus.failure, { errorMessage: message }));
      return;
    }
    this.set(this.state.copyWith(PairingStatus.downloading));
    try {
      // Paired anew, the server knows none of the files this screen has cached already.
      await this._downloader.sync(config, { reportCached: true });
    } catch {
      // The player starts with whatever was cached; the sync controller fetches the rest.
    }
    this.set(this.state.copyWith(PairingStatus.success));
  }

  /**
   * Without `clearError`, `copyWith` would carry the last failure's message into the editing
   * state.
   */
  private _edit(code: string): void {
    this.set(this.state.copyWith(PairingStatus.editing, { code, clearError: true }));
  }
}
