import { io, type Socket } from 'socket.io-client';
import { Client } from 'undici';
import type { PhaseReport } from './protocol';

/**
 * One simulated screen: the player's traffic without its player. It speaks the device API
 * at the player's rates and with its spread: the first poll 0-5 s after start, then every
 * 30 s +-10 %; equal-jitter back-off (2, 4, 8, 16, 32, 60 s) that never undercuts a
 * `Retry-After` (plus up to a tenth), nor lets an announcement poll before it; a configuration fetch (conditional when the server gave an ETag) when the
 * heartbeat's version is not the stored one, then the new media and a file-state report;
 * playback uploads every 600 s +-10 % in batches of 200; the online status and the device
 * description at start; the update check 0-60 s after start; and a realtime socket whose
 * announcements bring the poll forward and whose every reconnect brings one poll 0-3 s later.
 */

const POLL_MS = 30_000;
const PLAYBACK_MS = 600_000;
const PLAYBACK_BATCH = 200;
/** What the player keeps at most; a longer outage loses the oldest records. */
const PLAYBACK_QUEUE_MAX = 1000;
const KEEP_ALIVE_MS = 65_000;
const RETRY_AFTER_CAP_MS = 3_600_000;

export class Stats {
  report: PhaseReport = Stats.empty();

  static empty(): PhaseReport {
    return {
      heartbeatMs: [],
      configMs: [],
      playbackMs: [],
      requests: {},
      errors: {},
      playbackRecords: 0,
      mediaBytes: 0,
    };
  }

  request(endpoint: string): void {
    this.report.requests[endpoint] = (this.report.requests[endpoint] ?? 0) + 1;
  }

  error(what: string): void {
    this.report.errors[what] = (this.report.errors[what] ?? 0) + 1;
  }
}

export interface ScreenContext {
  readonly baseUrl: URL;
  readonly localAddress: string;
  readonly requestTimeoutMs: number;
  readonly announceSpreadS: number;
  readonly stats: Stats;
  /** Called when the screen holds a configuration of a version other than its armed one. */
  readonly onEditFetched: (screen: Screen) => void;
  readonly onSocketChange: (connected: boolean) => void;
}

class RequestFailed extends Error {
  constructor(
    readonly what: string,
    readonly retryAfterMs?: number,
  ) {
    super(what);
  }
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

interface ConfigItem {
  fileId: string;
  url: string;
  durationSec: number | null;
  playlistId: string;
}

const uniform = (low: number, high: number) => low + Math.random() * (high - low);
const epochMs = () => performance.timeOrigin + performance.now();

/**
 * The player's wait after failed polls: its back-off (2 s, 2, 4, 8, 16, 32 s, then 60 s)
 * drawn from its upper half, and never less than a busy server's `Retry-After` plus up to
 * a tenth more.
 */
export function failureWaitMs(failures: number, retryAfterMs?: number): number {
  const ceiling = failures <= 1 ? 2_000 : failures >= 6 ? 60_000 : 2 ** failures * 1_000;
  const backoff = uniform(ceiling / 2, ceiling);
  if (retryAfterMs === undefined) return backoff;
  return Math.max(backoff, retryAfterMs + uniform(0, retryAfterMs * 0.1));
}

/** `Retry-After` as seconds or an HTTP date, capped at an hour; undefined when absent or unreadable. */
export function retryAfterMs(value: string | string[] | undefined): number | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  if (text === undefined || text.trim() === '') return undefined;
  const seconds = /^\s*\d+\s*$/.test(text) ? Number(text) * 1000 : Date.parse(text) - Date.now();
  if (!Number.isFinite(seconds)) return undefined;
  return Math.min(Math.max(seconds, 0), RETRY_AFTER_CAP_MS);
}

