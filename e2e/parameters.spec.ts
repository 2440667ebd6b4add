/*
 * Changes parameters, switches and passwords in the settings window and checks that the server
 * then reports the same values. start signs in by request and returns an Api bound to the same
 * server as the page; onlineDevice picks the station, openSettings walks to its window and change
 * answers the value prompt. The first three journeys share one server and put back what they
 * changed. The last runs a server of its own over a temporary data directory, so that it can stop
 * and start it again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { e2ePorts } from '../scripts/e2e-ports.mjs';
import { demo, ownServer } from './support';

type Reply = { code: number; extend: Record<string, unknown> };
type Device = { id: number; equipmentName: string; equipmentState: number };
type Params = Record<string, unknown> & { newState: number[] };

/** The server behind the screens, asked with the app's own token. */
class Api {
  constructor(
    private readonly request: APIRequestContext,
    private readonly base: string,
    readonly token: string,
    readonly account: string,
  ) {}
  async post(p: string, form: Record<string, string | number>): Promise<Reply> {
    // The base is either empty, which leaves the path to the configured base URL, or an address
    // that must end in a slash, because app/ is joined straight to it.
    const reply = await this.request.post(`${this.base}app/${p}`, {
      form: { token: this.token, ...form },
    });
    return (await reply.json()) as Reply;
  }
  async devices(): Promise<Device[]> {
    return (await this.post('myEquipment', { account: this.account })).extend.list as Device[];
  }
  async params(id: number): Promise<Params> {
    return (await this.post('getEquipmentDetails', { equipmentId: id })).extend
      .equipmentDetails as Params;
  }
  /**
   * The type number chooses the parameter: below, 11 is the set pressure and 31 the system
   * password. Expecting code 100 makes a refused write fail the journey at once.
   */
  async setParam(id: number, type: number, value: string | number) {
    expect((await this.post('updateEquipmentParams', { equipmentId: id, type, value })).code).toBe(
      100,
    );
  }
}

/** Signs in against `base` (the journeys' server by default), stores the user record, opens the app. */
async function start(page: Page, base = ''): Promise<Api> {
  const login = await page.request.post(`${base}app/login`, {
    form: { account: demo.account, password: demo.password },
  });
  const { extend } = (await login.json()) as { extend: { token: string; account: string } };
  // An init script runs before the page's own scripts on every load. The app therefore finds the
  // user at its first start and again after a reload, when the record is written anew.
  await page.addInitScript((r) => {
    localStorage.setItem('kestrova:user', JSON.stringify(r));
  }, extend);
  await page.goto(base || './');
  return new Api(page.request, base, extend.token, extend.account);
}

async function onlineDevice(api: Api): Promise<Device> {
  // Takes whichever online device comes first, so a journey has to read its present values before
  // choosing new ones.
  const d = (await api.devices()).find((x) => x.equipmentState === 1);
  if (!d) throw new Error('no online device');
  return d;
}

/** From the device list to the settings window of `device`, as a user goes. */
async function openSettings(page: Page, device: Device) {
  await page
    .getByRole('listitem')
    .filter({ hasText: device.equipmentName })
    .getByRole('button', { name: '查看运行状态' })
    .tap();
  const view = page.locator('[data-screen="sheBMsg"]');
  // The settings button is tapped only once the mode text is filled, that is when the station's
  // data have been drawn.
  await expect(view.locator('.k-st-mode')).not.toBeEmpty();
  await view.getByRole('button', { name: '设置' }).tap();
  const win = page.locator('[data-screen="modifyData"]');
  await expect(win.getByRole('heading', { name: '系统设置' })).toBeVisible();
  await expect(win.getByRole('tab', { name: '参数修改' })).toHaveAttribute('aria-selected', 'true');
  // The tab is looked up from the page by its own data-screen name, not inside win.
  return { win, view, tab: page.locator('[data-screen="setting"]') };
}

