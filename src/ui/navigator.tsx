import {
  createContext,
  memo,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { ChangeNotifier, useNotifier } from './notifier';
import { keyOf, setFocusHooks } from './focus';
import {
  AUTOFOCUS_ATTR,
  LAYER_ATTR,
  canTakeFocus,
  entryPoint,
  focusElement,
  focusableOf,
  firstFocusableIn,
  isArrow,
  moveFocus,
  setActiveLayerResolver,
  setEntryPointResolver,
} from './focus-dom';
import { GamepadKeys } from './keys';
import { SnackBarLayer } from './snackbar';

/** Entrance and exit of a route: fade and scale, run with the Web Animations API. */
export interface RouteTransition {
  /** Entrance duration; 0 shows the route at once. */
  durationMs: number;
  /** Exit duration; the entrance's by default. */
  reverseDurationMs?: number;
  /** CSS easing; `EASE_OUT_CUBIC` by default. */
  easing?: string;
  /** Scale of the content at the start of the entrance (1 = none). */
  scaleFrom?: number;
  /** Fade the content and barrier in and out (default true). */
  fade?: boolean;
}

export const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';

/** How long after the navigator mounts it starts asking for game pads (then at an idle moment). */
const PAD_START_DELAY_MS = 1000;

export interface Route {
  /** A name for tests and debugging. */
  key?: string;
  /** Builds the route's content once, when it is first shown. */
  build: () => ReactNode;
  /**
   * Asked when the back key (or browser back) would pop this route: true lets it
   * pop. An explicit `pop()` does not ask.
   */
  onPopGuard?: () => Promise<boolean> | boolean;
  /** A page hides what is below it (default); a dialog route is not opaque. */
  opaque?: boolean;
  /** Dialog routes: the barrier's colour (any CSS colour). */
  barrierColor?: string;
  /** Dialog routes: a tap on the barrier closes the route. */
  barrierDismissible?: boolean;
  /** Dialog routes: accessible name of the barrier. */
  barrierLabel?: string;
  /** Focus goes to the first control when the route is shown (default: dialogs yes, pages no). */
  focusFirst?: boolean;
  transition?: RouteTransition;
}

/** A full-screen page route. */
export function PageRoute(build: () => ReactNode, options: Omit<Route, 'build'> = {}): Route {
  return { ...options, build, opaque: options.opaque ?? true };
}

let nextId = 1;

export class RouteEntry {
  readonly id = nextId++;
  node: ReactNode | undefined;
  exiting = false;
  /** The control that last had focus on this route, to get it back when revealed. */
  lastFocused: HTMLElement | null = null;
  readonly guards = new Set<() => Promise<boolean> | boolean>();
  guarding = false;
  settled = false;

  constructor(
    readonly route: Route,
    private readonly resolve: (value: unknown) => void,
  ) {
    if (route.onPopGuard) this.guards.add(route.onPopGuard);
  }

  get opaque(): boolean {
    return this.route.opaque !== false;
  }

  settle(result: unknown): void {
    if (this.settled) return;
    this.settled = true;
    this.resolve(result);
  }
}

/**
 * The route stack. One instance is mounted by `<NavigatorHost>` and is then reachable
 * anywhere through `navigatorKey.current`. Every route stays mounted; only the top
 * one is interactive. A popped route is unmounted (after its exit transition) and
 * the promise its push returned resolves with the pop's result.
 */
export class Navigator extends ChangeNotifier {
  private stack: RouteEntry[] = [];
  private leaving: RouteEntry[] = [];

  /** The live routes, bottom first (routes running their exit are not included). */
  get routes(): readonly RouteEntry[] {
    return this.stack;
  }

  /** Everything to render: live routes and those still running their exit. */
  get rendered(): readonly RouteEntry[] {
    return [...this.stack, ...this.leaving].sort((a, b) => a.id - b.id);
  }

  get top(): RouteEntry | null {
    return this.stack[this.stack.length - 1] ?? null;
  }

  push<T = unknown>(route: Route): Promise<T | undefined> {
    let entry!: RouteEntry;
    const done = new Promise<T | undefined>((resolve) => {
      entry = new RouteEntry(route, resolve as (v: unknown) => void);
    });
    this.stack.push(entry);
    this.notifyListeners();
    return done;
  }

  /** Replaces the top route; the replaced route's push resolves with `result`. */
  pushReplacement<T = unknown>(route: Route, result?: unknown): Promise<T | undefined> {
    const old = this.stack.pop();
    if (old) this.retire(old, result, false);
    return this.push<T>(route);
  }

  /** The new route becomes the only one. */
  pushAndRemoveAll<T = unknown>(route: Route): Promise<T | undefined> {
    const old = this.stack.splice(0);
    for (const e of old.reverse()) this.retire(e, undefined, false);
    return this.push<T>(route);
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Pops the top route without asking its guard. The last route is never popped. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const e = this.stack.pop()!;
    this.retire(e, result, true);
    this.notifyListeners();
    return true;
  }

  /** Removes one given route wherever it is in the stack (a dialog closing itself). */
  removeRoute(entry: RouteEntry, result?: unknown): boolean {
    const i = this.stack.indexOf(entry);
    if (i < 0) return false;
    if (i === this.stack.length - 1) {
      if (!this.canPop()) return false;
      return this.pop(result);
    }
    this.stack.splice(i, 1);
    this.retire(entry, result, false);
    this.notifyListeners();
    return true;
  }

  /** Pops until `predicate` holds for the top route (never below the first). */
  popUntil(predicate: (entry: RouteEntry) => boolean): void {
    while (this.canPop() && !predicate(this.top!)) this.pop();
  }

  /**
   * What the back key does: asks the top route's guards (all must allow), then pops.
   * A route whose guard is still deciding ignores further back presses, and so does
   * the navigator while a popped route runs its exit. Returns whether a route was
   * popped.
   */
  async maybePop(result?: unknown): Promise<boolean> {
    const e = this.top;
    if (!e || e.guarding) return false;
    // a route still leaving was popped by this same press (a double press, a bouncing key)
    if (this.leaving.length > 0) return false;
    if (e.guards.size > 0) {
      e.guarding = true;
      try {
        for (const g of [...e.guards]) {
          let ok = false;
          try {
            ok = (await g()) === true;
          } catch {
            ok = false;
          }
          if (!ok) return false;
        }
      } finally {
        e.guarding = false;
      }
      if (this.top !== e) return false;
    }
    return this.pop(result);
  }

  /** True while a popped route runs its exit. */
  get isLeaving(): boolean {
    return this.leaving.length > 0;
  }

  private retire(e: RouteEntry, result: unknown, animate: boolean): void {
    e.settle(result);
    if (animate && exitDuration(e.route.transition) > 0) {
      e.exiting = true;
      this.leaving.push(e);
    }
  }

  /** The host calls this when an exit transition has finished. */
  finishExit(e: RouteEntry): void {
    const i = this.leaving.indexOf(e);
    if (i < 0) return;
    this.leaving.splice(i, 1);
    this.notifyListeners();
  }

  override dispose(): void {
    for (const e of [...this.stack, ...this.leaving]) e.settle(undefined);
    this.stack = [];
    this.leaving = [];
    super.dispose();
  }
}

function exitDuration(t: RouteTransition | undefined): number {
  return t ? (t.reverseDurationMs ?? t.durationMs) : 0;
}

/** The global navigator key: the mounted root navigator, or null when none is mounted. */
export const navigatorKey: { current: Navigator | null } = { current: null };

/** The root navigator; throws when none is mounted. */
export function rootNavigator(): Navigator {
  const n = navigatorKey.current;
  if (!n) throw new Error('No navigator is mounted');
  return n;
}

interface RouteContextValue {
  navigator: Navigator;
  entry: RouteEntry;
  active: boolean;
  visible: boolean;
}

const RouteContext = createContext<RouteContextValue | null>(null);

/** The route this view is part of (null outside a navigator). */
export function useRoute(): RouteContextValue | null {
  return useContext(RouteContext);
}

/** True while this view's route is the top, interactive one ("still shown"). */
export function useIsRouteActive(): boolean {
  return useContext(RouteContext)?.active ?? true;
}

/** True while this view's route is visible (top, or under a dialog). Mute animations otherwise. */
export function useIsRouteVisible(): boolean {
  return useContext(RouteContext)?.visible ?? true;
}

/**
 * Guards this view's route against the back key while the view is mounted: the
 * guard answers true to let the route pop (the home shell answers false after
 * asking its question).
 */
export function usePopGuard(guard: () => Promise<boolean> | boolean): void {
  const ctx = useContext(RouteContext);
  const fn = useRef(guard);
  fn.current = guard;
  useEffect(() => {
    if (!ctx) return;
    const g = () => fn.current();
    ctx.entry.guards.add(g);
    return () => {
      ctx.entry.guards.delete(g);
    };
  }, [ctx?.entry]); // eslint-disable-line react-hooks/exhaustive-deps
}

const pageStyle: CSSProperties = { position: 'fixed', inset: 0, overflow: 'hidden', outline: 'none' };

function routeElement(id: number): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-route="${id}"]`);
}

interface RouteViewProps {
  navigator: Navigator;
  entry: RouteEntry;
  active: boolean;
  visible: boolean;
  exiting: boolean;
  z: number;
}

const RouteView = memo(function RouteView({ navigator, entry, active, visible, exiting, z }: RouteViewProps): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const route = entry.route;
  const dialog = !entry.opaque;
  if (entry.node === undefined) entry.node = route.build();
  const ctx = useMemo<RouteContextValue>(() => ({ navigator, entry, active, visible }), [navigator, entry, active, visible]);

  // entrance
  useLayoutEffect(() => {
    const t = route.transition;
    if (!t || t.durationMs <= 0) return;
    const fade = t.fade !== false;
    const easing = t.easing ?? EASE_OUT_CUBIC;
    const s = t.scaleFrom ?? 1;
    contentRef.current?.animate(
      [
        { opacity: fade ? 0 : 1, transform: `scale(${s})` },
        { opacity: 1, transform: 'scale(1)' },
      ],
      { duration: t.durationMs, easing },
    );
    if (dialog && fade) ref.current?.animate([{ opacity: 0 }, { opacity: 1 }], { duration: t.durationMs, easing });
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  // exit
  useEffect(() => {
    if (!exiting) return;
    const t = route.transition!;
    const duration = t.reverseDurationMs ?? t.durationMs;
    const easing = t.easing ?? EASE_OUT_CUBIC;
    const s = t.scaleFrom ?? 1;
    const fade = t.fade !== false;
    const anims: Animation[] = [];
    const c = contentRef.current?.animate(
      [
        { opacity: 1, transform: 'scale(1)' },
        { opacity: fade ? 0 : 1, transform: `scale(${s})` },
      ],
      { duration, easing, fill: 'forwards' },
    );
    if (c) anims.push(c);
    if (dialog && fade) {
      const b = ref.current?.animate([{ opacity: 1 }, { opacity: 0 }], { duration, easing, fill: 'forwards' });
      if (b) anims.push(b);
    }
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      navigator.finishExit(entry);
    };
    Promise.all(anims.map((a) => a.finished)).then(finish, finish);
    // a backgrounded tab may never run the animation: do not keep the route forever
    const safety = setTimeout(finish, duration + 500);
    return () => clearTimeout(safety);
  }, [exiting]); // eslint-disable-line react-hooks/exhaustive-deps

  // focus when the route becomes the top one: its remembered control, else its entry point
  useEffect(() => {
    if (!active) return;
    const el = ref.current;
    if (!el) return;
    const a = document.activeElement;
    if (a && a !== el && el.contains(a)) return;
    const remembered = entry.lastFocused;
    if (remembered && canTakeFocus(remembered) && focusElement(remembered)) return;
    const first = route.focusFirst ?? dialog;
    const auto = el.querySelector<HTMLElement>(`[${AUTOFOCUS_ATTR}]`);
    if (auto && canTakeFocus(auto) && focusElement(auto)) return;
    if (first) {
      const f = firstFocusableIn(contentRef.current ?? el);
      if (f && focusElement(f)) return;
    }
    el.focus({ preventScroll: true });
  }, [active]); // eslint-disable-line react-hooks/exhaustive-deps

  const dismiss = () => {
    if (route.barrierDismissible && active) navigator.removeRoute(entry);
  };

  const hidden: CSSProperties = visible ? {} : { visibility: 'hidden', contentVisibility: 'hidden' };
  return (
    <RouteContext.Provider value={ctx}>
      <div
        ref={ref}
        data-route={entry.id}
        data-route-key={route.key}
        {...{ [LAYER_ATTR]: '' }}
        tabIndex={-1}
        inert={!active || exiting}
        aria-hidden={visible ? undefined : true}
        role={dialog ? 'dialog' : undefined}
        aria-modal={dialog ? true : undefined}
        aria-label={dialog ? route.barrierLabel : undefined}
        className={dialog ? 'vlm-dialog-route' : 'vlm-page-route'}
        style={{
          ...pageStyle,
          zIndex: z,
          ...(dialog ? { background: route.barrierColor ?? 'transparent' } : {}),
          ...hidden,
        }}
      >
        {dialog ? (
          <div
            className="vlm-dialog-barrier"
            aria-label={route.barrierLabel}
            onClick={(e) => {
              if (e.target === e.currentTarget) dismiss();
            }}
            style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <div ref={contentRef} className="vlm-dialog-content" style={{ maxWidth: '100%', maxHeight: '100%' }}>
              {entry.node}
            </div>
          </div>
        ) : (
          <div ref={contentRef} style={{ position: 'absolute', inset: 0 }}>
            {entry.node}
          </div>
        )}
      </div>
    </RouteContext.Provider>
  );
});

export interface NavigatorHostProps {
  /** The first route, pushed when the host mounts with an empty navigator. */
  initialRoute?: Route;
  /** An existing navigator (tests); by default the host makes its own. */
  navigator?: Navigator;
  /** Integrate with browser history so the browser's back pops like the back key (default true). */
  history?: boolean;
  /** Extra layers above every route (the snack bar). */
  children?: ReactNode;
}

/**
 * Renders the route stack and owns the app-wide key plumbing: arrows that no
 * handler took move focus, back pops (asking the route's guards), browser back and
 * history back do the same, game pads turn into keys, and focus that would be lost
 * (its control removed or hidden) returns to the route.
 */
export function NavigatorHost({ initialRoute, navigator: given, history: useHistory = true, children }: NavigatorHostProps): ReactNode {
  const [nav] = useState(() => given ?? new Navigator());
  if (initialRoute && nav.routes.length === 0) nav.push(initialRoute);
  useNotifier(nav);

  useEffect(() => {
    navigatorKey.current = nav;
    const topElement = () => {
      const t = nav.top;
      return t ? routeElement(t.id) : null;
    };
    setActiveLayerResolver(topElement);
    setEntryPointResolver((layer) => {
      const t = nav.top;
      if (!t || routeElement(t.id) !== layer) return null;
      return t.lastFocused ?? layer.querySelector<HTMLElement>(`[${AUTOFOCUS_ATTR}]`);
    });
    setFocusHooks({
      remember(el) {
        const routeEl = el.closest<HTMLElement>('[data-route]');
        const e = nav.rendered.find((r) => String(r.id) === routeEl?.dataset.route);
        if (e) e.lastFocused = el;
      },
    });

    const onFocusIn = (ev: FocusEvent) => {
      const target = ev.target as HTMLElement;
      const control = focusableOf(target);
      if (!control) return;
      const routeEl = control.closest<HTMLElement>('[data-route]');
      const e = nav.top;
      if (e && routeEl && routeEl.dataset.route === String(e.id)) {
        e.lastFocused = control;
        lastChain = chainOf(control);
        lastRoute = e;
      }
    };

    // focus that would be lost goes back to the nearest surviving control, else the route
    let lastChain: HTMLElement[] = [];
    let lastRoute: RouteEntry | null = null;
    let checkQueued = false;
    const restore = () => {
      checkQueued = false;
      const a = document.activeElement;
      if (a && a !== document.body && a.isConnected) return;
      const layer = topElement();
      if (!layer) return;
      if (lastRoute !== nav.top) {
        // the route changed: the route itself takes focus until it picks a control
        layer.focus({ preventScroll: true });
        return;
      }
      for (const el of lastChain) {
        if (layer.contains(el) && canTakeFocus(el) && focusElement(el)) return;
      }
      const entry = entryPoint(layer);
      if (entry && focusElement(entry)) return;
      layer.focus({ preventScroll: true });
    };
    const queueCheck = () => {
      if (checkQueued) return;
      checkQueued = true;
      queueMicrotask(restore);
    };
    const onFocusOut = (ev: FocusEvent) => {
      if (ev.relatedTarget === null) queueCheck();
    };
    const observer = new MutationObserver(() => {
      const a = document.activeElement;
      if (!a || a === document.body) queueCheck();
    });
    observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['inert', 'style', 'class', 'hidden'] });

    const onKeyDown = (e: KeyboardEvent) => {
      if (e.defaultPrevented) return;
      const key = keyOf(e);
      if (isArrow(key)) {
        if (moveFocus(key)) e.preventDefault();
        return;
      }
      if (key === 'back') {
        e.preventDefault();
        if (!e.repeat) void nav.maybePop();
      }
    };

    let armed = false;
    const onPopState = () => {
      // keep one entry to go back from, so history back never leaves the app
      history.pushState({ velmora: true }, '');
      void nav.maybePop();
    };
    if (useHistory) {
      history.pushState({ velmora: true }, '');
      armed = true;
      window.addEventListener('popstate', onPopState);
    }

    // asking the browser for game pads costs a frame's worth of time; it waits for an idle moment
    // after the first second, as an earlier one is mostly start-up waiting on the network
    const pads = new GamepadKeys();
    let idleStart = 0;
    const padDelay = window.setTimeout(() => {
      if (typeof requestIdleCallback === 'function') idleStart = requestIdleCallback(() => pads.start(), { timeout: 2000 });
      else pads.start();
    }, PAD_START_DELAY_MS);
    document.addEventListener('focusin', onFocusIn);
    document.addEventListener('focusout', onFocusOut);
    window.addEventListener('keydown', onKeyDown);
    return () => {
      clearTimeout(padDelay);
      if (idleStart) cancelIdleCallback(idleStart);
      pads.stop();
      observer.disconnect();
      document.removeEventListener('focusin', onFocusIn);
      document.removeEventListener('focusout', onFocusOut);
      window.removeEventListener('keydown', onKeyDown);
      if (armed) window.removeEventListener('popstate', onPopState);
      if (navigatorKey.current === nav) navigatorKey.current = null;
      setActiveLayerResolver(null);
      setEntryPointResolver(null);
      setFocusHooks(null);
    };
  }, [nav, useHistory]);

  const entries = nav.rendered;
  const live = nav.routes;
  const top = nav.top;
  // visible: from the top down to the first opaque route, inclusive
  const visible = new Set<RouteEntry>();
  for (let i = live.length - 1; i >= 0; i--) {
    visible.add(live[i]);
    if (live[i].opaque) break;
  }
  return (
    <div className="vlm-navigator" style={{ position: 'fixed', inset: 0 }}>
      {entries.map((e, i) => (
        <RouteView
          key={e.id}
          navigator={nav}
          entry={e}
          active={e === top && !e.exiting}
          visible={visible.has(e) || e.exiting}
          exiting={e.exiting}
          z={i + 1}
        />
      ))}
      {children}
      <SnackBarLayer />
    </div>
  );
}

function chainOf(el: HTMLElement): HTMLElement[] {
  const out: HTMLElement[] = [];
  let cur: HTMLElement | null = el;
  while (cur) {
    out.push(cur);
    cur = focusableOf(cur.parentElement);
  }
  return out;
}
