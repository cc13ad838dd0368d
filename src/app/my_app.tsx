import { useEffect, useState, type ReactNode } from 'react';
import { config } from '../config';
import { ApiService } from '../catalogue/api_service';
import { SectionsProvider } from '../catalogue/sections_provider';
import { SectionsScope } from '../catalogue/sections_scope';
import { sessionHooks, setOnSessionExpired } from '../session/on_session_expired';
import { Navigator, NavigatorHost, OnScreenKeyboard, PageRoute, navigatorKey, type Route } from '../ui';
import { AppServicesContext, bridgeServices, type AppServices } from './app_services';
import { LoginScreen } from './routes';
import { _StartupDecider } from './startup_decider';
import type { _StartupDeciderState } from './startup_decider_state';

/** The first route; `first`, when given, is the decision already under way for its first attempt. */
export function startupRoute(first?: _StartupDeciderState): Route {
  return PageRoute(() => <_StartupDecider first={first} />, { key: 'startup' });
}

export function loginRoute(): Route {
  return PageRoute(() => <LoginScreen />, { key: 'login' });
}

/**
 * The root view's state: its navigator and the force-login hook, set from
 * `initState` until `dispose`.
 */
export class _MyAppState {
  readonly navigator = new Navigator();
  /** The navigator while its host is mounted, else null. */
  readonly _navigatorKey: { readonly current: Navigator | null };
  private readonly hook = (): void => this._forceLogin();

  constructor() {
    const nav = this.navigator;
    this._navigatorKey = {
      get current() {
        return navigatorKey.current === nav ? nav : null;
      },
    };
  }

  initState(): void {
    setOnSessionExpired(this.hook);
  }

  dispose(): void {
    if (sessionHooks.onSessionExpired === this.hook) setOnSessionExpired(null);
  }

  /** A fresh sign-in screen becomes the only route. */
  _forceLogin(): void {
    const nav = this._navigatorKey.current;
    if (!nav) return;
    void nav.pushAndRemoveAll(loginRoute());
  }
}

export interface MyAppProps {
  /** The platform collaborators; the shell's bridge by default. */
  services?: AppServices;
  /** The start-up decision, when the entry started it before the root view (built with the same services). */
  firstDecision?: _StartupDeciderState;
}

/** The root view: the section store's scope, the navigator with the start-up route, the dark theme. */
export function MyApp({ services: given, firstDecision }: MyAppProps = {}): ReactNode {
  const [services] = useState(() => given ?? bridgeServices());
  const [state] = useState(() => new _MyAppState());

  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  useEffect(() => {
    document.title = config.appTitle;
  }, []);

  return (
    <AppServicesContext.Provider value={services}>
      <SectionsScope.Provider create={() => new SectionsProvider(new ApiService(services))}>
        <NavigatorHost navigator={state.navigator} initialRoute={startupRoute(firstDecision)}>
          <OnScreenKeyboard />
        </NavigatorHost>
      </SectionsScope.Provider>
    </AppServicesContext.Provider>
  );
}
