// Every loading spinner at the size, colour and stroke its screen gives it,
// measured as rendered with all of the app's styles loaded.
import type { Locator } from '@playwright/test';
import { test, expect } from './harness';
import { closeFollowPrompt, enterCodeOnFakeClock, pressUntilFocused } from './browse-helpers';

interface Look {
  width: number;
  height: number;
  stroke: string;
  /** the ring's stroke in screen pixels */
  strokePx: number;
}

/** The rendered size of a spinner and the ring it draws. */
function lookOf(spinner: Locator): Promise<Look> {
  return spinner.evaluate((svg) => {
    // the box as laid out: a bounding rectangle would grow with the spin
    const box = getComputedStyle(svg);
    const width = parseFloat(box.width);
    const height = parseFloat(box.height);
    const cs = getComputedStyle(svg.querySelector('circle')!);
    const viewBox = (svg as SVGSVGElement).viewBox.baseVal.width || width;
    const round = (n: number) => Math.round(n * 10) / 10;
    return { width: round(width), height: round(height), stroke: cs.stroke, strokePx: round(parseFloat(cs.strokeWidth) * (width / viewBox)) };
  });
}

const WHITE = 'rgb(255, 255, 255)';
const SKY = 'rgb(56, 189, 248)';

test('each spinner at its stated size: sign-in button, banner, section list, channel logo', async ({ app, service }) => {
  service.faults.set('/api/app-login', { kind: 'slow', ms: 1500 }, { times: 1 });
  service.faults.set('/api/settings', 'hang');
  service.faults.set('/images/logo-live.svg', 'hang');
  await enterCodeOnFakeClock(app);

  const button = app.locator('[role="button"][aria-busy="true"]');
  const inButton = button.locator('svg.vlm-spinner');
  await expect(inButton).toBeVisible();
  expect(await lookOf(inButton), 'the sign-in button').toEqual({ width: 18, height: 18, stroke: WHITE, strokePx: 2 });
  // inside the 46-high button, not spilling out of it
  const [b, s] = await Promise.all([button.boundingBox(), inButton.boundingBox()]);
  expect(s!.y >= b!.y && s!.y + s!.height <= b!.y + b!.height).toBe(true);

  await closeFollowPrompt(app);
  await app.clock.runFor(15_000);
  const banner = app.locator('[data-banner] svg.vlm-spinner');
  await expect(banner).toBeVisible();
  expect(await lookOf(banner), 'the banner while it loads').toEqual({ width: 18, height: 18, stroke: WHITE, strokePx: 2 });

  const rows = app.locator('[data-screen="home"] [role="listitem"] [data-focusable]');
  await expect(rows.first()).toBeVisible();
  service.faults.set('/api/app-sections', 'hang');
  await pressUntilFocused(app, 'ArrowUp', 'تحديث', 10);
  await app.keyboard.press('Enter');
  // the banner, still waiting on its settings, comes first
  const list = app.locator('[data-screen="home"] [role="progressbar"] svg.vlm-spinner').last();
  await expect(list).toBeVisible();
  expect(await lookOf(list), 'the section list while it loads').toEqual({ width: 36, height: 36, stroke: SKY, strokePx: 4 });
  service.faults.delete('/api/app-sections');
  await app.keyboard.press('Enter');
  await expect(rows.first()).toBeVisible({ timeout: 15_000 });

  await pressUntilFocused(app, 'ArrowDown', 'الأخبار');
  await app.keyboard.press('Enter');
  const logo = app.locator('[data-screen="channels"] [data-image-state="loading"] > [data-logo-loading] svg.vlm-spinner').first();
  await expect(logo).toBeVisible();
  expect(await lookOf(logo), 'a channel logo while it loads').toEqual({ width: 26, height: 26, stroke: 'rgba(255, 255, 255, 0.85)', strokePx: 2 });
});
