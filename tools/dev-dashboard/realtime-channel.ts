import type { Server } from 'node:http';
import { Server as SocketServer } from 'socket.io';
import { deviceForToken } from './device-lookup';
import type { StateStore } from './state-store';

export const SOCKET_PATH = '/api/socket';

/**
 * The realtime channel: Socket.IO, websocket only, each socket admitted by its device token.
 * A device's sockets share one room, so an edit reaches that device alone.
 */
export class RealtimeChannel {
  private readonly io = new SocketServer({
    path: SOCKET_PATH,
    transports: ['websocket'],
    serveClient: false,
  });
  private readonly socketCounts = new Map<string, number>();

  constructor(private readonly store: StateStore) {
    this.io.use((socket, next) => {
      const token: unknown = socket.handshake.auth?.token;
      const device =
        typeof token === 'string' ? deviceForToken(this.store.state, token) : undefined;
      if (!device || device.revokedAt) {
        next(new Error('unauthorized'));
        return;
      }
      socket.data.deviceId = device.deviceId;
      next();
    });
    this.io.on('connection', (socket) => {
      const deviceId = socket.data.deviceId as string;
      socket.join(room(deviceId));
      this.socketCounts.set(deviceId, (this.socketCounts.get(deviceId) ?? 0) + 1);
      socket.on('disconnect', () => {
        const left = (this.socketCounts.get(deviceId) ?? 1) - 1;
        if (left > 0) this.socketCounts.set(deviceId, left);
        else this.socketCounts.delete(deviceId);
      });
    });
  }

  /**
   * Attach after the server's request listener is in place: the engine answers its own path
   * and forwards the others only to the listeners it found when it attached.
   */
  attach(server: Server): void {
    this.io.attach(server);
  }

  socketsOf(deviceId: string): number {
    return this.socketCounts.get(deviceId) ?? 0;
  }

  contentUpdated(deviceId: string): void {
    this.io.to(room(deviceId)).emit('content:updated', { deviceId });
  }

  disconnectDevice(deviceId: string): void {
    this.io.in(room(deviceId)).disconnectSockets(true);
  }

  /** Drops every socket and closes the HTTP server the channel is attached to. */
  close(): Promise<void> {
    this.io.disconnectSockets(true);
    return new Promise<void>((resolve) => {
      this.io.close(() => resolve());
    });
  }
}

function room(deviceId: string): string {
  return `device:${deviceId}`;
}
