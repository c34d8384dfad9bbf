import type { JsonObject } from '../../../../contract/common/json';
import { ValueRecord } from './equality';

export interface DeviceSpecFields {
  readonly brand?: string;
  readonly manufacturer?: string;
  readonly model?: string;
  readonly product?: string;
  readonly hardware?: string;
  readonly androidVersion?: string;
  readonly sdkVersion?: number;
  readonly screenWidth?: number;
  readonly screenHeight?: number;
  readonly screenDensity?: string;
  readonly ramTotalMB?: number;
  readonly storageTotalMB?: number;
  readonly storageFreeMB?: number;
  readonly cpuAbi?: string;
  readonly supportedAbis?: readonly string[];
  readonly networkType?: string;
  readonly ipAddress?: string;
  readonly timezone?: string;
  readonly language?: string;
  readonly appVersion?: string;
  readonly buildNumber?: string;
}

/** The wire order of the keys, which is also the order of equality. */
const KEYS = [
  'brand',
  'manufacturer',
  'model',
  'product',
  'hardware',
  'androidVersion',
  'sdkVersion',
  'screenWidth',
  'screenHeight',
  'screenDensity',
  'ramTotalMB',
  'storageTotalMB',
  'storageFreeMB',
  'cpuAbi',
  'supportedAbis',
  'networkType',
  'ipAddress',
  'timezone',
  'language',
  'appVersion',
  'buildNumber',
] as const satisfies readonly (keyof DeviceSpecFields)[];

/** The player's description of its hardware and software; every field may be missing. */
export class DeviceSpec extends ValueRecord implements DeviceSpecFields {
  readonly brand?: string;
  readonly manufacturer?: string;
  readonly model?: string;
  readonly product?: string;
  readonly hardware?: string;
  readonly androidVersion?: string;
  readonly sdkVersion?: number;
  readonly screenWidth?: number;
  readonly screenHeight?: number;
  readonly screenDensity?: string;
  readonly ramTotalMB?: number;
  readonly storageTotalMB?: number;
  readonly storageFreeMB?: number;
  readonly cpuAbi?: string;
  readonly supportedAbis?: readonly string[];
  readonly networkType?: string;
  readonly ipAddress?: string;
  readonly timezone?: string;
  readonly language?: string;
  readonly appVersion?: string;
  readonly buildNumber?: string;

  constructor(fields: DeviceSpecFields = {}) {
    super();
    const self = this as Record<string, unknown>;
    for (const key of KEYS) {
      const value = fields[key];
      if (value === undefined || value === null) continue;
      self[key] = key === 'supportedAbis' ? Object.freeze([...(value as string[])]) : value;
    }
  }

  /** Keys in wire order; missing fields are left out, empty texts and lists stay. */
  toJson(): JsonObject {
    const out: JsonObject = {};
    for (const key of KEYS) {
      const value = this[key];
      if (value === undefined) continue;
      out[key] = Array.isArray(value) ? [...value] : (value as string | number);
    }
    return out;
  }

  get props(): readonly unknown[] {
    return KEYS.map((key) => this[key]);
  }

  copyWith(changes: DeviceSpecFields): DeviceSpec {
    const fields: Record<string, unknown> = {};
    for (const key of KEYS) fields[key] = key in changes ? changes[key] : this[key];
    return new DeviceSpec(fields as DeviceSpecFields);
  }
}
