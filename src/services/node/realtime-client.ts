import { io, type Socket } from 'socket.io-client';
import { isJsonObject, textForm } from '../../../contract/common/json';
import { RealtimeEvent, SOCKET_PATH } from '../../../contract/common/realtime';
import { errorText } from '../../core/common/error-message';
import { AppLog } from '../../core/diagnostics/node/app-log';

/** The channel on which the server asks the device to poll at once. */
export interface RealtimeClient {
  /**
   * Replaces any current connection; resolves without waiting for it to be established.
   * `onReconnected` hears every connection after the first: what was announced while the
   * channel was down was missed.
   */
  connect(
    serverUrl: string,
    deviceId: string,
    onContentChanged: () => void,
    token: string,
    onReconnected?: () => void,
  ): Promise<void>;
  disconnect(): Promise<void>;
}

const EVENTS = [RealtimeEvent.playlistUpdated, RealtimeEvent.contentUpdated] as const;
/** The server asks this screen for a picture of itself (an addition to the channel). */
const SCREENSHOT_EVENT = RealtimeEvent.screenshotRequest;

export interface SocketIoRealtimeClientOptions {
  /** Where the console lines go. */
  readonly log?: (line: string) => void;
  /**
   * First and longest wait before connecting again, by the library (with its own
   * randomisation) and after the library gave up (with ours). 1 s and 60 s.
   */
  readonly retryMinMs?: number;
  readonly retryMaxMs?: number;
  /** Source of the jitter, in [0, 1). */
  readonly random?: () => number;
}

/** The library's randomisation: each wait moved by up to half of itself either way. */
const RECONNECT_RANDOMISATION = 0.5;

/**
 * The realtime channel over Socket.IO: websocket only, the token in the handshake, and
 * the client's own reconnection. It carries no content; an announcement for this device
 * (or for all) only triggers `onContentChanged`. Failures are printed and go no further.
 */
export class SocketIoRealtimeClient implements RealtimeClient {
  private _socket: Socket | undefined;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _log: (line: string) => void;
  private readonly _retryMinMs: number;
  private readonly _retryMaxMs: number;
  private readonly _random: () => number;
  private _onScreenshotRequest: ((requestId: string | undefined) => void) | undefined;

  constructor(options: SocketIoRealtimeClientOptions = {}) {
    this._log = options.log ?? ((line) => AppLog.line(line));
    this._retryMinMs = options.retryMinMs ?? 1_000;
    this._retryMaxMs = options.retryMaxMs ?? 60_000;
    this._random = options.random ?? Math.random;
  }

  /**
   * The wait before the attempt after `failures` failed ones: doubling from `minMs` up to
   * `maxMs`, then drawn from its upper half, so that screens cut off together by one server
   * restart do not all come back in the same instant.
   */
  static retryDelay(failures: number, minMs: number, maxMs: number, random: number): number {
    const ceiling = Math.min(maxMs, minMs * 2 ** Math.min(Math.max(failures, 0), 30));
    return Math.round(ceiling / 2 + (ceiling / 2) * Math.min(Math.max(random, 0), 1));
  }

  /**
   * Who answers "screenshot:request" on every connection from now on. Its payload may
   * carry "requestId" (text) and, like the announcements, a "deviceId" for another screen.
   */
  onScreenshotRequest(handler: ((requestId: string | undefined) => void) | undefined): void {
    this._onScreenshotRequest = handler;
  }

  async connect(
    serverUrl: string,
    deviceId: string,
    onContentChanged: () => void,
    token: string,
    onReconnected?: () => void,
  ): Promise<void> {
    await this.disconnect();
    // Error texts come from the network or the server; the token must never reach the log.
    const say = (line: string) =>
      this._log(token === '' ? line : line.split(token).join('[redacted]'));
    let socket: Socket;
    try {
      socket = io(serverUrl, {
        path: SOCKET_PATH,
        transports: ['websocket'],
        autoConnect: false,
        // Doubling from 1 s to 60 s, each wait drawn by the library: a fleet cut off by one
        // server restart comes back spread over a minute, not on one 5 s beat.
        reconnection: true,
        reconnectionDelay: this._retryMinMs,
        reconnectionDelayMax: this._retryMaxMs,
        randomizationFactor: RECONNECT_RANDOMISATION,
        auth: { token },
        // A connection of its own, so a replaced one can never share a closed manager.
        forceNew: true,
      });
    } catch (error) {
      say(`realtime: connect_error ${errorText(error)}`);
      return;
    }
    for (const event of EVENTS) {
      socket.on(event, (payload: unknown) => {
        if (!SocketIoRealtimeClient._isForDevice(payload, deviceId)) return;
        say(`realtime: ${event} → resync`);
        onContentChanged();
      });
    }
    socket.on(SCREENSHOT_EVENT, (payload: unknown) => {
      if (!SocketIoRealtimeClient._isForDevice(payload, deviceId)) return;
      const id = isJsonObject(payload) ? payload['requestId'] : undefined;
      const requestId = typeof id === 'string' ? id : undefined;
      say(`realtime: ${SCREENSHOT_EVENT} → capture`);
      this._onScreenshotRequest?.(requestId);
    });
    // The library retries a broken transport on its own, but gives up for good on a
    // handshake its server rejected and on a disconnect the server asked for; the socket
    // then stops being active, and only a new `connect()` brings it back.
    let failures = 0;
    let connections = 0;
    const retryLater = (): void => {
      if (this._socket !== socket || socket.active || this._retryTimer !== undefined) return;
      const delay = SocketIoRealtimeClient.retryDelay(
        failures++,
        this._retryMinMs,
        this._retryMaxMs,
        this._random(),
      );
      this._retryTimer = setTimeout(() => {
        this._retryTimer = undefined;
        if (this._socket === socket && !socket.active) socket.connect();
      }, delay);
    };
    socket.on('connect', () => {
      failures = 0;
      say(`realtime: connected (${serverUrl}${SOCKET_PATH})`);
      if (connections++ > 0) onReconnected?.();
    });
    socket.on('disconnect', () => {
      say('realtime: disconnected');
      retryLater();
    });
    socket.on('connect_error', (error: unknown) => {
      say(`realtime: connect_error ${errorText(error)}`);
      retryLater();
    });
    socket.io.on('error', (error: unknown) => say(`realtime: error ${errorText(error)}`));
    this._socket = socket;
    socket.connect();
  }

  async disconnect(): Promise<void> {
    const socket = this._socket;
    this._socket = undefined;
    clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
    if (socket === undefined) return;
    socket.disconnect();
    socket.removeAllListeners();
    socket.io.removeAllListeners();
  }

  /**
   * An announcement names its device by "deviceId" (compared as text, so 42 matches
   * "42"); one without it, or with a payload that is not an object, is for every device.
   */
  static _isForDevice(payload: unknown, deviceId: string): boolean {
    if (!isJsonObject(payload)) return true;
    const target = payload['deviceId'];
    if (target === undefined || target === null) return true;
    return textForm(target) === deviceId;
  }
}
