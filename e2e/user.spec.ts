/*
 * Drives the app by touch through the screens behind the mine tab: profile edits, avatar,
 * password, sign-out, the help and policy windows and camera binding. Tests that edit the profile,
 * avatar or password first register an account of their own with newAccount; the others sign in as
 * the demo account, whose name and password therefore stay as they are. mineTab then signs in and
 * hands back the tab's locator, from which the windows are opened. Screens are found by their
 * data-screen attribute. Listeners for requests, file choosers and page errors are set up before
 * the tap they watch, since an event fired earlier would be lost.
 */
import path from 'node:path';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { demo, loginForm, signIn } from './support';

/**
 * Resolved from this module's own folder, so the working directory of the run does not matter. The
 * album test checks exact pixel colours of this picture, so another picture needs other expected
 * values there.
 */
const photo = path.join(import.meta.dirname, 'fixtures', 'photo.png');

/** A fresh account, registered with the demo account's recommendation code. */
async function newAccount(request: APIRequestContext) {
  // The demo account's token is needed first, because app/info takes it together with the account
  // and its answer carries the recommendation code that the registration below sends.
  const login = await (await request.post('app/login', { form: demo })).json();
  const info = await (
    await request.post('app/info', {
      form: { token: login.extend.token, account: login.extend.account },
    })
  ).json();
  // Eleven digits: 137 and a random number padded to eight places, so a draw of 4213 gives
  // 13700004213. Without the padding a small draw would make the number too short.
  const who = {
    account: `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`,
    password: 'water-2026',
  };
  const r = await (
    await request.post('app/register', {
      form: { ...who, username: '新用户', code: String(info.extend.msg.recommendedCode) },
    })
  ).json();
  // A refused registration stops the test here, with the answer's code in the message, instead of
  // failing later in the sign-in where the cause is harder to see.
  expect(r.code).toBe(100);
  return who;
}

/** Signs in as `who` and opens the mine tab. */
async function mineTab(page: Page, who: { account: string; password: string }) {
  await signIn(page, who);
  await page.getByRole('tab', { name: '我的' }).tap();
  // A locator is looked up afresh at every use, so the returned tab still works after a
  // page.reload(). Waiting for the label means callers start from a tab that has already drawn its
  // lines.
  const tab = page.locator('[data-screen="frame2"]');
  await expect(tab.getByText('用户名:')).toBeVisible();
  return tab;
}

/** A picture of the screen once the windows stand still (no sliding or fading left). */
async function shot(page: Page, name: string) {
  // Animations that repeat forever have an infinite end time and are let through; waiting for them
  // too would run into the timeout. A finite one holds the picture back while it is running.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity,
      ),
  );
  await page.screenshot({ path: `test-results/shots/user-${name}.png` });
}

