/*
 * Shows the server address it is given and a button that opens the Wi-Fi settings through the
 * page's actions. It needs no settings snapshot, since the parent passes the address in.
 */
import { FocusButton } from '../../../../screen/browser/focus-button';
import { FocusRow } from '../../../../screen/browser/focus-row';
import type { PageActions } from '../page-actions';

export function NetworkSection({ apiBaseUrl, a }: { apiBaseUrl: string; a: PageActions }) {
  return (
    <>
      <FocusRow className="info-cell" focusKey="NETWORK_SERVER">
        <div className="info-label">SERVER</div>
        <div className="info-value">{apiBaseUrl}</div>
      </FocusRow>
      <div className="button-wrap">
        <FocusButton
          focusKey="NETWORK_WIFI"
          icon="wifi"
          label="Open Wi-Fi settings"
          accentAtRest
          onPress={a.openWifi}
        />
      </div>
    </>
  );
}
