// The held-key benchmark's baseline: the least a windowed channel grid does.
// The same geometry, column and spacing tables, number of cells and scrolling
// rule as the app's grid (its own functions), with flat cards: a name and a logo
// box, no gradients, shadows, images or animations. A key moves DOM focus by
// index; the next frame writes the offset and binds the row that scrolled in.
import '@fontsource/noto-kufi-arabic/700.css';
import { GRID_COLUMN_GAP, GRID_ROW_GAP, gridGeometry, logoFrameSize, type GridGeometry } from '../../src/browse/channel_grid_layout';
import { REVEAL_MARGIN, assignSlots, gridRowTop, gridStep, gridTotalHeight, gridWindow, isArrowKey, revealOffset } from '../../src/browse/virtual_window';
import { mapKey } from '../../src/ui/keys';

const BAR_HEIGHT = 64;
/**
 * The count comes from the page's query string, so the bench can ask for the same number of
 * channels as the app's section; without the parameter it is 10,000.
 */
const count = Number(new URLSearchParams(location.search).get('count') ?? 10_000);

const css = document.createElement('style');
css.textContent = `
*, *::before, *::after { box-sizing: border-box; }
html, body { margin: 0; height: 100%; overflow: hidden; background: #050811; color: #fff;
  font-family: 'Noto Kufi Arabic', system-ui, sans-serif; -webkit-font-smoothing: antialiased; }
#root { height: 100%; display: flex; flex-direction: column; }
header { height: ${BAR_HEIGHT}px; flex: none; background: #0b1226; }
main { flex: 1; min-height: 0; position: relative; background: #0b0f1a; }
.scroll { position: absolute; inset: 0; overflow-x: hidden; overflow-y: auto; scrollbar-width: thin;
  overscroll-behavior: contain; will-change: scroll-position; }
.list { position: relative; }
.cell { position: absolute; contain: layout style size; }
.stop { display: block; width: 100%; height: 100%; outline: none; }
.card { position: relative; width: 100%; aspect-ratio: 1.65; border-radius: 22px; background: #16213a; }
.stop:focus .card { outline: 2.6px solid #38bdf8; outline-offset: -2.6px; }
.logo { position: absolute; inset: 14px; margin: auto; border-radius: 18px; background: #24304a; }
.name { margin-top: 10px; height: 34px; line-height: 34px; padding: 0 8px; text-align: center; font-size: 15.5px;
  font-weight: 700; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
`;
document.head.appendChild(css);
/**
 * A separate style element, because the logo's size limits depend on the tile width and are
 * rewritten by reset without touching the fixed rules.
 */
const logoSize = document.head.appendChild(document.createElement('style'));

const root = document.getElementById('root')!;
root.dir = 'rtl';
root.lang = 'ar';
root.innerHTML = '<header></header><main><div class="scroll"><div class="list" role="list"></div></div></main>';
const scroller = root.querySelector<HTMLElement>('.scroll')!;
const list = root.querySelector<HTMLElement>('.list')!;

/**
 * A reusable cell with its focus stop and name line kept at hand, so rebinding needs no DOM
 * queries. index is the channel it shows now, or -1 before its first binding.
 */
interface Card {
  cell: HTMLElement;
  stop: HTMLElement;
  name: HTMLElement;
  index: number;
}

/**
 * Cards by slot number, not by channel index. The slots map leads from a channel index to its
 * place in this array.
 */
const cards: Card[] = [];
let slots: ReadonlyMap<number, number> = new Map();
let range = { start: 0, end: 0 };
/**
 * Unset until reset has measured the page, so build and bind must not run before it.
 */
let g: GridGeometry;
let height = 0;
/**
 * The scroll offset the grid works from. Key-downs move it at once, while the element's scrollTop
 * follows in the next frame; between the two they may differ.
 */
let top = 0;
/**
 * The id of the pending animation frame, or 0 when none is scheduled.
 */
let frame = 0;

function newCard(): Card {
  const cell = document.createElement('div');
  cell.className = 'cell';
  cell.setAttribute('role', 'listitem');
  cell.innerHTML = '<div class="stop" role="button" tabindex="0" data-focusable=""><div class="card"><div class="logo"></div></div><div class="name"></div></div>';
  const stop = cell.firstElementChild as HTMLElement;
  return { cell, stop, name: stop.lastElementChild as HTMLElement, index: -1 };
}

/**
 * Points a card at channel i by rewriting its texts and position. With 6 columns, index 7 goes to
 * row 1, column 1, and is labelled with number 8.
 */
