/*
 * Opens the curve list and the monthly list from a station's card, draws charts from them and
 * checks the tooltip against the server's own reply. A journey runs start first, which signs in
 * and returns a post function with the station's id, then openList, since the chart windows are
 * reached from that list. Windows are found by their data-screen name and lie on top of each
 * other, so back buttons are tapped from the top window down. The later journeys cover a turned
 * phone, a narrow phone and a refused reply.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectUsableScreen, movesDone, signInQuietly, turnPhone } from './support';

type Reply = { code: number; extend: Record<string, unknown> };
type Row = Record<string, unknown>;

const STATION = '望京花园二次供水泵房';

const win = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);
const back = (page: Page, name: string) => win(page, name).getByRole('button', { name: '返回' });
/**
 * The caption is matched as part of the item's text, so 总电量 finds the item 总电量趋势图. That lets one
 * helper serve both the curve list and the monthly list.
 */
const trend = (page: Page, list: string, caption: string) =>
  win(page, list).getByRole('listitem').filter({ hasText: caption }).getByRole('button');

/** Signs in, opens the app and returns a way to ask the server as the app does. */
async function start(page: Page) {
  await signInQuietly(page);
  await page.goto('./');
  // The record can be read only after the page has loaded, because localStorage belongs to the
  // app's origin.
  const user = await page.evaluate(
    () => JSON.parse(localStorage.getItem('kestrova:user')!) as { token: string; account: string },
  );
  const post = async (path: string, form: Record<string, string | number>) => {
    // The path has no leading slash, so it resolves below the configured base URL. The token goes
    // in first, and a token given in form would replace it.
    const r = await page.request.post(`app/${path}`, { form: { token: user.token, ...form } });
    return (await r.json()) as Reply;
  };
  const devices = (await post('myEquipment', { account: user.account })).extend.list as Row[];
  // The name must match exactly. The exclamation mark only quiets the type checker: with no such
  // device this line throws, before any window is opened.
  const id = devices.find((d) => d.equipmentName === STATION)!.id as number;
  return { post, id };
}

/** Opens the curve list from the station's card. */
async function openList(page: Page) {
  await page
    .locator('[data-screen="frame0"] .k-card')
    .filter({ hasText: STATION })
    .getByRole('button', { name: '统计曲线图' })
    .tap();
  // Waits until the list is complete; a curve added to it or taken from it has to change this
  // number.
  await expect(win(page, 'chartchartlist').getByRole('listitem')).toHaveCount(11);
  await expectUsableScreen(page, 'curve list');
}

/** Touches the chart at a share of its width and reads the tooltip: label and value. */
async function touch(page: Page, name: string, share: number) {
  const area = win(page, name).locator('.k-chart-area');
  const canvas = area.locator('canvas');
  await expect(canvas).toBeVisible();
  // The window slides in: touch once it stands still.
  let last = '';
  // Each pass compares the canvas's box with the one before. The first compares with an empty
  // string and cannot match, so at least two passes are needed.
  await expect
    .poll(async () => {
      const b = JSON.stringify(await canvas.boundingBox());
      const still = b === last;
      last = b;
      return still;
    })
    .toBe(true);
  const box = (await canvas.boundingBox())!;
  // On a canvas 360 wide and 400 high, a share of 0.5 taps 180 from its left edge and 200 from its
  // top.
  await page.touchscreen.tap(box.x + box.width * share, box.y + box.height * 0.5);
  // What is painted on a canvas is no text, so a digit in the area's text means that the tooltip
  // is up.
  await expect(area).toContainText(/\d/);
  // The tooltip's first line is the label and its second the value. Thousands commas go before the
  // conversion, as Number would turn "1,234" into NaN.
  const [label, value] = (await area.innerText()).split('\n').map((s) => s.trim());
  return { label: label!, value: Number(value!.replace(/,/g, '')) };
}

test('a curve from the list draws the device samples; the tooltip shows one of them', async ({
  page,
}) => {
  const { post, id } = await start(page);
  await openList(page);
  // Listening starts before the tap, or a quick request could pass unseen.
  const sent = page.waitForRequest('**/app/getCurveData');
  await trend(page, 'chartchartlist', '管网压力曲线图').tap();
  expect(new URLSearchParams((await sent).postData()!).get('equipmentId')).toBe(String(id));
  await expect(win(page, 'chart').getByRole('heading')).toHaveText('管网压力曲线图');
  const tip = await touch(page, 'chart', 0.55);
  await expectUsableScreen(page, 'curve chart');
  const list = (await post('getCurveData', { equipmentId: id })).extend.list as Row[];
  expect(list.length).toBeGreaterThan(100);
  // Drops the year and the seconds: a time written YYYY-MM-DD hh:mm:ss becomes MM-DD hh:mm, which
  // is how the tooltip labels a sample.
  const drawn = list.find((s) => String(s.time).slice(5, -3) === tip.label);
  expect(drawn, `a sample at ${tip.label}`).toBeDefined();
  expect(drawn!.outletPressure).toBe(tip.value);

  // Back returns to the list, which stays as it was.
  await back(page, 'chart').tap();
  await expect(win(page, 'chart')).toHaveCount(0);
  await expect(win(page, 'chartchartlist')).toBeVisible();
  await back(page, 'chartchartlist').tap();
  await expect(win(page, 'chartchartlist')).toHaveCount(0);
  await expect(win(page, 'frame0')).toBeVisible();
});

