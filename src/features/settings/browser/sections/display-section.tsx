/*
 * Shows the snapshot's settings as chips and meters. The rows have no press action; they take the
 * focus so that a remote can move through the pane.
 */
import { FocusRow } from '../../../../screen/browser/focus-row';
import type { SettingsSnapshot } from '../../common/settings-wire';
import { Chip, Meter } from '../settings-widgets';

/** The display and sound settings, read only: the dashboard sets them. */
export function DisplaySection({ s }: { s: SettingsSnapshot }) {
  const d = s.settings;
  // The chip and the meter are independent: a muted screen with a volume of 40 shows "Muted" and
  // still a meter at 40.
  return (
    <>
      <div className="card">
        <FocusRow className="chip-row" focusKey="DISPLAY_CHIPS">
          <Chip icon="sync" text={`Rotation · ${d.rotation}°`} />
          <Chip icon="image" text={`Fit · ${d.fit}`} />
          {d.muted ? (
            <Chip text="Muted" color="var(--warning)" />
          ) : (
            <Chip text="Sound on" color="var(--success)" />
          )}
        </FocusRow>
        <FocusRow focusKey="DISPLAY_VOLUME">
          <Meter label="Volume" value={d.volume} />
        </FocusRow>
        <FocusRow focusKey="DISPLAY_BRIGHTNESS">
          <Meter label="Brightness" value={d.brightness} />
        </FocusRow>
      </div>
      <p className="muted note">Managed from the dashboard</p>
    </>
  );
}
