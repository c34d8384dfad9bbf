/*
 * Renders sync progress as a pill with an icon, a text, a bar while downloading and a Retry button
 * after a failure. The pushed state first goes through useShownState, which may hold a failure on
 * screen or hide a dismissed one, and the parts below draw only its result. Retry's presses and
 * focus changes go back to that hook, which starts the sync and decides how long the failure
 * stays.
 */
import type { RefObject } from 'react';
import type { SyncProgressSnapshot } from '../../../../features/sync/common/sync-wire';
import { FocusButton } from '../../../../screen/browser/focus-button';
import { Icon } from '../../../../screen/browser/icons';
import { type PillRemote, RETRY_KEY, useShownState } from './pill-retry';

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
  // The hidden phase ends up here as well, since the pill stays mounted while hidden.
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
    // Percent is printed as it came; the bar's width is worked out separately from progress.
    return (
      <span className="pill-percent tabular" data-testid="pill-percent">
        {state.percent}%
      </span>
    );
  }
  if (state.phase === 'error') {
    // The key must stay RETRY_KEY: the hook moves focus by it and compares it with the focused
    // element to tell whether OK should press Retry.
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
  // A failure with a missing or empty message falls back to the label.
  const text = state.phase === 'error' && state.message ? state.message : state.label;
  // A progress of exactly 0 gives the indeterminate bar; other values are clamped, so 0.45 fills
  // 45% and 1.2 fills 100%. With a 16px root font, a clearance of 80 puts the pill at 96px, while
  // 20 gives 36px and the 3rem minimum wins.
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
