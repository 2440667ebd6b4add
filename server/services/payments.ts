/**
 * Recharge orders: the packages on offer, orders placed through a payment
 * provider, and the service period they buy.
 *
 * An order is created unpaid and counts only when the provider's signed
 * notification says that its money was taken; then the device's service
 * end moves on by the package's months, once however often the notification
 * comes. Orders nobody pays expire.
 */
import crypto from 'node:crypto';
import type { RechargePackage, WechatOrder } from '../../contract/endpoints';
import type { Clock } from '../clock';
import type { Config } from '../config';
import { codes, refuse } from '../envelope';
import { sql, type Insertable, type Kysely } from 'kysely';
import type { Database, OrdersTable } from '../storage/schema';
import { forUpdate, type Store } from '../storage/store';
import { addMonths, formatDate } from '../time';
import type { Stations } from './stations';

export interface Order {
  orderNo: string;
  money: number;
  months: number;
  description: string;
}

/** What a provider's notification says about one order. */
export interface PaymentNotice {
  orderNo: string;
  /** `paid`: the money was taken; `closed`: the payer gave the payment up. */
  outcome: 'paid' | 'closed';
  /** In yuan. */
  amount: number;
  /** The provider's number of the payment. */
  transactionId: string;
}

export interface PaymentProvider {
  readonly name: string;
  /** The order data the phone hands to WeChat Pay. */
  wechat(order: Order): Promise<WechatOrder>;
  /** The signed order text the phone hands to Alipay. */
  alipay(order: Order): Promise<string>;
  /**
   * Reads a notification posted to `/pay/notify/NAME` (its parsed form or
   * JSON fields and its headers): what it says, or undefined when it is not
   * the provider's own (forged, wrongly signed, incomplete).
   */
  notice(fields: Record<string, unknown>, headers: NoticeHeaders): PaymentNotice | undefined;
}

export type NoticeHeaders = Record<string, string | string[] | undefined>;

/** Fields signed with the server's key: `k=v` pairs sorted by name, HMAC-SHA256 in capitals. */
export function signFields(key: string, fields: Record<string, string>): string {
  const text = Object.keys(fields)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
  return crypto.createHmac('sha256', key).update(text).digest('hex').toUpperCase();
}

/** Whether `sign` is the signature of `fields`, compared in constant time. */
export function signedBy(key: string, fields: Record<string, string>, sign: unknown): boolean {
  if (typeof sign !== 'string') return false;
  const expected = Buffer.from(signFields(key, fields));
  const given = Buffer.from(sign);
  return given.length === expected.length && crypto.timingSafeEqual(given, expected);
}

/** The fields of a demo notification besides its signature. */
const NOTICE_FIELDS = ['order_no', 'outcome', 'amount', 'transaction_id', 'nonce'] as const;

/**
 * The demo provider: it signs its orders with the server's key, and its
 * sandbox (`payment-sandbox.ts`) posts notifications signed with the same
 * key, as a real provider signs with its own.
 */
export class DemoPaymentProvider implements PaymentProvider {
  readonly name = 'demo';
  constructor(
    private config: Config,
    private clock: Clock,
  ) {}

  private get key() {
    return this.config.payment.signingKey;
  }

  async wechat(order: Order): Promise<WechatOrder> {
    const fields = {
      appid: this.config.payment.wechatAppId || 'wx0000000000000000',
      partnerid: this.config.payment.wechatMchId || '1900000000',
      prepayid: `wx${order.orderNo}`,
      package: 'Sign=WXPay',
      noncestr: crypto.randomBytes(16).toString('hex'),
      timestamp: String(Math.floor(this.clock.now() / 1000)),
    };
    return { ...fields, sign: signFields(this.key, fields) };
  }

  async alipay(order: Order): Promise<string> {
    const fields = {
      app_id: this.config.payment.alipayAppId || '2021000000000000',
      method: 'alipay.trade.app.pay',
      charset: 'utf-8',
      sign_type: 'HMAC-SHA256',
      timestamp: formatDate(this.clock.now(), this.config.timeZone),
      version: '1.0',
      biz_content: JSON.stringify({
        out_trade_no: order.orderNo,
        total_amount: order.money.toFixed(2),
        subject: order.description,
        product_code: 'QUICK_MSECURITY_PAY',
      }),
    };
    return new URLSearchParams({ ...fields, sign: signFields(this.key, fields) }).toString();
  }

