import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppLog } from '../../core/diagnostics/node/app-log';
import { UpdateManifest, UpdateService, UpdateStatus } from './update-service';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let base: string;
let handler: Handler;
let requests: string[];
let temp: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push(req.url ?? '');
    handler(req, res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

beforeEach(async () => {
  requests = [];
  temp = await mkdtemp(path.join(tmpdir(), 'update-'));
});
afterEach(() => rm(temp, { recursive: true, force: true }));

function answer(status: number, type: string | undefined, body: string): Handler {
  return (_req, res) => {
    res.writeHead(status, type ? { 'content-type': type } : {});
    res.end(body);
  };
}

function make(
  options: {
    buildNumber?: string;
    installs?: boolean;
    apiBaseUrl?: string;
    tempDir?: string;
    packageInfo?: () => Promise<{ buildNumber: string }>;
  } = {},
) {
  const lines: string[] = [];
  const installs: string[] = [];
  const service = new UpdateService(
    {
      installApk: async (file) => {
        installs.push(file);
        return options.installs ?? true;
      },
    },
    {
      apiBaseUrl: options.apiBaseUrl ?? base,
      packageInfo:
        options.packageInfo ??
        (async () => ({ versionName: '1.0.0', buildNumber: options.buildNumber ?? '41' })),
      tempDir: () => options.tempDir ?? temp,
      log: {
        i: (tag, message) => lines.push(`[INFO] ${tag}: ${message}`),
        w: (tag, message) => lines.push(`[WARN] ${tag}: ${message}`),
      },
    },
  );
  return { service, lines, installs };
}

const JSON_TYPE = 'application/json; charset=utf-8';

describe('UpdateService.check', () => {
  it.each([
    { label: 'same build', build: '42', body: '{"versionCode":42,"url":"u"}', want: 'upToDate' },
    { label: 'older build', build: '41', body: '{"versionCode":42,"url":"u"}', want: 'available' },
    { label: 'no url', build: '1', body: '{"versionCode":42}', want: 'upToDate' },
    { label: 'empty url', build: '1', body: '{"versionCode":42,"url":""}', want: 'upToDate' },
    { label: 'null url', build: '1', body: '{"versionCode":42,"url":null}', want: 'upToDate' },
    { label: 'a text code', build: '1', body: '{"versionCode":"42","url":"u"}', want: 'failed' },
    { label: 'a numeric name', build: '1', body: '{"versionName":3,"url":"u"}', want: 'failed' },
    {
      label: 'a fractional code',
      build: '42',
      body: '{"versionCode":42.9,"url":"u"}',
      want: 'upToDate',
    },
    { label: 'build "abc"', build: 'abc', body: '{"versionCode":1,"url":"u"}', want: 'available' },
    { label: 'an empty JSON body', build: '1', body: '', want: 'upToDate' },
    { label: 'a JSON array', build: '1', body: '[]', want: 'failed' },
    { label: 'broken JSON', build: '1', body: '{"versionCode":', want: 'failed' },
  ])('reads $label as $want', async ({ build, body, want }) => {
    handler = answer(200, JSON_TYPE, body);
    const { service } = make({ buildNumber: build });
    expect((await service.check()).status).toBe(want);
  });

  it.each([
    { label: 'a JSON object sent as plain text', status: 200, type: 'text/plain', want: 'failed' },
    {
      label: 'a "+json" type',
      status: 200,
      type: 'application/vnd.update+json',
      want: 'available',
    },
    { label: 'text/json', status: 200, type: 'text/json', want: 'available' },
    { label: 'no content type', status: 200, type: undefined, want: 'failed' },
    { label: 'an error status', status: 503, type: 'application/json', want: 'failed' },
  ])('treats $label as $want', async ({ status, type, want }) => {
    handler = answer(status, type, '{"versionCode":50,"url":"http://x/a.apk"}');
    expect((await make().service.check()).status).toBe(want);
  });

  it('yields the manifest with an available package, truncating the code', async () => {
    handler = answer(200, JSON_TYPE, '{"versionCode":42.9,"versionName":"2.0","url":"http://h/p"}');
    const result = await make().service.check();
    expect(result.status).toBe(UpdateStatus.available);
    expect(result.manifest).toEqual(new UpdateManifest(42, '2.0', 'http://h/p'));
    expect(requests).toEqual(['/api/device/update']);
  });

  it('fails when the installed build cannot be read', async () => {
    handler = answer(200, JSON_TYPE, '{"versionCode":5,"url":"http://h/p"}');
    const { service, lines } = make({ packageInfo: () => Promise.reject(new Error('no package')) });
    expect((await service.check()).status).toBe(UpdateStatus.failed);
    expect(lines).toEqual(['[WARN] update: check failed: no package']);
  });

  it('is disabled without a server, asking nothing and logging nothing', async () => {
    const { service, lines } = make({ apiBaseUrl: '' });
    expect((await service.check()).status).toBe(UpdateStatus.disabled);
    expect(requests).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('keeps a trailing slash of the base when joining the manifest path', async () => {
    handler = answer(200, JSON_TYPE, '{}');
    await make({ apiBaseUrl: `${base}/` }).service.check();
    expect(requests).toEqual(['//api/device/update']);
  });

  it('logs a warning when the check fails, also for an unreachable server', async () => {
    handler = answer(500, JSON_TYPE, '{}');
    const { service, lines } = make();
    await service.check();
    const offline = make({ apiBaseUrl: 'http://127.0.0.1:1' });
    expect((await offline.service.check()).status).toBe(UpdateStatus.failed);
    expect(lines).toEqual(['[WARN] update: check failed: HTTP 500']);
    expect(offline.lines).toHaveLength(1);
    expect(offline.lines[0]).toMatch(/^\[WARN\] update: check failed: /);
  });
});

describe('UpdateService.downloadAndInstall', () => {
  const PACKAGE = Buffer.alloc(300_000, 7);

  it('downloads the package as update-<code>.apk and hands its full path to the host', async () => {
    handler = answer(200, 'application/octet-stream', PACKAGE.toString('latin1'));
    const { service, lines, installs } = make();
    const ok = await service.downloadAndInstall(new UpdateManifest(42, '2.0', `${base}/p.apk`));
    const file = path.join(temp, 'update-42.apk');
    expect(ok).toBe(true);
    expect(installs).toEqual([file]);
    expect((await readFile(file)).equals(PACKAGE)).toBe(true);
    expect(await readdir(temp)).toEqual(['update-42.apk']);
    expect(lines).toEqual([
      '[INFO] update: downloading 2.0 (42)',
      '[INFO] update: install requested',
    ]);
  });

  it('reports a refused install as a failed one', async () => {
    handler = answer(200, 'application/octet-stream', 'pkg');
    const { service, lines } = make({ installs: false });
    expect(await service.downloadAndInstall(new UpdateManifest(7, 'x', `${base}/p`))).toBe(false);
    expect(lines.at(-1)).toBe('[INFO] update: install failed');
  });

  it.each([
    {
      label: 'an error status',
      handler: answer(404, 'text/plain', 'nope'),
      warning: 'download failed: HTTP 404',
    },
    {
      label: 'a reset in the middle of the body',
      handler: ((_req, res) => {
        res.writeHead(200, { 'content-length': '100000' });
        res.write(Buffer.alloc(5000));
        setTimeout(() => res.socket?.destroy(), 20);
      }) as Handler,
      warning: 'download failed: ',
    },
  ])('leaves no file behind after $label', async ({ handler: h, warning }) => {
    handler = h;
    const { service, lines, installs } = make();
    expect(await service.downloadAndInstall(new UpdateManifest(9, 'v', `${base}/p`))).toBe(false);
    expect(installs).toEqual([]);
    expect(await readdir(temp)).toEqual([]);
    expect(lines.at(-1)).toContain(`[WARN] update: ${warning}`);
  });

  it('refuses a package URL that is not http or https', async () => {
    const { service, lines } = make();
    expect(await service.downloadAndInstall(new UpdateManifest(9, 'v', 'file:///etc/passwd'))).toBe(
      false,
    );
    expect(lines.at(-1)).toMatch(/download failed: unsupported package URL scheme file:/);
  });

  it('lets two runs for the same package write its file one after the other', async () => {
    let active = 0;
    let most = 0;
    handler = (_req, res) => {
      active++;
      most = Math.max(most, active);
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      let sent = 0;
      const tick = setInterval(() => {
        res.write(PACKAGE.subarray(sent, sent + 50_000));
        sent += 50_000;
        if (sent >= PACKAGE.length) {
          clearInterval(tick);
          active--;
          res.end();
        }
      }, 5);
    };
    const a = make();
    const b = make();
    const manifest = new UpdateManifest(42, '2.0', `${base}/p.apk`);
    const results = await Promise.all([
      a.service.downloadAndInstall(manifest),
      b.service.downloadAndInstall(manifest),
    ]);
    expect(results).toEqual([true, true]);
    expect(most).toBe(1);
    expect((await readFile(path.join(temp, 'update-42.apk'))).equals(PACKAGE)).toBe(true);
  });
});

describe('UpdateService logging', () => {
  it('writes app log lines tagged "update" by default', async () => {
    const lines: string[] = [];
    const restore = AppLog.useSink((line) => lines.push(line));
    try {
      handler = answer(500, JSON_TYPE, '{}');
      await new UpdateService(
        { installApk: async () => false },
        { apiBaseUrl: base, tempDir: () => temp, packageInfo: async () => ({ buildNumber: '1' }) },
      ).check();
    } finally {
      restore();
    }
    expect(lines).toEqual(['[WARN] velmora/update: check failed: HTTP 500']);
  });
});

describe('UpdateService.checkAndUpdate', () => {
  it('installs an available package and leaves an up-to-date build alone', async () => {
    handler = (req, res) => {
      if (req.url === '/api/device/update') {
        answer(
          200,
          JSON_TYPE,
          `{"versionCode":42,"versionName":"2","url":"${base}/p.apk"}`,
        )(req, res);
      } else answer(200, 'application/octet-stream', 'pkg')(req, res);
    };
    const older = make({ buildNumber: '41' });
    await older.service.checkAndUpdate();
    expect(older.installs).toEqual([path.join(temp, 'update-42.apk')]);
    const current = make({ buildNumber: '42' });
    await current.service.checkAndUpdate();
    expect(current.installs).toEqual([]);
  });
});
