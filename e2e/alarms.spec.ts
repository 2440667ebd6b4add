/*
 * Drives the alarm window in a browser: opening it from the device list, acknowledging, ended
 * alarms, the record of changes, screen sizes, an offline station and paging. A test signs in,
 * goes through openAlarms where the account has devices, and then checks what the screen shows.
 * Where it needs a certain state on the server, it posts to the API before the page loads, so that
 * the first reading already contains it. Expected names and faults come from the demo data, except
 * in the paging test, which answers the alarm request itself.
 */
import { expect, test, type Page } from '@playwright/test';
import { demo, expectUsableScreen, movesDone, signInQuietly, swipeFromLeftEdge } from './support';

/**
 * These helpers return locators, which search again at each use, so one taken before a redraw
 * still finds the current element.
 */
const list = (page: Page) => page.locator('[data-screen="frame0"]');
const alarmWindow = (page: Page) => page.locator('[data-screen="alarmwin"]');
const alarms = (page: Page) => page.locator('[data-screen="alarmlist"]');
const operations = (page: Page) => page.locator('[data-screen="operationlog"]');
/**
 * Narrows the search to one group, so an ended alarm cannot pass for an active one.
 */
const section = (page: Page, name: string) => alarms(page).getByRole('region', { name });
/**
 * Both filters are needed: one station can have several alarms, as 南湖工业园泵房 has 设备离线 and 服务已到期.
 */
const row = (page: Page, station: string, text: string) =>
  alarms(page).getByRole('listitem').filter({ hasText: station }).filter({ hasText: text });
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

/** The device list, then a tap on its "报警设备" counter. */
async function openAlarms(page: Page) {
  // The relative address is resolved against the configured base, which keeps any path prefix. The
  // caller must have signed in before this.
  await page.goto('./');
  // Waits for the devices to arrive before tapping. An account without devices would fail here, so
  // its test opens the window by itself.
  await expect(list(page).getByRole('listitem').first()).toBeVisible();
  // The pattern matches part of the button's name, so other text in it, such as a count, does not
  // matter.
  await list(page)
    .getByRole('button', { name: /报警设备/ })
    .tap();
  await expect(alarmWindow(page).getByRole('heading', { name: '报警记录' })).toBeVisible();
}

/**
 * Shots are stored by name, and a repeated name overwrites the earlier picture.
 */
async function shot(page: Page, name: string) {
  await movesDone(page);
  await page.screenshot({ path: `test-results/shots/alarms-${name}.png` });
}

