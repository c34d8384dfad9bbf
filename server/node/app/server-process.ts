/*
 * Builds one server process: it opens or accepts a database, constructs the stores, the realtime
 * channel, the device and admin APIs and the HTTP routes around it, then listens. Some parts need
 * values that exist only later, such as the base URL, the metrics and the routes, so they get
 * closures that look these up when called. The returned handle exposes the main parts and a
 * `drain` that shuts them down in order, with the database last because presence still has to be
 * written.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { ServerOptions } from 'socket.io';
import { Accounts } from '../accounts/accounts';
import { AuditLog } from '../accounts/audit-log';
import { AdminActions } from '../admin/admin-actions';
import { AdminApi } from '../admin/admin-api';
import { AdminKeys } from '../admin/admin-keys';
import { AdminViews } from '../admin/admin-views';
import { FleetView } from '../admin/fleet-view';
import { PlaybackReports } from '../admin/playback-report';
import { RecordActions } from '../admin/record-actions';
import { ScreenLifecycle } from '../admin/screen-lifecycle';
import { ServerSettingsStore } from '../admin/server-settings';
import { ConfigDocuments } from '../content/config-documents';
import { ContentStore } from '../content/content-store';
import { NamedPlaylists } from '../content/named-playlists';
import { Database } from '../db/database';
import { DeviceApi } from '../devices/device-api';
import { DeviceAuth } from '../devices/device-auth';
import { PlaybackStore } from '../devices/playback-store';
import { PresenceWriter } from '../devices/presence';
import { RateLimiter } from '../devices/rate-limiter';
import { ReportWriter } from '../devices/report-writer';
import { HttpError } from '../http/http-error';
import { HttpRoutes, loadPages } from '../http/http-routes';
import { LoadShedder } from '../http/load-shedder';
import { MediaStore, thumbnailUrl } from '../media/media-store';
import { Metrics } from '../ops/metrics';
import { RealtimeChannel } from '../realtime/realtime-channel';
import { ReleaseStore } from '../releases/release-store';
import { Rollouts } from '../releases/rollouts';
import type { ServerSettings } from './settings';

export interface ProcessHandle {
  readonly server: Server;
  readonly port: number;
  readonly database: Database;
  readonly actions: AdminActions;
  readonly releases: ReleaseStore;
  readonly media: MediaStore;
  readonly adminKeys: AdminKeys;
  readonly metrics: Metrics;
  readonly presence: PresenceWriter;
  /**
   * Stops taking connections, tells devices on old ones to come back, finishes what is in
   * flight (for at most `deadlineMs`), drops the realtime sockets so screens reconnect
   * elsewhere, writes what presence holds and closes the database.
   */
  drain(deadlineMs: number): Promise<void>;
}

export interface ProcessHooks {
  /** The cluster's metrics when this is one of several workers; else this process's. */
  metricsText?: () => Promise<{ type: string; text: string }>;
  /** The realtime adapter, for events that must reach sockets of other processes. */
  adapter?: (database: Database) => Promise<ServerOptions['adapter'] | undefined>;
  /** A database already open (PGlite lives in one process: the caller opened it). */
  database?: Database;
}

