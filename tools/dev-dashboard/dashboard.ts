import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { mkdtemp, readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Server as SocketServer } from 'socket.io';
import { applyEdit, configDocument, initialContent } from './content';
import { HttpError, readBody, readJson, sendError, sendJson, validate } from './http-util';
import { type MediaFile, MediaLibrary, serveFile } from './media-library';
import { ReleasePublisher } from './release-publisher';
import {
  type ContentEdit,
  type DashboardState,
  type DeviceRecord,
  deviceSpecSchema,
  filesBodySchema,
  heartbeatBodySchema,
  pairBodySchema,
  playbackBodySchema,
  type StoredPlayback,
  statusBodySchema,
  type UpdateManifest,
  updateManifestSchema,
} from './schemas';
import { StateStore } from './state-store';

export const DEFAULT_PORT = 8787;
export const DEFAULT_HOST = '127.0.0.1';
export const SOCKET_PATH = '/api/socket';
/** A device counts as online this long after its last heartbeat (three missed polls). */
export const ONLINE_WINDOW_MS = 90_000;
/** Playback records kept per device; the count of all records received is kept apart. */
export const KEPT_PLAYBACK_RECORDS = 500;
const CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const PAGE_DIR = fileURLToPath(new URL('./page/', import.meta.url));
const PAGE_ASSETS: Record<string, { file: string; type: string }> = {
  '/': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/app.js': { file: 'app.js', type: 'text/javascript; charset=utf-8' },
  '/style.css': { file: 'style.css', type: 'text/css; charset=utf-8' },
};

export interface DashboardOptions {
  /** Port to listen on; 0 picks a free one. Default 8787. */
  port?: number;
  /** Address to listen on. Default 127.0.0.1. */
  host?: string;
  /** Folder of the state file and uploads. Default: a fresh temporary folder. */
  dataDir?: string;
  /** Key the page and admin API must present. Default: random for this run. */
  adminKey?: string;
  /** Folder of the sample media. Default: the media shipped with the dashboard. */
  sampleDir?: string;
  /** Where to print what happens. Default: nowhere. */
  log?: (line: string) => void;
  now?: () => Date;
}

export interface FileStateView {
  fileId: string;
  status: 'DOWNLOADED' | 'REMOVED';
  at: string;
}

export interface DeviceView {
  deviceId: string;
  name: string;
  pairingCode: string;
  pairedAt: string;
  revoked: boolean;
  revokedAt: string | null;
  online: boolean;
  sockets: number;
  status: 'online' | 'offline' | null;
  statusAt: string | null;
  lastHeartbeatAt: string | null;
  connectionType: string | null;
  ipAddress: string | null;
  spec: Record<string, unknown> | null;
  specAt: string | null;
  files: FileStateView[];
  playbackCount: number;
  /** Newest last. */
  playback: StoredPlayback[];
  version: string;
  content: DeviceRecord['content'];
}

export interface MediaView {
  name: string;
  type: string;
  size: number;
  source: 'sample' | 'upload';
  label: string;
  url: string;
}

export interface Dashboard {
  /** Base URL of the dashboard: what a player takes as its API_BASE_URL. */
  readonly url: string;
  /** The page, with the admin key in its fragment. */
  readonly pageUrl: string;
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  readonly adminKey: string;
  close(): Promise<void>;
  createPairingCode(): Promise<string>;
  devices(): DeviceView[];
  device(deviceId: string): DeviceView | undefined;
  /** The configuration document the device would receive now. */
  configFor(deviceId: string): Record<string, unknown> | undefined;
  editContent(deviceId: string, edit: ContentEdit): Promise<DeviceView>;
  revokeDevice(deviceId: string): Promise<void>;
  /** Revokes the device and makes the code it paired with usable again. */
  reissueCode(deviceId: string): Promise<string>;
  publishUpdate(manifest: UpdateManifest | null): Promise<void>;
  /** Offers a release archive of `make release` (with its `.json`) as the update. */
  publishRelease(archive: string): Promise<void>;
  media(): MediaView[];
  /** Resolves once every change so far is in the state file. */
  flush(): Promise<void>;
}

