/*
 * Checks what the account windows refuse on the phone itself, before a request leaves it: missing
 * consent, a password under six characters and two passwords that differ. Both tests start
 * recording requests before the page loads, go through refused inputs, and end by requiring the
 * record to be empty.
 */
import { expect, test } from '@playwright/test';
import { countLogins, demo, expectUsableScreen, loginForm } from './support';

test('without consent nothing is sent; reading a document does not tick the box', async ({
  page,
}) => {
  const sent = countLogins(page);
  await page.goto('./');
  const form = loginForm(page);
  await form.account.fill(demo.account);
  await form.password.fill(demo.password);
  await form.button.tap();
  await expect(page.getByText('请选择同意用户协议和隐私协议')).toBeVisible();

  for (const [link, title] of [
    ['《用户协议》', 'Kestrova用户协议'],
    ['《隐私协议》', 'Kestrova隐私政策'],
  ]) {
    await form.window.getByRole('button', { name: link }).tap();
    const dialog = page.getByRole('dialog', { name: title });
    await expect(dialog.getByRole('heading', { name: title })).toBeVisible();
    // The box is 80% by 60% of the screen and scrolls its document.
    const view = page.viewportSize()!;
    const box = dialog.locator('.k-agreement-box');
    const rect = (await box.boundingBox())!;
    // Both sides are rounded because a share of the screen is often a fraction: a view 393 wide
    // gives 314.4, compared as 314.
    expect(Math.round(rect.width)).toBe(Math.round(view.width * 0.8));
    expect(Math.round(rect.height)).toBe(Math.round(view.height * 0.6));
    expect(await box.evaluate((e) => e.scrollHeight > e.clientHeight)).toBe(true);
    // Neither the dimmed area nor the box closes it; the icon does.
    await page.touchscreen.tap(8, view.height - 8);
    await box.tap();
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: '关闭' }).tap();
    await expect(dialog).toHaveCount(0);
  }
  await expect(form.consent).toHaveAttribute('aria-checked', 'false');
  await form.button.tap();
  await expect(page.getByText('请选择同意用户协议和隐私协议')).toBeVisible();
  expect(sent).toEqual([]);
});

test('registration asks for consent before anything; the reset window has no consent line', async ({
  page,
}) => {
  const sent: string[] = [];
  // Collects POST requests to any address, since registration and reset do not go through the
  // sign-in request. The listener is in place before `goto`, so posts made while loading count
  // too.
  page.on('request', (r) => {
    if (r.method() === 'POST') sent.push(r.url());
  });
  await page.goto('./');
  await loginForm(page).window.getByRole('button', { name: '注册账号' }).tap();
  const reg = page.locator('[data-screen="register"]');
  // This pair breaks two rules at once: it has five characters and differs from its confirmation.
  // While the box is unticked the consent message is expected, and after ticking it the one about
  // length.
  await reg.getByPlaceholder('请输入密码').fill('12345');
  await reg.getByPlaceholder('确认密码').fill('123456');
  await reg.getByRole('button', { name: '立即注册' }).tap();
  await expect(page.getByText('请选择同意用户协议和隐私协议')).toBeVisible();
  await reg.getByRole('checkbox', { name: '同意用户协议和隐私协议' }).tap();
  await reg.getByRole('button', { name: '立即注册' }).tap();
  await expect(page.getByText('密码长度不得小于6位')).toBeVisible();

  // The phone's back key closes the registration window.
  await page.goBack();
  await expect(reg).toHaveCount(0);
  await loginForm(page).window.getByRole('button', { name: '忘记密码?' }).tap();
  const reset = page.locator('[data-screen="forget"]');
  await expect(reset.getByText('重置密码')).toBeVisible();
  await expect(reset.getByRole('checkbox')).toHaveCount(0);
  await expectUsableScreen(page, 'password reset');
  // Six characters satisfy the length rule, and the last letter alone differs, which leaves the
  // mismatch to report. The phone number and codes stay empty, so the mismatch must be reported
  // even then.
  await reset.getByPlaceholder('请输入新密码').fill('abcdef');
  await reset.getByPlaceholder('确认新密码').fill('abcdeg');
  await reset.getByRole('button', { name: '立即重置' }).tap();
  await expect(page.getByText('两次输入密码不一致')).toBeVisible();
  expect(sent).toEqual([]);
});
