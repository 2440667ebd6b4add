/**
 * The app in a phone's browser: turned and shorter screens, the back key over
 * dialogs, the installable app's offline start, focus, and what a person can
 * read and touch on each screen.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  codesOf,
  demo,
  expectUsableScreen,
  loginForm,
  movesDone,
  newAccount,
  pinPlaces,
  signInQuietly,
  swipeFromLeftEdge,
  turnPhone,
} from './support';

/** Map pins are drawn on a canvas in the marker pane, checked with the map's drawing. */
const PINS = '.leaflet-marker-pane';

/**
 * Measures once, without retrying, in CSS pixels of the viewport. An element that isn't visible
 * has no box, so the first use of the result throws; wait for the element before calling this.
 */
const box = async (l: Locator) => (await l.boundingBox())!;
const tabBar = (page: Page) => page.locator('[data-screen="root"] .k-tabbar');
const list = (page: Page) => page.locator('[data-screen="frame0"]');

/** The content area lies between the title bar and the tab bar, whatever the screen. */
async function expectContentArea(page: Page) {
  const group = await box(page.locator('[data-screen="root"] .k-group'));
  const bar = await box(tabBar(page));
  // Read in the page because `turnPhone` changes the size over a CDP session, which Playwright's
  // own viewport size doesn't follow.
  const height = await page.evaluate(() => innerHeight);
  // Boxes can end on fractions of a pixel, so both sides are compared as whole pixels. On a turned
  // phone the bar must end at 412, and the content must end where the bar begins.
  expect(Math.round(bar.y + bar.height)).toBe(height);
  expect(Math.round(group.y + group.height)).toBe(Math.round(bar.y));
}

/** A tap on the tab bar reaches the tab, not a card beneath it. */
async function tapTab(page: Page, name: string) {
  const tab = page.getByRole('tab', { name });
  const b = await box(tab);
  // A raw touch lands on whatever is topmost at that point. `tab.tap()` would first wait for the
  // tab to be uncovered; here a card lying over it takes the touch, and the check on
  // `aria-selected` fails.
  await page.touchscreen.tap(b.x + b.width / 2, b.y + b.height / 2);
  await expect(tab).toHaveAttribute('aria-selected', 'true');
}

async function openFirstMonitor(page: Page) {
  await list(page).getByRole('button', { name: '查看运行状态' }).first().tap();
  const view = page.locator('[data-screen="sheBMsg"]');
  // The mode text is awaited so that callers measure a monitor that already shows data, not an
  // empty frame.
  await expect(view.locator('.k-st-mode')).not.toBeEmpty();
  return view;
}

