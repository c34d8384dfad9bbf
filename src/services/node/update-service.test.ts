/*
 * Runs `UpdateService` against a real HTTP server on loopback, with the installer, package
 * information, disk space and log replaced by recorders or fixed answers. A test assigns `handler`
 * to decide what the server replies, builds a service with `make`, and then compares the result
 * with the requests, log lines, installed bytes and files left in `temp`. Manifests come from
 * `signed` or `signedManifest`, so signature and digest checks run for real. `base` exists once
 * `beforeAll` has run, while `requests` and `temp` are renewed before each test; `handler` keeps
 * its last value, so a test that expects an answer must set its own.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { releaseKeys, signedManifest } from '../../../test/support/release-keys';
import { AppLog } from '../../core/diagnostics/node/app-log';
import type { ConnectionGuard } from './media-connector';
import { UpdateManifest, UpdateStatus } from './update-manifest';
import { type UpdateHistory, UpdateService } from './update-service';

/**
 * One key pair serves the whole file: the private half signs the manifests and `make` gives the
 * public half to the service, so a manifest from `signed` verifies unless a test changes
 * something.
 */
const KEYS = releaseKeys();

/** The manifest of a signed release whose package is `body`. */
function signed(body: Uint8Array, versionCode = 42, url = `${base}/p.tgz`, keys = KEYS) {
  // The default code 42 is one above the build 41 that `make` reports, so the package counts as
  // newer. The default URL reads `base` at call time, which is why tables hold functions that call
  // this instead of finished manifests.
  return UpdateManifest.fromJson(
    signedManifest(keys.privateKey, body, { versionCode, versionName: '2.0', url }),
  );
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
/**
 * Has no value while the test tables are being collected; `beforeAll` fills it in once the port is
 * known.
 */
let base: string;
let handler: Handler;
/**
 * Request paths in order of arrival, with redirect hops on this server included. An empty array is
 * how tests prove that nothing was fetched.
 */
let requests: string[];
let temp: string;

beforeAll(async () => {
  // `handler` is looked up per request, not captured here, so a test can swap the answer halfway
  // through without restarting the server.
  server = createServer((req, res) => {
    requests.push(req.url ?? '');
    handler(req, res);
  });
  // Port 0 lets the system pick a free port. The address can be read once listening has begun, so
  // `base` has to be built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

beforeEach(async () => {
  requests = [];
  // A folder per test keeps the directory listings exact. It also separates the tests' default run
  // locks, which are keyed by the resolved folder in a set shared by the whole process.
  temp = await mkdtemp(path.join(tmpdir(), 'update-'));
});
afterEach(() => rm(temp, { recursive: true, force: true }));

function answer(status: number, type: string | undefined, body: string): Handler {
  return (_req, res) => {
    // An undefined `type` sends no content-type header at all, a case the service has to reject by
    // itself.
    res.writeHead(status, type ? { 'content-type': type } : {});
    // A string body goes out as UTF-8. Callers that pass package bytes through `latin1` therefore
    // rely on those bytes being below 128; a higher one would become two bytes and break both
    // length and digest.
    res.end(body);
  };
}

/**
 * The defaults describe a run that succeeds: installed build 41, ample disk space, the matching
 * public key, loopback allowed and an installer that returns true. A test overrides just the
 * option it is about, so a failure can be traced to that option.
 */
function make(
  options: {
    buildNumber?: string;
    installs?: boolean;
    apiBaseUrl?: string;
    tempDir?: string;
    packageInfo?: () => Promise<{ buildNumber: string }>;
    /**
     * Maps a version code to the digest refused for it. Both must match, so another package under
     * the same code is still accepted by this history.
     */
    refused?: Map<number, string>;
    freeSpace?: number;
    history?: UpdateHistory;
    guard?: ConnectionGuard;
    accessToken?: () => string | undefined;
  } = {},
) {
  const lines: string[] = [];
  const installs: string[] = [];
  const installed: Buffer[] = [];
  const refused = options.refused ?? new Map<number, string>();
  const service = new UpdateService(
    {
      installApk: async (file) => {
        installs.push(file);
        // The bytes are read during the install because the service deletes the file as soon as
        // `installApk` settles; afterwards the recorded path would lead nowhere.
        installed.push(await readFile(file));
        return options.installs ?? true;
      },
    },
    {
      apiBaseUrl: options.apiBaseUrl ?? base,
      packageInfo:
        options.packageInfo ??
        (async () => ({ versionName: '1.0.0', buildNumber: options.buildNumber ?? '41' })),
      tempDir: () => options.tempDir ?? temp,
      releasePublicKey: KEYS.publicKey,
      history: options.history ?? {
        refusal: async (code, sha) =>
          refused.get(code) === sha
            ? `build ${code} failed before and is not downloaded again`
            : undefined,
      },
      connectionGuard: options.guard ?? { allowLoopback: true },
      accessToken: options.accessToken,
      // Far more than the package plus the margin the service keeps free, so results don't depend
      // on the disk of the machine running the tests.
      freeSpace: async () => options.freeSpace ?? 1e12,
      log: {
        i: (tag, message) => lines.push(`[INFO] ${tag}: ${message}`),
        w: (tag, message) => lines.push(`[WARN] ${tag}: ${message}`),
      },
    },
  );
  return { service, lines, installs, installed, refused };
}

/**
 * Carries a charset parameter on purpose: the service must cut the header at the semicolon before
 * comparing the type.
 */
const JSON_TYPE = 'application/json; charset=utf-8';
/**
 * 300,000 bytes stay below the 1 MiB batch of the download loop, so the whole package is written
 * by the final write after the loop. The value 7 is below 128 and survives the `latin1` round trip
 * through `answer`.
 */
const PACKAGE = Buffer.alloc(300_000, 7);

describe('UpdateService.check', () => {
  // An update is available when the installed build is lower than the version code and a URL is
  // given. Build "abc" parses as 0, and 0 < 1 makes code 1 available; code 42.9 is cut to 42, so
  // build 42 is up to date. An empty body is read as `{}`, which has no URL, whereas an array or
  // broken JSON fails the check.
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
    // The body is the same for every row and offers build 50 against 41, so the status code and
    // content type alone decide the outcome. The 503 row fails although its type is JSON, since
    // the status is checked first.
    handler = answer(status, type, '{"versionCode":50,"url":"http://x/a.apk"}');
    expect((await make().service.check()).status).toBe(want);
  });

  it('yields the manifest with an available package, truncating the code', async () => {
    handler = answer(200, JSON_TYPE, '{"versionCode":42.9,"versionName":"2.0","url":"http://h/p"}');
    const result = await make().service.check();
    expect(result.status).toBe(UpdateStatus.available);
    expect(result.manifest).toEqual(
      new UpdateManifest({ versionCode: 42, versionName: '2.0', url: 'http://h/p' }),
    );
    // Checking reads the manifest and nothing else; the package URL is left for
    // `downloadAndInstall`.
    expect(requests).toEqual(['/api/device/update']);
  });

  it('fails when the installed build cannot be read', async () => {
    handler = answer(200, JSON_TYPE, '{"versionCode":5,"url":"http://h/p"}');
    // The manifest must carry a URL, or the check would end as up to date before asking for the
    // build. The rejection becomes a `failed` result, so callers of `check` need no catch for it.
    const { service, lines } = make({ packageInfo: () => Promise.reject(new Error('no package')) });
    expect((await service.check()).status).toBe(UpdateStatus.failed);
    expect(lines).toEqual(['[WARN] update: check failed: no package']);
  });

  it('is disabled without a server, asking nothing and logging nothing', async () => {
    // `make` fills in defaults with `??`, so the empty string reaches the service instead of being
    // replaced by `base`.
    const { service, lines } = make({ apiBaseUrl: '' });
    expect((await service.check()).status).toBe(UpdateStatus.disabled);
    expect(requests).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('keeps a trailing slash of the base when joining the manifest path', async () => {
    handler = answer(200, JSON_TYPE, '{}');
    await make({ apiBaseUrl: `${base}/` }).service.check();
    // The path is appended to the base as plain text, so a base ending in a slash gives two
    // slashes on the wire.
    expect(requests).toEqual(['//api/device/update']);
  });

  it('logs a warning when the check fails, also for an unreachable server', async () => {
    handler = answer(500, JSON_TYPE, '{}');
    const { service, lines } = make();
    await service.check();
    // Nothing is expected to listen on port 1, so the connection is refused. A second service
    // keeps its log lines apart from those of the HTTP 500 case.
    const offline = make({ apiBaseUrl: 'http://127.0.0.1:1' });
    expect((await offline.service.check()).status).toBe(UpdateStatus.failed);
    expect(lines).toEqual(['[WARN] update: check failed: HTTP 500']);
    // Must be asserted before the next call, because each failed check adds one more line.
    expect(offline.lines).toHaveLength(1);
    // The settings screen tells the technician why.
    expect((await offline.service.check()).reason).toMatch(/ECONNREFUSED/);
    expect(offline.lines[0]).toMatch(/^\[WARN\] update: check failed: /);
  });
});

describe('UpdateService.downloadAndInstall', () => {
  it('downloads, verifies and hands the package to the host, then deletes it', async () => {
    handler = answer(200, 'application/octet-stream', PACKAGE.toString('latin1'));
    const { service, lines, installs, installed } = make();
    const notices: string[] = [];
    const ok = await service.downloadAndInstall(signed(PACKAGE), (t) => notices.push(t));
    expect(ok).toBe(true);
    // The file is named after the version code, not after the last part of the URL, which is
    // `p.tgz` here.
    expect(installs).toEqual([path.join(temp, 'update-42.tar.gz')]);
    expect(installed[0]!.equals(PACKAGE)).toBe(true);
    // Empty means both names are gone: the `.part` file was renamed to the final one, and that one
    // was deleted after the install.
    expect(await readdir(temp)).toEqual([]);
    expect(lines).toEqual([
      '[INFO] update: downloading 2.0 (42)',
      '[INFO] update: verifying',
      '[INFO] update: install requested',
    ]);
    expect(notices).toEqual([
      'Downloading update 2.0…',
      'Verifying update 2.0…',
      'Installing update 2.0…',
      'Update 2.0 installed — restarting…',
    ]);
  });

  it('tells a failed install apart from a failed download', async () => {
    // The three bytes served are the ones signed below, so every check passes and the installer's
    // `false` is the sole cause of the failure.
    handler = answer(200, 'application/octet-stream', 'pkg');
    const { service, lines } = make({ installs: false });
    const notices: string[] = [];
    const ok = await service.downloadAndInstall(signed(Buffer.from('pkg'), 47), (t) =>
      notices.push(t),
    );
    expect(ok).toBe(false);
    expect(lines.at(-1)).toBe('[INFO] update: install failed');
    expect(notices.at(-1)).toBe('Update 2.0 could not be installed (install failed).');
  });

  // A valid pair whose public half the service isn't given: its signatures are well formed but
  // don't verify against the release key.
  const other = releaseKeys();
  it.each([
    {
      label: 'an unsigned package',
      manifest: () => new UpdateManifest({ versionCode: 42, versionName: '2.0', url: `${base}/p` }),
      reason: 'the package is not signed',
      fetched: false,
    },
    {
      label: 'a package signed with another key',
      manifest: () => signed(PACKAGE, 42, `${base}/p`, other),
      reason: 'the signature does not verify',
      fetched: false,
    },
    {
      label: 'a signature over other fields (version code raised)',
      // The signature was made over code 42. Raising the code to 99 changes the text being
      // verified, so the check fails before any request.
      manifest: () => {
        const m = signed(PACKAGE, 42);
        return m.copyWith({ versionCode: 99 });
      },
      reason: 'the signature does not verify',
      fetched: false,
    },
    {
      label: 'a tampered package',
      // Same length as the served package but filled with 8 instead of 7, so the length check
      // passes and the digest has to catch the difference.
      manifest: () => signed(Buffer.alloc(PACKAGE.length, 8)),
      reason: 'the package’s SHA-256 differs from the signed one',
      fetched: true,
    },
    {
      label: 'a package longer than announced',
      // The manifest announces 1,000 bytes while 300,000 are served. The download stops at the
      // first chunk that takes the count past 1,000, without reading to the end.
      manifest: () => signed(PACKAGE.subarray(0, 1000)),
      reason: 'the package is longer than the 1000 bytes announced',
      fetched: true,
    },
    {
      label: 'a truncated package',
      // Ten bytes more are announced than arrive. The stream ends normally, so the shortfall is
      // found afterwards, where length is compared before the digest.
      manifest: () => signed(Buffer.concat([PACKAGE, Buffer.alloc(10)])),
      reason: 'the package is 300000 bytes, not the 300010 announced',
      fetched: true,
    },
    {
      label: 'a downgrade',
      // Equal counts as a downgrade: 41 against an installed 41 is refused, even with a valid
      // signature.
      manifest: () => signed(PACKAGE, 41),
      reason: 'version code 41 is not newer than the installed build 41',
      fetched: false,
    },
    {
      label: 'a package URL that is not http(s)',
      // The scheme is the first thing examined, so a correct signature doesn't help a `file:` URL.
      manifest: () => signed(PACKAGE, 42, 'file:///etc/passwd'),
      reason: 'the package URL is not http(s) (file:)',
      fetched: false,
    },
  ])('refuses $label, installs nothing and keeps no file', async (c) => {
    // The server offers the genuine package in every row; what varies is the manifest that is
    // supposed to describe it.
    handler = answer(200, 'application/octet-stream', PACKAGE.toString('latin1'));
    const { service, lines, installs, refused } = make();
    const notices: string[] = [];
    const manifest = c.manifest();
    expect(await service.downloadAndInstall(manifest, (t) => notices.push(t))).toBe(false);
    expect(installs).toEqual([]);
    expect(await readdir(temp)).toEqual([]);
    // Separates refusals made from the manifest alone, which must cost no request, from those that
    // need the package's bytes.
    expect(requests.length > 0).toBe(c.fetched);
    // The log says "downloading" only of a package that was fetched.
    expect(lines.some((line) => line.includes('downloading'))).toBe(c.fetched);
    expect(lines.at(-1)).toContain(`[WARN] update: package refused: ${c.reason}`);
    expect(notices.at(-1)).toMatch(/^Update 2\.0 refused: /);
    // Nothing it could not authenticate is remembered against the build.
    expect(refused.has(manifest.versionCode)).toBe(false);
  });

  it('does not download again a package refused before', async () => {
    handler = answer(200, 'application/octet-stream', PACKAGE.toString('latin1'));
    const manifest = signed(PACKAGE);
    // Code and digest both match the manifest, which is what the history needs for a refusal. The
    // manifest is otherwise valid, so the run gets as far as asking the history.
    const { service, lines } = make({ refused: new Map([[42, manifest.sha256]]) });
    expect(await service.downloadAndInstall(manifest)).toBe(false);
    expect(requests).toEqual([]);
    expect(lines).toEqual([
      '[WARN] update: package refused: build 42 failed before and is not downloaded again',
    ]);
  });

  it('checks the free disk space before fetching anything', async () => {
    handler = answer(200, 'application/octet-stream', PACKAGE.toString('latin1'));
    // The service asks for the package plus a 64 MiB margin: 300,000 + 67,108,864 = 67,408,864
    // bytes. The 10,000,000 on offer would hold the package but not the margin.
    const { service, lines } = make({ freeSpace: 10_000_000 });
    expect(await service.downloadAndInstall(signed(PACKAGE))).toBe(false);
    expect(requests).toEqual([]);
    expect(lines.at(-1)).toMatch(/download failed: not enough free disk space/);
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
        // Promises 300,000 bytes but sends 5,000, so the client can tell the early close from a
        // complete body.
        res.writeHead(200, { 'content-length': '300000' });
        res.write(Buffer.alloc(5000));
        // The short delay gives the headers and first bytes time to arrive, so the break happens
        // while the body is being read and not before the response.
        setTimeout(() => res.socket?.destroy(), 20);
      }) as Handler,
      warning: 'download failed: ',
    },
  ])('leaves no file behind after $label', async ({ handler: h, warning }) => {
    // The table's handler is renamed to `h` so that it doesn't shadow the shared variable, which
    // is the one the server reads.
    handler = h;
    const { service, lines, installs } = make();
    const notices: string[] = [];
    expect(await service.downloadAndInstall(signed(PACKAGE), (t) => notices.push(t))).toBe(false);
    expect(installs).toEqual([]);
    expect(await readdir(temp)).toEqual([]);
    expect(lines.at(-1)).toContain(`[WARN] update: ${warning}`);
    // Transport failures invite another try; a refused package gets a different text without that
    // advice.
    expect(notices.at(-1)).toMatch(/^Update download failed: .*Please try again\.$/);
  });

  it('deletes the packages that earlier runs left', async () => {
    // The first two names fit the sweep's pattern of `update-`, digits and a known ending, with or
    // without `.part`. `keep.txt` doesn't, and must survive in a folder that other code may share.
    await writeFile(path.join(temp, 'update-40.apk'), 'old');
    await writeFile(path.join(temp, 'update-41.tar.gz.part'), 'cut');
    await writeFile(path.join(temp, 'keep.txt'), 'not ours');
    handler = answer(200, 'application/octet-stream', PACKAGE.toString('latin1'));
    expect(await make().service.downloadAndInstall(signed(PACKAGE))).toBe(true);
    expect(await readdir(temp)).toEqual(['keep.txt']);
  });

  it('runs one update at a time: a second run is told so and touches nothing', async () => {
    let sending: (() => void) | undefined;
    // Holds the response open after 1,000 bytes, which keeps the first run inside its download for
    // as long as the test needs.
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.write(PACKAGE.subarray(0, 1000));
      // The rest only once the second run has been refused.
      sending = () => res.end(PACKAGE.subarray(1000));
    };
    // Two separate services without a `runLock` share the same folder. The exclusion must
    // therefore come from the process-wide set of folders, not from a field of one instance.
    const a = make();
    const b = make();
    const manifest = signed(PACKAGE);
    const first = a.service.downloadAndInstall(manifest);
    // Once the request has reached the server, the first run has taken the lock and opened its
    // `.part` file. Starting the second run earlier would leave the winner to chance.
    await expect.poll(() => sending).toBeDefined();
    const notices: string[] = [];
    expect(await b.service.downloadAndInstall(manifest, (t) => notices.push(t))).toBe(false);
    expect(notices).toEqual([
      'Update 2.0 not started: another update is already running on this screen.',
    ]);
    // The sweep of a second run would have matched this very name, so its presence shows that the
    // lock was tested before anything was deleted.
    expect(await readdir(temp)).toEqual(['update-42.tar.gz.part']);
    sending!();
    expect(await first).toBe(true);
    expect(requests).toHaveLength(1);
    expect(a.installed[0]!.equals(PACKAGE)).toBe(true);
    // Free again once the first run is over.
    handler = answer(200, 'application/octet-stream', PACKAGE.toString('latin1'));
    expect(await b.service.downloadAndInstall(manifest)).toBe(true);
  });

  it('takes the run lock it is given, and gives it back after a failure too', async () => {
    const taken: string[] = [];
    let held = false;
    // Replaces the default lock of the process. Taking it twice without a release throws, and
    // `taken` records the order of calls.
    const runLock = async () => {
      if (held) throw new Error('held');
      held = true;
      taken.push('take');
      return {
        release: async () => {
          held = false;
          taken.push('give');
        },
      };
    };
    // A 404 comes after the lock has been taken, so the run has to release it on its error path.
    handler = answer(404, 'text/plain', 'nope');
    const service = new UpdateService(
      { installApk: async () => true },
      {
        apiBaseUrl: base,
        packageInfo: async () => ({ buildNumber: '41' }),
        tempDir: () => temp,
        releasePublicKey: KEYS.publicKey,
        freeSpace: async () => 1e12,
        connectionGuard: { allowLoopback: true },
        runLock,
        log: { i: () => {}, w: () => {} },
      },
    );
    expect(await service.downloadAndInstall(signed(PACKAGE))).toBe(false);
    expect(taken).toEqual(['take', 'give']);
  });
});

