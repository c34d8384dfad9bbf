/*
 * Serves the calls a player makes: it trades a pairing code for a token, hands out configuration
 * and update manifests, and records what the device reports. A request is looked up by method and
 * path, and its handler's result becomes the JSON answer, while a thrown HttpError becomes the
 * error answer. Pairing has to come first, because the configuration and report routes find their
 * device by the token it returned. Handlers change the shared state inside the store's update and
 * wait for it before answering. Only the token's hash goes into the device record.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { initialContent } from './content';
import type { DashboardViews } from './dashboard-views';
import { deviceForToken, hashToken } from './device-lookup';
import { HttpError, readBody } from './http-util';
import type { MediaLibrary } from './media-library';
import {
  type DeviceRecord,
  deviceSpecSchema,
  filesBodySchema,
  heartbeatBodySchema,
  pairBodySchema,
  playbackBodySchema,
  statusBodySchema,
} from './schemas';
import type { StateStore } from './state-store';

export const DEVICE_API_PREFIX = '/api/device';
/** Playback records kept per device; the count of all records received is kept apart. */
export const KEPT_PLAYBACK_RECORDS = 500;

/**
 * What a handler resolves to is sent as a 200 JSON body by HttpRoutes; refusals are thrown as
 * HttpError.
 */
type Route = (request: IncomingMessage) => Promise<unknown>;

/** What a player calls under /api/device: pairing, its configuration, and its reports. */
export class DeviceApi {
  /**
   * Keys are the method, one space and the path after the prefix. The update route ends in an
   * empty object because the answer must be serialisable JSON even when no update is set.
   */
  private readonly routes: Record<string, Route> = {
    'POST /pair': (request) => this.pair(request),
    'GET /update': async () => this.releaseManifest() ?? this.store.state.update ?? {},
    'GET /config': async (request) => this.views.config(this.authenticate(request)),
    'POST /heartbeat': (request) => this.heartbeat(request),
    'POST /status': (request) => this.status(request),
    'POST /files': (request) => this.files(request),
    'POST /playback': (request) => this.playback(request),
    'PUT /spec': (request) => this.spec(request),
  };

  constructor(
    private readonly store: StateStore,
    private readonly views: DashboardViews,
    private readonly library: MediaLibrary,
    private readonly now: () => Date,
    private readonly log: (line: string) => void,
    /** The manifest of a published release archive; it wins over a hand-set one. */
    private readonly releaseManifest: () => unknown = () => undefined,
  ) {}

  /** Answers a request whose path starts with the prefix. */
  async answer(request: IncomingMessage, pathname: string): Promise<unknown> {
    const method = request.method ?? 'GET';
    // For example, POST /api/device/pair loses the prefix and becomes the key "POST /pair". The
    // match is exact, so a trailing slash or another method ends in the 404 below.
    const route = this.routes[`${method} ${pathname.slice(DEVICE_API_PREFIX.length)}`];
    if (!route) throw new HttpError(404, 'NOT_FOUND', `no device route ${method} ${pathname}`);
    return route(request);
  }

  /** The device behind the bearer token; revoked and unknown tokens answer 401. */
  private authenticate(request: IncomingMessage): DeviceRecord {
    // The scheme matches in any letter case and the token is one run of non-space characters. A
    // missing header is read as empty text and so takes the same 401 as a malformed one.
    const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
    if (!match) throw new HttpError(401, 'UNAUTHORIZED', 'a bearer token is required');
    const device = deviceForToken(this.store.state, match[1]!);
    if (!device) throw new HttpError(401, 'UNAUTHORIZED', 'unknown token');
    // Revoked devices stay in the state, so their token is still found here and gets its own error
    // code, distinct from that of an unknown token.
    if (device.revokedAt) throw new HttpError(401, 'DEVICE_REVOKED', 'this device was revoked');
    return device;
  }

