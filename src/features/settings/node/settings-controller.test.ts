/*
 * Checks what the settings controller publishes and collects: the info rows, the file lists, the
 * last error text and the busy flag. The `setup` helper wires a real controller to in-memory fakes
 * for storage, downloader, spec, kiosk, clock and machine, and a case overrides just the sources
 * it is about. The case then loads or clears through the controller and compares its state, or
 * calls one collecting method directly. The fake clock stands still, so results that depend on the
 * schedule do not vary with the day of the run.
 */
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../../core/models/common/date-time';
import {
  DeviceConfig,
  DeviceSettings,
  MediaItem,
  Playlist,
  Schedule,
} from '../../../core/models/common/device-config';
import { DownloadedFile } from '../common/settings-state';
import {
  SettingsController,
  type SettingsDownloader,
  type SettingsKiosk,
  type SettingsSpec,
  type SettingsSystemInfo,
} from './settings-controller';

// Paths are only names here: the fake machine answers for them.
const dir = '/data/support/media_cache';

/**
 * The URL follows from the id, so `item('b')` is expected to show as "b.jpg". `fields` is spread
 * last and can replace the URL while the id stays, which is how a duplicate id with another URL is
 * made.
 */
const item = (fileId: string, fields: Partial<ConstructorParameters<typeof MediaItem>[0]> = {}) =>
  new MediaItem({ fileId, url: `http://cdn/media/${fileId}.jpg`, type: 'image/jpeg', ...fields });

interface SetupOptions {
  /**
   * When absent, the fake cache yields undefined and the controller falls back to the empty
   * configuration.
   */
  config?: DeviceConfig;
  /**
   * Local path by URL. The presence of the key alone makes a file count as cached.
   */
  cached?: Record<string, string>;
  spec?: () => Promise<SettingsSpec>;
  kiosk?: Partial<SettingsKiosk>;
  packageInfo?: () => Promise<{ versionName: string; buildNumber: string }>;
  system?: Partial<SettingsSystemInfo>;
  /**
   * Bytes by local path, not by URL: a file shows a size only when its path in `cached` is also a
   * key here.
   */
  sizes?: Record<string, number>;
  lastError?: { time: DateTime; message: string; context?: string };
  /**
   * Wins over `trusted` in the Clock row: with `synced` true the row reads "server-synced"
   * whatever `trusted` says.
   */
  synced?: boolean;
  /**
   * Defaults to true. It picks between the two "device" texts of the Clock row and is also handed
   * to the scheduler on a load.
   */
  trusted?: boolean;
  /** Why a download failed, by URL, as the downloader remembers it. */
  failures?: Record<string, string>;
}

function setup(o: SetupOptions = {}) {
  const cached = o.cached ?? {};
  const downloader: SettingsDownloader & { clearCache: ReturnType<typeof vi.fn> } = {
    isCached: async (url) => url in cached,
    // The controller asks for a path only after `isCached` said yes, so the fallback just keeps
    // the return type whole.
    localPath: async (url) => cached[url] ?? join(dir, 'missing'),
    // Fixed figures, independent of `cached`; the load case expects the same 1234 and 3 in the
    // state.
    cacheStats: async () => ({ bytes: 1234, fileCount: 3 }),
    clearCache: vi.fn(async () => 3),
    failureOf: (url) => o.failures?.[url],
  };
  // There is no `supports` here, so the controller takes each host method as available unless a
  // case adds one through `o.kiosk`.
  const kiosk: SettingsKiosk = {
    isDeviceOwner: async () => false,
    stopLockTask: async () => {},
    resetDefaultLauncher: async () => false,
    openWifiSettings: async () => true,
    ...o.kiosk,
  };
  const storage = {
    keyValue: { deviceId: 'dev-1', deviceName: undefined },
    configCache: { load: () => o.config },
    errors: { last: o.lastError },
  };
  const sizes = o.sizes ?? {};
  const systemInfo: SettingsSystemInfo = {
    totalMemoryMB: async () => 2000,
    // An unlisted path gives undefined, which the controller turns into a size of 0.
    fileSize: async (path) => sizes[path],
    ...o.system,
  };
  const controller = new SettingsController(
    storage,
    downloader,
    { collect: o.spec ?? (async () => ({})) },
    kiosk,
    {
      // Noon on a Monday, the same at each call.
      now: () => DateTime.local(2025, 6, 2, 12),
      isTrusted: o.trusted ?? true,
      synced: o.synced ?? false,
    },
    {
      apiBaseUrl: 'https://dash.example/',
      packageInfo: o.packageInfo ?? (async () => ({ versionName: '2.3.0', buildNumber: '45' })),
      ipAddress: async () => '192.168.1.20',
      systemInfo,
    },
  );
  return { controller, downloader };
}

