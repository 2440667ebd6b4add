/** Start of the app: the host, the settings, the services, then `root`. */
import './platform/host.css';
import './shell/app.css';
import { DomHost } from './platform/dom-host';
import { registerServiceWorker } from './platform/offline';
import { screenLoader, screens } from './screens';
import { createServices, type Services } from './service/page';
import { loadSettings } from './service/settings';
import { USER_KEY } from './service/user';

if (import.meta.env.PROD) registerServiceWorker(window);

let services: Services | undefined = undefined;
const el = document.getElementById('app')!;
const host = new DomHost(el, (page) => screenLoader(services!)(page));

// The first screen's pages load while the settings come: the device list, and the sign-in window
// when nobody is signed in.
for (const page of host.services.store.get(USER_KEY) ? ['frame0'] : ['frame0', 'login'])
  void screens[page]!().catch(() => undefined);
const settings = await loadSettings(host.services.http, location.origin);
services = createServices(host.services, settings);
host.openWin({ name: 'root', page: 'main', animation: 'none', slidBackEnabled: false });
