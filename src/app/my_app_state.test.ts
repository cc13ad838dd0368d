/*
 * Drives the root state's session-expired hook against that state's own navigator. initState sets
 * the hook and dispose clears it; in between, runOnSessionExpired resets the routes of the
 * navigator held in navigatorKey.current. With the key null, nothing moves.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { runOnSessionExpired, sessionHooks } from '../session/on_session_expired';
import { PageRoute, navigatorKey } from '../ui';
import { _MyAppState } from './my_app';

// The key is module state shared by the cases; left set, it would give the second one a mounted
// navigator.
afterEach(() => {
  navigatorKey.current = null;
});

describe('the force-login hook', () => {
  it('is set while the root state lives and makes a fresh sign-in route the only one', () => {
    const state = new _MyAppState();
    state.initState();
    expect(sessionHooks.onSessionExpired).not.toBeNull();
    const nav = state.navigator;
    navigatorKey.current = nav;
    nav.push(PageRoute(() => null, { key: 'startup' }));
    nav.push(PageRoute(() => null, { key: 'player' }));
    runOnSessionExpired();
    expect(nav.routes.map((r) => r.route.key)).toEqual(['login']);
    const first = nav.top;
    // run again while the sign-in screen is the only route: a new one replaces it
    runOnSessionExpired();
    expect(nav.routes).toHaveLength(1);
    // Compared by identity, as the key 'login' would not tell the two routes apart.
    expect(nav.top).not.toBe(first);
    state.dispose();
    expect(sessionHooks.onSessionExpired).toBeNull();
  });

  it('does nothing while no navigator is mounted', () => {
    const state = new _MyAppState();
    state.initState();
    state.navigator.push(PageRoute(() => null, { key: 'startup' }));
    runOnSessionExpired();
    expect(state.navigator.routes.map((r) => r.route.key)).toEqual(['startup']);
    state.dispose();
  });
});