export class Screen {
  token = '';
  deviceId = '';
  /** The configuration version the screen holds, '' for none. */
  version = '';
  private etag: string | undefined;
  private items: ConfigItem[] = [];
  private readonly cache = new Set<string>();
  private clients = new Map<string, Client>();
  private socket: Socket | undefined;
  private socketConnected = false;
  private socketRetry: ReturnType<typeof setTimeout> | undefined;
  private socketFailures = 0;
  private socketConnectedOnce = false;
  private pollTimer: ReturnType<typeof setTimeout> | undefined;
  private pollDue = 0;
  /** No poll before this time (epoch ms): what a busy server's Retry-After asked for. */
  private notBefore = 0;
  private playbackTimer: ReturnType<typeof setTimeout> | undefined;
  private updateTimer: ReturnType<typeof setTimeout> | undefined;
  private polling = false;
  private pollAgain = false;
  private failures = 0;
  private stopped = false;
  private logCounter = 0;
  private pendingRecords = 0;
  private lastRecordsAt = 0;
  /** Set by `arm`: the version before the edit. */
  private armedVersion: string | undefined;
  editFetchedAt: number | null = null;
  /** Whether the first poll after boot has completed (successfully or not). */
  firstPollDone = false;

  constructor(
    private readonly ctx: ScreenContext,
    readonly index: number,
  ) {}

  private get ip(): string {
    return `10.${(this.index >> 16) & 255}.${(this.index >> 8) & 255}.${this.index & 255}`;
  }

  // ---- HTTP -----------------------------------------------------------------------------

  private client(origin: string): Client {
    let client = this.clients.get(origin);
    if (!client) {
      client = new Client(origin, {
        localAddress: this.ctx.localAddress,
        connect: { timeout: 15_000 },
        headersTimeout: this.ctx.requestTimeoutMs,
        bodyTimeout: this.ctx.requestTimeoutMs,
        // Outlives the poll interval; a server's shorter `Keep-Alive: timeout` wins.
        keepAliveTimeout: KEEP_ALIVE_MS,
        keepAliveMaxTimeout: 600_000,
      });
      this.clients.set(origin, client);
    }
    return client;
  }

  /** One exchange; any answer outside 200-299 and 304 fails with its status. */
  private async send(
    endpoint: string,
    method: 'GET' | 'POST' | 'PUT',
    url: URL,
    body?: unknown,
    headers: Record<string, string> = {},
    read: 'text' | 'drain' = 'text',
  ): Promise<Answer & { bytes: number }> {
    const { stats } = this.ctx;
    stats.request(endpoint);
    const all: Record<string, string> = { 'accept-encoding': 'identity', ...headers };
    if (this.token !== '' && endpoint !== 'pair') all.authorization = `Bearer ${this.token}`;
    let payload: string | undefined;
    if (body !== undefined) {
      payload = JSON.stringify(body);
      all['content-type'] = 'application/json';
    }
    let answer: Answer & { bytes: number };
    try {
      const response = await this.client(url.origin).request({
        method,
        path: url.pathname + url.search,
        headers: all,
        body: payload,
      });
      let text = '';
      let bytes = 0;
      if (read === 'text') {
        text = await response.body.text();
        bytes = Buffer.byteLength(text);
      } else {
        for await (const chunk of response.body) bytes += (chunk as Buffer).length;
      }
      answer = { status: response.statusCode, headers: response.headers, text, bytes };
    } catch (error) {
      const code = (error as { code?: string }).code ?? (error as Error).name ?? 'error';
      const what = `${endpoint} ${code}`;
      stats.error(what);
      throw new RequestFailed(what);
    }
    if ((answer.status < 200 || answer.status > 299) && answer.status !== 304) {
      const what = `${endpoint} ${answer.status}`;
      stats.error(what);
      const busy = answer.status === 429 || answer.status === 503;
      throw new RequestFailed(what, busy ? retryAfterMs(answer.headers['retry-after']) : undefined);
    }
    return answer;
  }

  private api(path: string): URL {
    return new URL(`/api/device${path}`, this.ctx.baseUrl);
  }

  // ---- pairing --------------------------------------------------------------------------

  async pair(code: string, cold: boolean): Promise<void> {
    const answer = await this.send('pair', 'POST', this.api('/pair'), {
      deviceId: code,
      spec: this.spec(),
    });
    const body = JSON.parse(answer.text) as {
      token?: string;
      device?: { deviceId?: string };
      config?: Record<string, unknown>;
    };
    if (!body.token) throw new RequestFailed('pair no-token');
    this.token = body.token;
    this.deviceId = body.device?.deviceId ?? code;
    if (!cold && body.config) {
      // A screen that has run for a while: the configuration and its media are at hand.
      this.take(body.config);
      for (const item of this.items) this.cache.add(item.fileId);
    }
  }

