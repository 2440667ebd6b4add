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