test.describe('frames follow the screen', () => {
  test.beforeEach(async ({ page }) => {
    // Map tiles are refused so that no test depends on a public tile server; the map's own frame
    // and pins are still there to check.
    await page.route(/tile\.openstreetmap\.org/, (r) => r.abort());
    // Must come before `goto`: it registers an init script that stores the user record, and such a
    // script runs only on loads that follow.
    await signInQuietly(page);
    await page.goto('./');
    // The first card shows that the sign-in was accepted and the list has arrived; the tests start
    // by tapping a card or measuring the list.
    await expect(list(page).getByRole('listitem').first()).toBeVisible();
  });

  test('turned to landscape and back, the monitor, the list and the map fit the screen', async ({
    page,
  }) => {
    await expectUsableScreen(page, 'device list');
    const view = await openFirstMonitor(page);
    await expectUsableScreen(page, 'monitor');

    await turnPhone(page, true);
    await expect(view.locator('.k-st-landscape')).toBeVisible();
    // The whole station box, its button row included, is on the screen.
    const buttons = await box(view.locator('.k-st-buttons'));
    // 412 is the height `turnPhone` gives a phone in landscape (915 × 412), so the lower edge of
    // the buttons may lie at 412 but not below it.
    expect(buttons.y + buttons.height).toBeLessThanOrEqual(412);
    await expectUsableScreen(page, 'monitor in landscape');

    // Left in landscape: a browser tab cannot turn the phone upright again.
    await page.getByRole('button', { name: '返回' }).tap();
    // Waits until the closed window has left the page, since the measurements that follow are
    // taken once and would otherwise meet it on its way out.
    await expect(page.locator('[data-screen="RealTimewin"]')).toHaveCount(0);
    await expectContentArea(page);
    await expectUsableScreen(page, 'device list in landscape');

    // Opened on a turned screen, the monitor starts in landscape.
    await openFirstMonitor(page);
    // `view` is a locator and looks its element up anew at each use, so it finds the newly opened
    // monitor although the first one is gone.
    await expect(view.locator('.k-st-landscape')).toBeVisible();
    const row = await box(view.locator('.k-st-buttons'));
    expect(row.y + row.height).toBeLessThanOrEqual(412);
    await page.getByRole('button', { name: '返回' }).tap();
    await expect(page.locator('[data-screen="RealTimewin"]')).toHaveCount(0);
    await tapTab(page, '地图');
    const map = await box(page.locator('[data-screen="frame1"] .k-map'));
    const frame = await box(page.locator('[data-screen="frame1"]'));
    // All four values, x, y, width and height, must match exactly: the map fills its frame with no
    // strip left over on any side.
    expect(map).toEqual(frame);
    await expectUsableScreen(page, 'map in landscape', { exclude: [PINS] });

    await turnPhone(page, false);
    // The page may learn of its new size a moment after the turn. Polling until the height goes
    // from 412 to 915 keeps the single measurements below from reading the old layout.
    await expect.poll(() => page.evaluate(() => innerHeight)).toBe(915);
    await expectContentArea(page);
    expect(await box(page.locator('[data-screen="frame1"] .k-map'))).toEqual(
      await box(page.locator('[data-screen="frame1"]')),
    );
    await expectUsableScreen(page, 'map', { exclude: [PINS] });
    // A pin drawn where the turned-back map now has it opens its device.
    await expect.poll(async () => (await pinPlaces(page)).length).toBeGreaterThan(0);
    // Read afresh because the poll hands back no value. The place is already in viewport
    // coordinates, 12 px below the topmost pixel found for the pin, which puts the touch inside
    // its head.
    const [pin] = await pinPlaces(page);
    await page.touchscreen.tap(pin!.x, pin!.y);
    await expect(page.locator('[data-screen="mapinfo"]')).toContainText('供水设备在线运维系统');
    await expectUsableScreen(page, 'map pop-up', { exclude: [PINS] });
    // The last step also shows that the tab bar still takes touches after the pop-up was opened.
    await tapTab(page, '设置');
  });

  test('the settings window, upright and turned: its group reaches the bottom and every tab is usable', async ({
    page,
  }) => {
    const view = await openFirstMonitor(page);
    await view.getByRole('button', { name: '设置' }).tap();
    const win = page.locator('[data-screen="modifyData"]');
    await expect(win.getByRole('heading', { name: '系统设置' })).toBeVisible();
    const setting = page.locator('[data-screen="setting"]');
    // Found by the start of its accessible name, while its text is what the next steps check, so
    // the locator holds both before and after a value has been read.
    const value = setting.getByRole('button', { name: /^设定压力:/ });
    await setting.getByRole('button', { name: '一键读取参数' }).tap();
    // The text is empty until the reading arrives; any value will do, as the test doesn't depend
    // on the device's state.
    await expect(value).not.toHaveText('');
    const adv = page.locator('[data-screen="Advanced"]');
    // Each caption is paired with an element that must be visible once its tab is chosen. `as
    // const` keeps the pairs as tuples, so that `caption` is typed as a string and `shown` as a
    // locator.
    const tabs = [
      ['参数修改', setting.getByRole('button', { name: /^设定压力:/ })],
      ['运行统计', page.locator('[data-screen="runcount"]').getByRole('button').first()],
      ['高级设置', adv.getByLabel('系统设置密码')],
    ] as const;
    /** The group runs from below the menu bar to the window's bottom. */
    const expectGroupToBottom = async () => {
      const group = await box(win.locator('.k-group'));
      const height = await page.evaluate(() => innerHeight);
      expect(Math.round(group.y + group.height)).toBe(height);
    };

    // Upright first, landscape second. The order matters: the password steps after the loop carry
    // on in landscape without turning the phone again.
    for (const landscape of [false, true]) {
      const turned = landscape ? ' in landscape' : '';
      await turnPhone(page, landscape);
      await expectGroupToBottom();
      for (const [caption, shown] of tabs) {
        await win.getByRole('tab', { name: caption }).tap();
        await expect(shown).toBeVisible();
        await expectUsableScreen(page, `${caption}${turned}`);
      }
      // The inner loop ends on the advanced tab, so the tab that holds `value` has to be brought
      // back before it can be tapped.
      await win.getByRole('tab', { name: '参数修改' }).tap();
      await value.tap();
      const prompt = page.getByRole('dialog', { name: '提示' });
      await expect(prompt).toContainText('请输入参数');
      await expectUsableScreen(page, `parameter prompt${turned}`);
      await prompt.getByRole('button', { name: '取消' }).tap();
      // The prompt must be gone before the next pass, or it would lie over the tabs that pass has
      // to tap.
      await expect(prompt).toHaveCount(0);
    }

    // The advanced tab behind its passwords, turned.
    await win.getByRole('tab', { name: '高级设置' }).tap();
    // The sections open one after the other: the first password brings up the stop time, and the
    // second, entered there, brings up the advanced passwords. Each text is awaited before the
    // next field is filled.
    await adv.getByLabel('系统设置密码').fill('1234');
    await adv.getByRole('button', { name: '进入' }).tap();
    await expect(adv.getByText('停止时间设定')).toBeVisible();
    await expectUsableScreen(page, 'advanced settings in landscape');
    await adv.getByLabel('进入高级设置').fill('5678');
    // Names match by substring unless `exact` is set, so without it a button whose longer name
    // contains these words would match too.
    await adv.getByRole('button', { name: '高级设置', exact: true }).tap();
    await expect(adv.getByText('高级密码')).toBeVisible();
    await expectUsableScreen(page, 'advanced passwords in landscape');
    // The turn happens with the innermost section open, so the group has to grow from the
    // landscape height to the upright one with that content in place.
    await turnPhone(page, false);
    await expectGroupToBottom();
    await expectUsableScreen(page, 'advanced passwords');
  });

  test('a shorter window (keyboard, browser bar) keeps the list above the tab bar', async ({
    page,
  }) => {
    // Only the height shrinks, from 915 to 520 at the same width, and the orientation is left
    // alone. That tells this case apart from a turn, which `turnPhone` would report through
    // `screen.orientation`.
    await page.setViewportSize({ width: 412, height: 520 });
    await expectContentArea(page);
    await tapTab(page, '我的');
    await expectUsableScreen(page, 'mine tab, shorter');
    await tapTab(page, '设置');
    // Growing back is checked as well: a height remembered from the short window would leave a gap
    // between the content and the tab bar.
    await page.setViewportSize({ width: 412, height: 915 });
    await expectContentArea(page);
  });
});

