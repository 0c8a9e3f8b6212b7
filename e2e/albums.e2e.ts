// The album library as a new user meets it: from the library tab into the
// catalog of the stand-in service, down through its groups, one album
// previewed and added to a new folder whose files arrive with their sentences,
// wait for their audio, download on their own and play; then, with the
// service gone, the catalog packaged with the app still opens and registers.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { openApp } from './support/app';
import { shot } from './support/page_helpers';
import { expect, test } from './support/service';

const PORTRAIT = { width: 390, height: 844 };
const LANDSCAPE = { width: 844, height: 390 };

test.use({ viewport: PORTRAIT });

interface Material {
  data: { linesJson: { text: string; chineseText: string }[] };
}
const materials = (
  JSON.parse(readFileSync('service/media/catalog/replies.json', 'utf8')) as {
    materials: Record<string, Material>;
  }
).materials;
const linesOf = (audioId: string) => materials[audioId].data.linesJson;
const AIRPORT = [1, 2, 3].map((n) => `travel/airport/basics/US00000${n}`);

async function openAlbumLibrary(page: Page): Promise<void> {
  await page.getByRole('button', { name: '添加目录' }).click();
  await page.getByRole('dialog', { name: '添加目录' }).getByText('专辑库').click();
  await expect(page.getByRole('list', { name: '专辑列表' })).toBeVisible();
}

const catalogRows = (page: Page) => page.getByRole('list', { name: '专辑列表' }).getByRole('listitem');
const crumbs = (page: Page) => page.getByRole('navigation', { name: '当前位置' }).getByRole('button');
const fileCards = (page: Page) => page.getByRole('list', { name: '音频文件' }).getByRole('listitem');

/** In both orientations, the second one named `name`-landscape. */
async function shotBoth(page: Page, name: string): Promise<void> {
  await shot(page, `albums-${name}`);
  await page.setViewportSize(LANDSCAPE);
  await shot(page, `albums-${name}-landscape`);
  await page.setViewportSize(PORTRAIT);
}

async function addToNewFolder(page: Page, folderName?: string): Promise<void> {
  if (folderName !== undefined) await page.getByRole('textbox', { name: '目录名称' }).fill(folderName);
  await page.getByRole('button', { name: '添加到新目录' }).click();
  await expect(page.getByText('新增 3 项')).toBeVisible();
  await expect(page.getByText('音频将以「待下载」状态加入，稍后自动/手动下载')).toBeVisible();
}

test('a new user adds an album of the service, and a packaged one while the service is away', async ({
  page,
  service,
}) => {
  await openApp(page);
  await openAlbumLibrary(page);
  await expect(catalogRows(page)).toHaveText([/^日常英语/, /^出行旅游/, /^职场英语/]);
  await shotBoth(page, 'catalog');

  // Down two levels of groups, and one back by its crumb.
  await page.getByRole('button', { name: /^出行旅游/ }).click();
  await page.getByRole('button', { name: /^机场/ }).click();
  await expect(crumbs(page)).toHaveText(['出行旅游', '机场']);
  await expect(catalogRows(page)).toHaveText([/^机场出行.*3 段$/]);
  await shot(page, 'albums-group');
  await page.getByRole('button', { name: /^机场出行/ }).click();

  // The album id holds "/": it reaches the service as one segment.
  await expect(page.getByRole('heading', { name: '专辑预览' })).toBeVisible();
  const asked = await service.control.requests({
    method: 'GET',
    path: '/api/library/albums/travel%2Fairport%2Fbasics',
  });
  expect(asked.map((r) => r.status)).toEqual([200]);
  await expect(page.getByText('共 3 段音频')).toBeVisible();
  await expect(page.getByRole('list', { name: '音频列表' }).getByRole('listitem')).toHaveCount(3);
  await shotBoth(page, 'preview');

  // The added files download on their own; the service is slow to answer, so
  // they are seen waiting first.
  await service.control.failNext({ path: '/api/library/download', method: 'GET', times: 3, delayMs: 4000 });
  await addToNewFolder(page, '我的机场英语');
  await shotBoth(page, 'result');
  await page.getByRole('button', { name: '进入目录' }).click();
  await expect(page.getByRole('heading', { name: '音频文件' })).toBeVisible();
  await expect(fileCards(page)).toHaveCount(3);
  // Waiting for their audio, the files already have their sentences.
  for (const [i, card] of (await fileCards(page).all()).entries()) {
    await expect(card).toContainText('待下载');
    await expect(card).toContainText(`${linesOf(AIRPORT[i]).length} 个句子`);
  }
  await shot(page, 'albums-folder');
  for (const card of await fileCards(page).all())
    await expect(card).not.toContainText('待下载', { timeout: 15_000 });
  const downloads = await service.control.requests({ path: '/api/library/download', method: 'GET' });
  expect(downloads.map((r) => r.query.audioId).sort()).toEqual(AIRPORT);
  await shotBoth(page, 'folder-downloaded');

  await fileCards(page).first().click();
  await expect(page.getByTestId('player-body')).toBeVisible();
  await expect(page.getByRole('button', { name: '暂停', exact: true })).toBeVisible();
  const [first] = linesOf(AIRPORT[0]);
  await expect(page.getByText(first.text)).toBeVisible();
  await expect(page.getByText(first.chineseText)).toBeVisible();
  await shotBoth(page, 'playing');
  await page.getByRole('button', { name: '返回' }).click();

  // The service goes away: the packaged catalog and albums stand in.
  await page.route(`${service.url}/**`, (route) => route.abort('connectionrefused'));
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('listitem').filter({ hasText: '我的机场英语' })).toBeVisible();
  await openAlbumLibrary(page);
  await expect(catalogRows(page)).toHaveText([/^日常英语/, /^出行旅游/, /^职场英语/]);

  // An album the app does not carry cannot be opened.
  await page.getByRole('button', { name: /^职场英语/ }).click();
  await page.getByRole('button', { name: /^职场沟通/ }).click();
  await expect(page.getByText('专辑详情获取失败：专辑详情获取失败（网络不可用且无内置数据）')).toBeVisible();
  await shot(page, 'albums-unavailable');

  await page.getByRole('navigation', { name: '当前位置' }).getByRole('button', { name: '职场英语' }).click();
  await page.getByRole('button', { name: /^日常英语/ }).click();
  await page.getByRole('button', { name: /^日常生活/ }).click();
  await expect(page.getByRole('heading', { name: '日常生活' })).toBeVisible();
  await expect(page.getByRole('list', { name: '音频列表' })).toContainText('在咖啡店点单');
  await addToNewFolder(page);
  await page.getByRole('button', { name: '进入目录' }).click();
  await expect(page.getByRole('heading', { name: '音频文件' })).toBeVisible();
  // The packaged album names its audios by their Chinese titles.
  await expect(fileCards(page).first()).toContainText('在咖啡店点单');
  await expect(fileCards(page)).toHaveCount(3);
  for (const card of await fileCards(page).all()) await expect(card).toContainText('待下载');
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('listitem').filter({ hasText: '日常生活' })).toBeVisible();
});
