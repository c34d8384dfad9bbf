import { z } from 'zod';
import { lenient } from './lenient';

/** GET /api/device/update: the newest release; the signed fields ride beside the basic ones. */
export const updateManifestSchema = z.object({
  versionCode: lenient.int(0),
  versionName: lenient.text('', 64),
  url: lenient.text('', 2048),
  /** The package's size in bytes, its SHA-256 (lower-case hex) and the Ed25519 signature. */
  length: lenient.optionalInt(),
  sha256: lenient.optionalText(64),
  signature: lenient.optionalText(256),
});
export type UpdateManifest = z.output<typeof updateManifestSchema>;