test('turned to landscape, the account windows and the recharge window are usable', async ({
  page,
}) => {
  await page.goto('./');
  // Turned after loading, so the sign-in window has to adapt to the turn rather than start with
  // it.
  await turnPhone(page, true);
  const form = loginForm(page);
  await expect(form.button).toBeVisible();
  await expectUsableScreen(page, 'sign-in in landscape');
  await form.window.getByRole('button', { name: '《隐私协议》' }).tap();
  const dialog = page.getByRole('dialog');
  await expectUsableScreen(page, 'agreement dialog in landscape');
  await dialog.getByRole('button', { name: '关闭' }).tap();
  await expect(dialog).toHaveCount(0);
  for (const [link, name, placeholder] of [
    ['注册账号', 'register', '请输入推荐码'],
    ['忘记密码?', 'forget', '请输入找回码'],
  ] as const) {
    await form.window.getByRole('button', { name: link }).tap();
    const win = page.locator(`[data-screen="${name}"]`);
    // The placeholder belongs to a field that sets this window apart, so seeing it shows that the
    // right form is up and not merely some window.
    await expect(win.getByPlaceholder(placeholder)).toBeVisible();
    await expectUsableScreen(page, `${name} in landscape`);
    await page.goBack();
    // The next link lies on the sign-in window beneath, so this one must be gone before the loop
    // goes on.
    await expect(win).toHaveCount(0);
  }

  await form.account.fill(demo.account);
  await form.password.fill(demo.password);
  await form.consent.tap();
  await form.button.tap();
  const cards = list(page).getByRole('listitem');
  // No wait is written for the sign-in itself: the tap waits for the first card's button, which
  // appears once the list has loaded.
  await cards.first().getByRole('button', { name: '续费' }).tap();
  const pay = page.locator('[data-screen="pay"]');
  await expect(pay.getByRole('button', { name: '立即支付' })).toBeVisible();
  await expectUsableScreen(page, 'recharge in landscape');
});

