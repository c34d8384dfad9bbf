/** What a release build fixes into the app; a checkout has none and reads its environment. */
export interface BuildSettings {
  readonly apiBaseUrl: string;
  /**
   * The settings PIN as its salted scrypt hash (`hashSettingsPin`): the release never holds
   * the PIN itself, so reading its files does not give it away.
   */
  readonly settingsPinHash: string;
  readonly versionName: string;
  readonly buildNumber: string;
  /** The Ed25519 key that update packages must be signed with (SPKI DER, Base64). */
  readonly releasePublicKey: string;
}

// Replaced by the release build with the settings of that build; undeclared anywhere else.
declare const __QUORVANE_BUILD__: BuildSettings | undefined;

export const BUILD_SETTINGS: BuildSettings | undefined =
  typeof __QUORVANE_BUILD__ === 'undefined' ? undefined : __QUORVANE_BUILD__;
