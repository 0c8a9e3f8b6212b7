// The app as `npm start` serves it (the production build behind
// scripts/serve.mjs, see playwright.config.ts), with its service worker: once
// the worker has taken control, the app starts without a network.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { FIXTURE_AUDIO } from './support/app';
import { shot } from './support/page_helpers';
import { ORIENTATIONS } from './player_support';

test.use({ viewport: { width: 390, height: 844 } });

const buildDir = (baseURL: string) => join('.tmp', `dist-start-${new URL(baseURL).port}`);

/** Every file of the build the server serves, as paths below its root. */
function builtFiles(baseURL: string): string[] {
  const dist = buildDir(baseURL);
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? walk(join(dir, e.name)) : [relative(dist, join(dir, e.name))],
    );
  return walk(dist);
}

/** The paths the service worker precaches, read from the list injected into sw.js. */
function precacheList(baseURL: string): string[] {
  const sw = readFileSync(join(buildDir(baseURL), 'sw.js'), 'utf8');
  return [...sw.matchAll(/"url":\s*"([^"]+)"/g)].map((m) => m[1]);
}

/** Loads the app once and waits until its service worker controls the page. */
async function installWorker(page: Page): Promise<void> {
  await page.goto('./');
  await page.evaluate(async () => {
    // Resolves once a worker is active, which does not yet mean that it controls this page; hence
    // the poll that follows.
    await navigator.serviceWorker.ready;
  });
  // The first load was not controlled yet; the worker claims it.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

async function expectHomeScreen(page: Page): Promise<void> {
  await expect(page.getByRole('tab', { name: '资料库' })).toBeVisible();
  // Checked after the tab is visible, because a page that has not rendered yet has no alerts
  // either.
  await expect(page.getByRole('alert')).toHaveCount(0);
}

/** The worker installed online, then the app started again without a network. */
async function startOfflineOnceInstalled(page: Page): Promise<void> {
  await installWorker(page);
  await page.context().setOffline(true);
  await page.reload();
  await expectHomeScreen(page);
}

test('the app starts offline once its service worker has taken control', async ({ page, context }) => {
  const failed: string[] = [];
  // Attached before the first load, so that it also records failures while the worker installs.
  // Offline, a request the worker does not answer ends up in this list and fails the test.
  page.on('requestfailed', (r) => failed.push(`${r.url()} ${r.failure()?.errorText}`));
  await installWorker(page);
  await expectHomeScreen(page);
  await context.setOffline(true);
  await page.reload();
  await expectHomeScreen(page);
  await shot(page, 'offline-home');
  expect(failed).toEqual([]);
});

/** The paths of `paths` that the page cannot fetch. */
function unserved(page: Page, paths: string[]): Promise<string[]> {
  return page.evaluate(async (paths) => {
    const out: string[] = [];
    for (const p of paths) {
      const res = await fetch(p).catch(() => null);
      if (!res?.ok) out.push(p);
    }
    return out;
  }, paths);
}

const isPackagedAudio = (path: string) => /^assets\/builtin_audio_assets\/.+\.mp3$/.test(path);
/** An album item's details, read only once its audio has been. */
const isPackagedItem = (path: string) =>
  /^assets\/builtin_audio_assets\/.+\.json$/.test(path) && !path.endsWith('/catalog.json');
/**
 * The scripts of the screens that need the service (generation, login, purchase), of
 * what only they use, and the upload digest's (hash-wasm's index.esm).
 */
const isOnlineOnlyScript = (path: string) =>
  /^assets\/(ai_generate_page|android_login_page|android_purchase_page|wyb_payment_provider|index\.esm)-[\w-]+\.js$/.test(
    path,
  );
const fetchedFirst = (path: string) =>
  isPackagedAudio(path) || isPackagedItem(path) || isOnlineOnlyScript(path);

test('every built file, those of public/ included, is served offline; packaged albums and the online-only scripts once fetched', async ({
  page,
  context,
  baseURL,
}) => {
  const files = builtFiles(baseURL!).filter((f) => f !== 'sw.js');
  expect(files).toEqual(expect.arrayContaining(['index.html', 'manifest.webmanifest', 'icon-192.png']));
  const audio = files.filter((f) => isPackagedAudio(f) || isPackagedItem(f));
  expect(audio.filter(isPackagedAudio).length).toBeGreaterThan(0);
  expect(audio.filter(isPackagedItem).length).toBeGreaterThan(0);
  const scripts = files.filter(isOnlineOnlyScript);
  expect(scripts).toHaveLength(5);
  await installWorker(page);
  await context.setOffline(true);
  expect(
    await unserved(
      page,
      files.filter((f) => !fetchedFirst(f)),
    ),
  ).toEqual([]);
  // Not precached: offline, what was never fetched is not there.
  expect(await unserved(page, audio)).toEqual(audio);
  expect(await unserved(page, scripts)).toEqual(scripts);
  await context.setOffline(false);
  expect(await unserved(page, [...audio, ...scripts])).toEqual([]);
  await context.setOffline(true);
  expect(await unserved(page, files)).toEqual([]);
});

test('the precache leaves out the online-only screens and keeps every script an offline screen needs', ({
  baseURL,
}) => {
  const precached = new Set(precacheList(baseURL!));
  const scripts = builtFiles(baseURL!).filter((f) => /^assets\/.+\.js$/.test(f));
  expect(scripts.filter((f) => !precached.has(f) && !isOnlineOnlyScript(f))).toEqual([]);
  expect(scripts.filter((f) => precached.has(f) && isOnlineOnlyScript(f))).toEqual([]);
});

test('a page opened by its address never replaces the app shell', async ({ page, context }) => {
  await installWorker(page);
  // A navigation to something other than the app, made online and under the worker's control. If
  // its answer were kept as the shell, the offline start below would show the manifest's text.
  await page.goto('./manifest.webmanifest');
  await context.setOffline(true);
  await page.goto('./');
  await expectHomeScreen(page);
  // A query string must not keep the shell from being found.
  await page.goto('./?from=homescreen');
  await expectHomeScreen(page);
});

test('the copies kept by the earlier worker are dropped', async ({ page }) => {
  await page.goto('./');
  await page.evaluate(async () => {
    const old = await caches.open('tovali-0123456789ab');
    await old.put('./', new Response('old shell'));
    const audio = await caches.open('packaged-audio-0123456789ab');
    await audio.put('./assets/builtin_audio_assets/daily/US000001.mp3', new Response('old audio'));
  });
  await installWorker(page);
  await expect
    .poll(() => page.evaluate(() => caches.keys()))
    .not.toEqual(expect.arrayContaining([expect.stringMatching(/^(tovali|packaged-audio)-/)]));
  expect((await page.evaluate(() => caches.keys())).length).toBe(1);
});

async function openAirportAlbum(page: Page): Promise<void> {
  await page.getByRole('button', { name: '添加目录' }).click();
  await page.getByRole('dialog', { name: '添加目录' }).getByText('专辑库').click();
  await page.getByRole('button', { name: /^出行旅游/ }).click();
  await page.getByRole('button', { name: /^机场/ }).click();
  await page.getByRole('button', { name: /^机场出行/ }).click();
}

test('offline, a packaged album whose audio was never fetched says it needs the network once', async ({
  page,
}) => {
  await startOfflineOnceInstalled(page);
  await openAirportAlbum(page);
  await expect(
    page.getByText('专辑详情获取失败：这个专辑的音频还没有存到本设备，首次添加需要联网，请联网后重试'),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: /^机场出行/ })).toBeVisible();
  await shot(page, 'offline-album-not-fetched');
});

