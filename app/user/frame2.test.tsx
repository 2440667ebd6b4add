// @vitest-environment happy-dom
import crypto from 'node:crypto';
import { render } from 'preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testServer } from '../../server/testing';
import { FakeHost } from '../platform/fake-host';
import type { HttpResult } from '../platform/types';
import { TEST_IP, answerInTurn, flush, mountEach, openPage } from '../service/testing';
import MineTab, { entries } from './frame2';
import { defaultAvatarUrl } from './profile';

/**
 * `more` is spread last, so a test replaces single fields and keeps the others.
 */
const profile = (more: Record<string, unknown> = {}) => ({
  userHead: '/images/avatars/a1.png',
  userName: '王工',
  userPhone: '13900000001',
  recommendedCode: 'KS01',
  codeBack: 'KB01',
  ...more,
});
const ok = (msg: unknown): HttpResult => ({
  ok: true,
  body: { code: 100, msg: '', extend: { msg } },
});
/**
 * Still `ok: true`: the exchange itself succeeded and the server said no, with its reason where a
 * profile would be. A failed exchange has `ok: false` and a `message`.
 */
const refused = (msg: string): HttpResult => ({ ok: true, body: { code: 300, extend: { msg } } });

/**
 * The replies are used up in order, and opening the page already sends a request, so the first
 * reply belongs to the opening.
 */
function open(...replies: HttpResult[]) {
  const fake = new FakeHost();
  answerInTurn(fake, replies);
  return openPage(MineTab, { name: 'frame2', window: 'root', fake });
}

let el: HTMLElement;
mountEach((node) => (el = node));
afterEach(() => vi.useRealTimers());

function view(page: MineTab) {
  // Renders into the same element each time, so a later view updates the earlier one and component
  // state, such as the avatar's failed picture, is kept.
  render(page.render(), el);
  return {
    avatar: el.querySelector('.k-avatar img')?.getAttribute('src') ?? null,
    lines: [...el.querySelectorAll('.k-mine-lines div')].map((d) => d.textContent),
  };
}

