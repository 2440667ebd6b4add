import { expect, test, type Page } from '@playwright/test';
import { STAND_IN_MS } from '../app/shell/start';
import { signInQuietly } from './support';

test('a fresh start shows the main window with the sign-in window over it', async ({ page }) => {
  const asked: string[] = [];
  // Attached before `goto`, so that the requests of the first load are counted too.
  page.on('request', (r) => asked.push(new URL(r.url()).pathname));
  await page.goto('./');
  await expect(page.locator('[data-screen="root"]')).toBeAttached();
  await expect(page.locator('[data-screen="login"]')).toBeVisible();
  // The device list has started beneath it (covered, so not drawn), and asks nothing without a user.
  await expect(
    page
      .locator('[data-screen="frame0"]')
      .getByRole('button', { name: '搜索', includeHidden: true }),
  ).toBeAttached();
  expect(asked.filter((p) => p.startsWith('/app/'))).toEqual([]);
});

test('the tab bar changes tabs and titles', async ({ page }) => {
  await signInQuietly(page);
  await page.goto('./');
  // `:visible` keeps to the title being drawn. The locator is looked up anew at each check, so it
  // follows the tabs.
  const title = page.locator('[data-screen="root"] header h1:visible');
  await expect(title).toHaveText('设备列表');
  await expect(page.locator('[data-screen="login"]')).toHaveCount(0);

  await page.getByRole('tab', { name: '地图' }).tap();
  await expect(title).toHaveText('地图');
  await expect(page.locator('[data-screen="frame1"]')).toBeVisible();

  await page.getByRole('tab', { name: '我的' }).tap();
  await expect(title).toHaveText('');
  await expect(page.locator('[data-screen="frame2"]')).toBeVisible();
  // Checked against the viewport because Playwright counts an element moved off the screen as
  // visible still.
  await expect(page.locator('[data-screen="frame1"]')).not.toBeInViewport();

  // The tab labelled 设置 carries the title 设备列表: this goes back to the tab the app started on.
  await page.getByRole('tab', { name: '设置' }).tap();
  await expect(title).toHaveText('设备列表');
  await expect(page.locator('[data-screen="frame0"]')).toBeInViewport();
});

/** Holds the app's code back until `release` is called: the page shows what it holds alone. */
async function holdTheCode(page: Page) {
  let release = () => {};
  // The executor runs at once, so `release` is the real resolver before the route is set. Requests
  // that come after the release pass straight through.
  const held = new Promise<void>((r) => (release = r));
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return () => release();
}

/** Where the first screen's bars and blocks lie, by their texts, as a user sees them. */
const layout = (page: Page) =>
  page.evaluate(() =>
    ['设备列表', '设置', '欢迎使用Kestrova系统', '立即登录', '请阅读并同意'].map((t) => {
      // `getClientRects` is empty for an element that is not rendered, so a hidden copy of a text
      // is passed over.
      const e = [...document.querySelectorAll('h1, span, p, button')].find(
        (x) => x.textContent === t && x.getClientRects().length > 0,
      );
      // A text not on the screen gives `-` in place of its box. One list thus serves both starts:
      // signed in, the sign-in texts must be missing before and after alike.
      return e ? `${t} ${JSON.stringify(e.getBoundingClientRect())}` : `${t} -`;
    }),
  );

for (const who of ['signed out', 'signed in'] as const) {
  test(`${who}, the page shows the first screen before its code runs, then the live one`, async ({
    page,
  }) => {
    if (who === 'signed in') await signInQuietly(page);
    // A phone with a notch and a home bar: the stand-in keeps their insets as the live screen does.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', {
      insets: { top: 47, bottom: 34, left: 0, right: 0 },
    });
    const release = await holdTheCode(page);
    // With the script held the load event may not come, so `goto` returns as soon as the
    // navigation is committed.
    await page.goto('./', { waitUntil: 'commit' });
    const text = who === 'signed out' ? '欢迎使用Kestrova系统' : '设备列表';
    await expect(page.getByText(text)).toBeVisible();
    await expect(page.getByText('请阅读并同意')).toBeVisible({ visible: who === 'signed out' });
    // Nothing on it can be used yet: a tap focuses nothing, and nothing on it is a live window.
    await page.locator('.k-first .k-tab').first().tap({ force: true });
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    await expect(page.locator('[data-screen]')).toHaveCount(0);
    const standIn = await layout(page);

    release();
    const live = page.locator(`[data-screen="${who === 'signed out' ? 'login' : 'root'}"]`);
    await expect(live.getByText(text)).toBeVisible();
    await expect(page.locator('.k-first')).toHaveCount(0);
    await expect(page.getByText(text)).toHaveCount(1);
    expect(await layout(page)).toEqual(standIn);
    if (who === 'signed out') {
      await page.getByPlaceholder('请输入手机号').fill('13800000000');
      await expect(page.getByPlaceholder('请输入手机号')).toHaveValue('13800000000');
    } else {
      await expect(page.getByRole('button', { name: '查看运行状态' }).first()).toBeVisible();
    }
  });
}

