/*
 * Drives the home shell state through its start-up, periodic checks, link opening, exit question
 * and disposal without a real screen. The `setup` helper builds the state on fake dependencies
 * that write into one shared `log`, so a test can assert the order of side effects as well as
 * their presence. Time is faked for each test, and the first frame and the lifecycle changes
 * happen only when a test triggers them through the returned handles. Tests call `initState` first
 * where the behaviour depends on the shell being mounted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EnvironmentChecks, EnvironmentFinding } from '../platform/environment';
import type { UrlOpener } from '../platform/url-opener';
import { MSG_TELEGRAM_NOT_OPENED, _RootScreenState, type LifecycleState, type RootScreenDeps } from './root_screen_state';

const FINDING: EnvironmentFinding = { title: 't', message: 'm' };

/**
 * The trailing `...over` lets a test replace any dependency whole, while `network`, `device`,
 * `canLaunch` and `failing` only tune the default fakes.
 */
function setup(
  over: Partial<RootScreenDeps> & {
    network?: () => Promise<EnvironmentFinding | null>;
    device?: () => Promise<EnvironmentFinding | null>;
    canLaunch?: boolean | 'throw';
    /** addresses whose launch fails */
    failing?: string[];
  } = {},
) {
  const log: string[] = [];
  const observers = new Set<(s: LifecycleState) => void>();
  // Held until `runFrame` is called, so a test that never calls it sees network checks from the
  // timer and the lifecycle alone.
  let frame: (() => void) | null = null;
  let promptActions: Parameters<RootScreenDeps['showFollowPrompt']>[0] | null = null;
  let exitAnswer: boolean | undefined;
  const opened: string[] = [];
  const messages: string[] = [];
  const checks: EnvironmentChecks = {
    checkDeviceRoot: async () => null,
    checkEmulator: async () => null,
    checkInstalledSoftware: over.device ?? (async () => null),
    checkNetwork: vi.fn(over.network ?? (async () => null)),
  };
  const urlOpener: UrlOpener = {
    canLaunch: async (url) => {
      // Thrown before the log entry, so a failing query leaves no `canLaunch` line behind.
      if (over.canLaunch === 'throw') throw new Error('no opener');
      log.push(`canLaunch ${url}`);
      return over.canLaunch ?? true;
    },
    launchExternal: async (url) => {
      // A failed launch answers false instead of throwing, and `opened` therefore holds successful
      // launches only.
      if (over.failing?.includes(url)) return false;
      opened.push(url);
      return true;
    },
  };
  let pings = 0;
  const deps: RootScreenDeps = {
    api: { pingAuth: async () => void pings++ },
    system: {
      setWakeLock: async (on) => void log.push(`wakeLock ${on}`),
      closeApp: async () => void log.push('closeApp'),
    },
    urlOpener,
    checks,
    timers: {
      setInterval: (cb, ms) => {
        // This is the global function, not the property being defined, so the fake clock drives
        // it.
        const h = setInterval(cb, ms);
        log.push(`start ${ms}`);
        return h;
      },
      clearInterval: (h) => {
        clearInterval(h as ReturnType<typeof setInterval>);
        // Telling the timers apart by handle works because `dispose` sets `_pingTimer` to null
        // only after this call; clearing the field first would log the ping timer as
        // `environment`.
        log.push(`cancel ${h === s._pingTimer ? 'ping' : 'environment'}`);
      },
    },
    lifecycle: {
      addObserver: (o) => void (observers.add(o), log.push('observe')),
      removeObserver: (o) => void (observers.delete(o), log.push('unobserve')),
    },
    links: { telegramHandle: 'h', telegramAppUrl: 'tg://resolve?domain=h', telegramWebUrl: 'https://t.me/h', youtubeUrl: 'https://yt.example/c' },
    afterFirstFrame: (cb) => void (frame = cb),
    showFollowPrompt: (a) => void ((promptActions = a), log.push('prompt')),
    closePrompt: () => void log.push('closePrompt'),
    askExit: async () => exitAnswer,
    showFinding: async () => void log.push('finding'),
    showMessage: (text) => void messages.push(text),
    ...over,
  };
  const s = new _RootScreenState(deps);
  return {
    s,
    log,
    opened,
    messages,
    checks,
    // A getter, because a plain property would freeze the count at its value when `setup`
    // returned.
    get pings() {
      return pings;
    },
    runFrame: async () => {
      frame?.();
      // The frame callback does not hand back its promise; advancing by 0 ms lets the pending
      // awaits settle without reaching the 4 s timer.
      await vi.advanceTimersByTimeAsync(0);
    },
    prompt: () => promptActions!,
    setExit: (a: boolean | undefined) => (exitAnswer = a),
    lifecycle: (st: LifecycleState) => observers.forEach((o) => o(st)),
  };
}

