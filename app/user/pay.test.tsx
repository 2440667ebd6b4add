// @vitest-environment happy-dom
import { render } from 'preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testServer } from '../../server/testing';
import { FakeHost } from '../platform/fake-host';
import {
  createAlipay,
  createWechatPay,
  type AlipayResult,
  type WechatPayOrder,
  type WechatPayResult,
} from '../platform/payments';
import type { HttpResult } from '../platform/types';
import { flush, openPage, TEST_IP } from '../service/testing';
import Pay, { texts } from './pay';

/**
 * The ids are neither sorted nor equal to the positions, so mixing up an id with an index, or
 * sorting the list, shows in the tests.
 */
const packages = [
  { id: 7, money: 100, time: 1 },
  { id: 3, money: 280, time: 3 },
  { id: 12, money: 540, time: 6 },
];
/**
 * The field names as the server spells them; the page has to rename them for the plug-in, which a
 * test below checks one by one.
 */
const wechatPay = {
  appid: 'wx0123456789abcdef',
  prepayid: 'wx2026',
  partnerid: '1900000000',
  noncestr: 'n0nce',
  timestamp: '1777600000',
  package: 'Sign=WXPay',
  sign: 'ABC',
};

const reply = (body: Record<string, unknown>): HttpResult => ({ ok: true, body });
const listed = reply({ code: 100, msg: '', listData: packages, extend: {} });

/**
 * What the server and the plug-ins answer in one test; a part left out means success.
 */
interface Script {
  list?: HttpResult;
  order?: HttpResult;
  wechat?: WechatPayResult;
  alipay?: AlipayResult;
}

/**
 * Opens the window for device 42 with scripted answers. An address with `/app/recharge?` is an
 * order, and any other request gets the package list. The default order reply carries the data of
 * both services, so it suits either choice.
 */
function open(script: Script = {}) {
  const fake = new FakeHost();
  fake.serve((url) =>
    url.includes('/app/recharge?')
      ? (script.order ??
        reply({ code: 100, msg: '下单成功', extend: { wechatPay, aliSDK: 'app_id=1&sign=S' } }))
      : (script.list ?? listed),
  );
  const wechat = vi.fn(async (_o: WechatPayOrder) => script.wechat ?? { status: true as const });
  const alipay = vi.fn(async (_t: string) => script.alipay ?? { code: '9000' });
  fake.plugins.wechatPay = { payOrder: wechat };
  fake.plugins.alipay = { payOrder: alipay };
  const opened = openPage(Pay, { name: 'pay', params: { id: 42 }, fake });
  return { ...opened, wechat, alipay };
}

/** The page drawn into a container, to tap what a user taps. */
function drawn(page: Pay) {
  const root = document.createElement('div');
  document.body.append(root);
  render(page.render(), root);
  // The page is drawn by hand here, so a change of its state is made visible by calling `render`
  // again.
  const redraw = () => render(page.render(), root);
  const tap = (text: string) => {
    // Part of the text is enough, and the first match wins: `280元` finds the tile `280元(3个月)`.
    const b = [...root.querySelectorAll('button')].find((x) => x.textContent?.includes(text));
    // Throws, so that a changed caption fails the test instead of skipping the tap.
    if (!b) throw new Error(`no button ${text}`);
    b.click();
    redraw();
  };
  return { root, tap, redraw };
}

