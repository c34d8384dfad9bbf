/*
 * Turns a sync status into a small coloured label with an icon, using one fixed table of looks.
 */
import type { SyncStatusName } from '../../../../features/sync/common/sync-wire';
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

/** A capsule tinted with the sync status colour; the settings header calls idle "Idle". */
export function StatusChip({ status, idleText }: { status: SyncStatusName; idleText?: string }) {
  const look = LOOKS[status];
  // The override applies to idle alone; without it, or with an empty one, idle reads 'Connecting'.
  const text = status === 'idle' && idleText ? idleText : look.text;
  return (
    <span
      className="status-chip"
      data-testid="status-chip"
      data-status={status}
      style={{ color: look.color }}
    >
      <Icon name={look.icon} size={18} />
      <span>{text}</span>
    </span>
  );
}
