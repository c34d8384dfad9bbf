import { setFocus } from '@noriginmedia/norigin-spatial-navigation';
import { type RefObject, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { useBridge } from '../../../../bridge/browser/bridge-client';
import { sameData } from '../../../../bridge/browser/screen-slice';
import type { SyncProgressSnapshot } from '../../../../features/sync/common/sync-wire';
import { useBackHandler } from '../../../../screen/browser/back-keys';
import { useRoute } from '../../../../screen/browser/routes';

// The pill's Retry under the remote: reached by Up or a short OK, pressed by the next one,
// and the failure it offers to retry kept on screen meanwhile.

export const RETRY_KEY = 'PILL_RETRY';

/** What the player's keys may do with the pill. */
export interface PillRemote {
  /** Gives Retry the focus; false when the pill offers no Retry. */
  focusRetry(): boolean;
  /** A short OK: presses Retry when it has the focus, else gives it the focus. */
  press(): boolean;
}

const HIDDEN: SyncProgressSnapshot = { phase: 'hidden', label: '', progress: 0, percent: 0 };

/**
 * What the pill shows of the pushed state. A failure whose Retry the remote has reached
 * stays on screen past its hide time, so that the focus is never on something gone,
 * until a new state replaces it, the retry it started has run, or Back dismisses it.
 */
export function useShownState(state: SyncProgressSnapshot, remote?: RefObject<PillRemote | null>) {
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