// The containers made by `drawn` are left in the document and removed here.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('the recharge window', () => {
  it('draws one tile per package in reply order, none chosen, WeChat Pay checked', async () => {
    const { page, fake } = open();
    await flush();
    expect(fake.requests[0]).toEqual({
      url: `${TEST_IP}/app/getRechargeOnline`,
      form: { token: 'token-1' },
    });
    expect(fake.statusBar.at(-1)).toEqual({ style: 'dark', color: '#fff' });
    const { root } = drawn(page);
    const tiles = [...root.querySelectorAll('.k-pay-tile')].map((t) => t.textContent);
    expect(tiles).toEqual(['100元(1个月)', '280元(3个月)', '540元(6个月)']);
    expect(root.querySelectorAll('[aria-pressed="true"]')).toHaveLength(0);
    const checked = [...root.querySelectorAll('[aria-checked="true"]')].map((x) => x.textContent);
    expect(checked).toEqual(['微信支付']);
    expect(fake.progressLog).toEqual(['show', 'hide']);
  });

  it('sends the tapped tile’s package in the query, in order, with no body', async () => {
    const { page, fake } = open();
    await flush();
    const { root, tap } = drawn(page);
    // The second tap replaces the first choice; packages do not add up.
    tap('280元');
    tap('540元');
    expect([...root.querySelectorAll('[aria-pressed="true"]')].map((t) => t.textContent)).toEqual([
      '540元(6个月)',
    ]);
    // Switching the service back and forth keeps the package and one check mark.
    tap('支付宝支付');
    tap('微信支付');
    tap('支付宝支付');
    expect(root.querySelectorAll('[aria-checked="true"]')).toHaveLength(1);
    tap('立即支付');
    await flush();
    // `id=12` is the id of the 540 package, not its position, and `type=1` is Alipay, the service
    // tapped last. All values are in the query, so the form is undefined.
    expect(fake.requests.at(-1)).toEqual({
      url: `${TEST_IP}/app/recharge?equipmentId=42&id=12&token=token-1&type=1`,
      form: undefined,
    });
    // A second payment sends a new order with the same choice.
    tap('立即支付');
    await flush();
    expect(fake.requests.filter((r) => r.url.includes('recharge'))).toHaveLength(2);
    expect(fake.requests.at(-1)!.url).toMatch(/id=12&token=token-1&type=1$/);
  });

  it('hands the seven WeChat values to the plug-in unchanged', async () => {
    const { page, wechat } = open();
    await flush();
    // The package's id and its position in the list.
    page.changeFun(7, 0);
    page.ConfirmPayment();
    await flush();
    expect(wechat).toHaveBeenCalledWith({
      appId: wechatPay.appid,
      prepayId: wechatPay.prepayid,
      partnerId: wechatPay.partnerid,
      nonceStr: wechatPay.noncestr,
      timeStamp: wechatPay.timestamp,
      package: wechatPay.package,
      sign: wechatPay.sign,
    });
  });

  // The two messages differ on purpose, so the rows show which text is used: Alipay puts out the
  // outer `msg`, WeChat Pay a fixed text of the window.
  const refusedOrder = reply({ code: 300, msg: '设备不存在或无权查看', extend: { msg: 'x' } });
  // Each row gives its name, the script, the toasts expected and whether the success dialog
  // appears. Only Alipay's `9000` brings the dialog; success with WeChat Pay and the other Alipay
  // codes stay silent.
  it.each<[string, Script & { type?: 0 | 1; choose?: boolean }, string[], boolean]>([
    [
      'packages cannot be loaded',
      { list: reply({ code: 500, msg: 'x' }) },
      [texts.loadFailed],
      false,
    ],
    ['no package chosen', { choose: false }, [texts.noPackage], false],
    ['order refused, WeChat Pay', { order: refusedOrder }, [texts.orderRefused], false],
    ['order refused, Alipay', { order: refusedOrder, type: 1 }, ['设备不存在或无权查看'], false],
    ['WeChat Pay cancelled', { wechat: { status: false, code: -2 } }, [texts.cancelled], false],
    ['WeChat Pay failed', { wechat: { status: false, code: -1 } }, [texts.failed], false],
    ['WeChat Pay other code', { wechat: { status: false, code: -5 } }, [texts.failed], false],
    ['WeChat Pay success', {}, [], false],
    ['Alipay 9000', { type: 1, alipay: { code: '9000' } }, [], true],
    ['Alipay cancelled', { type: 1, alipay: { code: '6001' } }, [], false],
    ['Alipay failed', { type: 1, alipay: { code: '4000' } }, [], false],
  ])('%s', async (_what, script, toasts, alert) => {
    const { page, fake, wechat, alipay } = open(script);
    await flush();
    // The rows whose list fails to load stop before choosing or paying, so their single toast
    // comes from the loading alone.
    if (script.choose !== false && !script.list) page.changeFun(3, 1);
    // Type 0 needs no call, since WeChat Pay is checked from the start.
    if (script.type) page.change(script.type);
    if (!script.list) page.ConfirmPayment();
    await flush();
    // A second round, as the plug-in is only asked once the order's reply is in.
    await flush();
    expect(fake.toastTexts).toEqual(toasts);
    // Holds trivially in the rows without toasts.
    expect(fake.toasts.every((t) => t.duration === 5000)).toBe(true);
    expect(fake.dialogs).toEqual(
      alert ? [{ kind: 'alert', title: '支付结果', msg: '支付成功', buttons: ['确定'] }] : [],
    );
    const ordered = fake.requests.some((r) => r.url.includes('recharge'));
    // Without a package, the payment ends at the toast and no order is sent.
    expect(ordered).toBe(script.choose !== false && !script.list);
    const handed = wechat.mock.calls.length + alipay.mock.calls.length;
    // An accepted order reaches exactly one plug-in, a refused one neither.
    expect(handed).toBe(ordered && script.order === undefined ? 1 : 0);
    if (script.list) expect(page.packages.value).toEqual([]);
    // The progress display must be gone in every outcome, refusals included.
    expect(fake.progressShown).toBe(false);
  });

  it('an empty package list shows no tiles and asks for an amount', async () => {
    // Code 100 with no entries counts as loaded: the only toast is the one for the missing choice,
    // and no loading error comes before it.
    const { page, fake } = open({ list: reply({ code: 100, listData: [] }) });
    await flush();
    const { root, tap } = drawn(page);
    expect(root.querySelectorAll('.k-pay-tile')).toHaveLength(0);
    tap('立即支付');
    expect(fake.toastTexts).toEqual([texts.noPackage]);
  });

  it('leaves the back key to the payment service while it has the order', async () => {
    const { page, fake } = open();
    // A placeholder until the plug-in is called; from then on it settles the payment, so the test
    // can keep the order pending as long as it needs.
    let answer: (r: WechatPayResult) => void = () => undefined;
    fake.plugins.wechatPay = { payOrder: () => new Promise((r) => (answer = r)) };
    await flush();
    page.changeFun(7, 0);
    page.ConfirmPayment();
    await flush();
    fake.back('pay');
    // With the order still at the plug-in, the back key closes nothing; without one it closes the
    // window, as the next test shows.
    expect(fake.closed).toEqual([]);
    // Closed by a swipe meanwhile: the late answer shows nothing.
    fake.dispose('pay');
    // On an open window this code would bring the toast for a cancelled payment, as in the table
    // above.
    answer({ status: false, code: -2 });
    await flush();
    expect(fake.toastTexts).toEqual([]);
  });

  it('closes on the back key and sets the status bar when it leaves', async () => {
    const { fake } = open();
    fake.back('pay');
    expect(fake.closed).toEqual(['pay']);
    fake.disappear('pay');
    // One entry from the opening and one from leaving.
    expect(fake.statusBar).toHaveLength(2);
  });
});

