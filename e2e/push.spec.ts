/*
 * Drives alarm notifications in a real browser: a push reaching the service worker, a tap on the
 * notification, a start from a station address, and the switch that turns notifications on.
 * `openApp` brings the page under the worker's control, `deliverPush` hands the worker a message
 * over the DevTools protocol, and `shown` reads back what it displays. The first test needs that
 * order, because delivery looks for the worker's registration. The switch tests work in the alarm
 * list and read the outcome from `aria-checked`, the note and the requests sent.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import type { AlarmPush } from '../contract/alarms';
import { expectUsableScreen, movesDone, signInQuietly } from './support';

// With 'block', Playwright would stop the worker from registering, and `serviceWorker.ready` in
// `openApp` would stay pending.
test.use({ serviceWorkers: 'allow' });

const list = (page: Page) => page.locator('[data-screen="frame0"]');
const monitor = (page: Page) => page.locator('[data-screen="RealTimewin"]');
const station = (page: Page) => page.locator('[data-screen="sheBMsg"]');
const notices = (page: Page) => page.locator('[data-screen="alarmlist"]').locator('.k-ps');

/** The app, signed in, with its worker on and in control of the page. */
async function openApp(page: Page) {
  // Has to come before `goto`: it adds an init script that stores the user record, which takes
  // effect on the next page load.
  await signInQuietly(page);
  await page.goto('./');
  await expect(list(page).getByRole('listitem').first()).toBeVisible();
  await expect
    .poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.ready).active))
    .toBe(true);
  // An active worker does not yet control a page that was loaded before it. Nothing reloads here,
  // so this waits until the worker has claimed the page.
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
}

/** Delivers a push message to the app's worker as a push service would. */
async function deliverPush(context: BrowserContext, page: Page, message: unknown) {
  const cdp = await context.newCDPSession(page);
  // The listener is attached before `ServiceWorker.enable`, which makes the browser report the
  // registrations it already has. Attached later, it could miss that report and the await below
  // would hang.
  const registration = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      // The scope must begin with the page's full address, so call this with the page at the app's
      // root. With `?station=4` in the address nothing would match, and the promise would stay
      // pending until the test times out.
      const ours = registrations.find((r) => !r.isDeleted && r.scopeURL.startsWith(page.url()));
      if (ours) resolve(ours.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(page.url()).origin,
    registrationId: await registration,
    data: JSON.stringify(message),
  });
  await cdp.detach();
}

/** The notifications the app's worker shows now. */
const shown = (page: Page) =>
  page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
    })),
  );

test('an alarm pushed to the phone shows as the server words it, and a tap opens its station', async ({
  page,
  context,
}) => {
  // Granted before the app starts, as a worker may not show a notification without the permission.
  await context.grantPermissions(['notifications']);
  await openApp(page);
  // `at` and `body` name the same moment: 02:30:15Z is 10:30:15 at UTC+8. The body is expected
  // back word for word, not built again from `at`.
  const alarm: AlarmPush = {
    v: 1,
    title: '东湖小区供水泵房：变频故障',
    body: '2026-05-12 10:30:15',
    tag: 'alarm-3-inverter',
    alarmId: 1,
    equipmentId: 3,
    kind: 'inverter',
    at: Date.parse('2026-05-12T02:30:15Z'),
  };
  await deliverPush(context, page, alarm);
  // Polled, since the worker may show the notification some time after the delivery call returns.
  // Comparing the whole array also fails on a second notification.
  await expect
    .poll(() => shown(page))
    .toEqual([
      { title: '东湖小区供水泵房：变频故障', body: '2026-05-12 10:30:15', tag: 'alarm-3-inverter' },
    ]);

  // A tap on it, in the worker (the browser offers no tap of its own to a test): the open page
  // is told, and shows the station's monitor window.
  const [worker] = context.serviceWorkers();
  // This function runs in the worker's global scope, so it can use nothing from the test's own
  // variables.
  await worker!.evaluate(async () => {
    // The worker's own types, which the page's do not have.
    const sw = self as unknown as {
      registration: ServiceWorkerRegistration;
      dispatchEvent(e: Event): boolean;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
    };
    // The event carries the notification really on show, so the worker's handler gets the data and
    // the `close` of the real one.
    const [notification] = await sw.registration.getNotifications();
    sw.dispatchEvent(
      new sw.NotificationEvent('notificationclick', { notification: notification! }),
    );
  });
  await expect(monitor(page).getByRole('heading', { name: '运行详情' })).toBeVisible();
  await expect(station(page).getByText('变频故障')).toBeVisible();
  // An empty list shows that the tap also took the notification away.
  await expect.poll(() => shown(page)).toEqual([]);
});

