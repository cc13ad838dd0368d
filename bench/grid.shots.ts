// Not a benchmark: screenshots of the channel grid for comparing looks before and
// after a change. GRID_SHOTS names the output folder.
//   node scripts/bench.mjs --run-one bench/grid.shots.ts
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { readCatalogueFile } from '../service/catalogue';
import { bigChannelSection } from '../service/fixtures/big-catalogue';
import { DEFAULT_CATALOGUE } from '../service/index';
import { buildApp, focusRow, signIn, startRig } from './grid.support';

const out = process.env.GRID_SHOTS ?? '/tmp/grid-shots';
mkdirSync(out, { recursive: true });
const BIG = 'قنوات كثيرة';
const demo = readCatalogueFile(DEFAULT_CATALOGUE);
const rig = await startRig(buildApp(), { ...demo, sections: [bigChannelSection(10_000, 'big', BIG), ...demo.sections] });
const { page } = rig;
/**
 * Waits for the logos and then for a short pause, so that transitions do not blur the comparison.
 * The selector looks only inside the channels screen.
 */
const settle = async () => {
  await page.waitForFunction(() => !document.querySelector('[data-route-key="channels"] [data-image-state="loading"]'));
  await page.waitForTimeout(400);
};
try {
  await signIn(page, rig.shell.launchUrl());
  await focusRow(page, BIG);
  await page.keyboard.press('Enter');
  // Focus on the first channel is the sign that the grid is open and ready for keys.
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'قناة 1');
  await settle();
  await page.screenshot({ path: join(out, 'tv-first.png') });
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowDown');
  await settle();
  await page.screenshot({ path: join(out, 'tv-second-row.png') });
  // A fixed crop: 1300 + 620 reaches the right edge of a 1920 pixel wide page.
  await page.screenshot({ path: join(out, 'tv-card-zoom.png'), clip: { x: 1300, y: 260, width: 620, height: 340 } });
  // GRID_PROBE holds CSS to try out. Its picture uses the same crop as the card zoom, so the two
  // can be laid side by side. The style stays in the page, so the later screenshots show it too.
  if (process.env.GRID_PROBE) {
    await page.evaluate((css) => {
      const s = document.createElement('style');
      s.textContent = css;
      document.head.append(s);
    }, process.env.GRID_PROBE);
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(out, 'probe.png'), clip: { x: 1300, y: 260, width: 620, height: 340 } });
  }
  // Enough rows down to show the grid away from its top edge.
  for (let i = 0; i < 12; i++) await page.keyboard.press('ArrowDown');
  await settle();
  await page.screenshot({ path: join(out, 'tv-scrolled.png') });
  // the focused card as a held key leaves it, and as a single press does (compare the two crops)
  const focusedCrop = async () => {
    // toJSON turns the rectangle into a plain object that can be passed out of the page. It is
    // read anew for each crop, since the focused card may have moved.
    const r = await page.evaluate(() => document.activeElement!.closest('[role="listitem"]')!.getBoundingClientRect().toJSON() as DOMRect);
    // Leaves 40 pixels at the sides, 30 above and 40 below (70 - 30), so that an outline or glow
    // outside the card is in the picture.
    return { x: r.x - 40, y: r.y - 30, width: r.width + 80, height: r.height + 70 };
  };
  await page.keyboard.down('ArrowDown');
  // Repeated down calls without an up between them arrive as auto-repeat key-downs, which is what
  // makes this a held key rather than three presses.
  for (let i = 0; i < 2; i++) await page.keyboard.down('ArrowDown');
  await page.keyboard.up('ArrowDown');
  await settle();
  await page.screenshot({ path: join(out, 'focus-held.png'), clip: await focusedCrop() });
  // One step away and one back, so the card is focused again, this time by a single press.
  await page.keyboard.press('ArrowLeft');
  await settle();
  await page.keyboard.press('ArrowRight');
  await settle();
  await page.screenshot({ path: join(out, 'focus-pressed.png'), clip: await focusedCrop() });
  // The grid stays open while the viewport shrinks, so this also shows how it lays itself out
  // anew.
  await page.setViewportSize({ width: 412, height: 915 });
  await settle();
  await page.screenshot({ path: join(out, 'phone.png') });
  await page.keyboard.press('Escape');
  // The wide viewport is restored before the next section is opened, so the news picture matches
  // the other TV ones in size.
  await page.setViewportSize({ width: 1920, height: 1080 });
  await focusRow(page, 'الأخبار');
  await page.keyboard.press('Enter');
  await settle();
  await page.screenshot({ path: join(out, 'tv-news.png') });
} finally {
  await rig.close();
}