  private spec(): Record<string, unknown> {
    return {
      brand: 'Raspberry Pi',
      manufacturer: 'Raspberry Pi Ltd',
      model: 'Raspberry Pi 4 Model B Rev 1.5',
      product: 'rpi4',
      hardware: 'BCM2711',
      androidVersion: 'Debian 12',
      sdkVersion: 12,
      screenWidth: 1920,
      screenHeight: 1080,
      screenDensity: '1.0',
      cpuAbi: 'arm64-v8a',
      supportedAbis: ['arm64-v8a'],
      networkType: 'ETHERNET',
      ipAddress: this.ip,
      timezone: 'Europe/Berlin',
      language: 'de',
      appVersion: '0.1.0',
      buildNumber: '1',
    };
  }

  // ---- life -----------------------------------------------------------------------------

  /** Starts the screen as the player starts: socket, status, description, first poll. */
  boot(): void {
    this.connectSocket();
    this.schedule(uniform(0, 5_000));
    // The upload timer runs out of step across the fleet (screens were started at other
    // times), and the first upload carries a whole interval's records like every other.
    const firstUpload = uniform(0, PLAYBACK_MS);
    this.lastRecordsAt = epochMs() + firstUpload - uniform(PLAYBACK_MS * 0.9, PLAYBACK_MS * 1.1);
    this.playbackTimer = setTimeout(() => void this.playbackTick(), firstUpload);
    this.updateTimer = setTimeout(() => void this.updateCheck(), uniform(0, 60_000));
    void this.send('status', 'POST', this.api('/status'), { status: 'online' }).catch(() => {});
    void this.send('spec', 'PUT', this.api('/spec'), this.spec()).catch(() => {});
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.pollTimer);
    clearTimeout(this.playbackTimer);
    clearTimeout(this.updateTimer);
    clearTimeout(this.socketRetry);
    this.socket?.removeAllListeners();
    this.socket?.io.removeAllListeners();
    this.socket?.disconnect();
    const clients = [...this.clients.values()];
    this.clients.clear();
    await Promise.all(clients.map((c) => c.destroy().catch(() => {})));
  }

  arm(): void {
    this.armedVersion = this.version;
    this.editFetchedAt = null;
  }

  get armed(): boolean {
    return this.armedVersion !== undefined;
  }

  // ---- realtime -------------------------------------------------------------------------

  private connectSocket(): void {
    const socket = io(this.ctx.baseUrl.origin, {
      path: '/api/socket',
      transports: ['websocket'],
      auth: { token: this.token },
      forceNew: true,
      reconnection: true,
      reconnectionDelay: 1_000,
      reconnectionDelayMax: 60_000,
      randomizationFactor: 0.5,
      localAddress: this.ctx.localAddress,
    } as Parameters<typeof io>[1]);
    const announced = (payload: unknown) => {
      const target =
        typeof payload === 'object' && payload !== null
          ? (payload as { deviceId?: unknown }).deviceId
          : undefined;
      if (target !== undefined && target !== null && String(target) !== this.deviceId) return;
      this.pollSoon(uniform(0, this.ctx.announceSpreadS * 1000), true);
    };
    socket.on('content:updated', announced);
    socket.on('playlist:updated', announced);
    socket.on('connect', () => {
      // A change announced while the channel was down would wait for the next heartbeat.
      if (this.socketConnectedOnce) this.pollSoon(uniform(0, 3_000));
      this.socketConnectedOnce = true;
      this.socketFailures = 0;
      this.setSocketConnected(true);
    });
    socket.on('disconnect', (reason) => {
      this.setSocketConnected(false);
      if (this.stopped) return;
      this.ctx.stats.error(`socket disconnect ${reason}`);
      this.retrySocketLater();
    });
    socket.on('connect_error', (error) => {
      this.ctx.stats.error(`socket connect_error ${error.message}`);
      this.retrySocketLater();
    });
    this.socket = socket;
    this.ctx.stats.request('socket');
  }

  private setSocketConnected(connected: boolean): void {
    if (connected === this.socketConnected) return;
    this.socketConnected = connected;
    this.ctx.onSocketChange(connected);
  }

  /** The library gives up on a handshake its server refused: try again later ourselves. */
  private retrySocketLater(): void {
    const socket = this.socket;
    if (!socket || socket.active || this.socketRetry !== undefined || this.stopped) return;
    const ceiling = Math.min(60_000, 1_000 * 2 ** Math.min(this.socketFailures++, 30));
    this.socketRetry = setTimeout(
      () => {
        this.socketRetry = undefined;
        if (!this.stopped && !socket.active) socket.connect();
      },
      uniform(ceiling / 2, ceiling),
    );
  }

  // ---- polling --------------------------------------------------------------------------

  private schedule(delayMs: number): void {
    clearTimeout(this.pollTimer);
    this.pollDue = epochMs() + delayMs;
    this.pollTimer = setTimeout(() => void this.tick(), delayMs);
  }

  /**
   * A poll within `delayMs`, unless one is due sooner, and never before the time a busy
   * server asked for. An announcement during a poll brings one more poll right after it.
   */
  private pollSoon(delayMs: number, announced = false): void {
    if (this.stopped) return;
    if (announced && this.polling) {
      this.pollAgain = true;
      return;
    }
    const delay = Math.max(delayMs, this.notBefore - epochMs());
    if (this.pollTimer !== undefined && this.pollDue <= epochMs() + delay) return;
    this.schedule(delay);
  }

  private async tick(): Promise<void> {
    this.pollTimer = undefined;
    let retryAfter: number | undefined;
    this.polling = true;
    try {
      await this.poll();
      this.failures = 0;
      this.notBefore = 0;
    } catch (error) {
      this.failures += 1;
      if (error instanceof RequestFailed) retryAfter = error.retryAfterMs;
      else this.ctx.stats.error(`poll ${(error as Error).message}`);
      this.notBefore = retryAfter === undefined ? 0 : epochMs() + retryAfter;
    } finally {
      this.polling = false;
      this.firstPollDone = true;
    }
    if (this.pollAgain) {
      this.pollAgain = false;
      this.pollSoon(0);
    }
    if (this.stopped || this.pollTimer !== undefined) return;
    this.schedule(
      this.failures > 0
        ? failureWaitMs(this.failures, retryAfter)
        : uniform(POLL_MS * 0.9, POLL_MS * 1.1),
    );
  }

  private async poll(): Promise<void> {
    const started = performance.now();
    const answer = await this.send('heartbeat', 'POST', this.api('/heartbeat'), {
      connectionType: 'ETHERNET',
      ipAddress: this.ip,
    });
    this.ctx.stats.report.heartbeatMs.push(performance.now() - started);
    const { version } = JSON.parse(answer.text) as { version?: unknown };
    if (typeof version === 'string' && version !== this.version) await this.refetch();
  }

  private async refetch(): Promise<void> {
    const started = performance.now();
    const headers: Record<string, string> = {};
    if (this.etag !== undefined && this.version !== '') headers['if-none-match'] = this.etag;
    const answer = await this.send('config', 'GET', this.api('/config'), undefined, headers);
    this.ctx.stats.report.configMs.push(performance.now() - started);
    if (answer.status !== 304) {
      const etag = answer.headers.etag;
      this.etag = typeof etag === 'string' ? etag : undefined;
      this.take(JSON.parse(answer.text) as Record<string, unknown>);
    }
    if (this.armedVersion !== undefined && this.version !== this.armedVersion) {
      if (this.editFetchedAt === null) {
        this.editFetchedAt = epochMs();
        this.ctx.onEditFetched(this);
      }
    }
    await this.syncMedia();
  }

  /** Reads what the screen needs of a configuration: its version and its items. */
  private take(config: Record<string, unknown>): void {
    this.version = typeof config.version === 'string' ? config.version : String(config.version);
    const items: ConfigItem[] = [];
    const playlists = Array.isArray(config.playlists) ? config.playlists : [];
    for (const playlist of playlists as Record<string, unknown>[]) {
      const files = Array.isArray(playlist.files) ? playlist.files : [];
      for (const file of files as Record<string, unknown>[]) {
        if (typeof file.fileId !== 'string' || typeof file.url !== 'string') continue;
        items.push({
          fileId: file.fileId,
          url: file.url,
          durationSec: typeof file.durationSec === 'number' ? file.durationSec : null,
          playlistId: String(playlist.playlistId ?? ''),
        });
      }
    }
    this.items = items;
  }

  /** Downloads the files it lacks, one after another, then tells the server what changed. */
  private async syncMedia(): Promise<void> {
    const wanted = new Map(this.items.map((item) => [item.fileId, item.url]));
    const downloaded: string[] = [];
    for (const [fileId, url] of wanted) {
      if (this.cache.has(fileId)) continue;
      const answer = await this.send(
        'media',
        'GET',
        new URL(url, this.ctx.baseUrl),
        undefined,
        {},
        'drain',
      );
      this.ctx.stats.report.mediaBytes += answer.bytes;
      this.cache.add(fileId);
      downloaded.push(fileId);
    }
    const removed = [...this.cache].filter((fileId) => !wanted.has(fileId));
    for (const fileId of removed) this.cache.delete(fileId);
    if (downloaded.length + removed.length === 0) return;
    const files = [
      ...downloaded.map((fileId) => ({ fileId, status: 'DOWNLOADED' })),
      ...removed.map((fileId) => ({ fileId, status: 'REMOVED' })),
    ];
    await this.send('files', 'POST', this.api('/files'), { files }).catch(() => {});
  }

  // ---- telemetry ------------------------------------------------------------------------

  private async updateCheck(): Promise<void> {
    await this.send('update', 'GET', this.api('/update')).catch(() => {});
    if (this.stopped) return;
    this.updateTimer = setTimeout(
      () => void this.updateCheck(),
      uniform(5.5 * 3_600_000, 6.5 * 3_600_000),
    );
  }

  /** The slides shown since the last upload, as the player's loop would have logged them. */
  private async playbackTick(): Promise<void> {
    const now = epochMs();
    const mean =
      this.items.length === 0
        ? 10
        : this.items.reduce((sum, item) => sum + (item.durationSec ?? 10), 0) / this.items.length;
    this.pendingRecords = Math.min(
      PLAYBACK_QUEUE_MAX,
      this.pendingRecords + Math.round((now - this.lastRecordsAt) / 1000 / mean),
    );
    this.lastRecordsAt = now;
    while (this.pendingRecords > 0 && !this.stopped) {
      const count = Math.min(PLAYBACK_BATCH, this.pendingRecords);
      const logs = this.records(count, now, mean);
      const started = performance.now();
      try {
        await this.send('playback', 'POST', this.api('/playback'), { logs });
      } catch {
        break;
      }
      this.ctx.stats.report.playbackMs.push(performance.now() - started);
      this.ctx.stats.report.playbackRecords += count;
      this.pendingRecords -= count;
    }
    if (this.stopped) return;
    this.playbackTimer = setTimeout(
      () => void this.playbackTick(),
      uniform(PLAYBACK_MS * 0.9, PLAYBACK_MS * 1.1),
    );
  }

  private records(count: number, until: number, meanSec: number): Record<string, unknown>[] {
    const out: Record<string, unknown>[] = [];
    const items = this.items.length > 0 ? this.items : [undefined];
    let at = until - count * meanSec * 1000;
    for (let i = 0; i < count; i++) {
      const item = items[(this.logCounter + i) % items.length];
      const seconds = item?.durationSec ?? 10;
      const playedAt = new Date(at);
      const endedAt = new Date(at + seconds * 1000);
      at += seconds * 1000;
      const record: Record<string, unknown> = {
        fileId: item?.fileId ?? 'unknown',
        // About one slide in two hundred fails to load.
        status: Math.random() < 0.005 ? 'ERROR' : 'PLAYED',
        playedAt: playedAt.toISOString(),
      };
      if (item) record.playlistId = item.playlistId;
      record.endedAt = endedAt.toISOString();
      record.durationSec = seconds;
      record.logId = `${Math.round(playedAt.getTime() * 1000).toString(16)}-${this.logCounter++}`;
      out.push(record);
    }
    return out;
  }
}