test('the monthly figures lie above the curve list; a figure draws its months', async ({
  page,
}) => {
  const { post, id } = await start(page);
  await openList(page);
  await win(page, 'chartchartlist').getByRole('button', { name: '月份统计图' }).tap();
  await expect(win(page, 'month').getByRole('heading')).toHaveText('月份统计图');
  // Given an array, toHaveText checks the number of items, their order and the whole text of each.
  await expect(win(page, 'month').getByRole('listitem')).toHaveText(
    ['总电量', '总流量', '总电流', '瞬时流量', '出口压力'].map((c) => `${c}趋势图`),
  );
  await expectUsableScreen(page, 'monthly list');
  await trend(page, 'month', '总电量').tap();
  await expect(win(page, 'monthdetails').getByRole('heading')).toHaveText('总电量');
  const tip = await touch(page, 'monthdetails', 0.75);
  await expectUsableScreen(page, 'monthly chart');
  const months = (await post('monthlyChart', { equipmentId: id })).extend.dataList as Row[];
  // A month's label is its createTime unchanged, so nothing is cut off here.
  const drawn = months.find((m) => m.createTime === tip.label);
  expect(drawn, `a month ${tip.label}`).toBeDefined();
  expect(drawn!.totalElectricity).toBe(tip.value);

  await back(page, 'monthdetails').tap();
  await expect(win(page, 'month')).toBeVisible();
  await back(page, 'month').tap();
  await expect(win(page, 'month')).toHaveCount(0);
  await expect(win(page, 'chartchartlist')).toBeVisible();
});

test('turned, the chart scrolls beneath the header, which keeps its back arrow in place', async ({
  page,
}) => {
  await start(page);
  // Turned before the list opens, so that the chart window is laid out for the wide screen from
  // the start.
  await turnPhone(page, true);
  await openList(page);
  await trend(page, 'chartchartlist', '总电流曲线图').tap();
  const chart = win(page, 'chart');
  await expect(chart.locator('.k-chart-area canvas')).toBeVisible();
  await movesDone(page);
  const header = chart.locator('.k-header');
  // Kept from before the scroll, so that the header can be required to lie in exactly the same
  // place afterwards.
  const before = (await header.boundingBox())!;
  // A finger up the chart, below its middle.
  const cdp = await page.context().newCDPSession(page);
  // Playwright's touchscreen only taps, so the drag is sent as raw touch events. A touchEnd must
  // carry no points, which leaves its y unused.
  const finger = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: 700, y }],
    });
  await finger('touchStart', 380);
  // Fourteen moves of 20 pixels, from 360 to 100; with the start at 380 the finger travels 280 in
  // all.
  for (let y = 360; y >= 100; y -= 20) await finger('touchMove', y);
  await finger('touchEnd', 100);
  await movesDone(page);
  const area = (await chart.locator('.k-chart-area').boundingBox())!;
  const height = await page.evaluate(() => innerHeight);
  // The chart is taller than what the header leaves of the screen, and its bottom came up.
  expect(before.height + 400).toBeGreaterThan(height);
  expect(Math.round(area.y + area.height)).toBeLessThanOrEqual(height);
  expect(await header.boundingBox()).toEqual(before);
  const arrow = chart.getByRole('button', { name: '返回' });
  const b = (await arrow.boundingBox())!;
  // Asks which element is topmost at the arrow's centre and climbs from there to its button. A
  // chart scrolled over the header would be found instead.
  expect(
    await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest('button')?.getAttribute('aria-label'),
      [b.x + b.width / 2, b.y + b.height / 2],
    ),
  ).toBe('返回');
  await arrow.tap();
  await expect(chart).toHaveCount(0);
});

test.describe('on a 360-pixel phone', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test('the chart fits the width, 400 high, and follows a turn of the phone', async ({ page }) => {
    await start(page);
    await openList(page);
    await trend(page, 'chartchartlist', '变频曲线图').tap();
    const canvas = win(page, 'chart').locator('.k-chart-area canvas');
    await expect(canvas).toBeVisible();
    const size = async () => {
      const b = (await canvas.boundingBox())!;
      return [Math.round(b.width), Math.round(b.height)];
    };
    expect(await size()).toEqual([360, 400]);
    await page.setViewportSize({ width: 740, height: 360 });
    // At 740 wide the canvas is expected to be 390, not the full width, and still 400 high. It is
    // polled because the redraw comes some time after the resize.
    await expect.poll(size).toEqual([390, 400]);
    await page.setViewportSize({ width: 360, height: 740 });
    await expect.poll(size).toEqual([360, 400]);
    // Still answers a touch after the redraw.
    await touch(page, 'chart', 0.5);
  });
});

test('a refused reply leaves the chart area empty and says nothing', async ({ page }) => {
  await start(page);
  // The refusal is in the body only: fulfill answers with HTTP status 200 unless told otherwise.
  // The route must stand before the chart is opened.
  await page.route('**/app/getCurveData', (r) =>
    r.fulfill({ json: { code: 403, msg: 'fail', extend: { msg: '不是您的设备' } } }),
  );
  await openList(page);
  await trend(page, 'chartchartlist', '用电量曲线图').tap();
  await expect(win(page, 'chart').getByRole('heading')).toHaveText('用电量曲线图');
  await expect(page.locator('.k-progress')).toHaveCount(0);
  await expect(win(page, 'chart').locator('.k-chart-area')).toBeVisible();
  // The checks for absence below would pass at once, so a late canvas or toast gets time to appear
  // first.
  await page.waitForTimeout(300);
  await expect(win(page, 'chart').locator('canvas')).toHaveCount(0);
  await expect(page.locator('.k-toast', { hasText: '不是您的设备' })).toHaveCount(0);
});
