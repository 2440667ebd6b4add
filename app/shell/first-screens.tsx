/**
 * The first screens of a start, rendered by the app's own host: the main window alone (signed in)
 * and the sign-in window over it (signed out). The build writes them into `index.html`, so that
 * the page shows its first screen before the app's code has run; the code then puts its own in
 * their place (`main.tsx`).
 */
import { DomHost } from '../platform/dom-host';
import type { WindowOptions } from '../platform/types';
import { screenLoader } from '../screens';
import { createServices, type Services } from '../service/page';
import { defaultSettings } from '../service/settings';
import { USER_KEY } from '../service/user';

export type FirstScreen = 'in' | 'out';

/** The main window as every start opens it. */
export const ROOT_WINDOW: WindowOptions = {
  name: 'root',
  page: 'main',
  animation: 'none',
  slidBackEnabled: false,
};

/** The window that is the first screen's top, once its content is in. */
export const firstScreenReady = (kind: FirstScreen) =>
  `[data-screen="${kind === 'in' ? 'root' : 'login'}"] .k-content > *`;

/**
 * Safe-area insets the page is rendered with, one per side and far from any real length, so that
 * every length the host made of an inset can be written back as the inset itself.
 */
const SENTINEL = { top: 1000, right: 2000, bottom: 3000, left: 4000 } as const;

/** A length of the rendered style: an inset and what the host added to it, in CSS. */
function cssLength(px: number): string {
  for (const [side, base] of Object.entries(SENTINEL)) {
    const rest = px - base;
    if (rest >= 0 && rest < 1000) {
      const inset = `env(safe-area-inset-${side})`;
      return rest === 0 ? inset : `calc(${rest}px + ${inset})`;
    }
  }
  return `${px}px`;
}

/**
 * The markup of a rendered first screen, made to stand in for it: lengths of the safe area written
 * as the insets, and the names the app and its tests look windows up by left out, so that nothing
 * takes it for the live screen.
 */
export function standIn(html: string): string {
  return html
    .replace(/ style="([^"]*)"/g, (_m, style: string) => {
      const css = style.replace(/(-?\d+(?:\.\d+)?)px/g, (_n, v: string) => cssLength(Number(v)));
      return ` style="${css}"`;
    })
    .replace(/ data-(?:screen|group)="[^"]*"/g, '');
}

/** Renders one first screen into `doc`, a page of its own, and gives its stand-in markup. */
export async function renderFirstScreen(doc: Document, kind: FirstScreen): Promise<string> {
  const s = SENTINEL;
  const probe = doc.createElement('style');
  probe.textContent = `.k-safe-probe { padding: ${s.top}px ${s.right}px ${s.bottom}px ${s.left}px }`;
  doc.head.append(probe);
  const el = doc.createElement('div');
  doc.body.replaceChildren(el);
  let services: Services | undefined = undefined;
  const host = new DomHost(el, (page) => screenLoader(services!)(page));
  if (kind === 'in') host.services.store.put(USER_KEY, { token: '-', account: '-' });
  else host.services.store.clear();
  services = createServices(host.services, defaultSettings(doc.defaultView!.location.origin));
  host.openWin(ROOT_WINDOW);
  const ready = firstScreenReady(kind);
  for (let i = 0; i < 200 && !el.querySelector(ready); i++) {
    await new Promise((r) => setTimeout(r, 0));
  }
  if (!el.querySelector(ready)) throw new Error(`the first screen (${kind}) did not render`);
  return standIn(el.querySelector('.k-windows')!.outerHTML);
}
