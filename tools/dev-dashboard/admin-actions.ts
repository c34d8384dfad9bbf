/*
 * Carries out the changes an operator makes: pairing codes, device content, revocation, updates
 * and uploads. The actions on a device look up its record first, answering 404 if there is none,
 * then change it inside a store update, and only after that notify or disconnect the device. State
 * is written through the store's update, and each action logs what it did.
 */
import { randomInt } from 'node:crypto';
import { applyEdit } from './content';
import type { DashboardViews, DeviceView } from './dashboard-views';
import { findDevice } from './device-lookup';
import { HttpError, validate } from './http-util';
import type { UploadedFile } from './media-library';
import type { RealtimeChannel } from './realtime-channel';
import {
  type ContentEdit,
  type DeviceRecord,
  type UpdateManifest,
  updateManifestSchema,
} from './schemas';
import type { StateStore } from './state-store';

const CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/**
 * What a person does to the screens. The admin API and the programmatic handle both call
 * these, so the page and the tests change the state the same way.
 */
export class AdminActions {
  constructor(
    private readonly store: StateStore,
    private readonly views: DashboardViews,
    private readonly realtime: Pick<RealtimeChannel, 'contentUpdated' | 'disconnectDevice'>,
    private readonly now: () => Date,
    private readonly log: (line: string) => void,
  ) {}

  createPairingCode(): Promise<string> {
    return this.store.update((s) => {
      // Used codes stay in the list, so they count as taken too. With 36 characters in 10 places
      // there are about 3.7 quadrillion codes, so a second draw is very rare.
      const taken = new Set(s.pairingCodes.map((entry) => entry.code));
      let code: string;
      do {
        code = Array.from(
          { length: 10 },
          () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)],
        ).join('');
      } while (taken.has(code));
      s.pairingCodes.push({ code, createdAt: this.stamp(), usedAt: null, deviceId: null });
      this.log(`pairing code ${code} created`);
      return code;
    });
  }

  async editContent(deviceId: string, edit: ContentEdit): Promise<DeviceView> {
    const device = this.existing(deviceId);
    if (device.revokedAt)
      throw new HttpError(409, 'DEVICE_REVOKED', `device ${deviceId} is revoked`);
    // The new content is worked out before the update starts, so an edit that throws here leaves
    // the device's content as it was.
    const next = applyEdit(device.content, edit, (name) => this.views.findMedia(name));
    await this.store.update(() => {
      device.content = next;
    });
    // Read after the update, so the logged version belongs to the new content.
    const version = String(this.views.config(device).version);
    this.realtime.contentUpdated(deviceId);
    this.log(`content of ${device.name} (${deviceId}) now version ${version}`);
    return this.views.device(device);
  }

  async revokeDevice(deviceId: string): Promise<void> {
    const device = this.existing(deviceId);
    // Revoking again keeps the first revocation time, but the disconnect and the log line below
    // still happen.
    if (!device.revokedAt) {
      await this.store.update(() => {
        device.revokedAt = this.stamp();
      });
    }
    this.realtime.disconnectDevice(deviceId);
    this.log(`device ${device.name} (${deviceId}) revoked`);
  }

  /** Revokes the device and makes the code it paired with usable again. */
  async reissueCode(deviceId: string): Promise<string> {
    const device = this.existing(deviceId);
    // A reissued code may since have paired another device. If A paired with a code, the code was
    // reissued and B then used it, reissuing for A stops with 409 before A is touched. A code with
    // no holder, or still held by this device, goes on.
    const holder = this.store.state.pairingCodes.find(
      (entry) => entry.code === device.pairingCode,
    )?.deviceId;
    if (holder && holder !== deviceId) {
      throw new HttpError(
        409,
        'PAIRING_CODE_USED',
        `code ${device.pairingCode} now pairs another device`,
      );
    }
    // Revoking first means the code does not become free while the device that used it is still
    // active.
    await this.revokeDevice(deviceId);
    await this.store.update((s) => {
      // Looked up afresh inside the update, because the list may have changed while the revocation
      // was awaited.
      const entry = s.pairingCodes.find((candidate) => candidate.code === device.pairingCode);
      if (entry) {
        entry.usedAt = null;
        entry.deviceId = null;
      } else {
        // If the entry is gone, the same code is added again as unused, with the current time as
        // its creation time.
        s.pairingCodes.push({
          code: device.pairingCode,
          createdAt: this.stamp(),
          usedAt: null,
          deviceId: null,
        });
      }
    });
    this.log(`code ${device.pairingCode} can pair again`);
    return device.pairingCode;
  }

  async publishUpdate(manifest: UpdateManifest | null): Promise<void> {
    // Null withdraws the update. A manifest that fails validation throws before the store is
    // touched, so the one already published stays.
    const checked = manifest === null ? null : validate(manifest, updateManifestSchema);
    await this.store.update((s) => {
      s.update = checked;
    });
    this.log(
      checked
        ? `update ${checked.versionName} (${checked.versionCode}) published`
        : 'update withdrawn',
    );
  }

  /** Records a file the media library has already stored. */
  async addUpload(upload: UploadedFile): Promise<void> {
    await this.store.update((s) => {
      s.uploads.push(upload);
    });
    this.log(`media ${upload.name} uploaded (${upload.size} bytes)`);
  }

  /**
   * Callers change the returned record inside store updates, so it has to be the stored object
   * itself and not a copy.
   */
  private existing(deviceId: string): DeviceRecord {
    const device = findDevice(this.store.state, deviceId);
    if (!device) throw new HttpError(404, 'DEVICE_NOT_FOUND', `no device ${deviceId}`);
    return device;
  }

  private stamp(): string {
    return this.now().toISOString();
  }
}