describe('SettingsController info rows', () => {
  it('lists every row in order with the exact value forms', async () => {
    const t = setup({
      spec: async () => ({
        brand: 'Acme',
        model: 'Box 4',
        manufacturer: 'Acme Inc',
        androidVersion: '11',
        sdkVersion: 30,
        screenWidth: 1920,
        screenHeight: 1080,
        screenDensity: '2.0',
        cpuAbi: 'arm64-v8a',
        networkType: 'WIFI',
        timezone: 'Europe/Berlin',
      }),
      kiosk: { isDeviceOwner: async () => true },
      synced: true,
    });
    expect(await t.controller._collectInfo()).toEqual([
      { label: 'Device ID', value: 'dev-1' },
      { label: 'Name', value: '—' },
      { label: 'App version', value: '2.3.0 (45)' },
      { label: 'Model', value: 'Acme Box 4' },
      { label: 'Manufacturer', value: 'Acme Inc' },
      { label: 'Android', value: 'v11 (API 30)' },
      { label: 'Screen', value: '1920×1080 @2.0x' },
      { label: 'CPU ABI', value: 'arm64-v8a' },
      { label: 'Network', value: 'WIFI' },
      { label: 'Timezone', value: 'Europe/Berlin' },
      { label: 'IP address', value: '192.168.1.20' },
      { label: 'RAM', value: '2000 MB' },
      { label: 'Kiosk owner', value: 'yes (locked)' },
      { label: 'Clock', value: 'server-synced' },
      { label: 'Server', value: 'https://dash.example/' },
    ]);
  });

  it('leaves out the rows whose sources fail and keeps the later ones', async () => {
    const t = setup({
      packageInfo: async () => {
        throw new Error('no package');
      },
      // A width without a height gives no Screen row, and a model without a brand must read "Box"
      // with no leading space.
      spec: async () => ({ model: 'Box', screenWidth: 800 }),
      kiosk: {
        isDeviceOwner: async () => {
          throw new Error('host gone');
        },
      },
      system: { totalMemoryMB: () => Promise.reject(new Error('no memory file')) },
      trusted: false,
    });
    // Package, owner and memory lookups each fail inside their own `try`, so each loses just its
    // own row and the IP address, Clock and Server rows still follow.
    const labels = (await t.controller._collectInfo()).map((r) => `${r.label}=${r.value}`);
    expect(labels).toEqual([
      'Device ID=dev-1',
      'Name=—',
      'Model=Box',
      'IP address=192.168.1.20',
      'Clock=device (unsynced)',
      'Server=https://dash.example/',
    ]);
  });

  it('offers only the host actions the host has, and no owner row where there are no owners', async () => {
    // `stopLockTask` is not in the set, so leaving the kiosk stays on offer. `isDeviceOwner` still
    // answers false, so the missing row below comes from `supports` and not from a failed call.
    const lacking = new Set(['isDeviceOwner', 'resetDefaultLauncher']);
    const t = setup({
      kiosk: { supports: (m) => !lacking.has(m), isDeviceOwner: async () => false },
    });
    expect(t.controller.hostActions()).toEqual({ resetLauncher: false, exitKiosk: true });
    expect((await t.controller._collectInfo()).map((r) => r.label)).not.toContain('Kiosk owner');
    // A host that does not say is taken to have them all, as before.
    expect(setup().controller.hostActions()).toEqual({ resetLauncher: true, exitKiosk: true });
  });

  it('has no RAM row when the machine does not tell its memory', async () => {
    const t = setup({ system: { totalMemoryMB: async () => undefined } });
    const labels = (await t.controller._collectInfo()).map((r) => r.label);
    expect(labels).not.toContain('RAM');
  });

  it('labels a release without an API level as the Linux kernel it is', async () => {
    const t = setup({ spec: async () => ({ androidVersion: '6.1.0-18-amd64' }) });
    const rows = await t.controller._collectInfo();
    // Filtering on both labels also proves that no Android row stands beside the OS row.
    expect(rows.filter((r) => r.label === 'OS' || r.label === 'Android')).toEqual([
      { label: 'OS', value: 'Linux 6.1.0-18-amd64' },
    ]);
  });
});

describe('SettingsController.filenameFor', () => {
  it.each([
    { url: 'https://cdn.example/a/b/clip%201.mp4?sig=x', name: 'clip%201.mp4' },
    { url: 'https://cdn.example/', name: 'https://cdn.example/' },
    { url: 'https://cdn.example/dir/', name: 'dir' },
    { url: 'not a url/with/pieces', name: 'pieces' },
  ])('$url gives $name', ({ url, name }) => {
    // The parsed path drops the query but keeps "%20". A path of "/" has no pieces, so the whole
    // URL comes back; a trailing slash adds only an empty piece, which is skipped; text that does
    // not parse is split as it stands.
    expect(SettingsController.filenameFor(url)).toBe(name);
  });
});