describe('paying in the sandbox cashier against the server', () => {
  /** The window and the real plug-ins, over an in-process server. */
  async function paying(type: 0 | 1) {
    // Unlike the tests above, the orders, the cashier and the device record are real here; only
    // the host around the page is a fake.
    const s = await testServer({ demo: { historyDays: 0 } });
    const token = await s.signIn();
    const fake = new FakeHost();
    // The settings are read with a GET, and everything else is posted to the in-process server.
    fake.serve((url, form) =>
      url.endsWith('settings.json') ? s.http.getJson('/settings.json') : s.http.post(url, form),
    );
    const element = document.createElement('div');
    document.body.append(element);
    // The cashier draws into this element and sends its requests through the same fake host, so
    // they reach the same server as the page's.
    const screen = { element, own: () => undefined, http: fake.services.http };
    fake.plugins.wechatPay = createWechatPay(screen);
    fake.plugins.alipay = createAlipay(screen);
    // Needs the token of a real sign-in, because this server did not issue the one used in the
    // tests above.
    const { page } = openPage(Pay, {
      name: 'pay',
      params: { id: 1 },
      fake,
      user: { token, account: s.config.demo.account },
    });
    await flush();
    // The id is taken from the list the server sent; the second package is the one of 280 for
    // three months.
    page.changeFun(page.packages.value[1]!.id, 1);
    page.change(type);
    // Reads the paid period straight from the database, for the device whose id the window was
    // opened with.
    const endTime = async () =>
      (
        await s.services.store.db
          .selectFrom('devices')
          .select('end_time')
          .where('id', '=', 1)
          .executeTakeFirstOrThrow()
      ).end_time;
    // Must be read before the payment starts, as the baseline for the months gained.
    const before = await endTime();
    page.ConfirmPayment();
    const button = async (text: string) => {
      // The cashier appears only after the order's reply, so the search is repeated until it stops
      // throwing. The text must match in full here, unlike in `tap`.
      await vi.waitFor(() => {
        const b = [...element.querySelectorAll('button')].find((x) => x.textContent === text);
        if (!b) throw new Error(`no ${text} yet`);
      });
      return [...element.querySelectorAll('button')].find((x) => x.textContent === text)!;
    };
    return { s, fake, element, button, endTime, before };
  }

  // Service, button pressed in the cashier, toasts, dialog titles and months gained. Only a
  // confirmed payment may move the end date.
  it.each([
    [0, '确认支付', [], [], 3],
    [0, '取消', [texts.cancelled], [], 0],
    [0, '模拟支付失败', [texts.failed], [], 0],
    [1, '确认支付', [], ['支付结果'], 3],
    [1, '取消', [], [], 0],
  ] as const)('type %i, %s', async (type, choice, toasts, alerts, months) => {
    const { s, fake, element, button, endTime, before } = await paying(type);
    try {
      await vi.waitFor(() => expect(element.textContent).toContain('¥280.00'));
      expect(element.textContent).toContain('望京花园二次供水泵房（860100000001）服务续费3个月');
      (await button(choice)).click();
      // The cashier leaving the page is the sign that the choice has been handled.
      await vi.waitFor(() => expect(element.querySelector('.k-cashier')).toBeNull());
      await flush();
      expect(fake.toastTexts).toEqual(toasts);
      expect(fake.dialogs.map((d) => ('title' in d ? d.title : ''))).toEqual(alerts);
      const [y, m] = before.split('-').map(Number) as [number, number];
      const [y2, m2] = (await endTime()).split('-').map(Number) as [number, number];
      // Counts whole months across a change of year: from November to February is 12 - 9 = 3. The
      // day is not compared.
      expect(y2 * 12 + m2 - (y * 12 + m)).toBe(months);
    } finally {
      // Runs after a failed expectation too, so that no server stays open behind the test.
      await s.close();
    }
  });
});