test('the app opened by a tapped notification starts on the station, and its address forgets it', async ({
  page,
}) => {
  await signInQuietly(page);
  // Goes straight to the address instead of through `openApp`: this path needs no worker, only the
  // station number in the query.
  await page.goto('./?station=4');
  await expect(monitor(page).getByRole('heading', { name: '运行详情' })).toBeVisible();
  await expect(station(page).getByText('缺水')).toBeVisible();
  // Read once without polling, so the query must be gone by the time the station's contents are on
  // the screen.
  expect(new URL(page.url()).search).toBe('');
  // The back key leaves the station for the list beneath it.
  await page.goBack();
  // A count of 0 asks for the window to be out of the document, not just hidden.
  await expect(monitor(page)).toHaveCount(0);
  await expect(list(page).getByRole('listitem').first()).toBeVisible();
});

test('the switch asks for the permission only when turned on; refused, it stays off and says why', async ({
  page,
  browser,
}) => {
  await openApp(page);
  // Not yet asked, as on a phone (a test browser has it refused from the start).
  const pageCdp = await page.context().newCDPSession(page);
  // A browser-wide session is not tied to this test's context, so the context's id is looked up
  // here and passed along. Without it the permission would be set for the default context.
  const { targetInfo } = await pageCdp.send('Target.getTargetInfo');
  await pageCdp.detach();
  const cdp = await browser.newBrowserCDPSession();
  await cdp.send('Browser.setPermission', {
    permission: { name: 'notifications' },
    setting: 'prompt',
    origin: new URL(page.url()).origin,
    ...(targetInfo.browserContextId ? { browserContextId: targetInfo.browserContextId } : {}),
  });
  await cdp.detach();
  const asked: string[] = [];
  await page.exposeFunction('kestrovaAsked', (what: string) => asked.push(what));
  // The wrapper notes the call and passes it on, so the app still gets the browser's real answer.
  // It lives in the loaded document, hence it is set after `openApp`; another navigation would
  // drop it.
  await page.evaluate(() => {
    const ask = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = () => {
      void (window as unknown as { kestrovaAsked(w: string): void }).kestrovaAsked('notifications');
      return ask();
    };
  });
  await list(page)
    .getByRole('button', { name: /报警设备/ })
    .tap();
  const toggle = notices(page).getByRole('switch', { name: '接收报警通知' });
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  // An alarm row on the screen means the list has opened, so the empty `asked` below is not merely
  // read too early.
  await expect(
    page.locator('[data-screen="alarmlist"]').getByRole('listitem').first(),
  ).toBeVisible();
  expect(asked).toEqual([]);
  await expectUsableScreen(page, 'alarm list with its switch');

  await toggle.tap();
  // Two wordings pass, one for notifications not allowed and one for a permission already refused.
  // Which one shows depends on how the browser answers the prompt.
  await expect(notices(page).locator('.k-ps-note')).toHaveText(
    /^(未允许发送通知|通知权限已被拒绝)/,
  );
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  // Polled because the exposed function reports to the test asynchronously. One entry means one
  // tap asked once.
  await expect.poll(() => asked).toEqual(['notifications']);
  await movesDone(page);
  await page.screenshot({ path: 'test-results/shots/push-refused.png' });
});

test('granted, a browser that cannot reach a push service leaves the switch off and says so', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['notifications']);
  await openApp(page);
  const keys: string[] = [];
  // The prefix catches every path beginning with `/app/push`, so a request that stored a
  // subscription under it would appear beside `/app/pushKey` and fail the last check.
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/app/push')) keys.push(path);
  });
  await list(page)
    .getByRole('button', { name: /报警设备/ })
    .tap();
  const toggle = notices(page).getByRole('switch', { name: '接收报警通知' });
  await toggle.tap();
  // This browser (headless) has no push service: the server's key was asked for, nothing stored.
  await expect(notices(page).locator('.k-ps-note')).toHaveText('无法开启报警通知，请稍后再试');
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  expect(keys).toEqual(['/app/pushKey']);
});

test.describe('an iPhone’s browser tab', () => {
  test.use({
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
  });

  test('has no Push API: the switch says how to install the app instead', async ({ page }) => {
    // The changed user agent does not remove the API from the test's browser, so it is deleted
    // before the app's scripts can look for it.
    await page.addInitScript(() => {
      delete (window as { PushManager?: unknown }).PushManager;
    });
    await signInQuietly(page);
    await page.goto('./');
    await list(page)
      .getByRole('button', { name: /报警设备/ })
      .tap();
    const toggle = notices(page).getByRole('switch', { name: '接收报警通知' });
    // Here the switch cannot be tapped at all, unlike in the tests above, where the tap goes
    // through and the switch stays off.
    await expect(toggle).toBeDisabled();
    await expect(notices(page)).toContainText('选择“添加到主屏幕”，再从主屏幕打开本应用');
    await expectUsableScreen(page, 'alarm list on an iPhone tab');
    await movesDone(page);
    await page.screenshot({ path: 'test-results/shots/push-install.png' });
  });
});
