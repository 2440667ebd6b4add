/**
 * Recharge orders: the packages on offer, orders placed through a payment
 * provider, and the service period they buy. The demo provider signs its
 * orders with the server's key and counts them as paid at once; a provider
 * for a real payment service confirms through that service instead.
 */
import crypto from 'node:crypto';
import type { RechargePackage, WechatOrder } from '../../contract/endpoints';
import type { Clock } from '../clock';
import type { Config } from '../config';
import { codes, refuse } from '../envelope';
import type { Store } from '../storage/store';
import { addMonths, formatDate } from '../time';
import type { Stations } from './stations';

export interface Order {
  orderNo: string;
  money: number;
  months: number;
  description: string;
}

export interface PaymentProvider {
  readonly name: string;
  /** Whether an order counts as paid once placed (the demo's way). */
  readonly settlesAtOnce: boolean;
  wechat(order: Order): Promise<WechatOrder>;
  alipay(order: Order): Promise<string>;
}

export class DemoPaymentProvider implements PaymentProvider {
  readonly name = 'demo';
  readonly settlesAtOnce = true;
  constructor(
    private config: Config,
    private clock: Clock,
  ) {}

  private sign(fields: Record<string, string>) {
    const text = Object.keys(fields)
      .sort()
      .map((k) => `${k}=${fields[k]}`)
      .join('&');
    return crypto
      .createHmac('sha256', this.config.payment.signingKey)
      .update(text)
      .digest('hex')
      .toUpperCase();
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
    return { ...fields, sign: this.sign(fields) };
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
    const signed = { ...fields, sign: this.sign(fields) };
    return new URLSearchParams(signed).toString();
  }
}

export class NoPaymentProvider implements PaymentProvider {
  readonly name = 'none';
  readonly settlesAtOnce = false;
  async wechat(): Promise<WechatOrder> {
    return refuse('暂未开通在线支付');
  }
  async alipay(): Promise<string> {
    return refuse('暂未开通在线支付');
  }
}

export function paymentProvider(config: Config, clock: Clock): PaymentProvider {
  return config.payment.provider === 'none'
    ? new NoPaymentProvider()
    : new DemoPaymentProvider(config, clock);
}

export class Payments {
  constructor(
    private store: Store,
    private config: Config,
    private clock: Clock,
    private stations: Stations,
    readonly provider: PaymentProvider,
  ) {}

  async packages(): Promise<RechargePackage[]> {
    const rows = await this.store.db
      .selectFrom('recharge_packages')
      .selectAll()
      .where('active', '=', 1)
      .orderBy('id')
      .execute();
    return rows.map((p) => ({ id: p.id, money: p.money, time: p.months }));
  }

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
      .select(['dtu', 'end_time'])
      .where('id', '=', deviceId)
      .executeTakeFirstOrThrow();
    const order: Order = {
      orderNo: `${this.clock.now()}${crypto.randomBytes(4).toString('hex')}`,
      money: pack.money,
      months: pack.months,
      description: `设备${device.dtu}服务续费${pack.months}个月`,
    };
    const data =
      type === '0'
        ? { wechatPay: await this.provider.wechat(order) }
        : { aliSDK: await this.provider.alipay(order) };
    const now = this.clock.now();
    await this.store.tx(async (trx) => {
      const paid = this.provider.settlesAtOnce;
      await trx
        .insertInto('orders')
        .values({
          order_no: order.orderNo,
          account_id: accountId,
          device_id: deviceId,
          package_id: pack.id,
          money: pack.money,
          months: pack.months,
          provider: `${this.provider.name}:${type === '0' ? 'wechat' : 'alipay'}`,
          status: paid ? 'paid' : 'pending',
          created_at: now,
          paid_at: paid ? now : null,
        })
        .execute();
      if (paid) {
        // The period runs on from its end, or from today when it has lapsed.
        const current = await trx
          .selectFrom('devices')
          .select('end_time')
          .where('id', '=', deviceId)
          .executeTakeFirstOrThrow();
        const today = formatDate(now, this.config.timeZone);
        const from = current.end_time > today ? current.end_time : today;
        await trx
          .updateTable('devices')
          .set({ end_time: addMonths(from, pack.months) })
          .where('id', '=', deviceId)
          .execute();
      }
    });
    return data;
  }
}
