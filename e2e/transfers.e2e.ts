// Audio through the service as a new user would: one device imports, uploads
// and syncs; a second device logs in to the same account, syncs, downloads the
// folder in one batch through failing replies and plays it; an overwrite
// download replaces the local copy; recognition, paid in points, fills a file
// with sentences that then play, and is refused when the balance is short.
//
// Until the sync screen lands, the runs are started through the sync hook.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { FIXTURE_AUDIO, fixtureUrl, openApp, privateFiles, serveFixtures } from './support/app';
import { openTab, storeSession } from './support/account';
import { codeLogin, loginScreen } from './support/login';
import { shot } from './support/page_helpers';
import { expect, secondDevice, test } from './support/service';
import type { StandIn } from '../service/testing/start';

test.use({ viewport: { width: 390, height: 844 } });

/**
 * Both devices in the first test log in with this address, which is what makes the second one see
 * the first one's folder.
 */
const EMAIL = 'ann@example.com';
const FILES = ['one.mp3', 'two.mp3', 'three.mp3'];
/**
 * Hashes fixture bytes on the Node side, as hex, so the result can be compared with a hash taken
 * in the page or reported by the service.
 */
const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');

interface StoredObject {
  objectKey: string;
  fileName: string;
  fileSize: number;
  md5: string;
}

/**
 * Reads the service's own store through its control channel, not through the app, so an assertion
 * on it does not depend on what the screen claims. Callers sort the list or expect a single entry,
 * because upload order is not fixed.
 */
async function objects(service: StandIn): Promise<StoredObject[]> {
  return Object.values(
    (await service.control.data<{ byKey: Record<string, StoredObject> }>('objects')).byKey,
  );
}

/** The account's id. */
async function logIn(page: Page, service: StandIn, deviceId: string): Promise<string> {
  const s = await storeSession(page, service, { email: EMAIL, deviceId }, '2025-01-02T00:00:00.000Z');
  return s.accountId;
}

/** One sync run, as the sync screen starts it, and the downloads queued when it is over. */
const syncRun = (page: Page) =>
  page.evaluate(async () => {
    // The callback runs in the browser and cannot close over anything in this module. The hooks
    // object exists only in a build made with VITE_E2E_HOOKS=1.
    const h = (globalThis as any).__tovaliE2E;
    const outcome = await h.sync();
    // Read right after the sync resolves, in the same page call, so downloads queued by the run
    // are still counted. Only the number crosses back, since evaluate returns serialised data.
    return { ...outcome, queuedDownloads: h.downloads().activeTasks.length as number };
  });

async function choose(page: Page, trigger: Locator, files: string[]): Promise<void> {
  // The wait must start before the click: the chooser event can fire during the click and would
  // otherwise be missed, leaving the test to time out.
  const chooser = page.waitForEvent('filechooser');
  await trigger.click();
  await (await chooser).setFiles(files);
}

const card = (page: Page, name: string) => page.getByRole('listitem', { name });

/**
 * Copies three plain fields out of the page, because evaluate serialises its result. Answers null
 * when no record has the name, and the first match when several do, so tests keep file names
 * unique.
 */
async function recordOf(page: Page, fileName: string) {
  return page.evaluate((name) => {
    const f = (globalThis as any).__tovaliE2E
      .storage()
      .getAllAudioFiles()
      .find((x: { fileName: string }) => x.fileName === name);
    return f ? { id: f.id, filePath: f.filePath, objectKey: f.objectKey } : null;
  }, fileName);
}

/**
 * Hashes the file as it lies in the app's storage; the path must come from a record's filePath,
 * not from the fixture folder.
 */
const fileMd5 = (page: Page, path: string) =>
  page.evaluate((p) => (globalThis as any).__tovaliE2E.fileMd5(p) as Promise<string>, path);

