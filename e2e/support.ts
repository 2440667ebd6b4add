/** Shared steps of the browser journeys. */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import { dirname } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, type APIRequestContext, type CDPSession, type Page } from '@playwright/test';

/** The demo account the server seeds (see the web server's env in playwright.config.ts). */
export const demo = {
  account: process.env.DEMO_ACCOUNT ?? '13800000000',
  password: process.env.DEMO_PASSWORD ?? 'kestrova2026',
};

/** Signs in through the server and stores the user record before the app starts. */
export async function signInQuietly(page: Page, who = demo): Promise<void> {
  const reply = await page.request.post('app/login', {
    form: { account: who.account, password: who.password },
  });
  const body = (await reply.json()) as { code: number; extend: { token: string; account: string } };
  expect(body.code).toBe(100);
  const record = { token: body.extend.token, account: body.extend.account };
  await page.addInitScript((r) => {
    localStorage.setItem('kestrova:user', JSON.stringify(r));
  }, record);
}

/** The sign-in window's inputs, tick box and button, as a user finds them. */
export function loginForm(page: Page) {
  const login = page.locator('[data-screen="login"]');
  return {
    window: login,
    account: login.getByPlaceholder('请输入手机号'),
    password: login.getByPlaceholder('请输入登录密码'),
    consent: login.getByRole('checkbox', { name: '同意用户协议和隐私协议' }),
    button: login.getByRole('button', { name: '立即登录' }),
  };
}

/**
 * Signs in through the sign-in window as a user would (opening the app first
 * when the page is blank) and waits for the main window `index`.
 */
export async function signIn(page: Page, who = demo): Promise<void> {
  if (page.url() === 'about:blank') await page.goto('./');
  const form = loginForm(page);
  await form.account.fill(who.account);
  await form.password.fill(who.password);
  if ((await form.consent.getAttribute('aria-checked')) !== 'true') await form.consent.tap();
  await form.button.tap();
  await expect(page.locator('[data-screen="index"]')).toBeVisible();
}

/** The sign-in requests the page sends, as they go out. */
export function countLogins(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/app/login')) sent.push(r.postData() ?? '');
  });
  return sent;
}

/** The recommendation and recovery codes of an account, as its profile reports them. */
export async function codesOf(request: APIRequestContext, who = demo) {
  const login = await (await request.post('app/login', { form: who })).json();
  expect(login.code).toBe(100);
  const info = await (
    await request.post('app/info', {
      form: { token: login.extend.token, account: login.extend.account },
    })
  ).json();
  expect(info.code).toBe(100);
  return {
    code: String(info.extend.msg.recommendedCode),
    codeBack: String(info.extend.msg.codeBack),
  };
}

