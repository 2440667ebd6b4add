// @vitest-environment happy-dom
import fs from 'node:fs';
import { render } from 'preact';
import { describe, expect, it } from 'vitest';
import { FakeHost } from '../platform/fake-host';
import type { HttpResult } from '../platform/types';
import { privacyPolicy } from '../assets/documents';
import { DocumentText } from '../service/document-text';
import type { PageContext } from '../service/page';
import { flush, mountEach, openPage } from '../service/testing';
import AddMonitor, { HINTS } from './addmonitor';
import Help from './help';
import Modify, { EMPTY_TOAST, MISMATCH_TOAST } from './modify';
import Preson from './preson';
import SexAge from './sexage';
import UserName from './username';
import Privacy from './yinsixieyi';

/** The privacy policy as users are to read it: the title, then one paragraph a line. */
const POLICY = fs
  .readFileSync('app/user/fixtures/privacy-policy.txt', 'utf8')
  .trimEnd()
  .split('\n');

/**
 * Direct children of the document without its title, so index 0 is the first paragraph whether or
 * not the title is rendered.
 */
const blocksOf = (root: HTMLElement) =>
  [...root.querySelectorAll('.k-document > :not(.k-document-title)')].map((b) => b.textContent);

/**
 * The transport part is a success in each reply made here; acceptance or refusal rests on `code`
 * alone. The outer `msg` is the fixed text 'top', so a screen that showed it in place of
 * `extend.msg` would fail the toast checks.
 */
const reply = (code: number, msg: string): HttpResult => ({
  ok: true,
  body: { code, msg: 'top', extend: { msg } },
});

let el: HTMLElement;
mountEach((node) => (el = node));

/** One list of what a screen did, in the order it did it. */
function journal(fake: FakeHost) {
  // The fake keeps toasts, calls, events and closings in separate lists, which can't show the
  // order between them; this one shared log can.
  const log: string[] = [];
  // Puts a `push` of its own on this one array, which hides the prototype's. The original is bound
  // first, so the list still fills as before and the wrapper doesn't call itself. It sees only
  // entries added with `push` to the same array after this point.
  const tap = <T,>(list: T[], say: (x: T) => string) => {
    const push = list.push.bind(list);
    list.push = (...xs: T[]) => {
      for (const x of xs) log.push(say(x));
      return push(...xs);
    };
  };
  tap(fake.toasts, (t) => `toast ${t.msg} ${t.duration}`);
  tap(fake.calls, (c) => `run ${JSON.stringify(c.target)} ${c.op}`);
  tap(fake.sent, (s) => `event ${s.event}`);
  tap(fake.closed, (n) => `close ${n}`);
  return log;
}

describe('nickname and age screens', () => {
  // The two screens differ in order on purpose here: the nickname screen runs `preson`, sends
  // `changename` and closes last, while the age screen closes before it runs `preson`. Swapping
  // steps in either one fails its row.
  it.each([
    [
      'the nickname',
      UserName,
      'username',
      'userName',
      ['toast 修改成功 5000', 'run {"window":"preson"} user', 'event changename', 'close username'],
    ],
    [
      'the age',
      SexAge,
      'sexage',
      'userAge',
      ['toast 修改成功 5000', 'close sexage', 'run {"window":"preson"} user'],
    ],
  ] as const)('a saved %s: its effects in order', async (_what, Screen, name, field, effects) => {
    const fake = new FakeHost();
    fake.serve(() => reply(100, '修改成功'));
    const { page } = openPage(Screen as new (ctx: PageContext) => UserName, {
      name,
      window: name,
      fake,
    });
    // Tapped after the page is opened, so anything done on opening stays out of the log.
    const log = journal(fake);
    // Blanks at both ends and markup show that the text is neither trimmed nor escaped on its way
    // into the form.
    page.text.value = ' <b>x</b> ';
    page.render();
    // Calls the screen's own save method by name, since `submit` is protected; the cast is needed
    // because the page is typed as `UserName` for both rows.
    (page as unknown as Record<string, () => void>)[
      name === 'username' ? 'Preservation' : 'Preser'
    ]!();
    await flush();
    expect(fake.requests.map((r) => r.form)).toEqual([
      { account: '13800000000', token: 'token-1', [field]: ' <b>x</b> ' },
    ]);
    expect(log).toEqual(effects);
  });

  it.each([
    [UserName, 'username'],
    [SexAge, 'sexage'],
  ] as const)(
    'a refused change shows "修改失败" and %s stays with its text',
    async (Screen, name) => {
      const fake = new FakeHost();
      fake.serve(() => reply(400, '请输入正确的年龄'));
      const { page } = openPage(Screen as new (ctx: PageContext) => UserName, { name, fake });
      // An empty text still goes out: the screens have no check of their own and leave the refusal
      // to the server.
      page.text.value = '';
      render(page.render(), el);
      // Goes through the button, so `submit` and its hand-over to the screen's save method are
      // covered here, unlike in the test above.
      el.querySelector('button')!.click();
      await flush();
      expect(fake.requests[0]!.form).toMatchObject({
        [name === 'username' ? 'userName' : 'userAge']: '',
      });
      // The server's reason, '请输入正确的年龄', isn't shown; a refused save gives the fixed text only.
      expect(fake.toasts).toEqual([{ msg: '修改失败', duration: 5000, location: 'middle' }]);
      expect(fake.closed).toEqual([]);
      expect(fake.calls).toEqual([]);
    },
  );
});

