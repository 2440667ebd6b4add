// @vitest-environment happy-dom
import { render } from 'preact';
import { describe, expect, it } from 'vitest';
import { FakeHost } from '../platform/fake-host';
import { FakePicker } from '../platform/picker-fake';
import type { HttpResult } from '../platform/types';
import { TEST_IP, flush, mountEach, openPage } from '../service/testing';
import Preson, { AVATAR_SIZE } from './preson';
import { defaultAvatarUrl } from './profile';

/**
 * Entries in `more` win because they are spread last. Passing `userSex: undefined` replaces '女'
 * with undefined, which is how a test gets a profile without that value.
 */
const profile = (more: Record<string, unknown> = {}) => ({
  userHead: '/images/avatars/a1.png',
  userName: '王工',
  userPhone: '13900000001',
  userSex: '女',
  userAge: '35',
  recommendedCode: 'KS01',
  codeBack: 'KB01',
  ...more,
});
const ok = (extend: unknown, msg = ''): HttpResult => ({
  ok: true,
  body: { code: 100, msg, extend },
});
/**
 * A refusal can carry two texts: `msg` goes into `extend.msg` and `top` into the body's own `msg`.
 * The window reads the first for a refused upload and the second for a refused sex change, so a
 * test can tell which one was shown.
 */
const refused = (msg: string, top = ''): HttpResult => ({
  ok: true,
  body: { code: 300, msg: top, extend: { msg } },
});

/** Answers `/app/info` with the profile of the moment and `/app/updateInfo` from a list. */
function open(options: { profile?: Record<string, unknown>; updates?: HttpResult[] } = {}) {
  const fake = new FakeHost();
  const picker = new FakePicker();
  fake.plugins.picker = picker;
  let current = options.profile ?? profile();
  // Copied because replies are shifted off the list, which would otherwise empty the caller's
  // array.
  const updates = [...(options.updates ?? [])];
  fake.serve((url, form) => {
    if (url.endsWith('/app/info')) return ok({ msg: current });
    // Each update uses up one prepared reply; once the list is empty, further updates succeed with
    // '修改成功'.
    const reply = updates.shift() ?? ok({ msg: '修改成功' }, '修改成功');
    // An accepted sex is stored, so the profile fetch that follows returns the new value. Without
    // this the redraw would bring back '女' after a change to '男'. A refused update leaves the
    // stored profile alone.
    if (reply.ok && reply.body.code === 100 && form?.userSex)
      current = { ...current, userSex: form.userSex };
    return reply;
  });
  // The server must be in place before this call, since opening the window already requests the
  // profile.
  const opened = openPage(Preson, { name: 'preson', fake });
  // The match is case-sensitive: '/app/updateInfo' ends in 'Info', '/app/info' does not. It is a
  // function so that each call sees the requests made up to then.
  return { ...opened, picker, updates: () => fake.requests.filter((r) => r.url.endsWith('Info')) };
}

let el: HTMLElement;
mountEach((node) => (el = node));

/**
 * Draws the page again and reads the rows from top to bottom: 0 avatar address, 1 nickname, 2
 * phone, 3 sex, 4 age. The sex menu's buttons lack the `k-row` class, so an open menu does not
 * shift these positions.
 */
function rows(page: Preson) {
  render(page.render(), el);
  return [...el.querySelectorAll('.k-row')].map((r) => {
    const img = r.querySelector('img');
    return img ? img.getAttribute('src') : r.querySelector('.k-row-value')!.textContent;
  });
}

const row = (label: string) =>
  [...el.querySelectorAll<HTMLElement>('.k-row')].find((r) =>
    r.querySelector('.k-row-label')!.textContent.startsWith(label),
  )!;

