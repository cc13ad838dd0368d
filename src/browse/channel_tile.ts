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

const LOGO_SPINNER = `<div class="vlm-logo-center" data-logo-loading="">${spinnerMarkup(26, 2, 'rgba(255, 255, 255, 0.85)')}</div>`;
const LOGO_FALLBACK =
  '<div class="vlm-logo-center vlm-logo-fallback" data-logo-fallback="">' +
  '<span class="vlm-icon" aria-hidden="true" style="display:inline-block;width:44px;height:44px;flex:none;line-height:0;color:rgba(255, 255, 255, 0.85)">' +
  `${iconMarkup('live_tv_rounded')}</span></div>`;

const LOGO_FRAME_HTML =
  '<div class="vlm-logo" data-logo-frame="">' +
  '<div class="vlm-fade-on vlm-logo-glow" data-fade="on"></div>' +
  // the frame clips the picture; a clip of the image's own would be one more for every card
  '<div class="vlm-logo-clip"><div class="vlm-logo-picture" data-image-state="loading"></div><div class="vlm-logo-sheen"></div></div>' +
  '<div class="vlm-layer vlm-fade-off vlm-logo-border" data-fade="off"></div>' +
  '<div class="vlm-layer vlm-fade-on vlm-logo-border-on" data-fade="on"></div>' +
  '</div>';

const TILE_HTML =
  '<div class="vlm-grid-cell" role="listitem">' +
  '<div class="vlm-tap vlm-card-stop" role="button" tabindex="0" data-focusable="">' +
  '<div class="vlm-tile" data-fade="scale">' +
  '<div class="vlm-shadow vlm-fade-off vlm-tile-shadow" data-fade="off"></div>' +
  '<div class="vlm-shadow vlm-fade-on vlm-tile-glow" data-fade="on"></div>' +
  `<div class="vlm-card">${LOGO_FRAME_HTML}<div class="vlm-card-shade"></div>` +
  '<div class="vlm-layer vlm-fade-on vlm-card-frame-on" data-fade="on"></div></div>' +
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

  /** Jumps to the end state: a card rebound to another channel starts plain. */
  stop(focused: boolean): void {
    this.generation++;
    for (const a of this.running.values()) a.cancel();
    this.running.clear();
    this.setLive(focused);
  }

  private setLive(live: boolean): void {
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
  private imageUrl: string | null = null;
  /** cancels the load in flight, if any */
  private cancel: (() => void) | null = null;
  private img: HTMLImageElement | null = null;

  constructor(readonly element: HTMLElement) {
    this.picture = element.querySelector<HTMLElement>('.vlm-logo-picture')!;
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
    this.cancel = loadImage(
      url,
      (ok) => {
        this.cancel = null;
        this.show(ok ? 'loaded' : 'error', url);
      },
      () => this.show('slow'),
    );
  }

  /** Leaves the logo: a load in flight ends, and the next setImage starts afresh. */
  clear(): void {
    this.dispose();
    this.imageUrl = null;
  }

  private show(phase: 'loading' | 'loaded' | 'error' | 'slow', url = ''): void {
    const p = this.picture;
    p.dataset.imageState = phase;
    if (phase === 'loaded') {
      if (!this.img) {
        this.img = document.createElement('img');
        this.img.alt = '';
        this.img.draggable = false;
        this.img.decoding = 'async';
        this.img.className = 'vlm-logo-img';
      }
      if (this.img.getAttribute('src') !== url) this.img.src = url;
      if (p.firstChild !== this.img || p.childNodes.length !== 1) p.replaceChildren(this.img);
    } else if (phase !== 'error' || p.firstElementChild?.hasAttribute('data-logo-fallback') !== true) {
      p.innerHTML = phase === 'loading' ? LOGO_SPINNER : LOGO_FALLBACK;
    }
  }

  /** Stops a load in flight. */
  dispose(): void {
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

  constructor() {
    this.cell = cloneTile();
    this.stop = this.cell.firstElementChild as HTMLElement;
    const tile = this.stop.firstElementChild as HTMLElement;
    this.card = tile.querySelector<HTMLElement>('.vlm-card')!;
    this.name = tile.querySelector<HTMLElement>('.vlm-tile-name')!;
    this.logo = new _ChannelLogoFrame(tile.querySelector<HTMLElement>('[data-logo-frame]')!);
    this.animation = new FocusAnimation(this.stop, tile);
  }

  /** Shows `channel` as the card at `index`; `autofocus` marks the card that takes focus when shown. */
  bind(channel: Channel, index: number, autofocus: boolean): void {
    this.index = index;
    this.cell.dataset.index = String(index);
    this.stop.toggleAttribute('data-autofocus', autofocus);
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
    s.top = `${top}px`;
    s.width = `${width}px`;
    s.height = `${height}px`;
    if (rtl) {
      s.right = `${side}px`;
      s.left = '';
    } else {
      s.left = `${side}px`;
      s.right = '';
    }
  }

  /** The card gained or lost focus: its look follows, animated over 140 ms. */
  setFocused(focused: boolean, animate = true): void {
    if (!animate) this.animation.stop(focused);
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
    this.animation.stop(false);
    this.logo.dispose();
    this.cell.remove();
  }
}
