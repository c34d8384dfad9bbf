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

/** For the spatial navigation service: keyCode first, then code, then key. */
export const SPATIAL_KEY_MAP = {
  left: [37, 'ArrowLeft'],
  up: [38, 'ArrowUp'],
  right: [39, 'ArrowRight'],
  down: [40, 'ArrowDown'],
  enter: [13, 23, 'Enter', 'NumpadEnter', 'Select', 'GamepadA'],
};
