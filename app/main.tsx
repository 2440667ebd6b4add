/** Start of the app: the host, the settings, the services, then `root`. */
import './platform/host.css';
import './shell/app.css';
import { DomHost } from './platform/dom-host';
import { registerServiceWorker } from './platform/offline';
import { loadScreen, screenLoader } from './screens';
import { createServices, type Services } from './service/page';
import { loadSettings } from './service/settings';
import { USER_KEY } from './service/user';

if (import.meta.env.PROD) registerServiceWorker(window);

let services: Services | undefined = undefined;
const el = document.getElementById('app')!;
const host = new DomHost(el, (page) => screenLoader(services!)(page));

// The first screen's pages load while the settings come: the device list, and the sign-in window
// when nobody is signed in.
const signedIn = Boolean(host.services.store.get(USER_KEY));
const loading = (signedIn ? ['frame0'] : ['frame0', 'login']).map((page) =>
  loadScreen(page).catch(() => undefined),
);
// Signed out, the sign-in window is the first screen: its page is in before `root` opens, so that
// both come in the same frame, not the main window painted first and the sign-in window later.
// Not awaited at the top: the pages import from this module, which must have ended first.
void (async () => {
  const [settings] = await Promise.all([
    loadSettings(host.services.http, location.origin),
    signedIn ? undefined : loading[1],
  ]);
  services = createServices(host.services, settings);
  host.openWin({ name: 'root', page: 'main', animation: 'none', slidBackEnabled: false });
})();
