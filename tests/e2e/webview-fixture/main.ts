// A bare page of the app's origin that drives the web view component directly,
// for the frame driver's end-to-end checks.
import { createWebViewController, type WebViewController } from '../../../src/platform/webview';

type Logged = { view: number; type: string; url: string };

const views: WebViewController[] = [];
const events: Logged[] = [];

const api = {
  events,
  open(url: string, options: { grantOnlyProtectedMedia?: boolean } = {}): number {
    const i = views.length;
    const c = createWebViewController();
    c.setJavaScriptMode('unrestricted');
    c.setBackgroundColor('#050811');
    c.setNavigationDelegate({
      onPageStarted: (u) => events.push({ view: i, type: 'started', url: u }),
      onPageFinished: (u) => events.push({ view: i, type: 'finished', url: u }),
      onWebResourceError: (e) => events.push({ view: i, type: 'error', url: e.url }),
    });
    c.loadRequest(url);
    void c.setMediaPlaybackRequiresUserGesture(false);
    if (options.grantOnlyProtectedMedia !== false) {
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
};

(window as unknown as { wv: typeof api }).wv = api;
document.getElementById('wrapper')!.focus();
