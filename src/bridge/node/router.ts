/*
 * Builds the tRPC router through which the screen reaches a `ScreenHost`. Mutations hand their
 * input to the host and return its result, while two subscriptions stream snapshots and update
 * notices. The router stores no app state: a snapshot is read from the host at the moment it is
 * sent. Each state subscription has its own pair of flags, one to merge changes and one to stop
 * after unsubscribing.
 */
import { initTRPC } from '@trpc/server';
import { observable } from '@trpc/server/observable';
import { appendCharInput } from '../../features/pairing/common/pairing-wire';
import { itemCompleteInput } from '../../features/player/common/player-wire';
import { pinInput } from '../../features/settings/common/settings-wire';
import {
  displayMetricsInput,
  lifecycleInput,
  type ScreenSnapshot,
  uiErrorInput,
} from '../../screen/common/screen-snapshot';
import type { ScreenHost } from '../common/screen-host';

// Every call the screen can make, each input checked before it reaches the app. The
// screen's bridge client is typed from this router, so a renamed or reshaped procedure
// fails the screen's type check. Free of Node APIs: the browser project compiles it too.

export function buildRouter(host: ScreenHost) {
  const t = initTRPC.create();
  const p = t.procedure;
  return t.router({
    state: p.subscription(() =>
      observable<ScreenSnapshot>((emit) => {
        // Several controllers often publish in the same turn; send one snapshot for them.
        let pending = false;
        // A microtask queued before the subscriber left still runs afterwards; this flag keeps it
        // from emitting then.
        let open = true;
        // The snapshot is taken when the microtask runs, so two changes in one turn give one
        // message that holds both. `pending` is cleared first, so a change announced while the
        // snapshot is taken queues another push.
        const push = () => {
          if (pending) return;
          pending = true;
          queueMicrotask(() => {
            pending = false;
            if (open) emit.next(host.snapshot());
          });
        };
        // A new subscriber gets the state now instead of waiting for the next change.
        emit.next(host.snapshot());
        const off = host.onDidChange(push);
        return () => {
          open = false;
          off();
        };
      }),
    ),
    appendChar: p.input(appendCharInput).mutation(({ input }) => host.appendChar(input.char)),
    backspace: p.mutation(() => host.backspace()),
    clearCode: p.mutation(() => host.clearCode()),
    submitPairing: p.mutation(() => host.submitPairing()),
    pairingSucceeded: p.mutation(() => host.pairingSucceeded()),
    itemComplete: p
      .input(itemCompleteInput)
      .mutation(({ input }) => host.itemComplete(input.cycle, input.status)),
    syncNow: p.mutation(() => host.syncNow()),
    submitPin: p.input(pinInput).mutation(({ input }) => host.submitPin(input.entry)),
    closeSettings: p.mutation(() => host.closeSettings()),
    forceSync: p.mutation(() => host.forceSync()),
    clearCache: p.mutation(() => host.clearCache()),
    checkForUpdate: p.subscription(() =>
      observable<string>((emit) => {
        // The promise decides how the subscription ends: fulfilled completes it, rejected passes
        // the error to the subscriber.
        host
          .checkForUpdate((text) => emit.next(text))
          .then(
            () => emit.complete(),
            (error: unknown) => emit.error(error),
          );
        // Unsubscribing does not reach the host, so a check under way is not cancelled from here.
        return () => {};
      }),
    ),
    resetLauncher: p.mutation(() => host.resetLauncher()),
    exitKiosk: p.mutation(() => host.exitKiosk()),
    openWifiSettings: p.mutation(() => host.openWifiSettings()),
    unpair: p.mutation(() => host.unpair()),
    lifecycle: p.input(lifecycleInput).mutation(({ input }) => host.lifecycle(input.state)),
    uiError: p
      .input(uiErrorInput)
      .mutation(({ input }) => host.reportUiError(input.message, input.stack)),
    displayMetrics: p
      .input(displayMetricsInput)
      .mutation(({ input }) => host.setDisplayMetrics(input)),
  });
}

export type ScreenRouter = ReturnType<typeof buildRouter>;
