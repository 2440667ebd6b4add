/*
 * Runs the services from `createServices` over a `FakeHost`, so each request goes through
 * `SendRequest` and a prepared reply comes back through a promise. `setup` covers the usual path:
 * it signs a user in, raises the overlay, sends one request and returns the fake, the services and
 * the callback spy. Tests await `flush` before they look at the outcome of a reply, then read what
 * the fake recorded. Cases with two requests, no body or a throwing callback build their own
 * services.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeHost } from '../platform/fake-host';
import type { HttpResult } from '../platform/types';
import { createServices } from './page';
import { isSuccess } from './server';
import { resolveSettings } from './settings';

const IP = 'http://kestrova.test';

/**
 * The overlay goes up here because `SendRequest` only ever hides it. After a lapsed sign-in or a
 * failed exchange, `progressShown` being false therefore shows that the branch itself took it
 * down. The reply is handled in a `then`, so the callback has not run yet when this returns.
 */
function setup(result: HttpResult) {
  const fake = new FakeHost();
  fake.serve(() => result);
  const services = createServices(fake.services, resolveSettings({ IP }, 'http://origin'));
  const callback = vi.fn();
  services.user.set('tok', '13800000000');
  services.ui.AddMask();
  services.server.SendRequest(
    services.server.user,
    'POST',
    { values: { token: 'tok', account: 'a' } },
    callback,
  );
  return { fake, services, callback };
}

