import { DEVICE_API_PREFIX } from '../../../../contract/common/device-routes';
import { BUILD_SETTINGS, type BuildSettings } from './build-settings';
import { type DefaultPin, hashedPin, parsePinHash, plainPin, VALID_PIN } from './settings-pin';

/** Settings fixed when the app is built; running from source reads them from the environment. */
export interface ConfigValues {
  /** The server base URL; empty when the build has none. */
  readonly apiBaseUrl?: string;
  /** The settings PIN that applies until one is stored (a checkout, from its environment). */
  readonly defaultSettingsPin?: string;
  /** The same as a release carries it: its hash alone. Wins over the plain PIN. */
  readonly defaultSettingsPinHash?: string;
}

/**
 * The demo's PIN, for a player run from a checkout without `SETTINGS_PIN`. A release is
 * never built with it unless asked for a demo build in so many words.
 */
const DEMO_SETTINGS_PIN = '7394';

export class Config {
  readonly apiBaseUrl: string;
  /** The plain PIN of a checkout; empty for a release, which carries only its hash. */
  readonly defaultSettingsPin: string;
  private readonly defaultSettingsPinHash: string | undefined;
  private pin: DefaultPin | undefined;

  constructor(values: ConfigValues = {}) {
    this.apiBaseUrl = (values.apiBaseUrl ?? '').trim();
    this.defaultSettingsPinHash = values.defaultSettingsPinHash || undefined;
    this.defaultSettingsPin = this.defaultSettingsPinHash
      ? ''
      : values.defaultSettingsPin || DEMO_SETTINGS_PIN;
  }

  /** The PIN that applies until one is stored, whichever form the build gave it. */
  get defaultPin(): DefaultPin {
    this.pin ??= this.defaultSettingsPinHash
      ? hashedPin(this.defaultSettingsPinHash)
      : plainPin(this.defaultSettingsPin);
    return this.pin;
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
      return new Config({
        apiBaseUrl: build.apiBaseUrl,
        defaultSettingsPinHash: build.settingsPinHash,
      });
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
    if (this.defaultSettingsPinHash !== undefined) {
      return parsePinHash(this.defaultSettingsPinHash)
        ? undefined
        : 'the settings PIN hash of this build is damaged';
    }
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
