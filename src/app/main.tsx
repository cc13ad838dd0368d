import { createRoot } from 'react-dom/client';
import { MyApp } from './my_app';
import { bridgeServices } from './app_services';
import { BridgePrefs } from '../platform/prefs';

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
  createRoot(container).render(<MyApp services={services} />);
}
