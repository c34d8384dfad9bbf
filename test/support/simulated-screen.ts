// A screen as the server sees it, without a player: it pairs, says what it is and what it
// plays, heartbeats, holds its realtime socket and answers a screenshot request.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { io, type Socket } from 'socket.io-client';
import { SAMPLE_MEDIA_DIR } from '../../server/node/media/media-store';
import type { RunningServer } from '../../server/node/start-server';
import { deviceCall } from './fleet-server';

/**
 * Pairing yields the url and token that the later HTTP calls and the socket use. Heartbeats and
 * reports are sent only when a test calls for them, with no timer behind them; `connect` must come
 * before `events`.
 */
export class SimulatedScreen {
  private socket: Socket | undefined;

  private constructor(
    readonly url: string,
    readonly deviceId: string,
    readonly token: string,
    readonly name: string,
  ) {}

  /**
   * Redeems a pairing code for a token. `groupId` counts only when no `code` is given, since it is
   * used just to make one.
   */
  static async pair(
    server: RunningServer,
    options: { groupId?: string; spec?: Record<string, unknown>; code?: string } = {},
  ): Promise<SimulatedScreen> {
    // The code travels in the `deviceId` field; the id kept afterwards is the one in the answer.
    const code = options.code ?? (await server.createPairingCode(options.groupId));
    const answer = await deviceCall(server.url, 'POST', '/pair', {
      body: {
        deviceId: code,
        spec: options.spec ?? { model: 'Simulated', appVersion: '0.1.0', buildNumber: '1' },
      },
    });
    if (answer.status !== 200) throw new Error(`pairing answered ${answer.status}`);
    const device = answer.body.device as { deviceId: string; name: string };
    return new SimulatedScreen(
      server.url,
      device.deviceId,
      answer.body.token as string,
      device.name,
    );
  }

  call(method: string, route: string, body?: unknown) {
    return deviceCall(this.url, method, route, { token: this.token, body });
  }

  async heartbeat(): Promise<void> {
    await this.call('POST', '/heartbeat', { connectionType: 'ETHERNET', ipAddress: '192.0.2.10' });
  }

  async reportSpec(spec: Record<string, unknown>): Promise<void> {
    await this.call('PUT', '/spec', spec);
  }

  /**
   * Reports one item as started now. An explicit null duration is sent as null; the 8 stands in
   * only when the argument is left out.
   */
  async playing(fileId: string, plannedDurationSec: number | null = 8): Promise<void> {
    await this.call('POST', '/now-playing', {
      items: [
        { fileId, playlistId: null, startedAt: new Date().toISOString(), plannedDurationSec },
      ],
    });
  }

  /** Holds the realtime socket; a screenshot request is answered with the test card. */
  async connect(): Promise<void> {
    const jpeg = await readFile(path.join(SAMPLE_MEDIA_DIR, 'sample-testcard.jpg'));
    // Without reconnection, a socket the server drops stays down.
    const socket = io(this.url, {
      path: '/api/socket',
      transports: ['websocket'],
      auth: { token: this.token },
      reconnection: false,
    });
    this.socket = socket;
    // Registered before the wait below, so a request sent right after connecting is still
    // answered. The echoed id ties the picture to its request.
    socket.on('screenshot:request', ({ requestId }: { requestId: string }) => {
      void deviceCall(this.url, 'POST', '/screenshot', {
        token: this.token,
        raw: new Uint8Array(jpeg),
        headers: { 'content-type': 'image/jpeg', 'x-request-id': requestId },
      });
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
  }

  /** Events the server sent on the realtime channel, by name. */
  events(name: string): unknown[] {
    // The returned array is live and grows as events arrive. Earlier events are not in it, and
    // before `connect` it stays empty.
    const seen: unknown[] = [];
    this.socket?.on(name, (payload: unknown) => seen.push(payload));
    return seen;
  }

  close(): void {
    this.socket?.disconnect();
  }
}
