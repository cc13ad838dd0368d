// The channel grid's windowed view: only the rows on screen plus one row of
// margin hold cards, and an arrow key moves focus by index. The key path reads
// no layout and leaves React alone: it focuses the next card (built ahead), and
// the next frame writes the scroll offset and rebinds the cards of the row that
// scrolled away to the row that scrolled in.
import type { Channel } from '../catalogue/tv_models';
import { activeLayer, attachKeyHandler, focusElement, focusableOf, isInActiveLayer, type LogicalKey } from '../ui';
import { _ChannelTile } from './channel_tile';
import { indexOfFocused } from './virtual';
import { REVEAL_MARGIN, assignSlots, gridRowTop, gridStep, gridTotalHeight, gridWindow, isArrowKey, revealOffset } from './virtual_window';

/**
 * Cards bound per frame while the window follows a scroll: a row of six in two
 * frames, so a held key (a move every 50 ms) never waits for a whole row.
 */
const CARDS_PER_FRAME = 3;
/** The viewport height assumed until the grid has been laid out once. */
const FIRST_GUESS_HEIGHT = 1080;

export interface ChannelGridLayout {
  columns: number;
  cellWidth: number;
  cellHeight: number;
  rowGap: number;
  columnGap: number;
  paddingTop: number;
  paddingBottom: number;
  paddingInline: number;
  rtl: boolean;
  /** The first card takes focus when shown (a large screen). */
  autofocusFirst: boolean;
}

interface Range {
  start: number;
  end: number;
}

export class ChannelGridView {
  private items: readonly Channel[] = [];
  private layout: ChannelGridLayout | null = null;
  /** tiles by slot (a slot may still be empty); a slot keeps its tile for the life of the view */
  private readonly tiles: _ChannelTile[] = [];
  private slots: ReadonlyMap<number, number> = new Map();
  private range: Range = { start: 0, end: 0 };
  /** where the grid is, or is about to be, scrolled */
  private top = 0;
  private height = 0;
  private frame = 0;
  private writing = false;
  private reading = false;
  /** indices of the window whose cards are still to be bound */
  private queue: number[] = [];
  private readonly offs: (() => void)[] = [];
  private disposed = false;
  private looksChanged = false;
  /**
   * A held key moves focus: looks change at once, without animation (the next
   * move comes before 140 ms would end). Cleared when a key goes up.
   */
  private repeating = false;
  /**
   * The card a held key moved focus to before the frames had bound it: the
   * next frame binds it and focuses it. Binding in the key's own task would
   * make the browser lay the page out there, for every key of the hold.
   */
  private pending: number | null = null;
  /** a card that leaves the window is giving focus back to the route */
  private releasing = false;
  /** logos that arrived while a key repeats: shown when it goes up, so no held frame pays for them */
  private arrivals: (() => void)[] = [];
  /** bumped by every update, so each card is placed again */
  private geometry = 0;

  constructor(
    private readonly scroller: HTMLElement,
    private readonly list: HTMLElement,
    private readonly onOpen: (channel: Channel) => void,
  ) {
    this.offs.push(attachKeyHandler(scroller, () => this.onKey, () => true));
    const ro = new ResizeObserver(this.onResize);
    ro.observe(scroller);
    this.offs.push(() => ro.disconnect());
    this.listen(scroller, 'scroll', this.onScroll, { passive: true });
    this.listen(list, 'focusin', this.onFocusIn);
    this.listen(list, 'focusout', this.onFocusOut);
    this.listen(list, 'click', this.onClick);
    this.listen(scroller, 'focusout', this.onScrollerFocusOut);
    // the key may go up wherever focus went (past the grid's edge), or never reach the page
    window.addEventListener('keyup', this.onKeyUp, true);
    window.addEventListener('blur', this.onKeyUp);
    this.offs.push(() => {
      window.removeEventListener('keyup', this.onKeyUp, true);
      window.removeEventListener('blur', this.onKeyUp);
    });
  }

  private listen<K extends keyof HTMLElementEventMap>(el: HTMLElement, type: K, fn: (e: HTMLElementEventMap[K]) => void, opts?: AddEventListenerOptions): void {
    el.addEventListener(type, fn, opts);
    this.offs.push(() => el.removeEventListener(type, fn, opts));
  }

