// Start-up with the one-time migrations in Chromium: a new user's empty profile,
// and a library that an earlier version left behind (its store files written
// byte for byte), which must still show, with its play counts.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import {
  earlierAudioFileFrame,
  earlierFolderFrame,
  frame,
  legacyPlayFrame,
  raw,
} from '../src/testing/record_fixtures';
import { FIXTURE_AUDIO, openApp } from './support/app';
import { shot, SHOTS } from './support/page_helpers';
import { LANDSCAPE, PORTRAIT } from './player_support';

/**
 * One fixed instant for every old record, so the written bytes do not depend on the day of the
 * run. The plays are set at offsets from it.
 */
const T_OLD = Date.UTC(2024, 0, 15, 9, 30);
const DOCS = '/documents';

/** What the page's storage holds: migration flags, store files, play-event store. */
async function storageState(page: Page) {
  // The callback runs inside the page, so it can use only page globals, and its result has to be
  // serialisable: it hands back names and a boolean, not boxes or file handles.
  return page.evaluate(async () => {
    const hooks = (globalThis as any).__tovaliE2E;
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    // Walks the top level of the origin's private file system only. Store files lie there under
    // names like `groups.hive`, which the checks below compare.
    for await (const [name] of (root as any).entries()) names.push(name);
    return {
      flags: hooks.records().box('app_migration').keys() as string[],
      names,
      eventsOpen: hooks.records().isBoxOpen('playback_events') as boolean,
    };
  });
}

/**
 * Joins the frames in the given order into one plain number array, a form that can be passed to
 * `page.evaluate` as an argument.
 */
const bytesOf = (frames: Uint8Array[]) => frames.flatMap((f) => Array.from(f));

test.use({ viewport: PORTRAIT });

test.afterEach(async ({ page }, info) => {
  // Covers timeouts as well as failed checks. Twelve characters of the title are enough to keep
  // the two pictures apart: "a fresh prof" and "a library of".
  if (info.status !== info.expectedStatus)
    await page.screenshot({ path: `${SHOTS}/migration-failed-${info.title.slice(0, 12)}.png` });
});

test('a fresh profile starts with every migration done and an empty library', async ({ page }) => {
  await openApp(page);
  await expect(page.getByRole('heading', { name: '还没有目录' })).toBeVisible();
  const state = await storageState(page);
  // One key for each finished migration. Adding a migration changes this number here, after the
  // reload and in the test below.
  expect(state.flags).toHaveLength(11);
  expect(state.names.filter((n) => n.includes('.corrupt-'))).toEqual([]);
  // The new, empty play-event store was deleted by the last migration; it comes back on first use.
  expect(state.eventsOpen).toBe(false);

  // The next start runs none of them again and still shows the library.
  await page.reload();
  // A finished reload does not mean that the app has started. `storageState` needs the hook
  // object, so wait for it first.
  await page.waitForFunction(() => '__tovaliE2E' in globalThis);
  await expect(page.getByRole('heading', { name: '还没有目录' })).toBeVisible();
  expect((await storageState(page)).flags).toHaveLength(11);
});

test('a library of an earlier version opens migrated, with its plays counted', async ({ page }) => {
  // The app has to run once before the old library can be planted, because its own hooks do the
  // writing.
  await openApp(page);
  const audio = Array.from(readFileSync(join(FIXTURE_AUDIO, 'one.mp3')));
  // The same path goes into the record and into the file written below. If they differed, the
  // record would point at no audio.
  const localPath = `${DOCS}/sync/旧课程/lesson1.mp3`;
  // Spread first in each record, so that a later field wins: `a-ai` replaces the empty source with
  // 'ai'.
  const file = { folderId: 'f-old', source: '', atMs: T_OLD };
  const stores = {
    folders: bytesOf([earlierFolderFrame('f-old', '旧课程', T_OLD)]),
    audio_files: bytesOf([
      earlierAudioFileFrame('a-local', { ...file, fileName: 'lesson1.mp3', filePath: localPath, storage: 0 }),
      earlierAudioFileFrame('a-cloud', {
        ...file,
        fileName: 'lesson2.mp3',
        objectKey: 'obj/lesson2.mp3',
        sortOrder: 1,
      }),
      earlierAudioFileFrame('a-ai', { ...file, objectKey: 'ai_42.mp3', source: 'ai', sortOrder: 2 }),
    ]),
    playback_events: bytesOf([
      legacyPlayFrame('e1', 'a-local', T_OLD + 60_000),
      legacyPlayFrame('e2', 'a-local', T_OLD + 120_000),
      legacyPlayFrame('e3', 'a-local', T_OLD + 180_000),
    ]),
    groups: bytesOf([frame('g1', raw.str('old group'))]),
  };
  await page.evaluate(
    async ({ stores, audio, localPath }) => {
      const hooks = (globalThis as any).__tovaliE2E;
      // The flag store is named too: flags left by the first start would keep the next one from
      // migrating these files.
      await hooks.replaceStores(stores, ['app_migration']);
      await hooks.documents().writeBytes(localPath, new Uint8Array(audio));
    },
    { stores, audio, localPath },
  );
  // This start is the one under test: it finds the old bytes and no finished migration.
  await page.reload();
  await page.waitForFunction(() => '__tovaliE2E' in globalThis);

  const card = page.getByRole('list', { name: '目录' }).getByRole('listitem').filter({ hasText: '旧课程' });
  await expect(card).toBeVisible();
  await shot(page, 'migration-library-portrait');
  await card.click();
  const list = page.getByRole('list', { name: '音频文件' });
  // Three audio records were written, but the folder lists two: the one with source 'ai' does not
  // appear here.
  await expect(list.getByRole('listitem')).toHaveCount(2);
  const local = list.getByRole('listitem', { name: 'lesson1.mp3' });
  // The three events lie one, two and three minutes after `T_OLD`, all for `a-local`.
  await expect(local).toContainText('播放 3 次');
  const cloud = list.getByRole('listitem', { name: 'lesson2.mp3' });
  // This record has an object key but no local path, and no bytes were written for it.
  await expect(cloud).toContainText('待下载');
  await expect(local).not.toContainText('待下载');
  await shot(page, 'migration-folder-portrait');
  await page.setViewportSize(LANDSCAPE);
  await shot(page, 'migration-folder-landscape');

  const state = await storageState(page);
  expect(state.flags).toHaveLength(11);
  expect(state.names.filter((n) => n.includes('.corrupt-'))).toEqual([]);
  expect(state.names).not.toContain('groups.hive');
  // The event file is gone although the card showed three plays, so the count no longer depends on
  // it.
  expect(state.names).not.toContain('playback_events.hive');
});
