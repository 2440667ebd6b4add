/*
 * Drives the device list on an emulated phone: totals, search, pull to refresh, the moving device
 * pictures, and the card buttons that lead on to the chart, monitor and payment windows. The hook
 * signs in, opens the app and waits for six cards, so a test starts from the full, unfiltered
 * list. Small functions build the locators from the page and look inside the list screen, except
 * for toasts, which are sought in the whole page.
 */
import { expect, test, type Page } from '@playwright/test';
import { signInQuietly } from './support';

/** Demo stations of the seeded account (see server/seed.ts). */
const stations = {
  wangjing: { dtu: '860100000001', name: '望京花园二次供水泵房' },
  donghu: {
    dtu: '860100000003',
    name: '东湖小区供水泵房',
    address: '河北省保定市竞秀区东湖路17号',
  },
  xishan: { dtu: '860100000004', name: '西山村供水站' },
  nanhu: { dtu: '860100000005', name: '南湖工业园泵房' },
  gaoxin: { dtu: '860100000006', name: '高新区增压泵站' },
};

const list = (page: Page) => page.locator('[data-screen="frame0"]');
const cards = (page: Page) => list(page).locator('.k-card');
/**
 * `hasText` matches any part of a card's text, so a name passed here must not occur in another
 * card; a tap on two matches fails.
 */
const card = (page: Page, name: string) => cards(page).filter({ hasText: name });
const toast = (page: Page, text?: string) =>
  text ? page.locator('.k-toast', { hasText: text }) : page.locator('.k-toast');
const counter = (page: Page, caption: string) =>
  list(page).locator('.k-counter', { hasText: caption }).locator('.k-counter-value');

/**
 * `fill` replaces the whole text, so one search can follow another without clearing the box. `tap`
 * needs a browser context with touch enabled.
 */
async function search(page: Page, text: string) {
  await list(page).getByPlaceholder('请输入设备编号或名称').fill(text);
  await list(page).getByRole('button', { name: '搜索' }).tap();
}

/** Pulls the list down with the mouse and lets go. */
async function pullDown(page: Page) {
  // `boundingBox` gives null for an element that is not visible; the list has to be on screen when
  // this is called.
  const box = (await list(page).boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 40);
  await page.mouse.down();
  // Ten moves of 25 pixels take the pointer from 40 to 290 below the list's top, a pull of 250
  // pixels seen by the page as a gradual drag.
  for (let i = 1; i <= 10; i++) await page.mouse.move(x, box.y + 40 + i * 25);
  // The release hint must show before the button goes up, or letting go might not count as a
  // refresh.
  await expect(list(page).getByText('松开刷新...')).toBeVisible();
  await page.mouse.up();
}

test.beforeEach(async ({ page }) => {
  await signInQuietly(page);
  await page.goto('./');
  await expect(cards(page)).toHaveCount(6);
});

test('the device list shows the account devices with their totals', async ({ page }) => {
  await expect(counter(page, '设备总数')).toHaveText('6');
  await expect(counter(page, '在线设备')).toHaveText('5');
  await expect(counter(page, '报警设备')).toHaveText(/^\d+$/);
  const first = card(page, stations.wangjing.name);
  await expect(first).toContainText(`设备ID：${stations.wangjing.dtu}`);
  await expect(first).toContainText('到期时间：');
  await expect(first).toContainText(/设备状态：(正常|异常)/);
  for (const b of ['续费', '查看运行状态', '通讯', '统计曲线图'])
    await expect(first.getByRole('button', { name: b })).toBeVisible();
});

test('search by number, blanks and all, and by name; an empty result keeps the cards', async ({
  page,
}) => {
  // Leading, inner and trailing blanks must all be ignored for this to find 860100000003.
  await search(page, ' 8601 0000 0003 ');
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page)).toContainText(stations.donghu.name);

  await search(page, stations.xishan.name);
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page)).toContainText(stations.xishan.dtu);

  // With no match the previous result stays: still the one card from the search above, neither
  // none nor all six.
  await search(page, '没有这个设备');
  await expect(toast(page, '请重新输入搜索')).toBeVisible();
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page)).toContainText(stations.xishan.name);

  // The kept card still opens its own device.
  await cards(page).getByRole('button', { name: '统计曲线图' }).tap();
  await expect(page.locator('[data-screen="chartchartlist"]')).toBeVisible();
});

