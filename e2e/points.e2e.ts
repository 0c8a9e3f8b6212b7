// The points account and a purchase, as a new user meets them: against the
// stand-in service and the stand-in gateway, whose cashier opens in a window of
// its own. The account opens from its row of the settings tab.
import type { Page } from '@playwright/test';
import { openApp } from './support/app';
import { openTab, storeSession } from './support/account';
import { expect, test } from './support/service';
import { E2E_API_BASE_KEY, E2E_GATEWAY_KEY } from '../src/services/api_base';

const SHOTS = 'test-results/points';

async function loggedIn(page: Page, service: import('../service/testing/start').StandIn): Promise<void> {
  await openApp(page);
  await storeSession(page, service, { email: 'mei@example.com' }, '2025-01-02T00:00:00.000Z');
}

/**
 * Goes to the account through the settings tab and returns only once the heading shows, so the
 * steps after it act on this screen. The row is matched by the start of its name, which lets
 * further text in the row follow 点数账户.
 */
async function openPointsAccount(page: Page): Promise<void> {
  await openTab(page, '设置');
  await page.getByRole('button', { name: /^点数账户/ }).click();
  await expect(page.getByRole('heading', { name: '点数账户' })).toBeVisible();
}

/**
 * A locator is looked up anew at each use, so a call after a filter or a purchase sees the rows of
 * that moment. Taking the page as an argument lets the cashier's window be asked too, once it has
 * become the app.
 */
const rows = (page: Page) => page.getByTestId('transaction-row');

/**
 * Needs the account screen in front, because its first click is on that screen's 购买点数 button. It
 * leaves the app waiting for payment and hands back the gateway's window unpaid, so the caller
 * decides between 支付 and 取消.
 */
async function startPurchase(page: Page, packageName: RegExp) {
  await page.getByRole('button', { name: '购买点数' }).click();
  await expect(page.getByRole('heading', { name: '购买点数' })).toBeVisible();
  await page.getByRole('radio', { name: packageName }).click();
  // The wait starts before the click and is awaited after it. Started later, it could miss a
  // window that opens at once; awaited here, it would hang, as the click that opens the window
  // would not have happened.
  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: /^确认购买/ }).click();
  const cashier = await popup;
  await expect(cashier.getByRole('heading', { name: '收银台' })).toBeVisible();
  await expect(page.getByText('请在支付窗口中完成付款')).toBeVisible();
  return cashier;
}

