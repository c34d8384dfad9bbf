import type { Server } from 'node:http';
import { type ServerOptions, Server as SocketServer } from 'socket.io';
import {
  type ContentUpdatedPayload,
  RealtimeEvent,
  type ScreenshotRequestPayload,
  SOCKET_PATH,
} from '../../../contract/common/realtime';
import type { DeviceAuth } from '../devices/device-auth';
import type { PresenceWriter } from '../devices/presence';

export const deviceRoom = (deviceId: string) => `device:${deviceId}`;
export const groupRoom = (groupId: string) => `group:${groupId}`;

type AdapterFactory = ServerOptions['adapter'];

/**
 * The realtime channel: Socket.IO, websocket only, each socket admitted by its device
 * token. A device's sockets join its own room and its group's, so an edit to a group is
 * one event to one room, whichever process holds the sockets (the adapter carries it).
 */
export class RealtimeChannel {
  readonly io: SocketServer;

  constructor(
    private readonly auth: DeviceAuth,
    private readonly presence: PresenceWriter,
    adapter?: AdapterFactory,
    private readonly onError: (error: unknown) => void = () => {},
  ) {
    this.io = new SocketServer({
      path: SOCKET_PATH,
      transports: ['websocket'],
      serveClient: false,
      ...(adapter ? { adapter } : {}),
    });
    this.io.use((socket, next) => {
      const token: unknown = socket.handshake.auth?.token;
      if (typeof token !== 'string') {
        next(new Error('unauthorized'));
        return;
      }
      this.auth.byToken(token).then(
        (device) => {
          socket.data.deviceId = device.id;
          socket.data.groupId = device.groupId;
          next();
        },
        (error: unknown) => {
          const status = (error as { status?: number }).status;
          if (status !== 401) this.onError(error);
          // A database that cannot answer is not a refusal: the client tries again.
          next(new Error(status === 401 ? 'unauthorized' : 'unavailable'));
        },
      );
    });
    this.io.on('connection', (socket) => {
      const deviceId = socket.data.deviceId as string;
      const groupId = socket.data.groupId as string | null;
      void socket.join(groupId ? [deviceRoom(deviceId), groupRoom(groupId)] : deviceRoom(deviceId));
      this.presence.socketOpened(deviceId);
      socket.on('disconnect', () => this.presence.socketClosed(deviceId));
    });
  }

  /**
   * Attach after the server's request listener is in place: the engine answers its own path
   * and forwards the others only to the listeners it found when it attached.
   */
  attach(server: Server): void {
    this.io.attach(server);
  }

  contentUpdated(deviceId: string): void {
    const payload: ContentUpdatedPayload = { deviceId };
    this.io.to(deviceRoom(deviceId)).emit(RealtimeEvent.contentUpdated, payload);
  }

  /** One event for the whole group: it names no device, so every device in the room polls. */
  groupUpdated(groupId: string): void {
    const payload: ContentUpdatedPayload = {};
    this.io.to(groupRoom(groupId)).emit(RealtimeEvent.contentUpdated, payload);
  }

  /** The device's sockets move to its new group's room, on whichever process they are. */
  deviceMoved(deviceId: string, from: string | null, to: string | null): void {
    if (from) this.io.in(deviceRoom(deviceId)).socketsLeave(groupRoom(from));
    if (to) this.io.in(deviceRoom(deviceId)).socketsJoin(groupRoom(to));
  }

  requestScreenshot(deviceId: string, requestId: string): void {
    const payload: ScreenshotRequestPayload = { requestId };
    this.io.to(deviceRoom(deviceId)).emit(RealtimeEvent.screenshotRequest, payload);
  }

  disconnectDevice(deviceId: string): void {
    this.io.in(deviceRoom(deviceId)).disconnectSockets(true);
  }

  /** Drops every socket of this process (they reconnect elsewhere) and stops the engine. */
  close(): Promise<void> {
    this.io.local.disconnectSockets(true);
    return new Promise<void>((resolve) => {
      this.io.close(() => resolve());
    });
  }
}
