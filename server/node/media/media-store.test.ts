/*
 * Checks media at three levels: range headers parsed alone, one file sent by a bare HTTP server
 * from disk and from memory, and a whole fleet that takes uploads and serves them back. The fleet
 * group runs once for each backend, and its tests share one fleet and one store. Uploads therefore
 * outlive the test that made them, so a test that expects nothing to be kept compares the library
 * with its own count taken before.
 */
import { readdir, readFile } from 'node:fs/promises';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pairDevice, startTestFleet, type TestFleet } from '../../../test/support/fleet-server';
import { testBackends } from '../../../test/support/server-databases';
import { SAMPLE_MEDIA_DIR } from './media-store';
import { parseRange, serveFile } from './serve-file';

/**
 * Latin-1 turns each character up to `\xff` into one byte, so signatures can mix text and escapes;
 * the encoding has no effect on number arrays.
 */
const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(Buffer.concat(parts.map((part) => Buffer.from(part as string, 'latin1'))));

describe('range headers', () => {
  // 'unsatisfiable' is for a well-formed range that reaches no byte, such as the last 0 bytes or
  // the start of an empty file; undefined is for a header that gives no range to apply, such as
  // one that ends before it starts.
  it.each([
    { header: 'bytes=0-0', size: 10, expected: [0, 0] },
    { header: 'bytes=-0', size: 10, expected: 'unsatisfiable' },
    { header: 'bytes=5-2', size: 10, expected: undefined },
    { header: 'items=0-2', size: 10, expected: undefined },
    { header: 'bytes=0-', size: 0, expected: 'unsatisfiable' },
  ])('reads $header of $size bytes', ({ header, size, expected }) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});

describe('a file served from disk and from memory', () => {
  let server: Server;
  let url = '';
  const file = path.join(SAMPLE_MEDIA_DIR, 'sample-countdown.mp4');
  beforeAll(async () => {
    const held = await readFile(file);
    server = createServer((request, response) => {
      // Only `/memory` hands over the held bytes; another URL leaves them undefined, so
      // `serveFile` has just the path to go by. This `bytes` hides the helper of the same name.
      const bytes = request.url === '/memory' ? held : undefined;
      void serveFile(request, response, {
        path: file,
        type: 'video/mp4',
        etag: 'e',
        immutable: true,
        bytes,
      });
    });
    // Port 0 lets the system pick a free port, so the address can be read only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // The tag is given to `serveFile` as a bare `e` but travels quoted, hence `"e"` to match it and
  // `"other"` to miss it. This test compares the two answers with each other; the fleet tests
  // below pin the range statuses.
  it.each<Record<string, string>>([
    {},
    { range: 'bytes=0-9' },
    { range: 'bytes=-16' },
    { range: 'bytes=999999999-' },
    { range: 'bytes=5-', 'if-range': '"other"' },
    { 'if-none-match': '"e"' },
  ])('answers %o alike', async (headers) => {
    const answer = async (where: string) => {
      const response = await fetch(`${url}/${where}`, { headers });
      // The date may tick over between the two requests, so it is dropped before comparing.
      const { date: _date, ...kept } = Object.fromEntries(response.headers);
      return {
        status: response.status,
        headers: kept,
        body: Buffer.from(await response.arrayBuffer()),
      };
    };
    expect(await answer('memory')).toEqual(await answer('disk'));
  });
});

describe.each(testBackends())('media on $label', (backend) => {
  let fleet: TestFleet;
  // A function, because `fleet` is still unset when the describe body runs and is filled in by
  // `beforeAll`.
  const storeDir = () => path.join(fleet.dataDir, 'media');
  // Relies on unfinished uploads having names that start with a dot; finished ones are stored
  // under their digest.
  const partFiles = async () => (await readdir(storeDir())).filter((name) => name.startsWith('.'));
  const upload = (
    body: Uint8Array,
    type: string,
    key = fleet.server.adminKey,
    label = 'clip.mp4',
  ) =>
    fetch(`${fleet.server.url}/api/admin/media?label=${encodeURIComponent(label)}`, {
      method: 'POST',
      headers: { 'content-type': type, 'x-dashboard-key': key },
      body: body as unknown as RequestInit['body'],
    });

  beforeAll(async () => {
    fleet = await startTestFleet(backend);
  }, 90_000);
  afterAll(async () => {
    // `fleet` is undefined if the start failed; the optional call keeps this hook from adding a
    // second error.
    await fleet?.close();
  }, 60_000);

  // The file's length is unknown while this table is built, so 'end' and 'last16' are worked out
  // inside the test. A row with status 200 and no span expects the whole file, which is how a
  // request for two ranges is answered.
  it.each([
    { header: 'bytes=0-9', status: 206, span: [0, 9] },
    { header: 'bytes=100-', status: 206, span: [100, 'end'] },
    { header: 'bytes=-16', status: 206, span: ['last16', 'end'] },
    { header: 'bytes=0-999999999', status: 206, span: [0, 'end'] },
    { header: 'bytes=999999999-', status: 416 },
    { header: 'bytes=0-1,5-6', status: 200 },
  ])('answers $header with $status', async ({ header, status, span }) => {
    const whole = await readFile(path.join(SAMPLE_MEDIA_DIR, 'sample-countdown.mp4'));
    const response = await fetch(`${fleet.server.url}/media/sample-countdown.mp4`, {
      headers: { range: header },
    });
    expect(response.status).toBe(status);
    const body = Buffer.from(await response.arrayBuffer());
    // A 416 carries no part of the file, so its Content-Range gives only the full size.
    if (status === 416) {
      expect(response.headers.get('content-range')).toBe(`bytes */${whole.length}`);
      return;
    }
    expect(response.headers.get('content-type')).toBe('video/mp4');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    if (!span) {
      expect(body.equals(whole)).toBe(true);
      return;
    }
    // For a file of 1,000 bytes, `bytes=-16` gives start 984 and end 999.
    const start = span[0] === 'last16' ? whole.length - 16 : (span[0] as number);
    const end = span[1] === 'end' ? whole.length - 1 : (span[1] as number);
    expect(response.headers.get('content-range')).toBe(`bytes ${start}-${end}/${whole.length}`);
    // The end of a range is inclusive and that of `subarray` is not, hence the + 1.
    expect(body.equals(whole.subarray(start, end + 1))).toBe(true);
  });

  it('tags media by their digest and lets caches keep them for good', async () => {
    const first = await fetch(`${fleet.server.url}/media/sample-teal.png`);
    await first.arrayBuffer();
    const etag = first.headers.get('etag')!;
    // 64 hex digits are the length of a SHA-256. A tag that follows the content is what makes a
    // year of `immutable` caching workable: other bytes get another tag.
    expect(etag).toMatch(/^"[0-9a-f]{64}"$/);
    expect(first.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const again = await fetch(`${fleet.server.url}/media/sample-teal.png`, {
      headers: { 'if-none-match': etag },
    });
    expect(again.status).toBe(304);
  });

  it('serves only names in the library', async () => {
    // The encoded slashes keep each name a single path segment, so `fetch` does not resolve the
    // dots itself and the server receives them. The first decodes to `../pglite`, the second to
    // `../../package.json`, and `%zz` cannot be decoded.
    for (const name of ['..%2Fpglite', '%2e%2e%2F%2e%2e%2Fpackage.json', 'nope.png', '%zz']) {
      const response = await fetch(`${fleet.server.url}/media/${name}`);
      expect(response.status).toBe(404);
      expect(await response.json()).toMatchObject({ code: 'NOT_FOUND' });
    }
  });

  it('keeps the same bytes once, under one name, and offers an upload in edits', async () => {
    // The opening of an MP4: a box length, then `ftyp` and the brand `isom`. The last five bytes
    // are filler.
    const body = bytes([0, 0, 0, 24], 'ftypisom', [1, 2, 3, 4, 5]);
    const first = (await (await upload(body, 'video/mp4')).json()) as {
      name: string;
      url: string;
      sha256: string;
    };
    expect(first.name).toMatch(/^upload-[0-9a-f]{16}\.mp4$/);
    // Passing undefined picks the default admin key while still changing the label, which shows
    // that the name does not depend on the label.
    const second = (await (await upload(body, 'video/mp4', undefined, 'again.mp4')).json()) as {
      name: string;
    };
    expect(second.name).toBe(first.name);
    // On disk the file goes by its full digest, not by the shorter library name, so a second copy
    // would not show up in a search for `first.name`.
    expect((await readdir(storeDir())).filter((name) => name === first.sha256)).toHaveLength(1);
    const served = await fetch(first.url);
    expect(Buffer.from(await served.arrayBuffer()).equals(Buffer.from(body))).toBe(true);

    const device = await pairDevice(fleet.server);
    // The edit gives only the library name; the device's config must come back with the URL and
    // type filled in from it.
    await fleet.server.editContent(device.deviceId, {
      playlists: [{ files: [{ media: first.name }] }],
    });
    const config = await fleet.server.configFor(device.deviceId);
    expect(config.playlists[0]!.files[0]).toMatchObject({
      fileId: first.name,
      url: first.url,
      type: 'video/mp4',
    });
  });

  // Each body is only the opening bytes of its format, not a picture or video that would decode,
  // so acceptance here rests on the signature alone.
  it.each([
    { label: 'a PNG', type: 'image/png', body: bytes([0x89], 'PNG\r\n\x1a\n', [0, 0, 0, 13]) },
    { label: 'a JPEG', type: 'image/jpeg', body: bytes([0xff, 0xd8, 0xff, 0xe0], 'JFIF') },
    { label: 'a GIF', type: 'image/gif', body: bytes('GIF89a', [1, 0, 1, 0]) },
    { label: 'a WebP', type: 'image/webp', body: bytes('RIFF', [36, 0, 0, 0], 'WEBPVP8 ') },
    { label: 'a WebM', type: 'video/webm', body: bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42]) },
  ])('accepts $label sent as its own type and serves it with nosniff', async ({ type, body }) => {
    const response = await upload(body, type, fleet.server.adminKey, 'picture');
    expect(response.status).toBe(200);
    const media = (await response.json()) as { url: string };
    const served = await fetch(media.url);
    expect(served.headers.get('content-type')).toBe(type);
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await served.arrayBuffer()).equals(Buffer.from(body))).toBe(true);
  });

  // `looks` is the format the message must name; 'none' skips that check, as for `GI`, which is
  // too short to be a GIF signature.
  it.each([
    { label: 'a text file', type: 'image/png', body: bytes('just some notes\n'), looks: 'none' },
    {
      label: 'an HTML page',
      type: 'image/png',
      body: bytes('<!doctype html><script>alert(1)</script>'),
      looks: 'none',
    },
    { label: 'a JPEG', type: 'image/png', body: bytes([0xff, 0xd8, 0xff, 0xdb]), looks: 'JPEG' },
    { label: 'a PNG', type: 'video/mp4', body: bytes([0x89], 'PNG\r\n\x1a\n'), looks: 'PNG' },
    { label: 'two bytes', type: 'image/gif', body: bytes('GI'), looks: 'none' },
    // Refused at its first bytes, long before its end: the answer still reaches the client.
    {
      label: 'four megabytes of text',
      type: 'video/webm',
      body: bytes('x'.repeat(4 * 1024 * 1024)),
      looks: 'none',
    },
  ])('refuses $label sent as $type and keeps nothing', async ({ type, body, looks }) => {
    // Counted first because uploads from earlier tests are still in the library.
    const before = (await fleet.server.media()).length;
    const refused = await upload(body, type);
    expect(refused.status).toBe(415);
    const answer = (await refused.json()) as { code: string; message: string };
    expect(answer.code).toBe('MEDIA_TYPE_MISMATCH');
    expect(answer.message).toContain(`sent as ${type}`);
    if (looks !== 'none') expect(answer.message).toContain(`looks like a ${looks}`);
    expect(await partFiles()).toEqual([]);
    expect(await fleet.server.media()).toHaveLength(before);
  });

  it('refuses uploads without the admin key or of a type the player cannot show', async () => {
    const body = new Uint8Array([1, 2, 3]);
    expect((await upload(body, 'video/mp4', 'wrong-key-0123456789')).status).toBe(401);
    // The key is right this time, so the type alone causes the refusal. Its code differs from
    // MEDIA_TYPE_MISMATCH, which is for an accepted type whose bytes do not fit it.
    const refused = await upload(body, 'application/x-sh');
    expect(refused.status).toBe(415);
    expect(await refused.json()).toMatchObject({ code: 'UNSUPPORTED_MEDIA_TYPE' });
    expect(await partFiles()).toEqual([]);
  });

  it('refuses a body declared larger than the limit and leaves no file behind', async () => {
    // Uses the raw client so that the declared length can differ from what is sent: 51 MiB
    // announced, 1,024 bytes written.
    const status = await new Promise<number>((resolve, reject) => {
      const request = httpRequest(`${fleet.server.url}/api/admin/media`, {
        method: 'POST',
        headers: {
          'content-type': 'video/mp4',
          'content-length': String(51 * 1024 * 1024),
          'x-dashboard-key': fleet.server.adminKey,
        },
      });
      request.on('response', (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      // An error after the answer changes nothing, since the promise is already settled by then.
      request.on('error', reject);
      // The request is never ended, so a server that waited for the whole body would not answer;
      // the 413 has to come from the declared length.
      request.write(Buffer.alloc(1024));
    });
    expect(status).toBe(413);
    expect(await partFiles()).toEqual([]);
  });
});
