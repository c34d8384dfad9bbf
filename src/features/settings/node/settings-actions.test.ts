/*
 * Runs the settings page's actions against stubs that write their names into one shared list, so a
 * test can compare which calls were made and in what order. setup() wires the stubs and takes
 * options that close the page, mark the screen unpaired or swap in another update service, upload
 * or report. The cases cover refusal while the page is closed, reloading after a sync or a cache
 * clear, the notices of an update check, and unpairing with and without a working network.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  SettingsActions,
  SettingsClosedError,
  type SettingsPage,
  type SettingsUpdateService,
} from './settings-actions';

function setup(
  o: {
    open?: boolean;
    unpaired?: boolean;
    update?: SettingsUpdateService;
    /**
     * A replacement for upload or report is used as given and leaves no entry in the call list
     * unless it makes one itself.
     */
    upload?: () => Promise<void>;
    report?: () => Promise<void>;
  } = {},
) {
  const calls: string[] = [];
  // The name is pushed as soon as the stub is called, before its promise settles, so the list
  // shows the order in which calls start.
  const record =
    <T>(name: string, value: T) =>
    async () => {
      calls.push(name);
      return value;
    };
  const page: SettingsPage = {
    load: record('load', undefined),
    clearCache: record('clearCache', 5),
    resetDefaultLauncher: record('launcher', true),
    exitKiosk: record('exitKiosk', undefined),
    openWifiSettings: record('wifi', true),
  };
  const actions = new SettingsActions(
    {
      settingsController: () => (o.open === false ? undefined : page),
      syncController: () => ({
        syncNow: record('syncNow', undefined),
        resync: record('resync', undefined),
      }),
      settingsUnpaired: () => o.unpaired === true,
    },
    {
      keyValue: { clearAll: record('clearAll', undefined) },
      configCache: { clear: record('configClear', undefined) },
      playback: {
        uploadPending: o.upload ?? record('upload', undefined),
        clear: record('queueClear', undefined),
      },
      server: { reportUnpaired: o.report ?? record('reportUnpaired', undefined) },
    },
    () => {
      // Even creating the service is recorded, so a refused checkForUpdate must not get as far as
      // asking for one.
      calls.push('updateService');
      return (
        o.update ?? {
          check: async () => ({ status: 'upToDate' }),
          downloadAndInstall: async () => true,
        }
      );
    },
    () => calls.push('showPairing'),
  );
  return { actions, calls };
}

describe('SettingsActions', () => {
  it.each([
    { label: 'forceSync', run: (a: SettingsActions) => a.forceSync() },
    { label: 'clearCache', run: (a: SettingsActions) => a.clearCache() },
    { label: 'checkForUpdate', run: (a: SettingsActions) => a.checkForUpdate(() => {}) },
    { label: 'resetLauncher', run: (a: SettingsActions) => a.resetLauncher() },
    { label: 'exitKiosk', run: (a: SettingsActions) => a.exitKiosk() },
    { label: 'openWifiSettings', run: (a: SettingsActions) => a.openWifiSettings() },
    { label: 'unpair', run: (a: SettingsActions) => a.unpair() },
  ])('refuses $label while the page is closed, touching nothing', async ({ run }) => {
    const t = setup({ open: false });
    // Turns the rejection into a value; if the action resolved instead, its result would land here
    // and fail the instance check.
    const error = await run(t.actions).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SettingsClosedError);
    expect(error).toHaveProperty('code', 'QRV_ERR_SETTINGS_CLOSED');
    expect(t.calls).toEqual([]);
  });

  it('syncs before reloading the page, so the page shows what the sync fetched', async () => {
    const t = setup();
    await t.actions.forceSync();
    expect(t.calls).toEqual(['syncNow', 'load']);
  });

  it.each([
    { label: 'a paired screen fetches its content again', unpaired: false, sync: ['resync'] },
    { label: 'an unpaired screen does not sync', unpaired: true, sync: [] },
  ])('clearing the cache on $label', async ({ unpaired, sync }) => {
    const t = setup({ unpaired });
    // 5 is what the page's clearCache stub resolves with, so the action has to hand that result
    // on.
    expect(await t.actions.clearCache()).toBe(5);
    expect(t.calls).toEqual(['clearCache', ...sync, 'load']);
  });

  it('says why a check failed, when the service knows', async () => {
    const t = setup({
      update: {
        check: async () => ({ status: 'failed', reason: 'connect ECONNREFUSED 10.0.0.5:443' }),
        downloadAndInstall: async () => false,
      },
    });
    const notices: string[] = [];
    await t.actions.checkForUpdate((text) => notices.push(text));
    expect(notices).toEqual([
      'Checking for updates…',
      'Could not check for updates: connect ECONNREFUSED 10.0.0.5:443. Please try again.',
    ]);
  });

  it.each([
    { label: 'disabled', status: 'disabled' as const },
    { label: 'available without a manifest', status: 'available' as const },
  ])('reports no update when the check is $label, installing nothing', async ({ status }) => {
    const install = vi.fn(async () => true);
    const t = setup({ update: { check: async () => ({ status }), downloadAndInstall: install } });
    const notices: string[] = [];
    await t.actions.checkForUpdate((text) => notices.push(text));
    expect(notices).toEqual([
      'Checking for updates…',
      'No update available — this screen is on the latest version.',
    ]);
    expect(install).not.toHaveBeenCalled();
  });

  it('unpairs by emptying the stores before showing pairing', async () => {
    const t = setup();
    await t.actions.unpair();
    // The queue is cleared last, after pairing is shown, while the upload and the report come
    // before any store is emptied.
    expect(t.calls).toEqual([
      'upload',
      'reportUnpaired',
      'clearAll',
      'configClear',
      'showPairing',
      'queueClear',
    ]);
  });

  it.each([
    { label: 'fail', hangs: false, upload: () => Promise.reject(new Error('offline')) },
    { label: 'never end', hangs: true, upload: () => new Promise<void>(() => {}) },
  ])('unpairs all the same when the last upload and the report $label', async (c) => {
    vi.useFakeTimers();
    try {
      const t = setup({ upload: c.upload, report: c.upload });
      // Not awaited yet: with hanging calls it settles only once the fake clock is moved on.
      const done = t.actions.unpair();
      await vi.advanceTimersByTimeAsync(15_000);
      // The report is waited for 5 s at most, after the upload.
      if (c.hangs) expect(t.calls).toEqual([]);
      // This brings the total to 20 s, by which time both hanging calls must have been given up.
      await vi.advanceTimersByTimeAsync(5_000);
      await done;
      expect(t.calls).toEqual(['clearAll', 'configClear', 'showPairing', 'queueClear']);
    } finally {
      // In finally, so a failed expectation does not leave the fake clock on for later tests.
      vi.useRealTimers();
    }
  });
});