  /**
   * Uses up a pairing code and creates the device record. The plain token exists only in this call
   * and its answer, so a device that loses it cannot be sent it again.
   */
  private async pair(request: IncomingMessage) {
    const body = await readBody(request, pairBodySchema);
    const { state } = this.store;
    // The body's deviceId carries the typed pairing code here, not the id of a device. Trimming
    // and upper-casing turn " ab12 " into "AB12" before the exact comparison.
    const code = body.deviceId.trim().toUpperCase();
    const entry = state.pairingCodes.find((candidate) => candidate.code === code);
    if (!entry) throw new HttpError(404, 'PAIRING_CODE_NOT_FOUND', `no pairing code ${code}`);
    if (entry.usedAt)
      throw new HttpError(409, 'PAIRING_CODE_USED', `code ${code} is already paired`);
    const token = randomBytes(32).toString('base64url');
    let created: DeviceRecord | undefined;
    const saved = this.store.update((s) => {
      // The counter only moves forward and serves the display name; the device's identity is the
      // random deviceId.
      const number = s.nextDeviceNumber;
      s.nextDeviceNumber += 1;
      const at = this.stamp();
      const record: DeviceRecord = {
        deviceId: `dev-${randomBytes(6).toString('hex')}`,
        name: `Screen ${number}`,
        tokenHash: hashToken(token),
        pairingCode: code,
        pairedAt: at,
        revokedAt: null,
        content: initialContent(this.library.list([]).filter((file) => file.source === 'sample')),
        reported: {
          status: null,
          statusAt: null,
          lastHeartbeatAt: null,
          connectionType: null,
          ipAddress: null,
          spec: body.spec ?? null,
          specAt: body.spec ? at : null,
          files: {},
          playbackCount: 0,
          playback: [],
        },
      };
      s.devices.push(record);
      entry.usedAt = at;
      entry.deviceId = record.deviceId;
      created = record;
      return record;
    });
    let device: DeviceRecord;
    try {
      device = await saved;
    } catch (error) {
      // The device never got its token: give the code back rather than burn it.
      state.devices = state.devices.filter((candidate) => candidate !== created);
      // Clearing both fields lets the same code pass the usedAt check on the next try. The device
      // number is not handed back, so screen names may skip one after a failure.
      entry.usedAt = null;
      entry.deviceId = null;
      throw error;
    }
    this.log(`code ${code} paired as ${device.name} (${device.deviceId})`);
    return {
      token,
      device: { deviceId: device.deviceId, name: device.name },
      config: this.views.config(device),
    };
  }

  /**
   * Omitted connection details are stored as null, replacing older values. The answer carries the
   * current configuration version, which lets a player notice a change without fetching the whole
   * configuration.
   */
  private async heartbeat(request: IncomingMessage) {
    const device = this.authenticate(request);
    const body = await readBody(request, heartbeatBodySchema);
    await this.store.update(() => {
      device.reported.lastHeartbeatAt = this.stamp();
      device.reported.connectionType = body.connectionType ?? null;
      device.reported.ipAddress = body.ipAddress ?? null;
    });
    return { ok: true, version: this.views.config(device).version };
  }

  private async status(request: IncomingMessage) {
    const device = this.authenticate(request);
    const body = await readBody(request, statusBodySchema);
    await this.store.update(() => {
      device.reported.status = body.status;
      device.reported.statusAt = this.stamp();
    });
    return { ok: true };
  }

  private async files(request: IncomingMessage) {
    const device = this.authenticate(request);
    const body = await readBody(request, filesBodySchema);
    await this.store.update(() => {
      const at = this.stamp();
      // Reports are merged by fileId: files absent from the batch keep their last status, and if
      // an id appears twice the later entry wins.
      for (const file of body.files)
        device.reported.files[file.fileId] = { status: file.status, at };
    });
    return { ok: true };
  }

  /**
   * Adds the new records of a batch to the device's history. Repeats are recognised only among the
   * records still kept, so one that has already been trimmed away would be counted again.
   */
  private async playback(request: IncomingMessage) {
    const device = this.authenticate(request);
    const body = await readBody(request, playbackBodySchema);
    await this.store.update(() => {
      // A batch whose answer was lost comes again: records already kept are not counted twice.
      const kept = new Set(device.reported.playback.map(playbackKey));
      const receivedAt = this.stamp();
      for (const log of body.logs) {
        const key = playbackKey(log);
        if (kept.has(key)) continue;
        // Adding the key at once also catches a record repeated within the same batch.
        kept.add(key);
        device.reported.playback.push({ ...log, receivedAt });
        device.reported.playbackCount += 1;
      }
      // Drops the oldest records from the front: with 503 kept, 3 go. With 120 the delete count is
      // -380, which splice treats as 0, so nothing is removed. playbackCount is left untouched.
      device.reported.playback.splice(0, device.reported.playback.length - KEPT_PLAYBACK_RECORDS);
    });
    // Counts the whole batch, repeats included, so a resent batch gets the same answer as the
    // first time.
    return { written: body.logs.length };
  }

  private async spec(request: IncomingMessage) {
    const device = this.authenticate(request);
    const spec = await readBody(request, deviceSpecSchema);
    await this.store.update(() => {
      device.reported.spec = spec;
      device.reported.specAt = this.stamp();
    });
    return { ok: true };
  }

  private stamp(): string {
    return this.now().toISOString();
  }
}

/**
 * The NUL separators keep neighbouring fields from running together, so "ab" with "c" differs from
 * "a" with "bc". Without a logId, the file and its playedAt text alone identify a record.
 */
function playbackKey(log: { fileId: string; playedAt: string; logId?: string }): string {
  return `${log.logId ?? ''}\u0000${log.fileId}\u0000${log.playedAt}`;
}
