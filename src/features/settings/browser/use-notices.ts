import { useCallback, useEffect, useRef, useState } from 'react';

export const NOTICE_MS = 4000;

export interface Notices {
  /** The notice showing; its id changes with every notice, so each one animates in. */
  current: { id: number; text: string } | null;
  /** Waits for the notice showing to go. */
  show(text: string): void;
  /** Dismisses the notice showing and shows this one at once. */
  replace(text: string): void;
}

/** Transient notices: one at a time for 4 s, the rest waiting their turn. */
export function useNotices(): Notices {
  const [current, setCurrent] = useState<{ id: number; text: string } | null>(null);
  const queue = useRef<string[]>([]);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const showing = useRef(false);
  const seq = useRef(0);

  const display = useCallback((text: string) => {
    clearTimeout(timer.current);
    showing.current = true;
    seq.current += 1;
    setCurrent({ id: seq.current, text });
    timer.current = setTimeout(function next() {
      const following = queue.current.shift();
      if (following === undefined) {
        showing.current = false;
        setCurrent(null);
        return;
      }
      seq.current += 1;
      setCurrent({ id: seq.current, text: following });
      timer.current = setTimeout(next, NOTICE_MS);
    }, NOTICE_MS);
  }, []);

  useEffect(() => () => clearTimeout(timer.current), []);

  return {
    current,
    show: useCallback(
      (text: string) => {
        if (showing.current) queue.current.push(text);
        else display(text);
      },
      [display],
    ),
    replace: display,
  };
}
