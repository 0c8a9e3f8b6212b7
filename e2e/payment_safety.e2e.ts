// What an attacker can take from the app to credit points without paying:
// nothing. The merchant's signing key is the service's; the built files and
// everything the page loads or posts hold no key that signs like the merchant.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { merchantFromEnv, signFields } from '../service/gateway/signing';
import { openApp } from './support/app';
import { openTab, storeSession } from './support/account';
import { expect, test } from './support/service';

const E2E_PORT = Number(process.env.E2E_PORT ?? 4310);
// The two builds that playwright.config.ts makes: the end-to-end one and the one `npm start` serves.
const BUILDS = [`.tmp/dist-e2e-${E2E_PORT}`, `.tmp/dist-start-${E2E_PORT + 7}`];

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

test('the built files hold no merchant secret', () => {
  const merchant = merchantFromEnv();
  expect(merchant?.signKey).toBeTruthy();
  for (const dir of BUILDS) {
    const files = filesUnder(dir);
    expect(files.length).toBeGreaterThan(0);
    const holding = files.filter((f) => readFileSync(f, 'latin1').includes(merchant!.signKey));
    expect([dir, holding]).toEqual([dir, []]);
  }
});

/** Every script text the page has loaded. */
async function loadedScripts(page: Page): Promise<string[]> {
  const urls = await page.evaluate(() => [
    ...new Set(
      performance
        .getEntriesByType('resource')
        .map((e) => e.name)
        .filter((n) => /\.m?js(\?|$)/.test(n)),
    ),
  ]);
  return Promise.all(urls.map(async (url) => (await page.request.get(url)).text()));
}

test.use({ viewport: { width: 390, height: 844 }, timezoneId: 'Asia/Shanghai' });

test('a notification forged from what the page holds credits nothing', async ({ page, service, gateway }) => {
  await openApp(page);
  await storeSession(page, service, { email: 'mei@example.com' });
  await openTab(page, '设置');
  await page.getByRole('button', { name: /^点数账户/ }).click();
  await page.getByRole('button', { name: '购买点数' }).click();
  await page.getByRole('radio', { name: /^×20 / }).click();

  // The form the page posts to the gateway, "sign" included.
  const posted = page
    .context()
    .waitForEvent('request', (r) => r.method() === 'POST' && r.url() === `${gateway.url}/prevapi/checkout`);
  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: /^确认购买/ }).click();
  const form = Object.fromEntries(new URLSearchParams((await posted).postData() ?? ''));
  const cashier = await popup;
  await expect(cashier.getByRole('heading', { name: '收银台' })).toBeVisible();
  expect(form.sign).toMatch(/^[0-9a-f]{64}$/);

  // Any text of the scripts that signs this form as the merchant does is the merchant's key.
  const candidates = new Set<string>();
  for (const text of await loadedScripts(page))
    for (const m of text.matchAll(/["'`]([a-z0-9]{10})["'`]/g)) candidates.add(m[1]);
  expect(candidates.size).toBeGreaterThan(0);
  const keys = [...candidates].filter((k) => signFields(form, k) === form.sign);

  const success = { merId: form.merId, merOrderId: form.merOrderId, amount: form.amount, status: 'success' };
  const forged = [
    { ...form, status: 'success' },
    { ...success, sign: form.sign },
    ...keys.map((k) => ({ ...success, sign: signFields(success, k) })),
  ];
  for (const body of forged) await page.request.post(`${service.url}/api/payment/wyb/notify`, { data: body });

  const orders = (await service.control.data('payments')) as {
    orders: Record<string, { status: string }>;
  };
  expect(orders.orders[form.merOrderId].status).toBe('pending');
  expect(keys).toEqual([]);
  await cashier.getByRole('button', { name: '取消' }).click();
});
