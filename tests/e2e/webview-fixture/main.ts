// A bare page of the app's origin that drives the web view component directly,
// for the frame driver's end-to-end checks.
import { createWebViewController, type WebViewController } from '../../../src/platform/webview';
import { InAppWebViewScreenState } from '../../../src/webview/in_app_web_view_screen_state';
import { mapKey } from '../../../src/ui/keys';

/**
 * `view` is the index into `views`, the same number that `open` returns.
 */
type Logged = { view: number; type: string; url: string };

/**
 * Only grows: closing a view disposes its controller but leaves it in its slot, so the indexes
 * handed out earlier stay valid.
 */
const views: WebViewController[] = [];
const events: Logged[] = [];

const api = {
  events,
  open(url: string, options: { grantOnlyProtectedMedia?: boolean } = {}): number {
    const i = views.length;
    const c = createWebViewController();
    c.setJavaScriptMode('unrestricted');
    c.setBackgroundColor('#050811');
    // Set before loadRequest, so that the first load's events are logged too.
    c.setNavigationDelegate({
      onPageStarted: (u) => events.push({ view: i, type: 'started', url: u }),
      onPageFinished: (u) => events.push({ view: i, type: 'finished', url: u }),
      onWebResourceError: (e) => events.push({ view: i, type: 'error', url: e.url }),
    });
    c.loadRequest(url);
    void c.setMediaPlaybackRequiresUserGesture(false);
    // The handler is installed unless the option is explicitly false; leaving the option out
    // installs it.
    if (options.grantOnlyProtectedMedia !== false) {
      // One resource other than protectedMediaId denies the whole request.
      void c.setOnPermissionRequest((r) => (r.resources.every((x) => x === 'protectedMediaId') ? 'grant' : 'deny'));
    }
    views.push(c);
    document.getElementById('wrapper')!.appendChild(c.element);
    return i;
  },
  run(i: number, script: string): void {
    views[i].runJavaScript(script);
  },
  close(i: number): void {
    views[i].dispose();
  },
  /** The web page viewer's own state over a real web view, with the wrapper's keys. */
  viewer(url: string): void {
    const wrapper = document.getElementById('wrapper')!;
    let closed = 0;
    const state = new InAppWebViewScreenState({
      url,
      title: 'viewer',
      createController: () => {
        const c = createWebViewController();
        const i = views.length;
        views.push(c);
        // Keeps the original method, bound to its controller, before it is replaced below;
        // otherwise the replacement would call itself.
        const set = c.setNavigationDelegate.bind(c);
        // log the loads the viewer sees, beside its own handler
        c.setNavigationDelegate = (d) =>
          set({
            ...d,
            onPageFinished: (u) => {
              events.push({ view: i, type: 'finished', url: u });
              d.onPageFinished?.(u);
            },
          });
        return c;
      },
      clock: { requestFrame: (cb) => requestAnimationFrame(() => setTimeout(cb, 0)), cancelFrame: () => undefined },
      focusWrapper: () => wrapper.focus(),
      close: () => {
        // Counted rather than flagged, so that a second close shows up as "2".
        closed++;
        wrapper.dataset.closed = String(closed);
      },
      // no keyboard here: the field select found is noted
      openTextInput: (field) => {
        wrapper.dataset.typing = field.info.label;
      },
    });
    wrapper.appendChild(state._controller.element);
    // One factory serves both listeners, so key-down and key-up take the same path and differ only
    // in the phase passed on.
    const onKey = (phase: 'down' | 'up') => (e: KeyboardEvent) => {
      state._handleKey(mapKey(e), phase, e.repeat);
      e.preventDefault();
      e.stopPropagation();
    };
    wrapper.addEventListener('keydown', onKey('down'));
    wrapper.addEventListener('keyup', onKey('up'));
  },
};

(window as unknown as { wv: typeof api }).wv = api;
document.getElementById('wrapper')!.focus();
