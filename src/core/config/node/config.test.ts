/*
 * Checks how `Config` picks its settings and which ones it refuses to run with. Values come
 * directly from the constructor, or through `fromEnv`, where a release build's settings replace
 * the environment altogether. The PIN is compared through `defaultPin`, which offers the same
 * length and match calls whether it was built from plain digits or from a hash.
 */
import { describe, expect, it } from 'vitest';
import { Config } from './config';
import { hashSettingsPin } from './settings-pin';

describe('Config', () => {
  it.each([
    { base: 'https://s.example', expected: 'https://s.example/api/device' },
    { base: 'https://s.example/', expected: 'https://s.example/api/device' },
    { base: 'https://s.example//', expected: 'https://s.example/api/device' },
    { base: 'https://s.example/tenant/', expected: 'https://s.example/tenant/api/device' },
  ])('derives the device API base from $base', ({ base, expected }) => {
    // Only slashes at the end are stripped before the prefix is added, so a path such as "/tenant"
    // stays part of the base.
    expect(new Config({ apiBaseUrl: base }).deviceApiBase).toBe(expected);
  });

  it('counts as configured only with a base URL', () => {
    expect(new Config().isConfigured).toBe(false);
    expect(Config.fromEnv({}).isConfigured).toBe(false);
    expect(Config.fromEnv({ API_BASE_URL: 'http://x' }).isConfigured).toBe(true);
  });

  it('takes the settings PIN of a checkout from its environment, else the demo one', async () => {
    expect(Config.fromEnv({}).defaultSettingsPin).toBe('7394');
    // An empty variable counts as unset: `||` skips the empty string, where `??` would keep it and
    // leave a PIN that fails validation.
    expect(Config.fromEnv({ SETTINGS_PIN: '' }).defaultSettingsPin).toBe('7394');
    const config = Config.fromEnv({ SETTINGS_PIN: '1122' });
    expect(config.defaultSettingsPin).toBe('1122');
    expect(config.defaultPin.length).toBe(4);
    expect(await config.defaultPin.matches('1122')).toBe(true);
    expect(await config.defaultPin.matches('7394')).toBe(false);
  });

  it('prefers what a release fixed in over the environment, knowing its PIN only by hash', async () => {
    const build = {
      apiBaseUrl: 'https://built.example',
      settingsPinHash: hashSettingsPin('55'),
      versionName: '1.0.0',
      buildNumber: '9',
      releasePublicKey: '',
    };
    // Both sources are filled with different values, so a mix of the two would show. The plain PIN
    // must come out empty, as the hash wins over it.
    const config = Config.fromEnv({ API_BASE_URL: 'http://env', SETTINGS_PIN: '1' }, build);
    expect([config.apiBaseUrl, config.defaultSettingsPin]).toEqual(['https://built.example', '']);
    expect(config.problem).toBeUndefined();
    // The length has to be known from the hash alone, since the plain "55" is not kept in the
    // config.
    expect(config.defaultPin.length).toBe(2);
    expect(await config.defaultPin.matches('55')).toBe(true);
    expect(await config.defaultPin.matches('1')).toBe(false);
    // A hash that `parsePinHash` cannot read is reported as a problem up front, before anyone
    // tries a PIN against it.
    expect(new Config({ defaultSettingsPinHash: 'scrypt:15:8' }).problem).toMatch(/damaged/);
  });

  // "your-pin" has 8 characters, so a length check alone would let it through. The last row is
  // three Arabic-Indic digits, which are digits in Unicode but not 0 to 9.
  it.each([
    { pin: '1', ok: true },
    { pin: '12345678', ok: true },
    { pin: '123456789', ok: false },
    { pin: 'your-pin', ok: false },
    { pin: '١٢٣', ok: false },
  ])('accepts only 1 to 8 ASCII digits as the PIN ($pin)', ({ pin, ok }) => {
    expect(new Config({ defaultSettingsPin: pin }).problem === undefined).toBe(ok);
  });
});
