// What a device has sent, kept in the browser's own files: plays pushed as the
// page goes are counted once when it opens again, and a second device claims no
// sync it has not made.
import type { Page } from '@playwright/test';
import type { SyncOutcome } from '../src/e2e/sync_hooks';
import { openApp } from './support/app';
import { openTab, storeSession } from './support/account';
import { codeLogin, loginScreen } from './support/login';
import { expect, secondDevice, test } from './support/service';
import { PORTRAIT } from './player_support';

test.use({ viewport: PORTRAIT, timezoneId: 'Asia/Shanghai' });

const ANN = 'ann@example.com';

type Hooks = {
  seed(f: unknown): Promise<{ folders: { id: string; files: string[] }[] }>;
  sync(): Promise<SyncOutcome>;
  seedPlays(p: { audioFileId: string; playedAt: number }[]): Promise<void>;
  storage(): {
    getAudioFile(id: string): {
      playCount: number | null;
      pendingDelta: number | null;
      save(): Promise<void>;
    };
  };
};

const hooks = (page: Page) =>
  page.evaluateHandle(() => (globalThis as unknown as { __tovaliE2E: Hooks }).__tovaliE2E);

/** A folder with one audio file whose audio is on the service only; answers the file's id. */
async function seedOne(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const h = (globalThis as unknown as { __tovaliE2E: Hooks }).__tovaliE2E;
    const r = await h.seed([{ name: 'Unit 1', files: [{ fileName: 'one.mp3', duration: 12 }] }]);
    return r.folders[0].files[0];
  });
}

async function sync(page: Page): Promise<SyncOutcome> {
  const h = await hooks(page);
  return h.evaluate((x) => x.sync());
}

const counts = (page: Page, id: string) =>
  page.evaluate((audioId) => {
    const f = (globalThis as unknown as { __tovaliE2E: Hooks }).__tovaliE2E.storage().getAudioFile(audioId)!;
    return { playCount: f.playCount ?? 0, pendingDelta: f.pendingDelta ?? 0 };
  }, id);

test('plays pushed as the page goes are counted once after it opens again', async ({ page, service }) => {
  await openApp(page);
  await storeSession(page, service, { email: ANN, deviceId: 'A' });
  const id = await seedOne(page);
  expect(await sync(page)).toMatchObject({ success: true });

  // Two plays, as play tracking counts them.
  await page.evaluate(async (audioId) => {
    const f = (globalThis as unknown as { __tovaliE2E: Hooks }).__tovaliE2E.storage().getAudioFile(audioId)!;
    f.playCount = (f.playCount ?? 0) + 2;
    f.pendingDelta = (f.pendingDelta ?? 0) + 2;
    await f.save();
  }, id);
  // The service takes the push in, but only answers after the page is gone.
  await service.control.clearRequests();
  await service.control.failNext({ path: '/api/sync/push', delayMs: 2_000 });
  await page.evaluate(() => {
    void (globalThis as unknown as { __tovaliE2E: Hooks }).__tovaliE2E.sync();
  });
  await expect.poll(async () => (await service.control.requests({ path: '/api/sync/push' })).length).toBe(1);
  await page.reload();
  await page.waitForFunction(() => '__tovaliE2E' in globalThis);
  // The held push is applied meanwhile; the page never hears of it.
  await expect
    .poll(
      async () => {
        const s = await service.control.data<{
          accounts: Record<
            string,
            { tables: { audio_files: { records: Record<string, { playCount?: number }> } } }
          >;
        }>('sync');
        return Object.values(s.accounts)[0]?.tables.audio_files.records[id]?.playCount;
      },
      { timeout: 10_000 },
    )
    .toBe(2);

  expect(await sync(page)).toMatchObject({ success: true });
  expect(await counts(page, id)).toEqual({ playCount: 2, pendingDelta: 0 });
  const pushes = await service.control.requests({ path: '/api/sync/push' });
  // The batch went again under its own push id, so the service knew it.
  const ids = pushes.map((r) => (r.body as { pushId: string }).pushId);
  expect(ids[1]).toBe(ids[0]);
});

test('a second device claims no sync before its own first run', async ({ page: a, service, browser }) => {
  test.setTimeout(60_000);
  await openApp(a);
  await storeSession(a, service, { email: ANN, deviceId: 'A' });
  const id = await seedOne(a);
  // A play on A, whose event reaches the service with A's sync.
  await a.evaluate(async (audioId) => {
    await (globalThis as unknown as { __tovaliE2E: Hooks }).__tovaliE2E.seedPlays([
      { audioFileId: audioId, playedAt: Date.now() - 60_000 },
    ]);
  }, id);
  expect(await sync(a)).toMatchObject({ success: true });

  const b = await secondDevice(browser, service, { viewport: PORTRAIT, timezoneId: 'Asia/Shanghai' });
  await openApp(b);
  await openTab(b, '同步');
  await b.getByRole('button', { name: '登录', exact: true }).click();
  await codeLogin(b, loginScreen(b), ANN, service);
  await expect(b.getByRole('button', { name: '增量同步' })).toBeVisible();
  // The login fetched A's play history; that is no sync of this device's.
  await expect
    .poll(() =>
      b.evaluate(() => (globalThis as any).__tovaliE2E.storage().getSettings().lastSyncAt?.size ?? 0),
    )
    .toBeGreaterThan(0);
  await b.reload();
  await b.waitForFunction(() => '__tovaliE2E' in globalThis);
  await openTab(b, '同步');
  const status = b.getByRole('region', { name: '同步状态' });
  await expect(status).toContainText('最后同步时间：从未同步');

  await b.getByRole('button', { name: '增量同步' }).click();
  // The synced file's audio is fetched after the run; its summary covers the tab until closed.
  const summary = b.getByRole('dialog', { name: '下载完成' });
  await expect(summary).toBeVisible({ timeout: 20_000 });
  await summary.getByRole('button', { name: '确定' }).click();
  await expect(b.getByRole('region', { name: '同步结果' })).toContainText('同步成功');
  await expect(status).toContainText(/最后同步时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
  await b.context().close();
});