const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });
/**
 * Matches the button's accessible name, which starts with the caption and a colon, while its text
 * is the bare value. The anchor and the colon keep out longer captions that contain this one. The
 * caption becomes part of a pattern, so it must hold no special characters.
 */
const valueOf = (tab: ReturnType<Page['locator']>, caption: string) =>
  tab.getByRole('button', { name: new RegExp(`^${caption}:`) });

/** A finger drawn right to left across the middle of the screen. */
async function swipeLeft(page: Page) {
  // The session is needed for this one gesture only and is detached after it.
  const cdp = await page.context().newCDPSession(page);
  const { width, height } = page.viewportSize()!;
  const y = Math.round(height / 2);
  const at = (x: number) => [{ x: Math.round(x), y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(width * 0.8) });
  // Eight steps of 7.5% of the width lead from 80% to 20%: on a screen 412 wide, from x 330 to x
  // 82. The moves in between make it a drag rather than a jump.
  for (let i = 1; i <= 8; i++)
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(width * (0.8 - i * 0.075)),
    });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Taps a value field and answers the prompt with `text`. */
async function change(page: Page, field: ReturnType<Page['locator']>, text: string) {
  await field.tap();
  const dialog = page.getByRole('dialog', { name: '提示' });
  await expect(dialog).toContainText('请输入参数');
  // fill replaces whatever the prompt already holds, so text is the whole new value.
  await dialog.getByRole('textbox').fill(text);
  await dialog.getByRole('button', { name: '确定' }).tap();
}

test('设定压力 changed in the settings reaches the controller; the station view and the next read follow', async ({
  page,
}) => {
  const api = await start(page);
  const device = await onlineDevice(api);
  const before = (await api.params(device.id)).designPressure;
  // Has to differ from the present value, or the change could not be seen: 4.2 becomes 4.3, and
  // anything else becomes 4.2.
  const wanted = before === 4.2 ? '4.3' : '4.2';
  const { win, tab } = await openSettings(page, device);

  // The load-time read draws nothing; 一键读取参数 fills the table.
  await expect(valueOf(tab, '设定压力')).toHaveText('');
  await tab.getByRole('button', { name: '一键读取参数' }).tap();
  await expect(valueOf(tab, '设定压力')).toHaveText(String(before));

  await change(page, valueOf(tab, '设定压力'), wanted);
  await expect(toast(page, '参数修改成功')).toBeVisible();
  await expect(valueOf(tab, '设定压力')).toHaveText(wanted);
  // The field shows text but the server returns a number, hence the conversion.
  expect((await api.params(device.id)).designPressure).toBe(Number(wanted));

  // A value out of range: the server's reason, and the field keeps its value.
  await change(page, valueOf(tab, '设定压力'), '99');
  await expect(toast(page, '参数值应在0到25之间')).toBeVisible();
  await expect(valueOf(tab, '设定压力')).toHaveText(wanted);

  // The station view, opened again, shows the controller's new set pressure.
  await win.getByRole('button', { name: '返回' }).tap();
  await expect(win).toHaveCount(0);
  const monitor = page.locator('[data-screen="RealTimewin"]');
  // Both windows must be closed, since openSettings starts from the device list.
  await monitor.getByRole('button', { name: '返回' }).tap();
  await expect(monitor).toHaveCount(0);
  const again = await openSettings(page, device);
  await expect(again.view.locator('.k-st-figure').filter({ hasText: '设定压力' })).toContainText(
    `${wanted}公斤`,
  );
  await again.tab.getByRole('button', { name: '一键读取参数' }).tap();
  await expect(valueOf(again.tab, '设定压力')).toHaveText(wanted);

  // Restores the pressure the controller had before, without going through the screen.
  await api.setParam(device.id, 11, String(before));
});

