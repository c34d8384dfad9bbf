import { describe, expect, it } from 'vitest';
import { Config } from './config';

describe('Config', () => {
  it.each([
    { base: 'https://s.example', expected: 'https://s.example/api/device' },
    { base: 'https://s.example/', expected: 'https://s.example/api/device' },
    { base: 'https://s.example//', expected: 'https://s.example/api/device' },
    { base: 'https://s.example/tenant/', expected: 'https://s.example/tenant/api/device' },
  ])('derives the device API base from $base', ({ base, expected }) => {
    expect(new Config({ apiBaseUrl: base }).deviceApiBase).toBe(expected);
  });

  it('counts as configured only with a base URL', () => {
    expect(new Config().isConfigured).toBe(false);
    expect(Config.fromEnv({}).isConfigured).toBe(false);
    expect(Config.fromEnv({ API_BASE_URL: 'http://x' }).isConfigured).toBe(true);
  });

  it('takes the settings PIN from the build, else the shipped one', () => {
    expect(Config.fromEnv({}).defaultSettingsPin).toBe('7394');
    expect(Config.fromEnv({ SETTINGS_PIN: '' }).defaultSettingsPin).toBe('7394');
    expect(Config.fromEnv({ SETTINGS_PIN: '1122' }).defaultSettingsPin).toBe('1122');
  });
});
