/*
 * Carries out admin changes to pairing codes, devices, groups, their content and the offered
 * update. A change typically looks up its device or group first, where an unknown id becomes a
 * 404, then writes, and only then tells the realtime channel and the log, so a failed write
 * announces nothing. Device and group edits meet in `editStored`, which locks the content row and
 * checks the revision. Views are read again after the write, so callers get the stored state.
 */
import { randomBytes, randomInt } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { DeviceConfigDocument } from '../../../contract/common/device-config';
import {
  type ContentEdit,
  contentEditSchema,
  type UpdateManifestEdit,
  updateManifestEditSchema,
} from '../../common/admin-schemas';
import type { DeviceView, GroupView } from '../../common/views';
import type { ConfigDocuments } from '../content/config-documents';
import { applyEdit, initialContent, mediaNamesOf, namedPlaylistsOf } from '../content/content-edit';
import type { ContentStore } from '../content/content-store';
import type { Affected, NamedPlaylists } from '../content/named-playlists';
import type { Database } from '../db/database';
import type { Tables } from '../db/schema';
import { HttpError } from '../http/http-error';
import { validate } from '../http/http-util';
import type { MediaStore } from '../media/media-store';
import type { RealtimeChannel } from '../realtime/realtime-channel';
import type { ReleaseStore } from '../releases/release-store';
import type { AdminViews } from './admin-views';

const CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/**
 * Ten characters from 36 give about 3.7 × 10^15 codes. `randomInt` excludes its upper bound, so
 * the index runs from 0 to 35. Uniqueness is not checked here; the insert in `createPairingCodes`
 * sees to that.
 */
