import { ErrorCode, QuorvaneError } from '../../../../contract/common/quorvane-error';
/** What the actions need of the open settings page's controller. */
export interface SettingsPage {
  load(): Promise<void>;
  clearCache(): Promise<number>;
  resetDefaultLauncher(): Promise<boolean>;
  exitKiosk(): Promise<void>;
  openWifiSettings(): Promise<boolean>;
}

/** Where the actions find the settings page and the route under it. */
export interface SettingsRoutes {
  /** The open page's controller; undefined until a right PIN opened the page. */
  settingsController(): SettingsPage | undefined;
  /** The sync of the player route under the page; undefined over pairing. */
  syncController(): { syncNow(): Promise<void>; resync(): Promise<void> } | undefined;
  /** True when the page was opened over pairing. */
  settingsUnpaired(): boolean;
}

/** The stores that unpairing empties. */
export interface SettingsSession {
  readonly keyValue: { clearAll(): Promise<void> };
  readonly configCache: { clear(): Promise<void> };
  /** The proof-of-play queue: uploaded under the old pairing, then emptied. */
  readonly playback?: { uploadPending(): Promise<void>; clear(): Promise<void> };
  /** Tells the server the screen leaves, so that it can retire the screen's card. */
  readonly server?: { reportUnpaired(): Promise<void> };
}

/** How long unpairing waits for the last proof-of-play upload. */
export const UNPAIR_UPLOAD_MS = 15_000;
/** How long unpairing waits for the server to hear of it. */
export const UNPAIR_STATUS_MS = 5_000;

export type UpdateCheckStatus = 'upToDate' | 'disabled' | 'available' | 'failed';

export interface UpdateManifest {
  versionName: string;
  versionCode: number;
  url: string;
}

export interface SettingsUpdateService {
  /** `reason`, with a failed check: why, in words for the technician. */
  check(): Promise<{ status: UpdateCheckStatus; manifest?: UpdateManifest; reason?: string }>;
  downloadAndInstall(manifest: UpdateManifest, notice?: (text: string) => void): Promise<boolean>;
}

/** Thrown by settings actions when the settings page is not open (the PIN was not given). */
export class SettingsClosedError extends QuorvaneError {
  constructor() {
    super(ErrorCode.settingsClosed, 'The settings page is not open');
  }
}

const NO_UPDATE = 'No update available — this screen is on the latest version.';

/**
 * The maintenance actions of the settings page. Each one refuses while the page is not
 * open, so that nothing but a verified PIN entry reaches them.
 */
export class SettingsActions {
  constructor(
    private readonly _routes: SettingsRoutes,
    private readonly _session: SettingsSession,
    /** A fresh update service for each check. */
    private readonly _updateService: () => SettingsUpdateService,
    /** Leaves "/pairing" as the only route once the pairing is forgotten. */
    private readonly _showPairing: () => void,
  ) {}

  async forceSync(): Promise<void> {
    const settings = this._requireSettings();
    await this._routes.syncController()?.syncNow();
    await settings.load();
  }

  /** Deletes the cached files and, on a paired screen, fetches the content again. */
  async clearCache(): Promise<number> {
    const settings = this._requireSettings();
    const deleted = await settings.clearCache();
    const sync = this._routes.settingsUnpaired() ? undefined : this._routes.syncController();
    // A plain poll would find the version unchanged and download nothing.
    await sync?.resync();
    await settings.load();
    return deleted;
  }

  async checkForUpdate(onNotice: (text: string) => void): Promise<void> {
    this._requireSettings();
    onNotice('Checking for updates…');
    const service = this._updateService();
    const result = await service.check();
    switch (result.status) {
      case 'available': {
        const manifest = result.manifest;
        if (!manifest) {
          onNotice(NO_UPDATE);
          return;
        }
        onNotice(`Update ${manifest.versionName} found — downloading…`);
        // A service that tells its stages says what happened; else the result alone does.
        let told = false;
        const ok = await service.downloadAndInstall(manifest, (text) => {
          told = true;
          onNotice(text);
        });
        if (!told) {
          onNotice(
            ok ? 'Update downloaded — installing…' : 'Update download failed. Please try again.',
          );
        }
        return;
      }
      case 'failed':
        onNotice(
          result.reason
            ? `Could not check for updates: ${result.reason}. Please try again.`
            : 'Could not check for updates. Please try again.',
        );
        return;
      default:
        onNotice(NO_UPDATE);
    }
  }

  async resetLauncher(): Promise<boolean> {
    return this._requireSettings().resetDefaultLauncher();
  }

  async exitKiosk(): Promise<void> {
    return this._requireSettings().exitKiosk();
  }

  async openWifiSettings(): Promise<boolean> {
    return this._requireSettings().openWifiSettings();
  }

  /**
   * Forgets the pairing (the settings PIN stays) and leaves "/pairing" as the only route.
   * Records played under this pairing are uploaded with its token while it is still
   * stored, and whatever could not go is dropped after the player closed: none of them
   * may land on the device that pairs next. Then the server is told, with the same token,
   * that the screen leaves; it may not hear, and the screen unpairs all the same.
   */
  async unpair(): Promise<void> {
    this._requireSettings();
    const playback = this._session.playback;
    if (playback) await withDeadline(playback.uploadPending(), UNPAIR_UPLOAD_MS);
    const server = this._session.server;
    if (server) await withDeadline(server.reportUnpaired(), UNPAIR_STATUS_MS);
    await this._session.keyValue.clearAll();
    await this._session.configCache.clear();
    this._showPairing();
    await playback?.clear();
  }

  private _requireSettings(): SettingsPage {
    const settings = this._routes.settingsController();
    if (!settings) throw new SettingsClosedError();
    return settings;
  }
}

/** Waits for `work` at most `ms`; its failure or lateness is not the caller's concern. */
async function withDeadline(work: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  try {
    await Promise.race([work.catch(() => {}), late]);
  } finally {
    clearTimeout(timer);
  }
}
