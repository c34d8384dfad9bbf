import type { AuditEntryView } from '../../common/views';
import type { Database } from '../db/database';

/** The one who made a change: an account, or an admin key of a script. */
export interface Actor {
  name: string;
  role: string;
}

const MAX_DETAIL_CHARS = 4_000;
/** Fields that never go into the log, wherever they stand in a body. */
const SECRET_FIELDS = new Set(['password', 'currentPassword', 'newPassword', 'webhookSecret']);

/** Who changed what and when. Entries are only ever added. */
export class AuditLog {
  constructor(private readonly database: Database) {}

  async record(
    actor: Actor,
    action: string,
    target: string | null,
    detail?: unknown,
  ): Promise<void> {
    await this.database.db
      .insertInto('audit_log')
      .values({
        actor: actor.name,
        role: actor.role,
        action,
        target,
        detail: detail === undefined ? null : JSON.stringify(boundedDetail(detail)),
      })
      .execute();
  }

  async list(
    filter: { actor?: string; action?: string; before?: number; limit?: number } = {},
  ): Promise<AuditEntryView[]> {
    let query = this.database.db.selectFrom('audit_log').selectAll();
    if (filter.actor) query = query.where('actor', '=', filter.actor);
    if (filter.action)
      query = query.where(
        'action',
        'like',
        `${filter.action.replace(/[\\%_]/g, (c) => `\\${c}`)}%`,
      );
    if (filter.before) query = query.where('id', '<', filter.before);
    const rows = await query
      .orderBy('id', 'desc')
      .limit(filter.limit ?? 100)
      .execute();
    return rows.map((row) => ({
      id: Number(row.id),
      at: new Date(row.at).toISOString(),
      actor: row.actor,
      role: row.role,
      action: row.action,
      target: row.target,
      detail: row.detail,
    }));
  }
}

/** The detail without secrets, and cut to a size a log row may have. */
export function boundedDetail(detail: unknown): unknown {
  const clean = JSON.parse(
    JSON.stringify(detail, (key, value) => (SECRET_FIELDS.has(key) ? '(not kept)' : value)) ??
      'null',
  ) as unknown;
  const text = JSON.stringify(clean);
  return text.length > MAX_DETAIL_CHARS ? { cut: `${text.slice(0, MAX_DETAIL_CHARS)}…` } : clean;
}
