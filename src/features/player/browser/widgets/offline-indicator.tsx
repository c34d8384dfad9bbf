import { memo } from 'react';
import type { SyncSnapshot } from '../../../../features/sync/common/sync-wire';
import { Icon } from '../../../../screen/browser/icons';
import { problemLook } from './status-chip';

/**
 * The top-right badge while the last poll failed: "Offline" when the dashboard cannot be
 * reached, else what is true ("Server busy", "Not authorised", a short reason).
 */
export const OfflineIndicator = memo(function OfflineIndicator({
  status,
  problem,
  reason,
}: Pick<SyncSnapshot, 'problem' | 'reason'> & { status?: SyncSnapshot['status'] }) {
  const look = status === undefined ? undefined : problemLook({ status, problem, reason });
  if (look === undefined) return null;
  return (
    <div className="offline-badge" data-testid="offline-badge" data-problem={problem}>
      <Icon name={look.icon} size={18} />
      <span>{look.text}</span>
    </div>
  );
});
