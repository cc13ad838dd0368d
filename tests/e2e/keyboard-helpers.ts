// Typing with the remote: the on-screen keyboard's keys are reached with arrows and
// pressed with select, as a viewer does. The screen is read only to plan the moves.
import { expect, type Page } from '@playwright/test';

export const KEYBOARD = '[data-osk][data-placed]';

type Spot = { x: number; y: number; h: number } | null;

/** The focused element's centre and the centre of the first element matching `selector`. */
async function spots(page: Page, selector: string): Promise<{ at: Spot; to: Spot; same: boolean }> {
  return page.evaluate((sel) => {
    const c = (el: Element | null) => {
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2, h: r.height };
    };
    const target = document.querySelector(`${'[data-osk]'} ${sel}`);
    const active = document.activeElement;
    return { at: c(active), to: c(target), same: !!target && target === active };
  }, selector);
}

/** Moves the keyboard's focus to the key matching `selector` with arrows; false when there is none. */
export async function reachKey(page: Page, selector: string): Promise<boolean> {
  for (let i = 0; i < 40; i++) {
    const { at, to, same } = await spots(page, selector);
    if (!to) return false;
    if (same) return true;
    expect(at, 'a key of the keyboard has focus').not.toBeNull();
    const dy = to.y - at!.y;
    const dx = to.x - at!.x;
    if (Math.abs(dy) > at!.h / 2) await page.keyboard.press(dy > 0 ? 'ArrowDown' : 'ArrowUp');
    else await page.keyboard.press(dx > 0 ? 'ArrowRight' : 'ArrowLeft');
  }
  throw new Error(`the arrows did not reach ${selector}`);
}

/** Presses the key matching `selector` (reached with arrows). */
export async function pressKey(page: Page, selector: string): Promise<void> {
  if (!(await reachKey(page, selector))) throw new Error(`no key ${selector} on the keyboard`);
  await page.keyboard.press('Enter');
}

const action = (name: string) => `[data-osk-action="${name}"]`;
const charKey = (ch: string) => `[data-osk-key=${JSON.stringify(ch)}]`;

async function hasKey(page: Page, ch: string): Promise<boolean> {
  return page.locator(`${KEYBOARD} ${charKey(ch)}`).count().then((n) => n > 0);
}

/** The keyboard's pages to look through for a character, with the keys that switch to them. */
const PAGES: string[][] = [[action('latin')], [action('latin'), action('shift')], [action('arabic')], [action('arabic'), action('shift')], [action('symbols')]];

/** Types `text` on the open on-screen keyboard, key by key, switching pages as needed. */
export async function typeOnScreen(page: Page, text: string): Promise<void> {
  await expect(page.locator(KEYBOARD)).toBeVisible();
  for (const ch of text) {
    if (ch === ' ') {
      await pressKey(page, action('space'));
      continue;
    }
    if (!(await hasKey(page, ch))) {
      let found = false;
      for (const switches of PAGES) {
        for (const s of switches) {
          // shift is a toggle: press it only when its page is not already shifted
          if (s === action('shift') && (await page.locator(`${KEYBOARD} ${s}[aria-pressed="true"]`).count()) > 0) continue;
          await pressKey(page, s);
        }
        if (await hasKey(page, ch)) {
          found = true;
          break;
        }
      }
      if (!found) throw new Error(`no page of the keyboard types ${ch}`);
    }
    await pressKey(page, charKey(ch));
  }
}

/** The keyboard in its place: shown, and its entrance run. */
export async function keyboardBox(page: Page): Promise<{ x: number; y: number; width: number; height: number }> {
  const keyboard = page.locator(KEYBOARD);
  await expect(keyboard).toBeVisible();
  await keyboard.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
  return (await keyboard.boundingBox())!;
}

/** Select on the focused field opens the keyboard; the text is typed on it and done pressed. */
export async function enterWithKeyboard(page: Page, text: string): Promise<void> {
  await page.keyboard.press('Enter');
  await typeOnScreen(page, text);
  await pressKey(page, action('done'));
  await expect(page.locator('[data-osk]')).toHaveCount(0);
}