  /** The order number of WeChat Pay order data this provider made, when the data is intact. */
  wechatOrderNo(fields: Record<string, unknown>): string | undefined {
    const names = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp'];
    const signed: Record<string, string> = {};
    for (const n of names) {
      if (typeof fields[n] !== 'string') return undefined;
      signed[n] = fields[n];
    }
    if (!signedBy(this.key, signed, fields.sign)) return undefined;
    return signed.prepayid!.startsWith('wx') ? signed.prepayid!.slice(2) : undefined;
  }

  /** The order number of an Alipay order text this provider made, when the text is intact. */
  alipayOrderNo(text: string): string | undefined {
    const fields = Object.fromEntries(new URLSearchParams(text));
    const { sign, ...signed } = fields;
    if (!signedBy(this.key, signed, sign)) return undefined;
    try {
      const biz = JSON.parse(signed.biz_content ?? '') as { out_trade_no?: unknown };
      return typeof biz.out_trade_no === 'string' ? biz.out_trade_no : undefined;
    } catch {
      return undefined;
    }
  }

  /** A signed notification about an order, as the sandbox posts it. */
  noticeFields(orderNo: string, outcome: 'paid' | 'closed', money: number) {
    const fields: Record<string, string> = {
      order_no: orderNo,
      outcome,
      amount: money.toFixed(2),
      transaction_id: `demo${crypto.randomBytes(10).toString('hex')}`,
      nonce: crypto.randomBytes(8).toString('hex'),
    };
    return { ...fields, sign: signFields(this.key, fields) };
  }

  notice(fields: Record<string, unknown>): PaymentNotice | undefined {
    const signed: Record<string, string> = {};
    for (const n of NOTICE_FIELDS) {
      if (typeof fields[n] !== 'string') return undefined;
      signed[n] = fields[n];
    }
    if (!signedBy(this.key, signed, fields.sign)) return undefined;
    if (signed.outcome !== 'paid' && signed.outcome !== 'closed') return undefined;
    if (!/^\d+\.\d{2}$/.test(signed.amount!)) return undefined;
    return {
      orderNo: signed.order_no!,
      outcome: signed.outcome,
      amount: Number(signed.amount),
      transactionId: signed.transaction_id!,
    };
  }
}

export class NoPaymentProvider implements PaymentProvider {
  readonly name = 'none';
  async wechat(): Promise<WechatOrder> {
    return refuse('暂未开通在线支付');
  }
  async alipay(): Promise<string> {
    return refuse('暂未开通在线支付');
  }
  notice() {
    return undefined;
  }
}

export function paymentProvider(config: Config, clock: Clock): PaymentProvider {
  return config.payment.provider === 'none'
    ? new NoPaymentProvider()
    : new DemoPaymentProvider(config, clock);
}

/** What a notification did: the first `paid` extends the service, a repeat changes nothing. */
export type Settlement = 'paid' | 'cancelled' | 'unchanged';

/** Why a notification was not taken. */
export class NoticeRefused extends Error {}

const TOO_MANY_OPEN = '未支付的订单过多，请完成支付或等订单过期后再试';

/** Same amount in yuan, to the fen. */
const sameAmount = (a: number, b: number) => Math.round(a * 100) === Math.round(b * 100);

export class Payments {
  private paid: ((deviceId: number) => Promise<void>)[] = [];

  constructor(
    private store: Store,
    private config: Config,
    private clock: Clock,
    private stations: Stations,
    readonly provider: PaymentProvider,
  ) {}

  /** Hears each device whose service end a payment has moved, once it is stored. */
  onPaid(listener: (deviceId: number) => Promise<void>) {
    this.paid.push(listener);
  }

  async packages(): Promise<RechargePackage[]> {
    const rows = await this.store.db
      .selectFrom('recharge_packages')
      .selectAll()
      .where('active', '=', 1)
      .orderBy('id')
      .execute();
    return rows.map((p) => ({ id: p.id, money: p.money, time: p.months }));
  }

