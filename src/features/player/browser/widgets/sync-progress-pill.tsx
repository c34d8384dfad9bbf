/*
 * Draws the download pill from a single progress snapshot, whose phase decides the icon, the text,
 * the bar and what stands at the right end. It keeps no state of its own: Retry only sends a sync
 * request, and the pill changes when a new snapshot comes in.
 */
import { send, useBridge } from '../../../../bridge/browser/bridge-client';
import type { SyncProgressSnapshot } from '../../../../features/sync/common/sync-wire';
import { FocusButton } from '../../../../screen/browser/focus-button';
import { Icon } from '../../../../screen/browser/icons';

/**
 * Phases other than success and error get the download icon, hidden included, so the pill still
 * has an icon while it slides away.
 */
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

function Trailing({ state }: { state: SyncProgressSnapshot }) {
  const bridge = useBridge();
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
        focusKey="PILL_RETRY"
        variant="text"
        label="Retry"
        onPress={() => send(bridge.syncNow())}
      />
    );
  }
  return null;
}

/** The content-download pill at the bottom centre; slides away when hidden. */
export function SyncProgressPill({ state }: { state: SyncProgressSnapshot }) {
  // A hidden pill stays mounted and only changes class, so it can move out of view; aria-hidden
  // takes it from screen readers meanwhile.
  const hidden = state.phase === 'hidden';
  // The message replaces the label only in the error phase, and only when it is not empty.
  const text = state.phase === 'error' && state.message ? state.message : state.label;
  // The bar exists only while downloading. Progress of exactly 0 sets no width and marks the bar
  // indeterminate; other values are clamped to 0–1, so 0.5 gives 50% and 1.2 gives 100%.
  return (
    <div
      className={`pill-anchor${hidden ? ' pill-hidden' : ''}`}
      data-testid="sync-pill"
      data-phase={state.phase}
      aria-hidden={hidden}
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
        <Trailing state={state} />
      </div>
    </div>
  );
}
