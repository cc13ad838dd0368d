// The web page viewer's behaviour: one controller for the screen's life, the
// page scripts after every load, focus back on the wrapper, and the remote's
// keys turned into calls of the page functions.
import type { Clock, TimerHandle } from '../ui';
// the key table alone: this state also runs in bare test pages without the toolkit's views
import { mapKey, type KeyFields, type LogicalKey } from '../ui/keys';
import type { PermissionRequest, PermissionDecision, WebViewController } from '../platform/webview';
import type { TextField } from '../platform/text-input';
import { _keyScripts, _setupMovieFocus, _setupUniversalFocus, _setupVideoPlayer } from './page_scripts';

export const WEB_VIEW_BACKGROUND = '#050811';

export interface InAppWebViewScreenDeps {
  url: string;
  title: string;
  createController: () => WebViewController;
  clock: Pick<Clock, 'requestFrame' | 'cancelFrame'>;
  /** gives keyboard focus to the focus wrapper around the web view */
  focusWrapper: () => void;
  /** pops the screen's route */
  close: () => void;
  /** opens the platform's input method for a field of the page */
  openTextInput: (field: TextField) => void;
  /** called after every change the screen shows */
  rebuild?: () => void;
}

/**
 * The viewer's key of a key event. Its table knows enter and select but not the
 * space bar, which is one of the other keys: consumed, no effect.
 */
export function viewerKey(e: KeyFields): LogicalKey | null {
  const space = e.key === ' ' || e.key === 'Spacebar' || e.code === 'Space' || (!e.key && !e.code && e.keyCode === 32);
  return space ? null : mapKey(e);
}

/** Grants a request only when all it asks for is protected media playback. */
export function _permissionRule(request: PermissionRequest): PermissionDecision {
  return request.resources.length > 0 && request.resources.every((r) => r === 'protectedMediaId') ? 'grant' : 'deny';
}

export class InAppWebViewScreenState {
  readonly url: string;
  readonly title: string;
  readonly _controller: WebViewController;
  private shown = true;
  private focusFrame: TimerHandle | null = null;
  /** the platform cannot drive the pages: the screen says so instead of looking dead */
  _notDriven = false;

  constructor(private readonly deps: InAppWebViewScreenDeps) {
    this.url = deps.url;
    this.title = deps.title;
    const c = deps.createController();
    this._controller = c;
    c.setJavaScriptMode('unrestricted');
    c.setBackgroundColor(WEB_VIEW_BACKGROUND);
    // no start or error handler: every navigation is allowed, load errors are the page's own
    c.setNavigationDelegate({ onPageFinished: () => this._onPageFinished() });
    c.loadRequest(deps.url);
    void this._configureAndroid();
    void c.driven.then((driven) => {
      if (driven || !this.shown) return;
      this._notDriven = true;
      this.deps.rebuild?.();
    });
  }

  /** Media without a user gesture, then the permission rule. */
  async _configureAndroid(): Promise<void> {
    try {
      await this._controller.setMediaPlaybackRequiresUserGesture(false);
      await this._controller.setOnPermissionRequest(_permissionRule);
    } catch {
      // a web view without these settings keeps its defaults
    }
  }

  _onPageFinished(): void {
    if (!this.shown) return;
    this._controller.runJavaScript(_setupMovieFocus);
    this._controller.runJavaScript(_setupUniversalFocus);
    this._controller.runJavaScript(_setupVideoPlayer);
    this._requestFocus();
  }

  _requestFocus(): void {
    if (this.focusFrame !== null) this.deps.clock.cancelFrame(this.focusFrame);
    this.focusFrame = this.deps.clock.requestFrame(() => {
      this.focusFrame = null;
      if (this.shown) this.deps.focusWrapper();
    });
  }

  /**
   * A key event that reached the focus wrapper. Every event is consumed (the
   * return value); only key-down events that are not repeats act.
   */
  _handleKey(key: LogicalKey | null, phase: 'down' | 'up', repeat: boolean): true {
    if (phase !== 'down' || repeat || !this.shown) return true;
    switch (key) {
      case 'up':
      case 'down':
      case 'left':
      case 'right':
        this._controller.runJavaScript(_keyScripts[key]);
        break;
      case 'select':
        void this._select();
        break;
      case 'back':
        this.deps.close();
        break;
      default:
        break;
    }
    return true;
  }

  /** Select types into a highlighted text field with the input method; on anything else it is the select script. */
  async _select(): Promise<void> {
    const field = await this._controller.highlightedTextFieldOr(_keyScripts.select);
    if (field && this.shown) this.deps.openTextInput(field);
  }

  dispose(): void {
    this.shown = false;
    if (this.focusFrame !== null) this.deps.clock.cancelFrame(this.focusFrame);
    this.focusFrame = null;
    this._controller.dispose();
  }
}
