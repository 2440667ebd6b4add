/** Shared steps of the browser journeys. */
import { expect, type Page } from '@playwright/test';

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
