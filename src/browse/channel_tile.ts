// A channel card of the grid, built as plain DOM. A grid keeps a few dozen of
// them and rebinds each to the channel whose row scrolls in, so moving through
// thousands of channels changes texts, classes and addresses, never React trees.
import { resolveImageUrl, type Channel } from '../catalogue/tv_models';
import { iconMarkup, imageFailedBefore, imageLoadedBefore, imageRequestUrl, loadImage } from '../ui';
import { PALETTES, _pickPalette } from './channel_grid_layout';
import { spinnerMarkup } from './spinner';
import { EASE_OUT } from './style';

/** Text shown for a channel without a name. */
export const UNNAMED_CHANNEL = 'بدون اسم';

// The three faces of the picture are built once per card and shown by its
// data-image-state, so a card rebound to another logo changes one attribute.
const LOGO_PICTURE =
  '<div class="vlm-logo-picture" data-image-state="loading">' +
  '<img class="vlm-logo-img" alt="" draggable="false" decoding="async">' +
  `<div class="vlm-logo-center vlm-logo-spinner" data-logo-loading="">${spinnerMarkup(26, 2, 'rgba(255, 255, 255, 0.85)')}</div>` +
  '<div class="vlm-logo-center vlm-logo-fallback" data-logo-fallback="">' +
  '<span class="vlm-icon" aria-hidden="true" style="display:inline-block;width:44px;height:44px;flex:none;line-height:0;color:rgba(255, 255, 255, 0.85)">' +
  `${iconMarkup('live_tv_rounded')}</span></div>` +
  '</div>';

// Layers stack as the cells of a one-cell grid rather than as positioned boxes:
// a positioned box is one more paint layer for every card through every frame.
const LOGO_FRAME_HTML =
  '<div class="vlm-logo" data-logo-frame="">' +
  '<div class="vlm-fade-on vlm-logo-glow" data-fade="on"></div>' +
  LOGO_PICTURE +
  '<div class="vlm-logo-sheen"></div>' +
  '<div class="vlm-fade-off vlm-logo-border" data-fade="off"></div>' +
  '<div class="vlm-fade-on vlm-logo-border-on" data-fade="on"></div>' +
  '</div>';

const TILE_HTML =
  '<div class="vlm-grid-cell" role="listitem">' +
  '<div class="vlm-tap vlm-card-stop" role="button" tabindex="0" data-focusable="">' +
  '<div class="vlm-tile" data-fade="scale">' +
  '<div class="vlm-card">' +
  '<div class="vlm-fade-off vlm-tile-shadow" data-fade="off"></div>' +
  '<div class="vlm-fade-on vlm-tile-glow" data-fade="on"></div>' +
  `${LOGO_FRAME_HTML}<div class="vlm-card-shade"></div>` +
  '<div class="vlm-fade-on vlm-card-frame-on" data-fade="on"></div></div>' +
  // each name takes its own direction, so a long Latin name is cut at its end
  '<div class="vlm-tile-name" dir="auto"></div>' +
  '</div></div></div>';

let template: HTMLTemplateElement | null = null;
function cloneTile(): HTMLElement {
  if (!template) {
    template = document.createElement('template');
    template.innerHTML = TILE_HTML;
  }
  return template.content.firstElementChild!.cloneNode(true) as HTMLElement;
}

const FOCUS_TIMING: KeyframeAnimationOptions = { duration: 140, easing: EASE_OUT };
const FOCUS_FRAMES: Record<string, [Keyframe[], Keyframe[]]> = {
  on: [[{ opacity: 0 }, { opacity: 1 }], [{ opacity: 1 }, { opacity: 0 }]],
  off: [[{ opacity: 1 }, { opacity: 0 }], [{ opacity: 0 }, { opacity: 1 }]],
  scale: [[{ transform: 'none' }, { transform: 'scale(1.05)' }], [{ transform: 'scale(1.05)' }, { transform: 'none' }]],
};

/**
 * Plays a card's 140 ms focus change on its layers (marked data-fade) with the
 * Web Animations API: transform and opacity only, run by the compositor. The
 * classes give the end state; a change back before the end reverses from where it is.
 * The card is "live" (has its cross-fading layers) while focused and until its
 * fade-out has ended.
 */
