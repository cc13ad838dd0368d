import { textInput, type TextField } from '../text-input';
import { frameBridge, type FrameBridge } from './frame_bridge';
import { focusGuard, focusIsInAFrame, redeliverKey } from './focus_guard';
import { FrameTextField } from './frame_text_field';
import { PERMISSION_RESOURCES, type EditOp, type PermissionResource } from './wire';

export type { PermissionResource } from './wire';

export type JavaScriptMode = 'unrestricted' | 'disabled';

export interface WebResourceError {
  description: string;
  url: string;
}

export interface HttpResponseError {
  url: string;
  statusCode: number;
}

export interface NavigationDelegate {
  onPageStarted?: (url: string) => void;
  onPageFinished?: (url: string) => void;
  /** the page could not be loaded at all (no answer, an address that cannot be shown) */
  onWebResourceError?: (error: WebResourceError) => void;
  /** the page's document came with an HTTP status of 400 or more (it is still shown) */
  onHttpError?: (error: HttpResponseError) => void;
}

export interface PermissionRequest {
  resources: readonly PermissionResource[];
}
export type PermissionDecision = 'grant' | 'deny';
export type PermissionRequestHandler = (request: PermissionRequest) => PermissionDecision;

/**
 * An embedded web page. The page runs in a frame the app cannot reach itself;
 * the shell's frame driver reports its navigations and runs scripts in it.
 */
export interface WebViewController {
  /** the element that shows the page; a view places it (see WebViewWidget) */
  readonly element: HTMLElement;
  setJavaScriptMode(mode: JavaScriptMode): void;
  setBackgroundColor(color: string): void;
  setNavigationDelegate(delegate: NavigationDelegate): void;
  /** GET, no extra headers; only http and https addresses of other origins are shown */
  loadRequest(url: string): void;
  /** runs in the current document; nothing comes back and failures stay in the page */
  runJavaScript(script: string): void;
  /**
   * The page's highlighted element when it takes text (a text-like input, a
   * textarea, an editable element), for the input method to type into; otherwise
   * runs `script` as `runJavaScript` would, in order with the scripts before it.
   */
  highlightedTextFieldOr(script: string): Promise<TextField | null>;
  /**
   * Whether the platform drives the pages (scripts, navigation events, typing):
   * false when the shell has no hold on the browser that shows the app.
   */
  readonly driven: Promise<boolean>;
  setMediaPlaybackRequiresUserGesture(requires: boolean): Promise<void>;
  setOnPermissionRequest(handler: PermissionRequestHandler): Promise<void>;
  dispose(): void;
}

/** Shown in place of a page whose address the viewer cannot open. */
export const UNSUPPORTED_ADDRESS_TEXT = 'لا يمكن فتح هذا العنوان';

/** An address a frame may show: http or https, and never the app's own origin. */
export function isLoadableAddress(url: string, appOrigin: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  return (u.protocol === 'http:' || u.protocol === 'https:') && u.origin !== appOrigin;
}

let serial = 0;

function frameName(): string {
  const random = globalThis.crypto?.randomUUID?.() ?? `${Date.now()}-${Math.random()}`;
  return `velmora-webview-${random}-${++serial}`;
}

/** Permissions Policy of the frame: what the frame may use at all. */
function allowList(granted: ReadonlySet<PermissionResource>, mediaWithoutGesture: boolean): string {
  const allow = ['fullscreen', 'picture-in-picture'];
  if (mediaWithoutGesture) allow.push('autoplay');
  if (granted.has('protectedMediaId')) allow.push('encrypted-media');
  if (granted.has('camera')) allow.push('camera');
  if (granted.has('microphone')) allow.push('microphone');
  if (granted.has('geolocation')) allow.push('geolocation');
  return allow.join('; ');
}

/** The browser implementation: an <iframe> plus the shell's frame driver. */
export class FrameWebViewController implements WebViewController {
  readonly element: HTMLDivElement;
  private readonly frame: HTMLIFrameElement;
  private readonly name = frameName();
  private delegate: NavigationDelegate = {};
  private javaScript: JavaScriptMode = 'disabled';
  private granted = new Set<PermissionResource>();
  private mediaWithoutGesture = false;
  private pendingUrl: string | null = null;
  private id: string | null = null;
  private attaching: Promise<string | null> | null = null;
  /** requests to the driver go out in order */
  private queue: Promise<void> = Promise.resolve();
  private disposed = false;
  private field: FrameTextField | null = null;
  private settleDriven!: (driven: boolean) => void;
  readonly driven = new Promise<boolean>((r) => (this.settleDriven = r));
  private readonly cleanups: Array<() => void> = [];
  private mountObserver: MutationObserver | null = null;

