import { createRoot } from 'react-dom/client';
import { MyApp } from './my_app';
import { bridgeServices } from './app_services';
import { BridgePrefs } from '../platform/prefs';
import { _StartupDeciderState } from './startup_decider_state';
import { bridgeToken } from '../platform/bridge';
import { showUnopenedNotice } from './unopened_notice';
import { hidePointerWhileKeysDrive } from '../ui/pointer-visibility';

/** The longest the first render waits for the store's answer (a slow store shows the loading view). */
const FIRST_RENDER_WAIT_MS = 100;

/**
 * Process entry: the device checks (a finding ends the process before any view
 * exists), then the root view.
 */
export async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) return;
  if (!bridgeToken()) {
    showUnopenedNotice(container);
    return;
  }
  hidePointerWhileKeysDrive();
  const services = bridgeServices();
  // the start-up decision reads the store first; fetch it while the checks run
  const storeRead = services.prefs instanceof BridgePrefs ? services.prefs.preload() : Promise.resolve();
  const checks = services.environment;
  const finding =
    (await checks.checkDeviceRoot().catch(() => null)) ?? (await checks.checkEmulator().catch(() => null));
  if (finding) {
    container.textContent = `${finding.title}: ${finding.message}`;
    await services.system.closeApp().catch(() => undefined);
    return;
  }
  // the decision starts before the views and its view picks it up
  const first = new _StartupDeciderState(services);
  first.start().catch(() => undefined);
  // The first render holds the thread for a while: it waits (briefly) for the store's
  // answer, so the decision's probe is already on its way while the views are built.
  let wait: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([storeRead, new Promise((r) => (wait = setTimeout(r, FIRST_RENDER_WAIT_MS)))]);
  clearTimeout(wait);
  createRoot(container).render(<MyApp services={services} firstDecision={first} />);
}
