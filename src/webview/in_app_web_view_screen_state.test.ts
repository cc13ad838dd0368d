/*
 * Drives the viewer's state object through its injected dependencies, with no browser and no real
 * time. The focus, close, text input and rebuild callbacks push into one log, so a test sees both
 * what happened and in which order, while scripts sent to the page are read from the fake
 * controller. Frames run when the fake clock is advanced, and promise work runs when a test
 * awaits. Tests that need a state build a fresh one through the helper below, so nothing carries
 * over.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../ui/clock';
import type { LogicalKey } from '../ui';
import type { TextField } from '../platform/text-input';
import { FakeWebViewController } from './fake_web_view_controller';
import { InAppWebViewScreenState, _permissionRule, viewerKey } from './in_app_web_view_screen_state';
import { _setupMovieFocus, _setupUniversalFocus, _setupVideoPlayer } from './page_scripts';

/**
 * The default controller is built anew for each call. A test passes its own when a property must
 * be set before the constructor reads it, as with `driven`.
 */
function screen(controller = new FakeWebViewController()) {
  const clock = new FakeClock();
  const log: string[] = [];
  const state = new InAppWebViewScreenState({
    url: 'https://sites.example/page',
    title: 'موقع',
    createController: () => controller,
    clock,
    focusWrapper: () => log.push('focus'),
    close: () => log.push('close'),
    openTextInput: (field) => log.push(`type into ${field.info.label}`),
    rebuild: () => log.push('rebuild'),
  });
  return { state, controller, clock, log };
}

describe('InAppWebViewScreen', () => {
  it('sets up its one controller at start: JavaScript, background, only a page-finished handler, then the load', async () => {
    const { controller } = screen();
    // The permission rule is set only after the awaited gesture setting resolves, so the last
    // expected call needs these microtask turns to land.
    await Promise.resolve();
    await Promise.resolve();
    expect(controller.calls).toEqual([
      'javaScript unrestricted',
      'background #050811',
      'delegate onPageFinished',
      'load https://sites.example/page',
      'mediaRequiresGesture false',
      'permissionHandler',
    ]);
  });

  it('after every page load injects the card, universal and video scripts in that order, then focuses the wrapper after the next frame', () => {
    const { controller, clock, log } = screen();
    controller.finished();
    expect(controller.scripts).toEqual([_setupMovieFocus, _setupUniversalFocus, _setupVideoPlayer]);
    // The scripts go out at once, but the focus request waits for a frame, so the log is still
    // empty.
    expect(log).toEqual([]);
    clock.advance(FakeClock.frameMs);
    expect(log).toEqual(['focus']);
    controller.finished('https://sites.example/next');
    clock.advance(FakeClock.frameMs);
    // Three scripts per load make six after two loads: the state injects again each time and
    // leaves repeats to the guard flags inside the scripts.
    expect(controller.scripts).toHaveLength(6);
    expect(log).toEqual(['focus', 'focus']);
  });

  it('gives no focus once it is gone', () => {
    const { state, controller, clock, log } = screen();
    controller.finished();
    // The finished load has left a frame pending. Dispose cancels it and also clears the flag that
    // the frame's callback checks.
    state.dispose();
    clock.advance(100);
    expect(log).toEqual([]);
    expect(controller.disposed).toBe(true);
  });

  // A null expression means the key is consumed without running a script; of those rows only back
  // has an effect, closing the screen.
  const KEYS: Array<[LogicalKey | null, string | null]> = [
    ['up', 'window.__vVolUp?.() || window.__movieUp?.() || window.__universalUp();'],
    ['down', 'window.__vVolDown?.() || window.__movieDown?.() || window.__universalDown();'],
    ['left', 'window.__vRewind?.() || window.__movieLeft?.() || window.__universalLeft();'],
    ['right', 'window.__vForward?.() || window.__movieRight?.() || window.__universalRight();'],
    ['select', 'window.__vPlayPause?.() || window.__movieClick?.() || window.__universalClick();'],
    ['back', null],
    ['channelUp', null],
    ['playPause', null],
    [null, null],
  ];

  it.each(KEYS)('key %s: evaluates its expression on key-down only', (key, expression) => {
    const { state, controller, log } = screen();
    expect(state._handleKey(key, 'up', false)).toBe(true);
    expect(state._handleKey(key, 'down', true)).toBe(true);
    expect(controller.scripts).toEqual([]);
    expect(log).toEqual([]);
    expect(state._handleKey(key, 'down', false)).toBe(true);
    // Nothing is awaited before this check, so select too must hand over its script in the same
    // turn as the key event.
    expect(controller.scripts).toEqual(expression ? [expression] : []);
    expect(log).toEqual(key === 'back' ? ['close'] : []);
  });

  // Key code 32 counts as space only when both `key` and `code` are missing; otherwise those two
  // decide.
  it.each<[object, LogicalKey | null]>([
    [{ key: 'Enter' }, 'select'],
    [{ key: 'Unidentified', keyCode: 23 }, 'select'],
    [{ key: 'Escape' }, 'back'],
    [{ key: 'ArrowLeft' }, 'left'],
    [{ key: ' ', code: 'Space' }, null],
    [{ key: 'Unidentified', code: 'Space' }, null],
    [{ keyCode: 32 }, null],
  ])('event %j is the viewer key %s (the space bar is not select here)', (e, key) => {
    expect(viewerKey(e)).toBe(key);
  });

  it('select on a highlighted text field opens the input method for it instead of the select script', async () => {
    const { state, controller, log } = screen();
    controller.textField = { info: { direction: 'rtl', multiline: false, label: 'بحث' } } as TextField;
    state._handleKey('select', 'down', false);
    // The field arrives through a promise, so the input method opens only after the handler has
    // already returned.
    await Promise.resolve();
    await Promise.resolve();
    expect(controller.scripts).toEqual([]);
    expect(log).toEqual(['type into بحث']);
  });

  it('says so when the platform cannot drive the pages', async () => {
    const controller = new FakeWebViewController();
    // Must be replaced before the state is built, because the constructor subscribes to this
    // promise once.
    controller.driven = Promise.resolve(false);
    const { state, log } = screen(controller);
    expect(state._notDriven).toBe(false);
    await controller.driven;
    await Promise.resolve();
    expect(state._notDriven).toBe(true);
    expect(log).toEqual(['rebuild']);
  });

  it('grants only protected media playback', () => {
    expect(_permissionRule({ resources: ['protectedMediaId'] })).toBe('grant');
    // One other resource denies the whole request; there is no partial grant. The empty list below
    // needs its own length check, since `every` is true for it.
    expect(_permissionRule({ resources: ['protectedMediaId', 'microphone'] })).toBe('deny');
    expect(_permissionRule({ resources: ['camera'] })).toBe('deny');
    expect(_permissionRule({ resources: [] })).toBe('deny');
  });
});
