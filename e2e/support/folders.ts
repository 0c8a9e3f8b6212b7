// The library tab's folders as a user handles them: found by name, made blank,
// renamed through the long-press sheet. Each starts on the library tab.
import { expect, type Locator, type Page } from '@playwright/test';
import { longPress } from './page_helpers';

export const folderCard = (page: Page, name: string): Locator =>
  page.getByRole('list', { name: '目录' }).getByRole('listitem').filter({ hasText: name });

/** Makes an empty folder named `name` and comes back to the library. */
export async function blankFolder(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: '添加目录' }).first().click();
  await page.getByText('空白目录').click();
  await page.getByLabel('目录名称（可选）').fill(name);
  await page.getByRole('button', { name: '创建' }).click();
  await expect(page.getByText('暂无音频文件')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).last().click();
  await expect(folderCard(page, name)).toBeVisible();
}

export async function renameFolder(page: Page, from: string, to: string): Promise<void> {
  await longPress(page, folderCard(page, from), { until: page.getByText('目录改名') });
  await page.getByText('目录改名').click();
  const dialog = page.getByRole('dialog', { name: '重命名目录' });
  await dialog.getByPlaceholder('输入新名称').fill(to);
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(folderCard(page, to)).toBeVisible();
}
