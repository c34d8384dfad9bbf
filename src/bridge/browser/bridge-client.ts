import { createTRPCUntypedClient, createWSClient, wsLink } from '@trpc/client';
import { createContext, useContext, useSyncExternalStore } from 'react';
import { BRIDGE_PATH } from '../common/bridge-keys';
import type { DisplayMetrics, LifecycleState, ScreenSnapshot } from '../common/protocol';

/** The operations the page may ask the app for; each answer comes back over the bridge. */
export interface BridgeCalls {
  appendChar(char: string): Promise<void>;
  backspace(): Promise<void>;
  clearCode(): Promise<void>;
  submitPairing(): Promise<void>;
  pairingSucceeded(): Promise<void>;
  itemComplete(cycle: number, status: 'played' | 'error'): Promise<void>;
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
  lifecycle(state: LifecycleState): Promise<void>;
  uiError(message: string, stack?: string): Promise<void>;
  displayMetrics(metrics: DisplayMetrics): Promise<void>;
}

export interface Bridge {
  subscribe(listener: () => void): () => void;
  getSnapshot(): ScreenSnapshot | undefined;
  readonly call: BridgeCalls;
}

export function connectBridge(): Bridge {
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  // The per-launch key travels in the cookie the server set when the page loaded.
  const ws = createWSClient({
    url: `${scheme}://${location.host}${BRIDGE_PATH}`,
    retryDelayMs: (attempt) => Math.min(250 * 2 ** attempt, 5000),
  });
  const client = createTRPCUntypedClient({ links: [wsLink({ client: ws })] });
  let snapshot: ScreenSnapshot | undefined;
  const listeners = new Set<() => void>();

  client.subscription('state', undefined, {
    onData: (data) => {
      snapshot = data as ScreenSnapshot;
      for (const l of listeners) l();
    },
    onError: (error) => console.warn('bridge: state stream failed', error),
  });

  function m<T>(path: string) {
    return (input?: unknown) => client.mutation(path, input) as Promise<T>;
  }

  const call: BridgeCalls = {
    appendChar: (char) => m<void>('appendChar')({ char }),
    backspace: () => m<void>('backspace')(),
    clearCode: () => m<void>('clearCode')(),
    submitPairing: () => m<void>('submitPairing')(),
    pairingSucceeded: () => m<void>('pairingSucceeded')(),
    itemComplete: (cycle, status) => m<void>('itemComplete')({ cycle, status }),
    syncNow: () => m<void>('syncNow')(),
    submitPin: (entry) => m<boolean>('submitPin')({ entry }),
    closeSettings: () => m<void>('closeSettings')(),
    forceSync: () => m<void>('forceSync')(),
    clearCache: () => m<number>('clearCache')(),
    checkForUpdate: (onNotice) =>
      new Promise<void>((resolve, reject) => {
        client.subscription('checkForUpdate', undefined, {
          onData: (text) => onNotice(String(text)),
          onComplete: () => resolve(),
          onError: reject,
        });
      }),
    resetLauncher: () => m<boolean>('resetLauncher')(),
    exitKiosk: () => m<void>('exitKiosk')(),
    openWifiSettings: () => m<boolean>('openWifiSettings')(),
    unpair: () => m<void>('unpair')(),
    lifecycle: (state) => m<void>('lifecycle')({ state }),
    uiError: (message, stack) =>
      m<void>('uiError')({ message: message.slice(0, 4000), stack: stack?.slice(0, 16000) }),
    displayMetrics: (metrics) => m<void>('displayMetrics')(metrics),
  };

  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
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

/** The latest snapshot pushed by the app; undefined until the first one arrives. */
export function useScreenState(): ScreenSnapshot | undefined {
  const bridge = useContext(BridgeContext);
  if (!bridge) throw new Error('useScreenState outside BridgeContext');
  return useSyncExternalStore(bridge.subscribe, bridge.getSnapshot);
}

/** Fire-and-forget for calls whose answer the screen does not need. */
export function send(promise: Promise<unknown>): void {
  promise.catch((error) => console.warn('bridge: call failed', error));
}
