// The home shell's behaviour: wake lock, the 30 s identity ping, the environment
// checks, the follow prompt after the first frame, the outside links and the
// back-key guard. The view only renders it.
import type { EnvironmentChecks, EnvironmentFinding } from '../platform/environment';
import type { System } from '../platform/system';
import type { UrlOpener } from '../platform/url-opener';
import type { AppLifecycleState } from '../ui';

/** Shown when neither the messaging application nor its web address could be opened. */
export const MSG_TELEGRAM_NOT_OPENED = 'تعذّر فتح قناة التليجرام.';

export const PING_PERIOD_MS = 30_000;
export const ENVIRONMENT_PERIOD_MS = 4_000;

export type LifecycleState = AppLifecycleState;

export interface ShellTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface ShellLifecycle {
  addObserver(observer: (state: LifecycleState) => void): void;
  removeObserver(observer: (state: LifecycleState) => void): void;
}

export interface RootScreenLinks {
  telegramHandle: string;
  telegramAppUrl: string;
  telegramWebUrl: string;
  youtubeUrl: string;
}

export interface RootScreenDeps {
  api: { pingAuth(): Promise<void> };
  system: Pick<System, 'setWakeLock' | 'closeApp'>;
  urlOpener: UrlOpener;
  checks: EnvironmentChecks;
  timers: ShellTimers;
  lifecycle: ShellLifecycle;
  links: RootScreenLinks;
  /** Runs the callback once, after the next frame has been drawn. */
  afterFirstFrame(callback: () => void): void;
  /** Shows the follow prompt; does not wait for it. */
  showFollowPrompt(actions: { onTelegram(): void; onYoutube(): void; onClose(): void }): void;
  /** Closes the topmost dialog (the follow prompt). */
  closePrompt(): void;
  /** The exit question: true, false, or undefined when dismissed by the barrier. */
  askExit(): Promise<boolean | undefined>;
  /** Tells the viewer about a finding; the application then closes. */
  showFinding(finding: EnvironmentFinding): Promise<void>;
  /** A short message at the bottom of the screen. */
  showMessage(text: string): void;
}

export class _RootScreenState {
  _pingTimer: unknown = null;
  _environmentTimer: unknown = null;
  _environmentReported = false;
  /** The shell's own client, for the identity ping only. */
  readonly _api: RootScreenDeps['api'];
  private mounted = false;
  private readonly observer = (state: LifecycleState) => this.didChangeAppLifecycleState(state);

  constructor(private readonly deps: RootScreenDeps) {
    this._api = deps.api;
  }

  get isShown(): boolean {
    return this.mounted;
  }

  /** Start-up steps, in order. */
  initState(): void {
    this.mounted = true;
    void this.deps.system.setWakeLock(true).catch(() => {});
    this.deps.lifecycle.addObserver(this.observer);
    this.deps.afterFirstFrame(() => void this._afterFirstFrame());
    this._pingTimer = this.deps.timers.setInterval(() => {
      void this._api.pingAuth().catch(() => {});
    }, PING_PERIOD_MS);
    this._environmentTimer = this.deps.timers.setInterval(() => void this._networkCheckStep(), ENVIRONMENT_PERIOD_MS);
  }

  async _afterFirstFrame(): Promise<void> {
    if (!this.mounted) return;
    await this._softwareCheck();
    if (!this.mounted) return;
    await this._networkCheckStep();
    if (!this.mounted) return;
    this._showTelegramJoinDialog();
  }

  private async _softwareCheck(): Promise<void> {
    let finding: EnvironmentFinding | null = null;
    try {
      finding = await this.deps.checks.checkInstalledSoftware();
    } catch {
      finding = null;
    }
    if (finding !== null && this.mounted) await this._report(finding);
  }

  /** Runs the network check until it has once reported a finding. */
  async _networkCheckStep(): Promise<void> {
    if (this._environmentReported || !this.mounted) return;
    let finding: EnvironmentFinding | null = null;
    try {
      finding = await this.deps.checks.checkNetwork();
    } catch {
      finding = null;
    }
    if (finding === null || !this.mounted || this._environmentReported) return;
    this._environmentReported = true;
    await this._report(finding);
  }

  private async _report(finding: EnvironmentFinding): Promise<void> {
    try {
      await this.deps.showFinding(finding);
    } catch {
      // the application closes either way
    }
    await this.deps.system.closeApp().catch(() => {});
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state === 'resumed') void this._networkCheckStep();
  }

  _showTelegramJoinDialog(): void {
    this.deps.showFollowPrompt({
      onTelegram: () => {
        this.deps.closePrompt();
        void this._openTelegram();
      },
      onYoutube: () => {
        this.deps.closePrompt();
        void this._openYoutube();
      },
      onClose: () => this.deps.closePrompt(),
    });
  }

  /**
   * The messaging application when the desktop has one for its link, else (or when
   * opening it fails) the web address; when neither opens, the viewer is told.
   */
  async _openTelegram(): Promise<void> {
    const { telegramAppUrl, telegramWebUrl } = this.deps.links;
    const opener = this.deps.urlOpener;
    const inApp = (await succeeds(() => opener.canLaunch(telegramAppUrl))) && (await succeeds(() => opener.launchExternal(telegramAppUrl)));
    if (inApp || (await succeeds(() => opener.launchExternal(telegramWebUrl)))) return;
    if (this.mounted) this.deps.showMessage(MSG_TELEGRAM_NOT_OPENED);
  }

  async _openYoutube(): Promise<void> {
    try {
      await this.deps.urlOpener.launchExternal(this.deps.links.youtubeUrl);
    } catch {
      // nothing is shown
    }
  }

  /** The back key on the shell: ask, maybe close the application, never pop. */
  async _onWillPop(): Promise<boolean> {
    let answer: boolean | undefined;
    try {
      answer = await this.deps.askExit();
    } catch {
      answer = undefined;
    }
    if (answer === true) await this.deps.system.closeApp().catch(() => {});
    return false;
  }

  /** Disposal, in order: environment timer, lifecycle observer, ping timer, wake lock. */
  dispose(): void {
    this.mounted = false;
    this.deps.timers.clearInterval(this._environmentTimer);
    this._environmentTimer = null;
    this.deps.lifecycle.removeObserver(this.observer);
    this.deps.timers.clearInterval(this._pingTimer);
    this._pingTimer = null;
    void this.deps.system.setWakeLock(false).catch(() => {});
  }
}

/** True when the step answered true; a failure counts as false. */
async function succeeds(step: () => Promise<boolean>): Promise<boolean> {
  try {
    return (await step()) === true;
  } catch {
    return false;
  }
}
