// The points account offline: the copy the device keeps of this account shows,
// under the offline mark, instead of an empty screen.
import { openApp } from './support/app';
import { openTab, storeSession } from './support/account';
import { expect, test } from './support/service';

test.use({ viewport: { width: 390, height: 844 }, timezoneId: 'Asia/Shanghai' });

test('opened again offline, the account shows its stored balance and history', async ({ page, service }) => {
  await openApp(page);
  await storeSession(page, service, { email: 'mei@example.com' });
  await openTab(page, '设置');
  const open = async () => {
    await page.getByRole('button', { name: /^点数账户/ }).click();
    await expect(page.getByRole('heading', { name: '点数账户' })).toBeVisible();
  };
  await open();
  await expect(page.getByText('网络联机')).toBeVisible();
  await expect(page.getByTestId('transaction-row')).toHaveCount(1);
  await page.getByRole('banner').filter({ hasText: '点数账户' }).getByLabel('返回').click();
  // Gone from the page, not only from sight.
  await expect(page.getByTestId('transaction-row')).toHaveCount(0);

  await page.context().setOffline(true);
  await open();
  await expect(page.getByText('网络脱机', { exact: true })).toBeVisible();
  await expect(page.getByText('网络脱机，暂无数据')).toHaveCount(0);
  await expect(page.getByLabel('点数余额', { exact: true })).toHaveText('100');
  await expect(page.getByTestId('transaction-row')).toHaveCount(1);
  await expect(page.getByTestId('transaction-row').first()).toContainText('新用户赠送');
  await page.context().setOffline(false);
});