test.describe('portrait', () => {
  // The fixed time zone decides where a day begins, which the date filter's check further down
  // depends on.
  test.use({ viewport: { width: 390, height: 844 }, timezoneId: 'Asia/Shanghai' });

  test('a new user filters the history and buys a package through the gateway', async ({ page, service }) => {
    await loggedIn(page, service);
    await openPointsAccount(page);
    await expect(page.getByText('网络联机')).toBeVisible();
    // The exact match keeps a longer label that merely contains 点数余额 from matching as well.
    await expect(page.getByLabel('点数余额', { exact: true })).toHaveText('100');
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).first()).toContainText('赠送');
    await expect(rows(page).first()).toContainText('+100');
    await expect(rows(page).first()).toContainText('新用户赠送');
    await page.screenshot({ path: `${SHOTS}/account-portrait.png` });

    // The kind filter: no purchase yet.
    await page.getByRole('button', { name: /^交易类型/ }).click();
    // Without the exact match, 购买 would also fit the 购买点数 button, and a locator that matches two
    // elements makes the click fail.
    await page.getByRole('button', { name: '购买', exact: true }).click();
    await expect(page.getByText('暂无交易记录')).toBeVisible();
    await expect(page.getByRole('button', { name: '交易类型：购买' })).toBeVisible();
    // The same path was already asked when the account opened, so the list holds earlier requests
    // and the filtered one is its last. It is read after the empty state shows, when that request
    // has been answered.
    const filtered = await service.control.requests({
      path: '/api/user/balance/transactions',
      method: 'GET',
    });
    // Query values are compared as strings, since that is how they travel in the address. Only the
    // named keys are compared, so further parameters would not fail the check.
    expect(filtered.at(-1)?.query).toMatchObject({ page: '1', pageSize: '20', transType: '4' });
    await page.getByRole('button', { name: /^交易类型/ }).click();
    await page.screenshot({ path: `${SHOTS}/kind-sheet.png` });
    await page.getByRole('button', { name: '全部类型' }).click();
    // The gift row coming back shows that the filter was lifted, and it gives the date filter
    // below a known start of one row.
    await expect(rows(page)).toHaveCount(1);

    // The date filter: today has the gift, last year nothing.
    await page.getByRole('button', { name: /^时间范围/ }).click();
    await page.getByRole('button', { name: '去年' }).click();
    await expect(page.getByText('暂无交易记录')).toBeVisible();
    await expect(page.getByRole('button', { name: '时间范围：去年' })).toBeVisible();
    await page.getByRole('button', { name: /^时间范围/ }).click();
    await page.getByRole('button', { name: '今天' }).click();
    await expect(rows(page)).toHaveCount(1);
    const today = (
      await service.control.requests({ path: '/api/user/balance/transactions', method: 'GET' })
    ).at(-1);
    // The day begins at midnight in Shanghai, eight hours ahead of UTC, and the bound is sent in
    // UTC. Midnight of 2 January there is 16:00 of 1 January in UTC, so the time part is the same
    // whatever day the test runs. A bound taken from the UTC day would end in T00:00:00.000Z and
    // fail.
    expect(today?.query.startDate).toMatch(/T16:00:00\.000Z$/);
    await page.getByRole('button', { name: /^时间范围/ }).click();
    await page.getByRole('button', { name: '全部时间' }).click();

    // Buy ×5 through the gateway's window.
    await page.getByRole('button', { name: '购买点数' }).click();
    // No package has been clicked yet, so this price belongs to the one the screen starts with.
    await expect(page.getByRole('button', { name: '确认购买  $1.99' })).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/purchase-portrait.png` });
    // Back to the account, because startPurchase begins from there. The account's own banner has a
    // 返回 button too, so the search is narrowed to the banner that carries 购买点数.
    await page.getByRole('banner').filter({ hasText: '购买点数' }).getByLabel('返回').click();
    const cashier = await startPurchase(page, /^×5 /);
    await page.screenshot({ path: `${SHOTS}/cashier-waiting.png` });
    await cashier.screenshot({ path: `${SHOTS}/gateway-page.png` });
    await cashier.getByRole('button', { name: '支付' }).click();

    // The result has to travel from the gateway's window to the app before this text can show,
    // hence the longer limit of 15 seconds.
    await expect(page.getByText('购买成功')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText('+5,500 点')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/success-portrait.png` });
    // Nothing in the test closes the gateway's window. It is polled because the closing may come a
    // little after the success text.
    await expect.poll(() => cashier.isClosed()).toBe(true);
    await page.getByRole('button', { name: '完成' }).click();
    // The new balance is the gift plus the package: 100 + 5500 = 5600. Here and in the history row
    // the number has no thousands separator, unlike the +5,500 of the success screen.
    await expect(page.getByLabel('点数余额', { exact: true })).toHaveText('5600');
    // The purchase is expected above the gift, so the first row is the newest one.
    await expect(rows(page).first()).toContainText('购买');
    await expect(rows(page).first()).toContainText('+5500');
    await page.screenshot({ path: `${SHOTS}/account-after.png` });
  });

  test("a message from a foreign origin is ignored; the gateway's own result is taken", async ({
    page,
    service,
  }) => {
    await loggedIn(page, service);
    await openPointsAccount(page);
    // A page of another origin inside the app tries to report a success.
    await page.route('http://127.0.0.1:4539/forged.html', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<script>parent.postMessage({ tovaliWebView: 'handler', name: 'marvaneCashier',
          args: [JSON.stringify({ status: 'success', front: { amount: '1.99', sign: 'x' } })] }, '*');</script>`,
      }),
    );
    const cashier = await startPurchase(page, /^×1 /);
    // Emptied after the order is opened and before the forged message is sent, so that a GET found
    // later can only come from what happened in between.
    await service.control.clearRequests();
    // Once the forged message has reached this page, the app's own listener, added before
    // this one, has already judged it.
    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.src = 'http://127.0.0.1:4539/forged.html';
      frame.style.display = 'none';
      // The listener is in place before the frame is added to the document, so the message cannot
      // arrive unheard.
      const delivered = new Promise((resolve) =>
        window.addEventListener('message', function seen(e) {
          // Messages from other windows, the real cashier among them, must not count as the forged
          // one, so the sender is compared with the frame itself.
          if (e.source !== frame.contentWindow) return;
          window.removeEventListener('message', seen);
          resolve(null);
        }),
      );
      // Adding the frame starts its loading, so this comes after both the address and the message
      // listener are set.
      document.body.appendChild(frame);
      // Both promises are awaited: the message proves that the forgery was delivered, and the load
      // event that the frame finished. The checks below would otherwise pass simply because
      // nothing had arrived yet.
      return Promise.all([delivered, new Promise((resolve) => frame.addEventListener('load', resolve))]);
    });
    await expect(page.getByText('请在支付窗口中完成付款')).toBeVisible();
    // Had the app believed the message, it would have gone on to ask the service about the order.
    // The list is taken without a path, so a GET to any address would show up.
    expect(await service.control.requests({ method: 'GET' })).toEqual([]);
    expect(cashier.isClosed()).toBe(false);

    // The genuine outcome still ends the cashier.
    await cashier.getByRole('button', { name: '取消' }).click();
    await expect(page.getByText('已取消支付，本次未付款')).toBeVisible({ timeout: 15_000 });
    // A cancel is reported as plain text; an element with the alert role would mean it was shown
    // as an error.
    await expect(page.getByRole('alert')).toHaveCount(0);
  });
});

test.describe('the page that opened the cashier is gone', () => {
  test.use({ viewport: { width: 390, height: 844 }, timezoneId: 'Asia/Shanghai' });

  test('the return address opens the app, which settles the purchase and shows it', async ({
    page,
    service,
    gateway,
  }) => {
    // The app that the return address opens is a page of its own, pointed at the same stand-ins.
    await page.context().addInitScript(
      ([apiKey, url, gatewayKey, gatewayUrl]) => {
        // An init script runs in every page of the context before that page's own scripts. The
        // cashier's window therefore has both addresses by the time the gateway sends it to the
        // app.
        (globalThis as Record<string, unknown>)[apiKey] = url;
        (globalThis as Record<string, unknown>)[gatewayKey] = gatewayUrl;
      },
      [E2E_API_BASE_KEY, service.url, E2E_GATEWAY_KEY, gateway.url],
    );
    await loggedIn(page, service);
    await openPointsAccount(page);
    const appRoot = new URL('./', page.url()).href;
    const cashier = await startPurchase(page, /^×5 /);
    // From here on no opener is left to hear the result, and the cashier's window has to carry the
    // purchase to its end alone.
    await page.close();

    await cashier.getByRole('button', { name: '支付' }).click();
    await expect(cashier.getByText('购买成功')).toBeVisible({ timeout: 15_000 });
    await expect(cashier.getByText('+5,500 点')).toBeVisible();
    // The marker is gone from the address, so a reload does not repeat it.
    expect(cashier.url()).toBe(appRoot);
    await cashier.screenshot({ path: `${SHOTS}/returned-portrait.png` });
    // The same page is turned sideways without a reload, so the result has to stay on screen and
    // its button has to remain within reach at a height of 390.
    await cashier.setViewportSize({ width: 844, height: 390 });
    await expect(cashier.getByRole('button', { name: '完成' })).toBeInViewport();
    await cashier.screenshot({ path: `${SHOTS}/returned-landscape.png` });

    await cashier.getByRole('button', { name: '完成' }).click();
    // The window that was the gateway is now the app, with the same stored login, so the account's
    // locators work on it.
    await expect(cashier.getByLabel('点数余额', { exact: true })).toHaveText('5600');
    await expect(rows(cashier).first()).toContainText('+5500');

    // The same marker again names no open order: the home screen, nothing more.
    const settled = (await service.control.requests({ method: 'GET' })).find((r) =>
      r.path.startsWith('/api/payment/wyb/order/'),
    );
    // The order's id is the last segment of the path that the app asked: it is decoded here and
    // encoded again for the query, so an id with reserved characters survives both.
    const orderId = decodeURIComponent(settled!.path.split('/').pop()!);
    await cashier.goto(`${appRoot}?returnOrder=${encodeURIComponent(orderId)}`);
    // The hook object is set by the app's script, so its presence tells that the script has run.
    // The depth read below needs it.
    await cashier.waitForFunction(() => '__tovaliE2E' in globalThis);
    await expect(cashier.getByRole('tablist')).toBeVisible();
    // Past the frame the first screen was shown in, where the marker was read: no screen was
    // pushed over the home screen (one would be there at once, though its script comes later).
    await cashier.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
    expect(
      await cashier.evaluate(() =>
        (
          globalThis as unknown as { __tovaliE2E: { screenDepth(): number | null } }
        ).__tovaliE2E.screenDepth(),
      ),
    ).toBe(0);
    // These confirm on the page itself what the depth of 0 says: neither the purchase nor the
    // account was opened by the repeated marker.
    await expect(cashier.getByRole('heading', { name: '购买点数' })).toHaveCount(0);
    await expect(cashier.getByRole('heading', { name: '点数账户' })).toHaveCount(0);
    expect(cashier.url()).toBe(appRoot);
  });
});

test.describe('landscape', () => {
  test.use({ viewport: { width: 844, height: 390 }, timezoneId: 'Asia/Shanghai' });

  test('a cancelled purchase leaves the balance and says so', async ({ page, service }) => {
    await loggedIn(page, service);
    await openPointsAccount(page);
    await page.screenshot({ path: `${SHOTS}/account-landscape.png` });
    // The purchase screen stays open under the cashier's window, so its landscape layout can be
    // captured while it waits.
    const cashier = await startPurchase(page, /^×10 /);
    await page.screenshot({ path: `${SHOTS}/cashier-waiting-landscape.png` });
    await cashier.getByRole('button', { name: '取消' }).click();
    // While the service is asked, the screen says what for; then the purchase reads as cancelled.
    await expect(page.getByText('正在向服务确认订单是否已付款，请稍候…')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText('已取消支付，本次未付款')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole('alert')).toHaveCount(0);
    // This label belongs to the purchase screen, which is still in front; the account's own
    // balance is checked after going back.
    await expect(page.getByLabel('当前余额')).toHaveText('100');
    await page.screenshot({ path: `${SHOTS}/canceled-landscape.png` });
    const checks = await service.control.requests({ method: 'GET' });
    // Other GETs, such as those for the balance and history, are filtered out. What remains is the
    // number of times the app asked about this order before it called the purchase cancelled.
    expect(checks.filter((r) => r.path.startsWith('/api/payment/wyb/order/'))).toHaveLength(2);
    await page.getByRole('banner').filter({ hasText: '购买点数' }).getByLabel('返回').click();
    await expect(page.getByLabel('点数余额', { exact: true })).toHaveText('100');
    await expect(rows(page)).toHaveCount(1);
  });
});
