import { createRoot } from 'react-dom/client';
import { MyApp } from './my_app';
import { bridgeServices } from './app_services';
import { BridgePrefs } from '../platform/prefs';
import { _StartupDeciderState } from './startup_decider_state';

/**
 * Process entry: the device checks (a finding ends the process before any view
 * exists), then the root view.
 */
export async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) return;
  const services = bridgeServices();
  // the start-up decision reads the store first; fetch it while the checks run
  if (services.prefs instanceof BridgePrefs) services.prefs.preload();
  const checks = services.environment;
  const finding =
    (await checks.checkDeviceRoot().catch(() => null)) ?? (await checks.checkEmulator().catch(() => null));
  if (finding) {
    container.textContent = `${finding.title}: ${finding.message}`;
    await services.system.closeApp().catch(() => undefined);
    return;
  }
  // the decision's store read and probe overlap the first render; its view picks it up
  const first = new _StartupDeciderState(services);
  first.start().catch(() => undefined);
  createRoot(container).render(<MyApp services={services} firstDecision={first} />);
}
