// Gamepads raise no key events in the browser: poll them and turn the A button and
// the D-pad into the same keys a remote sends, so one key map serves all.
const BUTTONS: Record<number, { key: string; code: string; keyCode: number }> = {
  0: { key: 'Enter', code: 'GamepadA', keyCode: 0 },
  12: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 0 },
  13: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 0 },
  14: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 0 },
  15: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 0 },
};

/** What the page hears from the app: whether a gamepad may be attached. */
export interface GamepadPresence {
  subscribe(listener: () => void): () => void;
  getSnapshot(): { gamepadPresent?: boolean } | undefined;
}

/**
 * Listens for gamepads only while the app says one may be attached: a `gamepadconnected`
 * listener (or a `getGamepads()` call) starts a polling thread in Chromium's browser
 * process that costs a few percent of a core for as long as the page lives.
 */
export function installGamepadKeys(presence: GamepadPresence): () => void {
  if (!('getGamepads' in navigator)) return () => {};
  const down = new Map<string, boolean>();
  let frame = 0;
  let listening = false;
  const poll = () => {
    for (const pad of navigator.getGamepads()) {
      if (!pad) continue;
      for (const [index, def] of Object.entries(BUTTONS)) {
        const pressed = pad.buttons[Number(index)]?.pressed ?? false;
        const id = `${pad.index}:${index}`;
        const was = down.get(id) ?? false;
        if (pressed !== was) {
          down.set(id, pressed);
          window.dispatchEvent(
            new KeyboardEvent(pressed ? 'keydown' : 'keyup', { key: def.key, code: def.code }),
          );
        }
      }
    }
    frame = requestAnimationFrame(poll);
  };
  const start = () => {
    if (!frame) frame = requestAnimationFrame(poll);
  };
  const follow = () => {
    const wanted = presence.getSnapshot()?.gamepadPresent === true;
    if (wanted === listening) return;
    listening = wanted;
    if (wanted) {
      window.addEventListener('gamepadconnected', start);
      // A pad connected before the listener was added fires no event for it.
      if (navigator.getGamepads().some((pad) => pad !== null)) start();
    } else {
      window.removeEventListener('gamepadconnected', start);
      if (frame) cancelAnimationFrame(frame);
      frame = 0;
      down.clear();
    }
  };
  follow();
  const off = presence.subscribe(follow);
  return () => {
    off();
    window.removeEventListener('gamepadconnected', start);
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
  };
}
