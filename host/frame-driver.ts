/**
 * The frame driver: the shell's side of the app's web views. Each web view is an
 * <iframe> of the app's page; over the browser's DevTools connection the driver
 * finds that frame, follows it into its own process when it is cross-site,
 * reports its navigations, evaluates scripts in its current document, lets
 * pages be framed that forbid it, keeps it away from the app's own origin,
 * applies the permission rule and closes the windows it tries to open.
 *
 * Sessions: the app's page is attached from the browser session; its
 * out-of-process frames come through auto-attach (flattened, paused until they
 * are set up). Frame ids stay the same across process swaps, so a web view is
 * known by the id of its frame.
 */
import { randomUUID } from 'node:crypto';
import type { CdpConnection } from './cdp';
import { FRAME_BINDING, FRAME_WORLD, FRAME_WORLD_SCRIPT } from './frame-world';
import {
  EDIT_OPS,
  PERMISSION_RESOURCES,
  type EditOp,
  type PermissionResource,
  type WireFrameEvent,
  type WireTextField,
} from '../src/platform/webview/wire';

export type FrameEvent = Exclude<WireFrameEvent, { type: 'ready' }>;

export interface FrameDriverOptions {
  /** the app's origin, "http://127.0.0.1:PORT" */
  appOrigin: string;
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
  openerFrameId?: string;
  browserContextId?: string;
}

interface Session {
  id: string;
  targetId: string;
  kind: 'page' | 'iframe';
  /** the app page this session belongs to */
  page: AppPage;
  /** the session this frame's session was attached from */
  parent?: Session;
  /** frame id → id of its main-world execution context in this session */
  contexts: Map<string, number>;
  /** frame id → id of the driver's own isolated world in it */
  worlds: Map<string, number>;
}

interface AppPage {
  targetId: string;
  sessionId: string;
  browserContextId?: string;
}

interface WebView {
  id: string;
  frameId: string;
  page: AppPage;
  granted: Set<PermissionResource>;
  loading: boolean;
  url: string;
}

/** Browser permission names for each resource of the rule. */
const PERMISSION_NAMES: Record<PermissionResource, string[]> = {
  protectedMediaId: ['protected-media-identifier'],
  camera: ['camera'],
  microphone: ['microphone'],
  geolocation: ['geolocation'],
  notifications: ['notifications'],
  midi: ['midi'],
  clipboard: ['clipboard-read', 'clipboard-write'],
  displayCapture: ['display-capture'],
  sensors: ['accelerometer', 'gyroscope', 'magnetometer', 'ambient-light-sensor'],
  idleDetection: ['idle-detection'],
  windowManagement: ['window-management'],
  localFonts: ['local-fonts'],
  wakeLock: ['screen-wake-lock'],
  nfc: ['nfc'],
  pointerLock: ['pointer-lock'],
  keyboardLock: ['keyboard-lock'],
};

const DOCUMENT_PATTERNS = [
  { resourceType: 'Document', requestStage: 'Request' },
  { resourceType: 'Document', requestStage: 'Response' },
];

