// Gamepads raise no key events in the browser: poll them and turn the A button and
// the D-pad into the same keys a remote sends, so one key map serves all.
const BUTTONS: Record<number, { key: string; code: string; keyCode: number }> = {
  0: { key: 'Enter', code: 'GamepadA', keyCode: 0 },
  12: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 0 },
  13: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 0 },
  14: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 0 },
  15: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 0 },
};

export function installGamepadKeys(): () => void {
  if (!('getGamepads' in navigator)) return () => {};
  const down = new Map<string, boolean>();
  let frame = 0;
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
  window.addEventListener('gamepadconnected', start);
  return () => {
    window.removeEventListener('gamepadconnected', start);
    if (frame) cancelAnimationFrame(frame);
  };
}
