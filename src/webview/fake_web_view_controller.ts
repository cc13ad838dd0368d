// An in-memory web view for unit tests of the screens that own one: it records
// what the screen asks of it and lets the test report navigations.
import type { TextField } from '../platform/text-input';
import type {
  JavaScriptMode,
  NavigationDelegate,
  PermissionRequestHandler,
  WebViewController,
} from '../platform/webview';

export class FakeWebViewController implements WebViewController {
  readonly element = {} as HTMLElement;
  readonly calls: string[] = [];
  readonly scripts: string[] = [];
  delegate: NavigationDelegate = {};
  permissionHandler: PermissionRequestHandler | null = null;
  disposed = false;
  /** what the page's highlight is on when select asks: a field that takes text, or not */
  textField: TextField | null = null;
  driven: Promise<boolean> = Promise.resolve(true);

  setJavaScriptMode(mode: JavaScriptMode): void {
    this.calls.push(`javaScript ${mode}`);
  }
  setBackgroundColor(color: string): void {
    this.calls.push(`background ${color}`);
  }
  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.delegate = delegate;
    this.calls.push(`delegate ${Object.keys(delegate).sort().join(',')}`);
  }
  loadRequest(url: string): void {
    this.calls.push(`load ${url}`);
  }
  runJavaScript(script: string): void {
    this.scripts.push(script);
  }
  highlightedTextFieldOr(script: string): Promise<TextField | null> {
    if (this.textField) return Promise.resolve(this.textField);
    this.scripts.push(script);
    return Promise.resolve(null);
  }
  async setMediaPlaybackRequiresUserGesture(requires: boolean): Promise<void> {
    this.calls.push(`mediaRequiresGesture ${requires}`);
  }
  async setOnPermissionRequest(handler: PermissionRequestHandler): Promise<void> {
    this.permissionHandler = handler;
    this.calls.push('permissionHandler');
  }
  dispose(): void {
    this.disposed = true;
  }

  started(url = 'https://example.test/'): void {
    this.delegate.onPageStarted?.(url);
  }
  finished(url = 'https://example.test/'): void {
    this.delegate.onPageFinished?.(url);
  }
  failed(url = 'https://example.test/'): void {
    this.delegate.onWebResourceError?.({ description: 'failed', url });
  }
  httpError(statusCode: number, url = 'https://example.test/'): void {
    this.delegate.onHttpError?.({ url, statusCode });
  }
}
