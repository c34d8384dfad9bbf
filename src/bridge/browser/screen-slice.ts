import { useContext, useRef, useSyncExternalStore } from 'react';
import type { ScreenSnapshot } from '../../screen/common/screen-snapshot';
import { BridgeContext } from './bridge-client';

/** Deep equality of plain JSON values: what a pushed snapshot is made of. */
export function sameData(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  return ka.every((k) => Object.hasOwn(rb, k) && sameData(ra[k], rb[k]));
}

/**
 * One part of the latest snapshot, kept the same object while its content stays the same.
 * Every push brings a whole new snapshot (a progress tick rebuilds the player's part too),
 * so a component that reads only its part renders only when that part changed.
 * `select` must be the same function on every render.
 */
export function useScreenSlice<T>(select: (state: ScreenSnapshot) => T): T | undefined {
  const bridge = useContext(BridgeContext);
  if (!bridge) throw new Error('useScreenSlice outside BridgeContext');
  const kept = useRef<{ from: ScreenSnapshot | undefined; value: T | undefined } | undefined>(
    undefined,
  );
  const read = (): T | undefined => {
    const state = bridge.getSnapshot();
    const last = kept.current;
    if (last && last.from === state) return last.value;
    const value = state === undefined ? undefined : select(state);
    if (last && sameData(last.value, value)) {
      last.from = state;
      return last.value;
    }
    kept.current = { from: state, value };
    return value;
  };
  return useSyncExternalStore(bridge.subscribe, read);
}
