// The library, its folders and the folder screen in Chromium at phone size:
// folders are created, renamed, sorted, reordered and deleted as a user would,
// and practice continues from the library's card where it stopped.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { makeSentences, seedLibrary } from './support/app';
import { folderCard, renameFolder } from './support/folders';
import {
  clicks,
  heldPast,
  longPress,
  shot,
  shownAtRest,
  SHOTS,
  touchLongPress,
} from './support/page_helpers';
import { LANDSCAPE, PORTRAIT, seedFolder } from './player_support';

interface Hooks {
  storage(): {
    getAudioFilesByFolder(id: string): { fileName: string }[];
    getAllFolders(): { name: string; isDeleted: boolean }[];
    getPlaybackState(id: string): { positionMs: number; audioFileId: string; updatedAt: Date } | null;
  };
  positionSaveTicks(): number;
}

/** A finger held on `from` until the drag starts, then moved onto `to` and lifted. */
async function touchDrag(page: Page, from: Locator, to: Locator): Promise<void> {
  const a = (await from.boundingBox())!;
  const b = (await to.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const x = a.x + a.width / 2;
  const y0 = a.y + a.height / 2;
  const y1 = b.y + b.height / 2 - 6;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] });
  // The card being dragged rises above the others.
  await expect.poll(() => from.evaluate((el) => (el as HTMLElement).style.zIndex)).toBe('1');
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y0 + ((y1 - y0) * i) / 12 }],
    });
    // The finger's pace, not a wait for the app.
    await page.waitForTimeout(30);
  }
  // The card it is over has made way for it.
  await expect.poll(() => to.evaluate((el) => (el as HTMLElement).style.transform)).not.toBe('');
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  // The drag library swallows every click for 50 ms after a drop (its own timer, set at the
  // drop): a tap that follows at once, as a test's does, would be lost.
  await heldPast(page, 50);
}

const fileNames = (page: Page, list: string) =>
  page
    .getByRole('list', { name: list })
    .getByRole('listitem')
    .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
/** Picks a sort key and waits until the menu has left, so it catches no further taps. */
async function chooseSort(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: '排序方式' }).click();
  await page.getByRole('menuitem', { name: label }).click();
  await expect(page.locator('.MuiPopover-root')).toHaveCount(0);
}
const back = (page: Page) => page.getByRole('button', { name: '返回' }).last().click();

// Seeding fetches the fixture audio through page routes, which a service
// worker's own fetches would bypass.
test.use({ viewport: PORTRAIT });

// Takes a picture only when the outcome is not the expected one. Twelve characters of the title
// are enough to tell these tests apart: "a folder is ", "a finger hel", "a file playe".
test.afterEach(async ({ page }, info) => {
  if (info.status !== info.expectedStatus)
    await page.screenshot({ path: `${SHOTS}/library-failed-${info.title.slice(0, 12)}.png` });
});

