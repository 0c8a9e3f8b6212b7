// How a purchase that never got paid ends on the screen: a blocked payment
// window says why at once, and a cancel in the app reads as cancelled.
import type { Page } from '@playwright/test';
import { openApp } from './support/app';
import { openTab, storeSession } from './support/account';
import { expect, test } from './support/service';
import type { StandIn } from '../service/testing/start';

test.use({ viewport: { width: 390, height: 844 }, timezoneId: 'Asia/Shanghai' });

/**
 * Stops at the point where an order could be opened but none has been: the confirm button is
 * enabled and not yet clicked. Both tests can therefore count orders from zero.
 */
async function purchaseScreen(page: Page, service: StandIn): Promise<void> {
  await openApp(page);
  await storeSession(page, service, { email: 'mei@example.com' });
  await openTab(page, '设置');
  await page.getByRole('button', { name: /^点数账户/ }).click();
  await page.getByRole('button', { name: '购买点数' }).click();
  await expect(page.getByRole('button', { name: /^确认购买/ })).toBeEnabled();
}

/**
 * Only POSTs are counted, since these open an order; the later questions about its state are GETs.
 */
const orders = async (service: StandIn) =>
  (await service.control.requests({ path: '/api/payment/wyb/order', method: 'POST' })).length;

test('a payment window that the browser blocks says so, and no order is opened', async ({
  page,
  service,
}) => {
  // What a pop-up blocker gives the page.
  await page.addInitScript(() => {
    // Must be registered before purchaseScreen opens the app, because init scripts apply only to
    // pages loaded after them.
    window.open = () => null;
  });
  await purchaseScreen(page, service);
  await page.getByRole('button', { name: /^确认购买/ }).click();
  await expect(page.getByRole('alert')).toHaveText('支付窗口被浏览器拦截，请允许弹出窗口后重试');
  // The button is usable again after the failure, so the user can allow pop-ups and retry without
  // leaving the screen.
  await expect(page.getByRole('button', { name: /^确认购买/ })).toBeEnabled();
  // Read after the alert has shown, when the attempt is over.
  expect(await orders(service)).toBe(0);
});

test('取消支付 in the app says what it waits for, then reads as cancelled', async ({ page, service }) => {
  await purchaseScreen(page, service);
  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: /^确认购买/ }).click();
  const cashier = await popup;
  await expect(cashier.getByRole('heading', { name: '收银台' })).toBeVisible();
  await page.getByRole('button', { name: '取消支付' }).click();
  // This text is replaced once the service has answered, so it is looked for straight after the
  // click.
  await expect(page.getByText('正在向服务确认订单是否已付款，请稍候…')).toBeVisible();
  await expect(page.getByText('已取消支付，本次未付款')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('alert')).toHaveCount(0);
  // The cancel ends the order already opened and does not open another.
  expect(await orders(service)).toBe(1);
  await expect.poll(() => cashier.isClosed()).toBe(true);
});
