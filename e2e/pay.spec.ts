/*
 * Takes a service renewal from the card through the payment window and the sandbox cashier to its
 * outcome. The paying and cancelling tests read the service end with `endOf`, choose a package
 * with `renew`, act at the cashier, and return with `backToList`, whose reload makes the second
 * date a fresh one. Expected dates come from `addMonths` in the server folder, so both sides count
 * months alike. Each test works on a different station, so one renewal does not shift a date
 * another test compares.
 */
import { expect, test, type Page } from '@playwright/test';
import { addMonths, formatDate } from '../server/time';
import { expectUsableScreen, signInQuietly } from './support';

const list = (page: Page) => page.locator('[data-screen="frame0"]');
const card = (page: Page, name: string) => list(page).locator('.k-card').filter({ hasText: name });
const pay = (page: Page) => page.locator('[data-screen="pay"]');
const cashier = (page: Page) => page.getByRole('dialog', { name: '收银台' });
const toast = (page: Page, text: string) => page.locator('.k-toast', { hasText: text });

/** The service end a card shows. */
async function endOf(page: Page, name: string): Promise<string> {
  // The date is the `dd` directly after the caption's `dt`; other values on the card are not
  // touched.
  const text = await card(page, name).locator('dt:has-text("到期时间：") + dd').innerText();
  // The fixed year-month-day shape is needed later, where dates are compared as plain strings.
  expect(text).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  return text;
}

/** Opens the recharge window from a card and picks a package by its amount. */
async function renew(page: Page, name: string, amount: string) {
  await card(page, name).getByRole('button', { name: '续费' }).tap();
  await expect(pay(page).getByRole('heading', { name: '在线充值' })).toBeVisible();
  // The four packages must be there before one is picked by its caption.
  await expect(pay(page).locator('.k-pay-tile')).toHaveCount(4);
  const tile = pay(page).getByRole('button', { name: amount });
  await tile.tap();
  await expect(tile).toHaveAttribute('aria-pressed', 'true');
  await expectUsableScreen(page, 'recharge');
}

/** Back to the list, loaded again. */
async function backToList(page: Page) {
  await pay(page).getByRole('button', { name: '返回' }).tap();
  await expect(pay(page)).toHaveCount(0);
  // Without the reload the card might still show the date from before the payment.
  await page.reload();
  await expect(list(page).locator('.k-card')).toHaveCount(6);
}

test.beforeEach(async ({ page }) => {
  await signInQuietly(page);
  await page.goto('./');
  await expect(list(page).locator('.k-card')).toHaveCount(6);
});

test('pay a package with WeChat Pay in the sandbox and see the new end on the card', async ({
  page,
}) => {
  const name = '望京花园二次供水泵房';
  const before = await endOf(page, name);
  await renew(page, name, '280元 (3个月)');
  // Nobody has tapped a payment method yet: this one is chosen when the window opens.
  await expect(pay(page).getByRole('radio', { name: '微信支付' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await pay(page).getByRole('button', { name: '立即支付' }).tap();
  await expect(cashier(page)).toContainText('微信支付 · 模拟收银台');
  await expect(cashier(page)).toContainText('¥280.00');
  await expect(cashier(page)).toContainText(`${name}（860100000001）服务续费3个月`);
  await page.screenshot({ path: 'test-results/pay-cashier.png' });
  await expectUsableScreen(page, 'cashier');
  await cashier(page).getByRole('button', { name: '确认支付' }).tap();
  await expect(cashier(page)).toHaveCount(0);
  // Success shows nothing; the window stays with its choice.
  await expect(page.locator('.k-toast')).toHaveCount(0);
  await expect(pay(page).getByRole('button', { name: '280元 (3个月)' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await backToList(page);
  // The 280 package adds three months to the old end, not to today, which holds for a service that
  // has not lapsed.
  expect(await endOf(page, name)).toBe(addMonths(before, 3));
});

test('cancel at the cashier: "取消支付", and the end stays', async ({ page }) => {
  const name = '河西区城南加压泵站';
  const before = await endOf(page, name);
  await renew(page, name, '100元 (1个月)');
  await pay(page).getByRole('button', { name: '立即支付' }).tap();
  await cashier(page).getByRole('button', { name: '取消' }).tap();
  await expect(toast(page, '取消支付')).toBeVisible();
  // A failed payment in the sandbox says so too.
  await pay(page).getByRole('button', { name: '立即支付' }).tap();
  // The second attempt starts from the same window without choosing again, so cancelling must have
  // kept the package.
  await cashier(page).getByRole('button', { name: '模拟支付失败' }).tap();
  await expect(toast(page, '支付失败')).toBeVisible();
  await backToList(page);
  expect(await endOf(page, name)).toBe(before);
});

test('Alipay success shows "支付结果"; a lapsed service restarts today', async ({ page }) => {
  // Seeded lapsed; a run before this one on the same database may have renewed it.
  const name = '南湖工业园泵房';
  const before = await endOf(page, name);
  // Today by the Shanghai calendar; the test machine's own time zone could be a day off.
  const today = formatDate(Date.now(), 'Asia/Shanghai');
  await renew(page, name, '100元 (1个月)');
  await pay(page).getByRole('radio', { name: '支付宝支付' }).tap();
  // The locator must match exactly one radio, so choosing this method has to clear the other.
  await expect(pay(page).getByRole('radio', { checked: true })).toHaveText('支付宝支付');
  await pay(page).getByRole('button', { name: '立即支付' }).tap();
  await expect(cashier(page)).toContainText('支付宝支付 · 模拟收银台');
  await expect(cashier(page)).toContainText('¥100.00');
  await cashier(page).getByRole('button', { name: '确认支付' }).tap();
  const result = page.getByRole('alertdialog', { name: '支付结果' });
  // This method reports success in a dialog that has to be confirmed, where the first one shows
  // nothing.
  await expect(result).toContainText('支付成功');
  await page.screenshot({ path: 'test-results/pay-alipay-result.png' });
  await result.getByRole('button', { name: '确定' }).tap();
  await expect(result).toHaveCount(0);
  await backToList(page);
  // Strings in this shape sort in date order, so `>` picks the later day. A lapsed service gets
  // one month from today; one whose end is still ahead gets it from that end.
  expect(await endOf(page, name)).toBe(addMonths(before > today ? before : today, 1));
});

test('"立即支付" without a package asks for an amount', async ({ page }) => {
  await card(page, '东湖小区供水泵房').getByRole('button', { name: '续费' }).tap();
  await expect(pay(page).locator('.k-pay-tile')).toHaveCount(4);
  await page.screenshot({ path: 'test-results/pay-window.png' });
  await pay(page).getByRole('button', { name: '立即支付' }).tap();
  // The toast is awaited first, so the cashier had its chance to open before its absence is
  // checked.
  await expect(toast(page, '请选择充值金额')).toBeVisible();
  await expect(cashier(page)).toHaveCount(0);
});
