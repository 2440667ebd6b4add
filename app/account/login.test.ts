/*
 * Tests the sign-in window against a fake host: the checks before a request, the handling of
 * replies, and the consent with its dialog. The checks run in a fixed order, consent before
 * password, and each failure must leave the server uncalled. Reply tests await flush so that the
 * answer has been handled before they look. The page is driven through its signals and methods,
 * without rendering.
 */
import { describe, expect, it } from 'vitest';
import { privacyPolicy, userAgreement } from '../assets/documents';
import type { HttpResult } from '../platform/types';
import { flush, openPage, TEST_IP } from '../service/testing';
import { USER_KEY } from '../service/user';
import Login from './login';

/**
 * These toasts carry a message alone, with no duration or location, unlike the ones that follow a
 * server reply.
 */
const plain = (msg: string) => ({ msg });
const CONSENT = plain('请选择同意用户协议和隐私协议');

/**
 * The default reply is a refusal, so tests that do not care about the answer never reach the main
 * window.
 */
function open(reply: HttpResult = { ok: true, body: { code: 1, extend: { msg: '密码错误' } } }) {
  const opened = openPage(Login, { name: 'login', user: null });
  opened.fake.serve(() => reply);
  return opened;
}

describe('sign-in checks', () => {
  // The ticks are taps applied in order: [1, 0] ends unticked and must be refused like no tap at
  // all. An empty password is stopped locally, whereas an empty account is sent.
  it.each([
    ['unticked, both inputs empty', [], '', '', [CONSENT]],
    ['unticked, both inputs filled', [], '13800000000', 'secret', [CONSENT]],
    ['ticked, then unticked', [1, 0], '13800000000', 'secret', [CONSENT]],
    ['ticked, empty password', [1], '13800000000', '', [plain('请输入您的密码！')]],
    ['ticked, empty account: the server decides', [1], '', 'secret', []],
    ['ticked, spaces kept as typed', [1], ' 138 ', ' pw ', []],
  ] as const)('%s', async (_name, ticks, account, password, toasts) => {
    const { page, fake } = open();
    for (const t of ticks) page.selectshow(t);
    page.account.value = account;
    page.password.value = password;
    page.requestLoginFun();
    expect(fake.toasts).toEqual(toasts);
    if (toasts.length > 0) {
      expect(fake.requests).toEqual([]);
      expect(fake.progressLog).toEqual([]);
    } else {
      // Checked right after the call, before the reply is handled, so the mask is up and not yet
      // down.
      expect(fake.progressLog).toEqual(['show']);
      expect(fake.requests).toEqual([{ url: `${TEST_IP}/app/login`, form: { account, password } }]);
    }
  });
});

describe('sign-in replies', () => {
  // The second row has the server send numbers, 42 for the token, and expects the text '42' in the
  // store.
  it.each([
    [
      'text fields',
      { token: 'tk-9', account: '13800000000' },
      { token: 'tk-9', account: '13800000000' },
    ],
    [
      'numbers where text belongs',
      { token: 42, account: 13800000000 },
      { token: '42', account: '13800000000' },
    ],
  ])('success with %s stores exactly the token and the account', async (_n, extend, stored) => {
    const { page, fake } = open({ ok: true, body: { code: 100, msg: 'ok', extend } });
    page.selectshow(1);
    page.account.value = '13800000000';
    page.password.value = 'secret';
    page.requestLoginFun();
    await flush();
    expect(fake.progressLog).toEqual(['show', 'hide']);
    // The strict comparison also rejects additional keys, even undefined ones, so nothing else
    // from the reply may be stored.
    expect(fake.store.get(USER_KEY)).toStrictEqual(stored);
    expect(fake.toasts).toEqual([{ msg: '登录成功', duration: 3000, location: 'middle' }]);
    // The main window opens with a 400 ms delay and with the slide-back gesture disabled.
    expect(fake.opened).toEqual([
      { name: 'index', page: 'main', delay: 400, reload: true, slidBackEnabled: false },
    ]);
    // The sign-in window stays open beneath the main one.
    expect(fake.closed).toEqual([]);
  });

  it("a refusal shows the server's reason long; nothing is stored, the inputs stay", async () => {
    // The code comes as text here, which must count as a refusal just as a number does.
    const { page, fake } = open({ ok: true, body: { code: '3', extend: { msg: '密码错误' } } });
    page.selectshow(1);
    page.account.value = '13800000000';
    page.password.value = 'wrong';
    page.requestLoginFun();
    await flush();
    expect(fake.progressLog).toEqual(['show', 'hide']);
    expect(fake.toasts).toEqual([{ msg: '密码错误', duration: 5000, location: 'middle' }]);
    expect(fake.store.get(USER_KEY)).toBeUndefined();
    expect(fake.opened).toEqual([]);
    expect([page.account.value, page.password.value]).toEqual(['13800000000', 'wrong']);
  });
});

describe('consent and the agreement dialog', () => {
  it('reading either document leaves the box as it was', async () => {
    const { page } = open();
    // Each document is read once with the box unticked and once, for the other, with it ticked, so
    // a dialog that sets or clears the consent would be noticed.
    for (const [tick, doc] of [
      [0, 0],
      [1, 1],
    ] as const) {
      page.selectshow(tick);
      await page.showyinsi(doc);
      expect(page.dialog.value).toBe(doc === 0 ? userAgreement : privacyPolicy);
      page.hiddenyinsi();
      expect(page.dialog.value).toBeNull();
      expect(page.consent.value).toBe(tick);
    }
  });

  it('a document still loading when the dialog is closed does not show', async () => {
    const { page } = open();
    // Deliberately not awaited. Opening makes the page's counter 1 and closing makes it 2, so when
    // the import finishes its ticket 1 is out of date and the document is dropped.
    const shown = page.showyinsi(1);
    page.hiddenyinsi();
    await shown;
    expect(page.dialog.value).toBeNull();
  });

  it('each load of the page starts unticked', () => {
    const first = open().page;
    first.selectshow(1);
    expect(first.consent.value).toBe(1);
    // A second page, opened after the first was ticked, shows that the flag is not shared between
    // pages.
    expect(open().page.consent.value).toBe(0);
  });

  it('opens the reset and the registration windows afresh', () => {
    const { page, fake } = open();
    page.forget();
    page.register();
    // The reload flag is what makes the windows start afresh instead of showing earlier input.
    expect(fake.opened).toEqual([
      { name: 'forget', reload: true },
      { name: 'register', reload: true },
    ]);
  });
});