/**
 * A zero timer fires after the promise callbacks already queued and those they queue in turn, so
 * one wait settles a reply that is ready at once.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('SendRequest', () => {
  // A lapsed sign-in needs both the code 200 and the exact message. The fourth row has the code
  // but another text, the fifth the text but code 300, so both go to the callback, and so does a
  // plain refusal: callers must look at the code themselves.
  it.each([
    ['success', { code: 100, msg: 'ok', extend: { msg: {} } }],
    ['code as text', { code: '100', extend: {} }],
    ['refusal', { code: 1, extend: { msg: '密码错误' } }],
    ['code 200 with another message', { code: 200, msg: '别的原因', extend: { msg: 'x' } }],
    ['the sign-out message with another code', { code: 300, msg: '请先登录' }],
  ])('hands a reply to the caller as received: %s', async (_name, body) => {
    const { fake, callback } = setup({ ok: true, body });
    await flush();
    expect(callback).toHaveBeenCalledTimes(1);
    // `toBe` compares identity: the body object itself is passed on, with a code of '100' still
    // text.
    expect(callback.mock.calls[0]![0]).toBe(body);
    expect(fake.dialogs).toEqual([]);
  });

  it('a lapsed sign-in alerts, opens the sign-in window and keeps the user record', async () => {
    const { fake, services, callback } = setup({ ok: true, body: { code: 200, msg: '请先登录' } });
    await flush();
    expect(callback).not.toHaveBeenCalled();
    expect(fake.progressShown).toBe(false);
    expect(fake.dialogs).toEqual([{ kind: 'alert', title: '提示', msg: '登录失效,请重新登录' }]);
    // The sign-in window opens in the `then` of the alert, so nothing may be open until the user
    // has answered.
    expect(fake.opened).toEqual([]);
    fake.answer(1);
    await flush();
    expect(fake.opened.map((w) => w.name)).toEqual(['login']);
    // Nothing on this path clears the store, so the record written by `setup` is still there.
    expect(services.user.get()).toEqual({ token: 'tok', account: '13800000000' });
  });

  // The code goes through `Number` before it is compared, so '200' takes the same branch as 200.
  it('a code of 200 as text with the sign-out message is a lapsed sign-in too', async () => {
    const { fake, callback } = setup({ ok: true, body: { code: '200', msg: '请先登录' } });
    await flush();
    expect(callback).not.toHaveBeenCalled();
    expect(fake.dialogs).toHaveLength(1);
  });

  it('a failed exchange shows the client message for 5000 ms in the middle', async () => {
    const { fake, callback } = setup({ ok: false, message: '网络连接失败，请检查网络' });
    await flush();
    expect(callback).not.toHaveBeenCalled();
    expect(fake.progressShown).toBe(false);
    expect(fake.toasts).toEqual([
      { msg: '网络连接失败，请检查网络', duration: 5000, location: 'middle' },
    ]);
  });

  it('sends values as text form fields to the base address plus the path', async () => {
    const { fake } = setup({ ok: true, body: { code: 100 } });
    // Needs no `flush`: the post is made synchronously inside `SendRequest`, and only its reply is
    // awaited.
    expect(fake.requests).toEqual([
      { url: `${IP}/app/info`, form: { token: 'tok', account: 'a' } },
    ]);
  });

  // Without a body the form stays undefined rather than becoming an empty object, and the query
  // string travels as part of the path.
  it('sends a path with a query string and no body as it stands', async () => {
    const fake = new FakeHost();
    fake.serve(() => ({ ok: true, body: { code: 100 } }));
    const { server } = createServices(fake.services, resolveSettings({ IP }, 'x'));
    const cb = vi.fn();
    server.SendRequest(
      `${server.recharge}?equipmentId=7&id=2&token=t&type=0`,
      'POST',
      undefined,
      cb,
    );
    await flush();
    expect(fake.requests).toEqual([
      { url: `${IP}/app/recharge?equipmentId=7&id=2&token=t&type=0`, form: undefined },
    ]);
    expect(cb).toHaveBeenCalledTimes(1);
  });

  it('the first of two replies hides the overlay although the second is out', async () => {
    const fake = new FakeHost();
    const pending: ((r: HttpResult) => void)[] = [];
    // Each request parks its resolver in `pending`, so the test decides which reply arrives and
    // when; the second one stays unanswered.
    fake.serve(() => new Promise((resolve) => pending.push(resolve)));
    const { server, ui } = createServices(fake.services, resolveSettings({ IP }, 'x'));
    const onReply = () => ui.RemoveMask();
    ui.AddMask();
    server.SendRequest(
      server.equipmentDetails,
      'POST',
      { values: { token: 't', equipmentId: 1 } },
      onReply,
    );
    server.SendRequest(
      server.getLiveAddress,
      'POST',
      { values: { token: 't', equipmentId: 1 } },
      onReply,
    );
    pending[0]!({ ok: true, body: { code: 100 } });
    await flush();
    expect(fake.progressShown).toBe(false);
    // One show and one hide: sending does not raise the overlay again, and the first `RemoveMask`
    // ends it however many requests are out.
    expect(fake.progressLog).toEqual(['show', 'hide']);
  });

  it('a callback that throws leaves the overlay hidden, and its error still surfaces', async () => {
    // The error is the callback's own: it goes on as an unhandled rejection, caught here.
    const kept = process.listeners('unhandledRejection');
    const surfaced: unknown[] = [];
    process.removeAllListeners('unhandledRejection');
    process.on('unhandledRejection', (e) => surfaced.push(e));
    try {
      const fake = new FakeHost();
      fake.serve(() => ({ ok: true, body: { code: 100 } }));
      const { server, ui } = createServices(fake.services, resolveSettings({ IP }, 'x'));
      const fault = new Error('no such field');
      ui.AddMask();
      server.SendRequest(server.user, 'POST', { values: { token: 't', account: 'a' } }, () => {
        throw fault;
      });
      // The rejection event comes only after the promise queue has drained, so a second turn
      // leaves room for it.
      await flush();
      await flush();
      expect(fake.progressShown).toBe(false);
      expect(surfaced).toEqual([fault]);
    } finally {
      // Done in `finally`, so that a failed expectation cannot leave later tests without the
      // runner's handlers.
      process.removeAllListeners('unhandledRejection');
      for (const l of kept) process.on('unhandledRejection', l);
    }
  });

  it('isSuccess reads the code by its number', () => {
    // '100' converts to 100, while '' becomes 0 and undefined becomes NaN, neither of which equals
    // 100.
    expect([100, '100', 200, '', undefined].map((code) => isSuccess({ code }))).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
  });
});