/** A mobile number nobody has registered yet (most likely). */
export const newAccount = () => `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;

const phoneSessions = new WeakMap<Page, CDPSession>();

/** A phone's screen held upright, in CSS pixels. */
export interface Phone {
  width: number;
  height: number;
}

/** The journeys' phone. */
export const PIXEL_7: Phone = { width: 412, height: 915 };

/**
 * Turns the phone as its sensor would: the screen's size and angle change
 * together and `screen.orientation` reports the turn (90 landscape, 0
 * upright). Another `phone` makes the page that phone's screen. The
 * override lasts as long as the page.
 */
export async function turnPhone(page: Page, landscape: boolean, phone = PIXEL_7): Promise<void> {
  let cdp = phoneSessions.get(page);
  if (!cdp) phoneSessions.set(page, (cdp = await page.context().newCDPSession(page)));
  const [width, height] = landscape ? [phone.height, phone.width] : [phone.width, phone.height];
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    width,
    height,
    deviceScaleFactor: 2.625,
    mobile: true,
    screenOrientation: landscape
      ? { type: 'landscapePrimary', angle: 90 }
      : { type: 'portraitPrimary', angle: 0 },
  });
}

/**
 * A picture of the screen as the phone shows it now. Playwright's own
 * screenshot would lay the page out at the test's viewport again, undoing
 * `turnPhone`.
 */
export async function phoneShot(page: Page, path: string): Promise<void> {
  let cdp = phoneSessions.get(page);
  if (!cdp) phoneSessions.set(page, (cdp = await page.context().newCDPSession(page)));
  const { data } = await cdp.send('Page.captureScreenshot', { format: 'png' });
  fs.mkdirSync(dirname(path), { recursive: true });
  fs.writeFileSync(path, Buffer.from(data, 'base64'));
}

/** A finger from the screen's left edge to its middle, as for a swipe-back. */
export async function swipeFromLeftEdge(page: Page, y = 400): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
    });
  await touch('touchStart', 4);
  for (const x of [40, 120, 200, 260]) await touch('touchMove', x);
  await touch('touchEnd', 260);
  await cdp.detach();
}

/**
 * Waits until what moves on the screen has come to rest: every animation and
 * transition with an end (window entries and exits, fades, a window sprung
 * back) has finished; endless ones (the pipes' flow, run lights) go on.
 */
export async function movesDone(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // Two frames, so that what a tap just started has begun.
    for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(r));
    const ending = document
      .getAnimations()
      .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)));
    await Promise.all(ending.map((a) => a.finished.catch(() => undefined)));
  });
}

/** Touch targets and text sizes the app keeps on every screen. */
export const USABLE = { targetPx: 44, textPx: 12 };

/**
 * Checks the screen as it shows now: axe-core's WCAG A and AA rules (no
 * serious or critical finding: contrast 4.5:1, names, roles, ...), every
 * control a person can reach takes a touch over at least 44×44 px around its
 * centre (its own box, padding or a larger hit area), and no text is smaller
 * than 12 px. `screen` names the screen in the failure. `exclude` leaves out
 * parts that are not the app's own (selectors).
 */
export async function expectUsableScreen(
  page: Page,
  screen: string,
  options: { exclude?: string[] } = {},
): Promise<void> {
  // Entries and fades end first, so colours are the ones that stay.
  await movesDone(page);
  let axe = new AxeBuilder({ page }).withTags([
    'wcag2a',
    'wcag2aa',
    'wcag21a',
    'wcag21aa',
    'wcag22aa',
  ]);
  for (const selector of options.exclude ?? []) axe = axe.exclude(selector);
  const result = await axe.analyze();
  const findings = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id}: ${v.help} (${v.nodes
          .slice(0, 6)
          .map((n) => n.target.join(' '))
          .join(' | ')})`,
    );
  findings.push(
    ...(await page.evaluate(measureScreen, { ...USABLE, exclude: options.exclude ?? [] })),
  );
  expect(findings, `${screen}: what a person cannot read or touch`).toEqual([]);
}

/** Runs in the page: small touch targets and small text that a person can reach. */
function measureScreen(o: { targetPx: number; textPx: number; exclude: string[] }): string[] {
  const found: string[] = [];
  const vw = window.innerWidth;
  const vh = window.innerHeight;
  const excluded = (el: Element) => o.exclude.some((s) => el.closest(s));
  const label = (el: Element) => {
    const name =
      el.getAttribute('aria-label') || el.getAttribute('placeholder') || el.textContent || '';
    const screen = el.closest('[data-screen]')?.getAttribute('data-screen') ?? '';
    return `${screen} ${el.tagName.toLowerCase()} "${name.trim().slice(0, 20)}"`;
  };
  /** On the screen and the topmost thing at its centre: a person can touch it. */
  const reachable = (el: Element) => {
    if (el.closest('[inert], [aria-hidden="true"]') || excluded(el)) return false;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return false;
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    if (x < 0 || y < 0 || x > vw || y > vh) return false;
    const hit = document.elementFromPoint(x, y);
    return !!hit && (el === hit || el.contains(hit) || hit.contains(el));
  };
  const controls = document.querySelectorAll(
    'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="checkbox"], [role="link"], [tabindex]:not([tabindex="-1"])',
  );
  // The edge midpoints and diagonals of a 44 px circle: a round or pill-shaped
  // control of 44 px passes, as its rounded corners take no touches.
  const r = o.targetPx / 2 - 1;
  const d = r / Math.SQRT2;
  const around = [
    [-r, 0],
    [r, 0],
    [0, -r],
    [0, r],
    [-d, -d],
    [d, -d],
    [-d, d],
    [d, d],
  ];
  for (const el of controls) {
    if ((el as HTMLButtonElement).disabled || !reachable(el)) continue;
    const r = el.getBoundingClientRect();
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    // Only what shows: a control half scrolled out of its frame is whole once scrolled in.
    // A point within half a pixel of an edge is hit-tested on the pixel beyond it: left out.
    const clip = el.closest('.k-scroll')?.getBoundingClientRect() ?? new DOMRect(0, 0, vw, vh);
    const points = around
      .map(([dx, dy]) => [x + dx!, y + dy!])
      .filter(
        ([px, py]) =>
          px! >= Math.max(0, clip.left) + 0.5 &&
          py! >= Math.max(0, clip.top) + 0.5 &&
          px! < Math.min(vw, clip.right) - 0.5 &&
          py! < Math.min(vh, clip.bottom) - 0.5,
      );
    const missed = points.some(([px, py]) => {
      const hit = document.elementFromPoint(px!, py!);
      return !hit || !(el === hit || el.contains(hit));
    });
    if (missed)
      found.push(
        `touch target under 44×44: ${label(el)} (${Math.round(r.width)}×${Math.round(r.height)})`,
      );
  }
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  const seen = new Set<Element>();
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const el = n.parentElement;
    if (!el || seen.has(el) || !n.textContent?.trim()) continue;
    seen.add(el);
    if (el.closest('[inert], [aria-hidden="true"], [hidden]') || excluded(el)) continue;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || r.bottom < 0 || r.top > vh || r.right < 0 || r.left > vw)
      continue;
    if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
    const size = parseFloat(getComputedStyle(el).fontSize);
    if (size < o.textPx - 0.01) found.push(`text under 12px: ${label(el)} (${size.toFixed(1)}px)`);
  }
  return found;
}