function originOf(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

/** The response headers without the ones that forbid framing. */
export function framingAllowedHeaders(
  headers: Array<{ name: string; value: string }>,
): { headers: Array<{ name: string; value: string }>; changed: boolean } {
  let changed = false;
  const out: Array<{ name: string; value: string }> = [];
  for (const h of headers) {
    const name = h.name.toLowerCase();
    if (name === 'x-frame-options') {
      changed = true;
      continue;
    }
    if (name === 'content-security-policy') {
      // one entry may carry several header lines joined by newlines
      const lines = h.value.split('\n').map((line) => {
        const kept = line
          .split(';')
          .filter((d) => d.trim().toLowerCase().split(/\s+/)[0] !== 'frame-ancestors');
        return kept.join(';').trim();
      });
      const value = lines.filter((l) => l.replace(/;/g, '').trim() !== '').join('\n');
      if (value !== h.value) changed = true;
      if (value !== '') out.push({ name: h.name, value });
      continue;
    }
    out.push(h);
  }
  return { headers: out, changed };
}

export class FrameDriver {
  private readonly appOrigin: string;
  private readonly sessions = new Map<string, Session>();
  private readonly pages = new Map<string, AppPage>();
  private readonly attaching = new Set<string>();
  private readonly views = new Map<string, WebView>();
  /** frame id → its parent frame's id, for frames below a web view's own */
  private readonly frameParents = new Map<string, string>();
  private readonly listeners = new Set<(e: FrameEvent) => void>();
  private readonly off: Array<() => void> = [];
  private started: Promise<void> | null = null;
  private disposed = false;

  constructor(
    private readonly cdp: CdpConnection,
    options: FrameDriverOptions,
  ) {
    this.appOrigin = options.appOrigin;
  }

  /** Starts following the app's pages; safe to call more than once. */
  start(): Promise<void> {
    this.started ??= this.run();
    return this.started;
  }

  private async run(): Promise<void> {
    const on = (event: string, fn: (params: any, sessionId?: string) => void) =>
      this.off.push(this.cdp.on(event, (p, s) => !this.disposed && fn(p, s)));
    on('Target.targetCreated', (p) => this.onTarget(p.targetInfo));
    on('Target.targetInfoChanged', (p) => this.onTarget(p.targetInfo));
    on('Target.attachedToTarget', (p, s) => void this.onAttached(p, s));
    on('Target.detachedFromTarget', (p) => this.onDetached(p.sessionId));
    on('Runtime.executionContextCreated', (p, s) => this.onContextCreated(p, s));
    on('Runtime.executionContextDestroyed', (p, s) => this.onContextDestroyed(p, s));
    on('Runtime.executionContextsCleared', (_p, s) => {
      this.sessionOf(s)?.contexts.clear();
      this.sessionOf(s)?.worlds.clear();
    });
    on('Runtime.bindingCalled', (p, s) => this.onBinding(p, s));
    on('Page.frameAttached', (p) => {
      if (p.parentFrameId) this.frameParents.set(p.frameId, p.parentFrameId);
    });
    on('Fetch.requestPaused', (p, s) => void this.onRequestPaused(p, s));
    on('Page.frameStartedNavigating', (p) => this.onStartedNavigating(p));
    on('Page.frameStartedLoading', (p) => this.onStarted(p.frameId));
    on('Page.frameNavigated', (p) => this.onNavigated(p.frame));
    on('Page.frameStoppedLoading', (p) => this.onStopped(p.frameId));
    on('Page.frameDetached', (p) => this.onFrameDetached(p.frameId, p.reason));
    await this.cdp.send('Target.setDiscoverTargets', { discover: true });
    const { targetInfos } = await this.cdp.send<{ targetInfos: TargetInfo[] }>('Target.getTargets');
    await Promise.all(targetInfos.map((t) => this.onTarget(t)));
  }

  onEvent(listener: (e: FrameEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Finds the app's frame named `name` (the app gives each web view a unique
   * name before it loads anything) and starts reporting it. Null when no app
   * page holds such a frame.
   */
  async attach(name: string): Promise<string | null> {
    await this.start();
    for (let attempt = 0; attempt < 40 && !this.disposed; attempt++) {
      for (const page of this.pages.values()) {
        const frameId = await this.findFrame(page, name);
        if (frameId) {
          for (const v of this.views.values()) if (v.frameId === frameId) return v.id;
          const id = randomUUID();
          this.views.set(id, { id, frameId, page, granted: new Set(), loading: false, url: 'about:blank' });
          return id;
        }
      }
      // the frame may be a moment behind the request that names it
      await new Promise((r) => setTimeout(r, 50));
    }
    return null;
  }

  private async findFrame(page: AppPage, name: string): Promise<string | null> {
    type Tree = { frame: { id: string; name?: string }; childFrames?: Tree[] };
    try {
      const { frameTree } = await this.cdp.send<{ frameTree: Tree }>('Page.getFrameTree', {}, page.sessionId);
      // only the app's own frames: a page inside a frame cannot name itself into a web view
      for (const child of frameTree.childFrames ?? []) if (child.frame.name === name) return child.frame.id;
    } catch {
      // the page is going away
    }
    return null;
  }

  detach(id: string): void {
    this.views.delete(id);
  }

  setGranted(id: string, granted: PermissionResource[]): boolean {
    const v = this.views.get(id);
    if (!v) return false;
    v.granted = new Set(granted.filter((r) => PERMISSION_RESOURCES.includes(r)));
    return true;
  }

  /** Evaluates `script` in the web view's current document. Nothing is awaited or returned. */
  evaluate(id: string, script: string): boolean {
    const v = this.views.get(id);
    if (!v) return false;
    const own = this.sessionOfTarget(v.frameId);
    let sessionId: string;
    let contextId: number | undefined;
    if (own) {
      sessionId = own.id;
      contextId = own.contexts.get(v.frameId);
    } else {
      const parent = this.sessionOfTarget(v.page.targetId);
      contextId = parent?.contexts.get(v.frameId);
      // without the frame's own context this would run in the app itself
      if (!parent || contextId === undefined) return true;
      sessionId = parent.id;
    }
    const params: Record<string, unknown> = { expression: script, silent: true, awaitPromise: false, returnByValue: false, userGesture: false };
    if (contextId !== undefined) params.contextId = contextId;
    this.cdp.send('Runtime.evaluate', params, sessionId).catch(() => undefined);
    return true;
  }

  dispose(): void {
    this.disposed = true;
    for (const off of this.off.splice(0)) off();
    this.listeners.clear();
    this.views.clear();
  }

  // ---- targets and sessions

  private sessionOf(sessionId: string | undefined): Session | undefined {
    return sessionId ? this.sessions.get(sessionId) : undefined;
  }

  private sessionOfTarget(targetId: string): Session | undefined {
    for (const s of this.sessions.values()) if (s.targetId === targetId) return s;
    return undefined;
  }

  private isAppUrl(url: string): boolean {
    return originOf(url) === this.appOrigin;
  }

  private async onTarget(info: TargetInfo): Promise<void> {
    if (info.type !== 'page') return;
    if (this.isPopup(info)) {
      await this.cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
      return;
    }
    if (!this.isAppUrl(info.url) || this.pages.has(info.targetId) || this.attaching.has(info.targetId)) return;
    this.attaching.add(info.targetId);
    try {
      const { sessionId } = await this.cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId: info.targetId, flatten: true });
      const page: AppPage = { targetId: info.targetId, sessionId, browserContextId: info.browserContextId };
      this.pages.set(info.targetId, page);
      this.sessions.set(sessionId, { id: sessionId, targetId: info.targetId, kind: 'page', page, contexts: new Map(), worlds: new Map() });
      await this.setUpSession(sessionId);
    } catch {
      // the page closed while we attached
    } finally {
      this.attaching.delete(info.targetId);
    }
  }

  /** A window opened by a framed page (or by anything but the app's own document). */
  private isPopup(info: TargetInfo): boolean {
    if (!info.openerId) return false;
    const page = this.pages.get(info.openerId);
    if (page) return info.openerFrameId !== undefined && info.openerFrameId !== page.targetId;
    return [...this.sessions.values()].some((s) => s.kind === 'iframe' && s.targetId === info.openerId);
  }

  private async setUpSession(sessionId: string): Promise<void> {
    const send = (method: string, params?: Record<string, unknown>) => this.cdp.send(method, params ?? {}, sessionId);
    await Promise.all([
      send('Page.enable'),
      send('Runtime.enable'),
      // the driver's world in every framed document, from its start (the app's own page skips it)
      send('Runtime.addBinding', { name: FRAME_BINDING, executionContextName: FRAME_WORLD }),
      send('Page.addScriptToEvaluateOnNewDocument', { source: FRAME_WORLD_SCRIPT, worldName: FRAME_WORLD, runImmediately: true }),
      send('Fetch.enable', { patterns: DOCUMENT_PATTERNS }),
      send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'iframe' }] }),
    ]);
  }

  private async onAttached(p: { sessionId: string; targetInfo: TargetInfo; waitingForDebugger: boolean }, parentSessionId?: string): Promise<void> {
    const parent = this.sessionOf(parentSessionId);
    const sessionId = p.sessionId;
    if (!parent) return; // another client's attachment, or the browser session's own
    if (p.targetInfo.type !== 'iframe') {
      await this.cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
      return;
    }
    this.sessions.set(sessionId, {
      id: sessionId,
      targetId: p.targetInfo.targetId,
      kind: 'iframe',
      page: parent.page,
      parent,
      contexts: new Map(),
      worlds: new Map(),
    });
    try {
      await this.setUpSession(sessionId);
    } catch {
      // the frame went away while it was set up
    }
    await this.cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
  }

  private onDetached(sessionId: string): void {
    const s = this.sessions.get(sessionId);
    if (!s) return;
    this.sessions.delete(sessionId);
    if (s.kind === 'page') {
      this.pages.delete(s.targetId);
      for (const [id, v] of this.views) if (v.page === s.page) this.views.delete(id);
      for (const [sid, other] of this.sessions) if (other.page === s.page) this.sessions.delete(sid);
    }
  }

  private onContextCreated(
    p: { context: { id: number; name?: string; auxData?: { frameId?: string; isDefault?: boolean } } },
    sessionId?: string,
  ): void {
    const s = this.sessionOf(sessionId);
    const aux = p.context.auxData;
    if (!s || !aux?.frameId) return;
    if (aux.isDefault) s.contexts.set(aux.frameId, p.context.id);
    else if (p.context.name === FRAME_WORLD) s.worlds.set(aux.frameId, p.context.id);
  }

  private onContextDestroyed(p: { executionContextId: number }, sessionId?: string): void {
    const s = this.sessionOf(sessionId);
    if (!s) return;
    for (const map of [s.contexts, s.worlds]) for (const [frameId, id] of map) if (id === p.executionContextId) map.delete(frameId);
  }

  // ---- the driver's world in the frames: keys, focus, text input

  /** The web view a frame belongs to: its own frame, or one of the frames below it. */
  private viewOwning(frameId: string, s: Session | undefined): WebView | undefined {
    let f: string | undefined = frameId;
    for (let depth = 0; f && depth < 64; depth++) {
      const v = this.viewOfFrame(f);
      if (v) return v;
      f = this.frameParents.get(f);
    }
    // a frame in a process of its own: its session stands for the frames below its root
    for (let cur = s; cur; cur = cur.parent) {
      const v = this.viewOfFrame(cur.targetId);
      if (v) return v;
    }
    return undefined;
  }

  private onBinding(p: { name: string; payload: string; executionContextId: number }, sessionId?: string): void {
    if (p.name !== FRAME_BINDING) return;
    const s = this.sessionOf(sessionId);
    if (!s) return;
    let frameId: string | undefined;
    for (const [f, id] of s.worlds) if (id === p.executionContextId) frameId = f;
    const v = frameId ? this.viewOwning(frameId, s) : undefined;
    if (!v) return;
    let m: Record<string, unknown>;
    try {
      m = JSON.parse(p.payload) as Record<string, unknown>;
    } catch {
      return;
    }
    if (m.t === 'focus') {
      this.emit({ type: 'focus', id: v.id });
      return;
    }
    if (m.t !== 'key' || (m.phase !== 'down' && m.phase !== 'up')) return;
    const text = (x: unknown) => (typeof x === 'string' ? x.slice(0, 64) : '');
    this.emit({
      type: 'key',
      id: v.id,
      phase: m.phase,
      key: text(m.key),
      code: text(m.code),
      keyCode: typeof m.keyCode === 'number' ? m.keyCode : 0,
      repeat: m.repeat === true,
      shift: m.shift === true,
      ctrl: m.ctrl === true,
      alt: m.alt === true,
      meta: m.meta === true,
    });
  }

  /** The session and world context of a web view's current document. */
  private worldOf(v: WebView): { sessionId: string; contextId: number } | null {
    const s = this.sessionOfTarget(v.frameId) ?? this.sessionOfTarget(v.page.targetId);
    const contextId = s?.worlds.get(v.frameId);
    return s && contextId !== undefined ? { sessionId: s.id, contextId } : null;
  }

  private async inWorld(v: WebView, expression: string): Promise<unknown> {
    const w = this.worldOf(v);
    if (!w) return null;
    try {
      const r = await this.cdp.send<{ result?: { value?: unknown } }>(
        'Runtime.evaluate',
        { expression, contextId: w.contextId, returnByValue: true, silent: true, awaitPromise: false },
        w.sessionId,
      );
      return r.result?.value ?? null;
    } catch {
      return null;
    }
  }

  /** The web view's highlighted element when it takes text, or null. */
  async textField(id: string): Promise<WireTextField | null> {
    const v = this.views.get(id);
    if (!v) return null;
    const f = (await this.inWorld(v, '__velmora.field()')) as Record<string, unknown> | null;
    if (!f || typeof f !== 'object') return null;
    const n = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : 0);
    return {
      top: n(f.top),
      bottom: n(f.bottom),
      left: n(f.left),
      right: n(f.right),
      direction: f.direction === 'rtl' ? 'rtl' : 'ltr',
      multiline: f.multiline === true,
      label: typeof f.label === 'string' ? f.label.slice(0, 200) : '',
    };
  }

  /** An edit of the field that `textField` last named, as typing does; its answer by value. */
  async edit(id: string, op: EditOp, arg?: string | number): Promise<unknown> {
    const v = this.views.get(id);
    if (!v || !EDIT_OPS.includes(op)) return null;
    return this.inWorld(v, `__velmora.edit(${JSON.stringify(op)}, ${JSON.stringify(arg ?? null)})`);
  }

  // ---- document requests of the frames

  private async onRequestPaused(
    p: {
      requestId: string;
      request: { url: string };
      frameId: string;
      resourceType: string;
      responseStatusCode?: number;
      responseStatusText?: string;
      responseErrorReason?: string;
      responseHeaders?: Array<{ name: string; value: string }>;
    },
    sessionId?: string,
  ): Promise<void> {
    const s = this.sessionOf(sessionId);
    if (!s) return; // another client's interception
    const send = (method: string, params: Record<string, unknown>) => this.cdp.send(method, params, sessionId).catch(() => undefined);
    const atResponse = p.responseStatusCode !== undefined || p.responseErrorReason !== undefined;
    const appDocument = s.kind === 'page' && p.frameId === s.page.targetId;
    if (appDocument) {
      await send(atResponse ? 'Fetch.continueResponse' : 'Fetch.continueRequest', { requestId: p.requestId });
      return;
    }
    if (!atResponse) {
      const origin = originOf(p.request.url);
      // a frame never shows the app's own origin (it could read the app) nor leaves http(s)
      if (origin === null || origin === this.appOrigin) {
        await send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'BlockedByClient' });
        return;
      }
      const view = [...this.views.values()].find((v) => v.frameId === p.frameId);
      if (view) view.url = p.request.url;
      await this.applyPermissions(s.page, origin, view?.granted ?? new Set());
      await send('Fetch.continueRequest', { requestId: p.requestId });
      return;
    }
    const status = p.responseStatusCode ?? 0;
    if (status >= 400) {
      const view = this.viewOfFrame(p.frameId);
      if (view) this.emit({ type: 'httpError', id: view.id, url: p.request.url, status });
    }
    const { headers, changed } = framingAllowedHeaders(p.responseHeaders ?? []);
    if (!changed || (status >= 300 && status < 400)) {
      await send('Fetch.continueResponse', { requestId: p.requestId });
      return;
    }
    // the browser checks framing on the headers it received, so the response is
    // handed back whole with the new headers (continueResponse would not do)
    let body: { body: string; base64Encoded: boolean };
    try {
      body = await this.cdp.send('Fetch.getResponseBody', { requestId: p.requestId }, sessionId);
    } catch {
      await send('Fetch.continueResponse', { requestId: p.requestId });
      return;
    }
    const params: Record<string, unknown> = {
      requestId: p.requestId,
      responseCode: status,
      // the body comes back decoded and whole
      responseHeaders: headers.filter((h) => !/^(content-encoding|content-length|transfer-encoding)$/i.test(h.name)),
      body: body.base64Encoded ? body.body : Buffer.from(body.body, 'utf8').toString('base64'),
    };
    if (p.responseStatusText) params.responsePhrase = p.responseStatusText;
    await send('Fetch.fulfillRequest', params);
  }

  private async applyPermissions(page: AppPage, origin: string, granted: Set<PermissionResource>): Promise<void> {
    const calls: Promise<unknown>[] = [];
    for (const resource of PERMISSION_RESOURCES) {
      const setting = granted.has(resource) ? 'granted' : 'denied';
      for (const name of PERMISSION_NAMES[resource]) {
        // keyed to the frame's origin inside the app: the app's own permissions stay as they are
        const params: Record<string, unknown> = { permission: { name }, setting, origin: this.appOrigin, embeddedOrigin: origin };
        if (page.browserContextId) params.browserContextId = page.browserContextId;
        // names this browser does not know are refused; they are not asked for either
        calls.push(this.cdp.send('Browser.setPermission', params).catch(() => undefined));
      }
    }
    await Promise.all(calls);
  }

  // ---- navigation events

  private viewOfFrame(frameId: string): WebView | undefined {
    for (const v of this.views.values()) if (v.frameId === frameId) return v;
    return undefined;
  }

  private emit(e: FrameEvent): void {
    for (const l of this.listeners) {
      try {
        l(e);
      } catch {
        // a broken listener must not stop the others
      }
    }
  }

  private onStartedNavigating(p: { frameId: string; url: string; navigationType?: string }): void {
    const v = this.viewOfFrame(p.frameId);
    if (v && p.navigationType !== 'sameDocument') v.url = p.url;
  }

  private onStarted(frameId: string): void {
    const v = this.viewOfFrame(frameId);
    if (!v || v.loading) return;
    v.loading = true;
    this.emit({ type: 'started', id: v.id, url: v.url });
  }

  private onNavigated(frame: { id: string; url: string; unreachableUrl?: string }): void {
    const v = this.viewOfFrame(frame.id);
    if (!v) return;
    if (frame.unreachableUrl) {
      v.url = frame.unreachableUrl;
      this.emit({ type: 'error', id: v.id, url: frame.unreachableUrl, description: 'the page could not be loaded' });
    } else {
      v.url = frame.url;
    }
  }

  private onStopped(frameId: string): void {
    const v = this.viewOfFrame(frameId);
    if (!v || !v.loading) return;
    v.loading = false;
    this.emit({ type: 'finished', id: v.id, url: v.url });
  }

  private onFrameDetached(frameId: string, reason?: string): void {
    // a swap into another process keeps the frame; only its removal ends the web view
    if (reason !== 'remove') return;
    this.frameParents.delete(frameId);
    const v = this.viewOfFrame(frameId);
    if (v) this.views.delete(v.id);
  }
}
