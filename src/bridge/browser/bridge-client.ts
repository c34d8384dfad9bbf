import { createTRPCClient, createWSClient, wsLink } from '@trpc/client';
import { createContext, useContext, useSyncExternalStore } from 'react';
import { Emitter } from '../../core/common/emitter';
import type { SlideOutcome } from '../../features/player/common/player-wire';
import type { ScreenSnapshot } from '../../screen/common/screen-snapshot';
import type { AppLifecycleState, DisplayMetrics } from '../../screen/common/shell';
import { BRIDGE_PATH } from '../common/bridge-keys';
import type { ScreenRouter } from '../node/router';

/** The operations the page may ask the app for; each answer comes back over the bridge. */
export interface BridgeCalls {
  appendChar(char: string): Promise<void>;
  backspace(): Promise<void>;
  clearCode(): Promise<void>;
  submitPairing(): Promise<void>;
  pairingSucceeded(): Promise<void>;
  itemComplete(cycle: number, status: SlideOutcome): Promise<void>;
  syncNow(): Promise<void>;
  submitPin(entry: string): Promise<boolean>;
  closeSettings(): Promise<void>;
  forceSync(): Promise<void>;
  clearCache(): Promise<number>;
  checkForUpdate(onNotice: (text: string) => void): Promise<void>;
  resetLauncher(): Promise<boolean>;
  exitKiosk(): Promise<void>;
  openWifiSettings(): Promise<boolean>;
  unpair(): Promise<void>;
  lifecycle(state: AppLifecycleState): Promise<void>;
  uiError(message: string, stack?: string): Promise<void>;
  displayMetrics(metrics: DisplayMetrics): Promise<void>;
}

export interface Bridge {
  subscribe(listener: () => void): () => void;
  getSnapshot(): ScreenSnapshot | undefined;
  readonly call: BridgeCalls;
}

/**
 * Opens the bridge. `initial` is the state the page was served with: the screen draws it
 * at once, and the bridge's first message takes over from it, unnoticed when the two agree.
 */
export function connectBridge(initial?: ScreenSnapshot): Bridge {
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  // The per-launch key travels in the cookie the server set when the page loaded.
  const ws = createWSClient({
    url: `${scheme}://${location.host}${BRIDGE_PATH}`,
    retryDelayMs: (attempt) => Math.min(250 * 2 ** attempt, 5000),
  });
  const client = createTRPCClient<ScreenRouter>({ links: [wsLink({ client: ws })] });
  let snapshot = initial;
  // Nothing to redraw when the app's state has not moved since it served the page.
  let servedAs = initial === undefined ? undefined : JSON.stringify(initial);
  const changes = new Emitter({
    onListenerError: (error) => console.warn('bridge: a listener failed', error),
  });

  client.state.subscribe(undefined, {
    onData: (data) => {
      const same = servedAs !== undefined && JSON.stringify(data) === servedAs;
      servedAs = undefined;
      if (same) return;
      snapshot = data;
      changes.fire();
    },
    onError: (error) => console.warn('bridge: state stream failed', error),
  });

  // Typed characters and their corrections must reach the app in the order they were
  // pressed; the bridge may otherwise answer (and apply) two calls out of order.
  let typing: Promise<unknown> = Promise.resolve();
  const inOrder = <T>(send: () => Promise<T>): Promise<T> => {
    const next = typing.then(send, send);
    typing = next.catch(() => {});
    return next;
  };

  const call: BridgeCalls = {
    appendChar: (char) => inOrder(() => client.appendChar.mutate({ char })),
    backspace: () => inOrder(() => client.backspace.mutate()),
    clearCode: () => inOrder(() => client.clearCode.mutate()),
    submitPairing: () => client.submitPairing.mutate(),
    pairingSucceeded: () => client.pairingSucceeded.mutate(),
    itemComplete: (cycle, status) => client.itemComplete.mutate({ cycle, status }),
    syncNow: () => client.syncNow.mutate(),
    submitPin: (entry) => client.submitPin.mutate({ entry }),
    closeSettings: () => client.closeSettings.mutate(),
    forceSync: () => client.forceSync.mutate(),
    clearCache: () => client.clearCache.mutate(),
    checkForUpdate: (onNotice) =>
      new Promise<void>((resolve, reject) => {
        client.checkForUpdate.subscribe(undefined, {
          onData: (text) => onNotice(text),
          onComplete: () => resolve(),
          onError: reject,
        });
      }),
    resetLauncher: () => client.resetLauncher.mutate(),
    exitKiosk: () => client.exitKiosk.mutate(),
    openWifiSettings: () => client.openWifiSettings.mutate(),
    unpair: () => client.unpair.mutate(),
    lifecycle: (state) => client.lifecycle.mutate({ state }),
    uiError: (message, stack) =>
      client.uiError.mutate({ message: message.slice(0, 4000), stack: stack?.slice(0, 16000) }),
    displayMetrics: (metrics) => client.displayMetrics.mutate(metrics),
  };

  return {
    subscribe: changes.event,
    getSnapshot: () => snapshot,
    call,
  };
}

export const BridgeContext = createContext<Bridge | null>(null);

export function useBridge(): BridgeCalls {
  const bridge = useContext(BridgeContext);
  if (!bridge) throw new Error('useBridge outside BridgeContext');
  return bridge.call;
}

/** The latest snapshot from the app; undefined until the page has one. */
export function useScreenState(): ScreenSnapshot | undefined {
  const bridge = useContext(BridgeContext);
  if (!bridge) throw new Error('useScreenState outside BridgeContext');
  return useSyncExternalStore(bridge.subscribe, bridge.getSnapshot);
}

/** Fire-and-forget for calls whose answer the screen does not need. */
export function send(promise: Promise<unknown>): void {
  promise.catch((error) => console.warn('bridge: call failed', error));
}
