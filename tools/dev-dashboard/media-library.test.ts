/*
 * Runs a real dashboard over HTTP to check its media routes: byte ranges of a bundled sample
 * video, lookup by name, and uploads with their key, type and size checks. Each test gets its own
 * dashboard on a new temporary data folder, so an empty uploads folder can be asserted outright.
 * Most requests go through fetch or the upload helper, and the answers are compared with bytes on
 * disk, with the dashboard's own methods, or with the files left behind. parseRange is also called
 * directly where a case needs a chosen file size.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Dashboard, startDashboard } from './dashboard';
import { parseRange, SAMPLE_MEDIA_DIR } from './media-library';

type ConfigDocument = { playlists: { files: Record<string, unknown>[] }[] };

let dataDir: string;
let dashboard: Dashboard;

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'dashboard-media-'));
  // Port 0 lets the system pick a free port, so tests must take the address from dashboard.url.
  dashboard = await startDashboard({ port: 0, dataDir });
});

afterEach(async () => {
  // The server closes first, so it is no longer using the folder when that is removed.
  await dashboard.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * The default key is evaluated at each call, so it belongs to the dashboard beforeEach has just
 * started. The body is the raw file, which is why the label travels in the query.
 */
function upload(
  body: Uint8Array<ArrayBuffer>,
  type: string,
  key = dashboard.adminKey,
  label = 'clip.mp4',
) {
  return fetch(`${dashboard.url}/api/admin/media?label=${encodeURIComponent(label)}`, {
    method: 'POST',
    headers: { 'content-type': type, 'x-dashboard-key': key },
    body,
  });
}

describe('serving media', () => {
  // Spans are inclusive, as in the header; 'end' and 'last16' are worked out from the file length
  // inside the test. The row with two ranges has no span because parseRange ignores such a header
  // and the whole file is sent.
  it.each([
    { header: 'bytes=0-9', status: 206, span: [0, 9] },
    { header: 'bytes=100-', status: 206, span: [100, 'end'] },
    { header: 'bytes=-16', status: 206, span: ['last16', 'end'] },
    { header: 'bytes=0-999999999', status: 206, span: [0, 'end'] },
    { header: 'bytes=999999999-', status: 416 },
    { header: 'bytes=0-1,5-6', status: 200 },
  ])('answers $header with $status', async ({ header, status, span }) => {
    const whole = await readFile(path.join(SAMPLE_MEDIA_DIR, 'sample-countdown.mp4'));
    const response = await fetch(`${dashboard.url}/media/sample-countdown.mp4`, {
      headers: { range: header },
    });
    expect(response.status).toBe(status);
    const body = Buffer.from(await response.arrayBuffer());
    // No span can be named when the start lies past the end, so content-range gives the total size
    // alone and the body checks are left out.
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
    // For a file of 1000 bytes, 'last16' gives start 984 and 'end' gives 999.
    const start = span[0] === 'last16' ? whole.length - 16 : (span[0] as number);
    const end = span[1] === 'end' ? whole.length - 1 : (span[1] as number);
    expect(response.headers.get('content-range')).toBe(`bytes ${start}-${end}/${whole.length}`);
    // subarray leaves out its end index while the range includes it: bytes 0-9 are subarray(0,
    // 10).
    expect(body.equals(whole.subarray(start, end + 1))).toBe(true);
  });

  it('serves only names in the library', async () => {
    // An encoded slash is no separator to the URL parser, so fetch does not collapse the dots and
    // the server receives them. They must get the same 404 as an unknown name.
    for (const name of [
      '..%2Fdashboard-state.json',
      '%2e%2e%2F%2e%2e%2Fpackage.json',
      'nope.png',
    ]) {
      const response = await fetch(`${dashboard.url}/media/${name}`);
      expect(response.status).toBe(404);
      expect(await response.json()).toMatchObject({ code: 'NOT_FOUND' });
    }
  });

  it('reads range headers', () => {
    expect(parseRange('bytes=0-0', 10)).toEqual([0, 0]);
    // A suffix of zero bytes selects nothing and is unsatisfiable, whereas a reversed span or
    // another unit makes the whole header ignored.
    expect(parseRange('bytes=-0', 10)).toBe('unsatisfiable');
    expect(parseRange('bytes=5-2', 10)).toBeUndefined();
    expect(parseRange('items=0-2', 10)).toBeUndefined();
    // In an empty file even position 0 is past the last byte.
    expect(parseRange('bytes=0-', 0)).toBe('unsatisfiable');
  });
});

