import { createTRPCClient, createWSClient, wsLink } from '@trpc/client';
import type { AnyProcedure, inferProcedureInput, inferProcedureOutput } from '@trpc/server';
import { createContext, useContext, useSyncExternalStore } from 'react';
import { Emitter } from '../../core/common/emitter';
import type { ScreenSnapshot } from '../../screen/common/screen-snapshot';
import { BRIDGE_PATH } from '../common/bridge-keys';
import type { ScreenCalls, ScreenRouter } from '../node/router';

/** One call of the router as the page makes it: the input, to the app's answer. */
type BridgeCall<P> = P extends AnyProcedure
  ? undefined extends inferProcedureInput<P>
    ? () => Promise<inferProcedureOutput<P>>
    : (input: inferProcedureInput<P>) => Promise<inferProcedureOutput<P>>
  : never;

/**
 * The operations the page may ask the app for, as the router declares them; each answer
 * comes back over the bridge. The update check streams its notices as it goes.
 */
export type BridgeCalls = { readonly [K in keyof ScreenCalls]: BridgeCall<ScreenCalls[K]> } & {
  checkForUpdate(onNotice: (text: string) => void): Promise<void>;
};

/**
 * Typed characters and their corrections must reach the app in the order they were
 * pressed; the bridge may otherwise answer (and apply) two calls out of order.
 */
const IN_ORDER: ReadonlySet<string> = new Set<keyof ScreenCalls>([
  'appendChar',
  'backspace',
  'clearCode',
]);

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

  let typing: Promise<unknown> = Promise.resolve();
  const inOrder = <T>(send: () => Promise<T>): Promise<T> => {
    const next = typing.then(send, send);
    typing = next.catch(() => {});
    return next;
  };

  // The router's type names every call: the calls are made by name, as the router has them.
  const mutations = client as unknown as Record<
    string,
    { mutate(input?: unknown): Promise<unknown> }
  >;
  const calls = new Map<string, (input?: unknown) => Promise<unknown>>();
  const special: Partial<Record<string, (input?: unknown) => Promise<unknown>>> = {
    checkForUpdate: (onNotice) =>
      new Promise<void>((resolve, reject) => {
        client.checkForUpdate.subscribe(undefined, {
          onData: (text) => (onNotice as (text: string) => void)(text),
          onComplete: () => resolve(),
          onError: reject,
        });
      }),
    // Cut to what the app takes, so an overlong report still arrives.
    uiError: (input) => {
      const { message, stack } = input as { message: string; stack?: string };
      return client.uiError.mutate({
        message: message.slice(0, 4000),
        stack: stack?.slice(0, 16000),
      });
    },
  };
  const call = new Proxy({} as BridgeCalls, {
    get(_, name) {
      // Never a thenable: a promise that resolves with the calls must not call "then".
      if (typeof name !== 'string' || name === 'then') return undefined;
      let made = calls.get(name);
      if (made === undefined) {
        const send = special[name] ?? ((input?: unknown) => mutations[name]!.mutate(input));
        made = IN_ORDER.has(name) ? (input?: unknown) => inOrder(() => send(input)) : send;
        calls.set(name, made);
      }
      return made;
    },
  });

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
