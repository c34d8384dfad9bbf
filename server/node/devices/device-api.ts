import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sql } from 'kysely';
import {
  deviceApiLimits,
  filesRequestSchema,
  type HeartbeatAnswer,
  heartbeatRequestSchema,
  nowPlayingRequestSchema,
  type OkAnswer,
  type PairAnswer,
  type PlaybackAnswer,
  pairRequestSchema,
  playbackRequestSchema,
  SCREENSHOT_REQUEST_ID_HEADER,
  screenshotRequestIdSchema,
  specRequestSchema,
  statusRequestSchema,
} from '../../../contract/common/device-api';
import { DEVICE_API_PREFIX, DeviceErrorCode } from '../../../contract/common/device-routes';
import { compactSpec } from '../../../contract/common/device-spec';
import { ConfigDocuments, configVersion } from '../content/config-documents';
import { initialContent } from '../content/content-edit';
import type { ContentStore } from '../content/content-store';
import type { Database } from '../db/database';
import { HttpError } from '../http/http-error';
import { readBody, readBytes, sendJson } from '../http/http-util';
import type { MediaStore } from '../media/media-store';
import { ifNoneMatch } from '../media/serve-file';
import { type AuthedDevice, type DeviceAuth, hashToken } from './device-auth';
import type { PlaybackStore } from './playback-store';
import type { PresenceWriter } from './presence';
import type { RateLimiter } from './rate-limiter';
import type { ReportWriter } from './report-writer';

export interface DeviceLimits {
  /** File states kept per device; the oldest removed ones go first. */
  maxFileStatesPerDevice: number;
  /** Playback records one device may send in a UTC day. */
  maxPlaybackPerDeviceDay: number;
  /** Error reports kept per device. */
  maxErrorReportsPerDevice: number;
}

export const DEFAULT_DEVICE_LIMITS: DeviceLimits = {
  maxFileStatesPerDevice: 10_000,
  maxPlaybackPerDeviceDay: 50_000,
  maxErrorReportsPerDevice: 200,
};

/** What the device API tells the rest of the server. */
export interface DeviceApiEvents {
  /** A device retired itself: its sockets are closed. */
  onUnpaired(deviceId: string): void;
  /** A device said what it is: its build tells how a rollout went for it. */
  onSpec?(deviceId: string, spec: Record<string, unknown>): Promise<void>;
  log(line: string): void;
}

type Answer = { status?: number; body?: unknown; raw?: string; headers?: Record<string, string> };
/** The body of an answer that says only yes, as devices read it. */
const OK: OkAnswer = { ok: true };
type Route = (request: IncomingMessage) => Promise<Answer>;

const JPEG = [0xff, 0xd8, 0xff];

/** What a player calls under /api/device: pairing, its configuration, and its reports. */
export class DeviceApi {
  private readonly routes: Record<string, Route> = {
    'POST /pair': (request) => this.pair(request),
    'GET /update': async (request) => ({ body: (await this.updateManifest(request)) ?? {} }),
    'GET /config': (request) => this.config(request),
    'POST /heartbeat': (request) => this.heartbeat(request),
    'POST /status': (request) => this.status(request),
    'POST /files': (request) => this.files(request),
    'POST /playback': (request) => this.playback(request),
    'PUT /spec': (request) => this.spec(request),
    'POST /now-playing': (request) => this.nowPlaying(request),
    'POST /screenshot': (request) => this.screenshot(request),
  };

  constructor(
    private readonly database: Database,
    private readonly auth: DeviceAuth,
    private readonly contents: ContentStore,
    private readonly documents: ConfigDocuments,
    private readonly media: MediaStore,
    private readonly presence: PresenceWriter,
    private readonly playbackStore: PlaybackStore,
    private readonly limiter: RateLimiter,
    private readonly reports: ReportWriter,
    private readonly events: DeviceApiEvents,
    private readonly baseUrl: () => string,
    private readonly updateManifest: (
      request: IncomingMessage,
    ) => Promise<Record<string, unknown> | undefined>,
    private readonly limits: DeviceLimits = DEFAULT_DEVICE_LIMITS,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** The route key ("POST /pair") of a path under the prefix, for metrics; undefined if none. */
  routeOf(method: string, pathname: string): string | undefined {
    const key = `${method} ${pathname.slice(DEVICE_API_PREFIX.length)}`;
    return key in this.routes ? key : undefined;
  }

  async answer(
    request: IncomingMessage,
    response: ServerResponse,
    pathname: string,
  ): Promise<void> {
    const method = request.method ?? 'GET';
    const route = this.routes[`${method} ${pathname.slice(DEVICE_API_PREFIX.length)}`];
    if (!route) throw HttpError.notFound(`no device route ${method} ${pathname}`);
    const answer = await route(request);
    if (answer.raw !== undefined) {
      response.writeHead(answer.status ?? 200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(answer.raw),
        'cache-control': 'no-cache',
        ...answer.headers,
      });
      response.end(answer.raw);
      return;
    }
    if (answer.status === 304) {
      response.writeHead(304, answer.headers);
      response.end();
      return;
    }
    sendJson(response, answer.status ?? 200, answer.body ?? { ok: true }, answer.headers);
  }