describe('uploads', () => {
  it('stores an upload under a name of its own and offers it in edits', async () => {
    // Four size bytes followed by 'ftyp'. Eight bytes are fewer than the twelve receiveUpload
    // collects before judging, so this signature is checked after the stream has ended.
    const bytes = new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]);
    const response = await upload(bytes, 'video/mp4');
    expect(response.status).toBe(200);
    const media = (await response.json()) as { name: string; url: string; label: string };
    expect(media.name).toMatch(/^upload-[0-9a-f]{12}\.mp4$/);
    expect(media.label).toBe('clip.mp4');
    const served = await fetch(media.url);
    expect(Buffer.from(await served.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);

    const code = await dashboard.createPairingCode();
    await fetch(`${dashboard.url}/api/device/pair`, {
      method: 'POST',
      body: JSON.stringify({ deviceId: code }),
    });
    // The dashboard is new for this test, so the screen just paired is the only one.
    const [paired] = dashboard.devices();
    await dashboard.editContent(paired!.deviceId, {
      playlists: [{ files: [{ media: media.name }] }],
    });
    // The edit gave only the media name; the url and type expected here have to be filled in from
    // the library.
    const config = dashboard.configFor(paired!.deviceId) as unknown as ConfigDocument;
    expect(config.playlists[0].files[0]).toMatchObject({
      fileId: media.name,
      url: media.url,
      type: 'video/mp4',
    });
  });

  // latin1 turns each character into one byte, so '\x1a' stays a single byte. Buffer.from ignores
  // the encoding for number arrays, so one cast serves both kinds of part.
  const bytes = (...parts: (string | number[])[]) =>
    new Uint8Array(
      Buffer.concat(parts.map((part) => Buffer.from(part as string, 'latin1'))),
    ) as Uint8Array<ArrayBuffer>;

  // The PNG body is exactly twelve bytes and is judged mid-stream; the shorter JPEG, GIF and WebM
  // bodies are judged at the end.
  it.each([
    { label: 'a PNG', type: 'image/png', body: bytes([0x89], 'PNG\r\n\x1a\n', [0, 0, 0, 13]) },
    { label: 'a JPEG', type: 'image/jpeg', body: bytes([0xff, 0xd8, 0xff, 0xe0], 'JFIF') },
    { label: 'a GIF', type: 'image/gif', body: bytes('GIF89a', [1, 0, 1, 0]) },
    { label: 'a WebP', type: 'image/webp', body: bytes('RIFF', [36, 0, 0, 0], 'WEBPVP8 ') },
    { label: 'a WebM', type: 'video/webm', body: bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42]) },
  ])('accepts $label sent as its own type and serves it with nosniff', async ({ type, body }) => {
    const response = await upload(body, type, dashboard.adminKey, 'picture');
    expect(response.status).toBe(200);
    const media = (await response.json()) as { url: string };
    const served = await fetch(media.url);
    expect(served.headers.get('content-type')).toBe(type);
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await served.arrayBuffer()).equals(Buffer.from(body))).toBe(true);
  });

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
    {
      // Refused at its first bytes, long before its end: the answer still reaches the client.
      label: 'four megabytes of text',
      type: 'video/webm',
      body: bytes('x'.repeat(4 * 1024 * 1024)),
      looks: 'none',
    },
  ])('refuses $label sent as $type and keeps nothing', async ({ type, body, looks }) => {
    const refused = await upload(body, type);
    expect(refused.status).toBe(415);
    const answer = (await refused.json()) as { code: string; message: string };
    expect(answer.code).toBe('MEDIA_TYPE_MISMATCH');
    expect(answer.message).toContain(`sent as ${type}`);
    if (looks !== 'none') expect(answer.message).toContain(`looks like a ${looks}`);
    // The listing would also show a leftover .part file, not just a finished upload.
    expect(await readdir(path.join(dataDir, 'uploads'))).toEqual([]);
    expect(dashboard.media().filter((media) => media.source === 'upload')).toEqual([]);
  });

  it('refuses uploads without the admin key or of a type the player cannot show', async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    expect((await upload(bytes, 'video/mp4', 'wrong')).status).toBe(401);
    const refused = await upload(bytes, 'application/x-sh');
    // The declared type is looked up before any byte is read, so the code differs from that of a
    // signature mismatch.
    expect(refused.status).toBe(415);
    expect(await refused.json()).toMatchObject({ code: 'UNSUPPORTED_MEDIA_TYPE' });
    expect(await readdir(path.join(dataDir, 'uploads'))).toEqual([]);
  });

  it('refuses a body declared larger than the limit and leaves no file behind', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      // node:http lets the test declare 51 MB and send only 1024 bytes; fetch works out the length
      // from the body.
      const request = httpRequest(`${dashboard.url}/api/admin/media`, {
        method: 'POST',
        headers: {
          'content-type': 'video/mp4',
          'content-length': String(51 * 1024 * 1024),
          'x-dashboard-key': dashboard.adminKey,
        },
      });
      request.on('response', (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      request.on('error', reject);
      // The request is never ended, so the 413 has to come from the declared length alone.
      request.write(Buffer.alloc(1024));
    });
    expect(status).toBe(413);
    expect(await readdir(path.join(dataDir, 'uploads'))).toEqual([]);
  });
});
