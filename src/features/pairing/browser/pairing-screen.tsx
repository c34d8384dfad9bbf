import { FocusContext, setFocus, useFocusable } from '@noriginmedia/norigin-spatial-navigation';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { send, useBridge, useScreenState } from '../../../bridge/browser/bridge-client';
import type { PairingSnapshot } from '../../../features/pairing/common/pairing-wire';
import { FocusButton } from '../../../screen/browser/focus-button';
import { Icon } from '../../../screen/browser/icons';
import { useInputLayer } from '../../../screen/browser/input-layers';
import { isEraseKey, typedChar } from '../../../screen/browser/keys';
import { contentRect } from '../../../screen/browser/layout-measure';
import { usePinGate, useRoute } from '../../../screen/browser/routes';
import { useSelectHold } from '../../../screen/browser/select-hold';

/**
 * The keypad draws the keys in this order, and each character is also part of its button's focus
 * key: "A" becomes `PAIRING_KEY_A`. `FIRST_KEY` has to match the key built for "0", because it is
 * the first focus and the fallback of the action buttons.
 */
const KEYS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('');
const FIRST_KEY = 'PAIRING_KEY_0';

/**
 * Ten slots are drawn whatever the length of the code. The one at index `code.length` is marked as
 * next: with "AB7" that is index 3, the fourth slot. A full code marks none, as the indexes end at
 * 9.
 */
function CodeDisplay({ code }: { code: string }) {
  return (
    <div className="code-slots" data-testid="code-slots">
      {Array.from({ length: 10 }, (_, i) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: slots are positional
          key={i}
          className={`code-slot${i === code.length ? ' next' : ''}`}
          data-testid="code-slot"
        >
          {code[i] ?? ''}
        </div>
      ))}
    </div>
  );
}

function ErrorSlot({ pairing }: { pairing: PairingSnapshot }) {
  // A message left over from an earlier failure stays hidden under any other status, and a failure
  // without a text draws an empty slot.
  const show = pairing.status === 'failure' && pairing.errorMessage;
  return (
    <div className="error-slot" data-testid="pairing-error">
      {show ? (
        <>
          <Icon name="error" size={20} />
          <span>{pairing.errorMessage}</span>
        </>
      ) : null}
    </div>
  );
}

function Banner() {
  return (
    <div className="banner" data-testid="api-banner">
      <Icon name="warning" size={20} />
      <span>API_BASE_URL is not set: give it when the app is built.</span>
    </div>
  );
}

/**
 * The action button that Down from a keypad key reaches when no key lies under it (the
 * last row, and the ends of the row above it, which is longer): the enabled one nearest
 * below. Without one, the nearest key below it is as good a place as any.
 */
function actionBelow(from: HTMLElement, controls: HTMLElement): string | undefined {
  const at = contentRect(from);
  const middle = at.left + at.width / 2;
  const bottom = at.top + at.height;
  const keyUnder = [...controls.querySelectorAll<HTMLElement>('.keypad [data-focus-key]')].some(
    (key) => {
      const r = contentRect(key);
      return r.top >= bottom && r.left <= middle && r.left + r.width >= middle;
    },
  );
  if (keyUnder) return undefined;
  let best: { key: string; distance: number } | undefined;
  for (const button of controls.querySelectorAll<HTMLElement>(
    '.action-row [data-focus-key]:not([aria-disabled])',
  )) {
    const r = contentRect(button);
    const distance = Math.abs(r.left + r.width / 2 - middle);
    const key = button.dataset.focusKey;
    if (key && (best === undefined || distance < best.distance)) best = { key, distance };
  }
  return best?.key;
}

/** Takes the focus and every key while the app pairs: nothing beneath can be pressed. */
function BusyOverlay({ status }: { status: PairingSnapshot['status'] }) {
  const ref = useRef<HTMLDivElement>(null);
  useInputLayer(ref, { kind: 'busy' });
  // A layout effect runs before the browser paints, so the focus has moved by the time the overlay
  // is seen. The `tabIndex` of -1 is what lets a plain `div` take it.
  useLayoutEffect(() => ref.current?.focus({ preventScroll: true }), []);
  return (
    <div
      ref={ref}
      className="busy-overlay"
      data-testid="busy-overlay"
      tabIndex={-1}
      role="alertdialog"
      aria-busy="true"
    >
      <div className="spinner" />
      <div className="busy-text">
        {status === 'downloading' ? 'Downloading media…' : 'Pairing…'}
      </div>
    </div>
  );
}