  private async device(request: IncomingMessage): Promise<AuthedDevice> {
    const device = await this.auth.authenticate(request);
    const wait = this.limiter.take(device.id);
    if (wait > 0) {
      this.presence.busy(device.id, new Date(this.now().getTime() + wait * 1000), 'rate');
      throw new HttpError(429, DeviceErrorCode.rateLimited, 'too many requests from this device', {
        'retry-after': String(wait),
      });
    }
    return device;
  }

  private async pair(request: IncomingMessage): Promise<Answer> {
    const body = await readBody(request, pairRequestSchema);
    const code = body.deviceId.trim().toUpperCase();
    const token = randomBytes(32).toString('base64url');
    const at = this.now();
    const samples = (await this.media.list()).filter((file) => file.source === 'sample');
    const device = await this.database.db.transaction().execute(async (tx) => {
      const entry = await tx
        .selectFrom('pairing_codes')
        .selectAll()
        .where('code', '=', code)
        .forUpdate()
        .executeTakeFirst();
      if (!entry) {
        throw new HttpError(404, DeviceErrorCode.pairingCodeNotFound, `no pairing code ${code}`);
      }
      if (entry.used_at) {
        throw new HttpError(409, DeviceErrorCode.pairingCodeUsed, `code ${code} is already paired`);
      }
      const { number } = await sql<{
        number: number;
      }>`select nextval('device_numbers')::int as number`
        .execute(tx)
        .then((result) => result.rows[0]!);
      const group = entry.group_id
        ? await tx
            .selectFrom('groups')
            .select(['id', 'content_id'])
            .where('id', '=', entry.group_id)
            .executeTakeFirst()
        : undefined;
      // A device in a group keeps a content of its own too, for when it leaves the group.
      const contentId = await this.contents.create(tx, initialContent(samples));
      const id = `dev-${randomBytes(6).toString('hex')}`;
      await tx
        .insertInto('devices')
        .values({
          id,
          number,
          name: `Screen ${number}`,
          token_hash: hashToken(token),
          pairing_code: code,
          group_id: group?.id ?? null,
          content_id: contentId,
          paired_at: at,
        })
        .execute();
      await tx.insertInto('device_state').values({ device_id: id }).execute();
      if (body.spec) {
        await tx
          .insertInto('device_specs')
          .values({ device_id: id, spec: JSON.stringify(compactSpec(body.spec)), received_at: at })
          .execute();
      }
      await tx
        .updateTable('pairing_codes')
        .set({ used_at: at, device_id: id })
        .where('code', '=', code)
        .execute();
      return { id, name: `Screen ${number}`, contentId: Number(group?.content_id ?? contentId) };
    });
    this.events.log(`code ${code} paired as ${device.name} (${device.id})`);
    const content = await this.contents.load(this.database.db, device.contentId);
    const config = await this.documents.encode(device.id, content);
    // The configuration is encoded once per content; the answer is put together around it.
    const identity: PairAnswer['device'] = { deviceId: device.id, name: device.name };
    return {
      raw: `{"token":${JSON.stringify(token)},"device":${JSON.stringify(identity)},"config":${config}}`,
      headers: { 'cache-control': 'no-store' },
    };
  }

  private async config(request: IncomingMessage): Promise<Answer> {
    const device = await this.device(request);
    const etag = `"${configVersion(device, this.baseUrl())}"`;
    if (ifNoneMatch(request.headers['if-none-match'], etag)) {
      return { status: 304, headers: { etag, 'cache-control': 'no-cache' } };
    }
    // Read and encoded once per revision in this process; every other screen of the group
    // gets the same text.
    const shared = await this.documents.revision(device.contentId, device.revision, () =>
      this.contents.load(this.database.db, device.contentId, device.revision),
    );
    return { raw: ConfigDocuments.forDevice(device.id, shared), headers: { etag: shared.etag } };
  }

  private async heartbeat(request: IncomingMessage): Promise<Answer> {
    const device = await this.device(request);
    const body = await readBody(request, heartbeatRequestSchema, 4096);
    this.presence.heartbeat(
      device.id,
      this.now(),
      body.connectionType,
      body.ipAddress,
      request.socket.remoteAddress,
    );
    const version = configVersion(device, this.baseUrl());
    return {
      raw: JSON.stringify({ ok: true, version } satisfies HeartbeatAnswer),
      headers: { 'cache-control': 'no-store' },
    };
  }