  /** New channels or a new geometry: every built card is bound again. */
  update(items: readonly Channel[], layout: ChannelGridLayout): void {
    const before = this.layout;
    const focused = this.pending ?? indexOfFocused(this.list);
    this.items = items;
    this.layout = layout;
    this.geometry++;
    this.list.style.height = `${this.totalHeight()}px`;
    if (before && before.columns !== layout.columns && focused !== null && focused < items.length) {
      // keep the focused card in view when the columns change (a resize)
      this.reveal(focused);
      this.applyScroll();
    }
    this.top = Math.min(this.top, this.maxScroll());
    this.build(this.rangeAt(this.top));
  }

  private totalHeight(): number {
    const l = this.layout!;
    return gridTotalHeight({ count: this.items.length, columns: l.columns, cellHeight: l.cellHeight, rowGap: l.rowGap, paddingTop: l.paddingTop, paddingBottom: l.paddingBottom });
  }

  private maxScroll(): number {
    return Math.max(0, this.totalHeight() - (this.height || FIRST_GUESS_HEIGHT));
  }

  private rangeAt(top: number): Range {
    const l = this.layout;
    if (!l) return { start: 0, end: 0 };
    const w = gridWindow({
      count: this.items.length,
      columns: l.columns,
      cellHeight: l.cellHeight,
      rowGap: l.rowGap,
      paddingTop: l.paddingTop,
      paddingBottom: l.paddingBottom,
      scrollTop: top,
      viewportHeight: this.height || FIRST_GUESS_HEIGHT,
      overscan: this.height ? l.cellHeight + l.rowGap : 0,
    });
    return { start: w.start, end: w.end };
  }

  /**
   * Makes `r` the built window: indices that stay keep their card, the cards of
   * indices that left go to those that entered, in order. The cards that entered
   * are bound at once (`budget` Infinity) or a few per frame, those on screen first.
   */
  private build(r: Range, budget = Infinity): void {
    const l = this.layout;
    if (!l) return;
    const slots = assignSlots(this.slots, r.start, r.end);
    const used = new Set<number>();
    const queue: number[] = [];
    for (let i = r.start; i < r.end; i++) {
      const slot = slots.get(i)!;
      used.add(slot);
      const tile = this.tiles[slot];
      if (!tile || !this.isCurrent(tile, i)) queue.push(i);
    }
    for (let s = 0; s < this.tiles.length; s++) {
      const t = this.tiles[s];
      if (!t || used.has(s) || !t.cell.parentNode) continue;
      this.release(t);
      t.release();
      t.cell.remove();
    }
    this.slots = slots;
    this.range = r;
    // on screen first, then the margin
    const viewTop = this.top;
    const viewBottom = this.top + (this.height || FIRST_GUESS_HEIGHT);
    const rowTop = (i: number) => gridRowTop(Math.floor(i / l.columns), l.cellHeight, l.rowGap, l.paddingTop);
    const distance = (i: number) => {
      const t = rowTop(i);
      return t + l.cellHeight < viewTop ? viewTop - t - l.cellHeight : t > viewBottom ? t - viewBottom : 0;
    };
    if (budget !== Infinity) queue.sort((a, b) => distance(a) - distance(b) || a - b);
    this.queue = queue;
    this.bindQueued(budget);
  }

  /** Binds up to `budget` of the cards still waiting; more are left for the next frame. */
  private bindQueued(budget: number): void {
    if (!this.layout) return;
    let autofocus: _ChannelTile | null = null;
    let n = 0;
    while (this.queue.length > 0 && n < budget) {
      const i = this.queue.shift()!;
      const tile = this.bindIndex(i);
      if (!tile) continue;
      if (i === 0 && this.layout.autofocusFirst) autofocus = tile;
      n++;
    }
    if (this.queue.length > 0) this.schedule();
    if (autofocus) this.autofocus(autofocus);
  }

  /** Binds the card of index `i` of the window, unless it shows it already; the card bound, if any. */
  private bindIndex(i: number): _ChannelTile | null {
    const l = this.layout;
    const slot = this.slots.get(i);
    if (!l || slot === undefined || i < this.range.start || i >= this.range.end) return null;
    let tile = this.tiles[slot];
    if (!tile) tile = this.tiles[slot] = new _ChannelTile(this.admitImage);
    if (this.isCurrent(tile, i)) return null;
    // the same card in a new geometry or with a new record keeps its focus
    if (tile.index !== i) this.release(tile);
    tile.geometry = this.geometry;
    tile.bind(this.items[i], i, i === 0 && l.autofocusFirst);
    tile.place(gridRowTop(Math.floor(i / l.columns), l.cellHeight, l.rowGap, l.paddingTop), l.paddingInline + (i % l.columns) * (l.cellWidth + l.columnGap), l.cellWidth, l.cellHeight, l.rtl);
    if (tile.cell.parentNode !== this.list) this.list.appendChild(tile.cell);
    return tile;
  }

