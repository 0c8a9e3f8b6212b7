// Two accounts on one browser, against the stand-in: Alice syncs a folder and
// renames it without syncing, logs out, a folder is made while nobody is
// logged in, and Bob logs in. The login says whose records leave and that one
// change would be lost before anything is stored; a cancel changes nothing;
// confirmed, Alice's folder leaves the device, the folder made meanwhile stays,
// and Bob's first sync pushes nothing of Alice's into his account. Alice back
// again gets her folder from the service and none of Bob's.
import type { Page } from '@playwright/test';
import { openApp } from './support/app';
import { logoutFromSettings, openTab } from './support/account';
import { codeLogin, loginScreen } from './support/login';
import { blankFolder, folderCard, renameFolder } from './support/folders';
import { shot } from './support/page_helpers';
import { expect, readLogin, test } from './support/service';
import { ORIENTATIONS } from './player_support';

const ALICE = 'alice@example.com';
const BOB = 'bob@example.com';

/** The sync tab's incremental sync, to its closing dialog. */
async function syncFromTab(page: Page): Promise<void> {
  await openTab(page, '同步');
  await page.getByRole('button', { name: '增量同步' }).click();
  await page.getByRole('dialog', { name: '同步' }).getByRole('button', { name: '确定' }).click();
  await expect(page.getByRole('region', { name: '同步结果' })).toContainText('同步成功');
}

const folderNames = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    (globalThis as any).__tovaliE2E
      .storage()
      .getAllFolders()
      .map((f: { name: string }) => f.name)
      .sort(),
  );

for (const [orientation, viewport] of ORIENTATIONS) {
  test.describe(orientation, () => {
    test.use({ viewport });

    test('another account logging in is told first; the first account’s synced folder leaves, nothing reaches the second', async ({
      page,
      service,
    }) => {
      test.setTimeout(90_000);
      await openApp(page);
      await openTab(page, '同步');
      await page.getByRole('button', { name: '登录', exact: true }).click();
      await codeLogin(page, loginScreen(page), ALICE, service);
      await openTab(page, '资料库');
      await blankFolder(page, 'ALICE-PRIVATE');
      await syncFromTab(page);
      await openTab(page, '资料库');
      await renameFolder(page, 'ALICE-PRIVATE', 'ALICE-RENAMED');
      await logoutFromSettings(page);
      await openTab(page, '资料库');
      await blankFolder(page, 'OFFLINE-NOTES');

      // Bob, a minute later (when a new code may be sent): told before anything is stored.
      await service.control.setClock({ advanceMs: 61_000 });
      await openTab(page, '同步');
      await page.getByRole('button', { name: '登录', exact: true }).click();
      const screen = loginScreen(page);
      await codeLogin(page, screen, BOB, service);
      const ask = page.getByRole('dialog', { name: '切换账号' });
      await expect(ask).toContainText(`此设备上已同步的学习资料属于账号 ${ALICE}。使用 ${BOB} 登录后`);
      await expect(ask).toContainText('注意：原账号还有 1 项更改未同步，继续登录将永久丢失这些内容。');
      await shot(page, `account-switch-${orientation}-ask`);
      await ask.getByRole('button', { name: '取消' }).click();
      await expect(screen.getByRole('alert')).toHaveText('已取消登录，此设备上的资料未作改动');
      expect((await readLogin(page)).token).toBeNull();
      expect(await folderNames(page)).toEqual(['ALICE-RENAMED', 'OFFLINE-NOTES']);

      // Again, from a new login screen (whose code countdown starts afresh) with a new code.
      await service.control.setClock({ advanceMs: 61_000 });
      await service.control.clearRequests();
      await screen.getByRole('button', { name: '关闭' }).click();
      await page.getByRole('button', { name: '登录', exact: true }).click();
      await codeLogin(page, loginScreen(page), BOB, service);
      await page.getByRole('dialog', { name: '切换账号' }).getByRole('button', { name: '继续登录' }).click();
      await expect(page.getByRole('button', { name: '增量同步' })).toBeVisible();
      expect((await readLogin(page)).userEmail).toBe(BOB);
      expect(await folderNames(page)).toEqual(['OFFLINE-NOTES']);

      await syncFromTab(page);
      const pushes = await service.control.requests({ method: 'POST', path: '/api/sync/push' });
      const sent = JSON.stringify(pushes.filter((r) => r.method === 'POST').map((r) => r.body));
      expect(sent).toContain('OFFLINE-NOTES');
      expect(sent).not.toContain('ALICE');
      await openTab(page, '资料库');
      await expect(folderCard(page, 'OFFLINE-NOTES')).toBeVisible();
      await expect(folderCard(page, 'ALICE')).toHaveCount(0);
      await shot(page, `account-switch-${orientation}-library`);

      // Alice again: Bob's synced folder leaves, and her own comes back from the service.
      await logoutFromSettings(page);
      await service.control.setClock({ advanceMs: 61_000 });
      await openTab(page, '同步');
      await page.getByRole('button', { name: '登录', exact: true }).click();
      await codeLogin(page, loginScreen(page), ALICE, service);
      const back = page.getByRole('dialog', { name: '切换账号' });
      await expect(back).toContainText(`此设备上已同步的学习资料属于账号 ${BOB}。`);
      await expect(back).not.toContainText('注意');
      await back.getByRole('button', { name: '继续登录' }).click();
      await expect(page.getByRole('button', { name: '增量同步' })).toBeVisible();
      expect(await folderNames(page)).toEqual([]);
      await syncFromTab(page);
      expect(await folderNames(page)).toEqual(['ALICE-PRIVATE']);
    });
  });
}
