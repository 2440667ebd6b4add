/** Start of the app: the host, the settings, the services, then `root`. */
import './platform/host.css';
import './shell/app.css';
import { DomHost } from './platform/dom-host';
import { createHttpClient } from './platform/http';
import { loadThenLeftAlone } from './platform/left-alone';
import { registerServiceWorker } from './platform/offline';
import { createStore } from './platform/store';
import { loadScreen, screenLoader } from './screens';
import { createServices, type Services } from './service/page';
import { loadSettings } from './service/settings';
import { createUserStore, USER_KEY } from './service/user';
import { firstScreenComplete, ROOT_WINDOW } from './shell/first-screens';
import { retrying } from './shell/start';

if (import.meta.env.PROD) registerServiceWorker(window);

const el = document.getElementById('app')!;
const signedIn = createUserStore(createStore([USER_KEY], localStorage)).get() !== undefined;
/** The next frame painted: after it has been drawn, not before. */
const afterFrame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
/**
 * The page's first frame, with its stand-in, painted (first.js tells); in a task after the one
 * that evaluated this module when that frame came first, so that no one task does both.
 */
const standInPainted = () =>
  new Promise<void>((r) => {
    if ('painted' in document.documentElement.dataset) setTimeout(r, 0);
    else document.addEventListener('kestrova:painted', () => r(), { once: true });
  });

// The page came with a stand-in of the first screen (the build's, shown by first.js): it goes in
// the same task as the live screen is complete, so that no frame shows both or neither. Until
// then the start goes on: its pages are tried again when their code does not come.
const standIn = el.querySelector('.k-first');
let starting = true;
let live: () => void = () => undefined;
/** The live first screen shown and painted. */
const liveShown = new Promise<void>((r) => (live = r));
const complete = firstScreenComplete(signedIn ? 'in' : 'out');
const show = () => {
  watch.disconnect();
  starting = false;
  standIn?.remove();
  void afterFrame().then(live);
};
const watch = new MutationObserver(() => {
  if (el.querySelector(complete)) show();
});
watch.observe(el, { childList: true, subtree: true });
// The stand-in lets touches through to the live windows built beneath it: one that reaches them
// shows them, so that what it does is seen.
el.addEventListener(
  'pointerdown',
  (e) => {
    const on = e.target instanceof Element ? e.target : null;
    if (starting && on?.closest('.k-windows') && !standIn?.contains(on)) show();
  },
  { capture: true },
);

// The first screen's page loads while the stand-in is painted and the settings come: the device
// list, or the sign-in window when nobody is signed in.
const loading = loadScreen(signedIn ? 'frame0' : 'login').catch(() => undefined);
// The settings (which the page has asked for beside its code) are read meanwhile as well.
const settingsRead = loadSettings(createHttpClient(window.fetch.bind(window)), location.origin);

/**
 * Signed out, the first screen is the sign-in window over the main window. Until it has been
 * shown only the pages of that screen load; the device list beneath it, which sends nothing
 * without a user, loads in the first idle moment after and is made once the page has been left
 * alone a while, so that its code and styles stay out of that first screen and a tap on it as it
 * comes waits for none of its work.
 */
const FIRST_SCREEN = new Set(['main', 'login']);
/** Left alone that long (longer than a tap), the pages beneath the sign-in window are made. */
const BENEATH_MS = 1000;
let services: Services | undefined = undefined;
const load = (page: string) => screenLoader(services!)(page);
const loader = async (page: string) => {
  if (!starting) return load(page);
  // Beneath the sign-in window: once the screen is shown and the page has been left alone, so
  // that a touch on it as it comes goes first.
  if (!signedIn && !FIRST_SCREEN.has(page))
    return loadThenLeftAlone(document, liveShown, () => load(page), BENEATH_MS);
  try {
    const factory = await retrying(() => load(page));
    // Each page of the first screen is made in a task of its own, beneath the stand-in, so that
    // no one task makes them all.
    await new Promise((r) => setTimeout(r, 0));
    return factory;
  } catch (e) {
    // The first screen will not come: the host says so, and nothing stands in for it.
    show();
    throw e;
  }
};

// Signed out, the sign-in window is the first screen: its page is in before `root` opens, so that
// both come in the same frame, not the main window painted first and the sign-in window later.
// Not awaited at the top: the pages import from this module, which must have ended first.
void (async () => {
  // The stand-in is painted before the start's own work, which would otherwise hold that first
  // frame back whenever the code comes before it.
  if (standIn) await standInPainted();
  const host = new DomHost(el, loader);
  const [settings] = await Promise.all([settingsRead, signedIn ? undefined : loading]);
  services = createServices(host.services, settings);
  host.openWin(ROOT_WINDOW);
})();
