import { FocusContext, setFocus, useFocusable } from '@noriginmedia/norigin-spatial-navigation';
import { useEffect, useRef, useState } from 'react';
import { useScreenState } from '../../../bridge/browser/bridge-client';
import { DialogScrim } from '../../../screen/browser/dialog-scrim';
import { FocusButton } from '../../../screen/browser/focus-button';
import { useInputLayer } from '../../../screen/browser/input-layers';
import { isEraseKey, typedChar } from '../../../screen/browser/keys';
import { MAX_PIN_DIGITS } from '../common/settings-state';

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
  const [entry, setShownEntry] = useState('');
  // Keys may come faster than renders: the entry is kept here and only drawn from state.
  const typed = useRef('');
  const setEntry = (next: string) => {
    typed.current = next;
    setShownEntry(next);
  };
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
    if (checking.current || waitS > 0 || typed.current.length >= MAX_PIN_DIGITS) return;
    const next = typed.current + digit;
    setEntry(next);
    setError(false);
    if (next.length >= pinLength) void verify(next);
  };

  const backspace = () => {
    if (checking.current || typed.current.length === 0) return;
    setEntry(typed.current.slice(0, -1));
    setError(false);
  };

  // The remote's digit keys type straight into the entry, whatever key has the focus.
  useInputLayer(ref, {
    kind: 'dialog',
    entry: 'PIN_KEY_1',
    onKey: (e) => {
      const ch = typedChar(e);
      if (ch !== undefined && /[0-9]/.test(ch)) {
        press(ch);
        return true;
      }
      if (isEraseKey(e)) {
        backspace();
        return true;
      }
      return false;
    },
  });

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