test('a new nickname shows on the profile and on the mine tab', async ({ page }) => {
  const who = await newAccount(page.request);
  const tab = await mineTab(page, who);
  await expect(tab.locator('.k-mine-lines')).toContainText('新用户');
  await shot(page, 'mine');

  await tab.getByRole('button', { name: '个人信息' }).tap();
  const preson = page.locator('[data-screen="preson"]');
  // The account number is waited for first, so that the values below are read from a loaded
  // profile. The registration sent neither sex nor age, so 男 and 18 are what a new account starts
  // with.
  await expect(preson.getByText(who.account)).toBeVisible();
  await expect(preson.getByRole('button', { name: /性别/ })).toContainText('男');
  await expect(preson.getByRole('button', { name: /年龄/ })).toContainText('18');
  await shot(page, 'preson');

  // A name that is also valid markup has to come out as the typed characters. Were it parsed as
  // HTML, the tags would vanish from the text and the checks for the full string would fail.
  const hostile = '<b>王工</b>';
  await preson.getByRole('button', { name: /昵称/ }).tap();
  const edit = page.locator('[data-screen="username"]');
  await expect(edit.getByRole('heading', { name: '修改昵称' })).toBeVisible();
  await edit.getByPlaceholder('请输入您要修改的昵称').fill(hostile);
  await shot(page, 'username');
  await edit.getByRole('button', { name: '保存' }).tap();
  await expect(page.getByRole('status').filter({ hasText: '修改成功' })).toBeVisible();
  // A successful save closes the edit window by itself, and the profile underneath shows the new
  // name without a reload.
  await expect(edit).toHaveCount(0);
  await expect(preson.getByRole('button', { name: /昵称/ })).toContainText(hostile);

  await preson.getByRole('button', { name: /性别/ }).tap();
  await shot(page, 'sex-menu');
  await preson.getByRole('menuitem', { name: '女' }).tap();
  await expect(preson.getByRole('button', { name: /性别/ })).toContainText('女');

  await preson.getByRole('button', { name: /年龄/ }).tap();
  const age = page.locator('[data-screen="sexage"]');
  // A refused age leaves the window open with the typed text in place, so the user can correct it;
  // the accepted 42 closes it. The toast is picked by its text because other status messages may
  // still be on the screen.
  await age.getByPlaceholder('请输入您的年龄').fill('abc');
  await age.getByRole('button', { name: '保存' }).tap();
  await expect(page.getByRole('status').filter({ hasText: '修改失败' })).toBeVisible();
  await expect(age.getByPlaceholder('请输入您的年龄')).toHaveValue('abc');
  await age.getByPlaceholder('请输入您的年龄').fill('42');
  await age.getByRole('button', { name: '保存' }).tap();
  await expect(age).toHaveCount(0);
  await expect(preson.getByRole('button', { name: /年龄/ })).toContainText('42');

  await page.goBack();
  await expect(preson).toHaveCount(0);
  await expect(tab.locator('.k-mine-lines')).toContainText(hostile);
  // Counting b elements rules out the name having been drawn as an element on the mine tab,
  // besides the text comparison above.
  await expect(tab.locator('.k-mine-lines b')).toHaveCount(0);
});

/** Whether the text of `el` shows from its first character and ends in an ellipsis where cut. */
function cutAtItsEnd(el: Element) {
  // Playwright sends this function to the page as source text, so it can use browser globals and
  // its argument but nothing else from this module. The element needs a text node as a direct
  // child; without one, setStart throws.
  const text = [...el.childNodes].find((n) => n.nodeType === Node.TEXT_NODE)!;
  const first = document.createRange();
  first.setStart(text, 0);
  first.setEnd(text, 1);
  const box = el.getBoundingClientRect();
  const style = getComputedStyle(el);
  // Content wider than the box counts as cut. The first character must start no further left than
  // the box: with the box at 100, a start at 99.6 passes and one at 80, as centred overflow would
  // give, fails. The half pixel absorbs fractional layout. The ellipsis needs both style
  // properties, since text-overflow has no effect while the overflow is visible.
  return {
    cut: el.scrollWidth > el.clientWidth,
    firstShown: first.getBoundingClientRect().left >= box.left - 0.5,
    ellipsis: style.textOverflow === 'ellipsis' && style.overflow === 'hidden',
  };
}

