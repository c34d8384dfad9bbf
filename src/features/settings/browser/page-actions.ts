import { send, useBridge } from '../../../bridge/browser/bridge-client';
import type { Confirmation } from './confirm-dialog';
import { saveSettingsPlace } from './settings-place';
import { NOTICE_MS, type Notices } from './use-notices';

/** What a failed action tells the technician: the app's own words, one line. */
function reasonOf(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const line = message.split('\n')[0]!.trim();
  return line === '' ? 'unknown error' : line.slice(0, 200);
}

/** What the settings page's buttons do, and whether they may be pressed. */
export interface PageActions {
  busy: boolean;
  hasSync: boolean;
  forceSync(): void;
  clearCache(): void;
  checkForUpdate(): void;
  resetLauncher(): void;
  exitKiosk(): void;
  unpair(): void;
  openWifi(): void;
}

/**
 * The page's maintenance actions: each asks the app and tells the result in a notice;
 * the ones that cannot be taken back ask for a confirmation first.
 */
export function usePageActions(o: {
  busy: boolean;
  hasSync: boolean;
  notices: Notices;
  confirm: (c: Confirmation) => void;
}): PageActions {
  const bridge = useBridge();
  const { notices, confirm } = o;
  return {
    busy: o.busy,
    hasSync: o.hasSync,
    forceSync: () => {
      notices.show('Sync triggered…');
      send(bridge.forceSync());
    },
    clearCache: () => {
      bridge.clearCache().then(
        (n) => notices.show(`Cleared ${n} cached files`),
        (error: unknown) => notices.show(`Could not clear the cache: ${reasonOf(error)}`),
      );
    },
    checkForUpdate: () => {
      bridge
        .checkForUpdate((text) => notices.replace(text))
        .catch((error: unknown) =>
          notices.replace(`Could not check for updates: ${reasonOf(error)}`),
        );
    },
    resetLauncher: () =>
      confirm({
        title: 'Reset default launcher?',
        message:
          'The box will let you choose a home app (or clears the pinned home when device-owner).',
        onConfirm: () =>
          bridge.resetLauncher().then(
            (ok) => notices.show(ok ? 'Default launcher reset' : 'Not available'),
            () => notices.show('Not available'),
          ),
      }),
    exitKiosk: () =>
      confirm({
        title: 'Exit kiosk lock?',
        // What leaving the kiosk does on this player's host, a Linux machine.
        message:
          'The player leaves full-screen kiosk mode and shows in an ordinary window until it restarts.',
        onConfirm: () => {
          // Leaving the kiosk restarts the browser, often before the answer comes: the
          // notice is owed to the page that comes back until this one has shown it.
          const text = 'Kiosk lock released';
          saveSettingsPlace({ notice: text });
          const shown = () => {
            notices.show(text);
            setTimeout(() => saveSettingsPlace({ notice: undefined }), NOTICE_MS);
          };
          bridge.exitKiosk().then(shown, shown);
        },
      }),
    unpair: () =>
      confirm({
        title: 'Unpair this screen?',
        message: 'The device returns to the pairing screen and stops playing.',
        onConfirm: () => send(bridge.unpair()),
      }),
    openWifi: () => {
      bridge.openWifiSettings().then(
        (ok) => {
          if (!ok) notices.show('Wi-Fi settings unavailable here');
        },
        () => notices.show('Wi-Fi settings unavailable here'),
      );
    },
  };
}