describe('password change', () => {
  // The first row is both empty and different from its confirmation, yet expects the empty toast,
  // so emptiness has to be checked before the comparison. In the second row the two match, so the
  // comparison alone would let it through. The last row, 'abc' against 'abc ', rules out trimming.
  it.each([
    ['an empty new password', 'old', '', 'x', EMPTY_TOAST, 5000],
    ['an empty new password and confirmation', 'old', '', '', EMPTY_TOAST, 5000],
    ['a confirmation that differs', 'old', 'abc', 'abd', MISMATCH_TOAST, 2000],
    ['a confirmation with a blank more', 'old', 'abc', 'abc ', MISMATCH_TOAST, 2000],
  ])('%s is refused on the phone', (_what, old, next, confirm, toast, duration) => {
    const fake = new FakeHost();
    const { page } = openPage(Modify, { name: 'modify', fake });
    page.oldPassword.value = old;
    page.newPassword.value = next;
    page.confirm.value = confirm;
    page.btn();
    expect(fake.requests).toEqual([]);
    expect(fake.toasts).toEqual([{ msg: toast, duration, location: 'middle' }]);
  });

  // Only the new password is checked for being empty: an empty old one is sent, and three blanks
  // count as a password.
  it.each([
    ['an empty old password', '', 'new-pass'],
    ['one character', 'old', 'x'],
    ['blanks', 'old', '   '],
  ])(
    '%s goes out as typed; the server’s message shows whatever the code',
    async (_w, old, next) => {
      const fake = new FakeHost();
      fake.serve(() => reply(300, '原密码不正确'));
      const { page, services } = openPage(Modify, { name: 'modify', fake });
      page.oldPassword.value = old;
      page.newPassword.value = next;
      page.confirm.value = next;
      page.btn();
      await flush();
      expect(fake.requests.map((r) => r.form)).toEqual([
        { oldPassword: old, token: 'token-1', newPassword: next },
      ]);
      expect(fake.toasts).toEqual([{ msg: '原密码不正确', duration: 5000, location: 'middle' }]);
      // The signed-in user stays as it was, with the same token.
      expect(services.user.get()).toEqual({ token: 'token-1', account: '13800000000' });
      expect(fake.closed).toEqual([]);
    },
  );

  it('masks the three inputs and focuses the first when it opens', () => {
    const fake = new FakeHost();
    // Opening is held back until the inputs are in the document, because `start` can only focus an
    // element that already exists.
    const { page } = openPage(Modify, { name: 'modify', fake, start: false });
    render(page.render(), el);
    page.start();
    const inputs = [...el.querySelectorAll('input')];
    expect(inputs.map((i) => [i.type, i.placeholder])).toEqual([
      ['password', '请输入您的原始密码'],
      ['password', '请输入新密码'],
      ['password', '请再次输入密码'],
    ]);
    expect(document.activeElement).toBe(inputs[0]);
  });
});

describe('camera binding', () => {
  it.each([
    [100, '摄像头绑定成功'],
    [300, '设备验证码应为6位大写字母'],
  ])(
    'sends the texts as typed and shows the message of a %i reply; the inputs stay',
    async (code, msg) => {
      const fake = new FakeHost();
      fake.serve(() => reply(code, msg));
      const { page } = openPage(AddMonitor, { name: 'addmonitor', fake });
      render(page.render(), el);
      const inputs = [...el.querySelectorAll('input')];
      expect(inputs.map((i) => i.placeholder)).toEqual([
        '请输入设备ID',
        '请输入设备序列号',
        '请输入设备验证码',
      ]);
      const typed = [' 8601 ', 'abc123xyz', ''];
      // Setting `value` from code fires no event, so the `input` event is dispatched by hand to
      // bring the text into the page's signals.
      inputs.forEach((input, i) => {
        input.value = typed[i]!;
        input.dispatchEvent(new Event('input'));
      });
      // Two calls before any reply arrives: both send the same form, and each reply gives its own
      // toast.
      page.btn();
      page.btn();
      await flush();
      // Ties each input to its form field: the first, ' 8601 ', is `equipmentDtu`, the second
      // `deviceSerial`, and the third goes out as an empty `validateCode`.
      expect(fake.requests.map((r) => r.form)).toEqual(
        Array(2).fill({
          token: 'token-1',
          deviceSerial: 'abc123xyz',
          equipmentDtu: ' 8601 ',
          validateCode: '',
        }),
      );
      expect(fake.toastTexts).toEqual([msg, msg]);
      expect(fake.closed).toEqual([]);
      expect([page.dtu.value, page.serial.value, page.code.value]).toEqual(typed);
      render(page.render(), el);
      expect([...el.querySelectorAll('.k-hints p')].map((p) => p.textContent)).toEqual(HINTS);
    },
  );
});

