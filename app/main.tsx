/** Start of the app: the host, the settings, the services, then `root`. */
import './platform/host.css';
import './shell/app.css';
import { DomHost } from './platform/dom-host';
import { registerServiceWorker } from './platform/offline';
import { loadScreen, screenLoader } from './screens';
import { createServices, type Services } from './service/page';
import { firstScreenReady, ROOT_WINDOW } from './shell/first-screens';
import { loadSettings } from './service/settings';
import { createUserStore } from './service/user';

if (import.meta.env.PROD) registerServiceWorker(window);

let services: Services | undefined = undefined;
const el = document.getElementById('app')!;
/**
 * Signed out, the first screen is the sign-in window over the main window. Until it has been
 * painted only the pages of that screen load; the device list beneath it, which sends nothing
 * without a user, loads right after, so that its code and styles stay out of that first frame.
 */
const FIRST_SCREEN = new Set(['main', 'login']);
let painted: Promise<void> | undefined;
const host = new DomHost(el, (page) =>
  !painted || FIRST_SCREEN.has(page)
    ? screenLoader(services!)(page)
    : painted.then(() => screenLoader(services!)(page)),
);

const signedIn = createUserStore(host.services.store).get() !== undefined;
// The page came with a stand-in of the first screen (the build's, shown by first.js): it goes in
// the same task as the live screen comes, so that no frame shows both or neither.
const standIn = el.querySelector('.k-first');
if (standIn) {
  const ready = firstScreenReady(signedIn ? 'in' : 'out');
  const watch = new MutationObserver(() => {
    if (!el.querySelector(ready)) return;
    watch.disconnect();
    standIn.remove();
  });
  watch.observe(el, { childList: true, subtree: true });
}
// The first screen's page loads while the settings come: the device list, or the sign-in window
// when nobody is signed in.
const loading = loadScreen(signedIn ? 'frame0' : 'login').catch(() => undefined);
// Signed out, the sign-in window is the first screen: its page is in before `root` opens, so that
// both come in the same frame, not the main window painted first and the sign-in window later.
// Not awaited at the top: the pages import from this module, which must have ended first.
void (async () => {
  const [settings] = await Promise.all([
    loadSettings(host.services.http, location.origin),
    signedIn ? undefined : loading,
  ]);
  services = createServices(host.services, settings);
  if (!signedIn) painted = new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
  host.openWin(ROOT_WINDOW);
})();
