import { useEffect, useRef } from 'react';
import { isBackKey } from './keys';

// Back handlers form a stack: the newest open dialog or page answers the back key; a
// root route registers none, so back does nothing there.
const stack: Array<{ current: () => void }> = [];

export function installBackKeys(target: Window = window): () => void {
  const onKey = (e: KeyboardEvent) => {
    if (!isBackKey(e)) return;
    e.preventDefault();
    e.stopPropagation();
    if (e.type !== 'keydown' || e.repeat) return;
    stack.at(-1)?.current();
  };
  target.addEventListener('keydown', onKey, true);
  return () => target.removeEventListener('keydown', onKey, true);
}

export function useBackHandler(handler: () => void, active = true): void {
  const ref = useRef(handler);
  ref.current = handler;
  useEffect(() => {
    if (!active) return;
    const entry = { current: () => ref.current() };
    stack.push(entry);
    return () => {
      const i = stack.lastIndexOf(entry);
      if (i >= 0) stack.splice(i, 1);
    };
  }, [active]);
}