describe('the windows of the user centre', () => {
  const windows = [
    ['preson', Preson, '个人信息'],
    ['addmonitor', AddMonitor, '添加监控'],
    ['modify', Modify, '修改密码'],
    ['help', Help, '帮助指南'],
    ['yinsixieyi', Privacy, '隐私协议'],
  ] as const;

  it.each(windows)(
    '%s sets the status bar on opening and once on leaving by any means',
    (name, Screen, title) => {
      // The arrow and the back key close the window themselves, and the disappearance that follows
      // reports the leaving a second time. A swipe brings the disappearance alone.
      for (const leave of ['arrow', 'back key', 'swipe'] as const) {
        const fake = new FakeHost();
        const { page } = openPage(Screen as new (ctx: PageContext) => Help, { name, fake });
        render(page.render(), el);
        expect(el.querySelector('h1')!.textContent).toBe(title);
        if (leave === 'arrow') el.querySelector<HTMLButtonElement>('[aria-label="返回"]')!.click();
        if (leave === 'back key') fake.back(name);
        // The base class closes without giving a name, and the fake records the window's own.
        if (leave !== 'swipe') expect(fake.closed).toEqual([name]);
        fake.disappear(name);
        // One entry for opening and one for leaving. Without the `left` flag in `UserWindow`, the
        // arrow and the back key would add a third when the window disappears.
        expect(fake.statusBar).toEqual([
          { style: 'dark', color: '#fff' },
          { style: 'dark', color: '#fff' },
        ]);
      }
    },
  );

  it('help shows the support number of the settings', () => {
    const fake = new FakeHost();
    const { page, services } = openPage(Help, { name: 'help', fake });
    // Set after the page is opened but before it renders, so the number has to be read while
    // rendering.
    services.settings.supportQQ = '800012345';
    render(page.render(), el);
    expect(el.querySelector('.k-help')!.textContent).toBe('技术支持QQ:800012345');
  });

  it('the privacy policy shows the policy word for word, without its title line', () => {
    const fake = new FakeHost();
    const { page } = openPage(Privacy, { name: 'yinsixieyi', fake });
    render(page.render(), el);
    const [title, ...paragraphs] = POLICY;
    expect(el.querySelector('.k-document-title')).toBeNull();
    // Compares the whole list, so a paragraph that is missing, added, split or out of order fails
    // as well as a changed word.
    expect(blocksOf(el)).toEqual(paragraphs);
    expect(fake.requests).toEqual([]);
    // The sign-in window's dialog shows the same policy under its title.
    render(<DocumentText doc={privacyPolicy} withTitle />, el);
    expect([el.querySelector('.k-document-title')!.textContent, ...blocksOf(el)]).toEqual([
      title,
      ...paragraphs,
    ]);
  });

  // The numbers are zero-based positions among the paragraphs without the title: block 3 is the
  // fifth line of the fixture. Adding or removing a paragraph shifts the ones after it. The
  // phrases are written out here, so changing the policy and its fixture together can still fail
  // these rows.
  it.each([
    ['the opening', 0, ['尊重并保护', '即视为您已阅读并理解本隐私政策']],
    ['scope b', 3, ['IP地址', '浏览器的类型', '使用的语言', '访问日期和时间']],
    ['disclosure', 9, ['经您事先同意']],
    ['disclosure', 10, ['行政或司法机构的要求']],
    ['disclosure', 11, ['违反中国有关法律、法规或者Kestrova服务协议或相关规则']],
    ['storage', 13, ['Kestrova及（或）其关联公司的服务器', '境外']],
    ['the closing line', 17, ['感谢', '“帮助指南”']],
  ])('the policy page says in %s what users are told', (_where, block, phrases) => {
    const { page } = openPage(Privacy, { name: 'yinsixieyi', fake: new FakeHost() });
    render(page.render(), el);
    const text = blocksOf(el)[block];
    for (const phrase of phrases) expect(text).toContain(phrase);
  });
});
