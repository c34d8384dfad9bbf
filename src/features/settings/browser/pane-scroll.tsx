import { type RefObject, useEffect, useState } from 'react';
import { focusKeyOf } from '../../../screen/browser/input-layers';

/** How much of a page a page key moves: a little overlap keeps the reader's line. */
const PAGE_SHARE = 0.85;

/**
 * The control a page key moves the focus to: the first one a page further down (or up)
 * the pane, or the last (first) one when less than a page is left.
 */
export function pageFocus(pane: HTMLElement, dir: -1 | 1): string | undefined {
  const items = [...pane.querySelectorAll<HTMLElement>('[data-focus-key]')].filter(
    (el) => !(el as HTMLButtonElement).disabled,
  );
  if (items.length === 0) return undefined;
  const top = (el: HTMLElement) =>
    el.getBoundingClientRect().top - pane.getBoundingClientRect().top + pane.scrollTop;
  const current = items.find((el) => el.contains(document.activeElement));
  const from = current ? top(current) : pane.scrollTop;
  const goal = from + dir * pane.clientHeight * PAGE_SHARE;
  const pick =
    dir > 0
      ? (items.find((el) => el !== current && top(el) >= goal) ?? items.at(-1))
      : (items.findLast((el) => el !== current && top(el) <= goal) ?? items[0]);
  return focusKeyOf(pick ?? null);
}

/** A thin bar beside a scrolling pane: how long the list is and where the view is. */
export function PaneScrollIndicator({
  target,
  watch,
}: {
  target: RefObject<HTMLElement | null>;
  /** Anything whose change replaces the pane's content. */
  watch: unknown;
}) {
  const [view, setView] = useState<{ top: number; size: number } | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: new content, new measure
  useEffect(() => {
    const el = target.current;
    if (!el) return;
    const update = () => {
      const { scrollTop, scrollHeight, clientHeight } = el;
      if (scrollHeight <= clientHeight + 1) return setView(null);
      setView({ top: scrollTop / scrollHeight, size: clientHeight / scrollHeight });
    };
    update();
    el.addEventListener('scroll', update, { passive: true });
    const ro = new ResizeObserver(update);
    ro.observe(el);
    for (const child of el.children) ro.observe(child);
    const mo = new MutationObserver(update);
    mo.observe(el, { childList: true, subtree: true });
    return () => {
      el.removeEventListener('scroll', update);
      ro.disconnect();
      mo.disconnect();
    };
  }, [target, watch]);
  if (!view) return null;
  return (
    <div className="pane-scroll-track" data-testid="pane-scroll" aria-hidden="true">
      <div
        className="pane-scroll-thumb"
        style={{ top: `${view.top * 100}%`, height: `${view.size * 100}%` }}
      />
    </div>
  );
}
