/**
 * Focus on the real DOM: which controls can take focus, geometric traversal among
 * them, and next / previous in traversal order. Only the active layer (the top
 * route, or the top dialog) is ever searched, so hidden routes never get focus.
 */
import type { LogicalKey } from './keys';

export type Direction = 'up' | 'down' | 'left' | 'right';

export const FOCUSABLE_ATTR = 'data-focusable';
export const GROUP_ATTR = 'data-focus-group';
export const SKIP_ATTR = 'data-skip-traversal';
export const AUTOFOCUS_ATTR = 'data-autofocus';
export const DISABLED_ATTR = 'data-focus-disabled';
export const LAYER_ATTR = 'data-focus-layer';
/** Marks a screen's content: focus that enters the layer with nothing focused starts there. */
export const ENTRY_ATTR = 'data-focus-entry';

let layerResolver: (() => HTMLElement | null) | null = null;

/** The navigator host names the element of the top route (or dialog) here. */
export function setActiveLayerResolver(resolver: (() => HTMLElement | null) | null): void {
  layerResolver = resolver;
}

/** The element focus may live in now: the top route, else the whole document. */
export function activeLayer(): HTMLElement {
  return layerResolver?.() ?? document.body;
}

export function isInActiveLayer(el: Element): boolean {
  return el.isConnected && activeLayer().contains(el) && !el.closest('[inert]');
}

function isCandidate(el: HTMLElement, forTraversal: boolean): boolean {
  if (el.hasAttribute(DISABLED_ATTR)) return false;
  if (forTraversal && el.hasAttribute(SKIP_ATTR)) return false;
  if (el.closest('[inert]')) return false;
  return true;
}

function isShown(el: HTMLElement, rect: DOMRect): boolean {
  if (rect.width === 0 && rect.height === 0) return false;
  return typeof el.checkVisibility === 'function' ? el.checkVisibility({ visibilityProperty: true }) : true;
}

/** Focusable controls inside `scope`, in DOM (traversal) order. */
export function focusablesIn(scope: Element, forTraversal = true): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (const el of scope.querySelectorAll<HTMLElement>(`[${FOCUSABLE_ATTR}]`)) {
    if (isCandidate(el, forTraversal)) out.push(el);
  }
  return out;
}

/** The focusable control that an element belongs to (itself or its nearest focusable ancestor). */
export function focusableOf(el: Element | null): HTMLElement | null {
  return (el?.closest(`[${FOCUSABLE_ATTR}]`) as HTMLElement | null) ?? null;
}

export function canTakeFocus(el: HTMLElement | null): el is HTMLElement {
  if (!el || !el.isConnected || !isCandidate(el, false) || !isInActiveLayer(el)) return false;
  return isShown(el, el.getBoundingClientRect());
}

/** Focuses without the browser's own scroll jump, then brings the control into view. */
export function focusElement(el: HTMLElement): boolean {
  el.focus({ preventScroll: true });
  if (document.activeElement !== el) return false;
  if (typeof el.scrollIntoView === 'function') el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  return true;
}

/**
 * The first control of `scope` that can take focus: one marked autofocus first,
 * else the first of the screen's content (an element marked ENTRY_ATTR), else DOM
 * order, so a first arrow reaches the first row rather than the title bar.
 */
export function firstFocusableIn(scope: Element): HTMLElement | null {
  const all = focusablesIn(scope, false).filter((el) => isShown(el, el.getBoundingClientRect()));
  const traversable = all.filter((el) => !el.hasAttribute(SKIP_ATTR));
  return (
    all.find((el) => el.hasAttribute(AUTOFOCUS_ATTR)) ??
    traversable.find((el) => el.closest(`[${ENTRY_ATTR}]`) !== null && scope.contains(el.closest(`[${ENTRY_ATTR}]`))) ??
    traversable[0] ??
    all[0] ??
    null
  );
}

