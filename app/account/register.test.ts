/*
 * Tests the registration window against a fake host that records toasts, requests and opened
 * windows. The check table fixes the order consent, password length, password equality, and
 * expects a request exactly when no toast appears. The reply tests then cover success and refusal,
 * including that registering stores no user. The page is driven through its signals and register,
 * without rendering.
 */
import { describe, expect, it } from 'vitest';
import type { HttpResult } from '../platform/types';
import { flush, openPage, TEST_IP } from '../service/testing';
import { USER_KEY } from '../service/user';
import Register from './register';

/**
 * The consent toast has no duration or location, while the password toasts are shown for 2000 ms
 * in the middle.
 */
const CONSENT = { msg: '请选择同意用户协议和隐私协议' };
const SHORT = { msg: '密码长度不得小于6位', duration: 2000, location: 'middle' };
const MISMATCH = { msg: '两次输入密码不一致', duration: 2000, location: 'middle' };

const form = { username: '王工', account: '13900000001', code: 'RC1234' };

/**
 * Opens the window with nobody signed in; the given reply answers whatever it sends.
 */
function open(reply: HttpResult) {
  const opened = openPage(Register, { name: 'register', user: null });
  opened.fake.serve(() => reply);
  return opened;
}

/**
 * Writes straight to the signals, as typing would, so spaces reach the page untouched.
 */
function fill(page: Register, f: typeof form & { password: string; confirm: string }) {
  page.username.value = f.username;
  page.password.value = f.password;
  page.confirm.value = f.confirm;
  page.account.value = f.account;
  page.code.value = f.code;
}

describe('registration checks', () => {
  // Unticked rows expect the consent toast whatever the passwords are. Three picture characters
  // are six UTF-16 units, so a check on the string's length would accept them; the rule counts
  // characters and refuses. Six Chinese characters are enough, and empty name, number and code are
  // left to the server.
  it.each([
    ['unticked, valid inputs', 0, form, '123456', '123456', [CONSENT]],
    ['unticked, invalid inputs', 0, form, '1', '2', [CONSENT]],
    ['5 characters and a different 6: length first', 1, form, '12345', '123456', [SHORT]],
    ['long password, short confirmation', 1, form, '1234567', '12345', [SHORT]],
    ['three picture characters are three characters', 1, form, '😀😀😀', '😀😀😀', [SHORT]],
    ['6 and 7 characters', 1, form, '123456', '1234567', [MISMATCH]],
    ['exactly 6 characters, equal', 1, form, '123456', '123456', []],
    ['six Chinese characters', 1, form, '供水设备运维', '供水设备运维', []],
    [
      'empty name, number and code',
      1,
      { username: '', account: '', code: '' },
      '123456',
      '123456',
      [],
    ],
    [
      'spaces kept as typed',
      1,
      { username: ' 王 ', account: ' 139 ', code: ' c ' },
      ' 12345',
      ' 12345',
      [],
    ],
  ] as const)('%s', (_name, tick, f, password, confirm, toasts) => {
    const { page, fake } = open({ ok: true, body: { code: 100, extend: { msg: '注册成功' } } });
    // Set in every row, 0 included, so the consent state is explicit and does not lean on the
    // starting value.
    page.selectshow(tick);
    fill(page, { ...f, password, confirm });
    page.register();
    expect(fake.toasts).toEqual(toasts);
    // The confirmation is compared on the phone and not sent: the form carries the password once.
    expect(fake.requests).toEqual(
      toasts.length
        ? []
        : [
            {
              url: `${TEST_IP}/app/register`,
              form: { username: f.username, password, code: f.code, account: f.account },
            },
          ],
    );
  });
});

describe('registration replies', () => {
  // Unlike the password reset, success opens the sign-in window without a delay, so these tests
  // need no fake timers.
  it.each([
    [
      'success opens the sign-in window at once',
      { code: 100, extend: { msg: '注册成功' } },
      [{ name: 'login', reload: true }],
    ],
    ['a refusal stays', { code: 2, extend: { msg: '推荐码不存在' } }, []],
  ])('%s', async (_name, body, opened) => {
    const { page, fake } = open({ ok: true, body });
    page.selectshow(1);
    // Equal passwords of seven characters and a ticked box get past the local checks, so the
    // outcome depends on the reply alone.
    fill(page, { ...form, password: 'secret1', confirm: 'secret1' });
    page.register();
    await flush();
    expect(fake.progressLog).toEqual(['show', 'hide']);
    // The server's message is shown in the same long toast for success and refusal.
    expect(fake.toasts).toEqual([{ msg: body.extend.msg, duration: 5000, location: 'middle' }]);
    expect(fake.opened).toEqual(opened);
    // Registering does not sign the user in; that is left to the sign-in window.
    expect(fake.store.get(USER_KEY)).toBeUndefined();
    // The inputs are kept in both cases, so after a refusal the user need not type them again.
    expect(page.username.value).toBe(form.username);
  });
});
