// Whether a line of text fits a width, worked out on a canvas so that asking
// reads no layout of the page.

let context: CanvasRenderingContext2D | null | undefined;
let contextFont = '';
/** fonts known to be loaded (asking the page's font set is costly; a loaded face stays loaded) */
const loadedFonts = new Set<string>();
const widths = new Map<string, number>();
const WIDTHS_MAX = 2048;

/**
 * True when `text` drawn in `font` (a CSS font shorthand) is at most `width`
 * wide. False when it cannot tell: no canvas, or the font not loaded yet (a
 * fallback face would measure something else).
 */
export function textFits(text: string, font: string, width: number): boolean {
  if (context === undefined) context = typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
  if (!context) return false;
  if (!loadedFonts.has(font)) {
    if (!document.fonts.check(font, text)) return false;
    loadedFonts.add(font);
  }
  const key = `${font}\n${text}`;
  let w = widths.get(key);
  if (w === undefined) {
    if (contextFont !== font) context.font = contextFont = font;
    w = context.measureText(text).width;
    if (widths.size >= WIDTHS_MAX) widths.clear();
    widths.set(key, w);
  }
  return w <= width;
}
