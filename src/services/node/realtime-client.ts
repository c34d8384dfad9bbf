import { io, type Socket } from 'socket.io-client';
import { errorText } from '../../core/common/error-message';
import { isJsonObject, textForm } from '../../core/models/common/json';

/** The channel on which the server asks the device to poll at once. */
export interface RealtimeClient {
  /** Replaces any current connection; resolves without waiting for it to be established. */
  connect(
    serverUrl: string,
    deviceId: string,
    onContentChanged: () => void,
    token: string,
  ): Promise<void>;
  disconnect(): Promise<void>;
}

const EVENTS = ['playlist:updated', 'content:updated'] as const;
const SOCKET_PATH = '/api/socket';

export interface SocketIoRealtimeClientOptions {
  /** Where the console lines go. */
  readonly log?: (line: string) => void;
}

/**
 * The realtime channel over Socket.IO: websocket only, the token in the handshake, and
 * the client's own reconnection. It carries no content; an announcement for this device
 * (or for all) only triggers `onContentChanged`. Failures are printed and go no further.
 */
export class SocketIoRealtimeClient implements RealtimeClient {
  private _socket: Socket | undefined;
  private readonly _log: (line: string) => void;

  constructor(options: SocketIoRealtimeClientOptions = {}) {
    this._log = options.log ?? ((line) => console.log(line));
  }

  async connect(
    serverUrl: string,
    deviceId: string,
    onContentChanged: () => void,
    token: string,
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
        reconnection: true,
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
    socket.on('connect', () => say(`realtime: connected (${serverUrl}${SOCKET_PATH})`));
    socket.on('disconnect', () => say('realtime: disconnected'));
    socket.on('connect_error', (error: unknown) =>
      say(`realtime: connect_error ${errorText(error)}`),
    );
    socket.io.on('error', (error: unknown) => say(`realtime: error ${errorText(error)}`));
    this._socket = socket;
    socket.connect();
  }

  async disconnect(): Promise<void> {
    const socket = this._socket;
    this._socket = undefined;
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