export async function startDashboard(options: DashboardOptions = {}): Promise<Dashboard> {
  const host = options.host ?? DEFAULT_HOST;
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'quorvane-dashboard-')));
  const adminKey = options.adminKey ?? randomBytes(18).toString('base64url');
  const log = options.log ?? (() => {});
  const now = options.now ?? (() => new Date());
  const store = await StateStore.open(dataDir);
  const releases = new ReleasePublisher(log);
  const state = store.state;
  const library = await MediaLibrary.open(dataDir, options.sampleDir);
  const pages = await loadPages();
  const socketCounts = new Map<string, number>();
  let baseUrl = '';

  const stamp = () => now().toISOString();
  const findMedia = (name: string): MediaFile | undefined => library.find(name, state.uploads);
  const mediaUrl = (name: string) => `${baseUrl}/media/${encodeURIComponent(name)}`;
  const room = (deviceId: string) => `device:${deviceId}`;
  const findDevice = (deviceId: string) => state.devices.find((d) => d.deviceId === deviceId);

  const viewOf = (device: DeviceRecord): DeviceView => {
    const { reported } = device;
    const sockets = socketCounts.get(device.deviceId) ?? 0;
    const heartbeatAge = reported.lastHeartbeatAt
      ? now().getTime() - Date.parse(reported.lastHeartbeatAt)
      : Number.POSITIVE_INFINITY;
    const saidOffline =
      reported.status === 'offline' &&
      (!reported.lastHeartbeatAt || (reported.statusAt ?? '') >= reported.lastHeartbeatAt);
    return {
      deviceId: device.deviceId,
      name: device.name,
      pairingCode: device.pairingCode,
      pairedAt: device.pairedAt,
      revoked: device.revokedAt !== null,
      revokedAt: device.revokedAt,
      online:
        device.revokedAt === null &&
        !saidOffline &&
        (sockets > 0 || heartbeatAge <= ONLINE_WINDOW_MS),
      sockets,
      status: reported.status,
      statusAt: reported.statusAt,
      lastHeartbeatAt: reported.lastHeartbeatAt,
      connectionType: reported.connectionType,
      ipAddress: reported.ipAddress,
      spec: reported.spec,
      specAt: reported.specAt,
      files: Object.entries(reported.files).map(([fileId, entry]) => ({ fileId, ...entry })),
      playbackCount: reported.playbackCount,
      playback: [...reported.playback],
      version: String(configOf(device).version),
      content: structuredClone(device.content),
    };
  };
  const configOf = (device: DeviceRecord) => configDocument(device, mediaUrl, findMedia);
  const mediaViews = (): MediaView[] =>
    library.list(state.uploads).map(({ name, type, size, source, label }) => ({
      name,
      type,
      size,
      source,
      label,
      url: mediaUrl(name),
    }));

  // ---- Operations shared by the admin API and the programmatic handle ----

  const createPairingCode = () =>
    store.update((s) => {
      const taken = new Set(s.pairingCodes.map((entry) => entry.code));
      let code: string;
      do {
        code = Array.from(
          { length: 10 },
          () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)],
        ).join('');
      } while (taken.has(code));
      s.pairingCodes.push({ code, createdAt: stamp(), usedAt: null, deviceId: null });
      log(`pairing code ${code} created`);
      return code;
    });

  const editContent = async (deviceId: string, edit: ContentEdit): Promise<DeviceView> => {
    const device = findDevice(deviceId);
    if (!device) throw new HttpError(404, 'DEVICE_NOT_FOUND', `no device ${deviceId}`);
    if (device.revokedAt)
      throw new HttpError(409, 'DEVICE_REVOKED', `device ${deviceId} is revoked`);
    const next = applyEdit(device.content, edit, findMedia);
    await store.update(() => {
      device.content = next;
    });
    const version = String(configOf(device).version);
    io.to(room(deviceId)).emit('content:updated', { deviceId });
    log(`content of ${device.name} (${deviceId}) now version ${version}`);
    return viewOf(device);
  };

  const revokeDevice = async (deviceId: string): Promise<void> => {
    const device = findDevice(deviceId);
    if (!device) throw new HttpError(404, 'DEVICE_NOT_FOUND', `no device ${deviceId}`);
    if (!device.revokedAt) {
      await store.update(() => {
        device.revokedAt = stamp();
      });
    }
    io.in(room(deviceId)).disconnectSockets(true);
    log(`device ${device.name} (${deviceId}) revoked`);
  };

  const reissueCode = async (deviceId: string): Promise<string> => {
    const device = findDevice(deviceId);
    if (!device) throw new HttpError(404, 'DEVICE_NOT_FOUND', `no device ${deviceId}`);
    const holder = state.pairingCodes.find((entry) => entry.code === device.pairingCode)?.deviceId;
    if (holder && holder !== deviceId) {
      throw new HttpError(
        409,
        'PAIRING_CODE_USED',
        `code ${device.pairingCode} now pairs another device`,
      );
    }
    await revokeDevice(deviceId);
    await store.update((s) => {
      const entry = s.pairingCodes.find((candidate) => candidate.code === device.pairingCode);
      if (entry) {
        entry.usedAt = null;
        entry.deviceId = null;
      } else {
        s.pairingCodes.push({
          code: device.pairingCode,
          createdAt: stamp(),
          usedAt: null,
          deviceId: null,
        });
      }
    });
    log(`code ${device.pairingCode} can pair again`);
    return device.pairingCode;
  };

  const publishUpdate = async (manifest: UpdateManifest | null): Promise<void> => {
    const checked = manifest === null ? null : validate(manifest, updateManifestSchema);
    await store.update((s) => {
      s.update = checked;
    });
    log(
      checked
        ? `update ${checked.versionName} (${checked.versionCode}) published`
        : 'update withdrawn',
    );
  };

  // ---- Device API ----

  /** The device behind the bearer token; revoked and unknown tokens answer 401. */
  const authenticate = (request: IncomingMessage): DeviceRecord => {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
    if (!match) throw new HttpError(401, 'UNAUTHORIZED', 'a bearer token is required');
    const device = deviceForToken(state, match[1]!);
    if (!device) throw new HttpError(401, 'UNAUTHORIZED', 'unknown token');
    if (device.revokedAt) throw new HttpError(401, 'DEVICE_REVOKED', 'this device was revoked');
    return device;
  };

  const pair = async (request: IncomingMessage) => {
    const body = await readBody(request, pairBodySchema);
    const code = body.deviceId.trim().toUpperCase();
    const entry = state.pairingCodes.find((candidate) => candidate.code === code);
    if (!entry) throw new HttpError(404, 'PAIRING_CODE_NOT_FOUND', `no pairing code ${code}`);
    if (entry.usedAt)
      throw new HttpError(409, 'PAIRING_CODE_USED', `code ${code} is already paired`);
    const token = randomBytes(32).toString('base64url');
    let created: DeviceRecord | undefined;
    const saved = store.update((s) => {
      const number = s.nextDeviceNumber;
      s.nextDeviceNumber += 1;
      const at = stamp();
      const record: DeviceRecord = {
        deviceId: `dev-${randomBytes(6).toString('hex')}`,
        name: `Screen ${number}`,
        tokenHash: hashToken(token),
        pairingCode: code,
        pairedAt: at,
        revokedAt: null,
        content: initialContent(library.list([]).filter((file) => file.source === 'sample')),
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
      entry.usedAt = null;
      entry.deviceId = null;
      throw error;
    }
    log(`code ${code} paired as ${device.name} (${device.deviceId})`);
    return {
      token,
      device: { deviceId: device.deviceId, name: device.name },
      config: configOf(device),
    };
  };

  const deviceRoutes: Record<string, (request: IncomingMessage) => Promise<unknown>> = {
    'POST /pair': pair,
    'GET /update': async () => releases.manifest(baseUrl) ?? state.update ?? {},
    'GET /config': async (request) => configOf(authenticate(request)),
    'POST /heartbeat': async (request) => {
      const device = authenticate(request);
      const body = await readBody(request, heartbeatBodySchema);
      await store.update(() => {
        device.reported.lastHeartbeatAt = stamp();
        device.reported.connectionType = body.connectionType ?? null;
        device.reported.ipAddress = body.ipAddress ?? null;
      });
      return { ok: true, version: configOf(device).version };
    },
    'POST /status': async (request) => {
      const device = authenticate(request);
      const body = await readBody(request, statusBodySchema);
      await store.update(() => {
        device.reported.status = body.status;
        device.reported.statusAt = stamp();
      });
      return { ok: true };
    },
    'POST /files': async (request) => {
      const device = authenticate(request);
      const body = await readBody(request, filesBodySchema);
      await store.update(() => {
        const at = stamp();
        for (const file of body.files)
          device.reported.files[file.fileId] = { status: file.status, at };
      });
      return { ok: true };
    },
    'POST /playback': async (request) => {
      const device = authenticate(request);
      const body = await readBody(request, playbackBodySchema);
      await store.update(() => {
        // A batch whose answer was lost comes again: records already kept are not counted twice.
        const kept = new Set(device.reported.playback.map(playbackKey));
        const receivedAt = stamp();
        for (const log of body.logs) {
          const key = playbackKey(log);
          if (kept.has(key)) continue;
          kept.add(key);
          device.reported.playback.push({ ...log, receivedAt });
          device.reported.playbackCount += 1;
        }
        device.reported.playback.splice(0, device.reported.playback.length - KEPT_PLAYBACK_RECORDS);
      });
      return { written: body.logs.length };
    },
    'PUT /spec': async (request) => {
      const device = authenticate(request);
      const spec = await readBody(request, deviceSpecSchema);
      await store.update(() => {
        device.reported.spec = spec;
        device.reported.specAt = stamp();
      });
      return { ok: true };
    },
  };

  // ---- Admin API (the page) ----

  const checkAdmin = (request: IncomingMessage) => {
    const given = request.headers['x-dashboard-key'];
    if (typeof given !== 'string' || !sameSecret(given, adminKey)) {
      throw new HttpError(
        401,
        'UNAUTHORIZED',
        'open the page through the link the dashboard printed',
      );
    }
  };

  const adminRoute = async (
    request: IncomingMessage,
    pathname: string,
    search: URLSearchParams,
  ) => {
    checkAdmin(request);
    const method = request.method ?? 'GET';
    if (pathname === '/overview' && method === 'GET') {
      return {
        devices: state.devices.map((device) => {
          const view = viewOf(device);
          return { ...view, playback: view.playback.slice(-20), config: configOf(device) };
        }),
        pairingCodes: state.pairingCodes.filter((entry) => !entry.usedAt),
        media: mediaViews(),
        update: state.update,
        url: baseUrl,
      };
    }
    if (pathname === '/pairing-codes' && method === 'POST')
      return { code: await createPairingCode() };
    if (pathname === '/update' && method === 'PUT') {
      await publishUpdate(await readBody(request, updateManifestSchema));
      return { ok: true };
    }
    if (pathname === '/update' && method === 'DELETE') {
      await publishUpdate(null);
      return { ok: true };
    }
    if (pathname === '/media' && method === 'POST') {
      const upload = await library.receiveUpload(request, search.get('label') ?? '');
      await store.update((s) => {
        s.uploads.push(upload);
      });
      log(`media ${upload.name} uploaded (${upload.size} bytes)`);
      return mediaViews().find((media) => media.name === upload.name);
    }
    const deviceMatch = /^\/devices\/([^/]+)\/(content|revoke|reissue-code)$/.exec(pathname);
    if (deviceMatch) {
      const deviceId = safeDecode(deviceMatch[1]!);
      if (deviceMatch[2] === 'content' && method === 'PUT') {
        // `applyEdit` validates the edit, for this route and the programmatic handle alike.
        return editContent(deviceId, (await readJson(request)) as ContentEdit);
      }
      if (deviceMatch[2] === 'reissue-code' && method === 'POST') {
        return { code: await reissueCode(deviceId) };
      }
      if (deviceMatch[2] === 'revoke' && method === 'POST') {
        await revokeDevice(deviceId);
        return { ok: true };
      }
    }
    throw new HttpError(404, 'NOT_FOUND', `no admin route ${method} ${pathname}`);
  };

  // ---- HTTP server ----

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? '/', 'http://dashboard.invalid');
    const { pathname } = url;
    const method = request.method ?? 'GET';
    if (pathname.startsWith('/api/device/')) {
      const route = deviceRoutes[`${method} ${pathname.slice('/api/device'.length)}`];
      if (!route) throw new HttpError(404, 'NOT_FOUND', `no device route ${method} ${pathname}`);
      sendJson(response, 200, await route(request));
      return;
    }
    if (pathname.startsWith('/api/admin/')) {
      const result = await adminRoute(
        request,
        pathname.slice('/api/admin'.length),
        url.searchParams,
      );
      sendJson(response, 200, result ?? { ok: true });
      return;
    }
    if (await releases.serve(request, response, pathname)) return;
    if (pathname.startsWith('/media/')) {
      if (method !== 'GET' && method !== 'HEAD') {
        throw new HttpError(405, 'METHOD_NOT_ALLOWED', 'media answer GET and HEAD only');
      }
      const file = findMedia(safeDecode(pathname.slice('/media/'.length)));
      if (!file) throw new HttpError(404, 'NOT_FOUND', 'no such media');
      await serveFile(request, response, file);
      return;
    }
    if (pathname === '/favicon.ico') {
      response.writeHead(204);
      response.end();
      return;
    }
    const page = pages[pathname];
    if (page && (method === 'GET' || method === 'HEAD')) {
      response.writeHead(200, {
        'content-type': page.type,
        'content-length': page.body.length,
        'cache-control': 'no-cache',
        // The page is self-contained: nothing from elsewhere may load into it.
        'content-security-policy':
          "default-src 'self'; img-src 'self'; media-src 'self'; object-src 'none'; frame-ancestors 'none'",
        'x-content-type-options': 'nosniff',
      });
      response.end(method === 'HEAD' ? undefined : page.body);
      return;
    }
    throw new HttpError(404, 'NOT_FOUND', `nothing at ${pathname}`);
  };

  const server: Server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      if (error instanceof HttpError) {
        sendError(response, error);
        return;
      }
      log(`error answering ${request.method} ${request.url}: ${(error as Error)?.stack ?? error}`);
      sendError(response, new HttpError(500, 'INTERNAL_ERROR', 'the dashboard failed to answer'));
    });
  });

  const io = new SocketServer(server, {
    path: SOCKET_PATH,
    transports: ['websocket'],
    serveClient: false,
  });
  io.use((socket, next) => {
    const token: unknown = socket.handshake.auth?.token;
    const device = typeof token === 'string' ? deviceForToken(state, token) : undefined;
    if (!device || device.revokedAt) {
      next(new Error('unauthorized'));
      return;
    }
    socket.data.deviceId = device.deviceId;
    next();
  });
  io.on('connection', (socket) => {
    const deviceId = socket.data.deviceId as string;
    socket.join(room(deviceId));
    socketCounts.set(deviceId, (socketCounts.get(deviceId) ?? 0) + 1);
    socket.on('disconnect', () => {
      const left = (socketCounts.get(deviceId) ?? 1) - 1;
      if (left > 0) socketCounts.set(deviceId, left);
      else socketCounts.delete(deviceId);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? DEFAULT_PORT, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  baseUrl = `http://${urlHost(host, address.address)}:${address.port}`;

  let closing: Promise<void> | undefined;
  return {
    url: baseUrl,
    pageUrl: `${baseUrl}/#key=${adminKey}`,
    port: address.port,
    host,
    dataDir,
    adminKey,
    close: () => {
      closing ??= (async () => {
        io.disconnectSockets(true);
        await new Promise<void>((resolve) => {
          io.close(() => resolve());
          server.closeAllConnections();
        });
        await store.flush();
      })();
      return closing;
    },
    createPairingCode,
    devices: () => state.devices.map(viewOf),
    device: (deviceId) => {
      const device = findDevice(deviceId);
      return device ? viewOf(device) : undefined;
    },
    configFor: (deviceId) => {
      const device = findDevice(deviceId);
      return device ? configOf(device) : undefined;
    },
    editContent,
    revokeDevice,
    reissueCode,
    publishUpdate,
    publishRelease: async (archive) => {
      const fields = await releases.publish(archive);
      log(`release ${fields.versionName} (${fields.versionCode}) published from ${archive}`);
    },
    media: mediaViews,
    flush: () => store.flush(),
  };
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function deviceForToken(state: DashboardState, token: string): DeviceRecord | undefined {
  const digest = Buffer.from(hashToken(token), 'hex');
  let found: DeviceRecord | undefined;
  // Every stored hash is compared, in constant time, so timing tells nothing about which matched.
  for (const device of state.devices) {
    if (timingSafeEqual(digest, Buffer.from(device.tokenHash, 'hex'))) found = device;
  }
  return found;
}

function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

function playbackKey(log: { fileId: string; playedAt: string; logId?: string }): string {
  return `${log.logId ?? ''}\u0000${log.fileId}\u0000${log.playedAt}`;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return '';
  }
}

/** The host part of URLs handed to devices: a wildcard bind is replaced by a reachable address. */
function urlHost(requested: string, bound: string): string {
  let host = requested;
  if (requested === '0.0.0.0' || requested === '::' || requested === '') {
    const external = Object.values(os.networkInterfaces())
      .flat()
      .find((entry) => entry && entry.family === 'IPv4' && !entry.internal);
    host = external?.address ?? '127.0.0.1';
  } else if (requested === 'localhost') {
    host = bound;
  }
  return host.includes(':') ? `[${host}]` : host;
}

async function loadPages(): Promise<Record<string, { type: string; body: Buffer }>> {
  const pages: Record<string, { type: string; body: Buffer }> = {};
  for (const [route, asset] of Object.entries(PAGE_ASSETS)) {
    pages[route] = { type: asset.type, body: await readFile(path.join(PAGE_DIR, asset.file)) };
  }
  return pages;
}
