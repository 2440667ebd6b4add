/*
 * Follows recharge orders from placing to payment on real test servers, once for each database
 * engine. Orders are placed through the app's endpoint and paid either by a signed notification or
 * through the sandbox cashier; the device's end date and the order's status are then read straight
 * from the database. Tests of one group share a server, an account and a manual clock, so each
 * sets the end date it starts from. Smaller groups cover month arithmetic, two servers on one
 * database, the payment settings and the provider's signatures.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, otherAccount, tempDirs, testServer, type TestServer } from './testing';
import { DemoPaymentProvider, signFields } from './services/payments';
import { addMonths } from './time';

const tempDir = tempDirs();

/**
 * The servers and `notice` use the same key, so a test can sign notifications that the server
 * accepts as the provider's.
 */
const KEY = 'test-signing-key-0123456789abcdef';
const env = { PAYMENT_SIGNING_KEY: KEY, PAYMENT_ORDER_MINUTES: '30' };

// The day of the month is kept unless the start is the last day of its month; then the result is
// the last day too. So 2027-02-28 goes to 03-31, but 2028-02-28, in a leap year, goes to 03-28.
describe('adding months to a service end', () => {
  it.each([
    ['2026-01-15', 1, '2026-02-15'],
    ['2026-01-15', 12, '2027-01-15'],
    ['2027-01-31', 1, '2027-02-28'],
    ['2028-01-31', 1, '2028-02-29'],
    ['2027-12-31', 1, '2028-01-31'],
    ['2028-02-29', 1, '2028-03-31'],
    ['2027-02-28', 1, '2027-03-31'],
    ['2028-02-28', 1, '2028-03-28'],
    ['2026-04-30', 1, '2026-05-31'],
    ['2026-11-30', 3, '2027-02-28'],
    ['2026-08-31', 6, '2027-02-28'],
  ])('%s + %i month(s) = %s', (from, months, to) => {
    expect(addMonths(from, months)).toBe(to);
  });

  // The steps are 2028-01-31, 2028-02-29 and 2028-03-31. If only the day number were carried
  // along, the short February would leave the end at 29 from then on.
  it('keeps the last day through renewals one month at a time', () => {
    let end = '2027-12-31';
    for (let i = 0; i < 3; i++) end = addMonths(end, 1);
    expect(end).toBe('2028-03-31');
  });
});