describe('profile window', () => {
  it('shows the sample rows until the profile comes, then the profile', async () => {
    const { page, fake } = open();
    // Read before the first flush, while the profile reply is still outstanding.
    expect(rows(page)).toEqual([defaultAvatarUrl, '吃瓜群众', '130****1236', '男', '19']);
    expect(row('昵称').hasAttribute('disabled')).toBe(true);
    expect(row('性别').hasAttribute('disabled')).toBe(false);
    await flush();
    expect(fake.requests[0]!.form).toEqual({ account: '13800000000', token: 'token-1' });
    expect(rows(page)).toEqual([
      `${TEST_IP}/images/avatars/a1.png`,
      '王工',
      '13900000001',
      '女',
      '35',
    ]);
    expect(fake.statusBar).toEqual([{ style: 'dark', color: '#fff' }]);
  });

  it('keeps the rows on a refused or failed fetch; a reply without a record shows the defaults', async () => {
    const fake = new FakeHost();
    // Used up in order: the first by opening the window, the other three by the calls to `user()`.
    // There is no fallback, so one more fetch would find no reply.
    const replies: HttpResult[] = [
      ok({ msg: profile() }),
      refused('账号异常'),
      { ok: false, message: '网络连接失败' },
      ok({ msg: '不是记录' }),
    ];
    fake.serve(() => replies.shift()!);
    const { page } = openPage(Preson, { name: 'preson', fake });
    await flush();
    const before = rows(page);
    page.user();
    await flush();
    page.user();
    await flush();
    expect(fake.toastTexts).toEqual(['账号异常', '网络连接失败']);
    expect(rows(page)).toEqual(before);
    page.user();
    await flush();
    // Age '18' and the empty texts are the defaults for missing values; the sample rows would show
    // '19' and '吃瓜群众'.
    expect(rows(page)).toEqual([defaultAvatarUrl, '', '', '男', '18']);
  });

  it('shows 男 and 18 for a profile without sex and age, and keeps 男 through the menu', async () => {
    const { page } = open({ profile: profile({ userSex: undefined, userAge: '' }) });
    await flush();
    expect(rows(page).slice(3)).toEqual(['男', '18']);
    // Toggling the menu twice sends nothing and leaves `sexBlank` false, so the text stays.
    page.down();
    render(page.render(), el);
    expect(row('性别').getAttribute('aria-expanded')).toBe('true');
    expect(el.querySelector('.k-sex-menu')!.textContent).toBe('男女');
    page.down();
    expect(rows(page).slice(3)).toEqual(['男', '18']);
    expect(el.querySelector('.k-sex-menu')).toBeNull();
  });

  it('a sex change empties the row, sends it, and the redraw shows it', async () => {
    const { page, fake, updates } = open();
    await flush();
    page.down();
    page.getboy();
    // Read before the reply arrives: the row is blank from the moment of the choice, not from the
    // server's answer.
    expect(rows(page)[3]).toBe('');
    expect(el.querySelector('.k-sex-menu')).toBeNull();
    await flush();
    // Two rounds are needed: the first delivers the update reply, which starts a profile fetch,
    // and the second delivers that profile and fills the row again.
    await flush();
    expect(updates().map((r) => r.form)).toEqual([
      { account: '13800000000', token: 'token-1', userSex: '男' },
    ]);
    expect(rows(page)[3]).toBe('男');
    expect(fake.toasts).toEqual([]);
    expect(fake.sent).toEqual([]);
  });

  it("a refused sex change shows the reply's own message and leaves the row empty", async () => {
    const { page, fake } = open({ updates: [refused('性别只能是男或女', '修改失败了')] });
    await flush();
    page.getgirl();
    await flush();
    expect(fake.toastTexts).toEqual(['修改失败了']);
    // Only a new profile clears `sexBlank`, and a refusal fetches none.
    expect(rows(page)[3]).toBe('');
  });

  it('"取消" in the avatar sheet opens no picker and sends nothing', async () => {
    const { page, fake, picker, updates } = open();
    await flush();
    // The cancel entry counts after the two buttons, so it answers 3; only 1 and 2 lead to the
    // picker.
    fake.answer(3);
    await page.headPortraitFun();
    expect(fake.dialogs).toEqual([
      { kind: 'sheet', buttons: ['拍照', '从相册选泽'], cancelTitle: '取消' },
    ]);
    expect(picker.requests).toEqual([]);
    expect(updates()).toEqual([]);
  });

  it.each([
    [1, 'camera'],
    [2, 'library'],
  ] as const)(
    'sheet entry %i asks the picker for a cropped 100×100 PNG from the %s',
    async (n, source) => {
      const { page, fake, picker } = open();
      await flush();
      fake.answer(n);
      await page.headPortraitFun();
      expect(picker.requests).toEqual([
        {
          sourceType: source,
          mediaValue: 'pic',
          encodingType: 'png',
          destinationType: 'base64',
          allowEdit: true,
          quality: 50,
          targetWidth: AVATAR_SIZE,
          targetHeight: AVATAR_SIZE,
          saveToPhotoAlbum: false,
        },
      ]);
    },
  );

  it('uploads the whole Base64 text, shows the picture at once and tells the mine tab', async () => {
    const { page, fake, picker, updates } = open({ updates: [ok({ msg: 'ok' }, '头像修改成功')] });
    await flush();
    // The part up to and including the comma is cut off for the upload, leaving 'iVBORw0KGgo='.
    // The row keeps the full text, because an image source needs the prefix.
    const data = 'data:image/png;base64,iVBORw0KGgo=';
    picker.answers.push({ data });
    await page.chooseImg('library');
    await flush();
    expect(updates().map((r) => r.form)).toEqual([
      { account: '13800000000', token: 'token-1', userheadStr: 'iVBORw0KGgo=' },
    ]);
    // The sign-in goes ahead of the picture: the server reads a large body only after its token.
    expect(Object.keys(updates()[0]!.form!)).toEqual(['account', 'token', 'userheadStr']);
    expect(rows(page)[0]).toBe(data);
    expect(fake.toasts).toEqual([{ msg: '头像修改成功', duration: 5000, location: 'middle' }]);
    expect(fake.sent).toEqual([{ event: 'changetouxiang', extra: undefined }]);
    // No new fetch of the profile.
    expect(fake.requests.filter((r) => r.url.endsWith('/app/info'))).toHaveLength(1);
  });

  it('a refused upload keeps the old avatar and shows the reason', async () => {
    // The reason sits in `extend.msg`, where the upload looks for it, unlike the sex change.
    const { page, fake, picker } = open({ updates: [refused('头像图片不能超过256KB')] });
    await flush();
    picker.answers.push({ data: 'data:image/png;base64,AAAA' });
    await page.chooseImg('camera');
    await flush();
    expect(fake.toastTexts).toEqual(['头像图片不能超过256KB']);
    expect(rows(page)[0]).toBe(`${TEST_IP}/images/avatars/a1.png`);
    expect(fake.sent).toEqual([]);
  });

  it.each([
    ['a picker error', { error: '无法读取这张图片，请选择其他图片' }, true],
    ['a closed picker', { cancelled: true as const }, false],
  ])('%s sends nothing', async (_what, answer, alerts) => {
    const { page, fake, picker, updates } = open();
    await flush();
    picker.answers.push(answer);
    // Answers the alert that `chooseImg` waits for in the error case; a closed picker returns
    // neither picture nor error and raises no dialog.
    fake.answer(1);
    await page.chooseImg('library');
    expect(updates()).toEqual([]);
    expect(fake.dialogs).toEqual(
      alerts ? [{ kind: 'alert', title: '', msg: '无法读取这张图片，请选择其他图片' }] : [],
    );
  });

  it('the back key closes an open crop step first, then the window', async () => {
    const { page, fake, picker } = open();
    await flush();
    // The window knows its picker only after a choice was started. Without this call the first
    // back key would close the window at once.
    await page.chooseImg('library');
    picker.open = true;
    fake.back('preson');
    expect(picker.open).toBe(false);
    expect(fake.closed).toEqual([]);
    fake.back('preson');
    expect(fake.closed).toEqual(['preson']);
  });

  it('opens the nickname and age screens in the generic window', async () => {
    const { page, fake } = open();
    await flush();
    // The nickname and age rows are disabled until the profile has come, so the clicks need a
    // drawing made after the flush.
    render(page.render(), el);
    row('昵称').click();
    row('年龄').click();
    expect(fake.calls.map((c) => [c.target, c.op, c.args])).toEqual([
      [
        { window: 'root' },
        'OpenWin',
        [{ name: 'username', url: 'username', title: '修改昵称', right: '' }],
      ],
      [
        { window: 'root' },
        'OpenWin',
        [{ name: 'sexage', url: 'sexage', title: '修改年龄', right: '' }],
      ],
    ]);
  });
});