  /** Creates an unpaid order for a device of the account; the order data for the phone. */
  async order(accountId: number, deviceId: number, packageText: string, typeText: string) {
    const type = typeText.trim();
    if (type !== '0' && type !== '1')
      refuse('支付方式应为0（微信支付）或1（支付宝支付）', codes.badInput);
    if (!/^\d{1,9}$/.test(packageText.trim())) refuse('充值套餐不存在', codes.badInput);
    if (!(await this.stations.visible(accountId, deviceId)))
      refuse('设备不存在或无权查看', codes.forbidden);
    const { db } = this.store;
    const pack = await db
      .selectFrom('recharge_packages')
      .selectAll()
      .where('id', '=', Number(packageText.trim()))
      .where('active', '=', 1)
      .executeTakeFirst();
    if (!pack) return refuse('充值套餐不存在');
    const device = await db
      .selectFrom('devices')
      .select(['dtu'])
      .where('id', '=', deviceId)
      .executeTakeFirstOrThrow();
    await this.expire();
    const now = this.clock.now();
    // A flood is turned away before the provider makes its order data.
    this.checkOpen(await this.openOrders(db, accountId, deviceId, now));
    const order: Order = {
      orderNo: `${now}${crypto.randomBytes(6).toString('hex')}`,
      money: pack.money,
      months: pack.months,
      description: `设备${device.dtu}服务续费${pack.months}个月`,
    };
    const data =
      type === '0'
        ? { wechatPay: await this.provider.wechat(order) }
        : { aliSDK: await this.provider.alipay(order) };
    const row = {
      order_no: order.orderNo,
      account_id: accountId,
      device_id: deviceId,
      package_id: pack.id,
      money: pack.money,
      months: pack.months,
      provider: `${this.provider.name}:${type === '0' ? 'wechat' : 'alipay'}`,
      status: 'created' as const,
      created_at: now,
      paid_at: null,
      expires_at: now + this.config.payment.orderTtlMs,
      closed_at: null,
      transaction_id: null,
    };
    // Stored only while the caps leave room, in one statement. On PostgreSQL the account's
    // row, then the device's, is held first, so that orders placed at once on any instance
    // take turns; SQLite writes one statement at a time anyway.
    const inserted =
      this.store.engine === 'postgres'
        ? await this.store.tx(async (trx) => {
            await trx
              .selectFrom('accounts')
              .select('id')
              .where('id', '=', accountId)
              .forUpdate()
              .execute();
            await trx
              .selectFrom('devices')
              .select('id')
              .where('id', '=', deviceId)
              .forUpdate()
              .execute();
            return this.insertWithin(trx, row);
          })
        : await this.insertWithin(db, row);
    if (!inserted) refuse(TOO_MANY_OPEN, codes.tooMany);
    return data;
  }

  /** Inserts the order unless its account or device has its fill of open ones: whether it did. */
  private async insertWithin(db: Kysely<Database>, row: Insertable<OrdersTable>) {
    const { openPerAccount, openPerDevice } = this.config.payment;
    const open = (column: 'account_id' | 'device_id', id: number) =>
      db
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(column, '=', id)
        .where('status', '=', 'created')
        .where('expires_at', '>', row.created_at);
    const columns = Object.keys(row) as (keyof typeof row & string)[];
    const result = await db
      .insertInto('orders')
      .columns(columns)
      .expression(
        db
          .selectNoFrom(columns.map((c) => sql.val(row[c]).as(c)))
          .where((eb) =>
            eb.and([
              eb(open('account_id', row.account_id), '<', openPerAccount),
              eb(open('device_id', row.device_id), '<', openPerDevice),
            ]),
          ),
      )
      .returning('id')
      .execute();
    return result.length > 0;
  }

