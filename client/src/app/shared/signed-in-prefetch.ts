import { loadApiClient } from '../app.config';
import { loadHomePage, loadTabsPage } from '../app.routes';

let started = false;

/**
 * Fetches what the first screen after a sign-in needs (the tabs, the home tab, the API client) once,
 * while the rescuer is still typing: the tap on "登录" then waits for the server's answers alone. The
 * modules are the routes' own, so the router finds them loaded. A failure here costs nothing: the router
 * asks again when it needs them.
 */
export function prefetchSignedInScreens(): void {
  if (started) return;
  started = true;
  void Promise.all([loadTabsPage(), loadHomePage(), loadApiClient()]).catch(() => {
    started = false;
  });
}
