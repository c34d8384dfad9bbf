import { setFocus } from '@noriginmedia/norigin-spatial-navigation';
import { type RefObject, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { useBridge } from '../../../../bridge/browser/bridge-client';
import { sameData } from '../../../../bridge/browser/screen-slice';
import type { SyncProgressSnapshot } from '../../../../features/sync/common/sync-wire';
import { useBackHandler } from '../../../../screen/browser/back-keys';
import { FocusButton } from '../../../../screen/browser/focus-button';
import { Icon } from '../../../../screen/browser/icons';
import { useRoute } from '../../../../screen/browser/routes';

const RETRY_KEY = 'PILL_RETRY';

/** What the player's keys may do with the pill. */
export interface PillRemote {
  /** Gives Retry the focus; false when the pill offers no Retry. */
  focusRetry(): boolean;
  /** A short OK: presses Retry when it has the focus, else gives it the focus. */
  press(): boolean;
}

function LeadingIcon({ phase }: { phase: SyncProgressSnapshot['phase'] }) {
  if (phase === 'success') {
    return (
      <span className="pill-lead lead-success">
        <Icon name="check" size={22} />
      </span>
    );
  }
  if (phase === 'error') {
    return (
      <span className="pill-lead lead-error">
        <Icon name="error" size={22} />
      </span>
    );
  }
  return (
    <span className="pill-lead lead-download">
      <Icon name="download" size={22} />
    </span>
  );
}

function Trailing({
  state,
  onRetry,
  onRetryFocus,
}: {
  state: SyncProgressSnapshot;
  onRetry(): void;
  onRetryFocus(focused: boolean): void;
}) {
  if (state.phase === 'downloading') {
    return (
      <span className="pill-percent tabular" data-testid="pill-percent">
        {state.percent}%
      </span>
    );
  }
  if (state.phase === 'error') {
    return (
      <FocusButton
        focusKey={RETRY_KEY}
        variant="text"
        label="Retry"
        onPress={onRetry}
        onFocused={() => onRetryFocus(true)}
        onBlurred={() => onRetryFocus(false)}
      />
    );
  }
  return null;
}

const HIDDEN: SyncProgressSnapshot = { phase: 'hidden', label: '', progress: 0, percent: 0 };

/**
 * What the pill shows of the pushed state. A failure whose Retry the remote has reached
 * stays on screen past its hide time, so that the focus is never on something gone,
 * until a new state replaces it, the retry it started has run, or Back dismisses it.
 */
function useShownState(state: SyncProgressSnapshot, remote?: RefObject<PillRemote | null>) {
  const bridge = useBridge();
  const route = useRoute();
  const [held, setHeld] = useState<SyncProgressSnapshot | null>(null);
  const [dismissed, setDismissed] = useState<SyncProgressSnapshot | null>(null);
  const retrying = useRef(false);
  // Set while the remote moves to Retry: the focus library also gives Retry the focus back
  // by itself when a later failure shows it again, and that alone must not hold the pill.
  const reaching = useRef(false);

  // A state other than the one held (the retry started, or failed anew) takes over.
  useEffect(() => {
    if (held && state.phase !== 'hidden' && !sameData(state, held)) setHeld(null);
    if (dismissed && !sameData(state, dismissed)) setDismissed(null);
  }, [state, held, dismissed]);

  const shown = held ?? (dismissed && sameData(state, dismissed) ? HIDDEN : state);
  const offersRetry = shown.phase === 'error';

  const retry = () => {
    if (retrying.current) return;
    retrying.current = true;
    setHeld(shown);
    // Once the retry has run, what the app shows is true again, whatever the focus.
    const done = () => {
      retrying.current = false;
      setHeld(null);
    };
    bridge.syncNow().then(done, done);
  };
  const onRetryFocus = (isFocused: boolean) => {
    if (isFocused && reaching.current) setHeld(shown);
    else if (!isFocused && !retrying.current) setHeld(null);
    reaching.current = false;
  };
  const reachRetry = () => {
    reaching.current = true;
    setFocus(RETRY_KEY);
  };
  const retryHasFocus = () =>
    (document.activeElement as HTMLElement | null)?.dataset.focusKey === RETRY_KEY;

  useImperativeHandle(remote, () => ({
    focusRetry: () => {
      if (!offersRetry) return false;
      if (retryHasFocus()) setHeld(shown);
      else reachRetry();
      return true;
    },
    press: () => {
      if (!offersRetry) return false;
      if (retryHasFocus()) retry();
      else reachRetry();
      return true;
    },
  }));

  // Back puts the failure away (until the next state) and the focus with it.
  useBackHandler(() => {
    if (retryHasFocus()) (document.activeElement as HTMLElement).blur();
    setHeld(null);
    setDismissed(state);
  }, offersRetry && route.isTop);

  return { shown, retry, onRetryFocus };
}

/** The content-download pill at the bottom centre; slides away when hidden. */
export function SyncProgressPill({
  state: pushed,
  remote,
  clearance = 0,
}: {
  state: SyncProgressSnapshot;
  remote?: RefObject<PillRemote | null>;
  /** Layout pixels at the bottom that the pill must leave free (see pill-clearance.ts). */
  clearance?: number;
}) {
  const { shown: state, retry, onRetryFocus } = useShownState(pushed, remote);
  const hidden = state.phase === 'hidden';
  const text = state.phase === 'error' && state.message ? state.message : state.label;
  return (
    <div
      className={`pill-anchor${hidden ? ' pill-hidden' : ''}`}
      data-testid="sync-pill"
      data-phase={state.phase}
      aria-hidden={hidden}
      // Its usual place, or just above what the content keeps at the bottom.
      style={clearance > 0 ? { bottom: `max(3rem, calc(${clearance}px + 1rem))` } : undefined}
    >
      <div className="pill-card">
        <LeadingIcon phase={state.phase} />
        <div className="pill-body">
          <div className="pill-text" data-testid="pill-text">
            {text}
          </div>
          {state.phase === 'downloading' ? (
            <div
              className={`pill-bar${state.progress === 0 ? ' indeterminate' : ''}`}
              data-testid="pill-bar"
            >
              <div
                className="pill-bar-fill"
                style={
                  state.progress === 0
                    ? undefined
                    : { width: `${Math.min(1, Math.max(0, state.progress)) * 100}%` }
                }
              />
            </div>
          ) : null}
        </div>
        <Trailing state={state} onRetry={retry} onRetryFocus={onRetryFocus} />
      </div>
    </div>
  );
}
