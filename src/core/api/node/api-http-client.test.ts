/*
 * Drives `ApiHttpClient` over real sockets against local scripted servers, covering what it sends,
 * how it decodes answers, and how it reacts to a 401 or a failure. A test sets the server's next
 * answer, makes a request through a client from the `client` helper, then inspects the request log
 * or the error. Failures pass through `failureOf`, so the assertions also cover the mapping in
 * `ApiException.fromClientFailure`. The main server and its handler are shared by the suite, so
 * its tests must run one after another, and the request log grows from test to test.
 */
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closedPort,
  startScriptedServer,
  startSelfSignedServer,
  startSilentServer,
  type TestServer,
} from '../../../../test/support/test-servers';
import { Config } from '../../config/node/config';
import type { DateTime } from '../../models/common/date-time';
import { ApiException } from './api-exception';
import { ApiHttpClient } from './api-http-client';
import type { RequestOptions } from './http-client';

/**
 * Also searched for in the text of mapped errors at the end of the suite, so it has to be a string
 * that would not turn up there by chance.
 */
const TOKEN = 'secret-token-123';

/**
 * Budgets of one second keep the timeout cases short. Times handed to `syncFromServer` are
 * collected in `synced`, so a test can tell "not called" from "called with the wrong time".
 */
function makeClient(
  baseUrl: string,
  opts: {
    token?: () => string | undefined;
    onUnauthorized?: () => Promise<void> | void;
  } = {},
) {
  const synced: DateTime[] = [];
  const client = new ApiHttpClient(
    opts.onUnauthorized ?? (() => {}),
    { syncFromServer: (t) => synced.push(t) },
    opts.token ?? (() => TOKEN),
    {
      config: new Config({ apiBaseUrl: baseUrl }),
      connectTimeoutMs: 1000,
      sendTimeoutMs: 1000,
      receiveTimeoutMs: 1000,
    },
  );
  // `http` makes the requests; `api` is kept beside it for closing and for `unauthorizedPending`.
  return { api: client, http: client.client, synced };
}

/**
 * Turns the rejection of a call into the `ApiException` a caller would work with.
 */
async function failureOf(call: Promise<unknown>): Promise<ApiException> {
  try {
    await call;
  } catch (error) {
    return ApiException.fromClientFailure(error);
  }
  // Stands outside the try on purpose: thrown inside, it would be caught and mapped to an
  // `ApiException` like a genuine failure.
  throw new Error('the call succeeded');
}

