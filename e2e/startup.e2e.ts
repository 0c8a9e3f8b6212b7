/*
 * Drives the app through starts and reloads and checks what each start finds, keeps, clears away
 * or shows. The first test seeds a library and settings and reads them back after reloads. The
 * next two put leftover files into the browser's private storage while the app runs, then reload,
 * as the clearing happens at the next start. The last group replaces the app's script before the
 * page opens and expects a readable failure page in its place.
 */
import { test, expect, type Route } from '@playwright/test';
import { shot } from './support/page_helpers';
import { openApp, privateFiles, seedLibrary, writePrivateFile } from './support/app';

test('the library is written through the storage worker and found again after a reload', async ({ page }) => {
  const seeded = await seedLibrary(page, [
    {
      name: '第一课',
      files: [
        {
          fileName: 'one.mp3',
          duration: 3,
          fixture: 'one.mp3',
          sentences: [{ startMs: 0, endMs: 1200, en: 'Hello there.', zh: '你好。' }],
        },
      ],
    },
  ]);
  // seedLibrary reloaded the page: everything below was read back from the files.
  const found = await page.evaluate(
    (ids) => {
      // The app's own storage object is asked, so the records pass through the code that reads
      // them at start-up, not through a parser of the test.
      const hooks = (globalThis as unknown as { __tovaliE2E: { storage(): any } }).__tovaliE2E;
      const storage = hooks.storage();
      const folder = storage.getFolder(ids.folder);
      const file = storage.getAudioFile(ids.file);
      return {
        folder: folder?.name,
        file: file?.fileName,
        sentences: storage.getSentencesByAudio(ids.file).map((s: { englishText: string }) => s.englishText),
      };
    },
    { folder: seeded.folders[0].id, file: seeded.folders[0].files[0] },
  );
  // All three levels are compared, as a folder could be found while its file or the file's
  // sentences were lost.
  expect(found).toEqual({ folder: '第一课', file: 'one.mp3', sentences: ['Hello there.'] });

  // Settings written now survive a second reload too.
  await page.evaluate(async () => {
    const storage = (globalThis as unknown as { __tovaliE2E: { storage(): any } }).__tovaliE2E.storage();
    const s = storage.getSettings();
    s.sentenceSwipeMode = true;
    // The save is awaited inside the page; without that the reload could overtake the write.
    await storage.saveSettings(s);
  });
  await page.reload();
  await openApp(page);
  expect(
    await page.evaluate(() => (globalThis as any).__tovaliE2E.storage().getSettings().sentenceSwipeMode),
  ).toBe(true);
  // Nothing was quarantined along the way.
  const names = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const out: string[] = [];
    // The entries of a directory handle come as an asynchronous sequence of name and handle pairs,
    // of which only the name is needed. They cover the top level alone.
    for await (const [name] of (root as any).entries()) out.push(name);
    return out;
  });
  // The second check keeps this one honest: an empty directory would also hold no such names, so
  // the expected files have to be there as well.
  expect(names.filter((n) => n.includes('.corrupt-'))).toEqual([]);
  expect(names).toEqual(expect.arrayContaining(['folders.hive', 'settings.hive', 'sync']));
});

test('copies left by an import that a reload cut short are gone after the next start', async ({ page }) => {
  await openApp(page);
  // Two leftovers from different steps of an import, and one finished file that has to stay. They
  // are written while the app is already running, so the start that follows the reload is the one
  // that meets them.
  await writePrivateFile(page, 'file_picker/1_1/0/lesson.mp3');
  await writePrivateFile(page, 'sync/.intake_staging/1_0_lesson.mp3');
  await writePrivateFile(page, 'sync/第一课/1_lesson.mp3');
  await page.reload();
  await openApp(page);
  expect(await privateFiles(page, 'file_picker')).toEqual([]);
  // The paths are relative to sync. The staged copy is gone and the finished lesson is kept, so
  // the clearing did not simply empty the folder.
  expect(await privateFiles(page, 'sync')).toEqual(['第一课/1_lesson.mp3']);
});

test('the temp file of a download that a reload cut short is gone after the next start', async ({ page }) => {
  await openApp(page);
  // The leftover sits beside a finished recording in the same folder, so it has to be picked out
  // by its name and not by its place.
  await writePrivateFile(page, 'sync/第一课/lesson.mp3.download_tmp');
  await writePrivateFile(page, 'sync/第一课/talk.mp3');
  await page.reload();
  await openApp(page);
  expect(await privateFiles(page, 'sync')).toEqual(['第一课/talk.mp3']);
});

test.describe('app code that cannot run', () => {
  test.use({ viewport: { width: 390, height: 844 } });
  // Each case gives the end of the test's title, the answer to the script request and the detail
  // that the page must show. A failed load has no error text of its own to show, while a thrown
  // error has to appear with its message.
  const cases: [string, (r: Route) => Promise<void>, string][] = [
    ['cannot be loaded', (r) => r.abort(), '无法加载应用文件'],
    [
      'throws while it loads',
      (r) => r.fulfill({ contentType: 'text/javascript', body: 'throw new Error("boom");' }),
      'Error: boom',
    ],
  ];
  for (const [name, answer, detail] of cases) {
    test(`shows the start-up failure page when the app code ${name}`, async ({ page }) => {
      // Registered before the page is opened, or the real script would load first. The pattern
      // leaves the part of the file name after index- open, as it can differ between builds.
      await page.route('**/assets/index-*.js', answer);
      await page.goto('./');
      const alert = page.getByRole('alert');
      await expect(alert).toContainText('应用启动失败');
      await expect(alert).toContainText(detail);
      // The first word of the case names the picture: 'cannot be loaded' gives
      // startup-code-cannot, and the other case startup-code-throws.
      await shot(page, `startup-code-${name.split(' ')[0]}`);
      await page.setViewportSize({ width: 844, height: 390 });
      await shot(page, `startup-code-${name.split(' ')[0]}-landscape`);
    });
  }
});