  /** Unpaid orders within their time, of the account and of the device. */
  private async openOrders(db: Kysely<Database>, accountId: number, deviceId: number, now: number) {
    const row = await db
      .selectFrom('orders')
      .select((eb) => [
        eb.fn
          .sum<number>(eb.case().when('account_id', '=', accountId).then(1).else(0).end())
          .as('account'),
        eb.fn
          .sum<number>(eb.case().when('device_id', '=', deviceId).then(1).else(0).end())
          .as('device'),
      ])
      .where('status', '=', 'created')
      .where('expires_at', '>', now)
      .where((eb) => eb.or([eb('account_id', '=', accountId), eb('device_id', '=', deviceId)]))
      .executeTakeFirst();
    return { account: Number(row?.account ?? 0), device: Number(row?.device ?? 0) };
  }

  private checkOpen(open: { account: number; device: number }) {
    const { openPerAccount, openPerDevice } = this.config.payment;
    if (open.account >= openPerAccount || open.device >= openPerDevice)
      refuse(TOO_MANY_OPEN, codes.tooMany);
  }

  /**
   * Deletes the orders nobody paid (expired or cancelled) once their time has
   * been over for `PAYMENT_KEEP_UNPAID_DAYS`: long after any notification of
   * them could still come.
   */
  async sweep(): Promise<number> {
    const before = this.clock.now() - this.config.payment.keepUnpaidMs;
    const result = await this.store.db
      .deleteFrom('orders')
      .where('status', 'in', ['expired', 'cancelled'])
      .where('expires_at', '<', before)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** Marks every unpaid order past its time as expired. */
  async expire(): Promise<number> {
    const now = this.clock.now();
    const result = await this.store.db
      .updateTable('orders')
      .set({ status: 'expired', closed_at: now })
      .where('status', '=', 'created')
      .where('expires_at', '<=', now)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  /** An order by its number, for the demo cashier. */
  async find(orderNo: string) {
    await this.expire();
    return this.store.db
      .selectFrom('orders')
      .innerJoin('devices', 'devices.id', 'orders.device_id')
      .select([
        'orders.order_no',
        'orders.money',
        'orders.months',
        'orders.status',
        'devices.dtu',
        'devices.name',
      ])
      .where('orders.order_no', '=', orderNo)
      .executeTakeFirst();
  }

  /**
   * Takes a provider's notification. The order's row, then the device's, is
   * held until the end, so notifications of any number of instances follow
   * one another: each paid order moves the service end once.
   */
  async settle(notice: PaymentNotice): Promise<Settlement> {
    let paidFor: number | undefined;
    const result = await this.settleOrder(notice, (deviceId) => (paidFor = deviceId));
    if (paidFor !== undefined) for (const listener of this.paid) await listener(paidFor);
    return result;
  }

  private async settleOrder(
    notice: PaymentNotice,
    paid: (deviceId: number) => void,
  ): Promise<Settlement> {
    const now = this.clock.now();
    return this.store.tx(async (trx) => {
      const order = await forUpdate(
        this.store,
        trx.selectFrom('orders').selectAll().where('order_no', '=', notice.orderNo),
      ).executeTakeFirst();
      if (!order) throw new NoticeRefused('unknown order');
      if (!sameAmount(order.money, notice.amount)) throw new NoticeRefused('amount differs');
      if (notice.outcome === 'closed') {
        if (order.status !== 'created') return 'unchanged';
        await trx
          .updateTable('orders')
          .set({ status: 'cancelled', closed_at: now })
          .where('id', '=', order.id)
          .execute();
        return 'cancelled';
      }
      if (order.status === 'paid') return 'unchanged';
      // Money taken for an order that had expired or been given up still buys its months.
      await trx
        .updateTable('orders')
        .set({ status: 'paid', paid_at: now, transaction_id: notice.transactionId })
        .where('id', '=', order.id)
        .execute();
      const device = await forUpdate(
        this.store,
        trx.selectFrom('devices').select('end_time').where('id', '=', order.device_id),
      ).executeTakeFirstOrThrow();
      // The period runs on from its end, or from today when it has lapsed.
      const today = formatDate(now, this.config.timeZone);
      const from = device.end_time > today ? device.end_time : today;
      await trx
        .updateTable('devices')
        .set({ end_time: addMonths(from, order.months) })
        .where('id', '=', order.device_id)
        .execute();
      paid(order.device_id);
      return 'paid';
    });
  }
}
