// The sync tab as a new user meets it, against the stand-in: logged out it
// offers the login; logged in from there, a library with a file not yet on the
// service asks to upload it, uploads it, syncs with its progress and result;
// a second device on the same account, refused once as too old, then pulls the
// library and downloads the audio with a summary. Upright and sideways.
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import type { StandIn } from '../service/testing/start';
import { FIXTURE_AUDIO, openApp } from './support/app';
import { openTab, storeSession } from './support/account';
import { codeLogin, loginScreen } from './support/login';
import { shot } from './support/page_helpers';
import { expect, secondDevice, test } from './support/service';
import { smallTargets } from './support/touch_targets';
import { ORIENTATIONS, PORTRAIT } from './player_support';

const ANN = 'ann@example.com';

async function importAudio(page: Page, folder: string, file: string): Promise<void> {
  await page.getByRole('button', { name: '添加目录' }).first().click();
  await page.getByText('上传音频', { exact: true }).click();
  // The wait starts before the click, since a chooser that opened before anyone listened would be
  // missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '选择音频文件' }).click();
  await (await chooser).setFiles([join(FIXTURE_AUDIO, file)]);
  await page.getByRole('textbox', { name: '目录名称' }).fill(folder);
  await page.getByRole('button', { name: '开始导入' }).click();
  await expect(page.getByText('成功导入 1 项')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).last().click();
  // The tab bar shows that the import screen has been left; callers go on to press a tab.
  await expect(page.getByRole('tab', { name: '同步' })).toBeVisible();
}

/** The sync tab's login, by e-mailed code. */
async function loginFromSyncTab(page: Page, service: StandIn): Promise<void> {
  await openTab(page, '同步');
  // Names match by substring unless exact is set, so a longer name containing 登录 would match too.
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await codeLogin(page, loginScreen(page), ANN, service);
  await expect(page.getByRole('button', { name: '增量同步' })).toBeVisible();
}

const region = (page: Page, name: string): Locator => page.getByRole('region', { name });

/**
 * Looks up a file's stored record by name inside the page and returns two plain fields of it, or
 * null when no file has that name. The callback runs in the browser and cannot see fileName, hence
 * the argument.
 */
const audioRecord = (page: Page, fileName: string) =>
  page.evaluate((name) => {
    const f = (globalThis as any).__tovaliE2E
      .storage()
      .getAllAudioFiles()
      .find((x: { fileName: string }) => x.fileName === name);
    return f ? { filePath: f.filePath as string, objectKey: f.objectKey as string | null } : null;
  }, fileName);