  constructor(private readonly bridge: FrameBridge = frameBridge()) {
    const host = document.createElement('div');
    host.className = 'velmora-webview';
    host.style.cssText = 'position:relative;width:100%;height:100%;overflow:hidden;';
    const frame = document.createElement('iframe');
    frame.name = this.name;
    frame.tabIndex = -1;
    frame.referrerPolicy = 'no-referrer';
    frame.setAttribute('title', '');
    frame.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;border:0;display:block;';
    host.appendChild(frame);
    this.element = host;
    this.frame = frame;
    this.applySandbox();
    this.keepFocusInApp();
  }

  private applySandbox(): void {
    // never top navigation, never windows that escape the sandbox
    const tokens = ['allow-same-origin', 'allow-forms', 'allow-presentation'];
    if (this.javaScript === 'unrestricted') tokens.unshift('allow-scripts');
    this.frame.setAttribute('sandbox', tokens.join(' '));
    this.frame.setAttribute('allow', allowList(this.granted, this.mediaWithoutGesture));
  }

  /** The frame never keeps the keyboard: focus that lands in it goes back to the app. */
  private keepFocusInApp(): void {
    this.cleanups.push(focusGuard.hold(() => this.element.closest<HTMLElement>('[tabindex]')));
  }

  setJavaScriptMode(mode: JavaScriptMode): void {
    this.javaScript = mode;
    this.applySandbox();
  }

