// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAlipay, createWechatPay, type WechatPayOrder } from './payments';
import type { HttpClient } from './types';

/**
 * The sandbox request fails with a known message, while the settings load. They name no `IP`, so
 * the request paths stay relative.
 */
const settings: HttpClient = {
  post: async () => ({ ok: false, message: 'no sandbox here' }),
  getJson: async () => ({
    ok: true,
    body: {
      payment: {
        wechatAppId: 'wx0123456789abcdef',
        wechatScheme: '',
        alipayScheme: 'kestrova-alipay',
      },
    },
  }),
};
const order: WechatPayOrder = {
  appId: 'wx0123456789abcdef',
  partnerId: '1900000000',
  prepayId: 'wx1',
  package: 'Sign=WXPay',
  nonceStr: 'n',
  timeStamp: '1',
  sign: 'S',
};
/**
 * A new element per call keeps the cashier of one test out of the next. `own` drops its callback,
 * so here only the cashier's own buttons can end a payment.
 */
const screen = () => ({
  element: document.createElement('div'),
  own: () => undefined,
  http: settings,
});

afterEach(() => {
  // The plug-ins look the bridge up at each payment; one left behind would send the cashier test
  // down the native path.
  delete window.kestrovaNative;
});

describe('the payment plug-ins in the native shell', () => {
  it.each([
    [{ code: 0 }, { status: true }],
    [{ code: -2 }, { status: false, code: -2 }],
    [{ code: -1 }, { status: false, code: -1 }],
    [new Error('SDK missing'), { status: false, code: -1 }],
  ])('WeChat Pay answering %o gives %o', async (answer, result) => {
    // Throwing inside an async function gives a rejected promise, as a failing bridge call would;
    // the plug-in has to turn it into its failure code.
    const payOrder = vi.fn(async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    window.kestrovaNative = { payments: { wechatPay: { payOrder } } };
    expect(await createWechatPay(screen()).payOrder(order)).toEqual(result);
    // The order as it came, the app identifier also as the return scheme.
    expect(payOrder).toHaveBeenCalledWith(order, {
      appId: 'wx0123456789abcdef',
      scheme: 'wx0123456789abcdef',
    });
  });

  it.each([
    [{ resultStatus: '9000' }, '9000'],
    [{ resultStatus: '6001' }, '6001'],
    [new Error('SDK missing'), '4000'],
  ])('Alipay answering %o gives %s', async (answer, code) => {
    // Here a rejection becomes '4000', while a status that was answered passes through as it came.
    const payOrder = vi.fn(async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    window.kestrovaNative = { payments: { alipay: { payOrder } } };
    expect(await createAlipay(screen()).payOrder('app_id=1&sign=S')).toEqual({ code });
    expect(payOrder).toHaveBeenCalledWith('app_id=1&sign=S', { scheme: 'kestrova-alipay' });
  });
});

describe('the sandbox cashier', () => {
  it('answers a failure when the sandbox cannot be reached, and goes away', async () => {
    const s = screen();
    // Not awaited yet: the promise settles only once the button below is pressed.
    const paying = createAlipay(s).payOrder('app_id=1&sign=S');
    // The settings and the order are fetched first, so the refusal appears some turns later.
    await vi.waitFor(() => expect(s.element.textContent).toContain('no sandbox here'));
    // The refused step draws a single button, which finishes as 'failed', and Alipay's code for
    // that is '4000'.
    s.element.querySelector('button')!.click();
    expect(await paying).toEqual({ code: '4000' });
    expect(s.element.querySelector('.k-cashier')).toBeNull();
  });
});
