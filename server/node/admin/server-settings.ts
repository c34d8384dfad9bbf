/*
 * Keeps the alert settings in one database row, as JSON beside a version column. Reads go through
 * a short in-memory cache; a save checks the caller's version under a row lock, writes the next
 * version and empties the cache. The view built for callers reports only whether a webhook secret
 * is set.
 */
import { randomBytes } from 'node:crypto';
import type { ServerSettingsView } from '../../common/views';
import { conflict } from '../accounts/accounts';
import type { Database } from '../db/database';

export interface AlertSettings {
  version: number;
  offlineAlertMinutes: number;
  webhookUrl: string;
  webhookSecret: string;
}

/**
 * Stands in while no row exists. Version 0 is also what `save` assumes for a missing row, so a
 * first save must send 0.
 */
export const DEFAULT_ALERT_SETTINGS: AlertSettings = {
  version: 0,
  offlineAlertMinutes: 2,
  webhookUrl: '',
  webhookSecret: '',
};
const KEY = 'alerts';
const FRESH_MS = 5_000;

/** The settings operators change for the whole server (the offline alert and its webhook). */
export class ServerSettingsStore {
  private cached: { value: AlertSettings; until: number } | undefined;

  constructor(private readonly database: Database) {}

  async alerts(): Promise<AlertSettings> {
    if (this.cached && this.cached.until > Date.now()) return this.cached.value;
    const row = await this.database.db
      .selectFrom('server_settings')
      .select(['value', 'version'])
      .where('key', '=', KEY)
      .executeTakeFirst();
    // Later spreads win: defaults fill fields the stored JSON lacks, and the version always comes
    // from the column.
    const value = row
      ? {
          ...DEFAULT_ALERT_SETTINGS,
          ...(row.value as Partial<AlertSettings>),
          version: row.version,
        }
      : DEFAULT_ALERT_SETTINGS;
    this.cached = { value, until: Date.now() + FRESH_MS };
    return value;
  }

  async view(): Promise<ServerSettingsView> {
    const value = await this.alerts();
    return {
      version: value.version,
      offlineAlertMinutes: value.offlineAlertMinutes,
      webhookUrl: value.webhookUrl,
      webhookSecretSet: value.webhookSecret !== '',
    };
  }

  /** Saves as of `version` (0: never saved); a change made meanwhile answers 409. */
  async save(change: {
    version: number;
    offlineAlertMinutes: number;
    webhookUrl: string;
    webhookSecret?: string;
  }): Promise<ServerSettingsView> {
    await this.database.db.transaction().execute(async (tx) => {
      const row = await tx
        .selectFrom('server_settings')
        .select(['value', 'version'])
        .where('key', '=', KEY)
        .forUpdate()
        .executeTakeFirst();
      const current = row?.version ?? 0;
      if (current !== change.version) throw conflict('setting', current);
      const before = (row?.value as Partial<AlertSettings> | undefined) ?? {};
      const value = JSON.stringify({
        offlineAlertMinutes: change.offlineAlertMinutes,
        webhookUrl: change.webhookUrl,
        webhookSecret: change.webhookSecret ?? before.webhookSecret ?? '',
      });
      if (row) {
        await tx
          .updateTable('server_settings')
          .set({ value, version: current + 1 })
          .where('key', '=', KEY)
          .execute();
      } else {
        await tx.insertInto('server_settings').values({ key: KEY, value, version: 1 }).execute();
      }
    });
    // Cleared after the commit, so `view` reads the new row. Other instances of this store may
    // serve the old value for up to 5 seconds.
    this.cached = undefined;
    return this.view();
  }
}

/**
 * 24 random bytes give 32 URL-safe characters without padding.
 */
export function newWebhookSecret(): string {
  return randomBytes(24).toString('base64url');
}
