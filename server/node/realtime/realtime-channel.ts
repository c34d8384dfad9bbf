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

/** How one process tells the others that a group changed; each tells its own sockets. */
const GROUP_UPDATED = 'quorvane:group-updated';
/** Announcements to a large room go out in slices this far apart. */
const SLICE_MS = 50;

/**
 * The realtime channel: Socket.IO, websocket only, each socket admitted by its device
 * token. A device's sockets join its own room and its group's, so an edit to a group is
 * one event to one room, whichever process holds the sockets (the adapter carries it).
 */
export class RealtimeChannel {
  readonly io: SocketServer;
  private readonly slices = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly auth: DeviceAuth,
    private readonly presence: PresenceWriter,
    private readonly adapter?: AdapterFactory,
    private readonly onError: (error: unknown) => void = () => {},
    /**
     * Screens of a group this process tells per second; 0 tells them all at once. Every
     * screen told polls at once, so a process spreads a large room over the time it takes
     * to answer it.
     */
    private readonly announcePerSecond = 0,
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
    this.io.on(GROUP_UPDATED, (groupId: unknown) => {
      if (typeof groupId === 'string') this.announceGroup(groupId);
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

  /**
   * One event for the whole group: it names no device, so every device in the room polls.
   * Each process tells the sockets it holds.
   */
  groupUpdated(groupId: string): void {
    if (this.adapter) this.io.serverSideEmit(GROUP_UPDATED, groupId);
    this.announceGroup(groupId);
  }

  private announceGroup(groupId: string): void {
    const payload: ContentUpdatedPayload = {};
    const room = groupRoom(groupId);
    const perSlice = Math.ceil((this.announcePerSecond * SLICE_MS) / 1000);
    const held = this.io.of('/').adapter.rooms.get(room);
    if (perSlice <= 0 || !held || held.size <= perSlice) {
      this.io.local.to(room).emit(RealtimeEvent.contentUpdated, payload);
      return;
    }
    // A socket that connects meanwhile polls as it connects.
    const ids = [...held];
    let next = 0;
    const slice = () => {
      const part = ids.slice(next, next + perSlice);
      next += perSlice;
      this.io.local.to(part).emit(RealtimeEvent.contentUpdated, payload);
      if (next < ids.length) {
        const timer = setTimeout(() => {
          this.slices.delete(timer);
          slice();
        }, SLICE_MS);
        this.slices.add(timer);
      }
    };
    slice();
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
    for (const timer of this.slices) clearTimeout(timer);
    this.slices.clear();
    this.io.local.disconnectSockets(true);
    return new Promise<void>((resolve) => {
      this.io.close(() => resolve());
    });
  }
}
