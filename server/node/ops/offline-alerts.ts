import { createHmac } from 'node:crypto';
import { sql } from 'kysely';
import type { ServerSettingsStore } from '../admin/server-settings';
import type { Database } from '../db/database';

export interface AlertedScreen {
  deviceId: string;
  name: string;
  lastSeenAt: string | null;
}

export interface AlertPayload {
  event: 'screens.offline' | 'screens.back';
  at: string;
  offlineAlertMinutes: number;
  screens: AlertedScreen[];
}

const TICK_MS = 15_000;
const POST_TIMEOUT_MS = 10_000;
const MAX_QUEUED = 100;
const MAX_TRIES = 8;
const SCREENS_PER_POST = 1_000;
export const SIGNATURE_HEADER = 'x-quorvane-signature';

/**
 * Raises the offline alert for screens not heard from for the set time, and lowers it when
 * they are back: marked in the database (so one process of the fleet sends each once) and
 * posted to the webhook, when one is set. A post that fails is tried again on later rounds,
 * a little later each time, and at most a bounded number of posts wait.
 */
export class OfflineAlerts {
  private readonly queue: { payload: AlertPayload; tries: number; notBefore: number }[] = [];
  private timer: ReturnType<typeof setInterval> | undefined;
  private running: Promise<void> | undefined;

  constructor(
    private readonly database: Database,
    private readonly settings: ServerSettingsStore,
    private readonly log: (line: string) => void,
    private readonly now: () => Date = () => new Date(),
    private readonly post: (
      url: string,
      body: string,
      headers: Record<string, string>,
    ) => Promise<number> = postJson,
  ) {}

  start(intervalMs = TICK_MS): () => void {
    this.timer = setInterval(() => void this.tick(), intervalMs);
    this.timer.unref();
    return () => clearInterval(this.timer);
  }

  /** One round: mark what changed, then send what waits. Overlapping calls share one round. */
  tick(): Promise<void> {
    this.running ??= this.round()
      .catch((error: unknown) => this.log(`offline alerts: ${(error as Error)?.message ?? error}`))
      .finally(() => {
        this.running = undefined;
      });
    return this.running;
  }

  private async round(): Promise<void> {
    const settings = await this.settings.alerts();
    const now = this.now();
    const since = new Date(now.getTime() - settings.offlineAlertMinutes * 60_000);
    const raised = await sql<{ id: string; name: string; last_heartbeat_at: Date | null }>`
      update device_state s set alerted_at = ${now}
      from devices d
      where d.id = s.device_id and s.alerted_at is null
        and d.revoked_at is null and d.unpaired_at is null
        and coalesce(s.last_heartbeat_at, d.paired_at) < ${since}
      returning d.id, d.name, s.last_heartbeat_at`.execute(this.database.db);
    const lowered = await sql<{ id: string; name: string; last_heartbeat_at: Date | null }>`
      update device_state s set alerted_at = null
      from devices d
      where d.id = s.device_id and s.alerted_at is not null
        and (s.last_heartbeat_at >= ${since} or d.revoked_at is not null or d.unpaired_at is not null)
      returning d.id, d.name, s.last_heartbeat_at`.execute(this.database.db);
    for (const [event, rows] of [
      ['screens.offline', raised.rows],
      ['screens.back', lowered.rows],
    ] as const) {
      if (rows.length === 0) continue;
      this.log(
        `${event === 'screens.offline' ? 'offline alert' : 'back online'}: ${rows.length} screen(s)`,
      );
      if (!settings.webhookUrl) continue;
      for (let start = 0; start < rows.length; start += SCREENS_PER_POST) {
        if (this.queue.length >= MAX_QUEUED) this.queue.shift();
        this.queue.push({
          tries: 0,
          notBefore: 0,
          payload: {
            event,
            at: now.toISOString(),
            offlineAlertMinutes: settings.offlineAlertMinutes,
            screens: rows.slice(start, start + SCREENS_PER_POST).map((row) => ({
              deviceId: row.id,
              name: row.name,
              lastSeenAt: row.last_heartbeat_at
                ? new Date(row.last_heartbeat_at).toISOString()
                : null,
            })),
          },
        });
      }
    }
    await this.send(settings.webhookUrl, settings.webhookSecret);
  }

  private async send(url: string, secret: string): Promise<void> {
    if (!url) {
      this.queue.length = 0;
      return;
    }
    while (this.queue.length > 0) {
      const next = this.queue[0]!;
      if (next.notBefore > Date.now()) return;
      const body = JSON.stringify(next.payload);
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (secret)
        headers[SIGNATURE_HEADER] =
          `sha256=${createHmac('sha256', secret).update(body).digest('hex')}`;
      let status = 0;
      try {
        status = await this.post(url, body, headers);
      } catch (error) {
        this.log(`offline alert webhook: ${(error as Error)?.message ?? error}`);
      }
      if (status >= 200 && status < 300) {
        this.queue.shift();
        continue;
      }
      next.tries += 1;
      if (next.tries >= MAX_TRIES) {
        this.log(
          `offline alert webhook: given up after ${next.tries} tries (last status ${status})`,
        );
        this.queue.shift();
        continue;
      }
      next.notBefore = Date.now() + Math.min(2 ** next.tries * 15_000, 15 * 60_000);
      return;
    }
  }
}

async function postJson(
  url: string,
  body: string,
  headers: Record<string, string>,
): Promise<number> {
  const response = await fetch(url, {
    method: 'POST',
    headers,
    body,
    redirect: 'manual',
    signal: AbortSignal.timeout(POST_TIMEOUT_MS),
  });
  await response.body?.cancel().catch(() => {});
  return response.status;
}
