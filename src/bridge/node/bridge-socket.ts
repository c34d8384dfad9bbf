import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { applyWSSHandler } from '@trpc/server/adapters/ws';
import { WebSocketServer } from 'ws';
import { type ScreenHost, screenRouter } from './router';

/** The page's bridge: the WebSocket server and the router that answers on it. */
export interface BridgeSocket {
  /** Takes an upgrade that the server has let through. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): void;
}

export function openBridgeSocket(host: ScreenHost): BridgeSocket {
  const wss = new WebSocketServer({ noServer: true });
  const handler = applyWSSHandler({
    wss,
    router: screenRouter,
    createContext: () => ({ host }),
    keepAlive: { enabled: true, pingMs: 15_000, pongWaitMs: 10_000 },
  });
  return {
    handleUpgrade(req, socket, head) {
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
    },
    close() {
      handler.broadcastReconnectNotification();
      for (const client of wss.clients) client.terminate();
      wss.close();
    },
  };
}
