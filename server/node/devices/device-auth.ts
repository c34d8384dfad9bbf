import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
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

interface AuthRow {
  id: string;
  name: string;
  group_id: string | null;
  revoked: boolean;
  unpaired: boolean;
  content_id: number | string;
  revision: number;
  digest: string;
}

const BY_TOKEN = {
  name: 'device_by_token',
  text: `select d.id, d.name, d.group_id, d.revoked_at is not null as revoked,
      d.unpaired_at is not null as unpaired, c.id as content_id, c.revision, c.digest
    from devices d
    left join groups g on g.id = d.group_id
    join contents c on c.id = coalesce(g.content_id, d.content_id)
    where d.token_hash = $1`,
} as const;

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
    const [row] = await this.database.run<AuthRow>(BY_TOKEN, [hashToken(token)]);
    if (!row) throw new HttpError(401, DeviceErrorCode.unauthorized, 'unknown token');
    if (row.revoked) {
      throw new HttpError(401, DeviceErrorCode.deviceRevoked, 'this device was revoked');
    }
    if (row.unpaired) {
      throw new HttpError(401, DeviceErrorCode.deviceUnpaired, 'this device was unpaired');
    }
    if (this.known.size >= 50_000) this.known.clear();
    this.known.set(hashToken(token).toString('hex'), row.id);
    return {
      id: row.id,
      name: row.name,
      groupId: row.group_id,
      contentId: Number(row.content_id),
      revision: Number(row.revision),
      digest: row.digest,
    };
  }
}
