// The timed interstitial: an advertisement page for 15 seconds, once per run,
// before the content it wraps.
import { ChangeNotifier, type Clock, type TimerHandle } from '../ui';
import type { WebViewController } from '../platform/webview';
import { _permissionRule } from '../webview/in_app_web_view_screen_state';

export const AD_SECONDS = 15;
export const AD_BACKGROUND = '#0B1220';

/** Set when an interstitial has run to its end; never cleared while the app runs. */
let adDone = false;

export function isAdDone(): boolean {
  return adDone;
}

/** Tests start each case from a fresh run of the app. */
export function _resetAdGateForTest(): void {
  adDone = false;
}

export interface AdGateDeps {
  clock: Pick<Clock, 'setInterval' | 'clearInterval'>;
  createController: () => WebViewController;
  interstitialUrl: string;
}

export class _AdGateState extends ChangeNotifier {
  secondsLeft = AD_SECONDS;
  _countdownTimer: TimerHandle | null = null;
  _controller: WebViewController | null = null;
  loading = true;
  private shown = false;

  constructor(private readonly deps: AdGateDeps) {
    super();
  }

  get done(): boolean {
    return adDone;
  }

  initState(): void {
    this.shown = true;
    if (adDone) return;
    this._initWebView();
    this._startCountdown();
  }

  _initWebView(): void {
    if (this._controller) return;
    const c = this.deps.createController();
    c.setJavaScriptMode('unrestricted');
    c.setBackgroundColor(AD_BACKGROUND);
    // A page that cannot be shown (no answer, or an error status for its
    // document) is not worth 15 seconds of the viewer's time: the list comes at once.
    c.setNavigationDelegate({
      onPageStarted: () => this.setLoading(true),
      onPageFinished: () => this.setLoading(false),
      onWebResourceError: () => this.failed(),
      onHttpError: (e) => {
        if (e.statusCode >= 400) this.failed();
      },
    });
    c.loadRequest(this.deps.interstitialUrl);
    this._controller = c;
    void this._configureAndroid();
  }

  async _configureAndroid(): Promise<void> {
    const c = this._controller;
    if (!c) return;
    try {
      await c.setMediaPlaybackRequiresUserGesture(false);
      await c.setOnPermissionRequest(_permissionRule);
    } catch {
      // a web view without these settings keeps its defaults
    }
  }

  private failed(): void {
    if (!this.shown || adDone) return;
    this.loading = false;
    this._closeAd();
  }

  private setLoading(loading: boolean): void {
    if (!this.shown) return;
    this.loading = loading;
    this.notifyListeners();
  }

  _startCountdown(): void {
    this.cancelTimer();
    this.secondsLeft = AD_SECONDS;
    this.notifyListeners();
    const timer = this.deps.clock.setInterval(() => {
      if (!this.shown) {
        this.deps.clock.clearInterval(timer);
        if (this._countdownTimer === timer) this._countdownTimer = null;
        return;
      }
      if (this.secondsLeft > 1) {
        this.secondsLeft -= 1;
        this.notifyListeners();
        return;
      }
      this.secondsLeft = 0;
      this.cancelTimer();
      this._closeAd();
    }, 1000);
    this._countdownTimer = timer;
  }

  _closeAd(): void {
    this.cancelTimer();
    adDone = true;
    if (this.shown) this.notifyListeners();
  }

  private cancelTimer(): void {
    if (this._countdownTimer !== null) this.deps.clock.clearInterval(this._countdownTimer);
    this._countdownTimer = null;
  }

  override dispose(): void {
    this.shown = false;
    this.cancelTimer();
    this._controller?.dispose();
    super.dispose();
  }
}
