/**
 * Outside web addresses (the messaging channel's and the video channel's pages) on a
 * TV: a window of the app's own browser laid over the app, which Back closes.
 *
 * Handing them to the desktop's opener there starts a desktop browser over the app
 * with no window manager to leave it: a viewer with a remote could never come back.
 * This window takes the app window's place and size; the remote's Back (Escape,
 * BrowserBack, Backspace outside a text field) closes it and gives the app its keys
 * again, and so does a page that fails to load. Windows the page opens load in it.
 * The key watch runs in an isolated world, where the page's scripts cannot reach it;
 * the mouse pointer hides there while the remote drives, as in the app.
 */
import type { CdpConnection } from './cdp';
import { POINTER_SCRIPT } from './pointer-script';
import { TEXT_INPUT_TYPES } from './frame-world';

export const LINK_WORLD = 'velmora-link';
export const LINK_BINDING = '__velmoraLink';

export const LINK_WORLD_SCRIPT = `(function (binding) {
  if (window.top !== window || window.__velmoraLinkWatch) return;
  window.__velmoraLinkWatch = true;
  ${POINTER_SCRIPT}
  var textTypes = ${JSON.stringify(TEXT_INPUT_TYPES)};
  var typesText = function (el) {
    if (!el) return false;
    if (el.isContentEditable || el.tagName === 'TEXTAREA') return true;
    return el.tagName === 'INPUT' && textTypes.indexOf(el.type) !== -1;
  };
  window.addEventListener('keydown', function (e) {
    if (!e.isTrusted) return;
    var k = e.key;
    var back = k === 'Escape' || k === 'BrowserBack' || k === 'GoBack' || (k === 'Backspace' && !typesText(document.activeElement));
    if (!back) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    try { window[binding]('back'); } catch (err) { /* the shell is gone */ }
  }, true);
})(${JSON.stringify(LINK_BINDING)});`;

/**
 * The blank window while its page is on the way, in the app's colours rather than a
 * white screen; a host that never answers leaves it there until Back.
 */
export const WAITING_LOOK = `(function () {
  var root = document.documentElement;
  root.style.background = '#050811';
  root.style.colorScheme = 'dark';
  var body = document.body || root.appendChild(document.createElement('body'));
  body.innerHTML = '<style>@keyframes velmora-turn{to{transform:rotate(360deg)}}</style>' +
    '<div data-velmora-waiting style="position:fixed;inset:0;display:flex;align-items:center;justify-content:center">' +
    '<div style="width:48px;height:48px;border-radius:50%;border:4px solid rgba(56,189,248,.25);border-top-color:#38BDF8;animation:velmora-turn 1s linear infinite"></div></div>';
})();`;

/** How long an open waits for the page to start arriving before it reports the window open. */
const NAVIGATION_WAIT_MS = 10_000;
/** How long a window the page opened may take to name its address. */
const POPUP_ADDRESS_WAIT_MS = 3_000;

interface Bounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

interface Opened {
  targetId: string;
  sessionId: string;
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

export class LinkWindow {
  private current: Opened | null = null;
  private readonly off: Array<() => void> = [];
  private watching = false;
  /** windows the page opened, still without an address */
  private readonly popups = new Map<string, NodeJS.Timeout>();

  constructor(
    private readonly cdp: CdpConnection,
    /** the app page's origin: its window is the one covered and given back its keys */
    private readonly appOrigin: string,
  ) {}

  /** Opens `url` over the app (in the window already open, if there is one); false when it could not be shown. */
  async open(url: string): Promise<boolean> {
    let shown: Opened | null = null;
    try {
      await this.watch();
      shown = this.current ?? (await this.create());
      const nav = await Promise.race([
        this.cdp.send<{ errorText?: string }>('Page.navigate', { url }, shown.sessionId),
        new Promise<null>((r) => setTimeout(() => r(null), NAVIGATION_WAIT_MS).unref?.()),
      ]);
      // the viewer left it with Back while it waited (the navigation then reads as
      // aborted): it was shown, and it is not the window to close now
      if (this.current !== shown) return true;
      if (nav?.errorText) {
        await this.close();
        return false;
      }
      await this.cdp.send('Target.activateTarget', { targetId: shown.targetId }).catch(() => undefined);
      return true;
    } catch {
      if (shown === null || this.current === shown) await this.close();
      return false;
    }
  }

  /** Closes the window, if one is open, and hands the keys back to the app. */
  async close(): Promise<void> {
    const shown = this.current;
    this.current = null;
    if (!shown) return;
    await this.cdp.send('Target.closeTarget', { targetId: shown.targetId }).catch(() => undefined);
    await this.activateApp();
  }

  dispose(): void {
    for (const off of this.off.splice(0)) off();
    for (const timer of this.popups.values()) clearTimeout(timer);
    this.popups.clear();
    this.current = null;
  }

