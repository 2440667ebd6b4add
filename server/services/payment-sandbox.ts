/**
 * The demo provider's sandbox: what WeChat Pay's or Alipay's own servers do
 * for the phone's cashier. It recognises order data that the demo provider
 * signed, tells the cashier the merchant, amount and package, and when the
 * payer confirms or cancels, posts the provider's signed notification to the
 * server's notification address, as a real provider does. It never marks an
 * order paid itself.
 */
import type { Config } from '../config';
import type { DemoPaymentProvider, Payments } from './payments';

export type Channel = 'wechat' | 'alipay';
export type CashierOutcome = 'pay' | 'cancel' | 'fail';

export interface CashierOrder {
  orderNo: string;
  merchant: string;
  /** In yuan, two decimals. */
  amount: string;
  subject: string;
}

/** Posts a notification's fields; true when the server took it. */
export type Deliver = (fields: Record<string, string>) => Promise<boolean>;

export class SandboxRefusal extends Error {}

const closedReason: Record<string, string> = {
  paid: '该订单已支付',
  cancelled: '该订单已取消',
  expired: '该订单已过期，请重新下单',
};

export class PaymentSandbox {
  constructor(
    private provider: DemoPaymentProvider,
    private payments: Payments,
    private config: Config,
    private deliver: Deliver,
  ) {}

  /** The order behind the order data a cashier was handed. */
  async order(fields: Record<string, unknown>): Promise<CashierOrder & { money: number }> {
    const orderNo =
      fields.channel === 'wechat'
        ? this.provider.wechatOrderNo(fields)
        : fields.channel === 'alipay' && typeof fields.order === 'string'
          ? this.provider.alipayOrderNo(fields.order)
          : undefined;
    if (!orderNo) throw new SandboxRefusal('订单信息无效');
    const found = await this.payments.find(orderNo);
    if (!found) throw new SandboxRefusal('订单不存在');
    if (found.status !== 'created')
      throw new SandboxRefusal(closedReason[found.status] ?? '订单不可支付');
    return {
      orderNo,
      merchant: this.config.payment.merchantName,
      amount: found.money.toFixed(2),
      money: found.money,
      subject: `${found.name}（${found.dtu}）服务续费${found.months}个月`,
    };
  }

  /**
   * The payer's answer at the cashier. Paying and cancelling notify the
   * server; a failed payment (the sandbox's way to try that path) leaves the
   * order open, as a declined card does.
   */
  async answer(
    fields: Record<string, unknown>,
    outcome: CashierOutcome,
  ): Promise<'paid' | 'cancelled' | 'failed'> {
    const order = await this.order(fields);
    if (outcome === 'fail') return 'failed';
    const notice = this.provider.noticeFields(
      order.orderNo,
      outcome === 'pay' ? 'paid' : 'closed',
      order.money,
    );
    const taken = await this.deliver(notice);
    if (outcome === 'cancel') return 'cancelled';
    return taken ? 'paid' : 'failed';
  }
}