test('a nickname of the longest kind is cut at its end with an ellipsis, on the profile as on the mine tab', async ({
  page,
}) => {
  const who = await newAccount(page.request);
  const login = await (await page.request.post('app/login', { form: who })).json();
  const long = '供水运维一组二号泵房夜班值守人员王工程师';
  // Spreading the string counts whole characters, not UTF-16 units, and guards the premise of the
  // test if the name is ever edited.
  expect([...long]).toHaveLength(20);
  // The name is set over the API before the page signs in, so the mine tab already has it on its
  // first load and the edit window plays no part here.
  const changed = await (
    await page.request.post('app/updateInfo', {
      form: { token: login.extend.token, account: login.extend.account, userName: long },
    })
  ).json();
  expect(changed.code).toBe(100);

  const tab = await mineTab(page, who);
  const card = tab.locator('.k-mine-lines dd').first();
  // toHaveText compares the text in the DOM, which stays complete however much of it is clipped.
  // That is why the visible cut is measured separately.
  await expect(card).toHaveText(long);
  expect(await card.evaluate(cutAtItsEnd)).toEqual({ cut: true, firstShown: true, ellipsis: true });

  await tab.getByRole('button', { name: '个人信息' }).tap();
  const row = page.locator('[data-screen="preson"]').getByRole('button', { name: /昵称/ });
  const value = row.locator('.k-row-value');
  await expect(value).toHaveText(long);
  expect(await value.evaluate(cutAtItsEnd)).toEqual({
    cut: true,
    firstShown: true,
    ellipsis: true,
  });
  await shot(page, 'preson-long-name');
});

test('an avatar picked from the album goes through the crop step and shows after a reload', async ({
  page,
}) => {
  const who = await newAccount(page.request);
  const tab = await mineTab(page, who);
  await tab.getByRole('button', { name: '个人信息' }).tap();
  const preson = page.locator('[data-screen="preson"]');
  await expect(preson.getByText(who.account)).toBeVisible();

  // A file the browser cannot read as a picture: the alert, and nothing sent.
  const updates: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/app/updateInfo')) updates.push(r.url());
  });
  await preson.getByRole('button', { name: /头像/ }).tap();
  // The promise is taken before the tap and awaited after it; awaiting it here would block,
  // because the tap that opens the chooser would never run.
  let chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '从相册选泽' }).tap();
  // Name and MIME type both claim a PNG and only the bytes are wrong, so the refusal has to come
  // from trying to read the picture.
  await (
    await chooser
  ).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('无法读取这张图片，请选择其他图片');
  await alert.getByRole('button').tap();
  expect(updates).toEqual([]);

  await preson.getByRole('button', { name: /头像/ }).tap();
  await shot(page, 'sheet');
  chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '从相册选泽' }).tap();
  await (await chooser).setFiles(photo);

  const crop = page.getByRole('dialog', { name: '移动和缩放图片' });
  // The confirm button becoming enabled marks the picture as ready in the crop step; the canvas is
  // measured and dragged only after that.
  await expect(crop.getByRole('button', { name: '确定' })).toBeEnabled();
  // Drag the picture to the right: its left part comes under the square.
  const box = (await crop.locator('cropper-canvas').boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  // Playwright's own touchscreen offers taps but no drags, so the touches go through the DevTools
  // protocol, which ties these tests to Chromium. A touchEnd must carry an empty list of points,
  // hence the x passed with it is ignored.
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y: cy }],
    });
  await touch('touchStart', cx);
  // Six steps of 30 px end at cx + 180. Intermediate moves make it a drag, where a single jump
  // might not be taken for one. The later move repeats that last point, so the finger has no speed
  // when it lifts.
  for (let i = 1; i <= 6; i++) await touch('touchMove', cx + i * 30);
  // Held still before letting go, so that no fling swallows the next tap.
  await page.waitForTimeout(150);
  await touch('touchMove', cx + 180);
  await touch('touchEnd', cx + 180);
  await shot(page, 'crop');

  const sent = page.waitForRequest((r) => r.url().endsWith('/app/updateInfo'));
  await crop.getByRole('button', { name: '确定' }).tap();
  // A missing body or field falls back to an empty string and thus an empty buffer, so the checks
  // below fail with a plain mismatch.
  const form = new URLSearchParams((await sent).postData() ?? '');
  const upload = Buffer.from(form.get('userheadStr') ?? '', 'base64');
  // A PNG begins with the byte 0x89 followed by the letters PNG, hence bytes 1 to 3.
  expect(upload.subarray(1, 4).toString()).toBe('PNG');
  // After the 8 signature bytes come the length and the type of the IHDR chunk, 4 bytes each, so
  // the width stands at offset 16 and the height at 20, both big-endian.
  expect([upload.readUInt32BE(16), upload.readUInt32BE(20)]).toEqual([100, 100]);
  await expect(page.getByRole('status').filter({ hasText: '头像修改成功' })).toBeVisible();
  await expect(crop).toHaveCount(0);
  // Right after the upload the profile shows the picture from a data URL; the address on the
  // server appears once the profile has been loaded again, as the last check of this test expects.
  await expect(preson.locator('.k-row-avatar img')).toHaveAttribute(
    'src',
    /^data:image\/png;base64,/,
  );
  await shot(page, 'preson-avatar');

  // The mine tab fetched the profile again: its avatar is the server's copy.
  await page.goBack();
  const served = tab.locator('.k-avatar img');
  await expect(served).toHaveAttribute('src', /\/images\/avatars\/[0-9a-f]{32}\.png$/);
  await page.reload();
  await page.getByRole('tab', { name: '我的' }).tap();
  await expect(served).toHaveAttribute('src', /\/images\/avatars\/[0-9a-f]{32}\.png$/);
  // The src attribute is set before the image has loaded, and naturalWidth is 0 until then.
  // Drawing it on the canvas too early would give blank pixels.
  await expect.poll(() => served.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(100);
  // The square took the part it was over: red up to past the middle, then blue.
  const colours = await served.evaluate((img: HTMLImageElement) => {
    // The canvas has the picture's own 100 by 100 size, so a canvas pixel is a picture pixel and
    // colours are not blended by scaling. The samples lie in row 25 at x = 10, 60 and 90, which
    // puts the change from red to blue between 60 and 90; slice drops the alpha value.
    const c = document.createElement('canvas');
    c.width = c.height = 100;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    return [10, 60, 90].map((x) => Array.from(ctx.getImageData(x, 25, 1, 1).data.slice(0, 3)));
  });
  expect(colours).toEqual([
    [220, 40, 40],
    [220, 40, 40],
    [30, 90, 210],
  ]);
  await tab.getByRole('button', { name: '个人信息' }).tap();
  await expect(preson.locator('.k-row-avatar img')).toHaveAttribute(
    'src',
    /\/images\/avatars\/[0-9a-f]{32}\.png$/,
  );
});

