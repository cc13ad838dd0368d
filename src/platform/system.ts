import { callBridge } from './bridge';

export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';
export type SystemUiMode = 'immersiveSticky' | 'edgeToEdge';

export interface System {
  /** The one application-wide wake-lock switch. */
  setWakeLock(enabled: boolean): Promise<void>;
  setSystemUiMode(mode: SystemUiMode): Promise<void>;
  /** An empty list means every orientation. */
  setPreferredOrientations(orientations: Orientation[]): Promise<void>;
  /** Closes the window and ends the shell. */
  closeApp(): Promise<void>;
}

/** The browser's APIs where the device allows them; failures are swallowed. */
export class BrowserSystem implements System {
  private sentinel: WakeLockSentinel | null = null;
  private wanted = false;

  constructor() {
    // A wake lock is released when the page is hidden; take it back on return.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible' && this.wanted && this.sentinel === null) void this.acquire();
    });
  }

  private async acquire(): Promise<void> {
    try {
      const s = await navigator.wakeLock?.request('screen');
      if (!s) return;
      if (!this.wanted) {
        await s.release();
        return;
      }
      this.sentinel = s;
      s.addEventListener('release', () => {
        if (this.sentinel === s) this.sentinel = null;
      });
    } catch {
      // not allowed here (hidden page, no permission): nothing to do
    }
  }

  async setWakeLock(enabled: boolean): Promise<void> {
    this.wanted = enabled;
    if (enabled) {
      if (this.sentinel === null) await this.acquire();
    } else if (this.sentinel !== null) {
      const s = this.sentinel;
      this.sentinel = null;
      try {
        await s.release();
      } catch {
        // already released
      }
    }
  }

  async setSystemUiMode(mode: SystemUiMode): Promise<void> {
    try {
      if (mode === 'immersiveSticky') {
        // a window that already fills the screen (kiosk, a TV box without a window
        // manager) is immersive as it is; the browser's full screen would only add its
        // own "press Esc to exit" notice over the picture at every channel
        if (!document.fullscreenElement && !windowFillsScreen()) await document.documentElement.requestFullscreen?.();
      } else if (document.fullscreenElement) {
        await document.exitFullscreen();
      }
    } catch {
      // fullscreen needs a user gesture in some browsers; the kiosk window is full screen anyway
    }
  }

  async setPreferredOrientations(orientations: Orientation[]): Promise<void> {
    const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    try {
      if (orientations.length === 0) o.unlock?.();
      else if (orientations.every((x) => x.startsWith('landscape'))) await o.lock?.('landscape');
      else if (orientations.every((x) => x.startsWith('portrait'))) await o.lock?.('portrait');
      else o.unlock?.();
    } catch {
      // desktops and TV boxes refuse orientation locks
    }
  }

  async closeApp(): Promise<void> {
    try {
      await callBridge('/bridge/exit', {});
    } catch {
      // the shell went away with the window
    }
    window.close();
  }
}

/** The page's viewport covers the whole screen: no browser bars, no window frame. */
function windowFillsScreen(): boolean {
  return window.innerWidth >= screen.width && window.innerHeight >= screen.height;
}