test('the packaged album catalog opens and registers offline once it was shown online', async ({
  page,
  context,
}) => {
  // This build names no service; whatever answers on the default address, the packaged album is
  // shown, which fetches its audio through the worker.
  await context.route(/^http:\/\/127\.0\.0\.1:4174\//, (route) => route.abort());
  await installWorker(page);
  await page.reload();
  await expectHomeScreen(page);
  await openAirportAlbum(page);
  await expect(page.getByText('共 3 段音频')).toBeVisible();
  await context.setOffline(true);
  await page.reload();
  await expectHomeScreen(page);
  await openAirportAlbum(page);
  await expect(page.getByText('共 3 段音频')).toBeVisible();
  await page.getByRole('button', { name: '添加到新目录' }).click();
  await expect(page.getByText('新增 3 项')).toBeVisible();
  await page.getByRole('button', { name: '进入目录' }).click();
  const files = page.getByRole('list', { name: '音频文件' }).getByRole('listitem');
  await expect(files).toHaveCount(3);
  await expect(files.first()).toContainText('待下载');
  await shot(page, 'offline-album-folder');
});

test('the precache holds the latin font subsets and no other', ({ baseURL }) => {
  const precached = precacheList(baseURL!);
  const fonts = precached.filter((p) => /\.(woff2?|ttf|otf)$/.test(p));
  expect(fonts.length).toBeGreaterThan(0);
  expect(fonts.filter((p) => !/\/(fredoka|nunito)-latin-\d+-normal-[\w-]+\.woff2$/.test(p))).toEqual([]);
});

const headingOf = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

/** The login screen, from the sync tab. */
async function openLoginFromSyncTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '同步' }).click();
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