test('the user centre, upright and turned: each window fills the screen and is usable; the back key cancels the picture sheet', async ({
  page,
}) => {
  await signInQuietly(page);
  await page.goto('./');
  await tapTab(page, '我的');
  const tab = page.locator('[data-screen="frame2"]');
  await expect(tab.getByText('用户名:')).toBeVisible();
  const preson = page.locator('[data-screen="preson"]');
  /** Opens a window from `from`, checks it, and leaves it by the back key. */
  const visit = async (
    from: Locator,
    button: string | RegExp,
    name: string,
    shown: string | RegExp,
  ) => {
    // The opening button is looked up inside `from`, so the same steps serve the tab and the
    // personal window, from which further windows open.
    await from.getByRole('button', { name: button }).tap();
    const win = page.locator(`[data-screen="${name}"]`).first();
    await expect(win.getByText(shown).first()).toBeVisible();
    const b = await box(win);
    // The window must reach the lower edge of the screen, so it also covers the place where the
    // main window has its tab bar.
    expect(Math.round(b.y + b.height)).toBe(await page.evaluate(() => innerHeight));
    await expectUsableScreen(page, `${name}${turned}`);
    await page.goBack();
    await expect(page.locator(`[data-screen="${name}"]`)).toHaveCount(0);
  };
  // `visit` reads this when it runs, not when it is defined, so its labels follow the current
  // pass, as in `modify in landscape`. It has to be declared before the first call to `visit`.
  let turned = '';

  for (const landscape of [false, true]) {
    turned = landscape ? ' in landscape' : '';
    await turnPhone(page, landscape);
    await expectContentArea(page);
    await expectUsableScreen(page, `mine tab${turned}`);
    await visit(tab, '修改密码', 'modify', '保存');
    await visit(tab, '帮助指南', 'help', /^技术支持QQ:/);
    await visit(tab, '隐私协议', 'yinsixieyi', '隐私协议');
    await visit(tab, '添加监控设备', 'addmonitor', '保存');

    // Opened by hand and not through `visit`, which would leave it again at once; the name, age,
    // sex and picture steps all start from this window.
    await tab.getByRole('button', { name: '个人信息' }).tap();
    await expect(preson.getByRole('button', { name: /性别/ })).toBeVisible();
    await expectUsableScreen(page, `preson${turned}`);
    await visit(preson, /昵称/, 'username', '修改昵称');
    await visit(preson, /年龄/, 'sexage', '修改年龄');
    const sex = preson.getByRole('button', { name: /性别/ });
    await sex.tap();
    const menu = page.getByRole('menuitem', { name: '女' });
    await expect(menu).toBeVisible();
    await expectUsableScreen(page, `sex menu${turned}`);
    // A second tap on the same button closes the menu without choosing an entry, so the profile
    // stays as it was for the second pass.
    await sex.tap();
    await expect(menu).toHaveCount(0);
    // The host's action sheet: the back key is its cancel entry, the window stays.
    await preson.getByRole('button', { name: /头像/ }).tap();
    const sheet = page.getByRole('button', { name: '从相册选泽' });
    await expect(sheet).toBeVisible();
    await expectUsableScreen(page, `picture sheet${turned}`);
    // The sheet uses up this back step. The window beneath must still be there afterwards, and the
    // second `goBack` below is the one that closes it.
    await page.goBack();
    await expect(sheet).toHaveCount(0);
    await expect(preson).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await page.goBack();
    await expect(preson).toHaveCount(0);
  }
});

