import type { Page } from 'playwright-core';
import { sleep } from './player-process';

/** The label of the control that holds the remote's focus. */
export const focusedText = (page: Page): Promise<string> =>
  page.locator('.btn.focused, .focus-row.focused').first().innerText({ timeout: 5_000 });

async function focusMoves(page: Page, from: string, timeoutMs = 1_500): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  do {
    if ((await focusedText(page)) !== from) return true;
    await sleep(25);
  } while (Date.now() < deadline);
  return false;
}

/**
 * Presses arrow keys, as a person with a remote would, until `label` has the focus. Each
 * step tries the keys in order and keeps the first that moves the focus.
 */
export async function pressUntilFocused(
  page: Page,
  label: string,
  keys: readonly string[],
  maxSteps = 12,
): Promise<void> {
  for (let step = 0; step < maxSteps; step++) {
    const before = await focusedText(page);
    if (before === label) return;
    let moved = false;
    for (const key of keys) {
      await page.keyboard.press(key);
      if (await focusMoves(page, before)) {
        moved = true;
        break;
      }
    }
    if (!moved) throw new Error(`the focus stays on "${before}"; "${label}" is out of reach`);
  }
  const at = await focusedText(page);
  if (at !== label)
    throw new Error(`the focus is on "${at}" after ${maxSteps} steps, not "${label}"`);
}

/**
 * Types `text` on an on-screen keypad laid out in `rows` with arrow keys and Enter: each
 * step reads where the focus really is, so an uneven last row does not throw it off. With
 * `centred`, a short row sits in the middle under the longer ones (the pairing keypad):
 * a key is then first walked along its row to a column the next row has, because Down
 * from a key with no key under it leaves the keypad for the buttons below.
 */
export async function typeOnKeypad(
  page: Page,
  rows: readonly string[],
  text: string,
  centred = false,
) {
  const width = Math.max(...rows.map((r) => [...r].length));
  const offset = (row: number) => (centred ? (width - [...rows[row]!].length) / 2 : 0);
  const where = (label: string) => {
    const row = rows.findIndex((r) => [...r].includes(label));
    if (row < 0) return undefined;
    const col = [...rows[row]!].indexOf(label);
    return { row, col, x: col + offset(row) };
  };
  for (const ch of text) {
    const target = where(ch);
    if (!target) throw new Error(`"${ch}" is not on the keypad`);
    for (let step = 0; ; step++) {
      const label = await focusedText(page);
      if (label === ch) break;
      const at = where(label);
      if (!at) throw new Error(`the focus left the keypad (on "${label}")`);
      if (step > 30) throw new Error(`cannot walk from "${label}" to "${ch}"`);
      let key: string;
      if (at.row === target.row) {
        key = at.col < target.col ? 'ArrowRight' : 'ArrowLeft';
      } else {
        // The column to cross in: the target's, as near as both rows reach.
        const next = at.row + (at.row < target.row ? 1 : -1);
        const lo = Math.max(offset(at.row), offset(next));
        const hi = Math.min(
          offset(at.row) + [...rows[at.row]!].length - 1,
          offset(next) + [...rows[next]!].length - 1,
        );
        const cross = Math.min(hi, Math.max(lo, target.x));
        if (at.x < cross) key = 'ArrowRight';
        else if (at.x > cross) key = 'ArrowLeft';
        else key = at.row < target.row ? 'ArrowDown' : 'ArrowUp';
      }
      await page.keyboard.press(key);
      if (!(await focusMoves(page, label))) throw new Error(`${key} did not move from "${label}"`);
    }
    await page.keyboard.press('Enter');
  }
}

export const PAIRING_KEYPAD = ['0123456789', 'ABCDEFGHIJ', 'KLMNOPQRST', 'UVWXYZ'] as const;
export const PIN_KEYPAD = ['123', '456', '789', '⌫0'] as const;

/** Pairs the screen by remote keys: the code on the keypad, then down to Pair and Enter. */
export async function pairByRemote(page: Page, code: string): Promise<void> {
  await page.getByTestId('keypad').waitFor({ timeout: 30_000 });
  await waitForFocus(page, '0', 10_000);
  await typeOnKeypad(page, PAIRING_KEYPAD, code, true);
  const slots = page.getByTestId('code-slot');
  for (let wait = 0; (await slots.allInnerTexts()).join('') !== code; wait++) {
    if (wait > 100) throw new Error(`the screen shows "${(await slots.allInnerTexts()).join('')}"`);
    await sleep(50);
  }
  for (let i = 0; i < 6 && !['Delete', 'Clear', 'Pair'].includes(await focusedText(page)); i++) {
    await page.keyboard.press('ArrowDown');
    await sleep(50);
  }
  await pressUntilFocused(page, 'Pair', ['ArrowRight']);
  await page.keyboard.press('Enter');
}

/** Waits until `label` holds the focus. */
export async function waitForFocus(page: Page, label: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const at = await focusedText(page).catch(() => undefined);
    if (at === label) return;
    if (Date.now() > deadline) throw new Error(`the focus is on "${at}", not "${label}"`);
    await sleep(50);
  }
}
