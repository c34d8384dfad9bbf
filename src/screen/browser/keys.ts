// The one key map of the screen: what counts as select, back and the arrows, for
// keyboards, TV remotes (Android TV and webOS/Tizen codes) and gamepads.

const BACK_KEYS = new Set(['Escape', 'BrowserBack', 'GoBack', 'Backspace_Back']);
const BACK_CODES = new Set([27, 166, 461, 10009]);

export function isBackKey(e: KeyboardEvent): boolean {
  return BACK_KEYS.has(e.key) || BACK_CODES.has(e.keyCode);
}

export function isSelectKey(e: KeyboardEvent): boolean {
  return (
    e.key === 'Enter' ||
    e.key === 'Select' ||
    e.code === 'NumpadEnter' ||
    e.code === 'GamepadA' ||
    e.keyCode === 13 ||
    e.keyCode === 23
  );
}

export function isUpKey(e: KeyboardEvent): boolean {
  return e.key === 'ArrowUp' || e.keyCode === 38;
}

/** For the spatial navigation service: keyCode first, then code, then key. */
export const SPATIAL_KEY_MAP = {
  left: [37, 'ArrowLeft'],
  up: [38, 'ArrowUp'],
  right: [39, 'ArrowRight'],
  down: [40, 'ArrowDown'],
  enter: [13, 23, 'Enter', 'NumpadEnter', 'Select', 'GamepadA'],
};

/**
 * The digit or letter a key types, upper-cased: keyboards give it as `key`, some remotes
 * only as a key code (digits 48–57, the number pad 96–105, letters 65–90).
 */
export function typedChar(e: KeyboardEvent): string | undefined {
  if (e.ctrlKey || e.altKey || e.metaKey) return undefined;
  if (/^[0-9a-z]$/i.test(e.key)) return e.key.toUpperCase();
  if (e.key && e.key !== 'Unidentified') return undefined;
  const c = e.keyCode;
  if (c >= 48 && c <= 57) return String(c - 48);
  if (c >= 96 && c <= 105) return String(c - 96);
  if (c >= 65 && c <= 90) return String.fromCharCode(c);
  return undefined;
}

/** Deletes the last typed character (a keyboard's Backspace; not the back keys). */
export function isEraseKey(e: KeyboardEvent): boolean {
  return e.key === 'Backspace' || e.key === 'Delete';
}

export function pageDirection(e: KeyboardEvent): -1 | 1 | undefined {
  if (e.key === 'PageDown' || e.keyCode === 34) return 1;
  if (e.key === 'PageUp' || e.keyCode === 33) return -1;
  return undefined;
}
