/**
 * The recharge window `pay` of one device: the packages the server offers,
 * the payment service, and "立即支付", which asks the server for an order and
 * hands it to the WeChat Pay or Alipay plug-in. The server alone prices the
 * order and learns from the payment service whether it was paid.
 */
import { signal } from '@preact/signals';
import type { JSX } from 'preact';
import type { Loose } from '../../contract/envelope';
import type { RechargePackage, WechatOrder } from '../../contract/endpoints';
import type { WechatPayOrder } from '../platform/payments';
import { Page } from '../service/page';
import { isSuccess } from '../service/server';
import { Header } from '../service/header';
import { AlipayIcon, CheckMark, WechatIcon } from './pay-icons';
import './pay.css';

type Package = Loose<RechargePackage>;

/** 0 WeChat Pay, 1 Alipay: the `type` of the order. */
export type PayType = 0 | 1;

export const texts = {
  loadFailed: '修改失败',
  noPackage: '请选择充值金额',
  orderRefused: '处理失败',
  cancelled: '取消支付',
  failed: '支付失败',
  resultTitle: '支付结果',
  resultMsg: '支付成功',
  ok: '确定',
} as const;

/** WeChat's code of a payment the user cancelled; Alipay's status of a paid one. */
const WECHAT_CANCELLED = -2;
const ALIPAY_PAID = '9000';

const shown = (v: unknown) => (v == null ? '' : String(v));

export default class Pay extends Page<{ id?: unknown }> {
  /** The packages of the last successful reply, in tile order. */
  readonly packages = signal<Package[]>([]);
  /** The chosen tile's position, or -1 before any tap. */
  readonly chosenTile = signal(-1);
  readonly type = signal<PayType>(0);
  /** The chosen package's `id`, as the server gave it. */
  private chosenId: unknown = undefined;
  private chosen = false;
  /** A payment service has the order: the back key belongs to its screen. */
  private paying = false;
  private closed = false;

  start() {
    const { device, windows } = this.host;
    device.setStatusBar('dark', '#fff');
    windows.onKeyBack(() => {
      if (!this.paying) this.close();
    });
    windows.onViewDisappear(() => device.setStatusBar('dark', '#fff'));
    this.data();
  }

  close() {
    this.host.windows.closeWin();
  }

  dispose() {
    this.closed = true;
  }

  /** Runs a payment service; what it answers counts only while the window is open. */
  private async service<T>(pay: () => Promise<T>): Promise<T | undefined> {
    this.paying = true;
    try {
      const result = await pay();
      return this.closed ? undefined : result;
    } finally {
      this.paying = false;
    }
  }

  /** Loads the packages on offer. */
  data() {
    const { server, ui, user } = this.services;
    const u = user.get();
    if (!u) return;
    ui.AddMask();
    server.SendRequest(
      server.getRechargeOnline,
      'POST',
      { values: { token: u.token } },
      (reply) => {
        ui.RemoveMask();
        if (!isSuccess(reply)) return ui.TimFrame(texts.loadFailed);
        const list = Array.isArray(reply.listData) ? (reply.listData as unknown[]) : [];
        this.packages.value = list.filter((p): p is Package => !!p && typeof p === 'object');
      },
    );
  }

  /** A tile was tapped: its package becomes the chosen one. */
  changeFun(id: unknown, tile?: number) {
    this.chosenId = id;
    this.chosen = true;
    this.chosenTile.value = tile ?? this.packages.value.findIndex((p) => p.id === id);
  }

  /** A payment row was tapped: 0 WeChat Pay, 1 Alipay. */
  change(type: PayType) {
    this.type.value = type === 1 ? 1 : 0;
  }