test('a changed password keeps the user signed in and is the one to sign in with', async ({
  page,
}) => {
  const who = await newAccount(page.request);
  const tab = await mineTab(page, who);
  await tab.getByRole('button', { name: '修改密码' }).tap();
  const win = page.locator('[data-screen="modify"]');
  await expect(win.getByPlaceholder('请输入您的原始密码')).toBeFocused();
  await win.getByPlaceholder('请输入您的原始密码').fill(who.password);
  // The two new passwords differ, so the save is refused. Afterwards just these two fields are
  // filled again, which also proves that the refusal kept the original password in the first one.
  await win.getByPlaceholder('请输入新密码').fill('x');
  await win.getByPlaceholder('请再次输入密码').fill('y');
  await win.getByRole('button', { name: '保存' }).tap();
  await expect(page.getByRole('status').filter({ hasText: '两次输入密码不一致' })).toBeVisible();
  await shot(page, 'modify');
  const fresh = 'river-2027';
  await win.getByPlaceholder('请输入新密码').fill(fresh);
  await win.getByPlaceholder('请再次输入密码').fill(fresh);
  await win.getByRole('button', { name: '保存' }).tap();
  await expect(page.getByRole('status').filter({ hasText: '密码修改成功' })).toBeVisible();
  // Unlike the nickname window, this one stays open after a successful save and keeps its values,
  // so the test has to leave it by the back button.
  await expect(win.getByPlaceholder('请输入新密码')).toHaveValue(fresh);

  // Still signed in: the window goes back and the tab fetches again.
  await win.getByRole('button', { name: '返回' }).tap();
  await page.reload();
  await page.getByRole('tab', { name: '我的' }).tap();
  await expect(tab.getByText('用户名:')).toBeVisible();

  await tab.getByRole('button', { name: '退出登录' }).tap();
  await signIn(page, { account: who.account, password: fresh });
});