test('a function switch and a station switch flip, and the reads show what the controller holds', async ({
  page,
}) => {
  const api = await start(page);
  const device = await onlineDevice(api);
  const { win, tab } = await openSettings(page, device);
  await tab.getByRole('button', { name: '一键读取参数' }).tap();

  const was = (await api.params(device.id)).rewindOpen;
  // The caption names the present state, not what a tap will do. With rewindOpen 0 the button
  // reads 快退关闭, and after the tap it reads 快退打开 and the server holds 1.
  const [from, to] = was === 0 ? ['快退关闭', '快退打开'] : ['快退打开', '快退关闭'];
  await tab.getByRole('button', { name: from }).tap();
  await expect(toast(page, '设置成功')).toBeVisible();
  await expect(tab.getByRole('button', { name: to })).toBeVisible();
  expect((await api.params(device.id)).rewindOpen).toBe(was === 0 ? 1 : 0);
  // Reads the table again, so that the new caption is shown to come from the controller and not
  // just from the tap.
  await tab.getByRole('button', { name: '一键读取参数' }).tap();
  await expect(tab.getByRole('button', { name: to })).toHaveClass(/k-switch-(on|off)/);
  // The second tap puts the switch back to where it was found.
  await tab.getByRole('button', { name: to }).tap();
  await expect(tab.getByRole('button', { name: from })).toBeVisible();

  // A swipe to run statistics marks its caption. 排污 is the controller's element 4 of newState.
  await swipeLeft(page);
  await expect(win.getByRole('tab', { name: '运行统计' })).toHaveAttribute('aria-selected', 'true');
  const stats = page.locator('[data-screen="runcount"]');
  // Waits for the first figure, so that the switch is not judged before the statistics have been
  // filled in.
  await expect(stats.locator('output').first()).not.toBeEmpty();
  const drain = stats.getByRole('button', { name: '排污' });
  const element = (await api.params(device.id)).newState[4];
  // Only 0 counts as off; any other value is drawn as on.
  await expect(drain).toHaveClass(element === 0 ? /k-switch-off/ : /k-switch-on/);
  // The tap makes the app read the details again. Waiting for that reply, set up before the tap,
  // keeps the next request from running ahead of the change.
  const reread = page.waitForResponse((r) => r.url().endsWith('/app/getEquipmentDetails'));
  await drain.tap();
  await reread;
  const now = (await api.params(device.id)).newState[4];
  // An element of 1 must become 0, and any other value must become 1.
  expect(now).toBe(element === 1 ? 0 : 1);
  await expect(drain).toHaveClass(now === 0 ? /k-switch-off/ : /k-switch-on/);
  await drain.tap();
  // Compared with the first reading, as two taps cancel out.
  await expect(drain).toHaveClass(element === 0 ? /k-switch-off/ : /k-switch-on/);

  // Swiping back to the first tab marks its caption; it still shows what it showed.
  await win.getByRole('tab', { name: '参数修改' }).tap();
  await expect(win.getByRole('tab', { name: '参数修改' })).toHaveAttribute('aria-selected', 'true');
  await expect(tab.getByRole('button', { name: from })).toBeVisible();
});

