// Two devices on one stand-in account, as two browser contexts: folders created,
// renamed and deleted, audio imported and played on either reach the other, and
// both end with the same library. Until the sync screen is built, the runs are
// started through the test hooks.
import { join } from 'node:path';
import type { BrowserContext, Locator, Page } from '@playwright/test';
import type { SyncOutcome } from '../src/e2e/sync_hooks';
import { FIXTURE_AUDIO, openApp } from './support/app';
import { blankFolder, folderCard, renameFolder } from './support/folders';
import { longPress, shot } from './support/page_helpers';
import { storeSession } from './support/account';
import { expect, secondDevice, test } from './support/service';
import { LANDSCAPE, PORTRAIT } from './player_support';

test.use({ viewport: PORTRAIT });

const back = (page: Page) => page.getByRole('button', { name: '返回' }).last().click();

async function choose(page: Page, trigger: Locator, files: string[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await trigger.click();
  await (await chooser).setFiles(files);
}

async function deleteFolder(page: Page, name: string): Promise<void> {
  await longPress(page, folderCard(page, name), { until: page.getByText('目录删除') });
  await page.getByText('目录删除').click();
  await page.getByRole('dialog', { name: '确认删除' }).getByRole('button', { name: '删除' }).click();
  await expect(folderCard(page, name)).toHaveCount(0);
}

/** A run as the sync screen would start it; then the screens read the library afresh. */
async function sync(page: Page): Promise<SyncOutcome> {
  const outcome = await page.evaluate(() => (globalThis as any).__tovaliE2E.sync() as Promise<SyncOutcome>);
  expect(outcome).toMatchObject({ success: true, message: null });
  await page.reload();
  await page.waitForFunction(() => '__tovaliE2E' in globalThis);
  return outcome;
}

const library = (page: Page) => page.evaluate(() => (globalThis as any).__tovaliE2E.library());

/** The app on a fresh device, logged in on the stand-in account. */
async function device(page: Page, service: { control: any }, deviceId: string): Promise<void> {
  await openApp(page);
  await storeSession(page, service, { email: 'ann@example.com', deviceId }, '2025-01-02T00:00:00.000Z');
}

let contextB: BrowserContext | null = null;
test.afterEach(async () => {
  await contextB?.close();
  contextB = null;
});

test('two devices on one account converge after edits on both', async ({ page: a, service, browser }) => {
  test.setTimeout(120_000);
  const b = await secondDevice(browser, service, { viewport: PORTRAIT });
  contextB = b.context();

  // Device A: a blank folder, and a folder of imported audio, one file played.
  await device(a, service, 'device-A');
  await blankFolder(a, '晨读');
  await a.getByRole('button', { name: '添加目录' }).click();
  await a.getByText('上传音频', { exact: true }).click();
  await choose(a, a.getByRole('button', { name: '选择音频文件' }), [join(FIXTURE_AUDIO, 'three.mp3')]);
  await a.getByRole('textbox', { name: '目录名称' }).fill('Unit 1');
  await a.getByRole('button', { name: '开始导入' }).click();
  await expect(a.getByText('成功导入 1 项')).toBeVisible();
  await a.getByRole('button', { name: '进入目录' }).click();
  await a.getByRole('listitem', { name: 'three.mp3' }).click();
  await expect(a.getByRole('button', { name: '暂停', exact: true })).toBeVisible();
  await a.getByRole('button', { name: '暂停', exact: true }).click();
  await a.goBack();
  await expect(a.getByText('1 个文件 · 共 1 次播放', { exact: false })).toBeVisible();
  const first = await sync(a);
  expect(first.counts).toMatchObject({ push_folders: 2, push_audio_files: 1, pull_folders: 2 });
  await expect(a.getByRole('button', { name: '继续播放' }).first()).toBeVisible();

  // Device B: everything arrives, the play included; the audio itself is still on the service.
  await device(b, service, 'device-B');
  await sync(b);
  await expect(folderCard(b, '晨读')).toBeVisible();
  await expect(folderCard(b, 'Unit 1')).toContainText('1 个音频');
  await shot(b, 'sync-b-library-portrait');
  await b.setViewportSize(LANDSCAPE);
  await shot(b, 'sync-b-library-landscape');
  await b.setViewportSize(PORTRAIT);
  await folderCard(b, 'Unit 1').click();
  await expect(b.getByText('1 个文件 · 共 1 次播放', { exact: false })).toBeVisible();
  await expect(b.getByRole('listitem', { name: 'three.mp3' })).toBeVisible();
  await shot(b, 'sync-b-folder');
  await back(b);

  // B renames one, deletes the other and adds a third; A hears of all of it.
  await renameFolder(b, '晨读', '晨读 Day 2');
  await deleteFolder(b, 'Unit 1');
  await blankFolder(b, 'Gamma');
  await sync(b);
  await sync(a);
  await expect(folderCard(a, '晨读 Day 2')).toBeVisible();
  await expect(folderCard(a, 'Gamma')).toBeVisible();
  await expect(folderCard(a, 'Unit 1')).toHaveCount(0);
  await shot(a, 'sync-a-library-after');
  // No saved position names what went.
  await expect(a.getByRole('button', { name: '继续播放' })).toHaveCount(0);

  // A second round on both, and the two libraries are one.
  await sync(a);
  await sync(b);
  const [libA, libB] = [await library(a), await library(b)];
  expect(libB).toEqual(libA);
  expect(libA.folders.map((f: { name: string }) => f.name).sort()).toEqual(['Gamma', '晨读 Day 2']);
});
