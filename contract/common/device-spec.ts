/*
 * Checks what a device reports about itself and reduces it to the fields it really sent. The
 * numeric and list fields accept null and turn it into undefined, so absence has one form by the
 * time compactSpec filters on it. A wrong type, or more than 32 ABIs, still fails the parse.
 */
import { z } from 'zod';
import { lenient } from './lenient';

/** The device's description of itself (pairing body and PUT /spec); every field optional. */
export const deviceSpecSchema = z.object({
  brand: lenient.optionalText(),
  manufacturer: lenient.optionalText(),
  model: lenient.optionalText(),
  product: lenient.optionalText(),
  hardware: lenient.optionalText(),
  androidVersion: lenient.optionalText(),
  sdkVersion: lenient.optionalInt(),
  screenWidth: lenient.optionalInt(),
  screenHeight: lenient.optionalInt(),
  screenDensity: lenient.optionalText(),
  ramTotalMB: z
    .number()
    .nullish()
    .transform((v) => v ?? undefined),
  storageTotalMB: z
    .number()
    .nullish()
    .transform((v) => v ?? undefined),
  storageFreeMB: z
    .number()
    .nullish()
    .transform((v) => v ?? undefined),
  cpuAbi: lenient.optionalText(),
  supportedAbis: z
    .array(z.string().max(64))
    .max(32)
    .nullish()
    .transform((v) => v ?? undefined),
  networkType: lenient.optionalText(),
  ipAddress: lenient.optionalText(),
  timezone: lenient.optionalText(),
  language: lenient.optionalText(),
  appVersion: lenient.optionalText(),
  buildNumber: lenient.optionalText(),
});
/**
 * The type after the transforms, so null no longer occurs in it.
 */
export type DeviceSpecDocument = z.output<typeof deviceSpecSchema>;

/** The spec without its absent fields, as it is kept and shown. */
export function compactSpec(spec: DeviceSpecDocument): Record<string, unknown> {
  // Tests for undefined and not for falsiness, so 0 and empty lists survive: { storageFreeMB: 0,
  // brand: undefined } becomes { storageFreeMB: 0 }.
  return Object.fromEntries(Object.entries(spec).filter(([, value]) => value !== undefined));
}
