// Opening a section of 10,000 channels against one of 24 in the same run: time
// from the select key to the first painted row of the grid, in 30 paired rounds
// (the figure is the median of the rounds' big ÷ small). Then 60 held arrow-down
// presses in the big grid at a remote's repeat rate with the CPU throttled 4×,
// and the grid's DOM size against that of the cells on screen. (How a held key's
// frames compare with a plain grid's is the grid-hold bench.)
import { readCatalogueFile } from '../service/catalogue';
import { bigChannelSection } from '../service/fixtures/big-catalogue';
import { DEFAULT_CATALOGUE } from '../service/index';
import { pairedRounds, reportPaired, summarise } from './report';
import { ARROW_DOWN, REMOTE_REPEAT, buildApp, focusRow, holdKey, signIn, startRig } from './grid.support';

const BIG = 'قنوات كثيرة';
const SMALL = 'قنوات قليلة';
const ROUNDS = Number(process.env.GRID_ROUNDS ?? 30);

const demo = readCatalogueFile(DEFAULT_CATALOGUE);
const catalogue = { ...demo, sections: [bigChannelSection(10_000, 'big', BIG), bigChannelSection(24, 'small', SMALL), ...demo.sections] };

const dist = buildApp();
const rig = await startRig(dist, catalogue);
const { page } = rig;

async function openAndTime(name: string): Promise<number> {
  await focusRow(page, name);
  await page.evaluate(() => {
    const w = window as unknown as { __firstRow: Promise<number> };
    w.__firstRow = new Promise<number>((resolve) => {
      let t0 = -1;
      window.addEventListener('keydown', (e) => (t0 = e.timeStamp), { capture: true, once: true });
      const found = () => document.querySelector('[data-route-key="channels"] [data-grid] [role="listitem"]');
      const mo = new MutationObserver(() => {
        if (!found()) return;
        mo.disconnect();
        // after the frame that shows it has been drawn
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
      });
      mo.observe(document.body, { childList: true, subtree: true });
    });
  });
  await page.keyboard.press('Enter');
  const ms = await page.evaluate(() => (window as unknown as { __firstRow: Promise<number> }).__firstRow);
  await page.keyboard.press('Escape');
  await page.locator('[data-route-key="channels"]').waitFor({ state: 'detached' });
  return ms;
}

try {
  await signIn(page, rig.shell.launchUrl());
  const opens = await pairedRounds({ rounds: ROUNDS, warmup: 2, product: () => openAndTime(BIG), baseline: () => openAndTime(SMALL) });

  // held arrow down in the big grid, CPU throttled 4×
  await focusRow(page, BIG);
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'قناة 1');
  // the first screenful's logos in, so the presses start from a settled grid
  await page.waitForFunction(() => !document.querySelector('[data-route-key="channels"] [data-image-state="loading"]'));
  await page.waitForTimeout(300);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const held = await holdKey(page, cdp, ARROW_DOWN, REMOTE_REPEAT);
  const dom = await page.evaluate(() => {
    const grid = document.querySelector('[data-route-key="channels"] [data-grid]')!;
    const scroller = grid.parentElement!.getBoundingClientRect();
    let visible = 0;
    let visibleCells = 0;
    for (const cell of grid.querySelectorAll<HTMLElement>(':scope > [role="listitem"]')) {
      const r = cell.getBoundingClientRect();
      if (r.bottom > scroller.top && r.top < scroller.bottom) {
        visible += cell.querySelectorAll('*').length + 1;
        visibleCells++;
      }
    }
    return {
      gridNodes: grid.querySelectorAll('*').length,
      visibleCellNodes: visible,
      visibleCells,
      builtCells: grid.querySelectorAll(':scope > [role="listitem"]').length,
      focused: document.activeElement?.getAttribute('aria-label') ?? '',
    };
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  reportPaired('grid', summarise(opens, (ms) => ms), {
    target: 1.5,
    detail: {
      firstRowMs: { big: opens.product.map(Math.round), small: opens.baseline.map(Math.round) },
      dom: { ...dom, afterHeldPresses: held.keysSeen, ratio: Math.round((dom.gridNodes / dom.visibleCellNodes) * 100) / 100, target: 2 },
    },
  });
} finally {
  await rig.close();
}