test("text in the search box is cleared by the box's own clear button", async ({ page }) => {
  const box = list(page).getByPlaceholder('请输入设备编号或名称');
  await box.fill('东湖');
  // The tap goes by coordinates, 24 pixels in from the right edge at half height: a box at x 20
  // and 300 wide is tapped at x 296.
  const at = (await box.boundingBox())!;
  // The clear button sits at the end of the box, inside its padding.
  await page.touchscreen.tap(at.x + at.width - 24, at.y + at.height / 2);
  await expect(box).toHaveValue('');
});

test('pull to refresh brings every device back and leaves one blank in the box', async ({
  page,
}) => {
  // Narrowed to one card first, so that six cards afterwards prove the refresh dropped the search.
  await search(page, stations.gaoxin.dtu);
  await expect(cards(page)).toHaveCount(1);
  await pullDown(page);
  await expect(cards(page)).toHaveCount(6);
  await expect(list(page).getByPlaceholder('请输入设备编号或名称')).toHaveValue(' ');
  await expect(list(page).getByText('松开刷新...')).toBeHidden();
});

test('an offline device does not open; an online one opens its monitor', async ({ page }) => {
  await card(page, stations.nanhu.name).getByRole('button', { name: '查看运行状态' }).tap();
  // Waiting for the toast first gives the app time to react; the absence check below would
  // otherwise pass at once.
  await expect(toast(page, '当前设备不在线')).toBeVisible();
  await expect(page.locator('[data-screen="RealTimewin"]')).toHaveCount(0);

  await card(page, stations.wangjing.name).getByRole('button', { name: '查看运行状态' }).tap();
  await expect(page.locator('[data-screen="RealTimewin"]')).toBeVisible();
});

test('the communication check asks the station through the link, or says when it was last heard', async ({
  page,
}) => {
  await card(page, stations.donghu.name).getByRole('button', { name: '通讯' }).tap();
  await expect(
    page.locator('.k-toast', {
      hasText: new RegExp(`^通讯正常：数据终端${stations.donghu.dtu}已应答，往返\\d+毫秒$`),
    }),
  ).toBeVisible();
  // The expected text stops before the time itself, which varies from run to run.
  await card(page, stations.nanhu.name).getByRole('button', { name: '通讯' }).tap();
  await expect(
    toast(page, `通讯失败：数据终端${stations.nanhu.dtu}无应答，最后通讯时间`),
  ).toBeVisible();
});

test('renewal opens the payment window of the device', async ({ page }) => {
  await card(page, stations.donghu.name).getByRole('button', { name: '续费' }).tap();
  await expect(page.locator('[data-screen="pay"]')).toBeVisible();
});

/** The device pictures' animations that run, and the start times they share. */
async function moving(page: Page) {
  return list(page).evaluate((root) =>
    [...root.querySelectorAll('.k-card')].map((c) => {
      const running = c
        .querySelector('.k-device-picture')!
        .getAnimations({ subtree: true })
        .filter((a) => a.playState === 'running');
      // The set drops equal start times: four animations in step give `[0]`, while one out of step
      // would add a second entry.
      return { running: running.length, starts: [...new Set(running.map((a) => a.startTime))] };
    }),
  );
}

test('device pictures move while they are in sight and the page is shown, on the same steps', async ({
  page,
}) => {
  const firstAndLast = async () => {
    const m = await moving(page);
    return [m[0], m.at(-1)];
  };
  const still = { running: 0, starts: [] };
  // Start time 0 ties the animations to the origin of the page's timeline, so pictures that resume
  // at different moments still show the same phase.
  const steps = { running: 4, starts: [0] };
  const last = card(page, stations.gaoxin.name);
  // The last card must begin below the bottom edge, or it would already be moving in the first
  // check.
  expect((await last.boundingBox())!.y).toBeGreaterThan(page.viewportSize()!.height);
  await expect.poll(firstAndLast).toEqual([steps, still]);

  await last.scrollIntoViewIfNeeded();
  await expect.poll(firstAndLast).toEqual([still, steps]);

  const shown = (state: 'hidden' | 'visible') =>
    page.evaluate((s) => {
      // The override shadows the browser's own value, and the event is sent by hand because
      // nothing really changed. Without `configurable` the second call, with another value, would
      // throw.
      Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  await shown('hidden');
  await expect.poll(async () => (await moving(page)).every((m) => m.running === 0)).toBe(true);
  await shown('visible');
  await expect.poll(firstAndLast).toEqual([still, steps]);
});
