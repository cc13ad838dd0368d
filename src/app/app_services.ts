import { createContext, useContext } from 'react';
import { config } from '../config';
import { NoFindingChecks, type EnvironmentChecks } from '../platform/environment';
import { BridgeHttpClient, type HttpClient } from '../platform/http';
import { BridgePrefs, type Prefs } from '../platform/prefs';
import { BrowserSystem, type System } from '../platform/system';
import { BridgeUrlOpener, type UrlOpener } from '../platform/url-opener';

/** The platform collaborators every screen's state is built with. */
export interface AppServices {
  http: HttpClient;
  prefs: Prefs;
  /** the service base address: scheme and host, no trailing slash */
  baseUrl: string;
  urlOpener: UrlOpener;
  system: System;
  environment: EnvironmentChecks;
}

/** The shell's native services over the bridge. */
export function bridgeServices(): AppServices {
  return {
    http: new BridgeHttpClient(),
    prefs: new BridgePrefs(),
    baseUrl: config.serviceBaseUrl,
    urlOpener: new BridgeUrlOpener(),
    system: new BrowserSystem(),
    environment: new NoFindingChecks(),
  };
}

export const AppServicesContext = createContext<AppServices | null>(null);

/** The services `MyApp` was mounted with. */
export function useAppServices(): AppServices {
  const s = useContext(AppServicesContext);
  if (!s) throw new Error('useAppServices: no MyApp above this view');
  return s;
}