class FocusAnimation {
  private readonly running = new Map<Element, Animation>();
  private layers: HTMLElement[] | null = null;
  private generation = 0;
  /** the card carries its cross-fading layers */
  live = false;

  constructor(
    private readonly host: HTMLElement,
    private readonly root: HTMLElement,
  ) {}

  play(focused: boolean): void {
    this.setLive(true);
    if (typeof this.root.animate !== 'function') return this.setLive(focused);
    this.layers ??= [this.root, ...this.root.querySelectorAll<HTMLElement>('[data-fade]')];
    const generation = ++this.generation;
    const started: Animation[] = [];
    for (const layer of this.layers) {
      const prev = this.running.get(layer);
      if (prev && prev.playState === 'running') {
        prev.reverse();
        started.push(prev);
        continue;
      }
      const frames = FOCUS_FRAMES[layer.dataset.fade ?? ''];
      if (!frames) continue;
      const a = layer.animate(frames[focused ? 0 : 1], FOCUS_TIMING);
      this.running.set(layer, a);
      started.push(a);
    }
    if (focused) return;
    void Promise.all(started.map((a) => a.finished)).then(
      () => {
        if (generation === this.generation) this.setLive(false);
      },
      () => undefined,
    );
  }

  /**
   * Jumps to the end state without layers of its own: the card's classes draw
   * its look, focused or not (a held key, or a card rebound to another channel).
   */
  stop(): void {
    this.generation++;
    for (const a of this.running.values()) a.cancel();
    this.running.clear();
    this.setLive(false);
  }

  private setLive(live: boolean): void {
    if (live === this.live) return;
    this.live = live;
    this.host.classList.toggle('vlm-live', live);
  }
}

/**
 * A channel's logo in a rounded frame with a focused look, a spinner while it
 * loads (for a few seconds at most: then the placeholder, until the picture
 * comes) and a placeholder when there is none or it failed. The card that holds
 * the frame animates the focus change.
 */
export class _ChannelLogoFrame {
  private readonly picture: HTMLElement;
  private readonly img: HTMLImageElement;
  private imageUrl: string | null = null;
  /** cancels the load in flight, if any */
  private cancel: (() => void) | null = null;
  /** bumped by every new address, so a late arrival of an old one shows nothing */
  private load = 0;

  /** `admit` runs an arrived picture's showing now or later (the grid holds arrivals while a key repeats). */
  constructor(
    readonly element: HTMLElement,
    private readonly admit: (show: () => void) => void = (show) => show(),
  ) {
    this.picture = element.querySelector<HTMLElement>('.vlm-logo-picture')!;
    this.img = this.picture.querySelector<HTMLImageElement>('img')!;
  }

  set focused(value: boolean) {
    this.element.toggleAttribute('data-focused', value);
  }

  /** Shows the logo at `imageUrl` (already resolved; may be empty: the placeholder, no request). */
  setImage(imageUrl: string): void {
    if (imageUrl === this.imageUrl) return;
    this.imageUrl = imageUrl;
    this.dispose();
    const url = imageRequestUrl(imageUrl);
    if (url === '' || imageFailedBefore(url)) return this.show('error');
    if (imageLoadedBefore(url)) return this.show('loaded', url);
    this.show('loading');
    const load = this.load;
    this.cancel = loadImage(
      url,
      (ok) => {
        this.cancel = null;
        this.admit(() => {
          if (load === this.load) this.show(ok ? 'loaded' : 'error', url);
        });
      },
      () =>
        this.admit(() => {
          if (load === this.load) this.show('slow');
        }),
    );
  }

  /** Leaves the logo: a load in flight ends, and the next setImage starts afresh. */
  clear(): void {
    this.dispose();
    this.imageUrl = null;
  }

  /** A slow logo shows the placeholder until it arrives. */
  private show(phase: 'loading' | 'loaded' | 'error' | 'slow', url = ''): void {
    if (phase === 'loaded' && this.img.getAttribute('src') !== url) this.img.src = url;
    if (this.picture.dataset.imageState !== phase) this.picture.dataset.imageState = phase;
  }