  /** The card shows index `i` of the current channels, placed for the current geometry. */
  private isCurrent(tile: _ChannelTile, i: number): boolean {
    return tile.index === i && tile.geometry === this.geometry && tile.channel === this.items[i];
  }

  /** A card leaves its channel; one that had focus gives it back to the route. */
  private release(t: _ChannelTile): void {
    if (t.stop.contains(document.activeElement)) {
      this.releasing = true;
      activeLayer().focus({ preventScroll: true });
      this.releasing = false;
    }
    t.setFocused(false, false);
    t.index = -1;
  }

  /** The first card on a large screen takes focus when shown, unless a control of its route has it. */
  private autofocus(tile: _ChannelTile): void {
    const el = tile.stop;
    if (!isInActiveLayer(el)) return;
    const cur = focusableOf(document.activeElement);
    if (!cur || !isInActiveLayer(cur)) focusElement(el);
  }

  /** The card bound to `index`, if any. */
  private tileAt(index: number): _ChannelTile | null {
    if (index < this.range.start || index >= this.range.end) return null;
    const slot = this.slots.get(index);
    const tile = slot === undefined ? undefined : this.tiles[slot];
    return tile && tile.index === index && tile.channel === this.items[index] ? tile : null;
  }

  /** Aims the scroll offset so the row of `index` shows with room for its focused look. */
  private reveal(index: number): void {
    const l = this.layout!;
    const top = gridRowTop(Math.floor(index / l.columns), l.cellHeight, l.rowGap, l.paddingTop);
    const next = revealOffset(top, top + l.cellHeight, this.top, this.height || FIRST_GUESS_HEIGHT, REVEAL_MARGIN, this.maxScroll());
    if (next === this.top) return;
    this.top = next;
    this.writing = true;
    this.schedule();
  }

  private onKey = (key: LogicalKey | null, e: KeyboardEvent): boolean => {
    if (key === 'select') {
      // key-down only; holding select opens the player once
      if (e.repeat) return false;
      const moving = this.pending !== null ? this.items[this.pending] : null;
      // the card the keys went to takes focus before the player opens, so back returns to it
      if (moving) {
        this.focusPending();
        this.applyScroll();
      }
      const channel = moving ?? this.tileOf(e.target)?.channel;
      if (!channel) return false;
      this.onOpen(channel);
      return true;
    }
    if (!isArrowKey(key) || !this.layout) return false;
    this.repeating = e.repeat;
    const from = this.pending ?? indexOfFocused(this.list);
    if (from === null) return false;
    const to = gridStep(from, key, this.layout.columns, this.items.length, this.layout.rtl);
    if (to === null) {
      // focus leaves the grid by geometry, from where it is meant to be and with the scroll where it shows
      this.focusPending();
      this.applyScroll();
      return false;
    }
    if (to === from) return true;
    this.reveal(to);
    let tile = this.tileAt(to);
    if (!tile && e.repeat) {
      // a held key outran the frames that bind the cards: the frame binds and focuses this one
      this.pending = to;
      this.schedule();
      return true;
    }
    this.pending = null;
    if (!tile) {
      // a single press to a card not bound yet (a jump past the margin): this card now, the rest in the frames
      tile = this.bindNow(to);
    }
    tile?.stop.focus({ preventScroll: true });
    return true;
  };

  /** Binds and focuses the card focus is moving to, if there is one. */
  private focusPending(): void {
    const i = this.pending;
    if (i === null) return;
    this.pending = null;
    if (!isInActiveLayer(this.scroller)) return;
    this.bindNow(i)?.stop.focus({ preventScroll: true });
  }

  /** The card of index `i`, bound now: the window is built around the aimed offset first if it lacks `i`, its other cards left to the frames. */
  private bindNow(i: number): _ChannelTile | null {
    if (!this.rangeHas(i)) this.build(this.rangeAt(this.top), 0);
    return this.tileAt(i) ?? this.bindIndex(i);
  }

