/**
 * The two payment plug-ins, WeChat Pay and Alipay, each with one operation:
 * pay an order. Inside the native shell they hand the order to the phone's
 * payment apps through the shell's bridge (`window.kestrovaNative.payments`).
 * On the web, where no such app can be reached, the demo provider's sandbox
 * stands in: a cashier sheet of our own that asks the server's sandbox and
 * answers with the codes the real services use.
 */
import { render } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { HttpClient, PluginScreen } from './types';
import './payments.css';

/** The seven values of a WeChat Pay order, as the server signed them. */
export interface WechatPayOrder {
  /**
   * Also stands in for the app identifier and the return scheme when the settings name none.
   */
  appId: string;
  partnerId: string;
  prepayId: string;
  package: string;
  nonceStr: string;
  timeStamp: string;
  sign: string;
}

/** Success, or failure with WeChat's error code (-1 failed, -2 cancelled by the user). */
export type WechatPayResult = { status: true } | { status: false; code: number };

export interface WechatPayPlugin {
  payOrder(order: WechatPayOrder): Promise<WechatPayResult>;
}

/** Alipay's result status: "9000" paid, "6001" cancelled, "4000" failed, "6002" no network. */
export interface AlipayResult {
  /**
   * Kept as an open string, because in the native shell whatever status the bridge answers is
   * passed on, listed here or not.
   */
  code: string;
}

export interface AlipayPlugin {
  /** Pays the signed order text the server made. */
  payOrder(orderInfo: string): Promise<AlipayResult>;
}

/**
 * Merges the two plug-ins into the shared `Plugins` interface. This adds types only; the objects
 * come from the create functions below.
 */
declare module './types' {
  interface Plugins {
    wechatPay: WechatPayPlugin;
    alipay: AlipayPlugin;
  }
}

/**
 * The codes the plug-ins give by themselves, for a bridge call that threw and for the outcomes of
 * the cashier.
 */
export const WECHAT_CODES = { failed: -1, cancelled: -2 } as const;
export const ALIPAY_CODES = {
  paid: '9000',
  failed: '4000',
  cancelled: '6001',
  network: '6002',
} as const;

/**
 * What the native shell provides: the phone's WeChat and Alipay SDKs behind
 * one call each. WeChat answers its `errCode` (0 paid), Alipay its
 * `resultStatus`. The settings come from `settings.json`.
 */
export interface NativePayments {
  /**
   * Each service is optional on its own: with a bridge for only one of them, the other still opens
   * the cashier.
   */
  wechatPay?: {
    payOrder(
      order: WechatPayOrder,
      settings: { appId: string; scheme: string },
    ): Promise<{
      code: number;
    }>;
  };
  alipay?: {
    payOrder(orderInfo: string, settings: { scheme: string }): Promise<{ resultStatus: string }>;
  };
}

declare global {
  interface Window {
    kestrovaNative?: { payments?: NativePayments };
  }
}

/**
 * Every field is a string, empty when the file lacks it or could not be read, so callers can chain
 * fallbacks with `||`.
 */
interface PaymentSettings {
  /** Origin of the server; the page's own when empty. */
  IP: string;
  wechatAppId: string;
  wechatScheme: string;
  alipayScheme: string;
}

/**
 * Used when a screen has no HTTP client. It answers failures instead of throwing, so the settings
 * come out empty and the cashier shows this message as its refusal.
 */
const noHttp: HttpClient = {
  post: async () => ({ ok: false, message: '网络连接失败，请检查网络' }),
  getJson: async () => ({ ok: false, message: '网络连接失败，请检查网络' }),
};
const httpOf = (screen: PluginScreen) => screen.http ?? noHttp;

/**
 * Read anew for each payment. A failed read does not stop the payment: it yields empty settings,
 * and the callers fall back on the order's values or on relative paths.
 */
async function readSettings(http: HttpClient): Promise<PaymentSettings> {
  const r = await http.getJson('settings.json');
  const raw = r.ok ? r.body : {};
  // `typeof null` is 'object' as well, hence the truth test in front of it.
  const payment = (raw.payment && typeof raw.payment === 'object' ? raw.payment : {}) as Record<
    string,
    unknown
  >;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  // Trailing slashes are cut from `IP` because `openCashier` joins it to a path with a slash of
  // its own.
  return {
    IP: text(raw.IP).replace(/\/+$/, ''),
    wechatAppId: text(payment.wechatAppId),
    wechatScheme: text(payment.wechatScheme),
    alipayScheme: text(payment.alipayScheme),
  };
}

/**
 * Goes through the window that owns the screen's element, not the global one. A document without a
 * window gives undefined, which leads to the cashier.
 */
