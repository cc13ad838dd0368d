// Material icons by their Material names, drawn from Material Symbols Rounded.
// Only the icons listed here are bundled: add one line per new icon. Filled Material
// glyphs map to the symbol's -fill file; line glyphs (arrows, close, menu) have none.

import i0 from '@material-symbols/svg-400/rounded/apps-fill.svg?raw';
import i1 from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import i2 from '@material-symbols/svg-400/rounded/music_note-fill.svg?raw';
import i3 from '@material-symbols/svg-400/rounded/close.svg?raw';
import i4 from '@material-symbols/svg-400/rounded/close.svg?raw';
import i5 from '@material-symbols/svg-400/rounded/fullscreen.svg?raw';
import i6 from '@material-symbols/svg-400/rounded/fullscreen_exit.svg?raw';
import i7 from '@material-symbols/svg-400/rounded/key-fill.svg?raw';
import i8 from '@material-symbols/svg-400/rounded/language.svg?raw';
import i9 from '@material-symbols/svg-400/rounded/language.svg?raw';
import i10 from '@material-symbols/svg-400/rounded/link.svg?raw';
import i11 from '@material-symbols/svg-400/rounded/live_tv-fill.svg?raw';
import i12 from '@material-symbols/svg-400/rounded/menu.svg?raw';
import i13 from '@material-symbols/svg-400/rounded/smart_display-fill.svg?raw';
import i14 from '@material-symbols/svg-400/rounded/open_in_new.svg?raw';
import i15 from '@material-symbols/svg-400/rounded/picture_in_picture_alt-fill.svg?raw';
import i16 from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import i17 from '@material-symbols/svg-400/rounded/send-fill.svg?raw';
import i18 from '@material-symbols/svg-400/rounded/shield-fill.svg?raw';
import i19 from '@material-symbols/svg-400/rounded/verified-fill.svg?raw';
import i20 from '@material-symbols/svg-400/rounded/volume_off-fill.svg?raw';
import i21 from '@material-symbols/svg-400/rounded/volume_up-fill.svg?raw';
import i22 from '@material-symbols/svg-400/rounded/backspace.svg?raw';
import i23 from '@material-symbols/svg-400/rounded/check.svg?raw';
import i24 from '@material-symbols/svg-400/rounded/shift.svg?raw';
import i25 from '@material-symbols/svg-400/rounded/space_bar.svg?raw';

/**
 * Each value is the SVG markup itself, since a `?raw` import yields the file's text as a string.
 * The pairing of key and `iN` is by hand, and all the imports have the same type, so a swapped
 * number still compiles and shows the wrong picture. Two names may share one drawing: `close` and
 * `close_rounded` both come from close.svg. A key may also differ from its symbol's file name, as
 * `audiotrack_rounded` does with music_note-fill. `satisfies` checks that every value is a string
 * without widening the keys to `string`.
 */
export const ICONS = {
  apps_rounded: i0,
  arrow_back_rounded: i1,
  audiotrack_rounded: i2,
  close: i3,
  close_rounded: i4,
  fullscreen: i5,
  fullscreen_exit: i6,
  key_rounded: i7,
  language: i8,
  language_rounded: i9,
  link_rounded: i10,
  live_tv_rounded: i11,
  menu_rounded: i12,
  ondemand_video_rounded: i13,
  open_in_new: i14,
  picture_in_picture_alt_rounded: i15,
  refresh_rounded: i16,
  send_rounded: i17,
  shield_rounded: i18,
  verified_rounded: i19,
  volume_off: i20,
  volume_up: i21,
  backspace_rounded: i22,
  check_rounded: i23,
  shift_rounded: i24,
  space_bar_rounded: i25,
} as const satisfies Record<string, string>;

/**
 * Derived from the table, so a new entry in ICONS extends this union with no second list to
 * update, and removing an entry turns typed uses of its name into compile errors. Annotating ICONS
 * as a plain Record<string, string> would reduce this to `string`.
 */
export type IconName = keyof typeof ICONS;
