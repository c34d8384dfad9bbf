/*
 * Exercises Config both through its constructor and through fromEnv, which picks between build
 * settings and environment variables. Environments are passed in as plain objects, so the real
 * process environment cannot change a result. The PIN cases matter because a PIN outside the
 * accepted form is reported through problem and not thrown.
 */
import { describe, expect, it } from 'vitest';
import { Config } from './config';

describe('Config', () => {
  it.each([
    { base: 'https://s.example', expected: 'https://s.example/api/device' },
    { base: 'https://s.example/', expected: 'https://s.example/api/device' },
    { base: 'https://s.example//', expected: 'https://s.example/api/device' },
    { base: 'https://s.example/tenant/', expected: 'https://s.example/tenant/api/device' },
  ])('derives the device API base from $base', ({ base, expected }) => {
    // All trailing slashes are stripped before the suffix is added, while an inner path such as
    // /tenant stays.
    expect(new Config({ apiBaseUrl: base }).deviceApiBase).toBe(expected);
  });

  it('counts as configured only with a base URL', () => {
    expect(new Config().isConfigured).toBe(false);
    expect(Config.fromEnv({}).isConfigured).toBe(false);
    expect(Config.fromEnv({ API_BASE_URL: 'http://x' }).isConfigured).toBe(true);
  });

  it('takes the settings PIN from the build, else the shipped one', () => {
    expect(Config.fromEnv({}).defaultSettingsPin).toBe('7394');
    // An empty text must count as unset here, which is why the constructor falls back with || and
    // not with ??.
    expect(Config.fromEnv({ SETTINGS_PIN: '' }).defaultSettingsPin).toBe('7394');
    expect(Config.fromEnv({ SETTINGS_PIN: '1122' }).defaultSettingsPin).toBe('1122');
  });

  it('prefers what a release fixed in over the environment', () => {
    const build = {
      apiBaseUrl: 'https://built.example',
      settingsPin: '55',
      versionName: '1.0.0',
      buildNumber: '9',
      releasePublicKey: '',
    };
    // Both sources hold different values for both settings, so a mix of the two would show.
    const config = Config.fromEnv({ API_BASE_URL: 'http://env', SETTINGS_PIN: '1' }, build);
    expect([config.apiBaseUrl, config.defaultSettingsPin]).toEqual(['https://built.example', '55']);
  });

  it.each([
    { pin: '1', ok: true },
    { pin: '12345678', ok: true },
    { pin: '123456789', ok: false },
    { pin: 'your-pin', ok: false },
    { pin: '١٢٣', ok: false },
  ])('accepts only 1 to 8 ASCII digits as the PIN ($pin)', ({ pin, ok }) => {
    // Construction succeeds even for a bad PIN; only problem tells them apart. The last row holds
    // digits outside ASCII, which the [0-9] class rejects.
    expect(new Config({ defaultSettingsPin: pin }).problem === undefined).toBe(ok);
  });
});
