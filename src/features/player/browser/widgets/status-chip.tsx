import type { SyncSnapshot, SyncStatusName } from '../../../../features/sync/common/sync-wire';
import { Icon, type IconName } from '../../../../screen/browser/icons';

interface ChipLook {
  text: string;
  color: string;
  icon: IconName;
}

/**
 * Typed as a full Record, so a status added to SyncStatusName does not compile until it has a look
 * here.
 */
const LOOKS: Record<SyncStatusName, ChipLook> = {
  idle: { text: 'Connecting', color: 'var(--muted)', icon: 'hourglass' },
  syncing: { text: 'Syncing', color: 'var(--primary)', icon: 'sync' },
  online: { text: 'Online', color: 'var(--success)', icon: 'cloudDone' },
  offline: { text: 'Offline', color: 'var(--warning)', icon: 'cloudOff' },
};

/**
 * What the last failed poll found, while no poll has succeeded since: a retry in progress
 * does not make a screen that cannot reach its server "syncing" again. Undefined when all
 * is well. Offline is said only when no answer came.
 */
export function problemLook(sync: SyncSnapshot | undefined): ChipLook | undefined {
  if (sync === undefined || (sync.status !== 'offline' && sync.status !== 'syncing')) {
    return undefined;
  }
  // A failed poll that names no problem (an older app) is taken for the network.
  if (sync.problem === undefined) return sync.status === 'offline' ? LOOKS.offline : undefined;
  switch (sync.problem) {
    case 'unreachable':
      return LOOKS.offline;
    case 'busy':
      return { text: sync.reason ?? 'Server busy', color: 'var(--warning)', icon: 'hourglass' };
    case 'unauthorised':
      return { text: sync.reason ?? 'Not authorised', color: 'var(--warning)', icon: 'linkOff' };
    default:
      return { text: sync.reason ?? 'Sync failed', color: 'var(--error)', icon: 'warning' };
  }
}

/** A capsule tinted with the sync status colour; the settings header calls idle "Idle". */
export function StatusChip({ sync, idleText }: { sync: SyncSnapshot; idleText?: string }) {
  const status = sync.status;
  const look = problemLook(sync) ?? LOOKS[status];
  const text = status === 'idle' && idleText ? idleText : look.text;
  return (
    <span
      className="status-chip"
      data-testid="status-chip"
      data-status={status}
      data-problem={sync.problem}
      style={{ color: look.color }}
    >
      <Icon name={look.icon} size={18} />
      <span>{text}</span>
    </span>
  );
}