test('signing out empties the store and opens the sign-in window, without a request', async ({
  page,
}) => {
  const tab = await mineTab(page, demo);
  const sent: string[] = [];
  // Listening starts after the tab has loaded, so the requests of signing in are not counted.
  // Scripts or pictures may still be fetched; the filter at the end looks at /app/ calls alone.
  page.on('request', (r) => sent.push(r.url()));
  await tab.getByRole('button', { name: '退出登录' }).tap();
  const form = loginForm(page);
  await expect(form.window).toBeVisible();
  // The whole store must be empty, not just the sign-in data, so anything the app keeps in
  // localStorage across a sign-out would fail here. The sign-in window is awaited first, because
  // this count is read once and not retried.
  expect(await page.evaluate(() => localStorage.length)).toBe(0);
  expect(sent.filter((u) => u.includes('/app/'))).toEqual([]);
});

test('help, the privacy policy and a left-edge swipe away', async ({ page }) => {
  const tab = await mineTab(page, demo);
  await tab.getByRole('button', { name: '帮助指南' }).tap();
  const help = page.locator('[data-screen="help"]');
  await expect(help.getByText(/^技术支持QQ:\d+$/)).toBeVisible();
  await shot(page, 'help');
  await page.goBack();
  await expect(help).toHaveCount(0);

  await tab.getByRole('button', { name: '隐私协议' }).tap();
  const policy = page.locator('[data-screen="yinsixieyi"]');
  await expect(policy.getByRole('heading', { name: '隐私协议' })).toBeVisible();
  await shot(page, 'policy');
  // Reaching the last child proves that the policy scrolls to its end and is not clipped by the
  // window.
  const last = policy.locator('.k-document > :last-child');
  await last.scrollIntoViewIfNeeded();
  await expect(last).toBeInViewport();

  // Swipe from the left edge.
  const cdp = await page.context().newCDPSession(page);
  // The touch starts 4 px from the left edge and moves right in steps of 40 up to 320, at a
  // constant height so that it is not taken for a scroll.
  const y = 400;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 4, y }] });
  for (let x = 40; x <= 320; x += 40)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(policy).toHaveCount(0);
});

test('a window whose page cannot be fetched closes with the failure toast; a later tap opens it', async ({
  page,
}) => {
  const errors: string[] = [];
  // Collects uncaught errors from the start, so a failed page load that the app shows as a toast
  // but also leaves unhandled would still fail the test.
  page.on('pageerror', (e) => errors.push(e.message));
  const tab = await mineTab(page, demo);
  const chunk = /\/assets\/help-[^/]*\.js$/;
  await page.route(chunk, (route) => route.abort('internetdisconnected'));
  await tab.getByRole('button', { name: '帮助指南' }).tap();
  await expect(page.getByRole('status')).toHaveText('网络连接失败，请检查网络');
  await expect(page.locator('[data-screen="help"]')).toHaveCount(0);
  await shot(page, 'page-not-loaded');
  // The same RegExp object is passed to remove the route. The second tap must then fetch the
  // script anew; a remembered failure would keep the window shut.
  await page.unroute(chunk);
  await tab.getByRole('button', { name: '帮助指南' }).tap();
  await expect(page.locator('[data-screen="help"]').getByText(/^技术支持QQ:\d+$/)).toBeVisible();
  expect(errors).toEqual([]);
});

