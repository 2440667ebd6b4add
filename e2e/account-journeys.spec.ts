/*
 * Plays whole account journeys through the phone interface against the running server: a refused
 * password, a sign-in, a registration and a password reset. What a test must know beforehand, such
 * as a recommendation code or the server's refusal text, is asked over `page.request`; the taps
 * and inputs then go through the page. The registration and reset tests end by signing in with the
 * account they made, which shows that the server took the change.
 */
import { expect, test } from '@playwright/test';
import { codesOf, countLogins, demo, loginForm, newAccount, signIn } from './support';

test("a wrong password shows the server's reason and keeps the inputs", async ({ page }) => {
  const wrong = { account: demo.account, password: `${demo.password}-wrong` };
  const reason = (await (await page.request.post('app/login', { form: wrong })).json()).extend
    .msg as string;
  // An undefined or empty reason would make the `hasText` filter below match any status element,
  // so the comparison has to start from real text.
  expect(reason).toBeTruthy();
  await page.goto('./');
  const form = loginForm(page);
  await form.account.fill(wrong.account);
  await form.password.fill(wrong.password);
  await form.consent.tap();
  await form.button.tap();
  await expect(page.getByRole('status').filter({ hasText: reason })).toBeVisible();
  await expect(form.password).toHaveValue(wrong.password);
  await expect(page.locator('[data-screen="index"]')).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('kestrova:user'))).toBeNull();
});

test('a double tap signs in once and reaches the main window, the sign-in window beneath', async ({
  page,
}) => {
  const sent = countLogins(page);
  await page.goto('./');
  const form = loginForm(page);
  await form.account.fill(demo.account);
  await form.password.fill(demo.password);
  await form.consent.tap();
  // The place is measured once and touched twice by coordinates. A locator's `tap` would wait for
  // the button to be ready again, while a raw touch lands even if the first one has disabled or
  // covered it.
  const b = (await form.button.boundingBox())!;
  await page.touchscreen.tap(b.x + b.width / 2, b.y + b.height / 2);
  await page.touchscreen.tap(b.x + b.width / 2, b.y + b.height / 2);
  await expect(page.getByText('登录成功')).toBeVisible();
  const main = page.locator('[data-screen="index"]');
  await expect(main).toBeVisible();
  await expect(main.locator('[data-screen="frame0"]')).toBeAttached();
  await expect(form.window).toBeAttached();
  expect(sent).toHaveLength(1);
  const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('kestrova:user')))!);
  // Sorting takes the key order out of the comparison. The list must match exactly, so an extra
  // key, a stored password for instance, fails the test.
  expect(Object.keys(stored).sort()).toEqual(['account', 'token']);
  expect(stored.account).toBe(demo.account);
});

test('a new user registers with a recommendation code, then signs in', async ({ page }) => {
  const { code } = await codesOf(page.request, demo);
  const who = { account: newAccount(), password: 'water-2026' };
  await page.goto('./');
  await loginForm(page).window.getByRole('button', { name: '注册账号' }).tap();
  const reg = page.locator('[data-screen="register"]');
  await reg.getByPlaceholder('请输入用户名').fill('新用户');
  await reg.getByPlaceholder('请输入密码').fill(who.password);
  await reg.getByPlaceholder('确认密码').fill(who.password);
  await reg.getByPlaceholder('请输入手机号码').fill(who.account);
  await reg.getByPlaceholder('请输入推荐码').fill(code);
  await reg.getByRole('button', { name: '立即注册' }).tap();
  // The first tap is made with the box unticked and must be refused. The second one sends the same
  // inputs without refilling them, so the refusal has to leave the fields as they were.
  await expect(page.getByText('请选择同意用户协议和隐私协议')).toBeVisible();
  await reg.getByRole('checkbox', { name: '同意用户协议和隐私协议' }).tap();
  await reg.getByRole('button', { name: '立即注册' }).tap();
  // The sign-in window comes back on top, unticked.
  const form = loginForm(page);
  await expect(form.window).toHaveJSProperty('inert', false);
  await expect(reg).toHaveJSProperty('inert', true);
  await expect(form.consent).toHaveAttribute('aria-checked', 'false');
  await signIn(page, who);
});

test('a password reset with the recovery code, then a sign-in with the new password', async ({
  page,
}) => {
  // A user of its own, so the demo account keeps its password.
  const { code } = await codesOf(page.request, demo);
  const who = { account: newAccount(), password: 'first-pass' };
  const reg = await page.request.post('app/register', {
    form: { username: '待重置', password: who.password, code, account: who.account },
  });
  expect((await reg.json()).code).toBe(100);
  // Asked after the registration, since the codes belong to the new account. The reset form takes
  // this user's own recommendation code, not the demo user's code that the registration used.
  const own = await codesOf(page.request, who);

  await page.goto('./');
  await loginForm(page).window.getByRole('button', { name: '忘记密码?' }).tap();
  const reset = page.locator('[data-screen="forget"]');
  await expect(reset.getByRole('checkbox')).toHaveCount(0);
  await reset.getByPlaceholder('请输入手机号码').fill(who.account);
  await reset.getByPlaceholder('请输入推荐码').fill(own.code);
  await reset.getByPlaceholder('请输入找回码').fill(own.codeBack);
  await reset.getByPlaceholder('请输入新密码').fill('second-pass');
  await reset.getByPlaceholder('确认新密码').fill('second-pass');
  await reset.getByRole('button', { name: '立即重置' }).tap();
  await expect(loginForm(page).window).toHaveJSProperty('inert', false);
  await signIn(page, { account: who.account, password: 'second-pass' });
});
