// @vitest-environment happy-dom
import { render } from 'preact';
import { describe, expect, it } from 'vitest';
import { FakeHost } from '../platform/fake-host';
import type { HttpResult } from '../platform/types';
import { flush, mountEach, ok, openPage, refused } from '../service/testing';
import AlarmList from './alarm-list';
import { pushNotes } from './push-switch';

/**
 * The fake server hands this value out and the tests look for it in `pushState.subscribed`, so a
 * match shows that the key reached the browser's subscription unchanged.
 */
const KEY = 'BServerPublicKey';

/** The alarm list with the server's push endpoints answering as `replies` says. */
function open(
  phone: Partial<FakeHost['pushState']> = {},
  replies: Record<string, HttpResult> = {},
) {
  const fake = new FakeHost();
  // Set before the page opens, because `PushSwitch.start` reads the support, the permission and
  // any existing subscription to decide how the switch first stands.
  Object.assign(fake.pushState, phone);
  // `replies` is spread last, so a test replaces single answers and keeps the rest: passing only
  // `pushSubscribe` still leaves `pushKey` answering with `KEY`.
  const answers: Record<string, HttpResult> = {
    alarmList: ok({ list: [], next: '' }),
    pushKey: ok({ publicKey: KEY }),
    pushSubscribe: ok({ msg: '已开启报警通知' }),
    pushUnsubscribe: ok({ msg: '已关闭报警通知' }),
    ...replies,
  };
  // The last part of the URL's path picks the answer. The `!` only quiets the compiler: an
  // endpoint absent from the table would be answered with undefined.
  fake.serve((url) => answers[url.split('/').pop()!]!);
  const opened = openPage(AlarmList, { name: 'alarmlist', window: 'alarmwin', fake });
  /** The push requests sent, by endpoint, with their fields. */
  const sent = () =>
    fake.requests.filter((r) => /\/push/.test(r.url)).map((r) => [r.url.split('/').pop(), r.form]);
  return { ...opened, sent };
}

let el: HTMLElement;
mountEach((node) => (el = node));

function view(page: AlarmList) {
  // Drawn anew on every call, so the result is a snapshot of the switch at that moment; flush
  // first, then call it again after each change.
  render(page.render(), el);
  const button = el.querySelector<HTMLButtonElement>('[role="switch"]')!;
  return {
    caption: el.querySelector('.k-ps-line span')?.textContent,
    on: button.getAttribute('aria-checked'),
    disabled: button.disabled,
    note: el.querySelector('.k-ps-note')?.textContent ?? '',
  };
}

