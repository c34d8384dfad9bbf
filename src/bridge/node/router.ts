import type { AnyProcedure, inferProcedureInput, inferProcedureOutput } from '@trpc/server';
import { initTRPC } from '@trpc/server';
import { type Observable, observable } from '@trpc/server/observable';
import { type Disposable, dispose } from '../../core/common/disposable';
import { appendCharInput } from '../../features/pairing/common/pairing-wire';
import { itemCompleteInput } from '../../features/player/common/player-wire';
import { pinInput } from '../../features/settings/common/settings-wire';
import {
  displayMetricsInput,
  lifecycleInput,
  type ScreenSnapshot,
  uiErrorInput,
} from '../../screen/common/screen-snapshot';

// The one list of what the screen can ask of the app, each input checked before it
// reaches the app. The app's side (`ScreenHost`) and the screen's calls (the bridge
// client) are both derived from it, so a renamed or reshaped call fails the type check
// of both. Free of Node APIs: the browser project compiles it too.

/** What the app may answer a call with: the value, or a promise of it. */
type Answer<T> = T | Promise<T>;

const t = initTRPC.context<{ readonly host: ScreenHost }>().create();
const p = t.procedure;

/** The calls: one host method each, of the same name, taking the checked input. */
const calls = {
  appendChar: p
    .input(appendCharInput)
    .mutation(({ ctx, input }): Answer<void> => ctx.host.appendChar(input)),
  backspace: p.mutation(({ ctx }): Answer<void> => ctx.host.backspace()),
  clearCode: p.mutation(({ ctx }): Answer<void> => ctx.host.clearCode()),
  submitPairing: p.mutation(({ ctx }): Answer<void> => ctx.host.submitPairing()),
  /** The page saw pairing succeed; the host checks that it did before moving on. */
  pairingSucceeded: p.mutation(({ ctx }): Answer<void> => ctx.host.pairingSucceeded()),
  /** A slide ended; ignored unless `cycle` is still the playing one. */
  itemComplete: p
    .input(itemCompleteInput)
    .mutation(({ ctx, input }): Answer<void> => ctx.host.itemComplete(input)),
  syncNow: p.mutation(({ ctx }): Answer<void> => ctx.host.syncNow()),
  /** Checks a PIN entry; true when it opened the settings page. */
  submitPin: p
    .input(pinInput)
    .mutation(({ ctx, input }): Answer<boolean> => ctx.host.submitPin(input)),
  closeSettings: p.mutation(({ ctx }): Answer<void> => ctx.host.closeSettings()),
  forceSync: p.mutation(({ ctx }): Answer<void> => ctx.host.forceSync()),
  /** The number of files removed. */
  clearCache: p.mutation(({ ctx }): Answer<number> => ctx.host.clearCache()),
  resetLauncher: p.mutation(({ ctx }): Answer<boolean> => ctx.host.resetLauncher()),
  exitKiosk: p.mutation(({ ctx }): Answer<void> => ctx.host.exitKiosk()),
  openWifiSettings: p.mutation(({ ctx }): Answer<boolean> => ctx.host.openWifiSettings()),
  unpair: p.mutation(({ ctx }): Answer<void> => ctx.host.unpair()),
  lifecycle: p
    .input(lifecycleInput)
    .mutation(({ ctx, input }): Answer<void> => ctx.host.lifecycle(input)),
  uiError: p
    .input(uiErrorInput)
    .mutation(({ ctx, input }): Answer<void> => ctx.host.uiError(input)),
  displayMetrics: p
    .input(displayMetricsInput)
    .mutation(({ ctx, input }): Answer<void> => ctx.host.displayMetrics(input)),
};

/** The streams: what the screen draws, and the notices of an update check. */
const streams = {
  state: p.subscription(({ ctx }) => stateStream(ctx.host)),
  checkForUpdate: p.subscription(({ ctx }) =>
    noticeStream((notice) => ctx.host.checkForUpdate(notice)),
  ),
};

export const screenRouter = t.router({ ...streams, ...calls });
export type ScreenRouter = typeof screenRouter;

/** The screen's calls, by name. */
export type ScreenCalls = typeof calls;

/** A host method for a call: its checked input (none for a call without one) to its answer. */
export type HostMethod<P> = P extends AnyProcedure
  ? undefined extends inferProcedureInput<P>
    ? () => Answer<inferProcedureOutput<P>>
    : (input: inferProcedureInput<P>) => Answer<inferProcedureOutput<P>>
  : never;

/**
 * The app's side of the screen: the picture of what it should draw, a change signal, the
 * update check's notices, and one method for each call above.
 */
export type ScreenHost = ScreenStreams & {
  readonly [K in keyof ScreenCalls]: HostMethod<ScreenCalls[K]>;
};

export interface ScreenStreams {
  snapshot(): ScreenSnapshot;
  /** Fires whenever anything in the snapshot may have changed. */
  onDidChange(listener: () => void): Disposable | (() => void);
  /** Runs one update check, telling the page each step; settles when the check ends. */
  checkForUpdate(onNotice: (text: string) => void): Promise<void>;
}

function stateStream(host: ScreenStreams): Observable<ScreenSnapshot, unknown> {
  return observable<ScreenSnapshot>((emit) => {
    // Several controllers often publish in the same turn; send one snapshot for them.
    let pending = false;
    let open = true;
    const push = () => {
      if (pending) return;
      pending = true;
      queueMicrotask(() => {
        pending = false;
        if (open) emit.next(host.snapshot());
      });
    };
    emit.next(host.snapshot());
    const off = host.onDidChange(push);
    return () => {
      open = false;
      dispose(off);
    };
  });
}

function noticeStream(
  run: (onNotice: (text: string) => void) => Promise<void>,
): Observable<string, unknown> {
  return observable<string>((emit) => {
    run((text) => emit.next(text)).then(
      () => emit.complete(),
      (error: unknown) => emit.error(error),
    );
    return () => {};
  });
}
