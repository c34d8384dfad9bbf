import * as wire from '../../../contract/common/update-manifest';
import { ValueRecord } from '../../core/models/common/equality';
import { fieldRecord, type RecordFields } from '../../core/models/common/field-record';

export type UpdateManifestFields = Required<RecordFields<wire.UpdateManifest>>;

/**
 * The server's description of the newest app package. Beside the three fields every
 * player reads, a signed release adds "length" (bytes), "sha256" (hex) and "signature"
 * (Base64 Ed25519 over `releaseSigningText`); older players ignore them. A field the
 * manifest leaves out reads as 0 or empty text.
 */
export class UpdateManifest extends fieldRecord<UpdateManifestFields>(
  wire.updateManifestDocument.keys,
  { versionCode: 0, versionName: '', url: '', length: 0, sha256: '', signature: '' },
) {
  constructor(fields: Partial<UpdateManifestFields> = {}) {
    super(fields);
  }

  /** Missing keys and nulls take the defaults; a value of another JSON type rejects it. */
  static fromJson(json: Record<string, unknown>): UpdateManifest {
    return new UpdateManifest(
      wire.updateManifestDocument.readDocument(json, (path, expected) => {
        throw new TypeError(`update manifest: "${path.join('.')}" is not ${expected}`);
      }),
    );
  }
}

export const UpdateStatus = {
  upToDate: 'upToDate',
  disabled: 'disabled',
  available: 'available',
  failed: 'failed',
} as const;
export type UpdateStatus = (typeof UpdateStatus)[keyof typeof UpdateStatus];

export class UpdateCheckResult extends ValueRecord {
  /**
   * `manifest` is present only when the status is `available`; `reason` only when it is
   * `failed`, in words a technician reads on the screen.
   */
  constructor(
    readonly status: UpdateStatus,
    readonly manifest?: UpdateManifest,
    readonly reason?: string,
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.status, this.manifest, this.reason];
  }
}