test.describe('the back key over dialogs', () => {
  test('with the agreement dialog open it stays in the app; only the close icon closes it', async ({
    page,
  }) => {
    await page.goto('./');
    const form = loginForm(page);
    await form.window.getByRole('button', { name: '《用户协议》' }).tap();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toBeVisible();
    await expectUsableScreen(page, 'agreement dialog');
    const url = page.url();
    await page.goBack();
    // An unchanged address together with a visible dialog shows that the back step neither left
    // the page nor closed anything.
    expect(page.url()).toBe(url);
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: '关闭' }).tap();
    await expect(dialog).toHaveCount(0);
    // Reading the agreement and closing it must not count as consent; the box stays unticked until
    // the user ticks it.
    await expect(form.consent).toHaveAttribute('aria-checked', 'false');
    await expectUsableScreen(page, 'sign-in');
  });

  test('with an alert of the host open it stays in the app and the alert waits for its button', async ({
    page,
  }) => {
    // A stored sign-in the server no longer knows: the start ends in the lapsed alert.
    await page.addInitScript(() =>
      localStorage.setItem('kestrova:user', JSON.stringify({ token: 'lapsed', account: 'x' })),
    );
    await page.goto('./');
    const alert = page.getByRole('alertdialog', { name: '提示' });
    await expect(alert).toContainText('登录失效,请重新登录');
    await expectUsableScreen(page, 'alert');
    await page.goBack();
    await expect(alert).toBeVisible();
    // The button ends the alert, and the sign-in window comes up in its place.
    await alert.getByRole('button', { name: '确定' }).tap();
    await expect(loginForm(page).window).toBeVisible();
  });
});

test('reopened after a registration, the sign-in window takes its own options; a modal holds back and swipe', async ({
  page,
}) => {
  // The registration form asks for a recommendation code, so the demo account's own code is
  // fetched from the server first.
  const { code } = await codesOf(page.request);
  const password = 'water-2026';
  await page.goto('./');
  await loginForm(page).window.getByRole('button', { name: '注册账号' }).tap();
  const reg = page.locator('[data-screen="register"]');
  await expect(reg).toBeVisible();
  await expectUsableScreen(page, 'registration');
  await reg.getByPlaceholder('请输入用户名').fill('新用户');
  await reg.getByPlaceholder('请输入密码').fill(password);
  await reg.getByPlaceholder('确认密码').fill(password);
  // A random number, 139 and eight digits, lets the test run repeatedly against the same server
  // without registering one account twice.
  await reg.getByPlaceholder('请输入手机号码').fill(newAccount());
  await reg.getByPlaceholder('请输入推荐码').fill(code);
  await reg.getByRole('checkbox', { name: '同意用户协议和隐私协议' }).tap();
  await reg.getByRole('button', { name: '立即注册' }).tap();
  const login = loginForm(page).window;
  // A covered window is marked inert, so this waits until the sign-in window is on top and can be
  // used. The registration window stays beneath it and turns live again after the back step.
  await expect(login).toHaveJSProperty('inert', false);
  // The gate opened it without swipe-back; this opening leaves it on.
  const url = page.url();
  await page.goBack();
  await expect(login).toHaveCount(0);
  expect(page.url()).toBe(url);
  await expect(reg).toHaveJSProperty('inert', false);

  // Over the agreement dialog neither the back key nor a swipe closes the window.
  await reg.getByRole('button', { name: '《隐私协议》' }).tap();
  const dialog = reg.getByRole('dialog');
  await expect(dialog).toBeVisible();
  await page.goBack();
  await expect(reg).toBeVisible();
  await swipeFromLeftEdge(page);
  // A window dragged by the finger still counts as visible while it moves. Only once all movement
  // has ended does the check show that it sprang back and didn't close.
  await movesDone(page);
  await expect(reg).toBeVisible();
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: '关闭' }).tap();
  // The same gesture now closes the window, which proves that the swipe above was a valid one and
  // was held back by the dialog alone.
  await swipeFromLeftEdge(page);
  await expect(reg).toHaveCount(0);
});

test('a refusal without a reason shows no empty toast; one with a reason shows it', async ({
  page,
}) => {
  // Each reply takes the next reason off this array. The empty one becomes `undefined`, which JSON
  // leaves out, so the first reply carries `extend: {}` and the second carries the message.
  const reasons = ['', '账号或密码错误'];
  await page.route('**/app/login', (r) =>
    r.fulfill({ json: { code: 300, msg: '', extend: { msg: reasons.shift() || undefined } } }),
  );
  await page.goto('./');
  const form = loginForm(page);
  await form.account.fill('13800000000');
  await form.password.fill('whatever');
  await form.consent.tap();
  const toast = page.locator('.k-toast');
  // Loops over a copy because the route handler shortens `reasons` meanwhile. On the original, one
  // entry would be left after the first pass, the index would already be 1, and the second reason
  // would never be tried.
  for (const reason of [...reasons]) {
    // The wait is set up before the tap, so that a reply that comes at once isn't missed.
    const reply = page.waitForResponse('**/app/login');
    await form.button.tap();
    await reply;
    // The progress display going away marks the reply as handled; counting toasts before that
    // would prove nothing.
    await expect(page.locator('.k-progress')).toHaveCount(0);
    if (reason) await expect(toast).toHaveText(reason);
    // At once, not after a wait in which a toast could come and go.
    else expect(await toast.count()).toBe(0);
  }
  await expect(page.locator('[data-screen="index"]')).toHaveCount(0);
});

