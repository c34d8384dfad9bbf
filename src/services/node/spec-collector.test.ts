/*
 * Checks that a device spec is put together from independent sources and that a failing source
 * costs only its own fields. The collector tests replace sources with fixed functions, run collect
 * and compare the JSON form of the result. The device source tests call the reader behind the
 * default device information directly, along with the helpers for ABI names and languages. Where a
 * test falls back to the machine running it, the fields that depend on that machine are checked
 * for presence only.
 */
import { describe, expect, it } from 'vitest';
import {
  abiForArch,
  type DeviceInfo,
  languageOf,
  PlatformSpecCollector,
  type PlatformSpecSources,
  readDeviceInfo,
} from './spec-collector';

const info: DeviceInfo = {
  brand: 'Acme',
  manufacturer: 'Acme',
  model: 'Signage 1',
  product: 'S1',
  hardware: 'x86_64',
  release: '6.1.0',
  supportedAbis: ['x86_64'],
};

/**
 * Overrides are spread last and replace a source whole, so a case that overrides network must give
 * both of its methods. An explicit undefined also wins over the fixed source, which makes the
 * collector's constructor pick its own default.
 */
function collector(overrides: PlatformSpecSources = {}) {
  return new PlatformSpecCollector({
    deviceInfo: async () => info,
    packageInfo: async () => ({ versionName: '1.2.3', buildNumber: '45' }),
    network: { connectionType: async () => 'WIFI', ipAddress: async () => '192.168.1.20' },
    // CSS pixels are scaled, then rounded: 959.8 * 2 = 1919.6 becomes 1920, and 540.2 * 2 = 1080.4
    // becomes 1080.
    displayMetrics: () => ({ width: 959.8, height: 540.2, pixelRatio: 2 }),
    timeZone: () => 'Europe/Berlin',
    locale: () => 'de-DE',
    ...overrides,
  });
}

describe('PlatformSpecCollector', () => {
  it('gathers every source into the spec', async () => {
    expect((await collector().collect()).toJson()).toEqual({
      brand: 'Acme',
      manufacturer: 'Acme',
      model: 'Signage 1',
      product: 'S1',
      hardware: 'x86_64',
      androidVersion: '6.1.0',
      screenWidth: 1920,
      screenHeight: 1080,
      screenDensity: '2.0',
      cpuAbi: 'x86_64',
      supportedAbis: ['x86_64'],
      networkType: 'WIFI',
      ipAddress: '192.168.1.20',
      timezone: 'Europe/Berlin',
      language: 'de',
      appVersion: '1.2.3',
      buildNumber: '45',
    });
  });

  it('leaves the device fields out when device information fails, and keeps the rest', async () => {
    // The rejection comes before the collector assigns any device field, so the whole group is
    // missing while the later sources are still asked.
    const json = (
      await collector({ deviceInfo: () => Promise.reject(new Error('no sysfs')) }).collect()
    ).toJson();
    for (const key of [
      'brand',
      'model',
      'androidVersion',
      'sdkVersion',
      'cpuAbi',
      'supportedAbis',
    ]) {
      expect(json).not.toHaveProperty(key);
    }
    expect(json).toMatchObject({
      appVersion: '1.2.3',
      timezone: 'Europe/Berlin',
      networkType: 'WIFI',
    });
  });

  // Each row changes one source. The expected fields are matched as a subset, and the absent keys
  // must not appear in the JSON at all.
  it.each<{
    label: string;
    overrides: PlatformSpecSources;
    expected: Record<string, unknown>;
    absent: string[];
  }>([
    {
      label: 'an empty ABI list',
      overrides: { deviceInfo: async () => ({ ...info, supportedAbis: [] }) },
      expected: { supportedAbis: [] },
      absent: ['cpuAbi'],
    },
    {
      label: 'no network',
      overrides: {
        network: { connectionType: async () => 'NONE', ipAddress: async () => undefined },
      },
      expected: { networkType: 'NONE' },
      absent: ['ipAddress'],
    },
    {
      label: 'a failing connectivity check',
      overrides: {
        network: {
          // Connection type and address are read in separate attempts, so this rejection leaves
          // the address intact.
          connectionType: () => Promise.reject(new Error('x')),
          ipAddress: async () => '10.0.0.2',
        },
      },
      expected: { ipAddress: '10.0.0.2' },
      absent: ['networkType'],
    },
    {
      label: 'a screen that has not reported yet',
      overrides: { displayMetrics: () => undefined },
      expected: {},
      absent: ['screenWidth', 'screenHeight', 'screenDensity'],
    },
    {
      label: 'a pixel ratio of 1.5',
      overrides: { displayMetrics: () => ({ width: 1280, height: 720, pixelRatio: 1.5 }) },
      expected: { screenWidth: 1920, screenHeight: 1080, screenDensity: '1.5' },
      absent: [],
    },
    {
      label: 'a failing locale after the time zone',
      overrides: {
        // Time zone and locale share one attempt, and the zone is stored first. Reading the locale
        // first would lose the zone to this error.
        locale: () => {
          throw new Error('no locale');
        },
      },
      expected: { timezone: 'Europe/Berlin' },
      absent: ['language'],
    },
    {
      label: 'a failing package lookup',
      overrides: { packageInfo: () => Promise.reject(new Error('unreadable')) },
      expected: { model: 'Signage 1' },
      absent: ['appVersion', 'buildNumber'],
    },
  ])('handles $label', async ({ overrides, expected, absent }) => {
    const json = (await collector(overrides).collect()).toJson();
    expect(json).toMatchObject(expected);
    // The collector never fills the memory and storage fields, so they must be missing in every
    // row.
    for (const key of [...absent, 'ramTotalMB', 'storageTotalMB', 'storageFreeMB']) {
      expect(json).not.toHaveProperty(key);
    }
  });

  it('gives equal specs for an unchanged device', async () => {
    const c = collector();
    // Each collect builds a new spec, so this holds only if equals compares contents and not
    // object identity.
    expect((await c.collect()).equals(await c.collect())).toBe(true);
  });

  it('takes maker and model from the platform identity by default', async () => {
    const identity = async () => ({ brand: 'Acme', manufacturer: 'Acme Inc', model: 'Box 4' });
    const json = (
      await collector({ deviceInfo: undefined, deviceIdentity: identity }).collect()
    ).toJson();
    expect(json).toMatchObject({ brand: 'Acme', manufacturer: 'Acme Inc', model: 'Box 4' });
    // The ABI comes from the architecture of the running process, so its value differs between
    // machines.
    expect(json).toHaveProperty('cpuAbi');
  });

  it('collects on this machine without failing', async () => {
    const json = (await new PlatformSpecCollector().collect()).toJson();
    expect(json).toHaveProperty('appVersion');
    expect(json).toHaveProperty('cpuAbi');
  });
});

