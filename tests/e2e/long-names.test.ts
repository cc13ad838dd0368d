// Long names in the right-to-left screens: each takes its own direction from
// its first strong character, so a Latin name, like an Arabic one, is cut at
// its end and keeps its start.
import type { Locator } from '@playwright/test';
import { test as harness, expect } from './harness';
import { pressUntilFocused, signInOnFakeClock } from './browse-helpers';

const LATIN_SECTION = 'International Entertainment and Documentary Channels Collection '.repeat(4).trim();
const LATIN = ['Bosnian Star TV Comedy & Family HD (BIH)', 'Bosnian Star TV Comedy & Family HD (SRB)'];
const ARABIC = 'قناة الأفلام العربية الكلاسيكية والمسلسلات القديمة';

const test = harness.extend({
  service: async ({}, use) => {
    const { startService, DEFAULT_CATALOGUE } = await import('../../service/index');
    const { readCatalogueFile } = await import('../../service/catalogue');
    const demo = readCatalogueFile(DEFAULT_CATALOGUE);
    const channels = [...LATIN, ARABIC].map((name, i) => ({ id: `long-${i}`, name, logo: '', qualityUrl: '{media}/hls/master.m3u8', backups: [] }));
    const service = await startService({ port: 0, catalogue: { ...demo, sections: [...demo.sections, { id: 'long-names', name: LATIN_SECTION, channels }] } });
    try {
      await use(service);
    } finally {
      await service.close();
    }
  },
});

interface Cut {
  direction: string;
  /** the first character is drawn inside the element's content box */
  startShown: boolean;
  /** the text is wider than its box (so it is cut somewhere) */
  overflows: boolean;
}

function cutOf(el: Locator): Promise<Cut> {
  return el.evaluate((node) => {
    const cs = getComputedStyle(node);
    const box = node.getBoundingClientRect();
    const left = box.left + parseFloat(cs.paddingLeft);
    const right = box.right - parseFloat(cs.paddingRight);
    const text = [...node.childNodes].find((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '') !== '')!;
    const r = document.createRange();
    r.setStart(text, 0);
    r.setEnd(text, 1);
    const first = r.getBoundingClientRect();
    // the start is where the text's own first letter reads from
    const ltr = /^[^\p{L}]*\p{Script=Latin}/u.test(text.textContent ?? '');
    return {
      direction: cs.direction,
      startShown: ltr ? first.left >= left - 0.5 : first.right <= right + 0.5,
      overflows: node.scrollWidth > node.clientWidth,
    };
  });
}

test('long Latin and Arabic names keep their start in the grid, the section list and the title bar', async ({ app }) => {
  await signInOnFakeClock(app);
  await pressUntilFocused(app, 'ArrowDown', LATIN_SECTION, 30);
  const row = app.locator('[data-screen="home"] [data-focusable]', { hasText: LATIN_SECTION }).locator('div').last();
  expect(await cutOf(row), 'the section row').toEqual({ direction: 'ltr', startShown: true, overflows: true });
  await app.keyboard.press('Enter');
  const names = app.locator('[data-screen="channels"] .vlm-tile-name');
  await expect(names).toHaveCount(3);
  const cases: Array<[string, Cut]> = [
    [LATIN[0], { direction: 'ltr', startShown: true, overflows: true }],
    [LATIN[1], { direction: 'ltr', startShown: true, overflows: true }],
    [ARABIC, { direction: 'rtl', startShown: true, overflows: true }],
  ];
  for (const [name, cut] of cases) expect(await cutOf(names.filter({ hasText: name })), name).toEqual(cut);
  expect(await cutOf(app.locator('header h1', { hasText: LATIN_SECTION })), 'the title bar').toEqual({ direction: 'ltr', startShown: true, overflows: true });
});