test('signed in, the stand-in stays until the list is in; a touch on the live screen beneath shows it', async ({
  page,
}) => {
  await signInQuietly(page);
  let release = () => {};
  const held = new Promise<void>((r) => (release = r));
  await page.route(/\/assets\/list-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('./');
  // The main window is live beneath the stand-in, the list's code held back.
  await expect(page.locator('[data-screen="root"] .k-tabbar')).toBeAttached();
  await page.waitForTimeout(300);
  await expect(page.locator('.k-first')).toHaveCount(1);
  await page.getByRole('tab', { name: '我的' }).tap();
  await expect(page.locator('.k-first')).toHaveCount(0);
  await expect(page.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true');
  release();
  await page.getByRole('tab', { name: '设置' }).tap();
  await expect(page.getByRole('button', { name: '查看运行状态' }).first()).toBeVisible();
});

test.describe('a start whose code does not come', () => {
  /** The sign-in window's code, the signed-out first screen's page, refused `times` times. */
  async function refuseSignIn(page: Page, times: number) {
    let refused = 0;
    // The count is compared before it is raised. With `times` 2, the first two requests see 0 and
    // 1 and are aborted; the third sees 2 and goes on.
    await page.route(/\/assets\/sign-in-[^/]*\.js$/, (route) =>
      refused++ < times ? route.abort() : route.continue(),
    );
    // Returns the number of requests seen, including any let through: after two refusals and one
    // success it gives 3, which is why the test below expects more than 2.
    return () => refused;
  }

  test('the first screen’s page that fails is fetched again, and the live screen comes', async ({
    page,
  }) => {
    const refused = await refuseSignIn(page, 2);
    await page.goto('./');
    const login = page.locator('[data-screen="login"]');
    await expect(login.getByText('欢迎使用Kestrova系统')).toBeVisible();
    await expect(page.locator('.k-first')).toHaveCount(0);
    expect(refused()).toBeGreaterThan(2);
    await login.getByPlaceholder('请输入手机号').fill('13800000000');
    await expect(login.getByPlaceholder('请输入手机号')).toHaveValue('13800000000');
  });

  test('the first screen’s page never coming: the stand-in goes and the failure shows', async ({
    page,
  }) => {
    // No count reaches Infinity, so each request for this code is aborted.
    await refuseSignIn(page, Infinity);
    await page.goto('./');
    // The failure may show only after the code has been fetched again in vain, hence the longer
    // wait.
    await expect(page.getByText('网络连接失败，请检查网络')).toBeVisible({ timeout: 15_000 });
    await expect(page.locator('.k-first')).toHaveCount(0);
    await expect(page.locator('[data-screen="login"]')).toHaveCount(0);
  });

  test('the app’s code held back: the stand-in goes after its time', async ({ page }) => {
    // Installed before `goto`, so the page's timers run on this clock and `runFor` can fire them
    // without the real wait.
    await page.clock.install();
    await page.route(/\/assets\/index-[^/]*\.js$/, () => new Promise(() => undefined));
    await page.goto('./', { waitUntil: 'commit' });
    await expect(page.getByText('欢迎使用Kestrova系统')).toBeVisible();
    // The installed clock also moves with real time, so the 1000 ms margin takes up what the steps
    // themselves last. The two runs add up to exactly `STAND_IN_MS`.
    await page.clock.runFor(STAND_IN_MS - 1000);
    await expect(page.getByText('欢迎使用Kestrova系统')).toBeVisible();
    await page.clock.runFor(1000);
    await expect(page.locator('.k-first')).toHaveCount(0);
  });
});
