/*
 * Draws the snapshot's label and value rows as focusable cells. The label is both the React key
 * and part of the focus key, so two rows must not share one.
 */
import { FocusRow } from '../../../../screen/browser/focus-row';
import type { SettingsSnapshot } from '../../common/settings-wire';

/** The device facts, in two columns when the pane is wide enough. */
export function DeviceSection({ s, wide }: { s: SettingsSnapshot; wide: boolean }) {
  return (
    <div className={`info-grid${wide ? ' two' : ''}`} data-testid="info-grid">
      {s.info.map((row) => (
        <FocusRow className="info-cell" key={row.label} focusKey={`DEVICE_${row.label}`}>
          <div className="info-label">{row.label.toUpperCase()}</div>
          <div className="info-value">{row.value}</div>
        </FocusRow>
      ))}
    </div>
  );
}