test('a folder is created blank, renamed, sorted, reordered and deleted', async ({ page }) => {
  const seeded = await seedLibrary(page, [
    {
      name: 'Practice',
      files: [
        { fileName: 'Bravo', duration: 4, fixture: 'two.mp3' },
        { fileName: 'Alpha', duration: 4, fixture: 'one.mp3' },
        { fileName: 'Charlie', duration: 4, fixture: 'three.mp3' },
      ],
    },
  ]);
  const practiceId = seeded.folders[0].id;
  await expect(folderCard(page, 'Practice')).toBeVisible();
  await expect(folderCard(page, 'Practice')).toContainText('3 个音频');
  await shot(page, 'library-folders');

  // A blank folder, named in its dialog and opened at once.
  await page.getByRole('button', { name: '添加目录' }).click();
  await expect(page.getByText('先建个空目录，内容之后再补')).toBeVisible();
  await shot(page, 'library-add-sheet');
  await page.getByText('空白目录').click();
  const nameField = page.getByLabel('目录名称（可选）');
  await expect(nameField).toBeFocused();
  await nameField.fill('晨读');
  await shot(page, 'library-blank-folder-dialog');
  await page.getByRole('button', { name: '创建' }).click();
  await expect(page.getByRole('heading', { name: '音频文件' })).toBeVisible();
  await expect(page.getByText('暂无音频文件')).toBeVisible();
  await shot(page, 'folder-empty');
  await back(page);

  // Renamed from its options.
  await expect(folderCard(page, '晨读')).toContainText('0 个音频');
  await renameFolder(page, '晨读', '晨读 Day 1');
  await shot(page, 'library-renamed');

  // Sorted by name both ways, then back to the custom order.
  await folderCard(page, 'Practice').click();
  await expect(page.getByText('3 个文件 · 共 0 次播放 · 最近播放 暂无')).toBeVisible();
  expect(await fileNames(page, '音频文件')).toEqual(['Bravo', 'Alpha', 'Charlie']);
  await shot(page, 'folder-files');
  await page.getByRole('button', { name: '排序方式' }).click();
  await shot(page, 'folder-sort-menu');
  await page.getByRole('menuitem', { name: '文件名 ↑' }).click();
  await expect(page.locator('.MuiPopover-root')).toHaveCount(0);
  await expect.poll(() => fileNames(page, '音频文件')).toEqual(['Alpha', 'Bravo', 'Charlie']);
  await chooseSort(page, '文件名 ↓');
  await expect.poll(() => fileNames(page, '音频文件')).toEqual(['Charlie', 'Bravo', 'Alpha']);
  // Only the custom order can be rearranged.
  await longPress(page, page.getByRole('listitem', { name: 'Bravo' }));
  await expect(page.getByRole('heading', { name: '音频文件' })).toBeVisible();
  await chooseSort(page, '自定义');
  await expect.poll(() => fileNames(page, '音频文件')).toEqual(['Bravo', 'Alpha', 'Charlie']);

  // Reorder mode: a long press on a card, then a drag after a long press.
  await longPress(page, page.getByRole('listitem', { name: 'Alpha' }), {
    until: page.getByRole('heading', { name: '编辑顺序' }),
  });
  await expect(page.getByRole('heading', { name: '编辑顺序' })).toBeVisible();
  await shot(page, 'folder-reorder');
  const list = page.getByRole('list', { name: '编辑顺序' });
  await touchDrag(
    page,
    list.getByRole('listitem', { name: 'Charlie' }),
    list.getByRole('listitem', { name: 'Bravo' }),
  );
  await expect.poll(() => fileNames(page, '编辑顺序')).toEqual(['Charlie', 'Bravo', 'Alpha']);
  await touchDrag(
    page,
    list.getByRole('listitem', { name: 'Charlie' }),
    list.getByRole('listitem', { name: 'Bravo' }),
  );
  await expect.poll(() => fileNames(page, '编辑顺序')).toEqual(['Bravo', 'Charlie', 'Alpha']);
  await page.getByRole('button', { name: '完成' }).click();
  await expect(page.getByRole('heading', { name: '音频文件' })).toBeVisible();
  const stored = () =>
    page.evaluate(
      (id) =>
        (globalThis as unknown as { __tovaliE2E: Hooks }).__tovaliE2E
          .storage()
          .getAudioFilesByFolder(id)
          .map((f) => f.fileName),
      practiceId,
    );
  await expect.poll(stored).toEqual(['Bravo', 'Charlie', 'Alpha']);
  await back(page);

  // Deleted with its contents after the confirmation.
  await longPress(page, folderCard(page, '晨读 Day 1'), { until: page.getByText('目录删除') });
  await page.getByText('目录删除').click();
  const confirm = page.getByRole('dialog', { name: '确认删除' });
  await expect(confirm).toContainText('确定要删除目录 "晨读 Day 1" 吗？该目录下的所有音频文件将一并删除。');
  await shot(page, 'library-delete-confirm');
  await confirm.getByRole('button', { name: '删除' }).click();
  await expect(folderCard(page, '晨读 Day 1')).toHaveCount(0);
  await expect(folderCard(page, 'Practice')).toBeVisible();

  // All of it survives a restart.
  await page.reload();
  await expect(folderCard(page, 'Practice')).toBeVisible();
  await expect(folderCard(page, '晨读 Day 1')).toHaveCount(0);
  await folderCard(page, 'Practice').click();
  await expect.poll(() => fileNames(page, '音频文件')).toEqual(['Bravo', 'Charlie', 'Alpha']);
});

