import { readFile } from 'node:fs/promises';
import os from 'node:os';
import { join } from 'node:path';
import { type PackageInfo, readPackageInfo } from '../../core/config/node/package-info';
import { DeviceSpec } from '../../core/models/common/device-spec';
import { NetworkInfo } from './network-info';

/** Where pairing and the settings screen get the device's description. */
export interface SpecCollector {
  collect(): Promise<DeviceSpec>;
}

/** What the screen reports of its display: its CSS size and its device pixel ratio. */
export interface DisplayMetrics {
  readonly width: number;
  readonly height: number;
  readonly pixelRatio: number;
}

/** The hardware and system facts, in the shape the device spec wants them. */
export interface DeviceInfo {
  readonly brand?: string;
  readonly manufacturer?: string;
  readonly model?: string;
  readonly product?: string;
  readonly hardware?: string;
  readonly release?: string;
  readonly sdkLevel?: number;
  readonly supportedAbis: readonly string[];
}

export interface PlatformSpecSources {
  readonly deviceInfo?: () => Promise<DeviceInfo>;
  readonly packageInfo?: () => Promise<PackageInfo>;
  readonly network?: {
    connectionType(): Promise<string | undefined>;
    ipAddress(): Promise<string | undefined>;
  };
  /** Undefined until the screen has reported its display. */
  readonly displayMetrics?: () => DisplayMetrics | undefined;
  readonly timeZone?: () => string;
  readonly locale?: () => string;
}

const ABI_NAMES: Readonly<Record<string, string>> = {
  x64: 'x86_64',
  arm64: 'arm64-v8a',
  arm: 'armeabi-v7a',
  ia32: 'x86',
};

/** The ABI name for a Node architecture; unknown ones keep Node's own name. */
export function abiForArch(arch: string): string {
  return ABI_NAMES[arch] ?? arch;
}

export interface LinuxDeviceInfoOptions {
  /** The file-system root the kernel's files are read under; tests hand in a folder. */
  readonly root?: string;
  readonly arch?: string;
  readonly release?: () => string;
  readonly machine?: () => string;
}

/**
 * Device facts on Linux: vendor and model from the firmware tables (PCs) or the device
 * tree (boards), the kernel release in place of a system version, and the processor ABI.
 * Linux has no API level, so the SDK level stays empty.
 */
export async function readLinuxDeviceInfo(
  options: LinuxDeviceInfoOptions = {},
): Promise<DeviceInfo> {
  const root = options.root ?? '/';
  const read = async (...path: string[]): Promise<string | undefined> => {
    try {
      // Device-tree strings end in NUL; firmware strings end in a newline.
      const text = (await readFile(join(root, ...path), 'utf8')).replace(/\0/g, '').trim();
      return text === '' ? undefined : text;
    } catch {
      return undefined;
    }
  };
  const vendor = await read('sys/class/dmi/id/sys_vendor');
  const productName = await read('sys/class/dmi/id/product_name');
  const boardName = await read('sys/class/dmi/id/board_name');
  const treeModel = await read('proc/device-tree/model');
  return {
    brand: vendor,
    manufacturer: vendor,
    model: productName ?? treeModel,
    product: boardName ?? productName ?? treeModel,
    hardware: (options.machine ?? os.machine)(),
    release: (options.release ?? os.release)(),
    supportedAbis: [abiForArch(options.arch ?? process.arch)],
  };
}

/** Lower-case ISO 639 code of a locale tag, with retired codes (iw, in, ji) in current form. */
export function languageOf(tag: string): string | undefined {
  const [canonical] = Intl.getCanonicalLocales(tag.replace(/_/g, '-'));
  if (canonical === undefined) return undefined;
  const language = new Intl.Locale(canonical).language.toLowerCase();
  return language === 'und' ? undefined : language;
}

/**
 * Gathers the device spec from each source in turn. A source that fails leaves its
 * fields empty and the others are still asked; collecting itself never fails.
 */
export class PlatformSpecCollector implements SpecCollector {
  private readonly _deviceInfo: () => Promise<DeviceInfo>;
  private readonly _packageInfo: () => Promise<PackageInfo>;
  private readonly _network: NonNullable<PlatformSpecSources['network']>;
  private readonly _displayMetrics: () => DisplayMetrics | undefined;
  private readonly _timeZone: () => string;
  private readonly _locale: () => string;

  constructor(sources: PlatformSpecSources = {}) {
    this._deviceInfo = sources.deviceInfo ?? (() => readLinuxDeviceInfo());
    this._packageInfo = sources.packageInfo ?? (() => readPackageInfo());
    this._network = sources.network ?? NetworkInfo;
    this._displayMetrics = sources.displayMetrics ?? (() => undefined);
    this._timeZone = sources.timeZone ?? (() => Intl.DateTimeFormat().resolvedOptions().timeZone);
    this._locale = sources.locale ?? (() => Intl.DateTimeFormat().resolvedOptions().locale);
  }

  async collect(): Promise<DeviceSpec> {
    const fields: Record<string, unknown> = {};
    await attempt(async () => {
      const info = await this._deviceInfo();
      const abis = [...info.supportedAbis];
      Object.assign(fields, {
        brand: info.brand,
        manufacturer: info.manufacturer,
        model: info.model,
        product: info.product,
        hardware: info.hardware,
        androidVersion: info.release,
        sdkVersion: info.sdkLevel === undefined ? undefined : Math.trunc(info.sdkLevel),
        supportedAbis: abis,
        cpuAbi: abis[0],
      });
    });
    await attempt(async () => {
      const pkg = await this._packageInfo();
      fields.appVersion = pkg.versionName;
      fields.buildNumber = pkg.buildNumber;
    });
    await attempt(async () => {
      fields.networkType = await this._network.connectionType();
    });
    await attempt(async () => {
      fields.ipAddress = await this._network.ipAddress();
    });
    await attempt(async () => {
      const metrics = this._displayMetrics();
      if (metrics === undefined) return;
      const { width, height, pixelRatio } = metrics;
      if (!(pixelRatio > 0) || !Number.isFinite(pixelRatio)) return;
      if (Number.isFinite(width)) fields.screenWidth = Math.round(width * pixelRatio);
      if (Number.isFinite(height)) fields.screenHeight = Math.round(height * pixelRatio);
      fields.screenDensity = pixelRatio.toFixed(1);
    });
    await attempt(async () => {
      const zone = this._timeZone();
      if (zone) fields.timezone = zone;
      fields.language = languageOf(this._locale());
    });
    return new DeviceSpec(fields);
  }
}

async function attempt(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch {
    // A failing source only leaves its own fields empty.
  }
}
