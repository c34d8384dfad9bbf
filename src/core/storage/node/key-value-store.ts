import type { Box } from './box-store';

const TOKEN = 'token';
const DEVICE_ID = 'deviceId';
const DEVICE_NAME = 'deviceName';
const VERSION = 'version';
const SETTINGS_PIN = 'settingsPin';

/**
 * The device's identity and session: plain values in one box, the token and the settings
 * PIN in the encrypted one. Both roles may be one box. Getters read memory at once;
 * setters complete when the value is flushed to the disk and pass failures on.
 */
export class KeyValueStore {
  constructor(
    private readonly plain: Box,
    private readonly secure: Box,
  ) {}

  private get distinct(): boolean {
    return this.plain !== this.secure;
  }

  get token(): string | undefined {
    return text(this.secure, TOKEN);
  }

  get hasToken(): boolean {
    const token = this.token;
    return token !== undefined && token !== '';
  }

  setToken(token: string): Promise<void> {
    return this.secure.put(TOKEN, token);
  }

  get deviceId(): string | undefined {
    return text(this.plain, DEVICE_ID);
  }

  setDeviceId(id: string): Promise<void> {
    return this.plain.put(DEVICE_ID, id);
  }

  get deviceName(): string | undefined {
    return text(this.plain, DEVICE_NAME);
  }

  setDeviceName(name: string): Promise<void> {
    return this.plain.put(DEVICE_NAME, name);
  }

  get version(): string | undefined {
    return text(this.plain, VERSION);
  }

  setVersion(version: string): Promise<void> {
    return this.plain.put(VERSION, version);
  }

  /** Written by nothing in the player; provisioned from outside. */
  get settingsPin(): string | undefined {
    return text(this.secure, SETTINGS_PIN);
  }

  /** Forgets the session (token, then configuration version) but keeps the identity. */
  async clearSession(): Promise<void> {
    await this.secure.delete(TOKEN);
    await this.plain.delete(VERSION);
  }

  /**
   * Forgets everything of the pairing; the settings PIN survives. The secure box is then
   * rewritten, so the old token's frame is gone from its file and not merely superseded.
   */
  async clearAll(): Promise<void> {
    await this.plain.clear();
    if (!this.distinct) return;
    await this.secure.delete(TOKEN);
    // The token is deleted either way; a compaction that fails leaves the box as it was.
    await this.secure.compact().catch(() => {});
  }

  /** Moves a token that an older version kept in the plain box; a secure token wins. */
  async migrateTokenToSecure(): Promise<void> {
    if (!this.distinct) return;
    const legacy = this.plain.get(TOKEN);
    if (legacy === undefined) return;
    if (!this.secure.has(TOKEN)) await this.secure.put(TOKEN, legacy);
    await this.plain.delete(TOKEN);
  }
}

function text(box: Box, key: string): string | undefined {
  const value = box.get(key);
  return typeof value === 'string' ? value : undefined;
}