  /** "立即支付": an order from the server, handed to the chosen payment service. */
  ConfirmPayment() {
    const { server, ui, user } = this.services;
    if (!this.chosen) return ui.TimFrame(texts.noPackage);
    const u = user.get();
    if (!u) return;
    const type = this.type.value;
    const query = [
      ['equipmentId', this.params.id],
      ['id', this.chosenId],
      ['token', u.token],
      ['type', type],
    ]
      .map(([k, v]) => `${k}=${encodeURIComponent(shown(v))}`)
      .join('&');
    ui.AddMask();
    server.SendRequest(`${server.recharge}?${query}`, 'POST', undefined, (reply) => {
      ui.RemoveMask();
      if (type === 0) {
        if (!isSuccess(reply)) return ui.TimFrame(texts.orderRefused);
        const data = reply.extend?.wechatPay;
        void this.wechatPay(data && typeof data === 'object' ? data : {});
      } else {
        if (!isSuccess(reply)) return ui.TimFrame(reply.msg);
        void this.alipay(reply.extend?.aliSDK);
      }
    });
  }

  private async wechatPay(data: Partial<Record<keyof WechatOrder, unknown>>) {
    const order: WechatPayOrder = {
      appId: shown(data.appid),
      prepayId: shown(data.prepayid),
      partnerId: shown(data.partnerid),
      nonceStr: shown(data.noncestr),
      timeStamp: shown(data.timestamp),
      package: shown(data.package),
      sign: shown(data.sign),
    };
    let code: number;
    try {
      const result = await this.service(async () =>
        (await this.host.plugin('wechatPay')).payOrder(order),
      );
      if (!result || result.status) return;
      code = result.code;
    } catch {
      if (this.closed) return;
      code = -1;
    }
    this.services.ui.TimFrame(code === WECHAT_CANCELLED ? texts.cancelled : texts.failed);
  }

  private async alipay(orderInfo: unknown) {
    let code: string | undefined;
    try {
      code = (
        await this.service(async () =>
          (await this.host.plugin('alipay')).payOrder(shown(orderInfo)),
        )
      )?.code;
    } catch {
      return;
    }
    if (String(code) !== ALIPAY_PAID) return;
    void this.host.dialogs.alert({
      title: texts.resultTitle,
      msg: texts.resultMsg,
      buttons: [texts.ok],
    });
  }

  render() {
    const packages = this.packages.value;
    const chosen = this.chosenTile.value;
    const type = this.type.value;
    const service = (t: PayType, label: string, Icon: () => JSX.Element) => (
      <button
        type="button"
        role="radio"
        aria-checked={type === t}
        class="k-pay-service"
        onClick={() => this.change(t)}
      >
        <Icon />
        <span class="k-pay-service-name">{label}</span>
        <CheckMark on={type === t} />
      </button>
    );
    return (
      <div class="k-pay">
        <Header
          title="在线充值"
          top={this.host.device.safeArea().top}
          onBack={() => this.close()}
        />
        <section class="k-pay-card" aria-labelledby="k-pay-amounts">
          <h2 id="k-pay-amounts" class="k-pay-caption">
            请选择您要充值的金额
          </h2>
          <div class="k-pay-tiles">
            {packages.map((p, k) => (
              <button
                key={k}
                type="button"
                class={k === chosen ? 'k-pay-tile k-pay-tile-on' : 'k-pay-tile'}
                aria-pressed={k === chosen}
                onClick={() => this.changeFun(p.id, k)}
              >
                <span class="k-pay-money">{shown(p.money)}元</span>
                <span class="k-pay-time">({shown(p.time)}个月)</span>
              </button>
            ))}
          </div>
        </section>
        <section class="k-pay-card" aria-labelledby="k-pay-services">
          <h2 id="k-pay-services" class="k-pay-caption">
            选择支付方式
          </h2>
          <div role="radiogroup" aria-labelledby="k-pay-services">
            {service(0, '微信支付', WechatIcon)}
            {service(1, '支付宝支付', AlipayIcon)}
          </div>
        </section>
        <button type="button" class="k-pay-confirm" onClick={() => this.ConfirmPayment()}>
          立即支付
        </button>
      </div>
    );
  }
}
