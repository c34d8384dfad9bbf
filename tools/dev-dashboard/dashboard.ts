import { mkdtemp } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { AdminActions } from './admin-actions';
import { AdminApi, adminKeyFor } from './admin-api';
import { DashboardViews, type DeviceView, type MediaView } from './dashboard-views';
import { DeviceApi } from './device-api';
import { HttpRoutes, loadPages } from './http-routes';
import { MediaLibrary } from './media-library';
import { RealtimeChannel } from './realtime-channel';
import { ReleasePublisher } from './release-publisher';
import type { ContentEdit, UpdateManifest } from './schemas';
import { StateStore } from './state-store';

export type { DeviceView, FileStateView, MediaView } from './dashboard-views';
export { ONLINE_WINDOW_MS } from './dashboard-views';
export { KEPT_PLAYBACK_RECORDS } from './device-api';
export { hashToken } from './device-lookup';
export { SOCKET_PATH } from './realtime-channel';

export const DEFAULT_PORT = 8787;
export const DEFAULT_HOST = '127.0.0.1';

export interface DashboardOptions {
  /** Port to listen on; 0 picks a free one. Default 8787. */
  port?: number;
  /** Address to listen on. Default 127.0.0.1. */
  host?: string;
  /** Folder of the state file and uploads. Default: a fresh temporary folder. */
  dataDir?: string;
  /** Key the page and admin API must present. Default: kept in `dataDir`, made on first start. */
  adminKey?: string;
  /** Folder of the sample media. Default: the media shipped with the dashboard. */
  sampleDir?: string;
  /** Where to print what happens. Default: nowhere. */
  log?: (line: string) => void;
  now?: () => Date;
  /**
   * The base URL players reach the dashboard at, when it is not the address it listens on
   * (a player in a virtual machine, behind a forwarded port). Media and update URLs use it.
   */
  publicUrl?: string;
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

/** Starts the dashboard: wires its parts around one state store and listens. */
export async function startDashboard(options: DashboardOptions = {}): Promise<Dashboard> {
  const host = options.host ?? DEFAULT_HOST;
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'quorvane-dashboard-')));
  const adminKey = await adminKeyFor(dataDir, options.adminKey);
  const log = options.log ?? (() => {});
  const now = options.now ?? (() => new Date());
  const store = await StateStore.open(dataDir);
  const library = await MediaLibrary.open(dataDir, options.sampleDir);
  const pages = await loadPages();
  let baseUrl = '';

  const releases = new ReleasePublisher(log);
  const realtime = new RealtimeChannel(store);
  const views = new DashboardViews(store, library, realtime, now, () => baseUrl);
  const actions = new AdminActions(store, views, realtime, now, log);
  const routes = new HttpRoutes(
    new DeviceApi(store, views, library, now, log, (): unknown => releases.manifest(baseUrl)),
    new AdminApi(adminKey, actions, views, library),
    (name) => views.findMedia(name),
    pages,
    log,
    releases,
  );
  const server = createServer(routes.listener);
  realtime.attach(server);
  await listen(server, options.port ?? DEFAULT_PORT, host);
  const address = server.address() as AddressInfo;
  baseUrl =
    options.publicUrl?.replace(/\/+$/, '') ||
    `http://${urlHost(host, address.address)}:${address.port}`;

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
        const closed = realtime.close();
        // Keep-alive connections would hold the server open until they time out.
        server.closeAllConnections();
        await closed;
        await store.flush();
      })();
      return closing;
    },
    createPairingCode: () => actions.createPairingCode(),
    devices: () => views.devices(),
    device: (deviceId) => views.deviceById(deviceId),
    configFor: (deviceId) => views.configById(deviceId),
    editContent: (deviceId, edit) => actions.editContent(deviceId, edit),
    revokeDevice: (deviceId) => actions.revokeDevice(deviceId),
    reissueCode: (deviceId) => actions.reissueCode(deviceId),
    publishUpdate: (manifest) => actions.publishUpdate(manifest),
    publishRelease: async (archive) => {
      const fields = await releases.publish(archive);
      log(`release ${fields.versionName} (${fields.versionCode}) published from ${archive}`);
    },
    media: () => views.media(),
    flush: () => store.flush(),
  };
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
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
