/*
 * Runs the bridge socket on a real HTTP server and connects a `ws` client to it, with keep-alive
 * times cut to milliseconds. One test shows that an answering client stays connected and gets no
 * messages, the other that a client which withholds its pongs is disconnected.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type BridgeSocket, openBridgeSocket } from './bridge-socket';
import type { ScreenHost } from './router';

describe('the bridge keeps its connections alive', () => {
  let server: Server;
  let bridge: BridgeSocket;
  const sockets: WebSocket[] = [];

  afterEach(async () => {
    // Clients go first, since the server's close callback waits for open connections to end.
    for (const s of sockets.splice(0)) s.terminate();
    bridge.close();
    await new Promise((resolve) => server.close(resolve));
  });

  async function open(
    pongWaitMs: number,
    options: WebSocket.ClientOptions = {},
  ): Promise<WebSocket> {
    // An empty host is enough because no test calls the router.
    bridge = openBridgeSocket({} as ScreenHost, { pingMs: 20, pongWaitMs });
    server = createServer();
    server.on('upgrade', (req, socket, head) => bridge.handleUpgrade(req, socket, head));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, options);
    sockets.push(ws);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    return ws;
  }

  it('pings a quiet page with the protocol, without a message for its script', async () => {
    const ws = await open(10_000);
    const messages: string[] = [];
    ws.on('message', (data) => messages.push(String(data)));
    let closed = false;
    ws.on('close', () => (closed = true));
    // Each ping answered (by the client itself) leads to the next one.
    await new Promise<void>((resolve) => {
      let pings = 0;
      ws.on('ping', () => {
        // A new ping is scheduled only after a pong, so the fourth proves three answers were
        // received.
        if (++pings === 4) resolve();
      });
    });
    expect(closed).toBe(false);
    expect(messages).toEqual([]);
  });

  it('drops a page that does not answer its ping', async () => {
    // Expected to close after roughly 70 ms: 20 quiet, then 50 waiting.
    const ws = await open(50, { autoPong: false });
    let pinged = false;
    ws.on('ping', () => (pinged = true));
    await new Promise((resolve) => ws.once('close', resolve));
    expect(pinged).toBe(true);
  });
});