  setBackgroundColor(color: string): void {
    this.element.style.backgroundColor = color;
    this.frame.style.backgroundColor = color;
  }

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.delegate = delegate;
  }

  loadRequest(url: string): void {
    if (this.disposed) return;
    if (!isLoadableAddress(url, location.origin)) {
      this.showUnsupported(url);
      return;
    }
    this.pendingUrl = url;
    this.whenMounted(() => void this.startLoad());
  }

  private showUnsupported(url: string): void {
    this.pendingUrl = null;
    this.settleDriven(true);
    this.frame.removeAttribute('src');
    this.frame.style.display = 'none';
    let note = this.element.querySelector<HTMLElement>('[data-unsupported]');
    if (!note) {
      note = document.createElement('div');
      note.dataset.unsupported = '';
      note.setAttribute('role', 'alert');
      note.dir = 'rtl';
      note.style.cssText =
        'position:absolute;inset:0;display:flex;align-items:center;justify-content:center;padding:24px;' +
        'color:rgba(255,255,255,0.8);font-size:22px;text-align:center;';
      this.element.appendChild(note);
    }
    note.textContent = UNSUPPORTED_ADDRESS_TEXT;
    queueMicrotask(() => {
      if (!this.disposed) this.delegate.onWebResourceError?.({ description: 'unsupported address', url });
    });
  }

  /** Runs `fn` once the frame is in the document (the driver finds it there by name). */
  private whenMounted(fn: () => void): void {
    if (this.element.isConnected) {
      fn();
      return;
    }
    if (this.mountObserver) return;
    this.mountObserver = new MutationObserver(() => {
      if (!this.element.isConnected) return;
      this.mountObserver?.disconnect();
      this.mountObserver = null;
      fn();
    });
    this.mountObserver.observe(document, { childList: true, subtree: true });
  }

  private attach(): Promise<string | null> {
    this.attaching ??= this.bridge
      .attach(this.name, (e) => {
        if (this.disposed) return;
        if (e.type === 'started') {
          this.endTyping();
          this.delegate.onPageStarted?.(e.url);
        } else if (e.type === 'finished') this.pageLoaded(e.url);
        else if (e.type === 'error') this.delegate.onWebResourceError?.({ description: e.description, url: e.url });
        else if (e.type === 'focus') focusGuard.reclaim();
        else if (e.type === 'key') redeliverKey(e);
        else if (e.type === 'httpError') this.delegate.onHttpError?.({ url: e.url, statusCode: e.status });
      })
      .then((id) => {
        this.id = id;
        if (id && !this.disposed) this.enqueue(() => this.bridge.settings(id, [...this.granted]));
        if (!id && !this.disposed) this.followFrameLoads();
        this.settleDriven(id !== null);
        return id;
      });
    return this.attaching;
  }

  /** Without a frame driver the page still shows; its loads end at the frame's load event. */
  private followFrameLoads(): void {
    const onLoad = () => {
      if (!this.disposed && this.frame.getAttribute('src')) this.delegate.onPageFinished?.(this.frame.src);
    };
    this.frame.addEventListener('load', onLoad);
    this.cleanups.push(() => this.frame.removeEventListener('load', onLoad));
  }

  private pageLoaded(url: string): void {
    this.delegate.onPageFinished?.(url);
    // a page may have focused one of its elements while it loaded
    if (focusIsInAFrame()) focusGuard.reclaim();
  }

  private async startLoad(): Promise<void> {
    await this.attach();
    // the frame's permissions are in place before its first request
    await this.queue;
    const url = this.pendingUrl;
    if (this.disposed || url === null) return;
    this.pendingUrl = null;
    if (this.id === null) this.delegate.onPageStarted?.(url);
    this.frame.style.display = 'block';
    this.element.querySelector('[data-unsupported]')?.remove();
    this.frame.src = url;
  }

  private enqueue(op: () => Promise<void>): void {
    this.queue = this.queue.then(op).catch(() => undefined);
  }

  runJavaScript(script: string): void {
    if (this.disposed || this.javaScript !== 'unrestricted') return;
    const id = this.id;
    if (id === null) return; // nothing loaded yet: no document to run in
    this.enqueue(() => this.bridge.evaluate(id, script));
  }

  highlightedTextFieldOr(script: string): Promise<TextField | null> {
    const id = this.id;
    if (this.disposed || this.javaScript !== 'unrestricted' || id === null) return Promise.resolve(null);
    return new Promise<TextField | null>((resolve) => {
      this.enqueue(async () => {
        const found = this.disposed ? null : await this.bridge.field(id);
        if (found && !this.disposed) {
          this.field?.markGone();
          const field = new FrameTextField(found, {
            edit: (op, arg) => this.editInOrder(id, op, arg),
            frameBox: () => this.frame.getBoundingClientRect(),
          });
          this.field = field;
          resolve(field);
          return;
        }
        resolve(null);
        if (!this.disposed) await this.bridge.evaluate(id, script);
      });
    });
  }

  private editInOrder(id: string, op: EditOp, arg?: string | number): Promise<unknown> {
    return new Promise((resolve) => {
      this.enqueue(async () => resolve(this.disposed ? null : await this.bridge.edit(id, op, arg)));
    });
  }

  /** The page with the field typed into has gone: the input method closes. */
  private endTyping(): void {
    const field = this.field;
    if (!field) return;
    this.field = null;
    field.markGone();
    const session = textInput().current;
    if (session?.field === field) session.close('gone');
  }

  async setMediaPlaybackRequiresUserGesture(requires: boolean): Promise<void> {
    this.mediaWithoutGesture = !requires;
    this.applySandbox();
  }

  async setOnPermissionRequest(handler: PermissionRequestHandler): Promise<void> {
    // the rule is decided per resource; a request of several is granted only if each is
    const granted = new Set<PermissionResource>();
    for (const r of PERMISSION_RESOURCES) {
      try {
        if (handler({ resources: [r] }) === 'grant') granted.add(r);
      } catch {
        // a failing rule grants nothing
      }
    }
    this.granted = granted;
    this.applySandbox();
    const id = this.id;
    if (id !== null) this.enqueue(() => this.bridge.settings(id, [...granted]));
  }

  dispose(): void {
    if (this.disposed) return;
    this.endTyping();
    this.disposed = true;
    this.settleDriven(false);
    this.mountObserver?.disconnect();
    for (const c of this.cleanups.splice(0)) c();
    this.frame.removeAttribute('src');
    this.element.remove();
    const attaching = this.attaching;
    if (attaching) {
      void attaching.then((id) => {
        if (id) void this.bridge.detach(id);
      });
    }
  }
}

/** Creates the platform's web view controller. */
export function createWebViewController(): WebViewController {
  return new FrameWebViewController();
}
