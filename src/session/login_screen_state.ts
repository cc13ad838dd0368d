// The sign-in screen's state: the credential, the busy flag, the error box and
// the automatic entry check after the first frame. The exchange and the store
// writes live in LoginSession.
import type { UrlOpener } from '../platform/url-opener';
import { MSG_ENTER_CREDENTIAL, type LoginSession } from './login_session';

export interface LoginScreenDeps {
  session: Pick<LoginSession, '_handleLogin' | '_autoEnterCheck' | '_clearSavedLogin'>;
  urlOpener: UrlOpener;
  telegramWebUrl: string;
  /** Replaces the current route with a new home shell. */
  enterHome(): void;
  /** Runs the callback once after the next frame. */
  afterFrame(callback: () => void): void;
  /** Gives keyboard focus to the credential field. */
  focusField(): void;
  /** Called after every change the screen shows. */
  rebuild(): void;
}

export class _LoginScreenState {
  /** The credential field's text (the field's controller). */
  _code = '';
  _loading = false;
  _error: string | null = null;
  _autoChecked = false;
  private mounted = false;

  constructor(private readonly deps: LoginScreenDeps) {}

  get isShown(): boolean {
    return this.mounted;
  }

  initState(): void {
    this.mounted = true;
    this.deps.afterFrame(() => void this._autoEnterIfLogged());
  }

  setCode(text: string): void {
    this._code = text;
  }

  async _handleLogin(): Promise<void> {
    if (this._code.trim() === '') {
      this._error = MSG_ENTER_CREDENTIAL;
      this.deps.rebuild();
      return;
    }
    if (this._loading) return;
    this._loading = true;
    this._error = null;
    this.deps.rebuild();
    const outcome = await this.deps.session._handleLogin(this._code);
    if (!this.mounted) return;
    this._loading = false;
    if (outcome.kind === 'signedIn') {
      this.deps.rebuild();
      this.deps.enterHome();
      return;
    }
    this._error = outcome.message;
    this.deps.rebuild();
  }

  /** The field's submit action. */
  submit(): void {
    if (!this._loading) void this._handleLogin();
  }

  async _autoEnterIfLogged(): Promise<void> {
    if (this._autoChecked) return;
    this._autoChecked = true;
    const { entered, wasLoggedIn, keepSession } = await this.deps.session._autoEnterCheck();
    if (!this.mounted) return;
    if (entered) {
      this.deps.enterHome();
      return;
    }
    if (wasLoggedIn && !keepSession) {
      try {
        await this.deps.session._clearSavedLogin();
      } catch {
        // silent
      }
    }
    this.deps.afterFrame(() => {
      if (this.mounted) this.deps.focusField();
    });
  }

  async _openTelegram(): Promise<void> {
    const url = this.deps.telegramWebUrl;
    try {
      // opened whether or not the opener says it can
      await this.deps.urlOpener.canLaunch(url);
    } catch {
      // ignored
    }
    try {
      await this.deps.urlOpener.launchExternal(url);
    } catch {
      // ignored
    }
  }

  dispose(): void {
    this.mounted = false;
  }
}