/** The focused control if it is a focusable control of the active layer. */
function currentControl(): HTMLElement | null {
  const a = document.activeElement as HTMLElement | null;
  if (!a || a === document.body) return null;
  const f = focusableOf(a);
  return f && isInActiveLayer(f) ? f : null;
}

interface Scored {
  el: HTMLElement;
  inBand: boolean;
  gap: number;
  /** the distance to the candidate's far edge along the direction */
  farGap: number;
  cross: number;
}

/**
 * A control in the focused one's band wins over one beside the band, except, going up
 * or down, when the one beside the band ends before the one in it begins: a step down
 * from a key at the start of a staggered keyboard row reaches the next row, not the
 * first key lined up with it three rows below. Left and right always keep to the row.
 */
function bandWins(inBand: Scored, beside: Scored, vertical: boolean): boolean {
  return !vertical || inBand.gap < beside.farGap;
}

function better(a: Scored, b: Scored | null, vertical: boolean): boolean {
  if (!b) return true;
  if (a.inBand !== b.inBand) return a.inBand ? bandWins(a, b, vertical) : !bandWins(b, a, vertical);
  if (a.inBand) return a.gap < b.gap - 0.5 || (Math.abs(a.gap - b.gap) <= 0.5 && a.cross < b.cross);
  return a.gap * a.gap + 4 * a.cross * a.cross < b.gap * b.gap + 4 * b.cross * b.cross;
}

function score(from: DOMRect, r: DOMRect, dir: Direction): Omit<Scored, 'el'> | null {
  const fcx = from.left + from.width / 2;
  const fcy = from.top + from.height / 2;
  const cx = r.left + r.width / 2;
  const cy = r.top + r.height / 2;
  const horizontal = dir === 'left' || dir === 'right';
  // A candidate lies in the direction when it starts beyond the current control's far
  // edge; a small overlap is allowed for focused looks that scale a control up.
  const slackX = Math.min(from.width, r.width) * 0.25;
  const slackY = Math.min(from.height, r.height) * 0.25;
  let eligible: boolean;
  let gap: number;
  let farGap: number;
  switch (dir) {
    case 'right':
      eligible = cx > fcx + 0.5 && r.left >= from.right - slackX;
      gap = Math.max(0, r.left - from.right);
      farGap = r.right - from.right;
      break;
    case 'left':
      eligible = cx < fcx - 0.5 && r.right <= from.left + slackX;
      gap = Math.max(0, from.left - r.right);
      farGap = from.left - r.left;
      break;
    case 'down':
      eligible = cy > fcy + 0.5 && r.top >= from.bottom - slackY;
      gap = Math.max(0, r.top - from.bottom);
      farGap = r.bottom - from.bottom;
      break;
    case 'up':
      eligible = cy < fcy - 0.5 && r.bottom <= from.top + slackY;
      gap = Math.max(0, from.top - r.bottom);
      farGap = from.top - r.top;
      break;
  }
  if (!eligible) return null;
  const [a0, a1, b0, b1] = horizontal ? [from.top, from.bottom, r.top, r.bottom] : [from.left, from.right, r.left, r.right];
  const inBand = b0 < a1 - 1 && b1 > a0 + 1;

  const cross = inBand ? Math.abs(horizontal ? cy - fcy : cx - fcx) : Math.max(b0 - a1, a0 - b1, 0);
  return { inBand, gap, farGap, cross };
}

/**
 * The geometrically nearest control in `dir` from `from` among `scope`'s controls.
 * With `sameRow`, left and right only reach controls beside `from`, not ones above
 * or below it.
 */
export function nearestInDirection(from: HTMLElement, dir: Direction, scope: Element, sameRow = false): HTMLElement | null {
  const origin = from.getBoundingClientRect();
  let best: Scored | null = null;
  for (const el of focusablesIn(scope)) {
    if (el === from || el.contains(from) || from.contains(el)) continue;
    const r = el.getBoundingClientRect();
    if (!isShown(el, r)) continue;
    const s = score(origin, r, dir);
    if (!s || (sameRow && !s.inBand)) continue;
    const cand = { el, ...s };
    if (better(cand, best, dir === 'up' || dir === 'down')) best = cand;
  }
  return best?.el ?? null;
}

