import type { z } from 'zod';
import { deviceSpecSchema } from '../../../../contract/common/device-spec';
import type { JsonObject } from '../../../../contract/common/json';
import { fieldRecord, type RecordFields, writeFields } from './field-record';

/** The spec as the pairing request and PUT /spec carry it. */
export type DeviceSpecDocument = z.input<typeof deviceSpecSchema>;

export type DeviceSpecFields = RecordFields<
  z.output<typeof deviceSpecSchema>,
  { supportedAbis?: readonly string[] }
>;

/** The wire order of the keys, which is also the order of equality. */
const DEVICE_SPEC = Object.keys(deviceSpecSchema.shape) as (keyof DeviceSpecFields & string)[];

/** The player's description of its hardware and software; every field may be missing. */
export class DeviceSpec extends fieldRecord<DeviceSpecFields>(DEVICE_SPEC) {
  constructor(fields: DeviceSpecFields = {}) {
    super(fields);
  }

  /** Keys in wire order; missing fields are left out, empty texts and lists stay. */
  toJson(): JsonObject & DeviceSpecDocument {
    return writeFields<DeviceSpecFields, DeviceSpecDocument>(this, DEVICE_SPEC, { absent: 'omit' });
  }
}
