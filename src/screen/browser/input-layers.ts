import { doesFocusableExist, setFocus } from '@noriginmedia/norigin-spatial-navigation';
import { type RefObject, useLayoutEffect, useRef } from 'react';

// Every key passes one gate before anything else sees it. A remote repeats a held key
// every ~40 ms: a repeat never acts, and a key held while a screen or dialog opens stays
// swallowed until it is released, so nothing it started reaches what opened. Above that,
// the open layers form a stack: the top one alone takes keys, busy layers take all of
// them, and the focus is kept inside the top layer.

/** Higher kinds lie above lower ones whatever the order they opened in. */
export type LayerKind = 'screen' | 'dialog' | 'busy';
const RANK: Record<LayerKind, number> = { screen: 0, dialog: 1, busy: 2 };

export interface InputLayerOptions {
  kind: LayerKind;
  /** Where the focus goes when it is found outside the layer and no last focus is left. */
  entry?: string;
  /** Keys the layer reads itself (typed characters); true when it used the key. */
  onKey?: (e: KeyboardEvent) => boolean;
}

interface Layer {
  rank: number;
  element: RefObject<HTMLElement | null>;
  options: RefObject<InputLayerOptions>;
  /** The control last focused inside the layer, given back when a layer above closes. */
  lastFocus?: string;
}

const layers: Layer[] = [];
const held = new Set<string>();
const swallowed = new Set<string>();

const keyId = (e: KeyboardEvent) => e.code || e.key || String(e.keyCode);

function stop(e: Event): void {
  e.preventDefault();
  e.stopImmediatePropagation();
}

/** Keys down now stay swallowed (repeats and release) until they come up. */
export function swallowHeldKeys(): void {
  for (const k of held) swallowed.add(k);
}

export function topLayerKind(): LayerKind | undefined {
  return layers.at(-1)?.options.current.kind;
}

/** The focus key of the element that has the DOM focus, if it is one of ours. */
export function focusKeyOf(el: Element | null): string | undefined {
  return (el?.closest('[data-focus-key]') as HTMLElement | null)?.dataset.focusKey;
}

function focusIsInside(layer: Layer): boolean {
  const el = layer.element.current;
  const active = document.activeElement;
  return !!el && !!active && active !== document.body && el.contains(active);
}

function restoreFocus(layer: Layer): void {
  const key = layer.lastFocus;
  if (
    key &&
    doesFocusableExist(key) &&
    layer.element.current?.querySelector(`[data-focus-key="${key}"]`)
  ) {
    setFocus(key);
    return;
  }
  const entry = layer.options.current.entry;
  if (entry) setFocus(entry);
}

function onKeyDown(e: KeyboardEvent): void {
  const id = keyId(e);
  if (e.repeat) {
    held.add(id);
    stop(e);
    return;
  }
  // A fresh press of a swallowed key means its release was lost (the window lost focus).
  swallowed.delete(id);
  held.add(id);
  const top = layers.at(-1);
  if (!top) return;
  const options = top.options.current;
  if (options.kind === 'busy') {
    stop(e);
    return;
  }
  if (options.entry && !focusIsInside(top)) {
    // The key only brings the focus back: acting on it would act on a control unseen.
    restoreFocus(top);
    stop(e);
    return;
  }
  if (options.onKey?.(e)) stop(e);
}

function onKeyUp(e: KeyboardEvent): void {
  const id = keyId(e);
  held.delete(id);
  if (swallowed.delete(id) || topLayerKind() === 'busy') stop(e);
}

function onFocusIn(e: FocusEvent): void {
  const key = focusKeyOf(e.target as Element | null);
  if (!key) return;
  for (let i = layers.length - 1; i >= 0; i--) {
    const layer = layers[i]!;
    if (layer.element.current?.contains(e.target as Node)) {
      layer.lastFocus = key;
      return;
    }
  }
}

function onBlur(): void {
  held.clear();
  swallowed.clear();
}

/** Installs the gate; it must come before every other key listener of the page. */
export function installKeyGate(target: Window = window): () => void {
  target.addEventListener('keydown', onKeyDown, true);
  target.addEventListener('keyup', onKeyUp, true);
  target.addEventListener('focusin', onFocusIn, true);
  target.addEventListener('blur', onBlur);
  return () => {
    target.removeEventListener('keydown', onKeyDown, true);
    target.removeEventListener('keyup', onKeyUp, true);
    target.removeEventListener('focusin', onFocusIn, true);
    target.removeEventListener('blur', onBlur);
  };
}

/**
 * Makes the element a layer of the stack while `active`: keys held as it opens are
 * swallowed, and when it closes the layer below gets its last focused control back.
 */
export function useInputLayer(
  element: RefObject<HTMLElement | null>,
  options: InputLayerOptions,
  active = true,
): void {
  const opts = useRef(options);
  opts.current = options;
  useLayoutEffect(() => {
    if (!active) return;
    swallowHeldKeys();
    const layer: Layer = { rank: RANK[opts.current.kind], element, options: opts };
    let at = layers.length;
    while (at > 0 && layers[at - 1]!.rank > layer.rank) at--;
    layers.splice(at, 0, layer);
    return () => {
      const i = layers.indexOf(layer);
      if (i < 0) return;
      const wasTop = i === layers.length - 1;
      layers.splice(i, 1);
      const below = layers.at(-1);
      if (wasTop && below) restoreFocus(below);
    };
  }, [active, element]);
}