/** Where an unpaired screen takes the dashboard's code, key by key from the remote. */
export function PairingScreen() {
  const state = useScreenState();
  const bridge = useBridge();
  const route = useRoute();
  const pinGate = usePinGate();
  const pairing = state?.pairing;
  const status = pairing?.status;
  const { ref, focusKey } = useFocusable({ focusKey: 'PAIRING_KEYPAD', trackChildren: true });
  const reported = useRef(false);
  const screenRef = useRef<HTMLDivElement>(null);

  // Once, when the screen first shows; closing a dialog above gives back the focus it took.
  const focusedOnce = useRef(false);
  useEffect(() => {
    if (!route.isTop || focusedOnce.current) return;
    focusedOnce.current = true;
    setFocus(FIRST_KEY);
  }, [route.isTop]);

  // A keyboard (or a remote's digit keys) types straight into the code.
  useInputLayer(screenRef, {
    kind: 'screen',
    entry: FIRST_KEY,
    onKey: (e) => {
      const ch = typedChar(e);
      if (ch !== undefined) {
        send(bridge.appendChar({ char: ch }));
        return true;
      }
      if (isEraseKey(e)) {
        // Not judged by the code drawn here: it may lag behind characters still on their
        // way, and the app ignores an erase of an empty code.
        send(bridge.backspace());
        return true;
      }
      return false;
    },
  });

  // OK held opens the settings gate, as on the player; pressed, it presses the focused key.
  // Pressed on the way down, a hold would first type the key it began on.
  useSelectHold(route.isTop && pairing?.isBusy !== true, {
    onHold: () => pinGate.open(),
    onPress: () => {
      const focused = document.activeElement;
      if (focused instanceof HTMLButtonElement && screenRef.current?.contains(focused)) {
        focused.click();
      }
    },
  });

  // Only the status matters for navigation: success hands the screen over to the player.
  useEffect(() => {
    if (status === 'success' && !reported.current) {
      reported.current = true;
      send(bridge.pairingSucceeded());
    }
  }, [status, bridge]);

  if (!state || !pairing) return <div className="screen" />;
  const empty = pairing.code.length === 0;
  const canPair = pairing.isComplete && !pairing.isBusy;

  return (
    <div className="screen pairing-screen" ref={screenRef}>
      <div className="pairing-scroll" inert={pairing.isBusy}>
        <div className="pairing-column">
          <img className="pairing-icon" src="/icon/app_icon.png" alt="" height={96} />
          <h1 className="product-name">Quorvane</h1>
          <h2 className="pairing-title">Pair this screen</h2>
          <p className="muted pairing-hint">Enter the 10-character code from the dashboard.</p>
          {state.apiBaseUrl === '' ? <Banner /> : null}
          <CodeDisplay code={pairing.code} />
          <ErrorSlot pairing={pairing} />
          <FocusContext.Provider value={focusKey}>
            <div ref={ref} className="pairing-controls">
              <div className="keypad" data-testid="keypad">
                {KEYS.map((ch) => (
                  <FocusButton
                    key={ch}
                    focusKey={`PAIRING_KEY_${ch}`}
                    variant="key"
                    className="pair-key"
                    label={ch}
                    onPress={() => send(bridge.appendChar({ char: ch }))}
                    onArrowPress={(direction) => {
                      const controls = ref.current as HTMLElement | null;
                      if (direction !== 'down' || !controls) return true;
                      const from = controls.querySelector<HTMLElement>(
                        `[data-focus-key="PAIRING_KEY_${ch}"]`,
                      );
                      const target = from && actionBelow(from, controls);
                      if (!target) return true;
                      setFocus(target);
                      return false;
                    }}
                  />
                ))}
              </div>
              <div className="action-row">
                <FocusButton
                  focusKey="PAIRING_DELETE"
                  icon="backspace"
                  label="Delete"
                  disabled={empty || pairing.isBusy}
                  fallbackFocusKey={FIRST_KEY}
                  onPress={() => send(bridge.backspace())}
                />
                <FocusButton
                  focusKey="PAIRING_CLEAR"
                  icon="clear"
                  label="Clear"
                  disabled={empty || pairing.isBusy}
                  fallbackFocusKey={FIRST_KEY}
                  onPress={() => send(bridge.clearCode())}
                />
                <FocusButton
                  focusKey="PAIRING_PAIR"
                  icon="link"
                  label="Pair"
                  variant="filled"
                  disabled={!canPair}
                  // While the app pairs the busy layer holds the focus; a failure gives it
                  // back here, one press from a retry.
                  fallbackFocusKey={pairing.isBusy ? undefined : FIRST_KEY}
                  onPress={() => send(bridge.submitPairing())}
                />
              </div>
            </div>
          </FocusContext.Provider>
        </div>
      </div>
      <div className="corner-button" inert={pairing.isBusy}>
        <FocusButton
          focusKey="PAIRING_SETTINGS"
          variant="icon"
          icon="settings"
          title="Settings"
          onPress={() => pinGate.open()}
        />
      </div>
      {pairing.isBusy ? <BusyOverlay status={pairing.status} /> : null}
    </div>
  );
}
