/**
 * Where the app's window goes. A TV box often runs X with no window manager,
 * where nothing honours Chromium's full-screen request: the window must be told
 * its place and size itself.
 *
 *   kiosk, or no window manager  a kiosk window at 0,0 covering the screen
 *   a window manager, no kiosk   an app window, 16:9, at most 80 % of the screen, centred
 *
 * Chromium on Linux shrinks a window asked for at exactly the screen's size by one
 * pixel each way (so a window manager does not take it for full screen), which
 * leaves a line of the bare screen at the right and the bottom. One pixel taller
 * keeps the width exact and hides one row below the screen's edge.
 */

export interface ScreenSize {
  width: number;
  height: number;
}

export interface DisplayFacts {
  /** the screen's size in pixels; null when it could not be found */
  screen: ScreenSize | null;
  /** whether a window manager runs (one would honour full screen itself) */
  windowManager: boolean;
}

export interface WindowPlan {
  kiosk: boolean;
  /** --window-position / --window-size arguments, empty when Chromium's defaults stand */
  args: string[];
}

/** The app window's share of the screen, and the smallest it is made. */
const APP_SHARE = 0.8;
const APP_MIN: ScreenSize = { width: 960, height: 540 };

function usable(screen: ScreenSize | null): screen is ScreenSize {
  return screen !== null && Number.isInteger(screen.width) && Number.isInteger(screen.height) && screen.width > 0 && screen.height > 0;
}

export function windowPlan(display: DisplayFacts, kiosk: boolean): WindowPlan {
  const screen = display.screen;
  if (kiosk || !display.windowManager) {
    if (!usable(screen)) return { kiosk: true, args: [] };
    return { kiosk: true, args: ['--window-position=0,0', `--window-size=${screen.width},${screen.height + 1}`] };
  }
  if (!usable(screen)) return { kiosk: false, args: [] };
  let width = Math.round(Math.min(screen.width * APP_SHARE, ((screen.height * APP_SHARE) * 16) / 9));
  width = Math.min(screen.width, Math.max(APP_MIN.width, width));
  const height = Math.min(screen.height, Math.round((width * 9) / 16));
  const left = Math.floor((screen.width - width) / 2);
  const top = Math.floor((screen.height - height) / 2);
  return { kiosk: false, args: [`--window-position=${left},${top}`, `--window-size=${width},${height}`] };
}