  private async watch(): Promise<void> {
    if (this.watching) return;
    this.watching = true;
    this.off.push(
      this.cdp.on('Runtime.bindingCalled', (p: { name: string }, sessionId) => {
        if (p.name === LINK_BINDING && sessionId === this.current?.sessionId) void this.close();
      }),
      this.cdp.on('Page.frameNavigated', (p: { frame: { parentId?: string; url: string } }, sessionId) => {
        // an error page has no key watch of its own: leave it rather than strand the viewer there
        if (sessionId === this.current?.sessionId && !p.frame.parentId && p.frame.url.startsWith('chrome-error:')) void this.close();
      }),
      this.cdp.on('Target.targetCreated', (p: { targetInfo: TargetInfo }) => this.onCreated(p.targetInfo)),
      this.cdp.on('Target.targetInfoChanged', (p: { targetInfo: TargetInfo }) => this.onChanged(p.targetInfo)),
      this.cdp.on('Target.targetDestroyed', (p: { targetId: string }) => {
        if (p.targetId === this.current?.targetId) {
          this.current = null;
          void this.activateApp();
        }
      }),
    );
    await this.cdp.send('Target.setDiscoverTargets', { discover: true });
  }

  /**
   * A window the page opened loads in this one instead. Its address may come a moment
   * after the window (window.open names it once the window exists): it is waited for
   * briefly, then the window goes either way.
   */
  private onCreated(info: TargetInfo): void {
    const shown = this.current;
    if (!shown || info.openerId !== shown.targetId || info.type !== 'page') return;
    if (this.takePopup(info)) return;
    const timer = setTimeout(() => {
      this.popups.delete(info.targetId);
      void this.cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
    }, POPUP_ADDRESS_WAIT_MS);
    timer.unref?.();
    this.popups.set(info.targetId, timer);
  }

  private onChanged(info: TargetInfo): void {
    const timer = this.popups.get(info.targetId);
    if (timer === undefined || !this.takePopup(info)) return;
    clearTimeout(timer);
    this.popups.delete(info.targetId);
  }

  /** Closes a window the page opened and loads its address here; false while it has none yet. */
  private takePopup(info: TargetInfo): boolean {
    if (!/^https?:/i.test(info.url)) return false;
    void this.cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
    const shown = this.current;
    if (shown) void this.cdp.send('Page.navigate', { url: info.url }, shown.sessionId).catch(() => undefined);
    return true;
  }

  private async create(): Promise<Opened> {
    const { targetId } = await this.cdp.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank', newWindow: true });
    const { sessionId } = await this.cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    this.current = { targetId, sessionId };
    const send = (method: string, params: Record<string, unknown> = {}) => this.cdp.send(method, params, sessionId);
    await Promise.all([
      send('Page.enable'),
      send('Runtime.enable'),
      send('Runtime.addBinding', { name: LINK_BINDING, executionContextName: LINK_WORLD }),
      send('Page.addScriptToEvaluateOnNewDocument', { source: LINK_WORLD_SCRIPT, worldName: LINK_WORLD, runImmediately: true }),
    ]);
    await this.cover(targetId);
    await send('Runtime.evaluate', { expression: WAITING_LOOK }).catch(() => undefined);
    return this.current;
  }

  /** Gives the new window the app window's place and size (or its full screen). */
  private async cover(targetId: string): Promise<void> {
    const app = await this.appTarget();
    if (!app) return;
    try {
      const of = (id: string) => this.cdp.send<{ windowId: number; bounds: Bounds }>('Browser.getWindowForTarget', { targetId: id });
      const [appWindow, own] = await Promise.all([of(app), of(targetId)]);
      const b = appWindow.bounds;
      await this.cdp.send('Browser.setWindowBounds', { windowId: own.windowId, bounds: { windowState: 'normal' } });
      if (b.windowState === 'fullscreen' || b.windowState === 'maximized') {
        await this.cdp.send('Browser.setWindowBounds', { windowId: own.windowId, bounds: { windowState: b.windowState } });
      } else {
        await this.cdp.send('Browser.setWindowBounds', { windowId: own.windowId, bounds: { left: b.left, top: b.top, width: b.width, height: b.height } });
      }
    } catch {
      // the browser's own placement stands
    }
  }

  private async appTarget(): Promise<string | null> {
    try {
      const { targetInfos } = await this.cdp.send<{ targetInfos: TargetInfo[] }>('Target.getTargets');
      const app = targetInfos.find((t) => t.type === 'page' && originOf(t.url) === this.appOrigin);
      return app?.targetId ?? null;
    } catch {
      return null;
    }
  }

  private async activateApp(): Promise<void> {
    const app = await this.appTarget();
    if (app) await this.cdp.send('Target.activateTarget', { targetId: app }).catch(() => undefined);
  }
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}