function newCode(): string {
  return Array.from({ length: 10 }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join('');
}

/**
 * What a person does to the screens. Each change is one transaction, announced on the
 * realtime channel once it is committed.
 */
export class AdminActions {
  constructor(
    private readonly database: Database,
    private readonly contents: ContentStore,
    private readonly documents: ConfigDocuments,
    private readonly media: MediaStore,
    private readonly views: AdminViews,
    private readonly realtime: Pick<
      RealtimeChannel,
      'contentUpdated' | 'groupUpdated' | 'disconnectDevice' | 'deviceMoved' | 'requestScreenshot'
    >,
    private readonly releases: ReleaseStore,
    private readonly log: (line: string) => void,
    private readonly named: NamedPlaylists,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Tells every group and screen whose content a named playlist's save changed. */
  announce(affected: Affected): void {
    // Sends events and writes nothing, so call it after the save is committed; a screen that
    // reacts at once could otherwise still read the old content.
    for (const groupId of affected.groups) this.realtime.groupUpdated(groupId);
    for (const deviceId of affected.devices) this.realtime.contentUpdated(deviceId);
  }

  /**
   * Returns exactly `count` distinct new codes, or an empty list for 0. An unknown group fails
   * before any code is stored.
   */
  async createPairingCodes(count = 1, groupId?: string): Promise<string[]> {
    if (groupId) await this.existingGroup(groupId);
    const codes = new Set<string>();
    // Repeats until enough codes are stored. A count of 12,000 takes batches of 5,000, 5,000 and
    // 2,000; if three of the last batch exist already, a fourth round makes three more.
    while (codes.size < count) {
      const batch = new Set<string>();
      // The cap keeps one insert at 5,000 rows of three values, 15,000 parameters at most, well
      // below PostgreSQL's limit of 65,535 per statement.
      while (batch.size < Math.min(count - codes.size, 5000)) batch.add(newCode());
      const inserted = await this.database.db
        .insertInto('pairing_codes')
        .values(
          [...batch].map((code) => ({ code, group_id: groupId ?? null, created_at: this.now() })),
        )
        .onConflict((conflict) => conflict.column('code').doNothing())
        .returning('code')
        .execute();
      // `returning` yields only rows really inserted, so a code skipped by the conflict clause is
      // not handed out as new.
      for (const row of inserted) codes.add(row.code);
    }
    this.log(
      count === 1 ? `pairing code ${[...codes][0]} created` : `${count} pairing codes created`,
    );
    return [...codes];
  }

  async configFor(deviceId: string): Promise<DeviceConfigDocument | undefined> {
    const contentId = await this.views.contentIdOf(deviceId);
    if (contentId === undefined) return undefined;
    const content = await this.contents.load(this.database.db, contentId);
    return this.documents.document(deviceId, content);
  }

  /** Edits a device's own content; a device in a group plays its group's. */
  async editContent(deviceId: string, edit: ContentEdit): Promise<DeviceView> {
    const device = await this.existing(deviceId);
    // Checked before the group, so a retired device in a group is reported as retired.
    if (device.revoked_at || device.unpaired_at) {
      throw new HttpError(409, 'DEVICE_REVOKED', `device ${deviceId} is retired`);
    }
    if (device.group_id) {
      throw new HttpError(
        409,
        'DEVICE_IN_GROUP',
        `device ${deviceId} plays the content of group ${device.group_id}: edit the group`,
      );
    }
    const version = await this.editStored(Number(device.content_id), edit);
    this.realtime.contentUpdated(deviceId);
    this.log(`content of ${device.name} (${deviceId}) now revision ${version}`);
    return (await this.views.devices([deviceId]))[0]!;
  }

  /** One transaction and one event, however many devices the group holds. */
  async editGroupContent(groupId: string, edit: ContentEdit): Promise<GroupView> {
    const group = await this.existingGroup(groupId);
    const revision = await this.editStored(Number(group.content_id), edit);
    this.realtime.groupUpdated(groupId);
    this.log(`content of group ${groupId} now revision ${revision}`);
    // `existingGroup` has already found this group, which is what the `!` relies on.
    return (await this.views.groups()).find((view) => view.groupId === groupId)!;
  }

  async createGroup(name: string, groupId?: string): Promise<GroupView> {
    // Without an id of the caller's, four random bytes give one such as `grp-1a2b3c4d`.
    const id = groupId ?? `grp-${randomBytes(4).toString('hex')}`;
    const samples = (await this.media.list()).filter((file) => file.source === 'sample');
    // Content and group are created together: the group row needs the content's id, and if its
    // insert fails the content is rolled back too.
    await this.database.db.transaction().execute(async (tx) => {
      const taken = await tx
        .selectFrom('groups')
        .select('id')
        .where('id', '=', id)
        .executeTakeFirst();
      if (taken) throw new HttpError(409, 'GROUP_EXISTS', `group ${id} exists`);
      const contentId = await this.contents.create(tx, initialContent(samples));
      await tx.insertInto('groups').values({ id, name, content_id: contentId }).execute();
    });
    this.log(`group ${id} (${name}) created`);
    return (await this.views.groups()).find((view) => view.groupId === id)!;
  }

  /**
   * Changes only `group_id`; the device's own `content_id` stays as it was. A null `groupId` takes
   * the device out of its group and skips the group lookup.
   */
  async setDeviceGroup(deviceId: string, groupId: string | null): Promise<DeviceView> {
    const device = await this.existing(deviceId);
    if (groupId) await this.existingGroup(groupId);
    await this.database.db
      .updateTable('devices')
      .set({ group_id: groupId })
      .where('id', '=', deviceId)
      .execute();
    // `device` was read before the update, so its `group_id` is still the old group, and the
    // channel learns both sides of the move.
    this.realtime.deviceMoved(deviceId, device.group_id, groupId);
    this.realtime.contentUpdated(deviceId);
    return (await this.views.devices([deviceId]))[0]!;
  }

  async revokeDevice(deviceId: string): Promise<void> {
    const device = await this.existing(deviceId);
    // Revoking again keeps the first time of revocation, but still disconnects the device.
    if (!device.revoked_at) {
      await this.database.db
        .updateTable('devices')
        .set({ revoked_at: this.now() })
        .where('id', '=', deviceId)
        .execute();
    }
    this.realtime.disconnectDevice(deviceId);
    this.log(`device ${device.name} (${deviceId}) revoked`);
  }

  /** Revokes the device and makes the code it paired with usable again. */
  async reissueCode(deviceId: string): Promise<string> {
    const device = await this.existing(deviceId);
    const code = device.pairing_code;
    await this.database.db.transaction().execute(async (tx) => {
      // The row lock holds off other writers of this code until the check and the updates below
      // are committed.
      const entry = await tx
        .selectFrom('pairing_codes')
        .selectAll()
        .where('code', '=', code)
        .forUpdate()
        .executeTakeFirst();
      // Happens after an earlier reissue: device A gives its code back, device B pairs with it,
      // and then A is reissued again. Freeing the code now would take it from B's pairing.
      if (entry?.device_id && entry.device_id !== deviceId) {
        throw new HttpError(409, 'PAIRING_CODE_USED', `code ${code} now pairs another device`);
      }
      await tx
        .updateTable('devices')
        .set({ revoked_at: device.revoked_at ?? this.now() })
        .where('id', '=', deviceId)
        .execute();
      if (entry) {
        await tx
          .updateTable('pairing_codes')
          .set({ used_at: null, device_id: null })
          .where('code', '=', code)
          .execute();
      } else {
        // The code's row is gone, so it is made anew with the device's present group. A row that
        // still exists keeps the group it was created with.
        await tx
          .insertInto('pairing_codes')
          .values({ code, created_at: this.now(), group_id: device.group_id })
          .execute();
      }
    });
    // Outside the transaction, so a refused reissue leaves the device connected.
    this.realtime.disconnectDevice(deviceId);
    this.log(`code ${code} can pair again`);
    return code;
  }

  async publishUpdate(manifest: UpdateManifestEdit | null): Promise<void> {
    // Null withdraws the update and has nothing to validate; anything else must pass the schema
    // before it is stored.
    const checked = manifest === null ? null : validate(manifest, updateManifestEditSchema);
    await this.releases.setManifest(checked);
    this.log(
      checked
        ? `update ${checked.versionName} (${checked.versionCode}) published`
        : 'update withdrawn',
    );
  }

  async publishRelease(archive: string): Promise<void> {
    const fields = await this.releases.publishArchive(archive);
    this.log(`release ${fields.versionName} (${fields.versionCode}) published from ${archive}`);
  }

  async requestScreenshot(deviceId: string): Promise<string> {
    // Called only for its 404; the row is not used.
    await this.existing(deviceId);
    // The id is returned without waiting for the picture. Screenshots are stored with their
    // request id, so a caller can compare the two to tell the new picture from an older one.
    const requestId = randomBytes(8).toString('hex');
    this.realtime.requestScreenshot(deviceId, requestId);
    return requestId;
  }

  async screenshot(
    deviceId: string,
  ): Promise<{ jpeg: Buffer; requestId: string; takenAt: Date } | undefined> {
    // Gives undefined for an unknown device as well as for one without a screenshot, since the
    // device itself is not looked up.
    const row = await this.database.db
      .selectFrom('screenshots')
      .selectAll()
      .where('device_id', '=', deviceId)
      .executeTakeFirst();
    return row
      ? { jpeg: row.jpeg, requestId: row.request_id, takenAt: new Date(row.taken_at) }
      : undefined;
  }

  /**
   * Applies an edit to stored content and returns the new revision. It announces nothing, because
   * only the callers know whether a device or a group plays this content.
   */
  private async editStored(contentId: number, edit: ContentEdit): Promise<number> {
    // `applyEdit` takes plain synchronous lookups, so the media files and named playlists it may
    // ask for are fetched beforehand.
    const found = await this.media.findMany(mediaNamesOf(edit));
    const namedIds = namedPlaylistsOf(edit);
    return this.database.db.transaction().execute(async (tx: Transaction<Tables>) => {
      const named = await this.named.itemsOf(tx, namedIds);
      // Two edits of one content at once: the second reads what the first wrote.
      await tx
        .selectFrom('contents')
        .select('id')
        .where('id', '=', contentId)
        .forUpdate()
        .execute();
      // Must stay after the lock. If two people both send revision 7, the second waits, loads what
      // the first stored, and gets the 409 instead of overwriting it.
      const current = await this.contents.load(tx, contentId);
      const expected = validate(edit, contentEditSchema).revision;
      // An edit without a revision skips this check and is applied to whatever is current.
      if (expected !== undefined && expected !== current.revision) {
        throw new HttpError(
          409,
          'VERSION_CONFLICT',
          `revision: this content was changed by someone else meanwhile (now revision ${current.revision}); reload it and make your change again`,
        );
      }
      const next = applyEdit(
        current,
        edit,
        (name) => found.has(name),
        (id) => named.get(id),
      );
      await this.contents.replace(tx, contentId, next);
      return next.revision;
    });
  }

  /**
   * Finds retired devices too, so a caller that must not touch them has to check `revoked_at` and
   * `unpaired_at` itself.
   */
  private async existing(deviceId: string) {
    const device = await this.database.db
      .selectFrom('devices')
      .selectAll()
      .where('id', '=', deviceId)
      .executeTakeFirst();
    if (!device) throw new HttpError(404, 'DEVICE_NOT_FOUND', `no device ${deviceId}`);
    return device;
  }

  private async existingGroup(groupId: string) {
    const group = await this.database.db
      .selectFrom('groups')
      .selectAll()
      .where('id', '=', groupId)
      .executeTakeFirst();
    if (!group) throw new HttpError(404, 'GROUP_NOT_FOUND', `no group ${groupId}`);
    return group;
  }
}