/** One process of the server: every part wired around one database pool, listening. */
export async function startServerProcess(
  settings: ServerSettings,
  hooks: ProcessHooks = {},
): Promise<ProcessHandle> {
  const log = settings.log;
  const database = hooks.database ?? (await openDatabase(settings));
  let baseUrl = settings.publicUrl ?? '';
  // Parts hold this function, not the string: without a public URL the base stays empty until the
  // port is known, after `listen`.
  const base = () => baseUrl;
  // Process ids can repeat across machines or containers; the 8 random hex digits keep two
  // processes apart.
  const processId = `${process.pid}-${randomBytes(4).toString('hex')}`;
  // Breaks a cycle: the metrics read from presence, and presence counts its failures in the
  // metrics. Until `current` is set, a failed batch is only logged.
  const metricsRef: { current?: Metrics } = {};
  const presence = new PresenceWriter(database, processId, (error) => {
    metricsRef.current?.presenceFailures.inc();
    log(`presence batch not written (kept): ${(error as Error)?.message ?? error}`);
  });
  const media = await MediaStore.open(database, settings.dataDir);
  const contents = new ContentStore();
  const documents = new ConfigDocuments(media, base);
  const auth = new DeviceAuth(database);
  const playback = new PlaybackStore(database, settings.playbackRetentionMonths);
  const releases = new ReleaseStore(database, base, log, path.join(settings.dataDir, 'releases'));
  const adminKeys = new AdminKeys(database);
  const accounts = new Accounts(database);
  const serverSettings = new ServerSettingsStore(database);
  const adapter = await hooks.adapter?.(database);
  const realtime = new RealtimeChannel(auth, presence, adapter, (error) =>
    log(`realtime: ${(error as Error)?.message ?? error}`),
  );
  const views = new AdminViews(database, contents, media, presence, base);
  const named = new NamedPlaylists(database, contents, media);
  const lifecycle = new ScreenLifecycle(database, realtime, log);
  const rollouts = new Rollouts(database, releases, auth, log);
  const actions = new AdminActions(
    database,
    contents,
    documents,
    media,
    views,
    realtime,
    releases,
    log,
    named,
  );
  // Declared ahead of the closures below, which read both variables at call time. Until `routes`
  // is assigned, the requests in flight count as 0.
  let draining = false;
  let routes: HttpRoutes | undefined;
  const shedder = new LoadShedder(settings.shed, {
    draining: () => draining,
    inFlight: () => routes?.requestsInFlight ?? 0,
    oldestWaitMs: () => database.oldestWaitMs(),
    acquired: () => database.acquired,
    waiting: () => database.poolStats().waiting,
  });
  // The callback builds the error when it is called, so the retry delay is the shedder's value at
  // that moment.
  const reports = new ReportWriter(database, settings.deviceLimits, () =>
    HttpError.unavailable('the server is busy', shedder.retryAfterSec()),
  );
  const deviceApi = new DeviceApi(
    database,
    auth,
    contents,
    documents,
    media,
    presence,
    playback,
    new RateLimiter(settings.rateLimit.burst, settings.rateLimit.perSecond),
    reports,
    {
      // The device API reports events through these callbacks: an unpaired device loses its
      // realtime connection, and a reported spec passes its build number to the rollouts.
      onUnpaired: (id) => realtime.disconnectDevice(id),
      onSpec: (id, spec) => rollouts.specReported(id, spec.buildNumber),
      log,
    },
    base,
    (request) => rollouts.manifestFor(request),
    settings.deviceLimits,
  );
  // Time until which the last successful ping still counts, so frequent readiness checks reach the
  // database about once a second. A failed ping is not remembered; the next check pings again.
  let readyUntil = 0;
  const metrics = new Metrics(() => ({
    screens: presence.socketCount,
    pool: database.poolStats(),
    inFlight: routes?.requestsInFlight ?? 0,
  }));
  metricsRef.current = metrics;
  routes = new HttpRoutes(
    deviceApi,
    new AdminApi({
      keys: adminKeys,
      accounts,
      audit: new AuditLog(database),
      actions,
      views,
      media,
      releases,
      releaseDir: path.join(settings.dataDir, 'releases'),
      // Passes the configured URL only, not the fallback derived from the bound address; it is
      // empty when none is set.
      publicUrl: () => settings.publicUrl ?? '',
      fleet: new FleetView(database, presence, media, serverSettings, thumbnailUrl, (ids) =>
        lifecycle.candidateCounts(ids),
      ),
      lifecycle,
      named,
      serverSettings,
      records: new RecordActions(database, views, realtime, log),
      rollouts,
      reports: new PlaybackReports(database),
    }),
    media,
    releases,
    await loadPages(),
    metrics,
    shedder,
    {
      draining: () => draining,
      ready: async () => {
        if (Date.now() < readyUntil) return true;
        try {
          await database.ping();
          readyUntil = Date.now() + 1_000;
          return true;
        } catch {
          return false;
        }
      },
      metricsText:
        hooks.metricsText ??
        (async () => ({
          type: metrics.registry.contentType,
          text: await metrics.registry.metrics(),
        })),
      log,
      // For a refused request whose authorization header yields a device id, presence is told the
      // reason and when the wait ends. A delay of 5 seconds gives a time 5,000 ms from now.
      deviceTurnedAway: (request, retryAfterSec, reason) => {
        const id = auth.knownDevice(request.headers.authorization);
        if (id) presence.busy(id, new Date(Date.now() + retryAfterSec * 1000), reason);
      },
    },
  );
  const server = createServer(routes.listener);
  // Players keep their connection between polls 30 s apart: keep it open longer than that.
  server.keepAliveTimeout = settings.keepAliveTimeoutMs;
  // Stays 5 seconds above the keep-alive time: 60,000 ms there gives 65,000 ms here.
  server.headersTimeout = settings.keepAliveTimeoutMs + 5_000;
  // Whole requests: uploads of media and releases over slow links need their time.
  server.requestTimeout = 15 * 60_000;
  // Attached before `listen`, so the realtime channel is in place when the first connection
  // arrives.
  realtime.attach(server);
  await new Promise<void>((resolve, reject) => {
    // Turns a failed bind, such as a port already in use, into a rejected start. The listener is
    // removed once the server is bound, as it serves only this promise.
    server.once('error', reject);
    // With `exclusive: false`, cluster workers can share the same port.
    server.listen({ port: settings.port, host: settings.host, exclusive: false }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Read back from the socket because a requested port of 0 makes the system choose one.
  const address = server.address() as AddressInfo;
  if (!baseUrl) baseUrl = `http://${urlHost(settings.host, address.address)}:${address.port}`;
  presence.start(settings.presenceFlushMs);

  let drained: Promise<void> | undefined;
  return {
    server,
    port: address.port,
    database,
    actions,
    releases,
    media,
    adminKeys,
    metrics,
    presence,
    drain: (deadlineMs) => {
      // Repeated calls share the first run and its promise, so a later call's deadline has no
      // effect.
      drained ??= (async () => {
        // Set first, so the shedder and the routes see the draining state while open requests
        // finish.
        draining = true;
        // New connections stop here, but the promise resolves only when the last open one ends. It
        // is therefore awaited further down, after the remaining connections have been closed by
        // force.
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        // Idle keep-alive connections would hold the close until they time out.
        server.closeIdleConnections();
        const deadline = Date.now() + deadlineMs;
        // Checks every 20 ms. With a deadline of 10,000 ms, the wait ends as soon as the count
        // reaches 0, or after about 10 seconds; requests still open then lose their connection
        // below.
        while ((routes?.requestsInFlight ?? 0) > 0 && Date.now() < deadline) {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        // The sockets go first (their screens reconnect elsewhere), then what is left open.
        const realtimeClosed = realtime.close();
        server.closeAllConnections();
        await realtimeClosed;
        await closed;
        // Needs the database, so it runs before the pool closes. A failure is logged and
        // swallowed, because otherwise `database.close()` would be skipped.
        await presence.close().catch((error: unknown) => {
          log(`presence not written at stop: ${(error as Error)?.message ?? error}`);
        });
        // Closes the database even when the caller supplied it through the hooks.
        await database.close();
      })();
      return drained;
    },
  };
}

export function openDatabase(settings: ServerSettings): Promise<Database> {
  return Database.open({
    url: settings.databaseUrl,
    pgliteDir: path.join(settings.dataDir, 'pglite'),
    poolSize: settings.poolSize,
  });
}

/** The host part of URLs handed to devices: a wildcard bind is replaced by a reachable address. */
export function urlHost(requested: string, bound: string): string {
  // Any other host is kept as given. For `localhost` the bound address is used, so a bind to `::1`
  // yields `[::1]`.
  let host = requested;
  if (requested === '0.0.0.0' || requested === '::' || requested === '') {
    // Falls back to loopback when the machine has no external IPv4 address.
    host = firstExternalAddress() ?? '127.0.0.1';
  } else if (requested === 'localhost') {
    host = bound;
  }
  // A colon marks an IPv6 address, which needs brackets in a URL to keep it apart from the port.
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * Flattens the address lists of the interfaces and takes the first IPv4 entry that is not
 * internal, in the order the system reports them; undefined when there is none.
 */
function firstExternalAddress(): string | undefined {
  return Object.values(os.networkInterfaces())
    .flat()
    .find((entry) => entry && entry.family === 'IPv4' && !entry.internal)?.address;
}
