/** Settings fixed when the app is built; running from source reads them from the environment. */
export interface ConfigValues {
  /** The server base URL; empty when the build has none. */
  readonly apiBaseUrl?: string;
  /** The settings PIN that applies until the server sets one. */
  readonly defaultSettingsPin?: string;
}

/** The PIN the player ships with; a build may replace it through `SETTINGS_PIN`. */
const SHIPPED_SETTINGS_PIN = '7394';

export class Config {
  readonly apiBaseUrl: string;
  readonly defaultSettingsPin: string;

  constructor(values: ConfigValues = {}) {
    this.apiBaseUrl = (values.apiBaseUrl ?? '').trim();
    this.defaultSettingsPin = values.defaultSettingsPin || SHIPPED_SETTINGS_PIN;
  }

  /** Reads `API_BASE_URL` and `SETTINGS_PIN`; absent or empty values take the defaults. */
  static fromEnv(env: Readonly<Record<string, string | undefined>> = processEnv()): Config {
    return new Config({
      apiBaseUrl: env.API_BASE_URL ?? '',
      defaultSettingsPin: env.SETTINGS_PIN ?? '',
    });
  }

  /** Pairing and self-update need a server to talk to. */
  get isConfigured(): boolean {
    return this.apiBaseUrl !== '';
  }

  /** The base URL without its trailing slashes, followed by "/api/device". */
  get deviceApiBase(): string {
    return `${this.apiBaseUrl.replace(/\/+$/, '')}/api/device`;
  }
}

function processEnv(): Record<string, string | undefined> {
  return (
    (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env ?? {}
  );
}
