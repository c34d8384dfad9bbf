/*
 * Moves a demo dashboard's saved JSON state into the database and the media store. The whole file
 * is checked against a schema before anything is written. Uploads then go to the media store, and
 * one transaction writes the devices with their content and reports, the pairing codes, the number
 * sequence and the update. Uploads must come first, because playlists are filtered by the names
 * the store holds by then. They also sit outside the transaction: after a rollback they stay, and
 * a new run leaves their rows unchanged.
 */
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { sql, type Transaction } from 'kysely';
import { z } from 'zod';
import { playbackStatusFromApi } from '../../../contract/common/playback-record';
import { describeIssues } from '../../common/admin-schemas';
import type { ContentRecord } from '../../common/views';
import { ContentStore } from '../content/content-store';
import type { Database } from '../db/database';
import type { Tables } from '../db/schema';
import { instantOf } from '../devices/playback-store';
import type { MediaStore } from '../media/media-store';

/** The file a demo dashboard kept its whole state in. */
export const DEMO_STATE_FILE = 'dashboard-state.json';

/**
 * The upload name pattern admits no slash, so the path built from it stays inside the uploads
 * folder. A token hash must be 64 hex digits because it is later decoded to 32 raw bytes. Settings
 * and playlists are only checked to be objects; their inner fields pass through unexamined.
 */
const stateSchema = z.object({
  format: z.literal(1),
  nextDeviceNumber: z.number().int().min(1),
  pairingCodes: z.array(
    z.object({
      code: z.string(),
      createdAt: z.string(),
      usedAt: z.string().nullable(),
      deviceId: z.string().nullable(),
    }),
  ),
  devices: z.array(
    z.object({
      deviceId: z.string(),
      name: z.string(),
      tokenHash: z.string().regex(/^[0-9a-f]{64}$/),
      pairingCode: z.string(),
      pairedAt: z.string(),
      revokedAt: z.string().nullable(),
      content: z.object({
        revision: z.number().int().min(1),
        settings: z.record(z.string(), z.unknown()),
        playlists: z.array(z.record(z.string(), z.unknown())),
      }),
      reported: z.object({
        status: z.string().nullable(),
        statusAt: z.string().nullable(),
        lastHeartbeatAt: z.string().nullable(),
        connectionType: z.string().nullable(),
        ipAddress: z.string().nullable(),
        spec: z.record(z.string(), z.unknown()).nullable(),
        specAt: z.string().nullable(),
        files: z.record(z.string(), z.object({ status: z.string(), at: z.string() })),
        playbackCount: z.number().int().min(0),
        playback: z.array(
          z.object({
            fileId: z.string(),
            status: z.string(),
            playedAt: z.string(),
            playlistId: z.string().optional(),
            endedAt: z.string().optional(),
            durationSec: z.number().int().optional(),
            logId: z.string().optional(),
            receivedAt: z.string(),
          }),
        ),
      }),
    }),
  ),
  uploads: z.array(
    z.object({
      name: z.string().regex(/^upload-[0-9a-f]{12}\.[a-z0-9]{2,4}$/),
      type: z.string(),
      size: z.number().int().min(0),
      label: z.string(),
      uploadedAt: z.string(),
    }),
  ),
  update: z
    .object({ versionCode: z.number(), versionName: z.string(), url: z.string() })
    .nullable(),
});

/**
 * Uploads counts each file handed to the store, even when its name was already there, while
 * pairing codes and playback records count only rows really inserted.
 */
export interface ImportSummary {
  devices: number;
  skippedDevices: number;
  pairingCodes: number;
  uploads: number;
  playbackRecords: number;
}

/**
 * Takes over what a demo dashboard kept: its screens (with their tokens, which go on
 * working), their content and reports, its codes, uploads and update. Devices already in
 * the database are left as they are, so running it twice adds nothing.
 */
