import { type DocumentOf, document, field } from './document';

/** GET /api/device/update: the newest release; the signed fields ride beside the basic ones. */
export const updateManifestDocument = document({
  versionCode: field.int(0),
  versionName: field.text(''),
  url: field.text(''),
  /** The package's size in bytes, its SHA-256 (lower-case hex) and the Ed25519 signature. */
  length: field.optionalInt(),
  sha256: field.optionalText(),
  signature: field.optionalText(),
});
export type UpdateManifest = DocumentOf<typeof updateManifestDocument>;