test('a finger held on a folder card opens its options, whatever lies under it when lifted', async ({
  page,
}) => {
  await seedLibrary(
    page,
    Array.from({ length: 9 }, (_, i) => ({ name: `Folder ${i + 1}`, files: [] })),
  );
  const cards = page.getByRole('list', { name: '目录' }).getByRole('listitem');
  await expect(cards).toHaveCount(9);
  const sheet = page.getByRole('dialog').filter({ hasText: '目录改名' });
  const closeSheet = async () => {
    // Escape reaches the sheet once focus is back in it (a touch leaves it on the page's body).
    await expect.poll(() => sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
  };
  // Where the sheet's first row will stand once it has slid in.
  await longPress(page, cards.first(), { until: () => shownAtRest(page, sheet.getByText('目录改名')) });
  const row = (await sheet.getByText('目录改名').boundingBox())!;
  await closeSheet();
  const boxes = await cards.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON()));
  const under = boxes.findIndex((b: DOMRect) => b.top < row.y && b.bottom > row.y + row.height);
  expect(under).toBeGreaterThan(0);

  // Lifted over the backdrop, then over the sheet's rename row.
  for (const [card, at] of [
    [cards.first(), 0.5],
    [cards.nth(under), (row.y + row.height / 2 - boxes[under].top) / boxes[under].height],
  ] as const) {
    const before = await clicks(page);
    // Held until the sheet has slid in under the finger.
    await touchLongPress(page, card, { at, until: () => shownAtRest(page, sheet) });
    await expect(sheet).toBeVisible();
    // The click the browser makes of the release has come (and been swallowed).
    await expect.poll(() => clicks(page)).toBeGreaterThan(before);
    await expect(sheet).toBeVisible();
    await expect(page.getByRole('dialog', { name: '重命名目录' })).toHaveCount(0);
    await closeSheet();
  }
});

test('a file played from its folder continues from the library card at the saved position', async ({
  page,
}) => {
  const { folderId } = await seedFolder(page, [
    { fileName: 'Long tone', duration: 200, audio: 'long', sentences: makeSentences(200, 1000) },
  ]);
  await expect(folderCard(page, 'Practice')).toBeVisible();
  await expect(page.getByText('继续播放')).toHaveCount(0);

  await folderCard(page, 'Practice').click();
  await page.getByRole('listitem', { name: 'Long tone' }).click();
  await expect(page.getByRole('button', { name: '暂停', exact: true })).toBeVisible();
  await expect
    .poll(() => page.getByTestId('player-elapsed').textContent(), { timeout: 10_000 })
    .toMatch(/^0:0[3-9]$/);
  await back(page);

  // The folder screen marks where the file stopped.
  await expect(page.getByRole('listitem', { name: 'Long tone' })).toContainText(/播放至 00:0\d/);
  await shot(page, 'folder-last-played');
  await back(page);

  const continueCard = page
    .getByRole('button', { name: '继续播放', exact: true })
    .filter({ hasText: 'Long tone' });
  await expect(continueCard).toBeVisible();
  await continueCard.getByRole('button', { name: '暂停' }).click();
  await expect(continueCard.getByRole('button', { name: '播放' })).toBeVisible();
  const mmss = (ms: number) =>
    `${String(Math.trunc(ms / 60_000)).padStart(2, '0')}:${String(Math.trunc(ms / 1000) % 60).padStart(2, '0')}`;
  const savedPosition = () =>
    page.evaluate(
      (id) =>
        (globalThis as unknown as { __tovaliE2E: Hooks }).__tovaliE2E.storage().getPlaybackState(id)
          ?.positionMs,
      folderId,
    );
  // Paused, the card shows the saved position. Tracking saves once a second, each save with its
  // time: the first save stamped after the pause showed holds the paused position.
  const savedAt = () =>
    page.evaluate(
      (id) =>
        Number(
          (globalThis as unknown as { __tovaliE2E: Hooks }).__tovaliE2E.storage().getPlaybackState(id)
            ?.updatedAt ?? 0,
        ),
      folderId,
    );
  const before = await savedAt();
  await expect.poll(savedAt, { intervals: [100] }).not.toBe(before);
  const saved = (await savedPosition())!;
  expect(saved).toBeGreaterThanOrEqual(3000);
  await expect(continueCard).toContainText(`${mmss(saved)} / 03:20`);
  await shot(page, 'library-continue-card');
  await page.setViewportSize(LANDSCAPE);
  await shot(page, 'library-continue-card-landscape');
  await page.setViewportSize(PORTRAIT);

  await continueCard.click();
  // The player opens where the card said and plays on from there.
  await expect(page.getByTestId('player-elapsed')).toHaveText(
    new RegExp(`^0:0[${Math.trunc(saved / 1000)}-9]$`),
  );
  await shot(page, 'player-continued');
});

