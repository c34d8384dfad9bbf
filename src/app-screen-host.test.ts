/*
 * Tests AppScreenHost against a hand-built app instead of the real one. Small observable sources
 * stand in for the controllers: a test replaces their state or the route stack, then checks the
 * host's snapshot and how often its change signal fired. Calls that the host forwards to the app
 * land in one shared log, so a test can also prove that a call was held back. The PIN gate and the
 * sync progress controller are the real classes, which is why the lockout test needs fake timers.
 */
import { describe, expect, it, vi } from 'vitest';
import type { VelmoraApp } from './app';
import { AppScreenHost } from './app-screen-host';
import { plainPin } from './core/config/node/settings-pin';
import { DeviceSettings } from './core/models/common/device-config';
import { PinAttempts } from './features/settings/node/pin-attempts';
import { PinGate } from './features/settings/node/pin-gate';
import { SyncProgressController } from './features/sync/node/sync-progress-controller';
import { screenSnapshot } from './screen/common/screen-snapshot';

/** A controller-like source of state, enough for the adapter. */
function source<S>(state: S) {
  const listeners = new Set<() => void>();
  return {
    state,
    // Call it as a method, since it writes through `this`. Object.assign below returns this same
    // object, so the new state is visible on the extended fake too, and it is in place before the
    // listeners run.
    set(next: S) {
      this.state = next;
      for (const l of listeners) l();
    },
    subscribe(l: () => void) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
}

/**
 * Each call builds its own state and call log, so tests cannot affect one another through them.
 */
function fakeApp(
  initial: Array<'/pairing' | '/player' | '/settings'>,
  pinAttempts = PinAttempts.inMemory(),
) {
  const calls: unknown[][] = [];
  const routeListeners = new Set<() => void>();
  let routes = initial;
  const pairing = Object.assign(
    source({ code: 'AB', status: 'editing', errorMessage: undefined, isBusy: false }),
    { isComplete: false, submit: async () => calls.push(['submit']) },
  );
  // Cycle 4 is the current one for the completion test, and the full folder path lets the snapshot
  // test show that only the file name gets out.
  const player = Object.assign(
    source({
      phase: 'playing',
      settings: DeviceSettings.defaults,
      index: 0,
      cycle: 4,
      current: {
        playlistId: 'p',
        item: { fileId: 'f', type: 'image/png', durationSec: 5 },
        localPath: `/data/support/media_cache/${'c'.repeat(64)}.png`,
      },
      nextEntry: undefined,
    }),
    { onItemComplete: (status: string, cycle?: number) => calls.push(['complete', status, cycle]) },
  );
  const sync = source({ status: 'offline', version: 'v1' });
  const app = {
    // A getter, so that the host reads the stack as it is now, not as it was when the fake was
    // built.
    get routes() {
      return routes;
    },
    onDidChangeRoutes(l: () => void) {
      routeListeners.add(l);
      return () => routeListeners.delete(l);
    },
    setRoutes(next: typeof routes) {
      routes = next;
      for (const l of routeListeners) l();
    },
    syncProgress: new SyncProgressController(),
    apiBaseUrl: '',
    pinGate: new PinGate({ storedPin: () => undefined, defaultPin: plainPin('7394') }, pinAttempts),
    identity: () => ({ deviceName: 'Lobby' }),
    pairingController: () => pairing,
    playerController: () => player,
    syncController: () => sync,
    settingsController: () => undefined,
    settingsUnpaired: () => false,
    // Only logs and compares. It never touches pinGate, so the lockout seen in the PIN test comes
    // from outside this function.
    submitPin: (entry: string, unpaired: boolean) => {
      calls.push(['submitPin', entry, unpaired]);
      return entry === '7394';
    },
    pairingSucceeded: () => calls.push(['pairingSucceeded']),
  };
  return { app, pairing, player, sync, calls };
}

describe('AppScreenHost', () => {
  it('pictures the routes and controllers as the screen protocol describes them', () => {
    const { app } = fakeApp(['/player']);
    const host = new AppScreenHost(app as unknown as VelmoraApp);
    const snap = screenSnapshot.parse(host.snapshot());
    expect(snap.routes).toEqual(['/player']);
    // The fake hands out a pairing controller whatever the route, so its absence here follows from
    // the stack holding only /player.
    expect(snap.pairing).toBeUndefined();
    expect(snap.sync).toEqual({ status: 'offline', version: 'v1' });
    expect(snap.player?.settings.fit).toBe('contain');
    // The page learns the cache file name only, never the folder it lives in.
    expect(snap.player?.current?.media).toBe(`${'c'.repeat(64)}.png`);
  });

  it('signals changes of every controller on the stack, and follows the stack', () => {
    const { app, pairing, sync } = fakeApp(['/pairing']);
    const host = new AppScreenHost(app as unknown as VelmoraApp);
    let changes = 0;
    host.onDidChange(() => changes++);
    pairing.set({ ...pairing.state, code: 'ABC' });
    sync.set({ status: 'online', version: 'v1' });
    // Only the pairing change counts: sync is not shown while the stack is /pairing alone.
    expect(changes).toBe(1);
    app.setRoutes(['/player']);
    sync.set({ status: 'online', version: 'v2' });
    pairing.set({ ...pairing.state, code: 'ABCD' });
    // The route change makes 2 and the sync change 3. The pairing change adds nothing, because the
    // host no longer listens to a controller that left the stack.
    expect(changes).toBe(3);
    app.syncProgress.start();
    expect(changes).toBe(4);
  });

  it('passes each completion on with its cycle, for the controller to drop a stale one', () => {
    const { app, calls } = fakeApp(['/player']);
    const host = new AppScreenHost(app as unknown as VelmoraApp);
    // The player is at cycle 4, so this one is stale, yet the host must forward it unchanged.
    host.itemComplete({ cycle: 3, status: 'played' });
    host.itemComplete({ cycle: 4, status: 'error' });
    expect(calls).toEqual([
      ['complete', 'played', 3],
      ['complete', 'error', 4],
    ]);
  });

  it('decides from its own routes where a PIN came from, and refuses one over settings', async () => {
    const { app, calls } = fakeApp(['/pairing']);
    const host = new AppScreenHost(app as unknown as VelmoraApp);
    expect(await host.submitPin({ entry: '7394' })).toBe(true);
    app.setRoutes(['/player']);
    await host.submitPin({ entry: '1234' });
    app.setRoutes(['/player', '/settings']);
    expect(await host.submitPin({ entry: '7394' })).toBe(false);
    // The third entry is right but missing here: with /settings on top it is refused before it
    // reaches the app.
    expect(calls).toEqual([
      ['submitPin', '7394', true],
      ['submitPin', '1234', false],
    ]);
  });

  it('shuts the gate after a few wrong PINs, shows until when, and refuses even the right one meanwhile', async () => {
    // This also freezes Date.now(), which lets the lock's end be compared exactly below.
    vi.useFakeTimers();
    try {
      const { app, calls } = fakeApp(['/player'], PinAttempts.inMemory());
      const host = new AppScreenHost(app as unknown as VelmoraApp);
      let changes = 0;
      host.onDidChange(() => changes++);
      for (const entry of ['1111', '2222', '3333'])
        expect(await host.submitPin({ entry: entry })).toBe(false);
      expect(host.snapshot().pinLockedUntil).toBeUndefined();
      // The fourth wrong entry in a row closes the gate, for 30,000 ms.
      expect(await host.submitPin({ entry: '4444' })).toBe(false);
      const until = host.snapshot().pinLockedUntil;
      expect(until).toBe(Date.now() + 30_000);
      expect(screenSnapshot.parse(host.snapshot()).pinLockedUntil).toBe(until);
      expect(await host.submitPin({ entry: '7394' })).toBe(false);
      // Five entries were made, but the one during the lock never reached the app.
      expect(calls.filter((c) => c[0] === 'submitPin')).toHaveLength(4);
      // Drops the signals counted so far, so that the next check sees only the one from the lock
      // running out.
      changes = 0;
      vi.advanceTimersByTime(30_000);
      // The gate learns that it may open again.
      expect(changes).toBe(1);
      expect(host.snapshot().pinLockedUntil).toBeUndefined();
      expect(await host.submitPin({ entry: '7394' })).toBe(true);
      // A right entry starts the count over: three free guesses again.
      for (const entry of ['1111', '2222', '3333']) await host.submitPin({ entry: entry });
      expect(host.snapshot().pinLockedUntil).toBeUndefined();
      host.dispose();
    } finally {
      // In finally, so a failed expectation does not leave fake timers to the tests after it.
      vi.useRealTimers();
    }
  });

  it('moves on after pairing only when pairing did succeed, and never submits while busy', async () => {
    const { app, pairing, calls } = fakeApp(['/pairing']);
    const host = new AppScreenHost(app as unknown as VelmoraApp);
    // Status is still 'editing', so this must be ignored.
    host.pairingSucceeded();
    pairing.set({ ...pairing.state, status: 'submitting', isBusy: true });
    await host.submitPairing();
    expect(calls).toEqual([]);
    pairing.set({ ...pairing.state, status: 'success', isBusy: false });
    // The fake's isComplete stays false throughout, so it is the 'success' status that lets this
    // call through.
    host.pairingSucceeded();
    expect(calls).toEqual([['pairingSucceeded']]);
  });

  it('tells the page while a gamepad may be there, and signals when that changes', () => {
    const { app } = fakeApp(['/player']);
    const listeners = new Set<() => void>();
    const gamepads = {
      present: false,
      onDidChange: (l: () => void) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    };
    const host = new AppScreenHost(app as unknown as VelmoraApp, { gamepads });
    let changes = 0;
    host.onDidChange(() => changes++);
    // Left out rather than false: snapshots without a gamepad read as before.
    expect('gamepadPresent' in host.snapshot()).toBe(false);
    gamepads.present = true;
    for (const l of listeners) l();
    expect(changes).toBe(1);
    expect(screenSnapshot.parse(host.snapshot()).gamepadPresent).toBe(true);
    host.dispose();
    // Disposing must also unsubscribe from the gamepad source, which outlives the host.
    expect(listeners.size).toBe(0);
  });
});