/** Calls of the server as the phone, its cashier and the provider make them. */
function payingClient(s: TestServer, token: string) {
  return {
    async order(fields: Record<string, string> = {}) {
      // The given fields come last, so they override the defaults: device 1, package 1 and WeChat
      // Pay. Everything travels in the query string, the token included.
      const q = new URLSearchParams({ equipmentId: '1', id: '1', token, type: '0', ...fields });
      return (await s.raw(`/app/recharge?${q}`)).body;
    },
    // Returns the body alone: the cashier reports success or refusal in `ok`, which is what the
    // tests look at.
    async cashier(path: 'order' | 'answer', fields: Record<string, string>) {
      const res = await s.app.inject({
        method: 'POST',
        url: `/sandbox/pay/${path}`,
        payload: new URLSearchParams(fields).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      return res.json<Record<string, unknown>>();
    },
    // Keeps the HTTP status beside the body, because the kinds of refusal differ by status while
    // the body says FAIL for each.
    async notify(fields: Record<string, string>) {
      const res = await s.app.inject({
        method: 'POST',
        url: '/pay/notify/demo',
        payload: new URLSearchParams(fields).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      return { status: res.statusCode, body: res.json<Record<string, unknown>>() };
    },
    // Read from the table, not through the API, so that a test sees what was stored.
    async endTime(id: number) {
      const row = await s.services.store.db
        .selectFrom('devices')
        .select('end_time')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      return row.end_time;
    },
    // Writes the date directly, without an order, to give a test a known start whatever earlier
    // tests did to the device.
    async setEnd(id: number, end: string) {
      await s.services.store.db
        .updateTable('devices')
        .set({ end_time: end })
        .where('id', '=', id)
        .execute();
    },
    async status(orderNo: string) {
      const row = await s.services.store.db
        .selectFrom('orders')
        .select('status')
        .where('order_no', '=', orderNo)
        .executeTakeFirstOrThrow();
      return row.status;
    },
  };
}

/** The order number inside WeChat Pay order data. */
const orderNoOf = (extend: Record<string, unknown>) =>
  (extend.wechatPay as { prepayid: string }).prepayid.slice(2);

/**
 * Turns the order data the app receives into the form the cashier takes, signature included, so
 * the cashier can check it.
 */
const wechatFields = (extend: Record<string, unknown>) => ({
  channel: 'wechat',
  ...(extend.wechatPay as Record<string, string>),
});

/** A notification as the demo provider signs it. */
function notice(orderNo: string, amount: string, outcome = 'paid', key = KEY) {
  const fields = {
    order_no: orderNo,
    outcome,
    amount,
    transaction_id: `t${orderNo}`,
    nonce: 'n1',
  };
  // The signature covers the fields as they stand here. Changing one afterwards makes the
  // notification invalid, which the forged cases below rely on.
  return { ...fields, sign: signFields(key, fields) };
}

describe.each(engines)('recharge orders on %s', (engine) => {
  let s: TestServer;
  let token: string;
  let c: ReturnType<typeof payingClient>;
  let other: Awaited<ReturnType<typeof otherAccount>>;

  // One server serves the whole group: orders, end dates and clock changes carry over from test to
  // test.
  beforeAll(async () => {
    s = await testServer({ engine, demo: { historyDays: 0 }, env });
    token = await s.signIn();
    other = await otherAccount(s);
    c = payingClient(s, token);
  });
  afterAll(() => s.close());

  it('offers the packages at the top level of the reply', async () => {
    const r = await s.post('getRechargeOnline', { token });
    expect(r.code).toBe(100);
    expect(r.listData).toEqual([
      { id: 1, money: 100, time: 1 },
      { id: 2, money: 280, time: 3 },
      { id: 3, money: 540, time: 6 },
      { id: 4, money: 1000, time: 12 },
    ]);
    expect(r.extend).toEqual({});
  });

  // Placing an order only produces signed data for the payment app. The end date must stay put and
  // the order must wait at `created` until a payment is confirmed.
  it('places orders that extend nothing until the provider confirms them', async () => {
    await c.setEnd(1, '2026-09-10');
    const wechat = await c.order({ id: '2', type: '0' });
    expect(wechat.code).toBe(100);
    const pay = wechat.extend.wechatPay as Record<string, string>;
    expect(Object.keys(pay).sort()).toEqual(
      ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'].sort(),
    );
    expect(pay.sign).toMatch(/^[0-9A-F]{64}$/);
    const ali = await c.order({ id: '1', type: '1' });
    expect(ali.extend.aliSDK).toMatch(/^app_id=.*&sign=[0-9A-F]{64}$/);
    expect(await c.endTime(1)).toBe('2026-09-10');
    expect(await c.status(orderNoOf(wechat.extend))).toBe('created');
  });

  it.each([
    ['an unknown payment kind', { type: '2' }, 400, '支付方式应为0（微信支付）或1（支付宝支付）'],
    ['an unknown package', { id: '99' }, 300, '充值套餐不存在'],
    ['a package that is not a number', { id: '1 or 1=1' }, 400, '充值套餐不存在'],
    ['another account’s device', { equipmentId: '7' }, 403, '设备不存在或无权查看'],
  ])('refuses an order with %s, with the reason at the top level', async (_w, f, code, msg) => {
    // Counted before and after, since the shared database already holds orders of earlier tests.
    // PostgreSQL's driver returns a count as a string by default, hence the conversion below.
    const { count } = await s.services.store.db
      .selectFrom('orders')
      .select((e) => e.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow();
    expect(await c.order(f)).toMatchObject({ code, msg, extend: { msg } });
    const after = await s.services.store.db
      .selectFrom('orders')
      .select((e) => e.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow();
    expect(Number(after.count)).toBe(Number(count));
  });

  // A renewal starts from the later of today and the current end. The server's clock stands at
  // 2026-05-01, so an end of 2026-03-02 plus one month gives 2026-06-01, not 2026-04-02.
  it.each([
    ['a running service moves on from its end', '2026-09-10', 3, '2026-12-10'],
    ['a lapsed service restarts today', '2026-03-02', 1, '2026-06-01'],
    ['a service ending today moves on from today', '2026-05-01', 1, '2026-06-01'],
    ['the last day of a month stays the last day', '2026-08-31', 6, '2027-02-28'],
    ['the last day of February goes to the last of the month', '2027-02-28', 1, '2027-03-31'],
  ])('%s', async (_w, end, months, expected) => {
    await c.setEnd(1, end);
    // From the number of months to the id of the package that sells them.
    const pack = { 1: '1', 3: '2', 6: '3' }[months]!;
    const placed = await c.order({ id: pack });
    const money = (await s.post('getRechargeOnline', { token })).listData as { id: number }[];
    const amount = (money.find((p) => String(p.id) === pack) as unknown as { money: number }).money;
    // The amount is signed as text with two decimals, so 280 is sent as 280.00.
    const r = await c.notify(notice(orderNoOf(placed.extend), amount.toFixed(2)));
    expect(r).toEqual({ status: 200, body: { code: 'SUCCESS', result: 'paid' } });
    expect(await c.endTime(1)).toBe(expected);
  });

  it('takes a paid notification once, however often it comes', async () => {
    await c.setEnd(1, '2026-09-10');
    const orderNo = orderNoOf((await c.order()).extend);
    const paid = notice(orderNo, '100.00');
    // Only the first delivery reports `paid`. The repeats below are still answered without an
    // error but leave the order and the end date alone, so the service gains one month: 2026-09-10
    // to 2026-10-10.
    expect((await c.notify(paid)).body.result).toBe('paid');
    expect((await c.notify(paid)).body.result).toBe('unchanged');
    // A fresh nonce and transaction make no second payment either.
    expect((await c.notify(notice(orderNo, '100.00'))).body.result).toBe('unchanged');
    // Nor does a late cancellation undo it.
    expect((await c.notify(notice(orderNo, '100.00', 'closed'))).body.result).toBe('unchanged');
    expect(await c.endTime(1)).toBe('2026-10-10');
    expect(await c.status(orderNo)).toBe('paid');
  });

  // Each row alters a correctly signed notification. What fails on its signature gets 401; what is
  // properly signed but does not fit an order gets 400. An unknown outcome is turned away with 401
  // even though its signature matches.
  it.each([
    [
      'signed with another key',
      (n: Record<string, string>) => notice(n.order_no!, n.amount!, 'paid', 'other-key'),
      401,
    ],
    ['with a changed amount', (n: Record<string, string>) => ({ ...n, amount: '1.00' }), 401],
    ['with a changed order', (n: Record<string, string>) => ({ ...n, order_no: '1' }), 401],
    ['without a signature', (n: Record<string, string>) => ({ ...n, sign: '' }), 401],
    [
      'for less than the order costs',
      (n: Record<string, string>) => notice(n.order_no!, '1.00'),
      400,
    ],
    ['for an unknown order', () => notice('000000', '100.00'), 400],
    [
      'of an unknown outcome',
      (n: Record<string, string>) => notice(n.order_no!, n.amount!, 'refund'),
      401,
    ],
  ])('changes nothing for a notification %s', async (_w, forge, status) => {
    await c.setEnd(1, '2026-09-10');
    const orderNo = orderNoOf((await c.order()).extend);
    // The row's function receives the genuine notification and returns the one to send; some rows
    // change a field, others sign a new one.
    const res = await c.notify(forge(notice(orderNo, '100.00')));
    expect(res.status).toBe(status);
    expect(res.body.code).toBe('FAIL');
    expect(await c.endTime(1)).toBe('2026-09-10');
    expect(await c.status(orderNo)).toBe('created');
  });

  // Nothing is notified by the test itself: confirming at the cashier must be enough to mark the
  // order paid and move the end date by the package's three months.
  it('pays through the sandbox cashier, which notifies the server', async () => {
    await c.setEnd(2, '2026-09-10');
    const placed = await c.order({ equipmentId: '2', id: '2' });
    const fields = wechatFields(placed.extend);
    expect(await c.cashier('order', fields)).toEqual({
      ok: true,
      orderNo: orderNoOf(placed.extend),
      merchant: 'Kestrova 供水设备运维',
      amount: '280.00',
      subject: '河西区城南加压泵站（860100000002）服务续费3个月',
    });
    expect(await c.cashier('answer', { ...fields, outcome: 'pay' })).toEqual({
      ok: true,
      result: 'paid',
    });
    expect(await c.endTime(2)).toBe('2026-12-10');
    // The same order data cannot be paid twice.
    expect(await c.cashier('answer', { ...fields, outcome: 'pay' })).toEqual({
      ok: false,
      message: '该订单已支付',
    });
    expect(await c.endTime(2)).toBe('2026-12-10');
  });

  // Cancelling closes the order as `cancelled`, while a failed payment leaves it at `created`.
  // Neither moves the end date.
  it.each([
    ['cancelled', 'cancel', 'cancelled', 'cancelled'],
    ['failed', 'fail', 'failed', 'created'],
  ])('leaves the service as it was when the payment is %s', async (_w, outcome, result, status) => {
    await c.setEnd(1, '2026-09-10');
    const placed = await c.order({ type: '1' });
    const text = placed.extend.aliSDK as string;
    // Alipay order data is one string of query parameters; the order number sits in the JSON of
    // its `biz_content`.
    const orderNo = JSON.parse(new URLSearchParams(text).get('biz_content')!).out_trade_no;
    const answer = await c.cashier('answer', { channel: 'alipay', order: text, outcome });
    expect(answer).toEqual({ ok: true, result });
    expect(await c.endTime(1)).toBe('2026-09-10');
    expect(await c.status(orderNo)).toBe(status);
  });

  // Package 1 costs 100.00, so the first row tries to lower the price inside signed text. The
  // other two damage or drop the signature itself.
  it.each([
    ['a changed amount', (t: string) => t.replace('100.00', '0.01')],
    ['a changed signature', (t: string) => t.replace(/sign=[0-9A-F]{4}/, 'sign=0000')],
    ['no signature', (t: string) => t.replace(/&sign=.*$/, '')],
  ])('refuses order data with %s at the cashier', async (_w, tamper) => {
    await c.setEnd(1, '2026-09-10');
    const text = (await c.order({ type: '1' })).extend.aliSDK as string;
    const fields = { channel: 'alipay', order: tamper(text) };
    // Tampered data must fail both when the cashier shows the order and when it is told to pay, as
    // the second call could be made without the first.
    expect(await c.cashier('order', fields)).toEqual({ ok: false, message: '订单信息无效' });
    expect(await c.cashier('answer', { ...fields, outcome: 'pay' })).toMatchObject({ ok: false });
    expect(await c.endTime(1)).toBe('2026-09-10');
  });

  it('lets unpaid orders expire; money taken for one later still counts', async () => {
    await c.setEnd(1, '2026-09-10');
    const placed = await c.order();
    const orderNo = orderNoOf(placed.extend);
    // Orders last 30 minutes here. At 29 the cashier still shows this one; one minute later, at
    // exactly 30, it has expired.
    s.clock.advance(29 * 60_000);
    expect(await c.cashier('order', wechatFields(placed.extend))).toMatchObject({ ok: true });
    s.clock.advance(60_000);
    expect(await c.cashier('order', wechatFields(placed.extend))).toEqual({
      ok: false,
      message: '该订单已过期，请重新下单',
    });
    expect(await c.status(orderNo)).toBe('expired');
    expect(await c.endTime(1)).toBe('2026-09-10');
    // The provider has taken the money, so an expired order is still marked paid and the service
    // extended. Expiry ends payment at the cashier, not the effect of a signed notification.
    expect((await c.notify(notice(orderNo, '100.00'))).body.result).toBe('paid');
    expect(await c.endTime(1)).toBe('2026-10-10');
  });

  it('caps the unpaid orders of an account and of a device, and deletes the unpaid ones in time', async () => {
    // A server of its own: the small caps would block the orders of other tests, and the clock is
    // moved on by days.
    const capped = await testServer({
      engine,
      demo: { historyDays: 0 },
      stations: false,
      env: {
        ...env,
        PAYMENT_OPEN_ORDERS_PER_ACCOUNT: '3',
        PAYMENT_OPEN_ORDERS_PER_DEVICE: '2',
        PAYMENT_KEEP_UNPAID_DAYS: '7',
      },
    });
    try {
      const pc = payingClient(capped, await capped.signIn());
      const code = async (device: string) => (await pc.order({ equipmentId: device })).code;
      const full = '未支付的订单过多，请完成支付或等订单过期后再试';
      // Placed at once: the device's cap holds however they interleave.
      const together = await Promise.all(Array.from({ length: 6 }, () => pc.order()));
      // Six orders race for two places on the device, so two are placed and the other four get
      // 429. A count and an insert that could interleave would let more through.
      expect(together.filter((r) => r.code === 100)).toHaveLength(2);
      expect(together.find((r) => r.code !== 100)).toMatchObject({ code: 429, msg: full });
      // The account's: a third device takes one more, then none.
      expect([await code('2'), await code('3')]).toEqual([100, 429]);
      // Another account's order for the same device counts against the device.
      const them = await otherAccount(capped, 2);
      // Binding the second account to device 1 lets it order there. The device's two places are
      // still taken by the first account, so its order is refused as well.
      const { id } = (await capped.services.accounts.byAccount(them.account))!;
      await capped.services.stations.bind(id, 1);
      const theirs = payingClient(capped, them.token);
      expect((await theirs.order()).code).toBe(429);
      // A paid order is no longer open.
      const paid = orderNoOf(together.find((r) => r.code === 100)!.extend);
      // Paying leaves one open order on device 1 and two in the account, so the next order fits
      // under both caps, two and three, and fills them again.
      expect((await pc.notify(notice(paid, '100.00'))).body.result).toBe('paid');
      expect(await code('1')).toBe(100);
      // Expired ones neither.
      capped.clock.advance(30 * 60_000);
      // Expired orders free their places as soon as their time is over, before the test calls
      // `expire()`.
      expect(await code('1')).toBe(100);

      const count = async () =>
        (await capped.services.store.db.selectFrom('orders').select('status').execute())
          .map((o) => o.status)
          .sort();
      // Marks the three unpaid orders whose time is over. The order just placed stays open, so
      // five orders are kept: one paid, one open and three expired.
      await capped.services.payments.expire();
      const kept = await count();
      capped.clock.advance(7 * 86_400_000);
      // The first orders ran out exactly seven days ago, and nothing is deleted yet.
      expect(await capped.services.payments.sweep()).toBe(0);
      expect(await count()).toEqual(kept);
      // The newest order was placed 30 minutes after the others. With these 31 minutes it too is
      // more than seven days past its end, so all four unpaid orders go at once.
      capped.clock.advance(31 * 60_000);
      await capped.services.payments.expire();
      expect(await capped.services.payments.sweep()).toBe(kept.length - 1);
      // A paid order is a record of money taken and outlives the time limit for unpaid ones.
      expect(await count()).toEqual(['paid']);
    } finally {
      await capped.close();
    }
  }, 30_000);

  it('answers a notification at its own provider only', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/pay/notify/other', payload: {} });
    expect(res.statusCode).toBe(404);
    // With no provider configured, placing an order is refused with a reason and the sandbox
    // cashier's address does not exist.
    const none = await testServer({ engine, env: { PAYMENT_PROVIDER: 'none' } });
    try {
      const t = await none.signIn();
      const r = await none.raw(`/app/recharge?equipmentId=1&id=1&token=${t}&type=1`);
      expect(r.body).toMatchObject({ code: 300, msg: '暂未开通在线支付' });
      const sandbox = await none.app.inject({ method: 'POST', url: '/sandbox/pay/order' });
      expect(sandbox.statusCode).toBe(404);
    } finally {
      await none.close();
    }
  });

  // The second account orders for the device bound to it and pays at the cashier. Its end date,
  // set well ahead of today, moves on by one month.
  it('pays another account’s order only for its own device', async () => {
    const mine = payingClient(s, other.token);
    await mine.setEnd(other.deviceId, '2030-01-01');
    const placed = await mine.order({ equipmentId: String(other.deviceId) });
    expect(placed.code).toBe(100);
    await mine.cashier('answer', { ...wechatFields(placed.extend), outcome: 'pay' });
    expect(await mine.endTime(other.deviceId)).toBe('2030-02-01');
  });

  it('never writes the token or the signing key to the log', async () => {
    const lines: string[] = [];
    const logged = await testServer({
      engine,
      demo: { historyDays: 0 },
      env,
      logStream: { write: (l) => lines.push(l) },
    });
    try {
      const t = await logged.signIn();
      // The token is in the address of this request, which is where logging of requests could pick
      // it up.
      const placed = (await logged.raw(`/app/recharge?equipmentId=1&id=1&token=${t}&type=0`)).body;
      await payingClient(logged, t).cashier('answer', {
        ...wechatFields(placed.extend),
        outcome: 'pay',
      });
      const log = lines.join('');
      // Shows first that the payment was logged at all; on an empty log the two checks below would
      // pass without proving anything.
      expect(log).toContain('payment notification');
      expect(log).not.toContain(t);
      expect(log).not.toContain(KEY);
    } finally {
      await logged.close();
    }
  });
});

describe.each(engines)('concurrent payments over two servers on %s', (engine) => {
  let first: TestServer;
  let second: TestServer;
  let token: string;

  beforeAll(async () => {
    // Two servers can share an SQLite database only through a file, so this engine gets one in a
    // temporary folder.
    first = await testServer({
      engine,
      demo: { historyDays: 0 },
      env,
      ...(engine === 'sqlite' ? { sqliteFile: path.join(tempDir(), 'pay.db') } : {}),
    });
    // Works on the first server's database with the same signing key, so a token or a notification
    // is good at either server.
    second = await testServer({ sharing: first, env });
    token = await first.signIn();
  });
  afterAll(async () => {
    // The second server goes first, as it shares the storage of the first.
    await second.close();
    await first.close();
  });

  it('extends the service once per paid order, whichever server takes each', async () => {
    const a = payingClient(first, token);
    const b = payingClient(second, token);
    await a.setEnd(1, '2027-12-31');
    // Orders alternate between the two servers. None is paid yet, so the caps in force must allow
    // 24 open orders on one device.
    const orders = await Promise.all(Array.from({ length: 24 }, (_, i) => (i % 2 ? a : b).order()));
    expect(orders.every((o) => o.code === 100)).toBe(true);
    const notices = orders.map((o) => notice(orderNoOf(o.extend), '100.00'));
    // Each notification twice, on both servers at once: a double delivery.
    const results = await Promise.all(notices.flatMap((n) => [a.notify(n), b.notify(n)]));
    const paid = results.filter((r) => r.body.result === 'paid');
    // Of the 48 deliveries, one for each order may win and its twin must find the order already
    // paid.
    expect(paid).toHaveLength(24);
    expect(results.filter((r) => r.body.result === 'unchanged')).toHaveLength(24);
    // The 24 months are added one payment at a time: 2027-12-31 becomes 2029-12-31. An update lost
    // between the servers would end earlier, a payment counted twice later.
    expect(await a.endTime(1)).toBe('2029-12-31');
  });

  it('pays one order once when its cashier confirms on both servers together', async () => {
    const a = payingClient(first, token);
    const b = payingClient(second, token);
    await a.setEnd(3, '2026-09-10');
    const placed = await a.order({ equipmentId: '3' });
    const fields = { ...wechatFields(placed.extend), outcome: 'pay' };
    // The same confirmation reaches both servers twice at once. How the losing calls are answered
    // depends on timing, so the test asks only that one says `paid` and that the end date moves by
    // a single month.
    const answers = await Promise.all([
      a.cashier('answer', fields),
      b.cashier('answer', fields),
      a.cashier('answer', fields),
      b.cashier('answer', fields),
    ]);
    expect(answers.some((x) => x.result === 'paid')).toBe(true);
    expect(await a.endTime(3)).toBe('2026-10-10');
  });
});

describe('the payment settings', () => {
  // The prefix and the digits are taken in either case, and the value is kept as written. The
  // refused rows have 15 digits, 17 digits and a wrong prefix.
  it.each([
    ['wx0123456789abcdef', true],
    ['WX0123456789ABCDEF', true],
    ['wx0123456789abcde', false],
    ['wx0123456789abcdefg', false],
    ['ab0123456789abcdef', false],
  ])('WECHAT_APP_ID %s is taken: %s', async (id, taken) => {
    const { loadConfig } = await import('./config');
    // Wrapped in a function because `toThrow` has to make the call itself to catch the error.
    const load = () => loadConfig({ WECHAT_APP_ID: id });
    if (taken) expect(load().app.payment.wechatAppId).toBe(id);
    else expect(load).toThrow(/WECHAT_APP_ID must be wx and 16 hexadecimal digits/);
  });
});

describe('the demo provider', () => {
  it('recognises only order data it signed itself', async () => {
    const { loadConfig } = await import('./config');
    const { ManualClock } = await import('./clock');
    const clock = new ManualClock();
    // The two providers differ only in their signing key, so the signature alone decides whose
    // order data it is.
    const ours = new DemoPaymentProvider(loadConfig({ PAYMENT_SIGNING_KEY: KEY }), clock);
    const theirs = new DemoPaymentProvider(loadConfig({ PAYMENT_SIGNING_KEY: 'x' }), clock);
    const order = { orderNo: '123', money: 100, months: 1, description: 'd' };
    expect(ours.wechatOrderNo({ ...(await ours.wechat(order)) })).toBe('123');
    // Data signed with another key gives undefined instead of an error, so a caller must check for
    // a missing order number.
    expect(ours.wechatOrderNo({ ...(await theirs.wechat(order)) })).toBeUndefined();
    expect(ours.alipayOrderNo(await ours.alipay(order))).toBe('123');
    expect(ours.alipayOrderNo(await theirs.alipay(order))).toBeUndefined();
  });
});