test('binding the demo camera to a station makes its view play video on the next opening', async ({
  page,
}) => {
  const tab = await mineTab(page, demo);
  await tab.getByRole('button', { name: '添加监控设备' }).tap();
  const win = page.locator('[data-screen="addmonitor"]');
  await expect(win.getByText('3.设备ID在设备列表页面查看')).toBeVisible();
  await win.getByPlaceholder('请输入设备ID').fill('860100000004');
  // Nine characters with a lower-case e, so the case alone breaks the rule in the toast. The field
  // must keep the text as typed, not turn it into capitals.
  await win.getByPlaceholder('请输入设备序列号').fill('e12345678');
  await win.getByPlaceholder('请输入设备验证码').fill('ABCDEF');
  await win.getByRole('button', { name: '保存' }).tap();
  await expect(
    page.getByRole('status').filter({ hasText: '设备序列号应为9位大写字母或数字' }),
  ).toBeVisible();
  await expect(win.getByPlaceholder('请输入设备序列号')).toHaveValue('e12345678');
  await shot(page, 'addmonitor');
  await win.getByPlaceholder('请输入设备序列号').fill('E12345678');
  await win.getByRole('button', { name: '保存' }).tap();
  const done = page.getByRole('status').filter({ hasText: '摄像头绑定成功' });
  await expect(done).toBeVisible();
  await win.getByRole('button', { name: '返回' }).tap();

  await page.getByRole('tab', { name: '设置' }).tap();
  await page
    .getByRole('listitem')
    .filter({ hasText: '西山村供水站' })
    .getByRole('button', { name: '查看运行状态' })
    .tap();
  const video = page.locator('[data-screen="sheBMsg"] video');
  await expect(video).toBeVisible();
  // A video element can be visible without playing. A currentTime above 0 shows that playback has
  // moved on, and the longer timeout leaves the stream time to start.
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 })
    .toBeGreaterThan(0);
});

test('two fingers zoom the picture in the crop step; "取消" and the back key send nothing', async ({
  page,
}) => {
  const who = await newAccount(page.request);
  const tab = await mineTab(page, who);
  await tab.getByRole('button', { name: '个人信息' }).tap();
  const preson = page.locator('[data-screen="preson"]');
  await expect(preson.getByText(who.account)).toBeVisible();
  const updates: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/app/updateInfo')) updates.push(r.url());
  });
  await preson.getByRole('button', { name: /头像/ }).tap();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '拍照' }).tap();
  // The camera: the browser's capture input.
  const camera = await chooser;
  // On a phone, capture="environment" asks for the rear camera instead of the file picker. In the
  // test the chooser event still fires, so the photo can be handed over as usual.
  expect(await camera.element().getAttribute('capture')).toBe('environment');
  await camera.setFiles(photo);
  const crop = page.getByRole('dialog', { name: '移动和缩放图片' });
  await expect(crop.getByRole('button', { name: '确定' })).toBeEnabled();
  const picture = crop.locator('cropper-image');
  const before = (await picture.boundingBox())!;

  const box = (await crop.locator('cropper-canvas').boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  // Two points at distance d either side of the centre, so the gap is 2d. The ids stay the same
  // from event to event, which lets the browser follow each finger.
  const fingers = (d: number) => [
    { x: cx - d, y: cy, id: 1 },
    { x: cx + d, y: cy, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(40) });
  for (let d = 50; d <= 120; d += 10)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(d) });
  await page.waitForTimeout(150);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  const after = (await picture.boundingBox())!;
  // The gap grows from 80 to 240 px, three times as wide, while only a factor above 1.5 is
  // required; this leaves room for movement used up before the pinch is recognised.
  expect(after.width).toBeGreaterThan(before.width * 1.5);

  await crop.getByRole('button', { name: '取消' }).tap();
  await expect(crop).toHaveCount(0);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);

  // The back key closes the crop step, not the profile.
  await preson.getByRole('button', { name: /头像/ }).tap();
  const again = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '从相册选泽' }).tap();
  await (await again).setFiles(photo);
  await expect(crop.getByRole('button', { name: '确定' })).toBeEnabled();
  await page.goBack();
  await expect(crop).toHaveCount(0);
  await expect(preson).toBeVisible();
  // Checked once at the end, this covers both ways out of the crop step: the cancel button and the
  // back key.
  expect(updates).toEqual([]);
});