function bind(c: Card, i: number): void {
  c.index = i;
  const name = `قناة ${i + 1}`;
  c.stop.setAttribute('aria-label', name);
  c.name.textContent = name;
  const s = c.cell.style;
  s.top = `${gridRowTop(Math.floor(i / g.columns), g.cellHeight, GRID_ROW_GAP, g.padding.vertical)}px`;
  // Columns are measured from the right edge, so in this right-to-left page column 0 is the
  // rightmost.
  s.right = `${g.padding.horizontal + (i % g.columns) * (g.tileWidth + GRID_COLUMN_GAP)}px`;
  s.width = `${g.tileWidth}px`;
  s.height = `${g.cellHeight}px`;
  // A card is attached once and afterwards only moved. Re-appending it would take the element out
  // of the document for a moment and lose its focus.
  if (!c.cell.parentNode) list.appendChild(c.cell);
}

/** The window at the current offset: cards of indices that left are bound to those that entered. */
function build(): void {
  const w = gridWindow({
    count,
    columns: g.columns,
    cellHeight: g.cellHeight,
    rowGap: GRID_ROW_GAP,
    paddingTop: g.padding.vertical,
    paddingBottom: g.padding.vertical,
    scrollTop: top,
    viewportHeight: height,
    overscan: g.cellHeight + GRID_ROW_GAP,
  });
  // The previous map goes in so that indices still in the window can keep their slots; the
  // comparison with c.index below then skips rebinding them.
  slots = assignSlots(slots, w.start, w.end);
  range = { start: w.start, end: w.end };
  for (let i = w.start; i < w.end; i++) {
    const slot = slots.get(i)!;
    const c = (cards[slot] ??= newCard());
    if (c.index !== i) bind(c, i);
  }
}

let total = 0;
/**
 * Clamped at 0 for a list shorter than the viewport: a total of 500 in a height of 800 gives 0,
 * not -300.
 */
function maxScroll(): number {
  return Math.max(0, total - height);
}

/**
 * Returns the card only if it is really showing channel i. The range is half-open, and the index
 * check rejects a slot whose card is still bound to another channel.
 */
function cardAt(i: number): Card | null {
  if (i < range.start || i >= range.end) return null;
  const c = cards[slots.get(i)!];
  return c && c.index === i ? c : null;
}

/**
 * Focus itself is the only record of the selected channel; null means that no card has it, and the
 * key handler then does nothing.
 */
function focusedIndex(): number | null {
  const c = cards.find((k) => k.stop === document.activeElement);
  return c ? c.index : null;
}

scroller.addEventListener('keydown', (e) => {
  const key = mapKey(e);
  if (!isArrowKey(key)) return;
  // Stops the browser's own arrow-key scrolling, which would move the scroller besides the offset
  // computed here.
  e.preventDefault();
  const from = focusedIndex();
  if (from === null) return;
  const to = gridStep(from, key, g.columns, count, true);
  if (to === null || to === from) return;
  const rowTop = gridRowTop(Math.floor(to / g.columns), g.cellHeight, GRID_ROW_GAP, g.padding.vertical);
  // Computed from top, not from scrollTop, so several key-downs within one frame each build on the
  // one before.
  top = revealOffset(rowTop, rowTop + g.cellHeight, top, height, REVEAL_MARGIN, maxScroll());
  let c = cardAt(to);
  // The target row may not be mounted yet. Building at the new offset brings it in before focus
  // moves; otherwise this work waits for the frame.
  if (!c) {
    build();
    c = cardAt(to);
  }
  // preventScroll keeps focus from scrolling the page itself; the offset is written once, in
  // flush.
  c?.stop.focus({ preventScroll: true });
  // At most one frame is pending: three key-downs before it fires lead to one scroll write and one
  // build.
  if (frame === 0) frame = requestAnimationFrame(flush);
});

function flush(): void {
  // Cleared first, so that the next key-down can schedule a frame again.
  frame = 0;
  scroller.scrollTop = top;
  build();
}

/** A fresh grid at the top with the first card focused. */
function reset(): void {
  // splice empties the array while handing over the old cards for removal, so the emptied slot map
  // and the card array start again together.
  for (const c of cards.splice(0)) c.cell.remove();
  slots = new Map();
  const r = root.querySelector('main')!.getBoundingClientRect();
  height = r.height;
  g = gridGeometry({ width: r.width, height: r.height });
  total = gridTotalHeight({ count, columns: g.columns, cellHeight: g.cellHeight, rowGap: GRID_ROW_GAP, paddingTop: g.padding.vertical, paddingBottom: g.padding.vertical });
  // Only the cells in the window exist and they are absolutely positioned, so the list needs an
  // explicit height to give the scroller its full range.
  list.style.height = `${total}px`;
  const frameSize = logoFrameSize(g.tileWidth);
  logoSize.textContent = `.logo { max-width: ${frameSize.width}px; max-height: ${frameSize.height}px; }`;
  top = 0;
  scroller.scrollTop = 0;
  build();
  cardAt(0)?.stop.focus({ preventScroll: true });
}

// The handle through which the bench resets the page before each round without reloading it.
(window as unknown as { __gridBaseline: { reset: () => void } }).__gridBaseline = { reset };
reset();
