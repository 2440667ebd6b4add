/**
 * What runs while the app stands still under a window that covers another:
 * nothing of the covered window, and all of it again once it is uncovered.
 */
import { expect, test, type Page } from '@playwright/test';
import { movesDone, signInQuietly } from './support';

// A trace's screenshots make the browser bring a covered window's styles up to
// date, which would hide what is checked here.
test.use({ trace: 'off' });

test.beforeEach(async ({ page }) => {
  await signInQuietly(page);
  await page.goto('./');
});

/** Animations running outside the window `top`. */
function runningBeneath(page: Page, top: string) {
  return page.evaluate(
    (top) =>
      document
        .getAnimations()
        .filter(
          (a) =>
            a.playState === 'running' &&
            !(a.effect as KeyframeEffect | null)?.target?.closest(`[data-screen="${top}"]`),
        ).length,
    top,
  );
}

/** Animations running inside the window or frame `name`. */
function runningIn(page: Page, name: string) {
  return page
    .locator(`[data-screen="${name}"]`)
    .first()
    .evaluate(
      (el) => el.getAnimations({ subtree: true }).filter((a) => a.playState === 'running').length,
    );
}

async function settle(page: Page) {
  await movesDone(page);
  // Long enough for a covered window's animations to have shown up if they ran.
  await page.waitForTimeout(1000);
}

test('under the recharge window nothing of the list runs; back on the list its pictures move again', async ({
  page,
}) => {
  const list = page.locator('[data-screen="frame0"]');
  await expect.poll(() => runningIn(page, 'frame0')).toBeGreaterThan(0);
  const moving = await runningIn(page, 'frame0');
  await list.getByRole('button', { name: '续费' }).first().tap();
  await expect(page.locator('[data-screen="pay"]').getByText('立即支付')).toBeVisible();
  await settle(page);
  expect(await runningBeneath(page, 'pay')).toBe(0);
  await page.goBack();
  await expect.poll(() => runningIn(page, 'frame0')).toBe(moving);
});

test('under the settings window nothing of the station view runs; back on the view its lights and pipes go on', async ({
  page,
}) => {
  await page
    .locator('[data-screen="frame0"]')
    .getByRole('button', { name: '查看运行状态' })
    .first()
    .tap();
  const view = page.locator('[data-screen="sheBMsg"]');
  await expect(view.locator('.k-st-mode')).not.toBeEmpty();
  await expect.poll(() => runningIn(page, 'sheBMsg')).toBeGreaterThan(0);
  const moving = await runningIn(page, 'sheBMsg');
  await view.getByText('设置', { exact: true }).tap();
  await expect(page.locator('[data-screen="modifyData"]').getByText('系统设置')).toBeVisible();
  await settle(page);
  expect(await runningBeneath(page, 'modifyData')).toBe(0);
  await page.goBack();
  await expect.poll(() => runningIn(page, 'sheBMsg')).toBe(moving);
});