  private async status(request: IncomingMessage): Promise<Answer> {
    const device = await this.device(request);
    const body = await readBody(request, statusRequestSchema, 4096);
    // The device left by itself: once this is written its token stops working and its card
    // shows it.
    await this.reports.status({ deviceId: device.id, status: body.status, at: this.now() });
    if (body.status === 'unpaired') {
      this.events.onUnpaired(device.id);
      this.events.log(`${device.name} (${device.id}) unpaired itself`);
    }
    return { body: OK };
  }

  private async files(request: IncomingMessage): Promise<Answer> {
    const device = await this.device(request);
    const body = await readBody(request, filesRequestSchema);
    if (body.files.length === 0) return { body: OK };
    // A device's states are bounded: past the cap, the oldest removed files go first.
    await this.reports.fileStates({ deviceId: device.id, at: this.now(), files: body.files });
    return { body: OK };
  }

  private async playback(request: IncomingMessage): Promise<Answer> {
    const device = await this.device(request);
    const body = await readBody(request, playbackRequestSchema);
    const at = this.now();
    if (body.logs.length === 0) return { body: { written: 0 } satisfies PlaybackAnswer };
    await this.database.db.transaction().execute(async (tx) => {
      const inserted = await this.playbackStore.insert(tx, device.id, body.logs, at);
      const day = at.toISOString().slice(0, 10);
      const counted = await tx
        .updateTable('device_state')
        .set({
          playback_count: sql`playback_count + ${inserted}`,
          playback_day_count: sql`case when playback_day = ${day}::date then playback_day_count + ${inserted} else ${inserted} end`,
          playback_day: day,
        })
        .where('device_id', '=', device.id)
        .returning('playback_day_count')
        .executeTakeFirst();
      if ((counted?.playback_day_count ?? 0) > this.limits.maxPlaybackPerDeviceDay) {
        // Rolled back: the device keeps its records and sends them another day.
        const tomorrow = Date.UTC(at.getUTCFullYear(), at.getUTCMonth(), at.getUTCDate() + 1);
        throw new HttpError(
          429,
          DeviceErrorCode.quotaExceeded,
          `at most ${this.limits.maxPlaybackPerDeviceDay} playback records a day`,
          { 'retry-after': String(Math.max(60, Math.ceil((tomorrow - at.getTime()) / 1000))) },
        );
      }
    });
    // Every record sent is acknowledged, those kept before included, so the device lets go.
    return { body: { written: body.logs.length } satisfies PlaybackAnswer };
  }

  private async spec(request: IncomingMessage): Promise<Answer> {
    const device = await this.device(request);
    const spec = compactSpec(await readBody(request, specRequestSchema, 64 * 1024));
    await this.reports.spec({ deviceId: device.id, spec: JSON.stringify(spec), at: this.now() });
    await this.events.onSpec?.(device.id, spec);
    return { body: OK };
  }

  private async nowPlaying(request: IncomingMessage): Promise<Answer> {
    const device = await this.device(request);
    const body = await readBody(request, nowPlayingRequestSchema, 64 * 1024);
    this.presence.nowPlaying(device.id, this.now(), body.items);
    return { body: OK };
  }

  private async screenshot(request: IncomingMessage): Promise<Answer> {
    const device = await this.device(request);
    const type = (request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    if (type !== 'image/jpeg') {
      throw new HttpError(415, DeviceErrorCode.unsupportedMediaType, 'a screenshot is image/jpeg');
    }
    const requestId = screenshotRequestIdSchema.safeParse(
      request.headers[SCREENSHOT_REQUEST_ID_HEADER],
    );
    if (!requestId.success) {
      throw HttpError.badRequest(`the ${SCREENSHOT_REQUEST_ID_HEADER} header names no request`);
    }
    const jpeg = await readBytes(request, deviceApiLimits.maxScreenshotBytes);
    if (!JPEG.every((byte, index) => jpeg[index] === byte)) {
      throw new HttpError(
        415,
        DeviceErrorCode.unsupportedMediaType,
        'the body is not a JPEG image',
      );
    }
    const at = this.now();
    const answers = requestId.data ?? '';
    await this.database.db
      .insertInto('screenshots')
      .values({ device_id: device.id, request_id: answers, taken_at: at, jpeg })
      .onConflict((conflict) =>
        conflict.column('device_id').doUpdateSet({ request_id: answers, taken_at: at, jpeg }),
      )
      .execute();
    return { body: OK };
  }
}