  /** Stops a load in flight; an arrival still waiting to be shown is dropped. */
  dispose(): void {
    this.load++;
    this.cancel?.();
    this.cancel = null;
  }
}

/** One card of the grid: a single focus stop that opens its channel on select or a tap. */
export class _ChannelTile {
  /** The grid cell (a list item) that holds the card. */
  readonly cell: HTMLElement;
  /** The focus stop. */
  readonly stop: HTMLElement;
  _focused = false;
  index = -1;
  channel: Channel | null = null;
  /** which layout of its grid the card is placed for */
  geometry = -1;
  private readonly logo: _ChannelLogoFrame;
  private readonly card: HTMLElement;
  private readonly name: HTMLElement;
  private readonly animation: FocusAnimation;
  private palette = -1;
  /** the cell's place as last written: a row's cards keep their column, so mostly only the top changes */
  private readonly placed = { top: '', side: '', width: '', height: '', rtl: false };

  /** `admitImage` decides when an arrived logo is shown (see _ChannelLogoFrame). */
  constructor(admitImage?: (show: () => void) => void) {
    this.cell = cloneTile();
    this.stop = this.cell.firstElementChild as HTMLElement;
    const tile = this.stop.firstElementChild as HTMLElement;
    this.card = tile.querySelector<HTMLElement>('.vlm-card')!;
    this.name = tile.querySelector<HTMLElement>('.vlm-tile-name')!;
    this.logo = new _ChannelLogoFrame(tile.querySelector<HTMLElement>('[data-logo-frame]')!, admitImage);
    this.animation = new FocusAnimation(this.stop, tile);
  }

  /** Shows `channel` as the card at `index`; `autofocus` marks the card that takes focus when shown. */
  bind(channel: Channel, index: number, autofocus: boolean): void {
    this.index = index;
    this.cell.dataset.index = String(index);
    if (autofocus !== this.stop.hasAttribute('data-autofocus')) this.stop.toggleAttribute('data-autofocus', autofocus);
    if (channel === this.channel) return;
    this.channel = channel;
    const name = channel.name === '' ? UNNAMED_CHANNEL : channel.name;
    this.stop.setAttribute('aria-label', name);
    this.name.textContent = name;
    const palette = PALETTES.indexOf(_pickPalette(channel.name));
    if (palette !== this.palette) {
      if (this.palette >= 0) this.card.classList.remove(`vlm-pal-${this.palette}`);
      this.card.classList.add(`vlm-pal-${palette}`);
      this.palette = palette;
    }
    this.logo.setImage(resolveImageUrl(channel.logo));
  }

  /** Places the cell in the grid's coordinates (from the right edge when right to left). */
  place(top: number, side: number, width: number, height: number, rtl: boolean): void {
    const s = this.cell.style;
    const p = this.placed;
    const t = `${top}px`;
    if (t !== p.top) s.top = p.top = t;
    const w = `${width}px`;
    if (w !== p.width) s.width = p.width = w;
    const h = `${height}px`;
    if (h !== p.height) s.height = p.height = h;
    const x = `${side}px`;
    if (x !== p.side || rtl !== p.rtl) {
      p.side = x;
      p.rtl = rtl;
      if (rtl) {
        s.right = x;
        s.left = '';
      } else {
        s.left = x;
        s.right = '';
      }
    }
  }

  /**
   * The card gained or lost focus: its look follows, animated over 140 ms, or at
   * once (`animate` false: a held key, whose next move comes before the animation would end).
   */
  setFocused(focused: boolean, animate = true): void {
    if (!animate && this.animation.live) this.animation.stop();
    if (focused === this._focused) return;
    this._focused = focused;
    this.stop.toggleAttribute('data-focused', focused);
    this.logo.focused = focused;
    if (animate) this.animation.play(focused);
  }

  /** The card leaves its channel (off the grid's window): its logo load ends at once. */
  release(): void {
    this.logo.clear();
    this.channel = null;
  }

  dispose(): void {
    this.animation.stop();
    this.logo.dispose();
    this.cell.remove();
  }
}
