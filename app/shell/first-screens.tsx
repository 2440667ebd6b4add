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
 * The live first screen once complete, to take the stand-in's place: signed in, the device list
 * in the main window as well.
 */
export const firstScreenComplete = (kind: FirstScreen) =>
  kind === 'in' ? '[data-screen="frame0"] .k-content > *' : firstScreenReady(kind);

/** Safe-area insets, one length per side. */
export type Insets = { top: number; right: number; bottom: number; left: number };

/**
 * The insets of the two renders of a first screen: a phone with a notch and a home bar, and the
 * same phone with each inset moved by an amount of its own, so that a length that moves with one
 * inset by exactly its amount is known to be made of that inset (and every other length is not).
 */
export const RENDER_INSETS: Insets = { top: 47, right: 0, bottom: 34, left: 0 };
const MOVED_BY: Insets = { top: 5, right: 6, bottom: 7, left: 8 };
export const MOVED_INSETS: Insets = {
  top: RENDER_INSETS.top + MOVED_BY.top,
  right: RENDER_INSETS.right + MOVED_BY.right,
  bottom: RENDER_INSETS.bottom + MOVED_BY.bottom,
  left: RENDER_INSETS.left + MOVED_BY.left,
};

const LENGTH = /(-?\d+(?:\.\d+)?)px/g;
const STYLE = / style="([^"]*)"/g;

/** A length of the first render, written in CSS by how the second render moved it. */
function cssLength(px: number, moved: number): string {
  const by = Math.round((moved - px) * 1000) / 1000;
  if (by === 0) return `${px}px`;
  const side = (Object.keys(MOVED_BY) as (keyof Insets)[]).find((k) => MOVED_BY[k] === by);
  if (!side) throw new Error(`a length of the first screen moves with the insets by ${by}px`);
  const rest = Math.round((px - RENDER_INSETS[side]) * 1000) / 1000;
  const inset = `env(safe-area-inset-${side})`;
  return rest === 0 ? inset : `calc(${rest}px + ${inset})`;
}

/**
 * The markup of a rendered first screen, made to stand in for it, from its renders at
 * RENDER_INSETS and at MOVED_INSETS: the lengths made of an inset written as the inset, and the
 * names the app and its tests look windows up by left out, so that nothing takes it for the live
 * screen. The two renders must differ in those lengths only.
 */
export function standIn(html: string, moved: string): string {
  const styles = [...moved.matchAll(STYLE)].map((m) => m[1]!);
  const shape = (style: string) => style.replace(LENGTH, 'px');
  let i = 0;
  const out = html.replace(STYLE, (_m, style: string) => {
    const other = styles[i++];
    if (other === undefined || shape(other) !== shape(style))
      throw new Error('the two renders of a first screen differ beyond their lengths');
    const movedLengths = [...other.matchAll(LENGTH)].map((m) => Number(m[1]));
    let k = 0;
    const css = style.replace(LENGTH, (_n, v: string) => cssLength(Number(v), movedLengths[k++]!));
    return ` style="${css}"`;
  });
  if (i !== styles.length || html.replace(STYLE, '') !== moved.replace(STYLE, ''))
    throw new Error('the two renders of a first screen differ beyond their lengths');
  return out.replace(/ data-(?:screen|group)="[^"]*"/g, '');
}

/** A fetch that never answers: the page is rendered as it is before any reply, with no request sent. */
const noNetwork = () => new Promise<Response>(() => undefined);

/**
 * Renders one first screen into `doc`, a page of its own with no network, the safe-area insets
 * `insets`, and gives the markup of its windows.
 */
export async function renderFirstScreen(
  doc: Document,
  kind: FirstScreen,
  insets: Insets = RENDER_INSETS,
): Promise<string> {
  const win = doc.defaultView!;
  win.fetch = noNetwork;
  const probe = doc.createElement('style');
  probe.textContent = `.k-safe-probe { padding: ${insets.top}px ${insets.right}px ${insets.bottom}px ${insets.left}px }`;
  doc.head.append(probe);
  const el = doc.createElement('div');
  doc.body.replaceChildren(el);
  let services: Services | undefined = undefined;
  const host = new DomHost(el, (page) => screenLoader(services!)(page));
  if (kind === 'in') host.services.store.put(USER_KEY, { token: '-', account: '-' });
  else host.services.store.clear();
  services = createServices(host.services, defaultSettings(win.location.origin));
  host.openWin(ROOT_WINDOW);
  const ready = firstScreenReady(kind);
  // Its pages' modules load meanwhile, as slowly as the machine makes them.
  const until = Date.now() + 20_000;
  while (!el.querySelector(ready) && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 5));
  }
  if (!el.querySelector(ready)) throw new Error(`the first screen (${kind}) did not render`);
  return el.querySelector('.k-windows')!.outerHTML;
}
