// Remote-key helpers and checks shared by the browsing and sign-in journeys.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, type TestInfo } from '@playwright/test';
import type { test as HarnessTest } from './harness';
import { enterWithKeyboard } from './keyboard-helpers';

export const DEMO_CODE = 'VELMORA-2025';
export const PHONE = { width: 412, height: 915 };
export const TV = { width: 1920, height: 1080 };

/** The accessible name of the focused element. */
export async function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    return a?.getAttribute('aria-label') ?? a?.textContent?.trim() ?? '';
  });
}

/** Presses `key` until the focused control's name matches, at most `max` times. */
export async function pressUntilFocused(page: Page, key: string, name: string | RegExp, max = 12): Promise<void> {
  for (let i = 0; i < max; i++) {
    const n = await focusedName(page);
    if (typeof name === 'string' ? n === name : name.test(n)) return;
    await page.keyboard.press(key);
  }
  expect(await focusedName(page)).toMatch(name);
}

/** Enters `code` on the on-screen keyboard from the focused sign-in field. */
async function enterCode(page: Page, code: string): Promise<void> {
  await expect(page.getByRole('textbox', { name: 'Activation code / username' })).toBeFocused();
  await enterWithKeyboard(page, code);
}

/** Signs in with the remote alone, then closes the follow prompt with back. */
export async function signIn(page: Page, code = DEMO_CODE): Promise<void> {
  await enterCode(page, code);
  await closeFollowPrompt(page);
  // the timed interstitial, when it is shown, hands over to the list after 15 s
  await expect(page.locator('[data-screen="home"]')).toBeVisible({ timeout: 25_000 });
}

export async function closeFollowPrompt(page: Page): Promise<void> {
  const prompt = page.locator('[data-follow-prompt]');
  await expect(prompt).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(prompt).toHaveCount(0);
}

/** Reloads the app on a running fake clock and enters `code` there; the follow prompt comes next. */
export async function enterCodeOnFakeClock(page: Page, code = DEMO_CODE): Promise<void> {
  await page.clock.install();
  await page.reload();
  await enterCode(page, code);
}

/** Signs in on a running fake clock: the follow prompt closed with back, the interstitial's 15 s passed at once, the section list shown. */
export async function signInOnFakeClock(page: Page, code = DEMO_CODE): Promise<void> {
  await enterCodeOnFakeClock(page, code);
  await closeFollowPrompt(page);
  await page.clock.runFor(15_000);
  await expect(page.locator('[data-screen="home"] [role="listitem"] [data-focusable]').first()).toBeVisible();
}

/** A screenshot kept with the test's results. */
export async function snap(page: Page, info: TestInfo, name: string): Promise<void> {
  // let the 140 ms focus animations settle
  await page.waitForTimeout(250);
  const path = info.outputPath(`${name}.png`);
  await page.screenshot({ path });
  await info.attach(name, { path, contentType: 'image/png' });
}

/** Serious and critical accessibility findings on the page as it is now. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const r = await new AxeBuilder({ page }).analyze();
  return r.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Every focusable control that shows only an icon has an Arabic name. */
export async function iconButtonsWithoutArabicName(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const bad: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('[data-focusable]')) {
      if (el.closest('[inert]')) continue;
      const text = (el.textContent ?? '').trim();
      if (text !== '' || !el.querySelector('.vlm-icon')) continue;
      const name = el.getAttribute('aria-label') ?? '';
      if (!/[\u0600-\u06FF]/.test(name)) bad.push(el.outerHTML.slice(0, 120));
    }
    return bad;
  });
}

/** The harness with a service whose catalogue holds one section of 10,000 channels. */
export function withBigCatalogue(harness: typeof HarnessTest) {
  return harness.extend({
    service: async ({}, use) => {
      const { startService } = await import('../../service/index');
      const { bigCatalogue } = await import('../../service/fixtures/big-catalogue');
      const service = await startService({ port: 0, catalogue: bigCatalogue(10_000) });
      try {
        await use(service);
      } finally {
        await service.close();
      }
    },
  });
}
