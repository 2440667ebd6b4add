/*
 * Works the device map by touch and by keyboard and watches which device's pop-up opens, or that
 * none does. The pins are drawn on a canvas and are not elements, so taps and drags aim at the
 * coordinates from `pinPlaces`, while `entry` reaches a named device through the accessible list.
 * `beforeEach` leaves the page on the map tab with six pins. Playwright's touchscreen can tap but
 * not move, so drags and pans are built from the single touches that `finger` sends.
 */
import { expect, test, type Page } from '@playwright/test';
import { pinPlaces, signInQuietly } from './support';

const popup = (page: Page) => page.locator('[data-screen="mapinfo"]');
const mapView = (page: Page) => page.locator('[data-screen="frame1"] .k-map');
const pins = (page: Page) => mapView(page).locator('canvas.k-map-pins');
/** A device's entry in the map's list for screen readers and keyboards, the list opened first. */
async function entry(page: Page, dtu: string) {
  const toggle = mapView(page).getByRole('button', { name: '设备列表' });
  // A test may ask for several entries in a row, so the list can already be open. Enter is pressed
  // just when it is not, which leaves an open list alone.
  if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.press('Enter');
  return mapView(page)
    .getByRole('list', { name: '地图上的设备' })
    .getByRole('button', { name: `设备 ${dtu}` });
}

/** One finger on the screen, moved by the browser's own touch events. */
async function finger(page: Page) {
  // The touches go through the DevTools protocol, which ties the tests that use them to a Chromium
  // browser.
  const cdp = await page.context().newCDPSession(page);
  // The protocol wants an empty point list at `touchEnd`, so the coordinates given there are not
  // sent. The finger lifts where the last `touchMove` put it.
  return (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
    });
}

