/**
 * The mouse pointer on a TV: X draws it where it was left (the middle of the screen)
 * over the app, though a viewer with a remote never touches it. It is hidden from the
 * start and after every key, and shows again as soon as a mouse really moves or
 * presses. The same rule runs in the documents the shell puts on screen for the app
 * (framed pages, outside links), each with its own copy.
 */

const POINTER_ATTR = 'data-velmora-pointer';

/** The rule that hides it; scoped by the attribute on the root element. */
const HIDDEN_POINTER_CSS = `html[${POINTER_ATTR}="hidden"], html[${POINTER_ATTR}="hidden"] * { cursor: none !important; }`;

export function hidePointerWhileKeysDrive(doc: Document = document): () => void {
  const root = doc.documentElement;
  const style = doc.createElement('style');
  style.textContent = HIDDEN_POINTER_CSS;
  doc.head.appendChild(style);
  const hide = (): void => root.setAttribute(POINTER_ATTR, 'hidden');
  const show = (e: PointerEvent): void => {
    if (e.pointerType !== 'mouse') return;
    // a layout change under a still pointer is no movement
    if (e.type === 'pointermove' && e.movementX === 0 && e.movementY === 0) return;
    root.removeAttribute(POINTER_ATTR);
  };
  hide();
  doc.addEventListener('keydown', hide, true);
  doc.addEventListener('pointermove', show, true);
  doc.addEventListener('pointerdown', show, true);
  return () => {
    doc.removeEventListener('keydown', hide, true);
    doc.removeEventListener('pointermove', show, true);
    doc.removeEventListener('pointerdown', show, true);
    style.remove();
    root.removeAttribute(POINTER_ATTR);
  };
}