export async function importDemoState(
  database: Database,
  media: MediaStore,
  dashboardDir: string,
): Promise<ImportSummary> {
  const file = path.join(dashboardDir, DEMO_STATE_FILE);
  const parsed = stateSchema.safeParse(JSON.parse(await readFile(file, 'utf8')));
  if (!parsed.success)
    throw new Error(`${file} is not a dashboard state: ${describeIssues(parsed.error)}`);
  const state = parsed.data;
  const summary: ImportSummary = {
    devices: 0,
    skippedDevices: 0,
    pairingCodes: 0,
    uploads: 0,
    playbackRecords: 0,
  };
  for (const upload of state.uploads) {
    const source = path.join(dashboardDir, 'uploads', upload.name);
    // An upload whose file is gone is skipped rather than failing the import; unless the store
    // already has that name, playlist items using it are dropped below.
    if (!(await stat(source).catch(() => undefined))) continue;
    await media.importFile(source, {
      name: upload.name,
      type: upload.type,
      label: upload.label,
      source: 'upload',
      uploadedAt: upload.uploadedAt,
    });
    summary.uploads += 1;
  }
  // Listed after the uploads are in, so it covers them as well as samples and earlier media.
  const known = new Set((await media.list()).map((row) => row.name));
  const contents = new ContentStore();
  // An error for one device undoes the rows of all of them, so a failed import can be run again
  // from the start.
  await database.db.transaction().execute(async (tx) => {
    for (const [index, device] of state.devices.entries()) {
      const exists = await tx
        .selectFrom('devices')
        .select('id')
        .where('id', '=', device.deviceId)
        .executeTakeFirst();
      // Skipping happens before any write for the device, so its present content, state and
      // playback history are not merged with the file's.
      if (exists) {
        summary.skippedDevices += 1;
        continue;
      }
      // The cast relies on every playlist having a files array; without one the filter throws and
      // the transaction rolls back.
      const content = device.content as unknown as ContentRecord;
      // An item naming media this server does not hold would break the content: it is left out.
      const kept: ContentRecord = {
        ...content,
        playlists: content.playlists.map((p) => ({
          ...p,
          files: p.files.filter((f) => known.has(f.media)),
        })),
      };
      // Created before the device, whose row needs the content id.
      const contentId = await contents.create(tx, kept);
      // The number comes from the digits that end the name, else from the position in the file:
      // "Screen 12" asks for 12, and "Lobby" at index 3 asks for 4.
      const number = Number(/(\d+)$/.exec(device.name)?.[1] ?? index + 1);
      await tx
        .insertInto('devices')
        .values({
          id: device.deviceId,
          number: await freeNumber(tx, number),
          name: device.name,
          token_hash: Buffer.from(device.tokenHash, 'hex'),
          pairing_code: device.pairingCode,
          content_id: contentId,
          paired_at: device.pairedAt,
          revoked_at: device.revokedAt,
        })
        .execute();
      const r = device.reported;
      await tx
        .insertInto('device_state')
        .values({
          device_id: device.deviceId,
          status: r.status,
          status_at: r.statusAt,
          last_heartbeat_at: r.lastHeartbeatAt,
          connection_type: r.connectionType,
          ip_address: r.ipAddress,
          playback_count: r.playbackCount,
        })
        .execute();
      // A spec saved without its time is dated to the pairing, the one moment known for every
      // device.
      if (r.spec) {
        await tx
          .insertInto('device_specs')
          .values({
            device_id: device.deviceId,
            spec: JSON.stringify(r.spec),
            received_at: r.specAt ?? device.pairedAt,
          })
          .execute();
      }
      const files = Object.entries(r.files);
      // An insert needs at least one row, so an empty list must not reach it.
      if (files.length > 0) {
        await tx
          .insertInto('file_states')
          .values(
            files.map(([fileId, f]) => ({
              device_id: device.deviceId,
              file_id: fileId,
              status: f.status,
              at: f.at,
            })),
          )
          .execute();
      }
      if (r.playback.length > 0) {
        // A missing log id is stored as a fixed text, not null, since a unique key normally treats
        // nulls as different and repeats would get through. With three records of which two share
        // device, time, file and log id, two rows are inserted and counted.
        const result = await tx
          .insertInto('playback_records')
          .values(
            r.playback.map((log) => ({
              device_id: device.deviceId,
              played_at: instantOf(log.playedAt),
              file_id: log.fileId,
              log_id: log.logId ?? '',
              status: playbackStatusFromApi(log.status),
              playlist_id: log.playlistId ?? null,
              ended_at: log.endedAt ? instantOf(log.endedAt) : null,
              duration_sec: log.durationSec ?? null,
              received_at: log.receivedAt,
            })),
          )
          .onConflict((conflict) =>
            conflict.columns(['device_id', 'played_at', 'file_id', 'log_id']).doNothing(),
          )
          .executeTakeFirst();
        summary.playbackRecords += Number(result.numInsertedOrUpdatedRows ?? 0);
      }
      summary.devices += 1;
    }
    // The file's devices all have rows by now, new or older, so a used code can refer to one of
    // them. A code already in the table keeps its present row.
    for (const entry of state.pairingCodes) {
      const inserted = await tx
        .insertInto('pairing_codes')
        .values({
          code: entry.code,
          created_at: entry.createdAt,
          used_at: entry.usedAt,
          device_id: entry.deviceId,
        })
        .onConflict((conflict) => conflict.column('code').doNothing())
        .executeTakeFirst();
      summary.pairingCodes += Number(inserted.numInsertedOrUpdatedRows ?? 0);
    }
    // After setval the sequence hands out the next higher value, hence the minus one: with a
    // highest number of 7 and a nextDeviceNumber of 12 it is set to 11, and the next device gets
    // 12. The floor of 1 is there because a sequence by default refuses 0.
    await sql`select setval('device_numbers', greatest(
      (select coalesce(max(number), 0) from devices), ${state.nextDeviceNumber - 1}, 1))`.execute(
      tx,
    );
    // The manifest lives in the single row with id 1, so an update already set on this server wins
    // over the imported one.
    if (state.update) {
      const manifest = JSON.stringify({ manifest: state.update, file: null });
      await tx
        .insertInto('update_manifest')
        .values({ id: 1, manifest })
        .onConflict((conflict) => conflict.column('id').doNothing())
        .execute();
    }
  });
  return summary;
}

/**
 * Returns the wanted number if free, else one above the highest: with 1, 2 and 5 taken, wanting 2
 * gives 6, and gaps are not filled. It reads through the transaction, so it sees devices inserted
 * earlier in the same import; each device must be inserted before the next number is asked for.
 */
async function freeNumber(tx: Transaction<Tables>, wanted: number): Promise<number> {
  const taken = await tx
    .selectFrom('devices')
    .select('number')
    .where('number', '=', wanted)
    .executeTakeFirst();
  if (!taken) return wanted;
  const row = await tx
    .selectFrom('devices')
    .select(sql<number>`coalesce(max(number), 0) + 1`.as('next'))
    .executeTakeFirst();
  return Number(row?.next ?? wanted);
}
