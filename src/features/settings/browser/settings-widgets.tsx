import type { ReactNode } from 'react';
import { Icon, type IconName } from '../../../screen/browser/icons';

/** A list heading, with the number of entries when there is a list. */
export function Label({ children, count }: { children: ReactNode; count?: number }) {
  return (
    <div className="section-label">
      <span>{children}</span>
      {count !== undefined ? <span className="count-badge">{count}</span> : null}
    </div>
  );
}

export function Chip({ icon, text, color }: { icon?: IconName; text: string; color?: string }) {
  return (
    <span className="chip" style={color ? { color } : undefined}>
      {icon ? <Icon name={icon} size={16} /> : null}
      <span>{text}</span>
    </span>
  );
}

/** A 0–100 value as a bar; the fill stays inside the track whatever the value. */
export function Meter({ label, value }: { label: string; value: number }) {
  const fill = Math.min(100, Math.max(0, value));
  return (
    <div className="meter" data-testid={`meter-${label.toLowerCase()}`}>
      <span className="meter-label">{label}</span>
      <div className="meter-track">
        <div className="meter-fill" style={{ width: `${fill}%` }} />
      </div>
      <span className="meter-value tabular">{value}</span>
    </div>
  );
}
