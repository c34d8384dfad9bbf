import { FocusButton } from '../../../../screen/browser/focus-button';
import type { PageActions } from '../page-actions';

export function NetworkSection({ apiBaseUrl, a }: { apiBaseUrl: string; a: PageActions }) {
  return (
    <>
      <div className="info-cell">
        <div className="info-label">SERVER</div>
        <div className="info-value">{apiBaseUrl}</div>
      </div>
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
