import { DEVICE_API_PREFIX } from '../../../../contract/common/device-routes';
import { BUILD_SETTINGS, type BuildSettings } from './build-settings';

/** Settings fixed when the app is built; running from source reads them from the environment. */
export interface ConfigValues {
  /** The server base URL; empty when the build has none. */
  readonly apiBaseUrl?: string;
  /** The settings PIN that applies until the server sets one. */
  readonly defaultSettingsPin?: string;
}

/** The PIN the player ships with; a build may replace it through `SETTINGS_PIN`. */
const SHIPPED_SETTINGS_PIN = '7394';
const VALID_PIN = /^[0-9]{1,8}$/;

export class Config {
  readonly apiBaseUrl: string;
  readonly defaultSettingsPin: string;

  constructor(values: ConfigValues = {}) {
    this.apiBaseUrl = (values.apiBaseUrl ?? '').trim();
    this.defaultSettingsPin = values.defaultSettingsPin || SHIPPED_SETTINGS_PIN;
  }

  /**
   * The settings a release fixed in at build time; in a checkout, `API_BASE_URL` and
   * `SETTINGS_PIN` of the environment. Absent or empty values take the defaults.
   */
  static fromEnv(
    env: Readonly<Record<string, string | undefined>> = processEnv(),
    build: BuildSettings | undefined = BUILD_SETTINGS,
  ): Config {
    if (build) {
      return new Config({ apiBaseUrl: build.apiBaseUrl, defaultSettingsPin: build.settingsPin });
    }
    return new Config({
      apiBaseUrl: env.API_BASE_URL ?? '',
      defaultSettingsPin: env.SETTINGS_PIN ?? '',
    });
  }

  /**
   * Why this configuration cannot run, or undefined. The PIN gate takes 1 to 8 digits, so
   * any other PIN would lock the settings (and Unpair) away for good.
   */
  get problem(): string | undefined {
    if (!VALID_PIN.test(this.defaultSettingsPin)) {
      return `SETTINGS_PIN must be 1 to 8 digits (0-9), not "${this.defaultSettingsPin}"`;
    }
    return undefined;
  }

  /** Pairing and self-update need a server to talk to. */
  get isConfigured(): boolean {
    return this.apiBaseUrl !== '';
  }

  /** The base URL without its trailing slashes, followed by "/api/device". */
  get deviceApiBase(): string {
    return `${this.apiBaseUrl.replace(/\/+$/, '')}${DEVICE_API_PREFIX}`;
  }
}

function processEnv(): Record<string, string | undefined> {
  return (
    (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env ?? {}
  );
}