test('the advanced tab: the seeded passwords open it, and after a change only the new system password does', async ({
  page,
}) => {
  const api = await start(page);
  const device = await onlineDevice(api);
  const { win } = await openSettings(page, device);
  await win.getByRole('tab', { name: '高级设置' }).tap();
  const adv = page.locator('[data-screen="Advanced"]');

  // A wrong password comes first, to show that the tab stays shut and says why.
  await adv.getByLabel('系统设置密码').fill('0000');
  await adv.getByRole('button', { name: '进入' }).tap();
  await expect(toast(page, '密码输入错误')).toBeVisible();

  await adv.getByLabel('系统设置密码').fill('1234');
  // Entering makes the app read the parameters, and the wait must be in place before the tap that
  // causes it.
  const paramsRead = page.waitForResponse((r) => r.url().endsWith('/app/getEquipmentDetails'));
  await adv.getByRole('button', { name: '进入' }).tap();
  await paramsRead;
  await expect(adv.getByText('停止时间设定')).toBeVisible();
  // The parameter tab read its parameters anew; the advanced tab stays where it was.
  await win.getByRole('tab', { name: '参数修改' }).tap();
  // Filled although 一键读取参数 was not tapped in this journey: the read on entering the advanced tab
  // did it.
  await expect(valueOf(page.locator('[data-screen="setting"]'), '设定压力')).not.toHaveText('');
  await win.getByRole('tab', { name: '高级设置' }).tap();
  await expect(adv.getByText('停止时间设定')).toBeVisible();

  await adv.getByLabel('进入高级设置').fill('5678');
  // Without exact, the name would also match any longer button name that contains it.
  await adv.getByRole('button', { name: '高级设置', exact: true }).tap();
  await expect(adv.getByText('高级密码')).toBeVisible();
  await adv.getByRole('button', { name: '返回上一级' }).tap();
  await expect(adv.getByText('停止时间设定')).toBeVisible();

  await change(page, adv.getByRole('button', { name: '系统密码设定' }), '2468');
  await expect(toast(page, '密码修改成功')).toBeVisible();
  await expect(adv.getByRole('button', { name: '系统密码设定' })).toHaveText('2468');
  // The password is compared as text, unlike the set pressure, which is a number.
  expect((await api.params(device.id)).systemPassword).toBe('2468');

  await adv.getByRole('button', { name: '返回上一级' }).tap();
  // Going up a level empties the field and asks for the password again, which lets the old one and
  // the new one be tried in turn.
  await expect(adv.getByLabel('系统设置密码')).toHaveValue('');
  await adv.getByLabel('系统设置密码').fill('1234');
  await adv.getByRole('button', { name: '进入' }).tap();
  await expect(toast(page, '密码输入错误')).toBeVisible();
  await adv.getByLabel('系统设置密码').fill('2468');
  await adv.getByRole('button', { name: '进入' }).tap();
  await expect(adv.getByText('停止时间设定')).toBeVisible();

  // Puts the seeded password back, as this journey itself needs it in order to enter.
  await api.setParam(device.id, 31, '1234');
});

test('a parameter change persists across a server restart', async ({ page }) => {
  // Two server starts and the station's new sign-in have to fit into this journey.
  test.setTimeout(90_000);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-restart-'));
  // Each call builds a server over the same data directory, the only thing meant to carry the
  // change across. The address must stay the same too, because the page and api go on using the
  // first one.
  const own = () => {
    const { restart, restartBroker } = e2ePorts();
    return ownServer({ dataDir, port: restart, broker: restartBroker });
  };
  // Reassigned at the restart, so that the finally block stops whichever server is current.
  let server = own();
  try {
    await server.up();
    const api = await start(page, server.base);
    const device = await onlineDevice(api);
    const { tab } = await openSettings(page, device);
    await tab.getByRole('button', { name: '一键读取参数' }).tap();
    await change(page, valueOf(tab, '加泵时间设定'), '17');
    await expect(toast(page, '参数修改成功')).toBeVisible();

    await server.stop();
    server = own();
    await server.up();
    // The station's DTU signs in again a moment after the server is back.
    await expect
      .poll(async () => (await api.devices()).find((d) => d.id === device.id)?.equipmentState)
      .toBe(1);

    // Drops what the page still remembers, so the 17 read below has to come from the restarted
    // server. The user record is the one from before the restart, so its token must still be
    // accepted.
    await page.reload();
    const again = await openSettings(page, device);
    await again.tab.getByRole('button', { name: '一键读取参数' }).tap();
    await expect(valueOf(again.tab, '加泵时间设定')).toHaveText('17');
  } finally {
    // The server is stopped before its data directory is removed from under it, also when a step
    // above has failed.
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