describe('mine tab', () => {
  it('shows the default avatar and no lines until the profile comes, then the card', async () => {
    const { page, fake } = open(ok(profile()));
    // The request is out but its reply is handled only after the flush, so this is the card
    // without a profile.
    expect(view(page)).toEqual({ avatar: defaultAvatarUrl, lines: [] });
    await flush();
    expect(fake.requests.map((r) => [r.url, r.form])).toEqual([
      [`${TEST_IP}/app/info`, { account: '13800000000', token: 'token-1' }],
    ]);
    expect(fake.progressLog).toEqual(['show', 'hide']);
    expect(view(page)).toEqual({
      avatar: `${TEST_IP}/images/avatars/a1.png`,
      lines: ['用户名:王工', '推荐码:KS01', '找回码:KB01'],
    });
  });

  it('shows hostile and odd fields as text, the default avatar for the default path', async () => {
    const { page } = open(
      ok(
        profile({
          userHead: '/static/defaulImage/1572588687873.png',
          userName: '<img src=x onerror=alert(1)>',
          recommendedCode: 42,
          codeBack: { x: 1 },
        }),
      ),
    );
    await flush();
    // A number is shown as its digits, while an object gives an empty text rather than '[object
    // Object]'.
    expect(view(page)).toEqual({
      avatar: defaultAvatarUrl,
      lines: ['用户名:<img src=x onerror=alert(1)>', '推荐码:42', '找回码:'],
    });
    // The name's markup must have created no element; comparing the text alone would not show that
    // on its own.
    expect(el.querySelectorAll('.k-mine-lines img')).toHaveLength(0);
  });

  it('keeps the card on a refused or failed fetch', async () => {
    // One reply for the opening and one for each of the two `user()` calls below.
    const { page, fake } = open(ok(profile()), refused('账号异常'), {
      ok: false,
      message: '网络连接失败',
    });
    await flush();
    const before = view(page);
    page.user();
    await flush();
    page.user();
    await flush();
    // The first text is the server's reason, the second the message of the failed exchange.
    expect(fake.toastTexts).toEqual(['账号异常', '网络连接失败']);
    expect(view(page)).toEqual(before);
  });

  it('fetches on each name and avatar event; the last reply to arrive is shown', async () => {
    const fake = new FakeHost();
    // Holds each request open until the test answers it: 0 is the opening, 1 the name event, 2 the
    // avatar event.
    const pending: ((r: HttpResult) => void)[] = [];
    fake.serve(() => new Promise((resolve) => pending.push(resolve)));
    const { page } = openPage(MineTab, { name: 'frame2', window: 'root', fake });
    fake.emit('changename');
    fake.emit('changetouxiang');
    expect(fake.requests).toHaveLength(3);
    for (const [k, name] of [
      [0, 'first'],
      [2, 'third'],
      [1, 'second'],
    ] as const) {
      // Answered in the order 0, 2, 1, so the name event's reply comes last and 'second' stays,
      // though the avatar event's request was sent later.
      pending[k]!(ok(profile({ userName: name })));
      await flush();
    }
    expect(view(page).lines[0]).toBe('用户名:second');
  });

  it('a pull fetches again and closes its header 500 ms after the release', async () => {
    // Set before the page opens, so that the 500 ms timer started by the pull runs on the fake
    // clock.
    vi.useFakeTimers();
    const { fake } = open(ok(profile()));
    expect(fake.refreshHeader('frame2')).toMatchObject({
      textDown: '下拉刷新...',
      textUp: '松开刷新...',
    });
    fake.pull('frame2');
    // The opening's request and the pull's.
    expect(fake.requests).toHaveLength(2);
    // Stops one millisecond short: at 499 the header must still be open, at 500 it is closed.
    await vi.advanceTimersByTimeAsync(499);
    expect(fake.refreshDone).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.refreshDone).toEqual(['frame2']);
  });

  it('an avatar that does not load leaves the circle empty, the lines as they were', async () => {
    const { page } = open(ok(profile()));
    await flush();
    render(page.render(), el);
    // Sent to the picture itself, since this event does not bubble. The avatar then remembers the
    // failed address and leaves out the picture while `src` is still that address.
    el.querySelector('.k-avatar img')!.dispatchEvent(new Event('error'));
    await flush();
    expect(view(page)).toEqual({
      avatar: null,
      lines: ['用户名:王工', '推荐码:KS01', '找回码:KB01'],
    });
  });

  it('opens each entry window without parameters', async () => {
    const { page, fake } = open(ok(profile()));
    render(page.render(), el);
    const buttons = [...el.querySelectorAll<HTMLButtonElement>('.k-menu-entry')];
    expect(buttons.map((b) => b.textContent)).toEqual(entries.map((e) => e.caption));
    for (const b of buttons) b.click();
    // `undefined` in each pair checks that no parameters are passed on to the window.
    expect(fake.opened.map((o) => [o.name, o.params])).toEqual(
      entries.map((e) => [e.window, undefined]),
    );
    expect(fake.opened.every((o) => o.slidBackType === 'edge')).toBe(true);
  });

  it('signs out without a request: the store is empty and the sign-in window opens locked', async () => {
    const { page, fake, services } = open(ok(profile()));
    await flush();
    // An entry besides the user's, to show that signing out clears more than the signed-in user.
    fake.store.put('data', { any: 1 });
    fake.serve(() => ({ ok: false, message: 'no network' }));
    // Counted before the tap, as the opening has already sent a request; without a push
    // subscription, signing out must add none.
    const sent = fake.requests.length;
    render(page.render(), el);
    [...el.querySelectorAll('button')].find((b) => b.textContent === '退出登录')!.click();
    expect(fake.requests).toHaveLength(sent);
    expect(services.user.get()).toBeUndefined();
    expect(fake.store.get('data')).toBeUndefined();
    expect(fake.opened.at(-1)).toEqual({
      name: 'login',
      page: 'login',
      slidBackEnabled: false,
      reload: true,
    });
  });

  it('signed out with this phone subscribed: the subscription goes, here and on the server', async () => {
    const s = await testServer({ demo: { historyDays: 0 } });
    try {
      const token = await s.signIn();
      // The fields of a browser's push subscription: a real P-256 public key and a 16-byte secret,
      // both in base64url.
      const phone = {
        endpoint: 'https://fcm.googleapis.com/fcm/send/phone-1',
        p256dh: crypto.createECDH('prime256v1').generateKeys('base64url'),
        auth: crypto.randomBytes(16).toString('base64url'),
      };
      expect((await s.post('pushSubscribe', { token, ...phone })).code).toBe(100);
      const subscriptions = async () =>
        (await s.services.store.db.selectFrom('push_subscriptions').select('endpoint').execute())
          .length;
      expect(await subscriptions()).toBe(1);
      const fake = new FakeHost();
      // Passes the page's requests on to the running test server, so the sign-out changes its real
      // table.
      fake.serve((url, form) => s.http.post(url, form));
      // Tells the fake phone that it holds the subscription the server has just stored.
      fake.pushState.subscription = phone;
      const { page, services } = openPage(MineTab, {
        name: 'frame2',
        window: 'root',
        fake,
        user: { token, account: s.config.demo.account },
      });
      page.logout();
      expect(services.user.get()).toBeUndefined();
      // Signing out clears the user at once but does not wait for the server, so the row's removal
      // is polled for.
      await vi.waitFor(async () => expect(await subscriptions()).toBe(0));
      expect(fake.pushState.subscription).toBeUndefined();
      expect(fake.toasts).toEqual([]);
      expect(fake.dialogs).toEqual([]);
    } finally {
      // In `finally`, so that the server is closed even when an expectation above fails.
      await s.close();
    }
  });
});
