/*
 * Tests the password-reset window against a fake host that records toasts, requests and opened
 * windows. The first group runs the local password check and expects either one toast and no
 * request, or no toast and one request. The second group feeds server replies through the same
 * call and follows what happens afterwards, with fake timers standing in for the one-second wait.
 * The page is driven through its signals and Reset, without rendering.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpResult } from '../platform/types';
import { openPage, TEST_IP } from '../service/testing';
import { USER_KEY } from '../service/user';
import Forget from './forget';

/**
 * The wording is spelled out instead of imported, so a changed text in the password rule fails
 * here.
 */
const SHORT = { msg: '密码长度不得小于6位', duration: 2000, location: 'middle' };
const MISMATCH = { msg: '两次输入密码不一致', duration: 2000, location: 'middle' };

const codes = { account: '13800000000', code: 'RC1234', codeBack: 'BK5678' };

/**
 * Opens the window with nobody signed in and gives the same reply to whatever it requests.
 */
function open(reply: HttpResult) {
  const opened = openPage(Forget, { name: 'forget', user: null });
  opened.fake.serve(() => reply);
  return opened;
}

function fill(page: Forget, f: typeof codes & { newPassword: string; confirmPassword: string }) {
  page.account.value = f.account;
  page.code.value = f.code;
  page.codeBack.value = f.codeBack;
  page.newPassword.value = f.newPassword;
  page.confirmPassword.value = f.confirmPassword;
}

// Fake timers would otherwise leak from the reply tests into later ones.
afterEach(() => vi.useRealTimers());

describe('password reset checks: no consent asked', () => {
  // The first case breaks both rules, 5 characters against 6 and unequal, yet expects the length
  // toast alone: this fixes the order of the checks. Empty account and codes pass, because the
  // window leaves those to the server.
  it.each([
    ['5 characters and a different 6: length first', codes, '12345', '123456', [SHORT]],
    ['both empty', codes, '', '', [SHORT]],
    ['6 and 7 characters', codes, '123456', '1234567', [MISMATCH]],
    ['exactly 6 characters, equal', codes, '123456', '123456', []],
    ['empty number and codes', { account: '', code: '', codeBack: '' }, 'abcdef', 'abcdef', []],
    [
      'spaces kept as typed',
      { account: ' 138', code: 'r ', codeBack: ' b ' },
      ' abcde',
      ' abcde',
      [],
    ],
  ] as const)('%s', (_name, f, newPassword, confirmPassword, toasts) => {
    const { page, fake } = open({ ok: true, body: { code: 100, extend: { msg: '重置成功' } } });
    fill(page, { ...f, newPassword, confirmPassword });
    page.Reset();
    expect(fake.toasts).toEqual(toasts);
    // A toast means the check stopped the reset, so nothing may have been sent. Otherwise the form
    // must hold the five inputs untrimmed.
    expect(fake.requests).toEqual(
      toasts.length
        ? []
        : [
            {
              url: `${TEST_IP}/app/retrievePassword`,
              form: { ...f, newPassword, confirmPassword },
            },
          ],
    );
  });
});

describe('password reset replies', () => {
  const reset = async (body: Record<string, unknown>) => {
    // Has to come before Reset, or the delay to the sign-in window would run on the real clock.
    vi.useFakeTimers();
    const opened = open({ ok: true, body });
    fill(opened.page, { ...codes, newPassword: 'newpass', confirmPassword: 'newpass' });
    opened.page.Reset();
    // Advancing by zero lets the pending reply arrive without using up any of the one-second
    // delay.
    await vi.advanceTimersByTimeAsync(0);
    return opened;
  };

  it("success shows the server's message and opens the sign-in window a second later", async () => {
    const { fake } = await reset({ code: 100, extend: { msg: '密码重置成功' } });
    expect(fake.progressLog).toEqual(['show', 'hide']);
    expect(fake.toasts).toEqual([{ msg: '密码重置成功', duration: 5000, location: 'middle' }]);
    // 999 ms and then 1 ms pin the delay to exactly 1000 ms: nothing is open just before, and the
    // window is there on the mark.
    await vi.advanceTimersByTimeAsync(999);
    expect(fake.opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.opened).toEqual([{ name: 'login', reload: true }]);
    // A reset does not sign anybody in.
    expect(fake.store.get(USER_KEY)).toBeUndefined();
  });

  it('a window closed within that second opens nothing', async () => {
    const { fake } = await reset({ code: 100, extend: { msg: '密码重置成功' } });
    // Disposes of the window after the delay has begun; waiting twice its length shows that the
    // pending opening was dropped.
    fake.dispose('forget');
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake.opened).toEqual([]);
  });

  it("a refusal shows the server's reason and stays", async () => {
    const { page, fake } = await reset({ code: 4, extend: { msg: '找回码错误' } });
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake.toasts).toEqual([{ msg: '找回码错误', duration: 5000, location: 'middle' }]);
    expect(fake.opened).toEqual([]);
    // The typed recovery code survives a refusal, so the user can correct it.
    expect(page.codeBack.value).toBe(codes.codeBack);
  });
});
