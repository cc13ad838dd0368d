/**
 * Where the on-screen keyboard sits: docked at the bottom of the screen, or at the
 * top when it would cover its field there; when neither side leaves the field in
 * view (a small screen, a tall field), at the bottom with the field's page scrolled
 * so the field sits just above it.
 */
export interface KeyboardPlacement {
  dock: 'bottom' | 'top';
  /** how far the field's page scrolls down (negative: up) to bring the field clear */
  scrollBy: number;
}

export function placeKeyboard(
  viewportHeight: number,
  keyboardHeight: number,
  field: { top: number; bottom: number } | null,
  margin = 12,
): KeyboardPlacement {
  if (!field) return { dock: 'bottom', scrollBy: 0 };
  const free = viewportHeight - keyboardHeight - margin;
  if (field.bottom + margin <= free && field.top >= 0) return { dock: 'bottom', scrollBy: 0 };
  if (field.top - margin >= keyboardHeight + margin && field.bottom <= viewportHeight) return { dock: 'top', scrollBy: 0 };
  // above the bottom keyboard, its top in view when the field is taller than the room left
  const height = field.bottom - field.top;
  const targetTop = height + 2 * margin <= free ? free - margin - height : margin;
  return { dock: 'bottom', scrollBy: Math.round(field.top - targetTop) };
}
