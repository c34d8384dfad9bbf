// The fleet server for tests: started on a backend's fresh database in a temporary folder,
// with small helpers that speak the device API as a player does.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type RunningServer, type StartOptions, startServer } from '../../server/node/start-server';
import type { TestBackend } from './server-databases';

export interface TestFleet {
  server: RunningServer;
  dataDir: string;
  /**
   * Holds what backend.create() gave, undefined included; the same value goes to startServer and
   * later to backend.drop().
   */
  databaseUrl: string | undefined;
  /** Stops the server and removes its folder and database. */
  close(): Promise<void>;
}

export async function startTestFleet(
  backend: TestBackend,
  options: StartOptions = {},
): Promise<TestFleet> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'quorvane-fleet-'));
  const databaseUrl = await backend.create();
  // Port 0 has the system pick a free port, so callers take the address from server.url. The
  // options are spread last, so a test's own values win over these defaults.
  const server = await startServer({ port: 0, dataDir, databaseUrl, workers: 1, ...options });
  return {
    server,
    dataDir,
    databaseUrl,
    async close() {
      // The server stops first, because the next two steps remove the database and folder it was
      // started on.
      await server.close();
      await backend.drop(databaseUrl);
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

/** One call of the device API, as a player makes it. */
export async function deviceCall(
  baseUrl: string,
  method: string,
  route: string,
  options: {
    token?: string;
    body?: unknown;
    /**
     * Sent as it stands and preferred over `body`, so a test can send text that is not valid JSON.
     */
    raw?: string | Uint8Array;
    headers?: Record<string, string>;
  } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    ...options.headers,
  };
  // Set after the spread, so a token replaces an `authorization` entry from options.headers.
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  const response = await fetch(`${baseUrl}/api/device${route}`, {
    method,
    headers,
    body: (options.raw ??
      (options.body === undefined ? undefined : JSON.stringify(options.body))) as
      | string
      | undefined,
  });
  const text = await response.text();
  let body: Record<string, unknown> = {};
  // An empty or unparsable reply leaves `body` as {}, so the caller can still check the status.
  try {
    body = text ? JSON.parse(text) : {};
  } catch {}
  return { status: response.status, body, headers: response.headers };
}

export interface PairedDevice {
  token: string;
  deviceId: string;
  config: {
    deviceId: string;
    version: string;
    settings: Record<string, unknown>;
    playlists: { playlistId: string; files: { fileId: string; url: string; type: string }[] }[];
  };
}

/**
 * Takes a pairing code straight from the server object, then trades it over HTTP: the code goes
 * out as `deviceId`, and the answer brings the token, device id and config.
 */
export async function pairDevice(server: RunningServer, groupId?: string): Promise<PairedDevice> {
  const code = await server.createPairingCode(groupId);
  const answer = await deviceCall(server.url, 'POST', '/pair', {
    body: { deviceId: code, spec: { model: 'Test' } },
  });
  // Stops here on any other status, since the casts below check nothing at run time.
  if (answer.status !== 200) throw new Error(`pairing answered ${answer.status}`);
  return {
    token: answer.body.token as string,
    deviceId: (answer.body.device as { deviceId: string }).deviceId,
    config: answer.body.config as PairedDevice['config'],
  };
}