test('two devices: one uploads three files and syncs, the other syncs, downloads them through 429 and 503 and plays one', async ({
  page,
  service,
  browser,
}) => {
  // Device A imports three files into a new folder and uploads them at once.
  await openApp(page);
  await logIn(page, service, 'device-a');
  await page.getByRole('button', { name: '添加目录' }).click();
  await page.getByText('上传音频', { exact: true }).click();
  await choose(
    page,
    page.getByRole('button', { name: '选择音频文件' }),
    FILES.map((f) => join(FIXTURE_AUDIO, f)),
  );
  await page.getByRole('textbox', { name: '目录名称' }).fill('课程');
  await page.getByRole('button', { name: '开始导入' }).click();
  await expect(page.getByText('成功导入 3 项')).toBeVisible();
  const upload = page.getByRole('button', { name: '立即上传云端' });
  // With a delay and no status the request still succeeds, just 800 ms later. That keeps the
  // button disabled long enough to be observed; a quick upload could be over before the check.
  await service.control.failNext({ path: '/api/upload', delayMs: 800 });
  await upload.click();
  // A second press cannot send the files again while they go up.
  await expect(upload).toBeDisabled();
  await shot(page, 'transfers-01-uploading');
  // The button coming back is the signal that the upload has ended, so the service's objects are
  // read only after this.
  await expect(upload).toBeEnabled({ timeout: 20_000 });
  await expect(page.getByText('成功导入 3 项')).toBeVisible();
  await shot(page, 'transfers-02-uploaded');
  const uploaded = await objects(service);
  // Stored names carry a numeric prefix, so one like 17_one.mp3 is cut to one.mp3 before
  // comparing. Both sides are sorted, and FILES is copied first because sort works in place and
  // the later loops use it.
  expect(uploaded.map((o) => o.fileName.replace(/^\d+_/, '')).sort()).toEqual([...FILES].sort());
  for (const name of FILES) expect((await recordOf(page, name))?.objectKey).toMatch(/^audio\//);

  expect(await syncRun(page)).toMatchObject({ success: true, counts: { push_audio_files: 3 } });

  // Device B logs in to the same account and syncs: the folder's records arrive, the audio
  // stays on the service (a sync alone queues no download).
  const b = await secondDevice(browser, service, { viewport: { width: 390, height: 844 } });
  await openApp(b);
  await openTab(b, '设置');
  await b.getByRole('button', { name: /^未登录/ }).click();
  // This device goes through the login screen itself, whereas device A had its session stored
  // directly.
  await codeLogin(b, loginScreen(b), EMAIL, service);
  await expect(loginScreen(b)).toHaveCount(0);
  expect(await syncRun(b)).toMatchObject({
    success: true,
    counts: { pull_folders: 1, pull_audio_files: 3 },
    queuedDownloads: 0,
  });
  // No method is given, so a request of any kind to the download path would fail this.
  expect(await service.control.requests({ path: '/api/download' })).toEqual([]);
  await b.reload();
  // The hooks are installed by the app's script, so after a reload they may not be there yet when
  // the next call needs them.
  await b.waitForFunction(() => '__tovaliE2E' in globalThis);
  // Set after the reload, which starts the page's scripts afresh. The long waits hold the two
  // failed files in their retrying state through the count and both screenshots below.
  await b.evaluate(() => (globalThis as any).__tovaliE2E.setDownloadRetryDelays([2000, 2000, 2000]));
  await b.getByText('课程').first().click();
  for (const name of FILES) await expect(card(b, name)).toContainText('待下载');

  // The three planned replies are used up by the first three requests: one gets 429, one 503, and
  // one a late success. Which file gets which is not fixed, so the checks below count files and
  // never name the failing ones.
  await service.control.failNext({ path: '/api/download', status: 429, headers: { 'Retry-After': '2' } });
  await service.control.failNext({ path: '/api/download', status: 503 });
  await service.control.failNext({ path: '/api/download', delayMs: 2500 });
  await b.getByRole('button', { name: '更多操作' }).click();
  await b.getByRole('menuitem', { name: '批量下载' }).click();
  const ask = b.getByRole('dialog', { name: '批量下载' });
  await expect(ask).toContainText('是否批量下载 3 个音频文件？');
  await ask.getByRole('button', { name: '开始下载' }).click();

  // Three files fit within five parallel downloads, so all the first requests go out before any
  // retry and each file meets one of the planned replies.
  await expect(b.getByText('共 3 个文件，5 路并发下载')).toBeVisible();
  // Exactly two, for the 429 and the 503; the delayed file is still on its first attempt and must
  // not be shown as retrying.
  await expect(b.getByRole('listitem', { name: / 重试中$/ })).toHaveCount(2);
  await shot(b, 'transfers-03-batch-retrying');
  await b.setViewportSize({ width: 844, height: 390 });
  await shot(b, 'transfers-04-batch-retrying-landscape');
  await b.setViewportSize({ width: 390, height: 844 });

  const done = b.getByRole('dialog', { name: '批量下载' });
  await expect(done).toContainText('批量下载完成：成功 3 个', { timeout: 20_000 });
  await shot(b, 'transfers-05-batch-done');
  await done.getByRole('button', { name: '确定' }).click();
  for (const name of FILES) await expect(card(b, name)).not.toContainText('待下载');
  const statuses = (await service.control.requests({ path: '/api/download', method: 'GET' })).map(
    (r) => r.status,
  );
  // Three first attempts give 429, 503 and 200, and the two retries add two more 200s, five
  // requests in all. Sorting removes the dependence on which reply came first.
  expect(statuses.sort()).toEqual([200, 200, 200, 429, 503]);

  // Each file arrived whole, and none left a temp file behind.
  for (const name of FILES) {
    const r = (await recordOf(b, name))!;
    // Compared with the fixture on disk, so damage on the way up from device A would show here as
    // well as damage on the way down.
    expect(await fileMd5(b, r.filePath)).toBe(md5(readFileSync(join(FIXTURE_AUDIO, name))));
  }
  expect((await privateFiles(b, 'sync')).filter((p) => p.endsWith('.download_tmp'))).toEqual([]);

  await card(b, 'two.mp3').click();
  await expect(b.getByTestId('player-body')).toBeVisible();
  // A pause button is offered while audio is playing, so this checks playback and not just that
  // the player opened.
  await expect(b.getByRole('button', { name: '暂停', exact: true })).toBeVisible();
  await shot(b, 'transfers-06-playing-on-b');
  await b.context().close();
});

/** One folder with one file on the device, logged in; answers the account's id. */
async function folderWithFile(
  page: Page,
  service: StandIn,
  fileName: string,
  audioUrl: string,
  duration: number,
): Promise<string> {
  // The audio routes go in before the app is opened, so they are already in place when the page
  // asks for a seeded file.
  await serveFixtures(page);
  await openApp(page);
  const accountId = await logIn(page, service, 'device-a');
  // The values are passed as an argument because the page callback cannot see them; as const keeps
  // the tuple's types, so the duration stays a number.
  await page.evaluate(
    async ([name, url, d]) => {
      await (globalThis as any).__tovaliE2E.seed([
        { name: '练习', files: [{ fileName: name, duration: d, audioUrl: url }] },
      ]);
    },
    [fileName, audioUrl, duration] as const,
  );
  // Seeding writes behind the screen's back; the reload makes the app start from the seeded
  // records.
  await page.reload();
  await page.waitForFunction(() => '__tovaliE2E' in globalThis);
  await page.getByText('练习').first().click();
  await expect(card(page, fileName)).toBeVisible();
  return accountId;
}

const COFFEE = './assets/builtin_audio_assets/daily/US000001.mp3';

/** AI 识别 of a file not yet uploaded: the upload, then the cost question, answered with 开始识别. */
async function recognise(page: Page, fileName: string, screenshot?: string): Promise<void> {
  await fileMenu(page, fileName, 'AI 识别');
  const first = page.getByRole('dialog', { name: 'AI 识别' });
  await expect(first).toContainText('该音频尚未上传云端，将先上传');
  await first.getByRole('button', { name: '上传并识别' }).click();
  const cost = page.getByRole('dialog', { name: 'AI字幕识别' });
  // The estimate of 3 ties the recognition tests together: one expects a charge of -3, the other
  // seeds a balance of 2, just below it.
  await expect(cost).toContainText('本文件预计约 3 点');
  if (screenshot) await shot(page, screenshot);
  await cost.getByRole('button', { name: '开始识别' }).click();
}

async function fileMenu(page: Page, fileName: string, entry: string): Promise<void> {
  // The button is looked up inside the card, as other cards have one of the same name, but the
  // menu entry is looked up on the whole page.
  await card(page, fileName).getByRole('button', { name: '文件操作' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

test('an overwrite download replaces the changed local copy with the service’s', async ({
  page,
  service,
}) => {
  await folderWithFile(page, service, 'one.mp3', fixtureUrl('one.mp3'), 4);
  await fileMenu(page, 'one.mp3', '上传到云端');
  await page.getByRole('dialog', { name: '上传到云端' }).getByRole('button', { name: '确定' }).click();
  // Wait for the finished message before reading the store, or the object may not be there yet.
  await expect(page.getByText('上传完成')).toBeVisible();
  const [object] = await objects(service);

  // The local copy changes (another recording under the same record).
  const r = (await recordOf(page, 'one.mp3'))!;
  // The bytes go over as a plain number array, since a Buffer does not survive the passage into
  // the page. Writing to the same path leaves the record and its object key as they were.
  await page.evaluate(([p, bytes]) => (globalThis as any).__tovaliE2E.writeFile(p, bytes), [
    r.filePath,
    [...readFileSync(join(FIXTURE_AUDIO, 'two.mp3'))],
  ] as const);
  // Proves the copies really differ; without it the later equality could hold even if the download
  // replaced nothing.
  expect(await fileMd5(page, r.filePath)).not.toBe(object.md5);

  await fileMenu(page, 'one.mp3', '从云端下载');
  const ask = page.getByRole('dialog', { name: '覆盖确认' });
  await expect(ask).toContainText('设备内文件已存在，是否覆盖？');
  await shot(page, 'transfers-07-overwrite');
  await ask.getByRole('button', { name: '覆盖下载' }).click();
  await expect(page.getByText('下载完成')).toBeVisible();
  // The record is read again, so the check follows the path it holds after the download and not
  // the earlier one.
  const after = (await recordOf(page, 'one.mp3'))!;
  expect(await fileMd5(page, after.filePath)).toBe(object.md5);
  // Rules out the opposite outcome, where the changed local copy had replaced the one on the
  // service and the hashes matched for that reason.
  expect(object.md5).toBe(md5(readFileSync(join(FIXTURE_AUDIO, 'one.mp3'))));
  expect((await service.control.requests({ path: '/api/download', method: 'GET' })).length).toBe(1);

  // Asked again, the copies are the same now.
  await fileMenu(page, 'one.mp3', '从云端下载');
  await expect(page.getByRole('dialog', { name: '无需下载' })).toContainText(
    '本地文件与云端完全相同，无需下载',
  );
});

test('a file is recognised after several 501s and its sentences play', async ({ page, service }) => {
  await folderWithFile(page, service, 'coffee.mp3', COFFEE, 23);
  // Three pending polls make the query answer 501 three times and then 200, which is the list of
  // statuses checked below. It must be seeded before recognition starts.
  await service.control.seedData('recognition', { pendingPolls: 3, results: {}, tasks: {} });

  await recognise(page, 'coffee.mp3', 'transfers-08-recognition-cost');
  await expect(card(page, 'coffee.mp3')).toContainText(/识别中 \(\d+\/20\)/);
  await shot(page, 'transfers-09-recognising');
  await expect(page.getByText(/识别完成，共 \d+ 条字幕/)).toBeVisible({ timeout: 30_000 });
  const queries = await service.control.requests({ path: '/api/asr-query', method: 'GET' });
  expect(queries.map((q) => q.status)).toEqual([501, 501, 501, 200]);
  await expect(card(page, 'coffee.mp3')).toContainText('个句子');
  await shot(page, 'transfers-10-recognised');

  await card(page, 'coffee.mp3').click();
  await expect(page.getByTestId('player-body')).toBeVisible();
  await expect(page.getByText('Good morning! What can I get for you today?')).toBeVisible();
  await expect(page.getByText('早上好！今天想喝点什么？')).toBeVisible();
  // The mark has to reach this sentence by playback alone, as nothing here taps it, so the
  // recognised timings are exercised too.
  await expect(page.locator('[data-sentence="1"]')).toHaveAttribute('aria-current', 'true', {
    timeout: 8000,
  });
  await shot(page, 'transfers-11-recognised-playing');

  // The service charged what the app estimated.
  await page.getByRole('button', { name: '返回' }).last().click();
  // The player must be gone before the next press, or the second click could land on its back
  // button again and never leave the folder.
  await expect(page.getByTestId('player-body')).toHaveCount(0);
  await page.getByRole('button', { name: '返回' }).last().click();
  await openTab(page, '设置');
  await page.getByRole('button', { name: /^点数账户/ }).click();
  // With the -3 in the row below, 97 puts the balance before the charge at 100.
  await expect(page.getByLabel('点数余额', { exact: true })).toHaveText('97');
  const charge = page.getByTestId('transaction-row').first();
  await expect(charge).toContainText('音频识别');
  await expect(charge).toContainText('-3');
  await shot(page, 'transfers-13-recognition-charged');
});

test('a recognition the balance does not cover is refused with the balance text; nothing changes', async ({
  page,
  service,
}) => {
  const accountId = await folderWithFile(page, service, 'coffee.mp3', COFFEE, 23);
  // Seeded after the login because the balance is keyed by the account's id, which is known only
  // then.
  await service.control.seedData('points', {
    nextId: 1,
    byAccount: { [accountId]: { balance: 2, transactions: [] } },
  });

  await recognise(page, 'coffee.mp3');
  await expect(page.getByText('识别失败：点数余额不足，请充值后再试，原字幕未变，可重试')).toBeVisible();
  await shot(page, 'transfers-12-recognition-refused');
  const [trigger] = await service.control.requests({ path: '/api/asr-trigger', method: 'POST' });
  expect(trigger.status).toBe(402);
  // The refusal comes at the trigger, so the app must not go on to poll for a result.
  expect(await service.control.requests({ path: '/api/asr-query' })).toEqual([]);
  await expect(card(page, 'coffee.mp3')).not.toContainText('识别中');
  await expect(card(page, 'coffee.mp3')).not.toContainText('个句子');
});
