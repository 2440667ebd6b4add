/** Start of the app: the host, the settings, the services, then `root`. */
import './platform/host.css';
import './shell/app.css';
import { DomHost } from './platform/dom-host';
import { registerServiceWorker } from './platform/offline';
import { screenLoader } from './screens';
import { createServices, type Services } from './service/page';
import { loadSettings } from './service/settings';

if (import.meta.env.PROD) registerServiceWorker(window);

let services: Services | undefined = undefined;
const el = document.getElementById('app')!;
const host = new DomHost(el, (page) => screenLoader(services!)(page));

const settings = await loadSettings(host.services.http, location.origin);
services = createServices(host.services, settings);
host.openWin({ name: 'root', page: 'main', animation: 'none', slidBackEnabled: false });