test.beforeEach(async ({ page }) => {
  // The machine has no network: tiles are refused at once rather than waited for.
  await page.route(/tile\.openstreetmap\.org/, (r) => r.abort());
  await signInQuietly(page);
  await page.goto('./');
  await page.getByRole('tab', { name: '地图' }).tap();
  // Waiting for the count keeps the tests from measuring a map whose devices have not arrived yet.
  await expect(pins(page)).toHaveAttribute('data-pins', '6');
  await expect(mapView(page).getByRole('button', { name: '设备列表' })).toHaveCount(1);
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

test('a tap on a pin drawn on the map opens the pop-up of its device', async ({ page }) => {
  // `pinPlaces` may still give an empty list at this moment, and taking the first place from it
  // would yield undefined.
  await expect.poll(async () => (await pinPlaces(page)).length).toBeGreaterThan(0);
  const [at] = await pinPlaces(page);
  await page.touchscreen.tap(at!.x, at!.y);
  await expect(popup(page)).toContainText('供水设备在线运维系统');
  // Which device comes first is left open, so the last two digits may be any.
  await expect(popup(page)).toContainText(/设备ID:8601000000\d\d/);
});

type Place = { x: number; y: number };
type Box = Place & { width: number; height: number };
/**
 * Targets are functions because the pin's place and the map's size are known only while the test
 * runs. For the far corner, a pin at (100, 200) in a view 360 by 600 at the origin lies left of
 * 180 and above 300, so it goes to (310, 540).
 */
const drags: [string, (at: Place, view: Box) => Place][] = [
  ['a little way', (at) => ({ x: at.x - 100, y: at.y + 150 })],
  // Far from every pin, where the canvas has had nothing to draw.
  [
    'to the far corner of the view',
    (at, v) => ({
      x: at.x < v.x + v.width / 2 ? v.x + v.width - 50 : v.x + 50,
      y: at.y < v.y + v.height / 2 ? v.y + v.height - 60 : v.y + 60,
    }),
  ],
];
for (const [how, target] of drags)
  test(`a drag ${how} moves a pin on the screen and opens nothing`, async ({ page }) => {
    await expect.poll(async () => (await pinPlaces(page)).length).toBeGreaterThan(0);
    const before = await pinPlaces(page);
    const at = before[0]!;
    const to = target(at, (await mapView(page).boundingBox())!);
    const touch = await finger(page);
    await touch('touchStart', at.x, at.y);
    // The way is split into five equal moves, so the browser sees a finger travelling: 100 pixels
    // to the left become five steps of 20.
    for (let i = 1; i <= 5; i++)
      await touch('touchMove', at.x + ((to.x - at.x) * i) / 5, at.y + ((to.y - at.y) * i) / 5);
    await touch('touchEnd', to.x, to.y);
    await expect
      .poll(async () => (await pinPlaces(page)).some((p) => Math.hypot(p.x - to.x, p.y - to.y) < 8))
      .toBe(true);
    await expect(popup(page)).toHaveCount(0);
    // The rest of the map stayed where it was: the other pins did not move.
    const after = await pinPlaces(page);
    // The first pin is the dragged one and is left out. The others must be found again within 2
    // pixels of their old places, which a pan of the whole map would break.
    for (const p of before.slice(1))
      expect(after.some((q) => Math.hypot(p.x - q.x, p.y - q.y) < 2)).toBe(true);
  });

test('a pan moves the pins with the map, there and back', async ({ page }) => {
  await expect.poll(async () => (await pinPlaces(page)).length).toBeGreaterThan(1);
  const before = await pinPlaces(page);
  const view = (await mapView(page).boundingBox())!;
  const touch = await finger(page);
  // From a corner far from the pins, held still before the lift so that no fling follows.
  // Each pan ends in a drawing anew, which is what is looked at.
  const pan = async (from: Place, dx: number, dy: number) => {
    // The number of drawings is read before the finger goes down. Waiting for a higher one
    // afterwards keeps the next `pinPlaces` from being compared with a picture from before the
    // pan.
    const draws = Number(await pins(page).getAttribute('data-draws'));
    await touch('touchStart', from.x, from.y);
    // Six equal moves: a pan by (90, -120) advances 15 to the right and 20 up at a time.
    for (let i = 1; i <= 6; i++)
      await touch('touchMove', from.x + (dx * i) / 6, from.y + (dy * i) / 6);
    await page.waitForTimeout(200);
    await touch('touchEnd', from.x + dx, from.y + dy);
    await expect
      .poll(async () => Number(await pins(page).getAttribute('data-draws')))
      .toBeGreaterThan(draws);
  };
  // Counts the pins of `before` that now have a pin within 3 pixels of their shifted place. One
  // match is enough here; after the return the test asks it of all of them.
  const moved = (dx: number, dy: number) =>
    expect
      .poll(async () => {
        const now = await pinPlaces(page);
        return before.filter((p) => now.some((q) => Math.hypot(p.x + dx - q.x, p.y + dy - q.y) < 3))
          .length;
      })
      .toBeGreaterThan(0);
  const corner = { x: view.x + 40, y: view.y + view.height - 40 };
  await pan(corner, 90, -120);
  await moved(90, -120);
  // Starts where the first pan ended and takes the same way back, so the offset from the original
  // places must be (0, 0).
  await pan({ x: corner.x + 90, y: corner.y - 120 }, -90, 120);
  await moved(0, 0);
  const back = await pinPlaces(page);
  for (const p of before) expect(back.some((q) => Math.hypot(p.x - q.x, p.y - q.y) < 3)).toBe(true);
  await expect(popup(page)).toHaveCount(0);
});

test('a pin opens the pop-up; "进入设备" opens the monitor and the pop-up waits beneath', async ({
  page,
}) => {
  // The entry names its device, so the exact id, state and address can be expected, which a touch
  // on an unnamed pin does not allow.
  await (await entry(page, '860100000006')).press('Enter');
  await expect(popup(page)).toContainText('供水设备在线运维系统');
  await expect(popup(page)).toContainText('设备ID:860100000006');
  await expect(popup(page)).toContainText('状态:正常');
  await expect(popup(page)).toContainText('地址:河北省张家口市桥东区高新大道9号');

  // Another pin refills the open pop-up.
  await (await entry(page, '860100000005')).press('Enter');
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
  await (await entry(page, '860100000003')).press('Enter');
  await expect(popup(page)).toBeVisible();

  await page.getByRole('tab', { name: '我的' }).tap();
  // The two end differently: the pop-up leaves the document, while the map is merely required to
  // be hidden.
  await expect(popup(page)).toHaveCount(0);
  await expect(mapView(page)).toBeHidden();

  await page.getByRole('tab', { name: '地图' }).tap();
  await expect(mapView(page)).toBeVisible();
  await expect(pins(page)).toBeVisible();
  await expect.poll(async () => (await pinPlaces(page)).length).toBeGreaterThan(0);
  await expect(popup(page)).toHaveCount(0);
});

test('two records of one device each get a pin, and a tap on either opens the later record', async ({
  page,
}) => {
  // Both records carry `id` 1 and so count as one device, while `dtu`, place and address tell them
  // apart in the pop-up.
  const record = (dtu: string, latitude: number, longitude: number) => ({
    id: 1,
    latitude,
    longitude,
    dtu,
    equipmentState: 1,
    deviceAddress: `${dtu}的地址`,
  });
  // The page already loaded its real devices in `beforeEach`, so the route is set first and the
  // reload then fetches these two records. The map tab has to be chosen again afterwards.
  await page.route('**/app/getWapData', (r) =>
    r.fulfill({
      json: {
        code: 100,
        msg: '',
        extend: {
          wapData: [record('860100000077', 39.9, 116.4), record('860100000088', 31.2, 121.5)],
        },
      },
    }),
  );
  await page.reload();
  await page.getByRole('tab', { name: '地图' }).tap();
  await expect(pins(page)).toHaveAttribute('data-pins', '2');
  await expect.poll(async () => (await pinPlaces(page)).length).toBe(2);
  // The pop-up is closed after a tap so that the second tap has to open it anew; text left from
  // the first would otherwise satisfy the check.
  for (const at of await pinPlaces(page)) {
    await page.touchscreen.tap(at.x, at.y);
    await expect(popup(page)).toContainText('设备ID:860100000088');
    await expect(popup(page)).toContainText('860100000088的地址');
    await popup(page).getByRole('button', { name: '关闭' }).tap();
    await expect(popup(page)).toHaveCount(0);
  }
  // The list keeps an entry under the earlier record's own `dtu`, yet it too opens the later
  // record, as the taps on the pins do.
  await (await entry(page, '860100000077')).press('Enter');
  await expect(popup(page)).toContainText('设备ID:860100000088');
});