  private rangeHas(i: number): boolean {
    return i >= this.range.start && i < this.range.end;
  }

  /**
   * Focus moved in or out of a card: its look follows in the next frame. Changing
   * looks between frames would leave styles to work out again at the next key's
   * focus call, once per key instead of once per frame.
   */
  private onFocusIn = (e: FocusEvent): void => {
    this.looksChanged = true;
    // focus came by other means (a tap): the card a key was moving to is forgotten
    if (this.pending !== null && this.tileAt(this.pending)?.stop !== focusableOf(e.target as Element)) this.pending = null;
    this.schedule();
    const cell = (e.target as HTMLElement).closest<HTMLElement>('[data-index]');
    const tile = cell ? this.tileAt(Number(cell.dataset.index)) : null;
    // a card that takes focus by traversal or a tap is brought fully into view
    if (tile) this.reveal(tile.index);
  };

  private onFocusOut = (): void => {
    this.looksChanged = true;
    this.schedule();
  };

  /** Focus went elsewhere (a tap on the title bar, a dialog): the card a key was moving to is forgotten. */
  private onScrollerFocusOut = (e: FocusEvent): void => {
    if (!this.releasing && !this.scroller.contains(e.relatedTarget as Node | null)) this.pending = null;
  };

  private onKeyUp = (): void => {
    this.repeating = false;
    for (const show of this.arrivals.splice(0)) show();
  };

  private admitImage = (show: () => void): void => {
    if (this.repeating) this.arrivals.push(show);
    else show();
  };

  /** Gives each bound card the look of its focus as it is now. */
  private applyLooks(): void {
    if (!this.looksChanged) return;
    this.looksChanged = false;
    const active = document.activeElement;
    const animate = !this.repeating;
    for (const t of this.tiles) if (t && t.index >= 0) t.setFocused(!!active && t.stop.contains(active), animate);
  }

  private onClick = (e: MouseEvent): void => {
    const tile = this.tileOf(e.target);
    if (tile?.channel) this.onOpen(tile.channel);
  };

  /** The card whose focus stop an event came from. */
  private tileOf(target: EventTarget | null): _ChannelTile | undefined {
    const stop = focusableOf(target as Element | null);
    return stop ? this.tiles.find((t) => t?.stop === stop) : undefined;
  }

  private onResize = (entries: ResizeObserverEntry[]): void => {
    const h = entries[entries.length - 1].contentRect.height;
    if (h === 0 || h === this.height) return;
    this.height = h;
    this.build(this.rangeAt(this.top));
  };

  /** A scroll the grid did not make (a wheel, a touch): read the offset in the next frame. */
  private onScroll = (): void => {
    this.reading = true;
    this.schedule();
  };

  private schedule(): void {
    if (this.frame === 0 && !this.disposed) this.frame = requestAnimationFrame(this.flush);
  }

  /** Writes the aimed offset, then makes the window follow it. */
  private applyScroll(budget = Infinity): void {
    if (this.writeScroll()) this.build(this.rangeAt(this.top), budget);
  }

  /** Writes the aimed offset, if one is waiting. */
  private writeScroll(): boolean {
    if (!this.writing) return false;
    this.writing = false;
    this.reading = false;
    this.scroller.scrollTop = this.top;
    return true;
  }

  /**
   * Once per frame: the aimed offset first (writing it makes the browser bring
   * layout up to date, so it goes before anything changes), then the window's
   * cards, then the focus a key left for the frame (its layout covers those
   * cards too), then the looks.
   */
  private flush = (): void => {
    this.frame = 0;
    if (this.writeScroll()) {
      this.build(this.rangeAt(this.top), CARDS_PER_FRAME);
      this.focusPending();
      return this.applyLooks();
    }
    this.focusPending();
    this.applyLooks();
    if (this.reading) {
      this.reading = false;
      const top = this.scroller.scrollTop;
      if (top !== this.top) {
        this.top = top;
        return this.build(this.rangeAt(top), CARDS_PER_FRAME);
      }
    }
    this.bindQueued(CARDS_PER_FRAME);
  };

  dispose(): void {
    this.disposed = true;
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.arrivals = [];
    for (const off of this.offs.splice(0)) off();
    for (const t of this.tiles.splice(0)) t?.dispose();
  }
}