/** Traversal groups around `el`, innermost first, ending with the active layer. */
function scopesOf(el: HTMLElement, layer: HTMLElement): Element[] {
  const out: Element[] = [];
  let g = el.parentElement?.closest(`[${GROUP_ATTR}]`) ?? null;
  while (g && layer.contains(g) && g !== layer) {
    out.push(g);
    g = g.parentElement?.closest(`[${GROUP_ATTR}]`) ?? null;
  }
  out.push(layer);
  return out;
}

let entryPointResolver: ((layer: HTMLElement) => HTMLElement | null) | null = null;

/** The navigator names where focus re-enters a layer (its remembered control). */
export function setEntryPointResolver(resolver: ((layer: HTMLElement) => HTMLElement | null) | null): void {
  entryPointResolver = resolver;
}

/** Focus for a layer where no control has it: the remembered control, autofocus, or the first. */
export function entryPoint(layer: HTMLElement = activeLayer()): HTMLElement | null {
  const remembered = entryPointResolver?.(layer) ?? null;
  if (remembered && canTakeFocus(remembered)) return remembered;
  return firstFocusableIn(layer);
}

/**
 * Moves focus one step in a direction: to the nearest control inside the focused
 * control's traversal group, else in the next enclosing group, up to the whole top
 * route. With no control focused, focus enters the route at its entry point.
 * Returns whether focus moved.
 */
export function moveFocus(dir: Direction): boolean {
  const layer = activeLayer();
  const cur = currentControl();
  if (!cur) {
    const entry = entryPoint(layer);
    return entry ? focusElement(entry) : false;
  }
  const horizontal = dir === 'left' || dir === 'right';
  for (const scope of scopesOf(cur, layer)) {
    // inside a group a diagonal step is still a step among its controls; across the
    // whole screen, left and right stay on the row (a title-bar button has nothing
    // to its side but the grid below it)
    const next = nearestInDirection(cur, dir, scope, horizontal && scope === layer);
    if (next) return focusElement(next);
  }
  return false;
}

export interface OrderOptions {
  /** Where to search; by default the focused control's traversal group, else the top route. */
  scope?: Element;
  /** Wrap around at the ends (default false: focus stays on the last / first control). */
  wrap?: boolean;
  /** Start here instead of the focused control. */
  from?: HTMLElement;
}

function step(delta: 1 | -1, opts: OrderOptions): boolean {
  const layer = activeLayer();
  const from = opts.from ?? currentControl();
  const scope = opts.scope ?? (from ? scopesOf(from, layer)[0] : layer);
  const list = focusablesIn(scope).filter((el) => isShown(el, el.getBoundingClientRect()));
  if (list.length === 0) return false;
  let i = from ? list.indexOf(from) : -1;
  if (i < 0 && from) {
    // the focused element is not itself in the list (a holder): go by document position
    const after = list.findIndex((el) => from.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING);
    i = after < 0 ? list.length : after;
    if (delta === 1) i -= 1;
  }
  let j = i + delta;
  if (i < 0) j = delta === 1 ? 0 : list.length - 1;
  if (j < 0 || j >= list.length) {
    if (!opts.wrap) return false;
    j = (j + list.length) % list.length;
  }
  return focusElement(list[j]);
}

/** Next control in traversal (DOM) order. Returns whether focus moved. */
export function focusNext(opts: OrderOptions = {}): boolean {
  return step(1, opts);
}

/** Previous control in traversal (DOM) order. Returns whether focus moved. */
export function focusPrevious(opts: OrderOptions = {}): boolean {
  return step(-1, opts);
}

export function isArrow(key: LogicalKey | null): key is Direction {
  return key === 'up' || key === 'down' || key === 'left' || key === 'right';
}
