import { useEffect, useRef } from 'react';
import { isSelectKey } from './keys';

/** How long Select, Enter or gamepad A is held to open the settings gate. */
export const HOLD_MS = 700;

export interface SelectHoldHandlers {
  /** The key has been held for `HOLD_MS`. */
  onHold(): void;
  /** The key came up sooner: a short press. */
  onPress?(): void;
}

/**
 * Select, Enter and gamepad A on a screen where holding them opens the settings gate.
 * Until the key comes up nobody can tell a press from a hold, so such a key acts on its
 * release: a short press calls `onPress`, a hold `onHold` once its time is up, and never
 * both; repeats do nothing. While `active` is false the keys pass on untouched.
 */
export function useSelectHold(active: boolean, handlers: SelectHoldHandlers): void {
  const activeRef = useRef(active);
  activeRef.current = active;
  const handlersRef = useRef(handlers);
  handlersRef.current = handlers;
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    if (active) return;
    clearTimeout(timer.current);
    timer.current = undefined;
  }, [active]);

  useEffect(() => {
    const cancel = () => {
      clearTimeout(timer.current);
      timer.current = undefined;
    };
    const onKey = (e: KeyboardEvent) => {
      if (!activeRef.current || !isSelectKey(e)) return;
      e.preventDefault();
      // Immediate: a gamepad's key is dispatched on the window itself, where the focus
      // navigation listens too and would press the control on the way down.
      e.stopImmediatePropagation();
      if (e.type === 'keyup') {
        // A release without its press (swallowed as a layer opened) is no press either.
        if (timer.current === undefined) return;
        cancel();
        handlersRef.current.onPress?.();
        return;
      }
      if (e.repeat) return;
      cancel();
      timer.current = setTimeout(() => {
        timer.current = undefined;
        if (activeRef.current) handlersRef.current.onHold();
      }, HOLD_MS);
    };
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('keyup', onKey, true);
    return () => {
      cancel();
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('keyup', onKey, true);
    };
  }, []);
}