const nativePayments = (screen: PluginScreen): NativePayments | undefined =>
  screen.element.ownerDocument.defaultView?.kestrovaNative?.payments;

export function createWechatPay(screen: PluginScreen): WechatPayPlugin {
  return {
    async payOrder(order) {
      const settings = await readSettings(httpOf(screen));
      // Looked up at payment time, after the settings have arrived, so a bridge installed after
      // the plug-in was created is still found.
      const bridge = nativePayments(screen)?.wechatPay;
      // Once a bridge exists, its answer is final. Even a call that throws ends as a failure and
      // does not go on to the cashier, so one order is not offered for payment in two ways.
      if (bridge) {
        try {
          // Each value falls back in turn. With no `wechatScheme` and a `wechatAppId` of 'wxA',
          // both come out as 'wxA'; with neither set, both are the order's own `appId`.
          const { code } = await bridge.payOrder(order, {
            appId: settings.wechatAppId || order.appId,
            scheme: settings.wechatScheme || settings.wechatAppId || order.appId,
          });
          // Only 0 counts as paid. Other codes pass through as numbers, so -2 gives `{ status:
          // false, code: -2 }`.
          return code === 0 ? { status: true } : { status: false, code: Number(code) };
        } catch {
          return { status: false, code: WECHAT_CODES.failed };
        }
      }
      // The sandbox takes the order under these lower-case names; `channel` tells it which service
      // is being paid. The same fields go with both of its requests.
      const fields = {
        channel: 'wechat',
        appid: order.appId,
        partnerid: order.partnerId,
        prepayid: order.prepayId,
        package: order.package,
        noncestr: order.nonceStr,
        timestamp: order.timeStamp,
        sign: order.sign,
      };
      const result = await openCashier(screen, settings.IP, fields, '微信支付');
      if (result === 'paid') return { status: true };
      // WeChat's codes here have none for a lost network, so 'offline' ends as -1 together with
      // 'failed'.
      return {
        status: false,
        code: result === 'cancelled' ? WECHAT_CODES.cancelled : WECHAT_CODES.failed,
      };
    },
  };
}

export function createAlipay(screen: PluginScreen): AlipayPlugin {
  return {
    async payOrder(orderInfo) {
      const settings = await readSettings(httpOf(screen));
      const bridge = nativePayments(screen)?.alipay;
      if (bridge) {
        try {
          const { resultStatus } = await bridge.payOrder(orderInfo, {
            scheme: settings.alipayScheme,
          });
          // Passed on unmapped: '6001' from the bridge reaches the caller as '6001'.
          return { code: String(resultStatus) };
        } catch {
          return { code: ALIPAY_CODES.failed };
        }
      }
      const result = await openCashier(
        screen,
        settings.IP,
        { channel: 'alipay', order: orderInfo },
        '支付宝支付',
      );
      // Unlike WeChat Pay, Alipay has a code of its own for 'offline', '6002'. What is left after
      // the three tests is 'failed'.
      return {
        code:
          result === 'paid'
            ? ALIPAY_CODES.paid
            : result === 'cancelled'
              ? ALIPAY_CODES.cancelled
              : result === 'offline'
                ? ALIPAY_CODES.network
                : ALIPAY_CODES.failed,
      };
    },
  };
}

// ---- the sandbox cashier --------------------------------------------------------------

export type CashierResult = 'paid' | 'cancelled' | 'failed' | 'offline';

interface CashierOrder {
  merchant: string;
  amount: string;
  subject: string;
}

/**
 * The cashier goes from loading to order to working, or from loading to refused. `working` carries
 * the order along, so the amount and the payee stay on view while the answer is under way.
 */
type Step =
  | { kind: 'loading' }
  | { kind: 'order'; order: CashierOrder }
  | { kind: 'working'; order: CashierOrder }
  | { kind: 'refused'; message: string };

/**
 * Shows the sandbox cashier over the screen until the payer answers; the
 * sandbox, not the cashier, tells the server what happened.
 */
