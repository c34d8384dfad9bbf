import { init, setKeyMap } from '@noriginmedia/norigin-spatial-navigation';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BridgeContext, connectBridge, send } from '../../bridge/browser/bridge-client';
import { decodePicture } from '../../features/player/browser/decoded-pictures';
import { firstPicture } from '../../features/player/common/first-picture';
import { installBackKeys } from './back-keys';
import { setUiErrorReporter } from './error-boundary';
import { installGamepadKeys } from './gamepad';
import { readInitialState } from './initial-state';
import { installKeyGate } from './input-layers';
import { SPATIAL_KEY_MAP } from './keys';
import { measureLayout } from './layout-measure';
import { keepAwake, watchDisplayMetrics, watchLifecycle } from './lifecycle';
import { Root } from './root';
import { Rotor } from './rotor';
import './styles.css';

// The key gate listens first, so repeats and swallowed keys reach nothing else.
installKeyGate();
init({
  shouldFocusDOMNode: true,
  domNodeFocusOptions: { preventScroll: false },
  layoutAdapter: { measureLayout },
});
setKeyMap(SPATIAL_KEY_MAP);
installBackKeys();

function start(): void {
  const initial = readInitialState();
  // The decode runs while React renders; the slide finds it under way (or done) in the cache.
  const picture = firstPicture(initial?.player);
  if (picture !== undefined) decodePicture(picture).catch(() => {});
  const bridge = connectBridge(initial);
  installGamepadKeys(bridge);
  setUiErrorReporter((message, stack) => send(bridge.call.uiError({ message, stack })));
  watchLifecycle((state) => send(bridge.call.lifecycle({ state })));
  watchDisplayMetrics((m) => send(bridge.call.displayMetrics(m)));
  keepAwake();

  const container = document.getElementById('root');
  if (container) {
    createRoot(container).render(
      <StrictMode>
        <BridgeContext.Provider value={bridge}>
          <Rotor>
            <Root />
          </Rotor>
        </BridgeContext.Provider>
      </StrictMode>,
    );
  }
}

// The bundle may run before the page has arrived whole: the server sends the state once
// the app is up, after the bundle.
if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', start, { once: true });
} else {
  start();
}
