import { expect, test } from '@playwright/test';
import { signInQuietly } from './support';

test('a fresh start shows the main window with the sign-in window over it', async ({ page }) => {
  const asked: string[] = [];
  page.on('request', (r) => asked.push(new URL(r.url()).pathname));
  await page.goto('./');
  await expect(page.locator('[data-screen="root"]')).toBeAttached();
  await expect(page.locator('[data-screen="login"]')).toBeVisible();
  // The device list has started beneath it, and asks nothing without a user.
  await expect(
    page.locator('[data-screen="frame0"]').getByRole('button', { name: '搜索' }),
  ).toBeAttached();
  expect(asked.filter((p) => p.startsWith('/app/'))).toEqual([]);
});

test('the tab bar changes tabs and titles', async ({ page }) => {
  await signInQuietly(page);
  await page.goto('./');
  const title = page.locator('[data-screen="root"] header h1:visible');
  await expect(title).toHaveText('设备列表');
  await expect(page.locator('[data-screen="login"]')).toHaveCount(0);

  await page.getByRole('tab', { name: '地图' }).tap();
  await expect(title).toHaveText('地图');
  await expect(page.locator('[data-screen="frame1"]')).toBeVisible();

  await page.getByRole('tab', { name: '我的' }).tap();
  await expect(title).toHaveText('');
  await expect(page.locator('[data-screen="frame2"]')).toBeVisible();
  await expect(page.locator('[data-screen="frame1"]')).not.toBeInViewport();

  await page.getByRole('tab', { name: '设置' }).tap();
  await expect(title).toHaveText('设备列表');
  await expect(page.locator('[data-screen="frame0"]')).toBeInViewport();
});