describe('Device sources', () => {
  const opts = { release: () => '6.1.0-rpi', machine: () => 'aarch64' };

  it('joins the platform identity with the kernel and processor facts', async () => {
    const identity = async () => ({
      model: 'Raspberry Pi 4 Model B Rev 1.4',
      product: 'Raspberry Pi 4 Model B Rev 1.4',
    });
    expect(await readDeviceInfo({ identity, arch: 'arm64', ...opts })).toEqual({
      brand: undefined,
      manufacturer: undefined,
      model: 'Raspberry Pi 4 Model B Rev 1.4',
      product: 'Raspberry Pi 4 Model B Rev 1.4',
      hardware: 'aarch64',
      release: '6.1.0-rpi',
      supportedAbis: ['arm64-v8a'],
    });
  });

  it('keeps the kernel and processor facts when the identity cannot be read', async () => {
    const identity = () => Promise.reject(new Error('no firmware tables'));
    // The machine name and the architecture are separate inputs, which is why aarch64 can stand
    // beside an x86_64 ABI here.
    expect(await readDeviceInfo({ identity, arch: 'x64', ...opts })).toEqual({
      brand: undefined,
      manufacturer: undefined,
      model: undefined,
      product: undefined,
      hardware: 'aarch64',
      release: '6.1.0-rpi',
      supportedAbis: ['x86_64'],
    });
  });

  // The last row has no entry in the name table and keeps Node's own name.
  it.each([
    ['x64', 'x86_64'],
    ['arm64', 'arm64-v8a'],
    ['arm', 'armeabi-v7a'],
    ['ia32', 'x86'],
    ['riscv64', 'riscv64'],
  ])('names the ABI of %s as %s', (arch, abi) => {
    expect(abiForArch(arch)).toBe(abi);
  });

  // Underscores become hyphens before the tag is canonicalized; that step also fixes the case and
  // replaces retired codes, so iw-IL becomes he-IL and yields he.
  it.each([
    ['en-US', 'en'],
    ['de_DE', 'de'],
    ['iw-IL', 'he'],
    ['in', 'id'],
    ['ji', 'yi'],
    ['PT-br', 'pt'],
  ])('reads the language of %s as %s', (tag, language) => {
    expect(languageOf(tag)).toBe(language);
  });
});
