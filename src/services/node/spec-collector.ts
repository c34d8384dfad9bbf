import os from 'node:os';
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
  /** Feeds the default `deviceInfo`: the platform's reader of maker and model. */
  readonly deviceIdentity?: () => Promise<DeviceIdentity>;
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

/** Who made the machine and what it is called, as the platform's firmware tables tell. */
export interface DeviceIdentity {
  readonly brand?: string;
  readonly manufacturer?: string;
  readonly model?: string;
  readonly product?: string;
}

export interface DeviceInfoOptions {
  /** The platform's reader of the machine's identity; without one those fields stay empty. */
  readonly identity?: () => Promise<DeviceIdentity>;
  readonly arch?: string;
  readonly release?: () => string;
  readonly machine?: () => string;
}

/**
 * Device facts: the machine's identity from the platform, the kernel release in place of
 * a system version, and the processor ABI. There is no API level, so the SDK level stays
 * empty. An identity that cannot be read leaves only its own fields empty.
 */
export async function readDeviceInfo(options: DeviceInfoOptions = {}): Promise<DeviceInfo> {
  let identity: DeviceIdentity = {};
  try {
    identity = (await options.identity?.()) ?? {};
  } catch {
    // Unknown maker and model; the rest still describes the device.
  }
  return {
    brand: identity.brand,
    manufacturer: identity.manufacturer,
    model: identity.model,
    product: identity.product,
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
    this._deviceInfo =
      sources.deviceInfo ?? (() => readDeviceInfo({ identity: sources.deviceIdentity }));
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
