import { memo } from 'react';
import { Icon } from '../../../../screen/browser/icons';

/** The top-right badge while the sync controller cannot reach the dashboard. */
export const OfflineIndicator = memo(function OfflineIndicator({ offline }: { offline: boolean }) {
  if (!offline) return null;
  return (
    <div className="offline-badge" data-testid="offline-badge">
      <Icon name="cloudOff" size={18} />
      <span>Offline</span>
    </div>
  );
});