describe('UpdateService connections', () => {
  let screen: Server;
  let screenPort: number;
  // Counts requests that reach the pretend screen server; zero shows that a redirect was stopped
  // before it was fetched.
  let screenRequests: number;

  beforeAll(async () => {
    // Stands in for the screen server, whose page hands out the key.
    screen = createServer((_req, res) => {
      screenRequests++;
      res.end('the page');
    });
    await new Promise<void>((r) => screen.listen(0, '127.0.0.1', r));
    screenPort = (screen.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((r) => screen.close(() => r())));
  beforeEach(() => {
    screenRequests = 0;
  });

  // The target is a function because `screenPort` is still unset when the tables are built.
  const redirect =
    (to: () => string): Handler =>
    (_req, res) => {
      res.writeHead(302, { location: to() });
      res.end();
    };

  // Loopback is allowed in these rows, so the two screen addresses can be refused for their port
  // alone, whether written as a number or as a name.
  it.each([
    {
      label: "the screen's own port, though the server is on loopback",
      to: () => `http://127.0.0.1:${screenPort}/`,
      reason: /is the screen server of this device/,
    },
    {
      label: "the screen's own port by name",
      to: () => `http://localhost:${screenPort}/`,
      reason: /is the screen server of this device/,
    },
    {
      label: 'a link-local metadata address',
      to: () => 'http://169.254.169.254/latest/meta-data/',
      reason: /169\.254\.169\.254 is on the local link only/,
    },
  ])('does not follow a manifest redirect to $label', async ({ to, reason }) => {
    handler = redirect(to);
    const { service, lines } = make({
      guard: { allowLoopback: true, ownPorts: () => [screenPort] },
    });
    const result = await service.check();
    expect(result.status).toBe(UpdateStatus.failed);
    expect(result.reason).toMatch(reason);
    // One line exactly: the blocked hop is reported as the failure of the whole check, with the
    // guard's own words.
    expect(lines).toEqual([expect.stringMatching(/check failed: Host .* (is|on)/)]);
    expect(screenRequests).toBe(0);
  });

  it("does not fetch a package redirected to the screen's own port", async () => {
    handler = redirect(() => `http://127.0.0.1:${screenPort}/`);
    const { service, lines } = make({
      guard: { allowLoopback: true, ownPorts: () => [screenPort] },
    });
    expect(await service.downloadAndInstall(signed(PACKAGE))).toBe(false);
    // A blocked redirect is logged as a failed download, not as a refused package, because the
    // manifest itself was in order.
    expect(lines.at(-1)).toMatch(/download failed: Host 127\.0\.0\.1 is the screen server/);
    expect(screenRequests).toBe(0);
    // The `.part` file is opened before the request goes out, so even a run without a single
    // package byte has something to clean up.
    expect(await readdir(temp)).toEqual([]);
  });

  it.each([
    { label: 'answered at once', moved: false },
    { label: 'redirected on the same server', moved: true },
  ])("sends the screen's token to the manifest URL alone, $label", async ({ moved }) => {
    // Pairs of path and authorization header in order of arrival; undefined means the request
    // carried no such header.
    const seen: Array<[string, string | undefined]> = [];
    const manifest = signedManifest(KEYS.privateKey, PACKAGE, {
      versionCode: 42,
      versionName: '2.0',
      url: `${base}/p.tgz`,
    });
    handler = (req, res) => {
      seen.push([req.url ?? '', req.headers.authorization]);
      if (req.url === '/api/device/update' && moved) {
        // The location is relative, so the service must resolve it against the manifest URL before
        // it can follow it.
        res.writeHead(302, { location: '/moved' });
        res.end();
      } else if (req.url === '/p.tgz') {
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        res.end(PACKAGE);
      } else {
        // Reached by `/moved` as well as by a direct manifest request, so both rows end with the
        // same manifest.
        res.writeHead(200, { 'content-type': JSON_TYPE });
        res.end(JSON.stringify(manifest));
      }
    };
    const { service } = make({ accessToken: () => 'tok-1' });
    await service.checkAndUpdate();
    // The request with the token doesn't follow redirects; the service sends a second one without
    // the header. A redirect thus gives three entries, a direct answer two, and the token appears
    // in the first alone.
    expect(seen).toEqual([
      ['/api/device/update', 'Bearer tok-1'],
      ...(moved ? [['/moved', undefined]] : []),
      ['/p.tgz', undefined],
    ]);
  });

  it('with the token too, follows no manifest redirect to the screen', async () => {
    // With a token the service follows the redirect itself instead of leaving it to the HTTP
    // client, so this second path needs its own proof that the guard applies.
    handler = redirect(() => `http://127.0.0.1:${screenPort}/`);
    const { service } = make({
      guard: { allowLoopback: true, ownPorts: () => [screenPort] },
      accessToken: () => 'tok-1',
    });
    expect((await service.check()).reason).toMatch(/is the screen server of this device/);
    expect(screenRequests).toBe(0);
  });

  it('refuses a redirect to this machine when the server is elsewhere', async () => {
    handler = redirect(() => `http://localhost:${screenPort}/api/device/update`);
    // 127.0.0.1 counts as remote here, so that the first hop goes out; its redirect must not.
    const { service } = make({ guard: { allowLoopback: false, isLocal: () => false } });
    const result = await service.check();
    expect(result.reason).toMatch(/Host localhost is this device itself/);
    // A single entry: the first hop went out and its redirect never came back to this server.
    expect(requests).toEqual(['/api/device/update']);
    expect(screenRequests).toBe(0);
  });
});

describe('UpdateService logging', () => {
  it('writes app log lines tagged "update" by default', async () => {
    const lines: string[] = [];
    // The sink is global to the app log, so it has to be restored in `finally`; otherwise a failed
    // assertion or error would leave later log lines going into this array.
    const restore = AppLog.useSink((line) => lines.push(line));
    try {
      handler = answer(500, JSON_TYPE, '{}');
      // No `log` option is given, which makes the service fall back to the app log.
      await new UpdateService(
        { installApk: async () => false },
        { apiBaseUrl: base, tempDir: () => temp, packageInfo: async () => ({ buildNumber: '1' }) },
      ).check();
    } finally {
      restore();
    }
    // The service passes `update` alone as its tag; the part before the slash is added by the app
    // log.
    expect(lines).toEqual(['[WARN] velmora/update: check failed: HTTP 500']);
  });
});

describe('UpdateService.checkAndUpdate', () => {
  it('installs an available package and leaves an up-to-date build alone', async () => {
    const manifest = signedManifest(KEYS.privateKey, Buffer.from('pkg'), {
      versionCode: 42,
      versionName: '2',
      url: `${base}/p.tgz`,
    });
    // Both steps use one server: the manifest path gets the JSON, and any other path gets the
    // package bytes.
    handler = (req, res) => {
      if (req.url === '/api/device/update') {
        answer(200, JSON_TYPE, JSON.stringify(manifest))(req, res);
      } else answer(200, 'application/octet-stream', 'pkg')(req, res);
    };
    const older = make({ buildNumber: '41' });
    // `checkAndUpdate` returns nothing, so its effect is read from the recorded installs.
    await older.service.checkAndUpdate();
    expect(older.installs).toEqual([path.join(temp, 'update-42.tar.gz')]);
    // The same offer of 42 against an installed 42 is up to date, so the run ends after the check.
    const current = make({ buildNumber: '42' });
    await current.service.checkAndUpdate();
    expect(current.installs).toEqual([]);
  });
});