describe('SettingsController.load', () => {
  it('without a cached configuration shows defaults and no files', async () => {
    const t = setup();
    await t.controller.load();
    const s = t.controller.state;
    expect(s.status).toBe('ready');
    expect(s.downloaded).toEqual([]);
    expect(s.scheduled).toEqual([]);
    expect(s.settings.equals(new DeviceSettings())).toBe(true);
    expect([s.cacheBytes, s.cacheFileCount, s.lastError]).toEqual([1234, 3, 'none']);
  });

  it('lists each file id once, from its first occurrence, with kind, size and duration', async () => {
    // Joins the two maps below: the downloader yields this path for the URL, and the size is
    // looked up under it.
    const cachedPath = join(dir, 'cached.bin');
    const scheduled = new Schedule({ isScheduled: true, days: ['mon'], priority: 2 });
    const config = new DeviceConfig({
      playlists: [
        new Playlist({
          playlistId: 'p1',
          files: [
            item('a', { type: 'Video/MP4', durationSec: 12 }),
            item('b', { type: 'application/pdf' }),
          ],
        }),
        new Playlist({
          playlistId: 'p2',
          files: [
            item('a', { type: 'image/png', schedule: scheduled }),
            item('c', { schedule: scheduled }),
            item('c', { url: 'http://cdn/other.jpg', schedule: scheduled }),
          ],
        }),
      ],
    });
    const t = setup({
      config,
      cached: { 'http://cdn/media/a.jpg': cachedPath },
      sizes: { [cachedPath]: 42 },
      // A failure the downloader still remembers; a cached file has none to show.
      failures: { 'http://cdn/media/b.jpg': 'HTTP 404', 'http://cdn/media/a.jpg': 'HTTP 500' },
    });
    await t.controller.load();
    const s = t.controller.state;
    // "a" keeps the type and duration of its first occurrence, "Video/MP4" matching in any case,
    // and its remembered HTTP 500 is left out because it is cached. "c" takes its name from the
    // first URL, not from "other.jpg".
    expect(s.downloaded).toEqual([
      new DownloadedFile('a', 'a.jpg', 'video', true, 42, 12),
      new DownloadedFile('b', 'b.jpg', 'file', false, 0, undefined, 'HTTP 404'),
      new DownloadedFile('c', 'c.jpg', 'image', false, 0, undefined),
    ]);
    // "a" is scheduled in its second occurrence only; "c" is listed once.
    expect(s.scheduled.map((f) => [f.fileId, f.filename])).toEqual([
      ['a', 'a.jpg'],
      ['c', 'c.jpg'],
    ]);
  });

  it('marks the scheduled files that the scheduler selects now', async () => {
    // 2025-06-02 is a Monday.
    const config = new DeviceConfig({
      playlists: [
        new Playlist({
          playlistId: 'p',
          files: [
            item('mon', { schedule: new Schedule({ isScheduled: true, days: ['mon'] }) }),
            item('tue', { schedule: new Schedule({ isScheduled: true, days: ['tue'] }) }),
          ],
        }),
      ],
    });
    // Both files are listed; the scheduler's choice decides only `playingNow`.
    const files = SettingsController.scheduledFiles(config, DateTime.local(2025, 6, 2, 12), true);
    expect(files.map((f) => [f.fileId, f.playingNow])).toEqual([
      ['mon', true],
      ['tue', false],
    ]);
  });

  it('shows the last error as time, context and first message line', async () => {
    const t = setup({
      lastError: {
        time: DateTime.local(2025, 3, 31, 14, 5, 9, 123, 456),
        message: 'Boom\n    at x (y.ts:1)',
        context: 'zone',
      },
    });
    // 123 ms and 456 µs print as ".123456", two spaces part time and context, and the message is
    // cut at its first line break, which drops the stack line.
    expect(t.controller._lastErrorText()).toBe('2025-03-31T14:05:09.123456  zone\nBoom');
  });

  it('clears the cache busy, then reloads with busy off and yields the count', async () => {
    const t = setup();
    await t.controller.load();
    const busy: boolean[] = [];
    // Subscribed after the first load, so the list holds only what clearing publishes: true before
    // the deletion, then false from the reload.
    t.controller.subscribe((s) => busy.push(s.busy));
    expect(await t.controller.clearCache()).toBe(3);
    expect(busy).toEqual([true, false]);
  });

  it('publishes nothing once closed while loading', async () => {
    const t = setup();
    const loading = t.controller.load();
    // The load has already started but is held at its first `await`, so closing comes before its
    // single `set`. The load must still resolve, and the state keeps its initial "loading".
    t.controller.close();
    await loading;
    expect(t.controller.state.status).toBe('loading');
  });
});