describe('ApiHttpClient', () => {
  let server: TestServer;
  const clients: ApiHttpClient[] = [];
  // Records each client it makes so that `afterAll` can close them before the server they talk to.
  const client = (...args: Parameters<typeof makeClient>) => {
    const made = makeClient(...args);
    clients.push(made.api);
    return made;
  };

  beforeAll(async () => {
    server = await startScriptedServer();
  });
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.close()));
    await server.close();
  });

  // Sets one fixed answer for the shared server, whatever the path or method of the request. A
  // test that needs to look at the request or hold back the answer installs its own handler
  // instead.
  function reply(status: number, body: string, headers: Record<string, string> = {}) {
    server.handle((_r, res) => {
      res.writeHead(status, headers);
      res.end(body);
    });
  }

  it('sends JSON under the device API base with the token', async () => {
    reply(200, '{"ok":true}', { 'content-type': 'application/json' });
    // The two trailing slashes must not survive into the request path, which is expected to be
    // exactly "/api/device/heartbeat".
    const { http } = client(`${server.url}//`);
    const response = await http.post('/heartbeat', { a: 1 });
    // Earlier tests have left their requests in the same log, so only the last entry belongs to
    // this one.
    const seen = server.requests.at(-1)!;
    expect(seen.url).toBe('/api/device/heartbeat');
    expect(seen.headers['content-type']).toBe('application/json');
    expect(seen.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(seen.body).toBe('{"a":1}');
    expect(response.data).toEqual({ ok: true });
  });

  // Rows without `sent` expect the header to be missing altogether. An empty token counts as no
  // token, so a bare "Bearer " is not sent.
  it.each<{ label: string; token: string | undefined; options?: RequestOptions; sent?: string }>([
    { label: 'a stored token', token: 'abc', sent: 'Bearer abc' },
    { label: 'an empty token', token: '' },
    { label: 'no token', token: undefined },
    { label: 'a noAuth request', token: 'abc', options: ApiHttpClient.noAuth() },
  ])('sends Authorization only for $label', async ({ token, options, sent }) => {
    reply(200, '');
    const { http } = client(server.url, { token: () => token });
    await http.post('/pair', {}, options);
    expect(server.requests.at(-1)!.headers.authorization).toBe(sent);
  });

  it('reads the token anew for every request', async () => {
    reply(200, '');
    let token = 'first';
    // The closure reads the variable at call time; a client that kept the first value would send
    // "Bearer first" twice.
    const { http } = client(server.url, { token: () => token });
    await http.get('/config');
    token = 'second';
    await http.get('/config');
    expect(server.requests.slice(-2).map((r) => r.headers.authorization)).toEqual([
      'Bearer first',
      'Bearer second',
    ]);
  });

  // Two hops are followed: "/config" leads to "/moved" on the same server, which leads to a second
  // server on another port. The first hop stays under the device API base and keeps the token, the
  // second leaves it and must drop it.
  it('follows redirects, keeping the token only under the device API base', async () => {
    const other = await startScriptedServer((_r, res) => res.end());
    try {
      server.handle((r, res) => {
        if (r.url === '/api/device/config') {
          res.writeHead(302, { location: '/api/device/moved' }).end();
        } else if (r.url === '/api/device/moved') {
          res.writeHead(307, { location: `${other.url}/elsewhere` }).end();
        } else res.end();
      });
      const { http } = client(server.url);
      await http.get('/config');
      expect(server.requests.at(-1)!.headers.authorization).toBe(`Bearer ${TOKEN}`);
      expect(other.requests[0]!.url).toBe('/elsewhere');
      expect(other.requests[0]!.headers.authorization).toBeUndefined();
    } finally {
      await other.close();
    }
  });

  it.each([
    { label: 'gzip', encoding: 'gzip', encode: gzipSync },
    { label: 'deflate', encoding: 'deflate', encode: deflateSync },
    { label: 'brotli', encoding: 'br', encode: brotliCompressSync },
    { label: 'no', encoding: 'identity', encode: (b: Buffer) => b },
  ])(
    'asks for no encoding and still reads an answer with $label encoding',
    async ({ encoding, encode }) => {
      const body = encode(Buffer.from('{"version":"v3"}'));
      // The cast only satisfies the string parameter of `reply`; the bytes reach `res.end`
      // unchanged as a Buffer.
      reply(200, body as unknown as string, {
        'content-type': 'application/json',
        'content-encoding': encoding,
      });
      const { http } = client(server.url);
      const response = await http.post('/heartbeat', {}, { responseType: 'object' });
      // The client asks for plain bodies, yet a server or proxy may compress anyway, so both the
      // header and the decoding are checked.
      expect(server.requests.at(-1)!.headers['accept-encoding']).toBe('identity');
      expect(response.data).toEqual({ version: 'v3' });
    },
  );

  // The last row decodes to 64 * 1024 + 1 = 65537 bytes, one past the cap, although far fewer
  // bytes cross the wire. A limit on the compressed size alone would let it through.
  it.each([
    {
      label: 'an encoding it cannot decode',
      encoding: 'compress',
      body: 'xx',
      message: /Unsupported content encoding/,
    },
    {
      label: 'a body that is not the gzip it claims',
      encoding: 'gzip',
      body: '{"a":1}',
      message: /could not be decoded/,
    },
    // Decoded size is what counts: 64 KiB of zeros gzip to a few hundred bytes.
    {
      label: 'a small gzip that inflates past the cap',
      encoding: 'gzip',
      body: gzipSync(Buffer.alloc(64 * 1024 + 1, ' ')),
      message: /larger than 64 KiB/,
    },
  ])('refuses $label', async ({ encoding, body, message }) => {
    reply(200, body as string, {
      'content-type': 'application/json',
      'content-encoding': encoding,
    });
    const failure = await failureOf(
      client(server.url).http.get('/config', { responseType: 'object' }),
    );
    // The answer did arrive, so its status stays on the error even though the body was unusable.
    expect([failure.code, failure.statusCode]).toEqual(['UNKNOWN', 200]);
    expect(failure.message).toMatch(message);
  });

  it.each([
    { label: 'a declared length past the cap', maxBytes: 1_000, length: true, status: 200 },
    { label: 'a chunked body past the cap', maxBytes: 1_000, length: false, status: 200 },
    {
      label: 'a failing answer past the cap, which keeps its status',
      maxBytes: 1_000,
      length: false,
      status: 503,
    },
  ])('fails on $label', async ({ maxBytes, length, status }) => {
    // 5021 bytes against a cap of 1000. Its "code" is there to show that a body cut off by the cap
    // is not read: the expected code is "UNKNOWN", not "X".
    const body = `{"code":"X","pad":"${'y'.repeat(5_000)}"}`;
    server.handle((_r, res) => {
      res.writeHead(status, {
        'content-type': 'application/json',
        ...(length ? { 'content-length': String(body.length) } : {}),
      });
      res.end(body);
    });
    const failure = await failureOf(client(server.url).http.get('/config', { maxBytes }));
    expect([failure.code, failure.statusCode]).toEqual(['UNKNOWN', status]);
    if (status === 200) expect(failure.message).toBe('The response body is larger than 1000 bytes');
  });

  it('reads an answer of exactly the cap', async () => {
    // 8 characters before the padding, 992 of padding and 2 after it make 1002 bytes, and that
    // same length is passed as the cap. The limit is therefore inclusive.
    const body = `{"pad":"${'y'.repeat(992)}"}`;
    reply(200, body, { 'content-type': 'application/json' });
    const response = await client(server.url).http.get('/config', { maxBytes: body.length });
    expect(response.data).toEqual({ pad: 'y'.repeat(992) });
  });

  // The declared type decides, not the look of the content: the same `{"a":1}` becomes an object
  // as JSON and stays a string as plain text. An empty JSON body gives undefined instead of a
  // parse failure.
  it.each([
    { label: 'JSON', type: 'application/json', body: '{"a":1}', data: { a: 1 } },
    {
      label: 'JSON with a charset',
      type: 'application/json; charset=utf-8',
      body: '[1]',
      data: [1],
    },
    { label: 'a +json type', type: 'application/problem+json', body: '{"a":1}', data: { a: 1 } },
    { label: 'text that looks like JSON', type: 'text/plain', body: '{"a":1}', data: '{"a":1}' },
    { label: 'an undeclared body', type: undefined, body: 'hi', data: 'hi' },
    { label: 'an empty JSON body', type: 'application/json', body: '', data: undefined },
  ])('decodes $label by its declared type', async ({ type, body, data }) => {
    reply(200, body, type ? { 'content-type': type } : {});
    const { http } = client(server.url);
    expect((await http.get('/config')).data).toEqual(data);
  });

  // The asctime form names no time zone and must be read as GMT: both valid forms have to give
  // 10:00 UTC, whatever the zone of the machine running the test.
  it.each([
    { label: 'the fixed form', date: 'Sat, 19 Dec 2026 10:00:00 GMT', status: 200, synced: true },
    { label: 'the asctime form', date: 'Sat Dec 19 10:00:00 2026', status: 200, synced: true },
    { label: 'a malformed header', date: 'tomorrow', status: 200, synced: false },
    { label: 'no header', date: undefined, status: 200, synced: false },
    {
      label: 'a failing answer',
      date: 'Sat, 19 Dec 2026 10:00:00 GMT',
      status: 404,
      synced: false,
    },
  ])('sets the server clock from $label only when it parses', async ({ date, status, synced }) => {
    server.handle((_r, res) => {
      // Node adds its own "date" unless told otherwise.
      res.sendDate = false;
      res.writeHead(status, date ? { date } : {});
      res.end();
    });
    const made = client(server.url);
    // The 404 row rejects, and only the clock matters here, so the failure is dropped.
    await made.http.get('/config').catch(() => {});
    expect(made.synced.map((t) => t.toIsoString())).toEqual(
      synced ? ['2026-12-19T10:00:00.000Z'] : [],
    );
  });

  it('waits for the unauthorized callback on 401, then still fails', async () => {
    reply(401, '{"code":"UNAUTHORIZED","message":"token revoked"}', {
      'content-type': 'application/json',
    });
    const events: string[] = [];
    const { http } = client(server.url, {
      onUnauthorized: async () => {
        // The delay exposes a client that does not wait: the call would then fail first and the
        // two events would be swapped.
        await new Promise((r) => setTimeout(r, 20));
        events.push('unauthorized done');
      },
    });
    const failure = await failureOf(
      http.post('/pair', {}, ApiHttpClient.noAuth()).finally(() => events.push('call failed')),
    );
    expect(events).toEqual(['unauthorized done', 'call failed']);
    expect(failure).toMatchObject({ code: 'UNAUTHORIZED', statusCode: 401 });
  });

  // `at` is the number of callback runs expected by the time the call has failed. The two rows
  // with 0 are polls whose 401 does not say that the device was revoked; they are held back and
  // show up as pending instead.
  it.each([
    { label: 'says the device was revoked', code: 'DEVICE_REVOKED', options: {}, at: 1 },
    {
      label: 'answers a request sent without token',
      code: 'UNAUTHORIZED',
      options: ApiHttpClient.noAuth(),
      at: 1,
    },
    // A server that lost its database may refuse every token: that is sat out first.
    {
      label: 'is any other 401 of a poll',
      code: 'UNAUTHORIZED',
      options: { extra: { poll: true } },
      at: 0,
    },
    { label: 'is a 401 without body', code: undefined, options: { extra: { poll: true } }, at: 0 },
  ])(
    'runs the unauthorized callback at once when the 401 $label',
    async ({ code, options, at }) => {
      reply(401, code === undefined ? '' : JSON.stringify({ code, message: 'no' }), {
        'content-type': 'application/json',
      });
      let calls = 0;
      const { http, api } = client(server.url, { onUnauthorized: () => void calls++ });
      const failure = await failureOf(http.post('/heartbeat', {}, options));
      expect(failure.statusCode).toBe(401);
      // Needs both the 401 and the revocation code; the status alone is not enough.
      expect(failure.revoked).toBe(code === 'DEVICE_REVOKED');
      expect(calls).toBe(at);
      // A callback that was held back must leave a trace, and one that ran must not.
      expect(api.unauthorizedPending).toBe(at === 0);
    },
  );

  // "retry-after: 30" is in seconds and comes out as 30000 ms. The 500 row sends the same header
  // and must yield no wait.
  it.each<{
    status: number;
    headers: Record<string, string>;
    kind: string;
    retryAfterMs: number | undefined;
  }>([
    { status: 503, headers: { 'retry-after': '30' }, kind: 'busy', retryAfterMs: 30_000 },
    { status: 429, headers: {}, kind: 'busy', retryAfterMs: undefined },
    // Only a busy answer is read for a wait; elsewhere the header means nothing to us.
    { status: 500, headers: { 'retry-after': '30' }, kind: 'server', retryAfterMs: undefined },
    { status: 404, headers: {}, kind: 'server', retryAfterMs: undefined },
  ])(
    'names a $status answer $kind and keeps its code',
    async ({ status, headers, kind, retryAfterMs }) => {
      // HTML carries no error code to read, so "UNKNOWN" is expected for each status and `kind` is
      // what tells the rows apart.
      reply(status, '<html>busy</html>', { 'content-type': 'text/html', ...headers });
      const failure = await failureOf(client(server.url).http.get('/config'));
      expect(failure).toMatchObject({ code: 'UNKNOWN', statusCode: status, kind, retryAfterMs });
    },
  );

  it('fails with the 401 even when the unauthorized callback throws', async () => {
    reply(401, '');
    const { http } = client(server.url, {
      onUnauthorized: () => {
        // Had this error replaced the 401, the mapped failure would carry no status and the
        // assertion below would fail.
        throw new Error('store closed');
      },
    });
    expect(await failureOf(http.get('/config'))).toMatchObject({ statusCode: 401 });
  });

  describe('maps every failure to ApiException', () => {
    let tls: TestServer;
    let silent: { port: number; close(): Promise<void> };
    beforeAll(async () => {
      tls = await startSelfSignedServer((_r, res) => res.end('{}'));
      silent = await startSilentServer();
    });
    afterAll(async () => {
      await tls.close();
      await silent.close();
    });

    // No `status` means that the failure must carry none, which is asserted too; no `message`
    // means that the text is left unchecked.
    type Row = {
      label: string;
      run: () => Promise<unknown>;
      code: string;
      status?: number;
      message?: string | RegExp;
    };
    // Returns a function instead of making the request, because the rows are built while tests are
    // being collected, before `beforeAll` has started any server.
    const answer = (status: number, body: string, type?: string) => () => {
      reply(status, body, type ? { 'content-type': type } : {});
      return client(server.url).http.get('/config', { responseType: 'object' });
    };
    const json = 'application/json';
    // Codes and messages come from the body when it is a JSON object, otherwise from the kind of
    // failure. The numeric 42 is turned into the text "42", and its null message falls back to the
    // client's own wording.
    const rows: Row[] = [
      {
        label: 'a 404 with a JSON error object',
        run: answer(404, '{"code":"NOT_FOUND","message":"No such device"}', json),
        code: 'NOT_FOUND',
        status: 404,
        message: 'No such device',
      },
      {
        label: 'a 404 with an HTML body',
        run: answer(404, '<html>gone</html>', 'text/html'),
        code: 'UNKNOWN',
        status: 404,
        message: 'Request failed with status 404',
      },
      {
        label: 'a JSON object without code and message',
        run: answer(500, '{"error":true}', json),
        code: 'UNKNOWN',
        status: 500,
        message: 'Request failed with status 500',
      },
      {
        label: 'a numeric code',
        run: answer(409, '{"code":42,"message":null}', json),
        code: '42',
        status: 409,
        message: 'Request failed with status 409',
      },
      {
        label: 'a 2xx body that is not an object',
        run: answer(200, '[1,2]', json),
        code: 'UNKNOWN',
        status: 200,
      },
      {
        label: 'a 2xx body declared JSON that does not parse',
        run: answer(200, '{oops', json),
        code: 'UNKNOWN',
        status: 200,
      },
      {
        label: 'a refused connection',
        run: async () => client(`http://127.0.0.1:${await closedPort()}`).http.get('/config'),
        code: 'NETWORK_ERROR',
        message: /ECONNREFUSED/,
      },
      {
        label: 'a reset connection',
        run: () => {
          // The request has arrived when the socket is destroyed, so this is a connection lost
          // while waiting for an answer, unlike the refused one above.
          server.handle((_r, _res, req) => req.socket.destroy());
          return client(server.url).http.get('/config');
        },
        code: 'NETWORK_ERROR',
      },
      {
        label: 'a name that does not resolve',
        // Built by hand in the shape of Node's lookup error, so the row needs no DNS and tests the
        // classification alone.
        run: () =>
          Promise.reject(
            Object.assign(new Error('getaddrinfo ENOTFOUND x'), { code: 'ENOTFOUND' }),
          ),
        code: 'NETWORK_ERROR',
      },
      {
        label: 'a server that never answers',
        run: () => {
          // Takes the request and leaves it open, so only the client's one-second budget can end
          // the call.
          server.handle(() => {});
          return client(server.url).http.get('/config');
        },
        code: 'TIMEOUT',
      },
      {
        label: 'a body that stalls',
        // Headers with status 200 and part of the body do arrive, yet the row expects a timeout
        // without a status: an answer that was never completed does not count as one.
        run: () => {
          server.handle((_r, res) => {
            res.writeHead(200, { 'content-type': json });
            res.write('{"a":');
          });
          return client(server.url).http.get('/config');
        },
        code: 'TIMEOUT',
      },
      {
        label: 'a TLS handshake that never completes',
        // The silent server leaves the handshake unanswered, and the expected message shows that
        // this time counts against the connection budget.
        run: () => client(`https://127.0.0.1:${silent.port}`).http.get('/config'),
        code: 'TIMEOUT',
        message: 'Connection timed out',
      },
      {
        label: 'a self-signed certificate',
        run: () => client(tls.url).http.get('/config'),
        code: 'BAD_CERTIFICATE',
        message: /certificate/,
      },
      {
        label: 'a cancelled request',
        run: () => {
          const abort = new AbortController();
          // Cancelled while the request waits for its answer, well before any budget ends.
          server.handle(() => abort.abort());
          return client(server.url).http.get('/config', { signal: abort.signal });
        },
        code: 'CANCELLED',
      },
    ];

    it.each(rows)('$label gives $code', async ({ run, code, status, message }) => {
      const failure = await failureOf(run());
      expect(failure).toBeInstanceOf(ApiException);
      expect(failure.code).toBe(code);
      expect(failure.statusCode).toBe(status);
      // A plain string passes here when it is contained in the message, so these rows do not pin
      // the whole text.
      if (message !== undefined) expect(failure.message).toMatch(message);
      expect(String(failure)).toBe(
        `ApiException(${code}, ${status ?? 'no-status'}): ${failure.message}`,
      );
      // The requests carry the token in a header, and error text tends to end up in logs, so the
      // token must not come along.
      expect(String(failure)).not.toContain(TOKEN);
    });
  });
});
