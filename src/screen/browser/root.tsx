/*
 * Draws the page from the route stack in the bridge's state: each route stays mounted in its own
 * layer, and only the last is visible. Whether the PIN dialog is open is local state, handed to
 * the screens through a context so that they can open it above the stack. While it is open the top
 * layer stays in view but is inert. Errors that reach the window are sent back over the same
 * bridge.
 */
import { type CSSProperties, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { send, useBridge } from '../../bridge/browser/bridge-client';
import { useScreenSlice } from '../../bridge/browser/screen-slice';
import { PairingScreen } from '../../features/pairing/browser/pairing-screen';
import { PlayerScreen } from '../../features/player/browser/player-screen';
import { PinGate } from '../../features/settings/browser/pin-gate';
import { forgetSettingsPlace } from '../../features/settings/browser/settings-place';
import { SettingsScreen } from '../../features/settings/browser/settings-screen';
import type { ScreenSnapshot } from '../../screen/common/screen-snapshot';
import type { RouteName } from '../../screen/common/shell';
import { ErrorBoundary } from './error-boundary';
import { swallowHeldKeys } from './input-layers';
import { PinGateContext, RouteContext } from './routes';
import { DARK_THEME_VARIABLES } from './theme-variables';

const themeStyle = DARK_THEME_VARIABLES as CSSProperties;

// The shell's own part of the state: a push that changes only what a screen shows (a
// progress tick, a new slide) renders that screen, not the whole page.
const selectShell = (s: ScreenSnapshot) => ({ routes: s.routes, pinLength: s.pinLength });

/**
 * There is no default case: a name outside these three renders nothing, so a new route needs its
 * own case here.
 */
function RouteScreen({ name }: { name: RouteName }) {
  switch (name) {
    case '/pairing':
      return <PairingScreen />;
    case '/player':
      return <PlayerScreen />;
    case '/settings':
      return <SettingsScreen />;
  }
}

/** The whole page: every route of the stack, the topmost one shown and taking keys. */
export function Root() {
  const state = useScreenSlice(selectShell);
  const bridge = useBridge();
  const [pinOpen, setPinOpen] = useState(false);
  const routes = state?.routes ?? [];
  const top = routes.at(-1);
  // Starts at the first render's top, so mounting does not count as a route change.
  const lastTop = useRef(top);

  // A route change (settings opened, 401, unpair) ends a dialog left over from before,
  // and the keys that were down as it came do not reach the new screen.
  useEffect(() => {
    // Going from ['/player'] to ['/player', '/settings'] changes the top and closes the dialog; a
    // push that leaves the last route the same keeps it open.
    if (lastTop.current !== top) {
      swallowHeldKeys();
      setPinOpen(false);
    }
    lastTop.current = top;
  }, [top]);

  // Before the first state arrives the route list is empty too; without this check that would pass
  // for having left settings.
  const known = state !== undefined;
  const hasSettings = routes.includes('/settings');
  useEffect(() => {
    if (known && !hasSettings) forgetSettingsPlace();
  }, [known, hasSettings]);

  const openPin = useCallback(() => {
    if (top === '/settings') return;
    // The key held to open the gate must not type into it.
    swallowHeldKeys();
    setPinOpen(true);
  }, [top]);
  // Keeps the context value the same object until the top route or the open flag changes, so other
  // renders of the shell do not re-render its consumers.
  const pinApi = useMemo(() => ({ open: openPin, isOpen: pinOpen }), [openPin, pinOpen]);

  return (
    <div className="app" style={themeStyle}>
      {state === undefined ? (
        <div className="boot" data-testid="boot" />
      ) : (
        <PinGateContext.Provider value={pinApi}>
          {routes.map((name, i) => {
            // With ['/player', '/settings'], index 1 is the top and index 0 is hidden and inert.
            // An open PIN dialog makes isTop false for every route, though the last stays visible.
            const isTop = i === routes.length - 1 && !pinOpen;
            return (
              <div
                key={name}
                className="route-layer"
                data-route={name}
                style={{ visibility: i === routes.length - 1 ? 'visible' : 'hidden' }}
                inert={i !== routes.length - 1 || pinOpen}
              >
                <RouteContext.Provider value={{ name, isTop }}>
                  <ErrorBoundary>
                    <RouteScreen name={name} />
                  </ErrorBoundary>
                </RouteContext.Provider>
              </div>
            );
          })}
          {pinOpen ? (
            <ErrorBoundary>
              <PinGate
                pinLength={state.pinLength}
                onSubmit={(entry) => bridge.submitPin({ entry })}
                onClose={() => setPinOpen(false)}
              />
            </ErrorBoundary>
          ) : null}
        </PinGateContext.Provider>
      )}
      <ReportingHooks />
    </div>
  );
}

function ReportingHooks() {
  const bridge = useBridge();
  useEffect(() => {
    const onError = (e: ErrorEvent) => {
      // A script can throw something other than an Error; the event's message is then wrapped, and
      // the stack sent is that of this handler.
      const err = e.error instanceof Error ? e.error : new Error(e.message);
      send(bridge.uiError({ message: err.message, stack: err.stack }));
    };
    const onRejection = (e: PromiseRejectionEvent) => {
      // A promise may reject with any value, so a plain one such as 'timeout' is turned into text
      // to give the report a message.
      const err = e.reason instanceof Error ? e.reason : new Error(String(e.reason));
      send(bridge.uiError({ message: err.message, stack: err.stack }));
    };
    window.addEventListener('error', onError);
    window.addEventListener('unhandledrejection', onRejection);
    return () => {
      window.removeEventListener('error', onError);
      window.removeEventListener('unhandledrejection', onRejection);
    };
  }, [bridge]);
  return null;
}
