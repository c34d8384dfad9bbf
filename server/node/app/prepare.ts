import path from 'node:path';
import { AdminKeys, pageKeyFor } from '../admin/admin-keys';
import { ServerSettingsStore } from '../admin/server-settings';
import type { Database } from '../db/database';
import { PlaybackStore } from '../devices/playback-store';
import { MediaStore } from '../media/media-store';
import { OfflineAlerts } from '../ops/offline-alerts';
import { ReleaseStore } from '../releases/release-store';
import type { ServerSettings } from './settings';

export interface PreparedState {
  /** The key the page link carries. */
  pageKey: string;
  applied: number[];
}

/**
 * What runs once before any process answers: the schema, the sample media, this month's
 * playback partitions, the page's admin key and a release given at start.
 */
export async function prepareState(
  database: Database,
  settings: ServerSettings,
  options: { adminKey?: string; release?: string } = {},
): Promise<PreparedState> {
  const applied = await database.migrate();
  if (applied.length > 0) settings.log(`database schema: applied ${applied.join(', ')}`);
  const media = await MediaStore.open(database, settings.dataDir);
  await media.importSamples();
  await new PlaybackStore(database, settings.playbackRetentionMonths).maintain();
  const pageKey = await pageKeyFor(new AdminKeys(database), settings.dataDir, options.adminKey);
  if (options.release) {
    const fields = await new ReleaseStore(database, () => '').publishArchive(
      path.resolve(options.release),
    );
    settings.log(
      `release ${fields.versionName} (${fields.versionCode}) published from ${options.release}`,
    );
  }
  return { pageKey, applied };
}

/**
 * What one process of the fleet does on a clock: the playback partitions kept in step with
 * the calendar and the retention, and the offline alerts.
 */
export function scheduleMaintenance(database: Database, settings: ServerSettings): () => void {
  const stopAlerts = new OfflineAlerts(
    database,
    new ServerSettingsStore(database),
    settings.log,
  ).start(settings.alertTickMs);
  const store = new PlaybackStore(database, settings.playbackRetentionMonths);
  const timer = setInterval(() => {
    store.maintain().then(
      ({ created, dropped }) => {
        if (created.length + dropped.length > 0) {
          settings.log(
            `playback partitions: made ${created.join(', ') || 'none'}; dropped ${dropped.join(', ') || 'none'}`,
          );
        }
      },
      (error: unknown) =>
        settings.log(`playback partitions not kept: ${(error as Error)?.message ?? error}`),
    );
  }, 3_600_000);
  timer.unref();
  return () => {
    clearInterval(timer);
    stopAlerts();
  };
}
