import { FocusContext, setFocus, useFocusable } from '@noriginmedia/norigin-spatial-navigation';
import { useEffect, useRef, useState } from 'react';
import { useScreenState } from '../../../bridge/browser/bridge-client';
import { DialogScrim } from '../../../screen/browser/dialog-scrim';
import { FocusButton } from '../../../screen/browser/focus-button';
import { MAX_PIN_DIGITS } from '../../../screen/common/shell';

export interface PinGateProps {
  /** Digits of the expected PIN; the PIN itself stays in the app. */
  pinLength: number;
  /** Asks the app to check an entry; true when it was right (the app opens settings). */
  onSubmit(entry: string): Promise<boolean>;
  onClose(): void;
}

const ROWS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
];

/** The modal PIN keypad in front of the settings page. */
export function PinGate({ pinLength, onSubmit, onClose }: PinGateProps) {
  const [entry, setEntry] = useState('');
  const [error, setError] = useState(false);
  const checking = useRef(false);
  const { ref, focusKey } = useFocusable({
    focusKey: 'PIN_DIALOG',
    isFocusBoundary: true,
    trackChildren: true,
  });

  useEffect(() => {
    setFocus('PIN_KEY_1');
  }, []);
  // After too many wrong entries the app shuts the gate for a while; count the wait down.
  const lockedUntil = useScreenState()?.pinLockedUntil;
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    if (lockedUntil === undefined) return;
    const tick = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(tick);
  }, [lockedUntil]);
  const waitS = lockedUntil === undefined ? 0 : Math.max(1, Math.ceil((lockedUntil - now) / 1000));

  const verify = async (candidate: string) => {
    checking.current = true;
    try {
      if (await onSubmit(candidate)) {
        onClose();
        return;
      }
    } catch {
      // An unanswered check counts as a wrong entry; the next attempt starts clean.
    } finally {
      checking.current = false;
    }
    setError(true);
    setEntry('');
  };

  const press = (digit: string) => {
    if (checking.current || waitS > 0 || entry.length >= MAX_PIN_DIGITS) return;
    const next = entry + digit;
    setEntry(next);
    setError(false);
    if (next.length >= pinLength) void verify(next);
  };

  const backspace = () => {
    if (checking.current || entry.length === 0) return;
    setEntry(entry.slice(0, -1));
    setError(false);
  };

  const key = (digit: string) => (
    <FocusButton
      key={digit}
      focusKey={`PIN_KEY_${digit}`}
      variant="key"
      className="pin-key"
      label={digit}
      onPress={() => press(digit)}
    />
  );

  return (
    <FocusContext.Provider value={focusKey}>
      <DialogScrim testId="pin-gate" onDismiss={onClose}>
        <div ref={ref} className="dialog pin-dialog" role="dialog" aria-modal="true">
          <h2 className="dialog-title">Enter PIN</h2>
          <div className={`pin-dots${error ? ' error' : ''}`} data-testid="pin-dots">
            {Array.from({ length: pinLength }, (_, i) => (
              <span
                // biome-ignore lint/suspicious/noArrayIndexKey: dots are positional
                key={i}
                className={`pin-dot${i < entry.length ? ' filled' : ''}`}
              />
            ))}
          </div>
          <div className="pin-error" data-testid="pin-error">
            {waitS > 0
              ? `Too many attempts. Try again in ${waitS} s`
              : error
                ? 'Incorrect PIN'
                : ''}
          </div>
          <div className="pin-pad">
            {ROWS.map((row) => row.map(key))}
            <FocusButton
              focusKey="PIN_KEY_BACK"
              variant="key"
              className="pin-key"
              label="⌫"
              title="Backspace"
              onPress={backspace}
            />
            {key('0')}
            <span className="pin-key-gap" />
          </div>
          <div className="dialog-actions">
            <FocusButton focusKey="PIN_CANCEL" variant="text" label="Cancel" onPress={onClose} />
          </div>
        </div>
      </DialogScrim>
    </FocusContext.Provider>
  );
}