// Must run before `initState` creates its intervals, or they would be scheduled on the real clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('home shell', () => {
  it('starts in order and pings every 30 s, first after 30 s', async () => {
    const t = setup();
    t.s.initState();
    expect(t.log).toEqual(['wakeLock true', 'observe', 'start 30000', 'start 4000']);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(t.pings).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.pings).toBe(1);
    // Total time is now 90 s, so the ticks at 30, 60 and 90 s make three pings.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.pings).toBe(3);
    t.s.dispose();
  });

  it('after the first frame checks, then shows the follow prompt once', async () => {
    const t = setup();
    t.s.initState();
    await t.runFrame();
    expect(t.checks.checkNetwork).toHaveBeenCalledTimes(1);
    expect(t.log.filter((l) => l === 'prompt')).toHaveLength(1);
    t.s.dispose();
  });

  it('runs the network check every 4 s and on resumption until it reports, then never again', async () => {
    let calls = 0;
    // The counter rises before the comparison, so the first two checks find nothing and the third
    // reports.
    const t = setup({ network: async () => (++calls === 3 ? FINDING : null) });
    t.s.initState();
    await vi.advanceTimersByTimeAsync(4_000);
    expect(calls).toBe(1);
    t.lifecycle('paused');
    t.lifecycle('inactive');
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toBe(1);
    t.lifecycle('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toBe(2);
    // The clock now reaches 8 s, the second timer tick; the check on resumption did not shift the
    // timer's rhythm.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(calls).toBe(3);
    expect(t.s._environmentReported).toBe(true);
    expect(t.log.slice(-2)).toEqual(['finding', 'closeApp']);
    // Ten more ticks pass here, and each returns early because `_environmentReported` is set.
    await vi.advanceTimersByTimeAsync(40_000);
    t.lifecycle('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toBe(3);
    t.s.dispose();
  });

  it('a software finding is shown and closes the application', async () => {
    const t = setup({ device: async () => FINDING });
    t.s.initState();
    await t.runFrame();
    expect(t.log).toContain('finding');
    expect(t.log).toContain('closeApp');
  });

  it('stops the first-frame sequence once the shell is gone', async () => {
    let release!: () => void;
    const t = setup({ device: () => new Promise((r) => (release = () => r(null))) });
    t.s.initState();
    // Not awaited on purpose: the call runs synchronously up to the pending software check, which
    // is also what assigns `release`. Disposal can then fall in the middle of the sequence.
    t.runFrame();
    t.s.dispose();
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.checks.checkNetwork).not.toHaveBeenCalled();
    expect(t.log).not.toContain('prompt');
  });

  it('disposes in order and no timer runs afterwards', async () => {
    const t = setup();
    t.s.initState();
    // Empties the array in place, since the fakes keep writing to this same array; start-up
    // entries would otherwise precede the disposal ones.
    t.log.length = 0;
    t.s.dispose();
    expect(t.log).toEqual(['cancel environment', 'unobserve', 'cancel ping', 'wakeLock false']);
    // Long enough for four pings and thirty network checks, had either timer survived.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.pings).toBe(0);
    expect(t.checks.checkNetwork).not.toHaveBeenCalled();
  });

  // Columns are the `canLaunch` answer, the addresses that fail, the addresses opened and the
  // messages shown. With true and a failing application link, the query passes, the first launch
  // answers false, and the web address is tried next.
  it.each<[boolean | 'throw', string[], string[], string[]]>([
    [true, [], ['tg://resolve?domain=h'], []],
    [false, [], ['https://t.me/h'], []],
    ['throw', [], ['https://t.me/h'], []],
    // the application link fails to open: the web address is the fallback
    [true, ['tg://resolve?domain=h'], ['https://t.me/h'], []],
    // nothing opens: the viewer is told
    [false, ['https://t.me/h'], [], [MSG_TELEGRAM_NOT_OPENED]],
    [true, ['tg://resolve?domain=h', 'https://t.me/h'], [], [MSG_TELEGRAM_NOT_OPENED]],
  ])('the messaging link with canLaunch %s and failing %j opens %j and says %j', async (can, failing, opened, said) => {
    const t = setup({ canLaunch: can, failing });
    // Needed because the failure message is shown only while the shell is mounted.
    t.s.initState();
    await t.s._openTelegram();
    expect(t.opened).toEqual(opened);
    expect(t.messages).toEqual(said);
    t.s.dispose();
  });

  it('prompt actions close the prompt before opening; close opens nothing', async () => {
    const t = setup();
    t.s.initState();
    await t.runFrame();
    t.prompt().onYoutube();
    await vi.advanceTimersByTimeAsync(0);
    // Launching adds nothing to `log`, and this path does not ask `canLaunch`, so the prompt's
    // closing remains the last entry.
    expect(t.log.at(-1)).toBe('closePrompt');
    expect(t.opened).toEqual(['https://yt.example/c']);
    t.prompt().onClose();
    expect(t.opened).toHaveLength(1);
    t.s.dispose();
  });

  // An undefined answer stands for a dismissed question and must count as a refusal.
  it.each([
    [true, true],
    [false, false],
    [undefined, false],
  ])('the exit question answered %s closes the app: %s, and never pops', async (answer, closes) => {
    const t = setup();
    t.setExit(answer);
    // False in all three cases: leaving goes through `closeApp`, not through popping the route. No
    // `initState` is needed, as this method does not look at the mounted flag.
    expect(await t.s._onWillPop()).toBe(false);
    expect(t.log.includes('closeApp')).toBe(closes);
  });
});