export function openCashier(
  screen: PluginScreen,
  IP: string,
  fields: Record<string, string>,
  service: string,
): Promise<CashierResult> {
  const doc = screen.element.ownerDocument;
  // The cashier renders into a box of its own, so that Preact does not touch what the screen
  // already holds.
  const box = doc.createElement('div');
  box.className = 'k-cashier-layer';
  screen.element.append(box);
  // With an empty `IP` the path stays relative, and so goes to wherever the client resolves it.
  const url = (path: string) => (IP ? `${IP}/${path}` : path);

  return new Promise<CashierResult>((resolve) => {
    // A reply, a button and the closing of the screen can all end the payment. The first one wins,
    // and later calls to `finish` do nothing.
    let open = true;
    const finish = (result: CashierResult) => {
      if (!open) return;
      open = false;
      // Unmounts the component before its box leaves the screen; merely removing the box would
      // leave the component mounted.
      render(null, box);
      box.remove();
      resolve(result);
    };
    // A screen closed under the cashier gives the payment up.
    screen.own(() => finish('cancelled'));

    // Each request repeats the whole order, with `extra` spread last. The cashier keeps no payment
    // reference of its own between the two calls.
    const ask = async (path: string, extra: Record<string, string> = {}) =>
      httpOf(screen).post(url(path), { ...fields, ...extra });

    function Cashier() {
      const [step, setStep] = useState<Step>({ kind: 'loading' });
      const dialog = useRef<HTMLDivElement>(null);
      // The empty dependency list makes this run once per cashier. The focus moves into the
      // dialog, which takes it thanks to its `tabIndex` of -1.
      useEffect(() => {
        dialog.current?.focus();
        void ask('sandbox/pay/order').then((r) => {
          // Two kinds of refusal lead to the same step: the request itself failed, or the sandbox
          // answered without `ok: true`. An empty message is replaced by a default text when
          // drawn.
          if (!r.ok) return setStep({ kind: 'refused', message: r.message });
          const b = r.body;
          if (b.ok !== true) return setStep({ kind: 'refused', message: String(b.message ?? '') });
          setStep({
            kind: 'order',
            order: {
              merchant: String(b.merchant),
              amount: String(b.amount),
              subject: String(b.subject),
            },
          });
        });
      }, []);
      // Sends the payer's choice, and only from the order step. Moving to `working` disables the
      // three buttons until the reply ends the cashier.
      const answer = (outcome: 'pay' | 'cancel' | 'fail') => {
        if (step.kind !== 'order') return;
        setStep({ kind: 'working', order: step.order });
        void ask('sandbox/pay/answer', { outcome }).then((r) => {
          // When the answer cannot be delivered, a payer who cancelled still gets 'cancelled'. For
          // the other two choices the result is 'offline'.
          if (!r.ok) return finish(outcome === 'cancel' ? 'cancelled' : 'offline');
          // The sandbox's result decides, not the button pressed: 'pay' answered with 'cancelled'
          // ends as cancelled. A value that is neither 'paid' nor 'cancelled' counts as failed.
          const result = r.body.ok === true ? r.body.result : 'failed';
          finish(result === 'paid' ? 'paid' : result === 'cancelled' ? 'cancelled' : 'failed');
        });
      };
      const busy = step.kind === 'working' || step.kind === 'loading';
      return (
        <div class="k-cashier-backdrop">
          <div
            class="k-cashier"
            role="dialog"
            aria-modal="true"
            aria-label="收银台"
            tabIndex={-1}
            ref={dialog}
          >
            <h2 class="k-cashier-title">{service} · 模拟收银台</h2>
            <p class="k-cashier-note">演示环境，不会真实扣款</p>
            {step.kind === 'loading' && <p class="k-cashier-status">正在读取订单...</p>}
            {step.kind === 'refused' && (
              <>
                <p class="k-cashier-status" role="alert">
                  {step.message || '订单无法支付'}
                </p>
                <button type="button" class="k-cashier-pay" onClick={() => finish('failed')}>
                  返回
                </button>
              </>
            )}
            {(step.kind === 'order' || step.kind === 'working') && (
              <>
                <p class="k-cashier-amount">¥{step.order.amount}</p>
                <dl class="k-cashier-rows">
                  <dt>收款方</dt>
                  <dd>{step.order.merchant}</dd>
                  <dt>商品</dt>
                  <dd>{step.order.subject}</dd>
                </dl>
                <button
                  type="button"
                  class="k-cashier-pay"
                  disabled={busy}
                  onClick={() => answer('pay')}
                >
                  确认支付
                </button>
                <button
                  type="button"
                  class="k-cashier-cancel"
                  disabled={busy}
                  onClick={() => answer('cancel')}
                >
                  取消
                </button>
                <button
                  type="button"
                  class="k-cashier-fail"
                  disabled={busy}
                  onClick={() => answer('fail')}
                >
                  模拟支付失败
                </button>
              </>
            )}
          </div>
        </div>
      );
    }

    // `Cashier` is defined inside the promise so that it can reach `finish` and `ask`. It is
    // rendered once here; after that its own state drives the redraws until `finish` unmounts it.
    render(<Cashier />, box);
  });
}
