import { expect, test, type Page } from '@playwright/test';
import { signInQuietly } from './support';

const popup = (page: Page) => page.locator('[data-screen="mapinfo"]');
const mapView = (page: Page) => page.locator('[data-screen="frame1"] .k-map');
const pins = (page: Page) => mapView(page).locator('.leaflet-marker-icon');

test.beforeEach(async ({ page }) => {
  // The machine has no network: tiles are refused at once rather than waited for.
  await page.route(/tile\.openstreetmap\.org/, (r) => r.abort());
  await signInQuietly(page);
  await page.goto('./');
  await page.getByRole('tab', { name: '地图' }).tap();
  await expect(pins(page)).toHaveCount(6);
});

test('the map shows a pin per device over the empty background, with scale and compass', async ({
  page,
}) => {
  const frame = (await page.locator('[data-screen="frame1"]').boundingBox())!;
  const view = (await mapView(page).boundingBox())!;
  expect(view).toEqual(frame);
  await expect(mapView(page).locator('.leaflet-control-scale')).toBeVisible();
  await expect(mapView(page).getByRole('img', { name: '指南针' })).toBeVisible();
});

test('a pin opens the pop-up; "进入设备" opens the monitor and the pop-up waits beneath', async ({
  page,
}) => {
  await mapView(page).getByTitle('设备 860100000006').tap();
  await expect(popup(page)).toContainText('供水设备在线运维系统');
  await expect(popup(page)).toContainText('设备ID:860100000006');
  await expect(popup(page)).toContainText('状态:正常');
  await expect(popup(page)).toContainText('地址:河北省张家口市桥东区高新大道9号');

  // Another pin refills the open pop-up.
  await mapView(page).getByTitle('设备 860100000005').tap();
  await expect(popup(page)).toContainText('设备ID:860100000005');
  await expect(popup(page)).toContainText('状态:离线');

  await popup(page).getByRole('button', { name: '进入设备' }).tap();
  const monitor = page.locator('[data-screen="RealTimewin"]');
  await expect(monitor).toBeVisible();
  await page.goBack();
  await expect(monitor).toHaveCount(0);
  await expect(popup(page)).toBeVisible();

  await popup(page).getByRole('button', { name: '关闭' }).tap();
  await expect(popup(page)).toHaveCount(0);
});

test('tab changes hide the map and close the pop-up; coming back shows the pins', async ({
  page,
}) => {
  await mapView(page).getByTitle('设备 860100000003').tap();
  await expect(popup(page)).toBeVisible();

  await page.getByRole('tab', { name: '我的' }).tap();
  await expect(popup(page)).toHaveCount(0);
  await expect(mapView(page)).toBeHidden();

  await page.getByRole('tab', { name: '地图' }).tap();
  await expect(mapView(page)).toBeVisible();
  await expect(pins(page)).toHaveCount(6);
  await expect(popup(page)).toHaveCount(0);
});