/** The generation screen, from the library's add menu. */
async function openGeneration(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '资料库' }).click();
  await page.getByRole('button', { name: '添加目录' }).click();
  await page.getByRole('button', { name: /AI语音生成/ }).click();
}

for (const [size, viewport] of ORIENTATIONS) {
  test.describe(size, () => {
    test.use({ viewport });

    test('offline, a screen that needs the service and was never opened says it could not be loaded', async ({
      page,
      context,
    }) => {
      await startOfflineOnceInstalled(page);
      for (const open of [openLoginFromSyncTab, openGeneration]) {
        await open(page);
        const alert = page.getByRole('alert');
        await expect(alert).toContainText('页面加载失败');
        await expect(alert).toContainText('请检查网络连接后重试');
        await expect(page.getByRole('button', { name: '重试' })).toBeVisible();
        await shot(page, `offline-online-only-${open === openGeneration ? 'generation' : 'login'}-${size}`);
        await page.getByRole('button', { name: '返回' }).click();
        await expectHomeScreen(page);
      }
      // Back online, a retry fetches the screen; from then on it opens offline too.
      await context.setOffline(false);
      await openLoginFromSyncTab(page);
      await expect(page.getByRole('alert')).toContainText('页面加载失败');
      await page.getByRole('button', { name: '重试' }).click();
      await expect(headingOf(page, '登录')).toBeVisible();
      await context.setOffline(true);
      await page.reload();
      await expectHomeScreen(page);
      await openLoginFromSyncTab(page);
      await expect(headingOf(page, '登录')).toBeVisible();
    });
  });
}

test('every screen that loads when first opened opens offline after the first visit', async ({
  page,
  context,
  baseURL,
}) => {
  // The app's own files; the service is out of reach offline, as it should be.
  const failed: string[] = [];
  page.on('requestfailed', (r) => {
    if (r.url().startsWith(baseURL!)) failed.push(`${r.url()} ${r.failure()?.errorText}`);
  });
  await installWorker(page);
  await page.reload();
  await expectHomeScreen(page);
  // The screens that need the service are not precached: their first visit is online.
  await openLoginFromSyncTab(page);
  await expect(headingOf(page, '登录')).toBeVisible();
  await page.goBack();
  await openGeneration(page);
  await expect(headingOf(page, 'AI语音生成')).toBeVisible();
  await page.goBack();
  await context.setOffline(true);
  await page.reload();
  await expectHomeScreen(page);

  // The tabs beyond the library, and what they open.
  for (const tab of ['统计', '同步', '设置']) {
    await page.getByRole('tab', { name: tab }).click();
    await expect(headingOf(page, tab)).toBeVisible();
  }
  await page.getByRole('button', { name: /^学习统计/ }).click();
  await expect(headingOf(page, '统计').last()).toBeVisible();
  await page.goBack();
  await openLoginFromSyncTab(page);
  await expect(headingOf(page, '登录')).toBeVisible();
  await page.goBack();

  // From the library: generation, the upload intake, the folder screen and the player.
  await openGeneration(page);
  await expect(headingOf(page, 'AI语音生成')).toBeVisible();
  await page.goBack();
  await page.getByRole('button', { name: '添加目录' }).click();
  await page.getByText('上传音频', { exact: true }).click();
  await expect(headingOf(page, '上传音频导入')).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '选择音频文件' }).click();
  await (await chooser).setFiles([join(FIXTURE_AUDIO, 'three.mp3')]);
  await page.getByRole('button', { name: '开始导入' }).click();
  await expect(page.getByText('成功导入 1 项')).toBeVisible();
  await page.getByRole('button', { name: '进入目录' }).click();
  await expect(headingOf(page, '音频文件')).toBeVisible();
  await page.getByRole('listitem', { name: 'three.mp3' }).click();
  await expect(page.getByTestId('player-body')).toBeVisible();
  await shot(page, 'offline-player');

  await expect(page.getByRole('alert')).toHaveCount(0);
  expect(failed).toEqual([]);
});

test('once the worker serves the app, the tab screens are fetched before a tab is chosen', async ({
  page,
}) => {
  await installWorker(page);
  await page.reload();
  await expectHomeScreen(page);
  const tabScripts = () =>
    page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => e.name.split('/').pop()!)
        .filter((n) => /^android_(stats|sync|settings)_page-[\w-]+\.js$/.test(n)),
    );
  await expect.poll(async () => (await tabScripts()).length).toBe(3);
  await expect(page.getByRole('tab', { name: '资料库' })).toHaveAttribute('aria-selected', 'true');
});