for (const [orientation, viewport] of ORIENTATIONS) {
  test.describe(orientation, () => {
    test.use({ viewport, timezoneId: 'Asia/Shanghai' });

    test('a new user logs in from the tab, uploads and syncs; a second device pulls and downloads', async ({
      page: a,
      service,
      browser,
    }) => {
      test.setTimeout(120_000);
      // Device A: a file imported before any login.
      await openApp(a);
      await importAudio(a, 'Unit 1', 'three.mp3');
      await openTab(a, '同步');
      await expect(a.getByRole('heading', { name: '登录以同步数据' })).toBeVisible();
      await shot(a, `sync-${orientation}-logged-out`);
      expect(await smallTargets(a)).toEqual([]);

      await loginFromSyncTab(a, service);
      // The account view starts at its top, whatever the login view had been scrolled to.
      await expect(a.getByRole('heading', { name: '同步状态' })).toBeInViewport({ ratio: 1 });
      await expect(region(a, '同步状态')).toContainText('最后同步时间：从未同步');
      await expect(region(a, '同步状态')).toContainText(`邮箱：${ANN}`);
      await expect(region(a, '待同步数据')).toContainText('用户目录1 条');
      await expect(region(a, '待同步数据')).toContainText('用户音频文件数据 + 音频1 条');
      await shot(a, `sync-${orientation}-logged-in`);
      expect(await smallTargets(a)).toEqual([]);

      // The upload first, held back a little so that its card shows; then the pulls, so that theirs does.
      await service.control.failNext({ path: '/api/upload', delayMs: 1500 });
      await service.control.failNext({ path: '/api/sync/pull', delayMs: 700, times: 3 });
      await a.getByRole('button', { name: '增量同步' }).click();
      const sheet = a.getByRole('dialog', { name: '同步前检查' });
      await expect(sheet).toContainText('待上传文件 (1)：');
      await expect(sheet.getByRole('listitem')).toHaveText(['  • three.mp3']);
      await shot(a, `sync-${orientation}-pre-sync-sheet`);
      expect(await smallTargets(a)).toEqual([]);
      await sheet.getByRole('button', { name: '上传并同步' }).click();
      await expect(region(a, '上传进度')).toContainText('three.mp3');
      await expect(region(a, '上传进度')).toContainText('1 / 1');
      await expect(a.getByRole('button', { name: /同步中/ })).toBeVisible();
      await shot(a, `sync-${orientation}-uploading`);
      await expect(region(a, '同步进度')).toContainText(/下载中: (目录|音频文件|句子)/);
      await shot(a, `sync-${orientation}-progress`);

      const done = a.getByRole('dialog', { name: '同步' });
      await expect(done).toContainText('同步完成', { timeout: 20_000 });
      await shot(a, `sync-${orientation}-done-dialog`);
      await done.getByRole('button', { name: '确定' }).click();
      await expect(region(a, '同步结果')).toContainText('同步成功');
      await expect(region(a, '同步结果')).toContainText('上传 目录: 1 条');
      await expect(region(a, '同步结果')).toContainText('上传 音频文件: 1 条');
      await expect(region(a, '同步状态')).toContainText(/最后同步时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
      await expect(region(a, '待同步数据')).toHaveCount(0);
      await shot(a, `sync-${orientation}-result`);
      expect((await audioRecord(a, 'three.mp3'))?.objectKey).toMatch(/^audio\//);

      // Device B, the same account a minute later (when another code may be mailed).
      await service.control.setClock({ advanceMs: 60_000 });
      const b = await secondDevice(browser, service, { viewport, timezoneId: 'Asia/Shanghai' });
      await openApp(b);
      await loginFromSyncTab(b, service);

      // The service first refuses this version (it has nothing to push: the first pull is refused).
      await service.control.failNext({
        path: '/api/sync/pull',
        status: 426,
        body: { message: '当前版本过旧，请升级到最新版本' },
      });
      await b.getByRole('button', { name: '增量同步' }).click();
      const update = b.getByRole('dialog', { name: '请升级应用' });
      await expect(update).toContainText('当前版本过旧，请升级到最新版本');
      await shot(b, `sync-${orientation}-update-sheet`);
      await update.getByRole('button', { name: '知道了' }).click();
      await expect(region(b, '同步结果')).toContainText('同步失败');
      await expect(region(b, '同步错误')).toContainText('当前版本过旧，请升级到最新版本');

      // Then it syncs: the folder and the file arrive, and the audio downloads.
      await b.getByRole('button', { name: '增量同步' }).click();
      await expect(b.getByText('已开始自动下载待下载文件')).toBeVisible({ timeout: 20_000 });
      const summary = b.getByRole('dialog', { name: '下载完成' });
      await expect(summary).toContainText('下载完成：成功 1 个', { timeout: 30_000 });
      await shot(b, `sync-${orientation}-download-summary`);
      await summary.getByRole('button', { name: '确定' }).click();
      await expect(region(b, '同步结果')).toContainText('下载 目录: 1 条');
      await expect(region(b, '同步结果')).toContainText('下载 音频文件: 1 条');
      await shot(b, `sync-${orientation}-second-device`);
      const record = await audioRecord(b, 'three.mp3');
      expect(record?.filePath).toMatch(/three\.mp3$/);
      await openTab(b, '资料库');
      await expect(b.getByRole('list', { name: '目录' }).getByText('Unit 1')).toBeVisible();
      await b.context().close();
    });
  });
}

test.describe('a failed upload', () => {
  test.use({ viewport: PORTRAIT });

  test('is named in the result, and the next run asks about the file again', async ({ page, service }) => {
    await openApp(page);
    // Stores a session directly, so this test does not go through the login screen.
    await storeSession(page, service, { email: ANN });
    await importAudio(page, 'Unit 1', 'one.mp3');
    await openTab(page, '同步');
    await service.control.failNext({
      path: '/api/upload',
      status: 500,
      body: { message: '存储服务暂不可用' },
    });
    await page.getByRole('button', { name: '增量同步' }).click();
    await page
      .getByRole('dialog', { name: '同步前检查' })
      .getByRole('button', { name: '上传并同步' })
      .click();
    await page.getByRole('dialog', { name: '同步' }).getByRole('button', { name: '确定' }).click();
    const result = region(page, '同步结果');
    // A failed upload does not fail the run: the result still reads as a success and carries the
    // failure as an alert inside it.
    await expect(result).toContainText('同步成功');
    // The expected text names the status, 500, and not the message sent in the response body.
    await expect(result.getByRole('alert')).toHaveText(
      '1 个文件上传失败，下次同步时将再次询问：\n• one.mp3：服务器异常 (500)，请稍后重试',
    );
    await shot(page, 'sync-portrait-upload-failed');
    // Null and not undefined: this also proves that the record exists. The empty key is why the
    // next run asks again.
    expect((await audioRecord(page, 'one.mp3'))?.objectKey).toBeNull();
    await page.getByRole('button', { name: '增量同步' }).click();
    await expect(page.getByRole('dialog', { name: '同步前检查' }).getByRole('listitem')).toHaveText([
      '  • one.mp3',
    ]);
  });
});

for (const [orientation, viewport] of ORIENTATIONS) {
  test.describe(`a login ended on another device, ${orientation}`, () => {
    test.use({ viewport });

    test('says why the login ended, and a new login starts with a clean tab', async ({ page, service }) => {
      await openApp(page);
      await storeSession(page, service, {
        email: ANN,
        deviceId: 'this-phone',
        deviceName: 'Pixel 7 (Android)',
      });
      const tablet = await service.control.createSession({
        email: ANN,
        deviceId: 'tablet',
        deviceName: 'Tab',
      });
      // The login was written behind the tabs' backs: the sync tab is built afresh to read it.
      await openTab(page, '设置');
      await openTab(page, '同步');
      await expect(page.getByRole('button', { name: '增量同步' })).toBeVisible();

      // The tablet removes this phone from the account.
      const removed = await fetch(`${service.url}/api/user/devices/this-phone`, {
        method: 'DELETE',
        headers: { authorization: `Bearer ${tablet.token}` },
      });
      expect(removed.status).toBe(200);
      await page.getByRole('button', { name: '增量同步' }).click();
      const reason = '登录已结束：此设备已在其他设备上被移除，请重新登录';
      // Said at once, wherever the learner is, and kept in the tab's login view.
      await expect(page.getByRole('alert').filter({ hasText: reason })).toBeVisible();
      await expect(page.getByRole('status').filter({ hasText: reason })).toBeVisible();
      await expect(page.getByRole('heading', { name: '登录以同步数据' })).toBeVisible();
      await shot(page, `sync-${orientation}-login-ended`);

      await page.getByRole('button', { name: '登录', exact: true }).click();
      await codeLogin(page, loginScreen(page), ANN, service);
      await expect(page.getByRole('button', { name: '增量同步' })).toBeVisible();
      await expect(region(page, '同步状态')).toBeVisible();
      await expect(region(page, '同步结果')).toHaveCount(0);
      await expect(region(page, '同步错误')).toHaveCount(0);
      await expect(page.getByRole('status').filter({ hasText: '登录已结束' })).toHaveCount(0);
      await shot(page, `sync-${orientation}-login-again`);
    });
  });
}
