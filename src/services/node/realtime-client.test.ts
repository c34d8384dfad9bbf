/*
 * Tests the realtime client against real Socket.IO servers on the loopback interface, so
 * handshakes, drops and retries take the true network path. The first suite shares one server and
 * checks which events cause a resync, what is logged and how the token is handled. The second
 * starts a server per test and breaks the connection in different ways to see that the client
 * comes back. Both run on real time, so they poll for a condition where something must happen and
 * pause briefly where nothing may.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket as ServerSocket } from 'socket.io';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SocketIoRealtimeClient } from './realtime-client';

const TOKEN = 'tok-secret-9';
const DEVICE = 'dev-1';

/**
 * Polls every 10 ms and gives up after 10 s with an error naming what was missing, which says more
 * than a bare test timeout. The condition is tested before the deadline, so one that already holds
 * returns without waiting.
 */
async function waitFor(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('SocketIoRealtimeClient', () => {
  const httpServer = createServer();
  // The path has to match the one the client connects to, since a handshake on another path never
  // reaches this server.
  const server = new Server(httpServer, { path: '/api/socket', transports: ['websocket'] });
  let url: string;
  // One entry per handshake, refused ones included, because the middleware records the token
  // before it decides.
  const tokens: unknown[] = [];
  let rejectNext = false;

  beforeAll(async () => {
    server.use((socket, next) => {
      tokens.push(socket.handshake.auth.token);
      // An error passed to next refuses the connection, and its message travels to the client.
      // Putting the token in it lets a test check that the client masks it when logging.
      if (rejectNext) next(new Error(`unauthorized token ${String(socket.handshake.auth.token)}`));
      else next();
    });
    // Port 0 lets the system pick a free one, so the URL can be built only once the server is
    // listening.
    await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(httpServer.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Closing the Socket.IO server closes the HTTP server it is attached to as well.
    await server.close();
  });

  let clients: SocketIoRealtimeClient[] = [];
  // The server is shared, so each test must leave it empty: a leftover socket would satisfy the
  // next test's wait for one connection, or be the one serverSocket picks. Clients disconnect
  // before the tokens are cleared, so that a late retry is less likely to add one to the next
  // test.
  afterEach(async () => {
    await Promise.all(clients.map((c) => c.disconnect()));
    clients = [];
    rejectNext = false;
    tokens.length = 0;
    await waitFor(() => server.of('/').sockets.size === 0, 'the server to see no sockets');
  });

  // The counters are returned as functions because a plain number in the result would stay at 0.
  function make() {
    const lines: string[] = [];
    const client = new SocketIoRealtimeClient({ log: (l) => lines.push(l) });
    clients.push(client);
    let changes = 0;
    let reconnects = 0;
    return {
      client,
      lines,
      changes: () => changes,
      onChanged: () => {
        changes++;
      },
      reconnects: () => reconnects,
      onReconnected: () => {
        reconnects++;
      },
    };
  }

  // Takes the first socket and asserts that it exists, so call it only once a connection has been
  // seen and while there is just one.
  const serverSocket = (): ServerSocket => [...server.of('/').sockets.values()][0]!;

  // Waits for both ends, because connect also resolves when the handshake is refused and so proves
  // nothing by itself. The log line must be in too, or tests comparing lines could read them too
  // early.
  async function connected() {
    const made = make();
    await made.client.connect(url, DEVICE, made.onChanged, TOKEN, made.onReconnected);
    await waitFor(() => server.of('/').sockets.size === 1, 'the connection');
    await waitFor(() => made.lines.some((l) => l.startsWith('realtime: connected')), 'the line');
    return made;
  }

  it('connects with the token in the handshake and prints its line', async () => {
    const { lines } = await connected();
    expect(tokens).toEqual([TOKEN]);
    expect(lines).toEqual([`realtime: connected (${url}/api/socket)`]);
  });

  // An event is passed over when it names another device or is not one of the update events. Where
  // no device can be read from it, as with a text, a list, a null id or no payload, it counts as
  // meant for this screen: a needless resync costs less than a missed update.
  it.each<{ label: string; event: string; args: unknown[]; triggers: boolean }>([
    {
      label: 'this device',
      event: 'playlist:updated',
      args: [{ deviceId: DEVICE }],
      triggers: true,
    },
    {
      label: 'another device',
      event: 'playlist:updated',
      args: [{ deviceId: 'dev-2' }],
      triggers: false,
    },
    {
      label: 'a numeric id of another device',
      event: 'content:updated',
      args: [{ deviceId: 1 }],
      triggers: false,
    },
    { label: 'no payload', event: 'content:updated', args: [], triggers: true },
    { label: 'a text payload', event: 'content:updated', args: ['refresh'], triggers: true },
    { label: 'a list payload', event: 'playlist:updated', args: [[DEVICE]], triggers: true },
    {
      label: 'a null device id',
      event: 'playlist:updated',
      args: [{ deviceId: null }],
      triggers: true,
    },
    {
      label: 'an object without an id',
      event: 'content:updated',
      args: [{ v: 2 }],
      triggers: true,
    },
    {
      label: 'another event name',
      event: 'config:updated',
      args: [{ deviceId: DEVICE }],
      triggers: false,
    },
  ])('handles an event for $label', async ({ event, args, triggers }) => {
    const made = await connected();
    const socket = serverSocket();
    socket.emit(event, ...args);
    // Events arrive in order, so once this one is in, the one before it was handled.
    socket.emit('content:updated', { deviceId: DEVICE });
    // The sentinel itself adds one change, so an event that triggers makes two and an ignored one
    // leaves one.
    await waitFor(() => made.changes() >= 1 + (triggers ? 1 : 0), 'the sentinel');
    // Leaves time for a surplus change to show up, which the wait above would not notice.
    await new Promise((r) => setTimeout(r, 50));
    expect(made.changes()).toBe(triggers ? 2 : 1);
    const resyncs = made.lines.filter((l) => l.endsWith('→ resync'));
    expect(resyncs).toHaveLength(triggers ? 2 : 1);
    if (triggers) expect(resyncs[0]).toBe(`realtime: ${event} → resync`);
  });

  it('hands screenshot requests for this screen to their handler, with a text request id only', async () => {
    const made = await connected();
    const ids: Array<string | undefined> = [];
    made.client.onScreenshotRequest((id) => ids.push(id));
    const socket = serverSocket();
    socket.emit('screenshot:request', { requestId: 'r1' });
    socket.emit('screenshot:request', { requestId: 'r2', deviceId: 'dev-2' });
    socket.emit('screenshot:request', { requestId: 7 });
    socket.emit('screenshot:request');
    // None of them polls: the sentinel is the first change.
    socket.emit('content:updated', { deviceId: DEVICE });
    await waitFor(() => made.changes() === 1, 'the sentinel');
    // The request for dev-2 is dropped. The numeric id and the missing payload still ask for a
    // capture, but arrive without an id.
    expect(ids).toEqual(['r1', undefined, undefined]);
    expect(made.lines.filter((l) => l === 'realtime: screenshot:request → capture')).toHaveLength(
      3,
    );
  });

  it('matches a numeric device id by its text form', () => {
    expect(SocketIoRealtimeClient._isForDevice({ deviceId: 42 }, '42')).toBe(true);
    expect(SocketIoRealtimeClient._isForDevice({ deviceId: 42 }, '43')).toBe(false);
  });

  // The first handler must stay silent after the second connect, otherwise one announcement would
  // start two resyncs.
  it('keeps one connection when connecting twice, with only the second handler', async () => {
    const made = make();
    let first = 0;
    await made.client.connect(url, DEVICE, () => first++, TOKEN);
    await made.client.connect(url, DEVICE, made.onChanged, TOKEN);
    await waitFor(() => made.lines.some((l) => l.startsWith('realtime: connected')), 'connected');
    // Gives a second connection time to appear, or the first one time to close, before they are
    // counted.
    await new Promise((r) => setTimeout(r, 100));
    expect(server.of('/').sockets.size).toBe(1);
    serverSocket().emit('playlist:updated', {});
    await waitFor(() => made.changes() === 1, 'the event');
    expect(first).toBe(0);
  });

  it('triggers nothing after disconnect', async () => {
    const made = await connected();
    // Picked up before disconnecting, since the server's list may be empty afterwards.
    const socket = serverSocket();
    await made.client.disconnect();
    socket.emit('playlist:updated', {});
    await waitFor(() => server.of('/').sockets.size === 0, 'the close');
    expect(made.changes()).toBe(0);
    expect(made.lines.at(-1)).toBe('realtime: disconnected');
  });

  it('reconnects after a dropped connection with the same token and handlers, and says so', async () => {
    const made = await connected();
    expect(made.reconnects()).toBe(0);
    // Closes the underlying transport without a Socket.IO disconnect packet, so the client sees a
    // lost connection and not a wish of the server.
    serverSocket().conn.close();
    await waitFor(() => made.lines.includes('realtime: disconnected'), 'the drop');
    await waitFor(
      () => made.lines.filter((l) => l.startsWith('realtime: connected')).length === 2,
      'the reconnect',
    );
    await waitFor(() => server.of('/').sockets.size === 1, 'the new server socket');
    serverSocket().emit('content:updated', { deviceId: DEVICE });
    await waitFor(() => made.changes() === 1, 'the event after reconnecting');
    // Two handshakes, both with the token given to the single connect call.
    expect(tokens).toEqual([TOKEN, TOKEN]);
    // The first connection does not count as a reconnect; only the return after the drop does.
    expect(made.reconnects()).toBe(1);
  });

  it('prints failed attempts without the token and changes nothing else', async () => {
    // Stays set until afterEach, so retries during the test are refused as well.
    rejectNext = true;
    const made = make();
    await expect(made.client.connect(url, DEVICE, made.onChanged, TOKEN)).resolves.toBeUndefined();
    await waitFor(
      () => made.lines.some((l) => l.startsWith('realtime: connect_error')),
      'the error',
    );
    expect(made.lines[0]).toBe('realtime: connect_error Error: unauthorized token [redacted]');
    expect(made.lines.join('\n')).not.toContain(TOKEN);
    expect(made.changes()).toBe(0);
  });

  it('prints connection failures to an unreachable server', async () => {
    const made = make();
    // Relies on nothing listening on port 1. Only the start of the line is checked, as the rest
    // depends on how the connection fails.
    await made.client.connect('http://127.0.0.1:1', DEVICE, made.onChanged, TOKEN);
    await waitFor(
      () => made.lines.some((l) => l.startsWith('realtime: connect_error')),
      'the error',
    );
  });
});

// These tests own their server because they restart it or make it refuse handshakes, which would
// disturb a shared one.
describe('SocketIoRealtimeClient recovery', () => {
  /** A Socket.IO server on 127.0.0.1 whose middleware rejects the next `reject` handshakes. */
  async function startServer(port = 0) {
    const httpServer = createServer();
    const io = new Server(httpServer, { path: '/api/socket', transports: ['websocket'] });
    const state = { reject: 0, handshakes: 0 };
    io.use((_socket, next) => {
      // Counts accepted and refused handshakes alike, so the total shows how often the client
      // tried.
      state.handshakes++;
      if (state.reject > 0) {
        state.reject--;
        next(new Error('auth backend unavailable'));
      } else next();
    });
    await new Promise<void>((resolve) => httpServer.listen(port, '127.0.0.1', resolve));
    return {
      io,
      state,
      port: (httpServer.address() as AddressInfo).port,
      sockets: () => [...io.of('/').sockets.values()],
      close: () => io.close(),
    };
  }

  // Replaced by the restart case, so helpers and afterEach must read the variable afresh to reach
  // the server that is running now.
  let server: Awaited<ReturnType<typeof startServer>>;
  let client: SocketIoRealtimeClient;
  let changes = 0;
  afterEach(async () => {
    // The client goes first, so that it does not keep retrying against a server that is closing.
    await client.disconnect();
    await server.close();
  });

  async function connect() {
    server = await startServer();
    // Short retry waits let several refusals in a row pass well within the 10 s limit of waitFor.
    client = new SocketIoRealtimeClient({ log: () => {}, retryMinMs: 50, retryMaxMs: 200 });
    changes = 0;
    await client.connect(`http://127.0.0.1:${server.port}`, DEVICE, () => changes++, TOKEN);
    await waitFor(() => server.sockets().length === 1, 'the first connection');
  }

  /** An announcement reaches the client again, through whichever server now runs. */
  async function eventArrives() {
    await waitFor(() => server.sockets().length === 1, 'the connection to come back');
    // Compared with the count so far, because changes may already have been counted before the
    // fault.
    const before = changes;
    server.sockets()[0]!.emit('content:updated', { deviceId: DEVICE });
    await waitFor(() => changes === before + 1, 'the event');
  }

  it.each<{ label: string; fault: () => Promise<void> }>([
    {
      label: 'a server restart whose first handshakes are rejected',
      fault: async () => {
        // Kept for the new server: the client goes on dialling the address it was first given, so
        // a different port would never be found.
        const port = server.port;
        await server.close();
        server = await startServer(port);
        server.state.reject = 3;
      },
    },
    {
      label: 'rejected handshakes after a dropped connection',
      fault: async () => {
        // Set before the connection is cut, so that the very first attempt to return is already
        // refused.
        server.state.reject = 4;
        server.sockets()[0]!.conn.close();
        await waitFor(() => server.state.reject === 0, 'the rejections');
      },
    },
    {
      label: 'a disconnect the server asked for',
      fault: async () => {
        // Socket.IO clients do not reconnect by themselves after a disconnect sent by the server,
        // so the return has to come from this client's own retrying.
        server.sockets()[0]!.disconnect(true);
      },
    },
  ])('keeps connecting after $label', async ({ fault }) => {
    await connect();
    await fault();
    await eventArrives();
  });

  it('retries a handshake rejected at once, for as long as it takes', async () => {
    server = await startServer();
    // Socket.IO also leaves retrying to the caller when middleware refuses a handshake. Six
    // refusals and the one that succeeds make the seven handshakes expected below.
    server.state.reject = 6;
    client = new SocketIoRealtimeClient({ log: () => {}, retryMinMs: 20, retryMaxMs: 100 });
    changes = 0;
    await client.connect(`http://127.0.0.1:${server.port}`, DEVICE, () => changes++, TOKEN);
    await eventArrives();
    expect(server.state.handshakes).toBe(7);
  });

  it('stops retrying once disconnected', async () => {
    server = await startServer();
    // Far more than the test can use up, so the client stays in its retry loop throughout.
    server.state.reject = 1_000;
    client = new SocketIoRealtimeClient({ log: () => {}, retryMinMs: 20, retryMaxMs: 20 });
    await client.connect(`http://127.0.0.1:${server.port}`, DEVICE, () => {}, TOKEN);
    // The second handshake proves that retrying is under way; without it the test could pass on a
    // client that never retried.
    await waitFor(() => server.state.handshakes >= 2, 'a retry');
    await client.disconnect();
    const seen = server.state.handshakes;
    // Ten times the 20 ms retry wait, enough for a timer left running to show itself as another
    // handshake.
    await new Promise((r) => setTimeout(r, 200));
    expect(server.state.handshakes).toBe(seen);
  });

  // The ceiling is 1,000 ms doubled per failure, at most 30,000, and the jitter picks a point in
  // its upper half. Three failures give 8,000, so the wait is 4,000 at jitter 0 and 6,000 at 0.5.
  // Five would give 32,000 and are capped: 15,000 + 0.999 × 15,000 = 29,985. Sixty failures show
  // that the cap still holds for very large powers.
  it.each([
    { failures: 0, random: 0, delay: 500 },
    { failures: 0, random: 0.999, delay: 1_000 },
    { failures: 3, random: 0, delay: 4_000 },
    { failures: 3, random: 0.5, delay: 6_000 },
    { failures: 5, random: 0.999, delay: 29_985 },
    { failures: 60, random: 0, delay: 15_000 },
    { failures: 60, random: 0.999, delay: 29_985 },
  ])(
    'waits $delay ms after $failures failures with jitter $random',
    ({ failures, random, delay }) => {
      // The jitter is passed in as an argument, which makes the result exact; 999.5 in the second
      // row comes out as 1,000, a whole number of milliseconds.
      expect(SocketIoRealtimeClient.retryDelay(failures, 1_000, 30_000, random)).toBe(delay);
    },
  );
});
