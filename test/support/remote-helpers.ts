import type { Page } from 'playwright-core';
import { expect } from 'vitest';

// A TV remote as the screen tests drive it: keys held, repeated and pressed one by one.

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Holds a key as a remote does: one press, then repeats every 40 ms after 500 ms. The hold
 * is timed from the page's handling of the press, so the page never sees it shorter.
 */
export async function hold(page: Page, key: string, ms: number): Promise<void> {
  await page.keyboard.down(key);
  const start = Date.now();
  await sleep(Math.min(ms, 500));
  while (Date.now() - start < ms) {
    await page.keyboard.down(key); // Playwright marks a second down as a repeat
    await sleep(40);
  }
  await page.keyboard.up(key);
}

/** The focus key of the control that has the DOM focus (or the tag when it is none). */
export const focused = (page: Page): Promise<string | undefined> =>
  page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    return a?.closest<HTMLElement>('[data-focus-key]')?.dataset.focusKey ?? a?.tagName;
  });

/** Presses `key` and waits until the focus has moved to `to`. */
export async function pressTo(page: Page, key: string, to: string): Promise<void> {
  await page.keyboard.press(key);
  await expect.poll(() => focused(page), { message: `${key} to ${to}` }).toBe(to);
}

/** Presses `key` one press at a time, each after the last has moved the focus, until `done`. */
export async function moveFocus(
  page: Page,
  key: string,
  done: (k?: string) => boolean,
  max = 12,
): Promise<void> {
  for (let i = 0; i < max && !done(await focused(page)); i++) {
    const before = await focused(page);
    await page.keyboard.press(key);
    await expect.poll(() => focused(page)).not.toBe(before);
  }
  expect(done(await focused(page))).toBe(true);
}