for (const [route, remove] of [
  [
    'its folder screen',
    async (page: Page) => {
      await folderCard(page, 'Practice').click();
      await page
        .getByRole('listitem', { name: 'At the Supermarket' })
        .getByRole('button', { name: '文件操作' })
        .click();
      await page.getByRole('menuitem', { name: '删除' }).click();
      await page.getByRole('button', { name: '删除', exact: true }).click();
      await page.getByRole('button', { name: '确定' }).click();
      await expect(page.getByRole('listitem', { name: 'At the Supermarket' })).toHaveCount(0);
      await back(page);
    },
  ],
  [
    'the player',
    async (page: Page) => {
      await page.getByRole('button', { name: '继续播放', exact: true }).first().click();
      await page.getByRole('banner').getByRole('button', { name: '文件操作' }).click();
      await page.getByRole('menuitem', { name: '删除' }).click();
      await page.getByRole('button', { name: '删除', exact: true }).click();
      await page.getByRole('button', { name: '确定' }).click();
      await expect(page.getByTestId('player-body')).toHaveCount(0);
    },
  ],
] as const) {
  test(`a file deleted from ${route} is no longer offered by the library's cards`, async ({ page }) => {
    const { folderId } = await seedFolder(page, [
      { fileName: 'At the Supermarket', duration: 200, audio: 'long', sentences: makeSentences(200, 1000) },
      { fileName: 'At the Bank', duration: 200, audio: 'long', sentences: makeSentences(200, 1000) },
    ]);
    // Played for a while, then left playing in the background.
    await folderCard(page, 'Practice').click();
    await page.getByRole('listitem', { name: 'At the Supermarket' }).click();
    await expect
      .poll(() => page.getByTestId('player-elapsed').textContent(), { timeout: 10_000 })
      .toMatch(/^0:0[2-9]$/);
    await back(page);
    await back(page);
    await expect(folderCard(page, 'Practice')).toContainText('At the Supermarket');

    await remove(page);

    const card = folderCard(page, 'Practice');
    await expect(card).toContainText('1 个音频');
    await expect(card).not.toContainText('At the Supermarket');
    await expect(card.getByRole('button', { name: '继续播放' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: '继续播放', exact: true })).toHaveCount(0);
    await shot(page, `library-file-deleted-${route.split(' ').pop()}`);
    await page.setViewportSize(LANDSCAPE);
    await shot(page, `library-file-deleted-${route.split(' ').pop()}-landscape`);
    await page.setViewportSize(PORTRAIT);
    // Neither once play tracking has come to save again.
    const ticks = () =>
      page.evaluate(() => (globalThis as unknown as { __tovaliE2E: Hooks }).__tovaliE2E.positionSaveTicks());
    const before = await ticks();
    await expect.poll(ticks).toBeGreaterThan(before);
    await expect(card).not.toContainText('At the Supermarket');
    const saved = await page.evaluate(
      (id) =>
        (globalThis as unknown as { __tovaliE2E: Hooks }).__tovaliE2E.storage().getPlaybackState(id)
          ?.audioFileId ?? '',
      folderId,
    );
    expect(saved).toBe('');
  });
}
