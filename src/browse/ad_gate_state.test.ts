/*
 * Steps the interstitial's state through its endings with a fake clock and a fake web view:
 * countdown finished, page failed, view disposed early, and a tick that comes too late. gate
 * builds a state, records its controllers and the label at each notification, and calls initState.
 * The finished flag lives in the module, so it carries over from one gate to the next inside a
 * case and has to be reset between cases.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../ui/clock';
import { FakeWebViewController } from '../webview/fake_web_view_controller';
import { _AdGateState, _resetAdGateForTest, isAdDone } from './ad_gate_state';

const AD_URL = 'http://127.0.0.1:9/interstitial';

function gate(clock = new FakeClock()) {
  const controllers: FakeWebViewController[] = [];
  const state = new _AdGateState({
    clock,
    interstitialUrl: AD_URL,
    createController: () => {
      const c = new FakeWebViewController();
      controllers.push(c);
      return c;
    },
  });
  const labels: number[] = [];
  // Added before initState, whose countdown start already notifies; added later, it would miss the
  // opening 15.
  state.addListener(() => labels.push(state.secondsLeft));
  state.initState();
  return { state, clock, controllers, labels };
}

// Without the reset, the first finished countdown would make the states of later cases done from
// the start.
beforeEach(() => _resetAdGateForTest());

describe('AdGate', () => {
  it('counts 15 down to 1 once a second, never shows 0, and hands over on the tick after 1', async () => {
    const { state, clock, controllers, labels } = gate();
    expect(state.secondsLeft).toBe(15);
    expect(state.done).toBe(false);
    // Fourteen ticks take 15 to 1; the fifteenth finds 1, sets 0 and closes with a single
    // notification.
    clock.advance(14_000);
    expect(state.secondsLeft).toBe(1);
    expect(state.done).toBe(false);
    clock.advance(1000);
    expect(state.done).toBe(true);
    expect(isAdDone()).toBe(true);
    expect(state._countdownTimer).toBeNull();
    expect(clock.pendingCount).toBe(0);
    // the label showed 15 … 1; the rebuild at 0 is the one that shows the child
    expect(labels).toEqual([15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0]);
    // setOnPermissionRequest is called after an await, so its entry appears a microtask later than
    // the others.
    await Promise.resolve();
    expect(controllers).toHaveLength(1);
    expect(controllers[0].calls).toEqual([
      'javaScript unrestricted',
      'background #0B1220',
      'delegate onHttpError,onPageFinished,onPageStarted,onWebResourceError',
      `load ${AD_URL}`,
      'mediaRequiresGesture false',
      'permissionHandler',
    ]);
  });

  it('a later AdGate shows its child at once and creates no web view', () => {
    const first = gate();
    first.clock.advance(15_000);
    first.state.dispose();
    const second = gate();
    expect(second.state.done).toBe(true);
    expect(second.controllers).toEqual([]);
    expect(second.clock.pendingCount).toBe(0);
  });

  it('disposed before the end: the flag stays unset and the next AdGate starts again at 15', () => {
    const first = gate();
    first.clock.advance(10_000);
    expect(first.state.secondsLeft).toBe(5);
    first.state.dispose();
    expect(first.clock.pendingCount).toBe(0);
    expect(first.controllers[0].disposed).toBe(true);
    // dispose cancels the timer without passing through _closeAd, which is what sets the flag.
    expect(isAdDone()).toBe(false);
    const second = gate();
    expect(second.state.secondsLeft).toBe(15);
    second.clock.advance(14_000);
    expect(second.state.done).toBe(false);
    second.clock.advance(1000);
    expect(second.state.done).toBe(true);
  });

  it('a tick after the view has gone cancels the timer and changes nothing', () => {
    const clock = new FakeClock();
    const { state } = gate(clock);
    clock.advance(3000);
    // the view goes without the timer being cancelled first (a late tick)
    (state as unknown as { shown: boolean }).shown = false;
    // Three ticks have left 12; the fourth sees shown false, clears its own interval and returns
    // before counting.
    clock.advance(1000);
    expect(state.secondsLeft).toBe(12);
    expect(clock.pendingCount).toBe(0);
    expect(isAdDone()).toBe(false);
  });

  it('the loading chip follows the page: started shows it, finished hides it, a redirect brings it back', () => {
    const { state, controllers } = gate();
    const page = controllers[0];
    const seen: boolean[] = [];
    // Added after initState and with the clock at rest, so seen holds page events alone, not
    // countdown notifications.
    state.addListener(() => seen.push(state.loading));
    expect(state.loading).toBe(true);
    page.started();
    page.finished();
    page.started();
    page.finished();
    expect(seen).toEqual([true, false, true, false]);
    expect(state.done).toBe(false);
  });

  it.each([
    ['a page that cannot be loaded', (c: FakeWebViewController) => c.failed()],
    ['a page answered 404', (c: FakeWebViewController) => c.httpError(404)],
    ['a page answered 500', (c: FakeWebViewController) => c.httpError(500)],
  ])('%s hands over at once, for good', (_n, fail) => {
    const { state, clock, controllers } = gate();
    clock.advance(2_000);
    fail(controllers[0]);
    // With 13 seconds left, the failure itself must stop the interval and hide the loading chip.
    expect([state.done, state.loading, state._countdownTimer, clock.pendingCount]).toEqual([true, false, null, 0]);
    // a second interstitial of this run shows its child at once
    expect(gate().controllers).toEqual([]);
  });

  it('a status below 400 keeps the page and the countdown', () => {
    const { state, clock, controllers } = gate();
    // 399 is the highest status that does not end the interstitial. The last tick falls at 15 000
    // ms, so one millisecond earlier the page is still up.
    controllers[0].httpError(399);
    clock.advance(14_999);
    expect(state.done).toBe(false);
    clock.advance(1);
    expect(state.done).toBe(true);
  });

  it('grants a page only protected media playback', async () => {
    const { controllers } = gate();
    await Promise.resolve();
    const rule = controllers[0].permissionHandler!;
    expect(rule({ resources: ['protectedMediaId'] })).toBe('grant');
    // One resource outside the rule denies the whole request, even beside a permitted one.
    expect(rule({ resources: ['protectedMediaId', 'camera'] })).toBe('deny');
    expect(rule({ resources: ['microphone'] })).toBe('deny');
  });
});
