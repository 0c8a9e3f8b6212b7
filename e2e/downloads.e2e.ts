// Downloads in Chromium: the progress of a reply that stalls, the queue's
// pause for a low free-space reading, which the screen that started a
// download explains and which ends once space is back, and a write the
// storage refuses for lack of space.
import type { Page } from '@playwright/test';
import { storeSession } from './support/account';
import { openApp, privateFiles } from './support/app';
import { shot } from './support/page_helpers';
import { expect, test, uploadAudio } from './support/service';
import type { StandIn } from '../service/testing/start';

test.use({ viewport: { width: 390, height: 844 } });

const MB = 1024 * 1024;
const card = (page: Page, name: string) => page.getByRole('listitem', { name });

/**
 * The free space the page reads is what the test sets (`__freeMB`), as a
 * phone's reading would be; the storage itself is Chromium's.
 */
async function fakeFreeSpace(page: Page, freeMB: number): Promise<void> {
  await page.addInitScript((mb) => {
    const g = globalThis as Record<string, unknown>;
    g.__freeMB ??= mb;
    navigator.storage.estimate = async () => ({ quota: (g.__freeMB as number) * 1024 * 1024, usage: 0 });
  }, freeMB);
}

const setFreeSpace = (page: Page, mb: number) =>
  page.evaluate((n) => ((globalThis as Record<string, unknown>).__freeMB = n), mb);

/** Folder 听力 whose files are on the service only, opened on the folder screen. */
async function cloudFolder(page: Page, service: StandIn, files: Record<string, number>): Promise<void> {
  await openApp(page);
  const me = await storeSession(page, service, { email: 'ann@example.com', deviceId: 'device-a' });
  const seeds = [];
  for (const [fileName, size] of Object.entries(files))
    seeds.push({
      fileName,
      objectKey: await uploadAudio(service, me.token, fileName, new Uint8Array(size).fill(7), 'f'),
      duration: 60,
    });
  await page.evaluate((s) => (globalThis as any).__tovaliE2E.seedCloudFolder('听力', s), seeds);
  await page.reload();
  await page.waitForFunction(() => '__tovaliE2E' in globalThis);
  await page.getByText('听力').first().click();
  await expect(card(page, Object.keys(files)[0])).toBeVisible();
}

const filePathOf = (page: Page, fileName: string) =>
  page.evaluate(
    (name) =>
      (globalThis as any).__tovaliE2E
        .storage()
        .getAllAudioFiles()
        .find((f: { fileName: string }) => f.fileName === name)?.filePath as string,
    fileName,
  );

test('a reply that stalls half way shows how far it got, then ends at 100%', async ({ page, service }) => {
  await cloudFolder(page, service, { 'slow.mp3': 1_000_000 });
  await service.control.failNext({ path: '/api/download', stallAfterBytes: 400_000, delayMs: 60_000 });
  await card(page, 'slow.mp3').getByRole('button', { name: '文件操作' }).click();
  await page.getByRole('menuitem', { name: '从云端下载' }).click();
  await expect(card(page, 'slow.mp3')).toContainText('40%');
  await service.control.clearFaults();
  await expect(page.getByText('下载完成')).toBeVisible();
  expect(await filePathOf(page, 'slow.mp3')).toMatch(/\/sync\/听力\/slow\.mp3$/);
});

test('a batch download in a low-disk pause says why it waits, and goes on by itself once space is back', async ({
  page,
  service,
}) => {
  await fakeFreeSpace(page, 150);
  await cloudFolder(page, service, { 'one.mp3': 3000, 'two.mp3': 4000 });
  await page.getByRole('button', { name: '更多操作' }).click();
  await page.getByRole('menuitem', { name: '批量下载' }).click();
  await page.getByRole('dialog', { name: '批量下载' }).getByRole('button', { name: '开始下载' }).click();
  const ask = page.getByRole('dialog', { name: '存储空间不足' });
  await expect(ask).toContainText(
    '可用空间低于 200MB，下载已暂停。清理空间后点“恢复下载”继续，也可以取消这次下载。',
  );
  await expect(page.getByText('已成功 0 / 2')).toBeVisible();
  await shot(page, 'download-space-paused');
  // Space is freed elsewhere; nobody taps anything.
  await setFreeSpace(page, 5000);
  // The sleeping queue looks again within 5 s.
  await expect(ask).toBeHidden({ timeout: 15_000 });
  await expect(page.getByRole('dialog', { name: '批量下载' })).toContainText('批量下载完成：成功 2 个');
  expect(await filePathOf(page, 'two.mp3')).toMatch(/\/sync\/听力\/two\.mp3$/);
});

test('取消下载 gives a paused download up; the sync tab shows a pause already in force', async ({
  page,
  service,
}) => {
  await fakeFreeSpace(page, 150);
  await cloudFolder(page, service, { 'one.mp3': 3000, 'two.mp3': 4000 });
  await card(page, 'one.mp3').getByRole('button', { name: '文件操作' }).click();
  await page.getByRole('menuitem', { name: '从云端下载' }).click();
  const ask = page.getByRole('dialog', { name: '存储空间不足' });
  await ask.getByRole('button', { name: '取消下载' }).click();
  await expect(card(page, 'one.mp3').getByRole('button', { name: '文件操作' })).toBeVisible();

  // A second download waits; the learner leaves the screen without answering.
  await card(page, 'two.mp3').getByRole('button', { name: '文件操作' }).click();
  await page.getByRole('menuitem', { name: '从云端下载' }).click();
  await expect(ask).toBeVisible();
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: '返回' }).click();
  // The question covers the tab at once, before its heading can be read.
  await page.getByRole('tab', { name: '同步' }).click();
  const paused = page.getByRole('dialog', { name: '存储空间不足' });
  await expect(paused).toContainText('可用空间低于 200MB，自动下载已暂停。清理空间后可恢复下载。');
  await setFreeSpace(page, 5000);
  await paused.getByRole('button', { name: '恢复下载' }).click();
  await expect.poll(() => filePathOf(page, 'two.mp3')).toMatch(/\/sync\/听力\/two\.mp3$/);
  expect(await filePathOf(page, 'one.mp3')).toBe('');
  expect((await service.control.requests({ path: '/api/download', method: 'GET' })).length).toBe(1);
});

test('a download the storage refuses for lack of space says so and leaves nothing behind', async ({
  page,
  service,
}) => {
  // The reading is far above what the disk can take, as phones report it.
  await fakeFreeSpace(page, 1075);
  await cloudFolder(page, service, { 'big.mp3': 4 * MB });
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(page.url()).origin;
  const { usage } = (await cdp.send('Storage.getUsageAndQuota', { origin })) as { usage: number };
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + MB });
  await card(page, 'big.mp3').getByRole('button', { name: '文件操作' }).click();
  await page.getByRole('menuitem', { name: '从云端下载' }).click();
  await expect(page.getByRole('dialog', { name: '下载失败' })).toContainText(
    '下载失败: 存储空间不足，请删除不需要的音频或清理手机存储空间后重试',
  );
  await shot(page, 'download-space-full');
  expect(await filePathOf(page, 'big.mp3')).toBe('');
  expect(await privateFiles(page, 'sync')).toEqual([]);
});
