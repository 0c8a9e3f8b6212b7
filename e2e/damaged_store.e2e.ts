// A store file that reads but holds something other than its records: the app
// must move it aside and start, not fail on every start until the site's data
// is cleared.
import { expect, test, type Page } from '@playwright/test';
import { frame, raw } from '../src/testing/record_fixtures';
import { openApp, seedLibrary } from './support/app';
import { shot } from './support/page_helpers';

const BLANK = '/__blank.html';

/** Appends `bytes` to OPFS file `name` from a page of the app's origin that does not run the app. */
async function appendToStoreFile(page: Page, name: string, bytes: Uint8Array): Promise<void> {
  await page.route(`**${BLANK}`, (route) =>
    route.fulfill({ body: '<!doctype html><title>blank</title>', contentType: 'text/html' }),
  );
  await page.goto(`.${BLANK}`);
  await page.evaluate(
    async ({ name, data }) => {
      const root = await navigator.storage.getDirectory();
      const file = await root.getFileHandle(name);
      const size = (await file.getFile()).size;
      const w = await file.createWritable({ keepExistingData: true });
      await w.seek(size);
      await w.write(new Uint8Array(data));
      await w.close();
    },
    { name, data: [...bytes] },
  );
}

async function opfsNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const out: string[] = [];
    for await (const [n] of (root as unknown as { entries(): AsyncIterable<[string]> }).entries())
      out.push(n);
    return out;
  });
}

test('a folder store holding a null under a key is moved aside and the app starts', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const seeded = await seedLibrary(page, [
    { name: '第一课', files: [{ fileName: 'one.mp3', duration: 3, fixture: 'one.mp3' }] },
  ]);
  // A frame with a sound checksum whose value is null, where a folder belongs.
  await appendToStoreFile(page, 'folders.hive', frame('P', raw.nul()));

  await openApp(page);
  await expect(page.getByText('还没有目录')).toBeVisible();
  const names = await opfsNames(page);
  expect(names.filter((n) => /^folders\.hive\.corrupt-\d+$/.test(n))).toHaveLength(1);
  expect(names).toContain('folders.hive');
  // The other stores are untouched.
  const file = await page.evaluate(
    (id) => (globalThis as any).__tovaliE2E.storage().getAudioFile(id)?.fileName,
    seeded.folders[0].files[0],
  );
  expect(file).toBe('one.mp3');
  await shot(page, 'damaged-folder-store-recovered');

  // And the next start is an ordinary one.
  await page.reload();
  await openApp(page);
  await expect(page.getByText('还没有目录')).toBeVisible();
  expect((await opfsNames(page)).filter((n) => n.includes('.corrupt-'))).toHaveLength(1);
});
