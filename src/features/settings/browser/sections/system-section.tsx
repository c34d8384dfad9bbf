/*
 * Lays out the maintenance buttons and the last error without any state or logic of its own. The
 * snapshot and the page actions decide which buttons exist, and each press goes straight to a page
 * action, which talks to the app and reports in a notice. Resetting the launcher, leaving the
 * kiosk and unpairing ask for a confirmation there, not here.
 */
import { FocusButton } from '../../../../screen/browser/focus-button';
import { FocusRow } from '../../../../screen/browser/focus-row';
import type { SettingsSnapshot } from '../../common/settings-wire';
import type { PageActions } from '../page-actions';

/** The maintenance buttons and the last recorded error. */
export function SystemSection({ s, a }: { s: SettingsSnapshot; a: PageActions }) {
  // `busy` disables only the sync and cache buttons; the others stay pressable. A button the host
  // or the setup doesn't support is left out, not greyed. The `pre` keeps the line breaks of a
  // multi-line error.
  return (
    <>
      <div className="button-wrap">
        {a.hasSync ? (
          <FocusButton
            focusKey="SYSTEM_FORCE_SYNC"
            icon="sync"
            label="Force sync"
            disabled={a.busy}
            onPress={a.forceSync}
          />
        ) : null}
        <FocusButton
          focusKey="SYSTEM_CLEAR_CACHE"
          icon="delete"
          label="Clear cache"
          disabled={a.busy}
          onPress={a.clearCache}
        />
        <FocusButton
          focusKey="SYSTEM_UPDATE"
          icon="update"
          label="Check for update"
          onPress={a.checkForUpdate}
        />
        {s.hostActions.resetLauncher ? (
          <FocusButton
            focusKey="SYSTEM_LAUNCHER"
            icon="home"
            label="Reset launcher"
            onPress={a.resetLauncher}
          />
        ) : null}
        {s.hostActions.exitKiosk ? (
          <FocusButton
            focusKey="SYSTEM_KIOSK"
            icon="lockOpen"
            label="Exit kiosk"
            onPress={a.exitKiosk}
          />
        ) : null}
        <FocusButton
          focusKey="SYSTEM_UNPAIR"
          icon="linkOff"
          label="Unpair"
          accent="error"
          onPress={a.unpair}
        />
      </div>
      <FocusRow className="card" focusKey="SYSTEM_LAST_ERROR">
        <div className="info-label">LAST ERROR</div>
        <pre className="last-error" data-testid="last-error">
          {s.lastError}
        </pre>
      </FocusRow>
    </>
  );
}
