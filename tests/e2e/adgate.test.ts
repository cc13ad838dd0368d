// The timed interstitial in the real app, with the shell driving its page: the
// card over the home area, the countdown to 1, the loading chip, then the list.
import { test, expect, frameAt } from './webview-harness';
import { closeFollowPrompt, DEMO_CODE, enterCodeOnFakeClock } from './browse-helpers';
import { enterWithKeyboard } from './keyboard-helpers';

test.use({ distDir: 'app' });

test('the interstitial shows its page for 15 seconds, never 0, then the section list for good', async ({ driven, service }) => {
  const { page } = driven;
  await enterCodeOnFakeClock(page);

  const gate = page.locator('[data-screen="ad-gate"]');
  const label = gate.locator('[data-ad-label]');
  await expect(gate).toBeVisible();
  await expect(page.locator('[data-screen="home"]')).toHaveCount(0);
  // time stands still from here on (a moment ahead: time still flows until the pause lands)
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  const shown = Number(/^إعلان \((\d+)\)$/.exec((await label.textContent()) ?? '')?.[1]);
  expect(shown).toBeGreaterThanOrEqual(12);
  expect(shown).toBeLessThanOrEqual(15);

  // the page is the interstitial, loaded with the chip until it has finished
  await expect.poll(() => frameAt(page, `${service.url}/interstitial`) !== null).toBe(true);
  await expect(frameAt(page, `${service.url}/interstitial`)!.locator('#ad')).toBeVisible();
  await expect(gate.locator('[data-ad-loading]')).toHaveCount(0);
  await closeFollowPrompt(page);

  await page.clock.runFor((shown - 1) * 1000);
  await expect(label).toHaveText('إعلان (1)');
  await expect(gate).toBeVisible();
  await page.clock.runFor(1000);
  await expect(gate).toHaveCount(0);
  await expect(page.locator('[data-screen="home"]')).toBeVisible();
  await expect(page.locator('iframe')).toHaveCount(0);
});

for (const [what, fault] of [
  ['answers 404', 404],
  ['answers 500', 500],
  ['cannot be reached', 'down'],
] as const) {
  test(`an interstitial page that ${what} hands over to the section list at once`, async ({ driven, service }) => {
    const { page } = driven;
    service.faults.set('/interstitial', fault);
    const field = page.getByRole('textbox', { name: 'Activation code / username' });
    await expect(field).toBeFocused();
    // the last count the interstitial showed before it went
    await page.evaluate(() => {
      const w = window as unknown as { __lastCount: number | null };
      w.__lastCount = null;
      new MutationObserver(() => {
        const label = document.querySelector('[data-ad-label]')?.textContent;
        const n = label ? Number(/\((\d+)\)/.exec(label)?.[1]) : NaN;
        if (Number.isFinite(n)) w.__lastCount = n;
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await enterWithKeyboard(page, DEMO_CODE);
    await closeFollowPrompt(page);
    await expect(page.locator('[data-screen="home"]')).toBeVisible();
    // it went while its count had hardly begun, not at its end
    const last = await page.evaluate(() => (window as unknown as { __lastCount: number | null }).__lastCount);
    if (last !== null) expect(last).toBeGreaterThanOrEqual(10);
    await expect(page.locator('[data-screen="ad-gate"]')).toHaveCount(0);
    await expect(page.locator('iframe')).toHaveCount(0);
    expect(service.requests.to('/interstitial').length).toBeGreaterThan(0);
  });
}
