import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { sql } from 'kysely';
import { DeviceErrorCode } from '../../../contract/common/device-routes';
import type { Database } from '../db/database';
import { HttpError } from '../http/http-error';

/** Only this digest of a device's token is kept; it is also the token's index key. */
export function hashToken(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

export interface AuthedDevice {
  id: string;
  name: string;
  groupId: string | null;
  contentId: number;
  revision: number;
  digest: string;
}

/** The device behind a request's bearer token, with its content's head: one indexed read. */
export class DeviceAuth {
  /** Tokens seen to work, by digest: a call turned away unread can still be put to its device. */
  private readonly known = new Map<string, string>();

  constructor(private readonly database: Database) {}

  /** The device a token was last seen to belong to, without asking the database. */
  knownDevice(authorization: string | undefined): string | undefined {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '');
    if (!match || match[1]!.length > 512) return undefined;
    return this.known.get(hashToken(match[1]!).toString('hex'));
  }

  async authenticate(request: IncomingMessage): Promise<AuthedDevice> {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
    if (!match)
      throw new HttpError(401, DeviceErrorCode.unauthorized, 'a bearer token is required');
    return this.byToken(match[1]!);
  }

  async byToken(token: string): Promise<AuthedDevice> {
    if (token.length > 512) throw new HttpError(401, DeviceErrorCode.unauthorized, 'unknown token');
    const row = await this.database.db
      .selectFrom('devices as d')
      .leftJoin('groups as g', 'g.id', 'd.group_id')
      .innerJoin('contents as c', (join) =>
        join.on(sql`c.id`, '=', sql`coalesce(g.content_id, d.content_id)`),
      )
      .select([
        'd.id',
        'd.name',
        'd.group_id',
        'd.revoked_at',
        'd.unpaired_at',
        'c.id as content_id',
        'c.revision',
        'c.digest',
      ])
      .where('d.token_hash', '=', hashToken(token))
      .executeTakeFirst();
    if (!row) throw new HttpError(401, DeviceErrorCode.unauthorized, 'unknown token');
    if (row.revoked_at) {
      throw new HttpError(401, DeviceErrorCode.deviceRevoked, 'this device was revoked');
    }
    if (row.unpaired_at) {
      throw new HttpError(401, DeviceErrorCode.deviceUnpaired, 'this device was unpaired');
    }
    if (this.known.size >= 50_000) this.known.clear();
    this.known.set(hashToken(token).toString('hex'), row.id);
    return {
      id: row.id,
      name: row.name,
      groupId: row.group_id,
      contentId: Number(row.content_id),
      revision: row.revision,
      digest: row.digest,
    };
  }
}
