import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScriptedServer, type TestServer } from '../../../../test/support/test-servers';
import { Config } from '../../config/node/config';
import { DateTime } from '../../models/common/date-time';
import {
  DeviceFileState,
  DeviceFileStatus,
  HeartbeatResult,
  PairResult,
  ResponseFormatError,
} from '../../models/common/device-api-records';
import { ConfigFormatError, DeviceConfig } from '../../models/common/device-config';
import { DeviceSpec } from '../../models/common/device-spec';
import { NowPlayingItem } from '../../models/common/now-playing';
import { PlaybackLog } from '../../models/common/playback-log';
import { ApiException } from './api-exception';
import { ApiHttpClient } from './api-http-client';
import { DeviceApi } from './device-api';

const spec = new DeviceSpec({ model: 'Box', supportedAbis: [] });
const log = new PlaybackLog({
  fileId: 'f1',
  status: 'played',
  playedAt: DateTime.utc(2026, 12, 19, 10),
});

describe('DeviceApi', () => {
  let server: TestServer;
  let http: ApiHttpClient;
  let api: DeviceApi;

  beforeAll(async () => {
    server = await startScriptedServer();
    // The token callback's "tok" is what the authenticated rows later expect to see as "Bearer
    // tok".
    http = new ApiHttpClient(
      () => {},
      { syncFromServer: () => {} },
      () => 'tok',
      { config: new Config({ apiBaseUrl: `${server.url}/` }), receiveTimeoutMs: 2000 },
    );
    api = new DeviceApi(http);
  });
  afterAll(async () => {
    // The client closes first, so it does not outlive the server it points to.
    await http.close();
    await server.close();
  });

  // An undefined body sends an empty answer without a content type. A string goes out as it
  // stands, not JSON-quoted, so its caller has to pass a fitting type; anything else is
  // serialized.
  function reply(status: number, body?: unknown, type = 'application/json') {
    server.handle((_r, res) => {
      res.writeHead(status, body === undefined ? {} : { 'content-type': type });
      res.end(body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body));
    });
  }

  it.each<{
    label: string;
    /**
     * A closure rather than a promise, because the table is built while tests are collected,
     * before beforeAll has assigned `api`.
     */
    call: () => Promise<unknown>;
    answer?: unknown;
    method: string;
    path: string;
    body: unknown;
    auth: boolean;
    result: unknown;
  }>([
    {
      label: 'pair',
      call: () => api.pair('ABCDE12345', spec),
      answer: { token: 't', device: { deviceId: 'd1', name: 'Lobby' }, config: { version: 'v1' } },
      method: 'POST',
      path: '/pair',
      body: { deviceId: 'ABCDE12345', spec: { model: 'Box', supportedAbis: [] } },
      auth: false,
      result: new PairResult({
        token: 't',
        deviceId: 'd1',
        name: 'Lobby',
        config: new DeviceConfig({ version: 'v1' }),
      }),
    },
    {
      label: 'pair without device, config or token',
      call: () => api.pair('C', new DeviceSpec()),
      answer: {},
      method: 'POST',
      path: '/pair',
      body: { deviceId: 'C', spec: {} },
      auth: false,
      result: new PairResult(),
    },
    {
      label: 'getConfig',
      call: () => api.getConfig(),
      answer: { deviceId: 'd1', version: 'v2' },
      method: 'GET',
      path: '/config',
      body: undefined,
      auth: true,
      result: new DeviceConfig({ deviceId: 'd1', version: 'v2' }),
    },
    {
      label: 'heartbeat with both values',
      call: () => api.heartbeat('WIFI', '192.168.1.20'),
      answer: { ok: true, version: 'v3' },
      method: 'POST',
      path: '/heartbeat',
      body: { connectionType: 'WIFI', ipAddress: '192.168.1.20' },
      auth: true,
      result: new HeartbeatResult({ version: 'v3' }),
    },
    {
      label: 'heartbeat with neither value',
      call: () => api.heartbeat(undefined, undefined),
      answer: {},
      method: 'POST',
      path: '/heartbeat',
      body: {},
      auth: true,
      result: new HeartbeatResult(undefined),
    },
    {
      label: 'setStatus online',
      call: () => api.setStatus(true),
      answer: 'OK',
      method: 'POST',
      path: '/status',
      body: { status: 'online' },
      auth: true,
      result: undefined,
    },
    {
      label: 'setStatus offline',
      call: () => api.setStatus(false),
      method: 'POST',
      path: '/status',
      body: { status: 'offline' },
      auth: true,
      result: undefined,
    },
    {
      label: 'setFiles',
      call: () =>
        api.setFiles([
          new DeviceFileStatus('a', DeviceFileState.downloaded),
          new DeviceFileStatus('b', DeviceFileState.removed),
        ]),
      method: 'POST',
      path: '/files',
      body: {
        files: [
          { fileId: 'a', status: 'DOWNLOADED' },
          { fileId: 'b', status: 'REMOVED' },
        ],
      },
      auth: true,
      result: undefined,
    },
    {
      label: 'setFiles with no files',
      call: () => api.setFiles([]),
      method: 'POST',
      path: '/files',
      body: { files: [] },
      auth: true,
      result: undefined,
    },
    {
      label: 'logPlayback with "written"',
      call: () => api.logPlayback([log]),
      answer: { written: 3.9 },
      method: 'POST',
      path: '/playback',
      body: { logs: [log.toJson()] },
      auth: true,
      result: 3,
    },
    {
      label: 'logPlayback without "written"',
      call: () => api.logPlayback([log, log]),
      answer: { written: null },
      method: 'POST',
      path: '/playback',
      body: { logs: [log.toJson(), log.toJson()] },
      auth: true,
      result: 2,
    },
    {
      label: 'logPlayback with an empty answer',
      call: () => api.logPlayback([log]),
      method: 'POST',
      path: '/playback',
      body: { logs: [log.toJson()] },
      auth: true,
      result: 1,
    },
    {
      label: 'reportNowPlaying',
      call: () =>
        api.reportNowPlaying([
          new NowPlayingItem({
            fileId: 'f1',
            playlistId: 'p1',
            startedAt: DateTime.utc(2026, 12, 19, 10, 0, 0, 5),
            plannedDurationSec: 10,
          }),
        ]),
      method: 'POST',
      path: '/now-playing',
      body: {
        items: [
          {
            fileId: 'f1',
            playlistId: 'p1',
            startedAt: '2026-12-19T10:00:00.005Z',
            plannedDurationSec: 10,
          },
        ],
      },
      auth: true,
      result: undefined,
    },
    {
      label: 'reportUnpaired',
      call: () => api.reportUnpaired(),
      method: 'POST',
      path: '/status',
      body: { status: 'unpaired' },
      auth: true,
      result: undefined,
    },
    {
      label: 'putSpec',
      call: () => api.putSpec(spec),
      answer: { ignored: true },
      method: 'PUT',
      path: '/spec',
      body: { model: 'Box', supportedAbis: [] },
      auth: true,
      result: undefined,
    },
  ])('$label sends its request and reads its answer', async (row) => {
    reply(200, row.answer, typeof row.answer === 'string' ? 'text/plain' : 'application/json');
    const result = await row.call();
    const seen = server.requests.at(-1)!;
    expect(`${seen.method} ${seen.url}`).toBe(`${row.method} /api/device${row.path}`);
    expect(seen.body === '' ? undefined : JSON.parse(seen.body)).toEqual(row.body);
    expect(seen.headers.authorization).toBe(row.auth ? 'Bearer tok' : undefined);
    if (result instanceof Object && 'equals' in result) {
      expect((result as PairResult).equals(row.result)).toBe(true);
    } else {
      expect(result).toEqual(row.result);
    }
  });

  it.each([
    { label: 'its request id', id: 'req-7:a.b', sent: 'req-7:a.b' },
    // The id comes from the server's event and goes into a header: it must not add one.
    { label: 'no id for one that would break the header', id: 'a\r\nX-Evil: 1', sent: undefined },
    { label: 'no id for none', id: undefined, sent: undefined },
  ])('sends a screenshot as its bytes, typed as JPEG, with $label', async (c) => {
    reply(200);
    await api.sendScreenshot(Uint8Array.from([0x41, 0x42, 0x00, 0x43]), c.id);
    const seen = server.requests.at(-1)!;
    expect(`${seen.method} ${seen.url}`).toBe('POST /api/device/screenshot');
    expect(seen.body).toBe('AB\0C');
    expect(seen.headers['content-type']).toBe('image/jpeg');
    expect(seen.headers['x-request-id']).toBe(c.sent);
    expect(seen.headers['x-evil']).toBeUndefined();
    expect(seen.headers.authorization).toBe('Bearer tok');
  });

  // These answers arrive with status 200 but lack the expected shape. The guard in DeviceApi
  // converts HttpClientFailure alone, so the reader's ResponseFormatError passes through
  // unchanged.
  it.each([
    { label: 'an empty pairing answer', call: () => api.pair('C', spec), answer: undefined },
    { label: 'an empty config answer', call: () => api.getConfig(), answer: undefined },
    { label: 'an empty heartbeat answer', call: () => api.heartbeat(), answer: undefined },
    { label: 'a text "ok"', call: () => api.heartbeat(), answer: { ok: 'yes' } },
    { label: 'a numeric version', call: () => api.heartbeat(), answer: { version: 5 } },
    { label: 'a device that is text', call: () => api.pair('C', spec), answer: { device: 'x' } },
    {
      label: 'a numeric device id',
      call: () => api.pair('C', spec),
      answer: { device: { deviceId: 1 } },
    },
    { label: 'a text "written"', call: () => api.logPlayback([log]), answer: { written: '3' } },
  ])('fails $label with a format error, not an ApiException', async ({ call, answer }) => {
    reply(200, answer);
    // Turns the rejection into a value to inspect. If the call resolved instead, its result would
    // land here and fail the check below.
    const error = await call().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ResponseFormatError);
  });

  it('lets a rejected configuration fail with its own error', async () => {
    // The answer is a valid JSON object, so it gets past requireObject and is refused by
    // DeviceConfig.fromJson because `playlists` is text.
    reply(200, { playlists: 'none' });
    await expect(api.getConfig()).rejects.toBeInstanceOf(ConfigFormatError);
  });

  it.each([404, 409])('fails pairing answered %i with that status', async (status) => {
    // The exception must carry both the code from the body and the HTTP status, so callers can
    // tell 404 from 409.
    reply(status, { code: 'INVALID_CODE', message: 'Unknown pairing code' });
    const error = await api.pair('C', spec).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ code: 'INVALID_CODE', statusCode: status });
  });

  it('reads the error object of a failing answer whose success body is not read', async () => {
    // setStatus ignores the body of a success, yet on a failing status the code and message must
    // still be read from it.
    reply(403, { code: 'DEVICE_DISABLED', message: 'Disabled by the dashboard' });
    await expect(api.setStatus(true)).rejects.toMatchObject({
      code: 'DEVICE_DISABLED',
      message: 'Disabled by the dashboard',
      statusCode: 403,
    });
  });

  it('fails a 2xx answer that is not a JSON object with an ApiException', async () => {
    // Unlike JSON of the wrong shape, this fails in the HTTP client and so becomes an
    // ApiException, which keeps status 200 and has no server code to report.
    reply(200, '<html></html>', 'text/html');
    await expect(api.getConfig()).rejects.toMatchObject({ code: 'UNKNOWN', statusCode: 200 });
  });
});