test('the alarm counter opens the alarms: active ones first, 确认, a row to its station, back', async ({
  page,
}) => {
  await signInQuietly(page);
  await openAlarms(page);
  // The demo's stations in alarm: an inverter fault, water shortage, and the station silent for days.
  const active = section(page, '当前报警');
  await expect(active.getByRole('listitem').filter({ hasText: '东湖小区供水泵房' })).toContainText(
    '变频故障',
  );
  await expect(active.getByRole('listitem').filter({ hasText: '西山村供水站' })).toContainText(
    '缺水',
  );
  // Filters on station and alarm text, neither of which changes on acknowledgement, so the same
  // locator serves before and after the tap.
  const offline = row(page, '南湖工业园泵房', '设备离线');
  await expect(offline).toContainText(/开始：\d{4}-\d\d-\d\d \d\d:\d\d/);
  // The browser reports computed colours in rgb form. Active alarms are red; the ended one in the
  // next test is grey.
  await expect(offline.locator('.k-al-text')).toHaveCSS('color', 'rgb(211, 47, 47)');
  await expect(alarmWindow(page).getByRole('tab', { name: '报警记录' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await expectUsableScreen(page, 'alarm list');
  await shot(page, 'list');

  // The anchor ties the match to the start of the button's name, so a name beginning with 已确认
  // would not count.
  await offline.getByRole('button', { name: /^确认/ }).tap();
  await expect(toast(page, '已确认')).toBeVisible();
  await expect(offline).toContainText(/已确认：演示用户 \d{4}-\d\d-\d\d \d\d:\d\d/);
  await expect(offline.getByRole('button', { name: /^确认/ })).toHaveCount(0);

  // A row opens its station's monitor window; the back key comes back to the alarms.
  await row(page, '东湖小区供水泵房', '变频故障').getByRole('button').first().tap();
  const monitor = page.locator('[data-screen="RealTimewin"]');
  await expect(monitor.getByRole('heading', { name: '运行详情' })).toBeVisible();
  await expect(page.locator('[data-screen="sheBMsg"]').getByText('变频故障')).toBeVisible();
  // The alarm window must still be there underneath, with the acknowledged row in view, once the
  // monitor has closed.
  await page.goBack();
  await expect(monitor).toHaveCount(0);
  await expect(offline).toBeVisible();

  // The arrow goes back to the list.
  await alarmWindow(page).getByRole('button', { name: '返回' }).tap();
  await expect(alarmWindow(page)).toHaveCount(0);
  await expect(list(page).getByRole('button', { name: /报警设备/ })).toBeVisible();
});

test('an ended alarm is greyed with its start and end; an edge swipe closes the window', async ({
  page,
}) => {
  // A renewal paid in the sandbox ends the demo's lapsed service at once.
  const login = await (await page.request.post('app/login', { form: demo })).json();
  // The recharge endpoint reads its fields from the query string and has no body. Device 5 is
  // 南湖工业园泵房, and type 0 asks for a WeChat Pay order, which is why `wechatPay` is read from the
  // reply.
  const q = new URLSearchParams({
    equipmentId: '5',
    id: '1',
    token: login.extend.token,
    type: '0',
  });
  const order = (await (await page.request.post(`app/recharge?${q}`)).json()).extend.wechatPay;
  // Hands the order back with its fields unchanged and adds the channel and the user's decision.
  // This has to finish before the page opens, so the list already shows the alarm as ended.
  const paid = await (
    await page.request.post('sandbox/pay/answer', {
      form: { channel: 'wechat', ...order, outcome: 'pay' },
    })
  ).json();
  expect(paid).toMatchObject({ result: 'paid' });
  await signInQuietly(page);
  await openAlarms(page);
  const over = section(page, '已结束').getByRole('listitem').filter({ hasText: '服务已到期' });
  await expect(over).toContainText('南湖工业园泵房');
  // There is no space before 结束 in the pattern because the text of neighbouring elements is joined
  // without one.
  await expect(over).toContainText(
    /开始：\d{4}-\d\d-\d\d \d\d:\d\d结束：\d{4}-\d\d-\d\d \d\d:\d\d/,
  );
  await expect(over.getByRole('button', { name: /^确认/ })).toHaveCount(0);
  await expect(over.locator('.k-al-text')).toHaveCSS('color', 'rgb(86, 98, 111)');
  await over.scrollIntoViewIfNeeded();
  await shot(page, 'ended');
  await swipeFromLeftEdge(page);
  await expect(alarmWindow(page)).toHaveCount(0);
  await expect(list(page).getByRole('button', { name: /报警设备/ })).toBeVisible();
});

test('an account without devices sees "暂无报警", and its record of changes is empty', async ({
  page,
}) => {
  const login = await (await page.request.post('app/login', { form: demo })).json();
  // Registration needs the recommendation code of an existing user, so the demo user's profile is
  // read first.
  const info = await (
    await page.request.post('app/info', {
      form: { token: login.extend.token, account: login.extend.account },
    })
  ).json();
  // Makes an 11-digit number that is unlikely to be taken from an earlier run. Padding keeps the
  // length: a random 42 becomes 00000042 and the account 13600000042.
  const who = {
    account: `136${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`,
    password: 'water-2026',
  };
  const made = await (
    await page.request.post('app/register', {
      form: { ...who, username: '新用户', code: String(info.extend.msg.recommendedCode) },
    })
  ).json();
  // Stops here if registration was refused, instead of failing later at sign-in with a less clear
  // message.
  expect(made.code).toBe(100);
  await signInQuietly(page, who);
  await page.goto('./');
  // Waits for the counter to read 0 before the tap, since there is no list item to wait for.
  await expect(list(page).locator('.k-counter-value').last()).toHaveText('0');
  await list(page)
    .getByRole('button', { name: /报警设备/ })
    .tap();
  await expect(alarms(page).getByText('暂无报警')).toBeVisible();
  await expectUsableScreen(page, 'empty alarm list');
  await alarmWindow(page).getByRole('tab', { name: '操作记录' }).tap();
  await expect(operations(page).getByText('暂无操作记录')).toBeVisible();
  // The back key closes the window.
  await page.goBack();
  await expect(alarmWindow(page)).toHaveCount(0);
  await expect(list(page).getByRole('button', { name: /报警设备/ })).toBeVisible();
});

test('the record of changes shows who switched a pump, when, and the outcome', async ({ page }) => {
  const login = await (await page.request.post('app/login', { form: demo })).json();
  // Type 4 is the pump at position 4, which the record words as 启停水泵4.
  const sent = await (
    await page.request.post('app/pumpSwitch', {
      form: { token: login.extend.token, equipmentId: '2', type: '4' },
    })
  ).json();
  expect(sent.code).toBe(100);
  await signInQuietly(page);
  await openAlarms(page);
  await alarmWindow(page).getByRole('tab', { name: '操作记录' }).tap();
  await expect(alarmWindow(page).getByRole('tab', { name: '操作记录' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  // The record is newest first, so the change just sent is expected at the top.
  const first = operations(page).getByRole('listitem').first();
  await expect(first).toContainText('演示用户 · 启停水泵4');
  await expect(first).toContainText('完成');
  await expect(first).toContainText('河西区城南加压泵站');
  await expect(first).toContainText(/\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/);
  await expectUsableScreen(page, 'record of changes');
  await shot(page, 'operations');
});

test('the alarm window reads and takes touches on small and large phones, upright and turned', async ({
  page,
}) => {
  await signInQuietly(page);
  await openAlarms(page);
  // Upright sizes; the inner loop also swaps each pair, so 320×640 is followed by 640×320, six
  // layouts in all. The window stays open throughout, so it has to adapt to each new size without
  // a reload.
  const phones: [number, number][] = [
    [320, 640],
    [360, 800],
    [412, 915],
  ];
  for (const [width, height] of phones) {
    for (const [w, h, turned] of [
      [width, height, 'upright'],
      [height, width, 'turned'],
    ] as const) {
      await page.setViewportSize({ width: w, height: h });
      await expect(row(page, '东湖小区供水泵房', '变频故障')).toBeVisible();
      await expectUsableScreen(page, `alarm list ${w}×${h}`);
      // Named by the upright width in both positions, so the two shots of one phone sort together.
      await shot(page, `list-${width}-${turned}`);
    }
  }
});

test('an offline station’s view says its figures are those of its last report', async ({
  page,
}) => {
  const login = await (await page.request.post('app/login', { form: demo })).json();
  const details = await (
    await page.request.post('app/equipmentDetails', {
      form: { token: login.extend.token, equipmentId: '5' },
    })
  ).json();
  // The text has no zone, so the check below adds +08:00 after turning the space into a T. The
  // limit of 2.9 days leaves about two and a half hours of slack below three full days.
  const last = String(details.extend.data.lastReportTime);
  // Three days ago, as the demo has it.
  expect(Date.now() - Date.parse(`${last.replace(' ', 'T')}+08:00`)).toBeGreaterThan(2.9 * 86400e3);
  await signInQuietly(page);
  await openAlarms(page);
  await row(page, '南湖工业园泵房', '设备离线').getByRole('button').first().tap();
  const view = page.locator('[data-screen="sheBMsg"]');
  // Cuts out month to minute: 2026-05-01 08:00:00 becomes 05-01 08:00.
  const note = `设备离线，数据为 ${last.slice(5, 16)} 的最后上报`;
  await expect(view.getByText(note)).toBeVisible();
  // The rest of the view is as it was: the figures of that report, the pumps and their buttons.
  await expect(view.getByText('设定压力')).toBeVisible();
  await expect(view.getByRole('button', { name: '水泵1' })).toBeVisible();
  await expectUsableScreen(page, 'offline station');
  await shot(page, 'offline-station');
  await page.setViewportSize({ width: 320, height: 640 });
  await expectUsableScreen(page, 'offline station 320×640');
  await shot(page, 'offline-station-320');
  await page.setViewportSize({ width: 915, height: 412 });
  await expect(view.getByText(note)).toBeVisible();
  await shot(page, 'offline-station-turned');
});

test('the list asks for the next 50 as its end comes into sight', async ({ page }) => {
  // Collects the `next` value of each request in order, which shows both how many pages were
  // fetched and when.
  const asked: string[] = [];
  const alarm = (id: number) => ({
    id,
    equipmentId: 1,
    equipmentName: `泵站${id}`,
    dtu: '860100000001',
    kind: 'shortage',
    text: '缺水',
    active: 0,
    startTime: '2026-05-01 08:00:00',
    endTime: '2026-05-01 09:00:00',
    acknowledgedBy: '',
    acknowledgedTime: '',
  });
  // Set up before the page loads, so that no alarm request reaches the server.
  await page.route('**/app/alarmList', async (route) => {
    // A missing body or field counts as empty text, which marks the first page.
    const next = new URLSearchParams(route.request().postData() ?? '').get('next') ?? '';
    asked.push(next);
    // The first page holds alarms 200 down to 151 and the second 150 down to 101. The cursor is a
    // fixed text that the app must send back unchanged; the empty `next` on the second page ends
    // the list.
    const from = next === '' ? 200 : 150;
    await route.fulfill({
      json: {
        code: 100,
        msg: '',
        extend: {
          list: Array.from({ length: 50 }, (_, i) => alarm(from - i)),
          active: 0,
          next: next === '' ? 'e.1.151' : '',
        },
      },
    });
  });
  await signInQuietly(page);
  await openAlarms(page);
  const rows = alarms(page).locator('.k-al-row');
  await expect(rows).toHaveCount(50);
  // A single request so far: the second page must not be fetched before the end of the first is in
  // sight.
  expect(asked).toEqual(['']);
  await rows.last().scrollIntoViewIfNeeded();
  await expect(rows).toHaveCount(100);
  // The 100th row is alarm 150 − 49 = 101, so the second page was appended after the first and did
  // not replace it.
  await expect(rows.last()).toContainText('泵站101');
  expect(asked).toEqual(['', 'e.1.151']);
  await expect(alarms(page).getByRole('button', { name: '加载更多' })).toHaveCount(0);
});