describe('the switch 接收报警通知', () => {
  it.each([
    ['an iPhone’s browser tab says how to install the app', 'install', pushNotes.install],
    ['a browser without push says it cannot', 'no', pushNotes.unsupported],
  ] as const)('%s', async (_what, support, note) => {
    const { page, fake, sent } = open({ support });
    await flush();
    expect(view(page)).toEqual({ caption: '接收报警通知', on: 'false', disabled: true, note });
    // Calling the operation directly goes past the disabled button, so the checks below hold even
    // where the button does not stop the tap.
    await page.notify();
    await flush();
    expect(fake.pushState.asked).toBe(0);
    expect(sent()).toEqual([]);
  });

  it('asks for the permission only when turned on, then subscribes with the server’s key', async () => {
    const { page, fake, sent } = open();
    await flush();
    expect(fake.pushState.asked).toBe(0);
    expect(view(page)).toMatchObject({ on: 'false', disabled: false, note: '' });
    // Drops what opening the list logged, so that the log checked below holds the overlays of this
    // turn alone.
    fake.progressLog.length = 0;
    await page.notify();
    // `toggle` does not wait for `bind`, which still has the key's reply, the browser's promise
    // and the second reply to go through; hence two flushes.
    await flush();
    await flush();
    expect(fake.pushState.asked).toBe(1);
    expect(fake.pushState.subscribed).toEqual([KEY]);
    expect(sent()).toEqual([
      ['pushKey', { token: 'token-1' }],
      [
        'pushSubscribe',
        {
          token: 'token-1',
          endpoint: 'https://push.test/1',
          p256dh: 'BPhoneKey',
          auth: 'phoneAuth',
        },
      ],
    ]);
    // One pair for each request. The overlay is down between them, while the browser subscribes;
    // `busy` disables the button during that time.
    expect(fake.progressLog).toEqual(['show', 'hide', 'show', 'hide']);
    expect(fake.toastTexts).toEqual(['已开启报警通知']);
    expect(view(page)).toMatchObject({ on: 'true', note: '' });
  });

  // Both answers end `toggle` before `bind`, so not even the key is requested; they differ only in
  // the note.
  it.each([
    ['refused', 'denied', pushNotes.denied],
    ['put aside', 'default', pushNotes.dismissed],
  ] as const)('a permission %s leaves the switch off and says why', async (_what, answer, note) => {
    const { page, fake, sent } = open({ answer });
    await flush();
    await page.notify();
    await flush();
    expect(fake.pushState.asked).toBe(1);
    expect(sent()).toEqual([]);
    expect(view(page)).toMatchObject({ on: 'false', note });
  });

  // `start` writes the note at opening, yet the button stays enabled because push is supported. A
  // tap asks nothing, since `toggle` requests the permission only while it is 'default'.
  it('a permission refused before says so at once and asks nothing', async () => {
    const { page, fake, sent } = open({ permission: 'denied' });
    await flush();
    expect(view(page)).toMatchObject({ on: 'false', disabled: false, note: pushNotes.denied });
    await page.notify();
    await flush();
    expect(fake.pushState.asked).toBe(0);
    expect(sent()).toEqual([]);
  });

  it('a subscription the browser cannot make leaves it off with the browser’s reason', async () => {
    const { page, sent } = open({ failure: '无法连接推送服务，请检查网络后重试' });
    await flush();
    await page.notify();
    await flush();
    // The key has to come first, as the subscription is made with it; when the browser then fails,
    // there is nothing to hand over and `pushSubscribe` is not sent.
    expect(sent().map((s) => s[0])).toEqual(['pushKey']);
    expect(view(page)).toMatchObject({ on: 'false', note: '无法连接推送服务，请检查网络后重试' });
  });

  // The last two columns are the endpoints reached and the number of unsubscriptions. A refused
  // key stops before the browser subscribes, so 0; a refused subscription already exists on the
  // phone and has to be dropped, so 1.
  it.each([
    ['the key', 'pushKey', '服务器繁忙', ['pushKey'], 0],
    ['the subscription', 'pushSubscribe', '不支持该推送服务地址', ['pushKey', 'pushSubscribe'], 1],
  ])(
    'a server that refuses %s: off, its reason, no subscription left',
    async (_what, endpoint, reason, asked, dropped) => {
      const { page, fake, sent } = open({}, { [endpoint]: refused(reason) });
      await flush();
      await page.notify();
      await flush();
      await flush();
      expect(sent().map((s) => s[0])).toEqual(asked);
      expect(fake.toastTexts).toEqual([reason]);
      expect(fake.pushState.subscription).toBeUndefined();
      expect(fake.pushState.unsubscribed).toBe(dropped);
      expect(view(page).on).toBe('false');
    },
  );

  it('turned off: the phone’s subscription goes, and the server is told', async () => {
    const phone = { endpoint: 'https://push.test/9', p256dh: 'BPhoneKey', auth: 'phoneAuth' };
    // Both are needed for the switch to be on at opening: without the granted permission or
    // without a subscription, `start` returns early and leaves it off.
    const { page, fake, sent } = open({ permission: 'granted', subscription: phone });
    await flush();
    await flush();
    expect(view(page).on).toBe('true');
    await page.notify();
    await flush();
    expect(fake.pushState.subscription).toBeUndefined();
    // Only the last request counts here, because opening with the switch on has already sent
    // `pushKey` and `pushSubscribe`.
    expect(sent().at(-1)).toEqual([
      'pushUnsubscribe',
      { token: 'token-1', endpoint: 'https://push.test/9' },
    ]);
    expect(fake.toastTexts).toEqual(['已关闭报警通知']);
    expect(view(page).on).toBe('false');
  });

  it('on at opening, it is handed to the server again quietly, with the key the server has now', async () => {
    const phone = { endpoint: 'https://push.test/9', p256dh: 'BPhoneKey', auth: 'phoneAuth' };
    const { page, fake, sent } = open({ permission: 'granted', subscription: phone });
    await flush();
    await flush();
    expect(fake.pushState.asked).toBe(0);
    // The browser is asked to subscribe although a subscription exists; this is how a changed
    // server key would reach it.
    expect(fake.pushState.subscribed).toEqual([KEY]);
    expect(sent()).toEqual([
      ['pushKey', { token: 'token-1' }],
      ['pushSubscribe', { token: 'token-1', ...phone }],
    ]);
    // Only the list's own overlay, and nothing said.
    expect(fake.progressLog).toEqual(['show', 'hide']);
    expect(fake.toastTexts).toEqual([]);
    expect(view(page)).toMatchObject({ on: 'true', note: '' });
  });

  it('on at opening but refused by the server now: off, and it says why', async () => {
    const phone = { endpoint: 'https://push.test/9', p256dh: 'BPhoneKey', auth: 'phoneAuth' };
    const { page, fake } = open(
      { permission: 'granted', subscription: phone },
      { pushSubscribe: refused('不支持该推送服务地址') },
    );
    await flush();
    await flush();
    // `start` shows the switch on before the server answers, and the refusal turns it back. The
    // binding at opening is quiet, so the reason goes into the note and not into a toast.
    expect(view(page)).toMatchObject({ on: 'false', note: '不支持该推送服务地址' });
    expect(fake.pushState.subscription).toBeUndefined();
  });
});
