import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { applyWSSHandler } from '@trpc/server/adapters/ws';
import { type WebSocket, WebSocketServer } from 'ws';
import { type ScreenHost, screenRouter } from './router';

/** The page's bridge: the WebSocket server and the router that answers on it. */
export interface BridgeSocket {
  /** Takes an upgrade that the server has let through. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): void;
}

export interface KeepAliveTimes {
  /** Quiet this long, a connection is pinged. */
  pingMs: number;
  /** Unanswered this long after a ping, it is dropped. */
  pongWaitMs: number;
}

const KEEP_ALIVE: KeepAliveTimes = { pingMs: 15_000, pongWaitMs: 10_000 };

/**
 * Drops a page that has gone silent: after `pingMs` without a message from it, a ping; no
 * answer within `pongWaitMs`, the connection ends. The ping is the protocol's own, which
 * the browser answers by itself: an idle page's script is not woken for it.
 */
function keepAlive(ws: WebSocket, { pingMs, pongWaitMs }: KeepAliveTimes): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const quiet = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      ws.ping();
      timer = setTimeout(() => ws.terminate(), pongWaitMs);
    }, pingMs);
  };
  ws.on('message', quiet);
  ws.on('pong', quiet);
  ws.once('close', () => clearTimeout(timer));
  quiet();
}

export function openBridgeSocket(
  host: ScreenHost,
  times: KeepAliveTimes = KEEP_ALIVE,
): BridgeSocket {
  const wss = new WebSocketServer({ noServer: true });
  wss.on('connection', (ws) => keepAlive(ws, times));
  const handler = applyWSSHandler({
    wss,
    router: screenRouter,
    createContext: () => ({ host }),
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
