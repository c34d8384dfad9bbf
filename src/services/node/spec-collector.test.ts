import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  abiForArch,
  type DeviceInfo,
  languageOf,
  PlatformSpecCollector,
  type PlatformSpecSources,
  readLinuxDeviceInfo,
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

function collector(overrides: PlatformSpecSources = {}) {
  return new PlatformSpecCollector({
    deviceInfo: async () => info,
    packageInfo: async () => ({ versionName: '1.2.3', buildNumber: '45' }),
    network: { connectionType: async () => 'WIFI', ipAddress: async () => '192.168.1.20' },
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
    for (const key of [...absent, 'ramTotalMB', 'storageTotalMB', 'storageFreeMB']) {
      expect(json).not.toHaveProperty(key);
    }
  });

  it('gives equal specs for an unchanged device', async () => {
    const c = collector();
    expect((await c.collect()).equals(await c.collect())).toBe(true);
  });

  it('collects on this machine without failing', async () => {
    const json = (await new PlatformSpecCollector().collect()).toJson();
    expect(json).toHaveProperty('appVersion');
    expect(json).toHaveProperty('cpuAbi');
  });
});

describe('Linux device sources', () => {
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'devinfo-'));
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  async function put(path: string, text: string) {
    await mkdir(join(root, path, '..'), { recursive: true });
    await writeFile(join(root, path), text);
  }

  it('reads the firmware tables of a PC before the device tree', async () => {
    await put('pc/sys/class/dmi/id/sys_vendor', 'Intel Corporation\n');
    await put('pc/sys/class/dmi/id/product_name', 'NUC7i5BNH\n');
    await put('board/proc/device-tree/model', 'Raspberry Pi 4 Model B Rev 1.4\0');
    const opts = { release: () => '6.1.0-rpi', machine: () => 'aarch64' };
    expect(
      await readLinuxDeviceInfo({ root: join(root, 'pc'), arch: 'x64', ...opts }),
    ).toMatchObject({
      brand: 'Intel Corporation',
      model: 'NUC7i5BNH',
      supportedAbis: ['x86_64'],
    });
    expect(
      await readLinuxDeviceInfo({ root: join(root, 'board'), arch: 'arm64', ...opts }),
    ).toEqual({
      brand: undefined,
      manufacturer: undefined,
      model: 'Raspberry Pi 4 Model B Rev 1.4',
      product: 'Raspberry Pi 4 Model B Rev 1.4',
      hardware: 'aarch64',
      release: '6.1.0-rpi',
      supportedAbis: ['arm64-v8a'],
    });
  });

  it.each([
    ['x64', 'x86_64'],
    ['arm64', 'arm64-v8a'],
    ['arm', 'armeabi-v7a'],
    ['ia32', 'x86'],
    ['riscv64', 'riscv64'],
  ])('names the ABI of %s as %s', (arch, abi) => {
    expect(abiForArch(arch)).toBe(abi);
  });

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