test('focus: no ring after a touch or at start, the app’s own ring for the keyboard', async ({
  page,
}) => {
  await page.addInitScript(() =>
    localStorage.setItem('kestrova:user', JSON.stringify({ token: 'lapsed', account: 'x' })),
  );
  await page.goto('./');
  const ok = page.getByRole('alertdialog').getByRole('button', { name: '确定' });
  // The app focuses the button itself, with neither touch nor key involved, and in that state no
  // outline may be drawn.
  await expect(ok).toBeFocused();
  const ring = (l: Locator) =>
    l.evaluate((el) => {
      const s = getComputedStyle(el);
      return { style: s.outlineStyle, color: s.outlineColor, width: s.outlineWidth };
    });
  expect((await ring(ok)).style).toBe('none');
  await ok.tap();
  const form = loginForm(page);
  // The touch puts the focus in the account field, and the Tab key then moves it on, so the
  // password field is reached by keyboard.
  await form.account.tap();
  await page.keyboard.press('Tab');
  await expect(form.password).toBeFocused();
  expect(await ring(form.password)).toEqual({
    style: 'solid',
    color: 'rgb(22, 104, 220)',
    width: '2px',
  });
  // Browsers match `:focus-visible` on a text field even after a touch, so a style built on that
  // alone would keep the ring here. The field also has the focus already, so the touch has to take
  // an existing ring away.
  await form.password.tap();
  expect((await ring(form.password)).style).toBe('none');
});

test.describe('the installable app', () => {
  // The test depends on a registered worker, so workers are allowed here whatever the shared
  // configuration sets.
  test.use({ serviceWorkers: 'allow' });

  test('registers its worker, starts offline with its own failure toast, and never keeps exchanges', async ({
    page,
    context,
  }) => {
    await signInQuietly(page);
    const served: string[] = [];
    page.on('response', (r) => {
      const path = new URL(r.url()).pathname;
      // Notes server exchanges and the settings file with their source, giving entries such as
      // `/app/myEquipment network`. The listener is added before the first load, so the list
      // covers both online loads.
      if (path.startsWith('/app/') || path.endsWith('/settings.json'))
        served.push(`${path} ${r.fromServiceWorker() ? 'worker' : 'network'}`);
    });
    await page.goto('./');
    await expect(list(page).getByRole('listitem').first()).toBeVisible();
    // The worker is on, with the shell of this build, and controls the page.
    await expect
      .poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.ready).active))
      .toBe(true);
    // An active worker doesn't yet control a page that was loaded before it; the controller is set
    // only once the worker has claimed the page.
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    // Chromium would offer to install it (a test browser is always private).
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(
      installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito'),
    ).toEqual([]);
    expect((await cdp.send('Page.getAppManifest')).errors).toEqual([]);
    await cdp.detach();
    const caches = await page.evaluate(() => globalThis.caches.keys());
    // Exactly one cache may exist, and its name must end in 16 hexadecimal digits; a second cache,
    // for instance one holding exchanges, fails here.
    expect(caches).toHaveLength(1);
    expect(caches[0]).toMatch(/^kestrova-shell-[0-9a-f]{16}$/);

    // Online again with the worker in control: exchanges and settings come from the server.
    await page.reload();
    await expect(list(page).getByRole('listitem').first()).toBeVisible();
    expect(served.filter((s) => s.endsWith('worker'))).toEqual([]);
    // Keeps the check above from passing on an empty list: at least one device request must have
    // been recorded.
    expect(served.some((s) => s.startsWith('/app/myEquipment'))).toBe(true);

    await context.setOffline(true);
    await page.reload();
    // With the network off, the reload can show this window only if the worker answers with the
    // stored shell.
    await expect(page.locator('[data-screen="root"]')).toBeAttached();
    await expect(
      page.getByRole('status').filter({ hasText: '网络连接失败，请检查网络' }),
    ).toBeVisible();
    await expect(page.getByRole('tab', { name: '地图' })).toBeVisible();
    await context.setOffline(false);
  });
});
