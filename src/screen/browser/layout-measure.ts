import type {
  FocusableComponent,
  FocusableComponentLayout,
} from '@noriginmedia/norigin-spatial-navigation';

// Where a control lies, for the arrow keys: offsets in the content's own frame, so a
// turned screen still moves the focus the way its viewer reads it (a bounding box would
// be in the turned frame). One arrow press measures every sibling of the focused control
// in one synchronous loop, and they share their ancestors: an ancestor's offset is kept
// until that loop ends (a microtask), which cuts the offset walks of a press on the
// pairing keypad from about 10 ms to about one.

interface Origin {
  left: number;
  top: number;
}

const origins = new Map<Element, Origin>();
const containers = new Map<Element, Origin>();
let clearing = false;

/** An offset parent's contribution to the offsets of what it holds, from the page's origin. */
function originOf(el: HTMLElement | null): Origin {
  if (!el) return { left: 0, top: 0 };
  const kept = origins.get(el);
  if (kept) return kept;
  const above = originOf(el.offsetParent as HTMLElement | null);
  const origin = {
    left: above.left + el.offsetLeft - el.scrollLeft,
    top: above.top + el.offsetTop - el.scrollTop,
  };
  origins.set(el, origin);
  forgetAfterThisLoop();
  return origin;
}

function forgetAfterThisLoop(): void {
  if (clearing) return;
  clearing = true;
  queueMicrotask(() => {
    origins.clear();
    containers.clear();
    clearing = false;
  });
}

function rectOf(node: HTMLElement) {
  const o = originOf(node.offsetParent as HTMLElement | null);
  return {
    left: o.left + node.offsetLeft,
    top: o.top + node.offsetTop,
    width: node.offsetWidth,
    height: node.offsetHeight,
  };
}

/** Where an element lies in the content's own frame, unturned by the screen's rotation. */
export function contentRect(node: HTMLElement): {
  left: number;
  top: number;
  width: number;
  height: number;
} {
  return rectOf(node);
}

/** Siblings share their parent element too: its place is kept as long. */
function containerOf(parent: HTMLElement) {
  let kept = containers.get(parent);
  if (!kept) {
    kept = rectOf(parent);
    containers.set(parent, kept);
    forgetAfterThisLoop();
  }
  return kept;
}

export async function measureLayout(
  component: FocusableComponent,
): Promise<FocusableComponentLayout> {
  const node = component.node as HTMLElement;
  const parent = node?.parentElement;
  if (!node || !parent) {
    return { node, x: 0, y: 0, width: 0, height: 0, left: 0, top: 0, right: 0, bottom: 0 };
  }
  const p = containerOf(parent);
  const r = rectOf(node);
  return {
    node,
    x: r.left - p.left,
    y: r.top - p.top,
    width: r.width,
    height: r.height,
    left: r.left,
    top: r.top,
    right: r.left + r.width,
    bottom: r.top + r.height,
  };
}