/** Where on the screen pins are drawn: the top of each pin's head found in the canvas. */
export async function pinPlaces(page: Page): Promise<{ x: number; y: number }[]> {
  return page
    .locator('[data-screen="frame1"] .k-map canvas.k-map-pins')
    .evaluate((canvas: HTMLCanvasElement) => {
      const box = canvas.getBoundingClientRect();
      const view = canvas.closest('.k-map')!.getBoundingClientRect();
      const scale = canvas.width / box.width;
      const { data, width, height } = canvas
        .getContext('2d')!
        .getImageData(0, 0, canvas.width, canvas.height);
      const found: { x: number; y: number }[] = [];
      for (let y = 0; y < height; y++)
        for (let x = 0; x < width; x++) {
          const o = (y * width + x) * 4;
          if (data[o + 3]! < 250 || data[o]! > 40 || data[o + 2]! < 230) continue;
          const at = { x: box.left + x / scale, y: box.top + y / scale + 12 };
          if (
            at.x < view.left + 16 ||
            at.x > view.right - 16 ||
            at.y < view.top + 16 ||
            at.y > view.bottom - 16
          )
            continue;
          if (found.every((f) => Math.hypot(f.x - at.x, f.y - at.y) > 40)) found.push(at);
        }
      return found;
    });
}

/**
 * A server of a journey's own, on a data folder that may outlive it, with its
 * own broker for the demo stations' DTUs. With `ca`, the server speaks HTTPS
 * (`env` gives its certificate) and `base` is its HTTPS address.
 */
export function ownServer(options: {
  dataDir: string;
  port: number;
  broker: number;
  env?: Record<string, string>;
  ca?: Buffer;
}) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: String(options.port),
      HOST: '127.0.0.1',
      DATA_DIR: options.dataDir,
      MQTT_PORT: String(options.broker),
      DATABASE_URL: '',
      SEED_HISTORY_DAYS: '1',
      LOG_LEVEL: 'warn',
      ...options.env,
    },
    stdio: 'ignore',
  });
  const { ca } = options;
  const base = `${ca ? 'https' : 'http'}://127.0.0.1:${options.port}/`;
  const healthy = () =>
    ca
      ? new Promise<boolean>((resolve) =>
          https
            .get(`${base}health`, { ca }, (r) => {
              r.resume();
              resolve(r.statusCode === 200);
            })
            .on('error', () => resolve(false)),
        )
      : fetch(`${base}health`).then(
          (r) => r.ok,
          () => false,
        );
  return {
    base,
    async up() {
      for (let i = 0; i < 300; i++) {
        if (await healthy()) return;
        await new Promise((r) => setTimeout(r, 100));
      }
      throw new Error('the server did not start');
    },
    async stop() {
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    },
  };
}
