// The player screen in Chromium at phone sizes, over a library seeded with the
// fixture recordings and, where a long timeline is needed, a generated tone.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { LONG_PRESS_MS } from '../src/platform/gestures';
import { makeSentences } from './support/app';
import { clicks, heldPast, longPress, settled, shot, touchLongPress } from './support/page_helpers';
import { LANDSCAPE, PORTRAIT, openPlayer, seedFolder as seed, type Hooks } from './player_support';

/**
 * Call it between seeding and `openPlayer`, as both callers do: seeding reloads the page, and the
 * player then opens with the changed settings already stored.
 */
async function setSettings(
  page: Page,
  change: { subtitleLanguageName?: string; sentenceSwipeMode?: boolean },
) {
  // Playwright serialises this callback and runs it in the page, where test variables are out of
  // reach, so `change` travels as the argument `c`.
  await page.evaluate(async (c) => {
    const storage = (globalThis as unknown as { __tovaliE2E: Hooks }).__tovaliE2E.storage();
    const s = storage.getSettings();
    // Copies just the keys present in `c`, so a call that sets the language leaves the swipe mode
    // as it was.
    Object.assign(s, c);
    await storage.saveSettings(s);
  }, change);
}

/** The player screen, above the home screen and its continue card. */
const screen = (page: Page) => page.getByTestId('player-page');
/**
 * `i` counts from 0. A card the list has not built yet matches nothing, so an assertion on it
 * waits until the list has scrolled there.
 */
const card = (page: Page, i: number) => screen(page).locator(`[data-sentence="${i}"]`);
/**
 * Expected to match a single card. Playwright refuses to read an attribute or a box from a locator
 * with several matches, so two highlighted cards would fail the helpers that use this one.
 */
const current = (page: Page) => screen(page).locator('[data-sentence][aria-current="true"]');
/**
 * `exact` is needed because role names match by substring otherwise, and '播放' is also the start of
 * the speed button's name, '播放速度'. The tests read this button as "paused" and its counterpart
 * below as "playing".
 */
const playButton = (page: Page) => screen(page).getByRole('button', { name: '播放', exact: true });
const pauseButton = (page: Page) => screen(page).getByRole('button', { name: '暂停', exact: true });
const sentenceList = (page: Page) => screen(page).getByRole('list', { name: '句子' });

/**
 * Waits for a highlighted card to exist, then turns its `data-sentence` into a number. The result
 * is a snapshot: while audio plays the highlight may move right after it, so moving values are
 * polled.
 */
async function currentIndex(page: Page): Promise<number> {
  return Number(await current(page).getAttribute('data-sentence'));
}

/** The card lies wholly inside the visible part of the sentence list. */
async function expectInView(page: Page, target: Locator): Promise<void> {
  // Polled because the list may still be scrolling when the highlight has already changed.
  await expect
    .poll(async () => {
      const list = await sentenceList(page).boundingBox();
      const box = await target.boundingBox();
      // A box is null while its element is absent or hidden. That counts as "not yet" and the poll
      // tries again.
      if (!list || !box) return false;
      // Both edges get one pixel of slack for fractional layout. With a list at y 100 and 500
      // high, a card at y 580 and 60 high ends at 640, past 601, so it is not in view; at y 541 it
      // ends at 601 and passes.
      return box.y >= list.y - 1 && box.y + box.height <= list.y + list.height + 1;
    })
    .toBe(true);
}

/** A quick horizontal drag across the screen body. */
async function swipe(page: Page, direction: 'left' | 'right'): Promise<void> {
  const body = (await screen(page).getByTestId('player-body').boundingBox())!;
  const y = body.y + body.height * 0.6;
  // Fractions of the body's width. On a body 390 px wide, 'left' runs from 331.5 to 58.5, a drag
  // of 273 px.
  const [from, to] = direction === 'left' ? [0.85, 0.15] : [0.15, 0.85];
  await page.mouse.move(body.x + body.width * from, y);
  await page.mouse.down();
  // Six intermediate moves instead of a single jump, so the page sees a movement with a direction;
  // no pause between them keeps it quick.
  await page.mouse.move(body.x + body.width * to, y, { steps: 6 });
  await page.mouse.up();
}

/**
 * Each sentence starts where the one before ends, so there is no gap in which no sentence is
 * current. The tests below rely on these times, such as 2800 ms for card 2.
 */
const threeSentences = [
  { startMs: 0, endMs: 1500, en: 'The train leaves', zh: '火车出发' },
  { startMs: 1500, endMs: 2800, en: 'at half past seven.', zh: '在七点半。' },
  { startMs: 2800, endMs: 4400, en: 'Please do not be late.', zh: '请不要迟到。' },
];

test.describe('player, upright phone', () => {
  test.use({ viewport: PORTRAIT });

  // Sentences last 1000 ms here, so the sentence index equals the position in whole seconds.
  test('the current card is highlighted and kept in view as playback moves, also to sentence 150 of 200', async ({
    page,
  }) => {
    const { ids } = await seed(page, [
      { fileName: 'Long tone', duration: 200, audio: 'long', sentences: makeSentences(200, 1000) },
    ]);
    await openPlayer(page, ids[0]);
    await expect(pauseButton(page)).toBeVisible();
    await expect(card(page, 0)).toHaveAttribute('aria-current', 'true');
    await shot(page, 'player-portrait-start');

    // Jump three quarters in: the card there has never been built.
    const slider = page.locator('.MuiSlider-root');
    const box = (await slider.boundingBox())!;
    // Three quarters of 200 s is 150 s, which is sentence 150. The checks accept 140 to 160, since
    // the slider's track need not fill its box exactly and playback runs on meanwhile.
    await page.mouse.click(box.x + box.width * 0.75, box.y + box.height / 2);
    await expect.poll(() => currentIndex(page)).toBeGreaterThanOrEqual(140);
    const jumped = await currentIndex(page);
    expect(jumped).toBeLessThanOrEqual(160);
    await expectInView(page, current(page));

    // Playback moves on and the list follows.
    await expect.poll(() => currentIndex(page), { timeout: 8000 }).toBeGreaterThanOrEqual(jumped + 3);
    await expectInView(page, current(page));
    // The highlight moved rather than spread: the cards passed on the way have given up
    // `aria-current`.
    await expect(current(page)).toHaveCount(1);
    await shot(page, 'player-portrait-sentence-150');
  });

  test('tapping a card plays from its start', async ({ page }) => {
    const { ids } = await seed(page, [
      { fileName: 'Train', duration: 4, audio: 'three.mp3', sentences: threeSentences },
    ]);
    await openPlayer(page, ids[0]);
    // Paused first, so that the pause button coming back can be credited to the tap on the card.
    await pauseButton(page).click();
    await expect(playButton(page)).toBeVisible();
    await card(page, 2).click();
    await expect(pauseButton(page)).toBeVisible();
    await expect(card(page, 2)).toHaveAttribute('aria-current', 'true');
    // Card 2 starts at 2800 ms, shown as 0:02. The later values leave room for the audio that
    // plays before the text is read.
    await expect(screen(page).getByTestId('player-elapsed')).toHaveText(/^0:0[234]$/);
  });

  test('the lock screen shows the sentence being heard over the file and its folder', async ({ page }) => {
    const { ids } = await seed(page, [
      { fileName: 'Train', duration: 4, audio: 'three.mp3', sentences: threeSentences },
      { fileName: 'Quiet', duration: 4, audio: 'three.mp3' },
    ]);
    // Title, artist and album as one array, so that a single poll compares all three from the same
    // moment. It is null until the app has set metadata.
    const lockScreen = () =>
      page.evaluate(() => {
        const m = navigator.mediaSession.metadata;
        return m ? [m.title, m.artist, m.album] : null;
      });
    await openPlayer(page, ids[0]);
    await expect(pauseButton(page)).toBeVisible();
    // 'Practice' is the folder name that `seedFolder` gives.
    await expect.poll(lockScreen).toEqual(['The train leaves', 'Train', 'Practice']);
    // This title stands for 1.3 s, from 1500 to 2800 ms, and the poll has to read it within that
    // window.
    await expect.poll(lockScreen, { timeout: 5000 }).toEqual(['at half past seven.', 'Train', 'Practice']);
    // The next file has no sentences: its name is the title.
    await screen(page).getByRole('button', { name: '下一个' }).click();
    await expect.poll(lockScreen).toEqual(['Quiet', 'Quiet', 'Practice']);
  });

  test('long press with English only reveals the Chinese line and pauses; the same card resumes, another plays', async ({
    page,
  }) => {
    const { ids } = await seed(page, [
      { fileName: 'Train', duration: 4, audio: 'three.mp3', sentences: threeSentences },
    ]);
    // With English alone on the cards, a Chinese line on screen can come only from a long press.
    await setSettings(page, { subtitleLanguageName: 'english' });
    await openPlayer(page, ids[0]);
    await expect(pauseButton(page)).toBeVisible();
    await pauseButton(page).click();
    // Restarts from the first sentence, so the short recording has not run out before the long
    // press.
    await card(page, 0).click();
    await expect(screen(page).getByText('火车出发')).toHaveCount(0);

    await longPress(page, card(page, 0), { until: screen(page).getByText('火车出发') });
    await expect(screen(page).getByText('火车出发')).toBeVisible();
    // The press reveals the translation of the pressed card, not of its neighbours.
    await expect(screen(page).getByText('在七点半。')).toHaveCount(0);
    await expect(playButton(page)).toBeVisible();
    await shot(page, 'player-portrait-peek');

    // A tap on the pressed card resumes playback and hides its Chinese line again.
    await card(page, 0).click();
    await expect(pauseButton(page)).toBeVisible();
    await expect(screen(page).getByText('火车出发')).toHaveCount(0);

    await longPress(page, card(page, 1), { until: screen(page).getByText('在七点半。') });
    await expect(screen(page).getByText('在七点半。')).toBeVisible();
    await expect(playButton(page)).toBeVisible();
    // Card 1 is the one revealed now. Tapping a different card plays that card instead, and the
    // line on card 1 goes away too.
    await card(page, 2).click();
    await expect(pauseButton(page)).toBeVisible();
    await expect(card(page, 2)).toHaveAttribute('aria-current', 'true');
    await expect(screen(page).getByText('在七点半。')).toHaveCount(0);
  });

  test('a finger held on a card while the highlight moves on pauses, and lifting it plays nothing', async ({
    page,
  }) => {
    // Sentences shorter than the hold: the list scrolls the next card under the finger.
    const { ids } = await seed(page, [
      { fileName: 'Long tone', duration: 200, audio: 'long', sentences: makeSentences(500, 300) },
    ]);
    // 30,000 ms at 300 ms a sentence opens at sentence 100, well into the list, with cards on
    // either side to slide past the finger.
    await openPlayer(page, ids[0], 30_000);
    await expect(pauseButton(page)).toBeVisible();
    // Past 100 means the highlight is already moving by itself before the finger comes down.
    await expect.poll(() => currentIndex(page)).toBeGreaterThan(100);
    const held = await currentIndex(page);
    // The finger rests mid-list, where the cards slide by. (The card just highlighted still lies
    // below the list's edge until the list has brought it in: a finger aimed there meets no card.)
    const before = await clicks(page);
    // Held until the long press has paused the player.
    await touchLongPress(page, sentenceList(page), { until: playButton(page) });
    await expect(playButton(page)).toBeVisible();
    // The highlight advanced during the hold, so the press did outlast a change of card. Without
    // this the test could pass on a list that stood still.
    expect(await currentIndex(page)).toBeGreaterThan(held);
    // Read once the player is paused, as the reference for the last check: a lift taken as a tap
    // would start playback and change this time.
    const elapsed = await screen(page).getByTestId('player-elapsed').textContent();
    // The click the browser makes of the lift has come (and been swallowed).
    await expect.poll(() => clicks(page)).toBeGreaterThan(before);
    await expect(playButton(page)).toBeVisible();
    await expect(screen(page).getByTestId('player-elapsed')).toHaveText(elapsed!);
  });

  test('a finger on the strip between two cards long-presses the card above; a finger dragging the list does not', async ({
    page,
  }) => {
    const { ids } = await seed(page, [
      { fileName: 'Long tone', duration: 200, audio: 'long', sentences: makeSentences(40, 5000) },
    ]);
    // Again English only: '句子 1' is the Chinese line of the first card, and its appearance shows
    // which card took the press.
    await setSettings(page, { subtitleLanguageName: 'english' });
    await openPlayer(page, ids[0]);
    // Paused, so the highlight does not scroll the list between measuring the strip and touching
    // it.
    await pauseButton(page).click();
    await expect(playButton(page)).toBeVisible();

    const above = (await card(page, 0).boundingBox())!;
    const below = (await card(page, 1).boundingBox())!;
    const gap = below.y - (above.y + above.height);
    // The strip must be wide enough to aim at, or the finger would land on a card and prove
    // nothing.
    expect(gap).toBeGreaterThan(4);
    // `at` is a fraction of the card's height, and above 1 it lies below the card. With a card 80
    // px high and a gap of 12, it is 1 + 6 / 80 = 1.075, the middle of the strip. The text is
    // matched exactly because '句子 1' is also the start of '句子 10'.
    await touchLongPress(page, card(page, 0), {
      at: 1 + gap / 2 / above.height,
      until: screen(page).getByText('句子 1', { exact: true }),
    });
    await expect(screen(page).getByText('句子 1', { exact: true })).toBeVisible();
    // The tap hides the line but also resumes playback, hence the second pause: the drag below
    // must start with the player paused and no line revealed.
    await card(page, 0).click();
    await expect(pauseButton(page)).toBeVisible();
    await pauseButton(page).click();
    await expect(screen(page).getByText('句子 1', { exact: true })).toHaveCount(0);

    // Up by 300 px in a fifth of a second, then held still past the long-press time.
    const list = (await sentenceList(page).boundingBox())!;
    const x = list.x + list.width / 2;
    // Starts low in the list, because the finger travels 300 px upwards from here.
    const y = list.y + list.height * 0.75;
    // Playwright's own touchscreen offers a tap but no drag, so the touches go through the
    // DevTools protocol, which ties this step to Chromium.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let i = 1; i <= 10; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - 30 * i }] });
      // The finger's pace, which makes a scroll of it, not a wait for the app.
      await page.waitForTimeout(20);
    }
    // The finger now rests as long as a long press takes. If the drag had not cancelled the press,
    // it would fire here and reveal a line.
    await heldPast(page, LONG_PRESS_MS);
    // The protocol requires an empty list of points for `touchEnd`.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await expect.poll(() => sentenceList(page).evaluate((el) => el.scrollTop)).toBeGreaterThan(100);
    // The list has come to rest and the page has drawn what the lift made of the drag.
    await settled(page);
    // Matches the Chinese line of any card, since after the scroll a different one lies under the
    // finger.
    await expect(screen(page).getByText(/^句子 \d+$/)).toHaveCount(0);
    await expect(playButton(page)).toBeVisible();
  });

  test('speed and loop mode change', async ({ page }) => {
    const { ids, folderId } = await seed(page, [
      { fileName: 'Train', duration: 4, audio: 'three.mp3', sentences: threeSentences },
    ]);
    await openPlayer(page, ids[0]);
    await expect(pauseButton(page)).toBeVisible();

    await screen(page).getByRole('button', { name: '播放速度' }).click();
    const sheet = page.getByRole('dialog', { name: '播放速度' });
    await expect(sheet.getByRole('radio', { name: '1.0x' })).toHaveAttribute('aria-checked', 'true');
    await shot(page, 'player-portrait-speed-sheet');
    await sheet.getByRole('radio', { name: '1.5x' }).click();
    await expect(sheet).toHaveCount(0);
    await expect(screen(page).getByRole('button', { name: '播放速度' })).toHaveText('1.5x');

    const loop = screen(page).getByRole('button', { name: '循环模式' });
    // Each click moves one mode on: the first reaches repeat all, the second repeat one. The
    // message is awaited in between, so the second click follows a finished change.
    await loop.click();
    await expect(page.getByText('已切换到全部重复模式')).toBeVisible();
    await loop.click();
    await expect(page.getByText('已切换到单曲循环模式')).toBeVisible();
    await expect(loop).toHaveCSS('color', 'rgb(28, 176, 246)');
    await shot(page, 'player-portrait-loop-snack');
    // Reads the mode back from storage by folder id: the choice is kept for the folder, not just
    // shown on the button.
    const stored = await page.evaluate(
      (id) =>
        (globalThis as unknown as { __tovaliE2E: Hooks }).__tovaliE2E.storage().getLoopModeForFolder(id),
      folderId,
    );
    expect(stored).toBe('one');
  });

  test('the file menu shows its five entries', async ({ page }) => {
    const { ids } = await seed(page, [
      { fileName: 'Train', duration: 4, audio: 'three.mp3', sentences: threeSentences },
    ]);
    await openPlayer(page, ids[0]);
    await screen(page).getByRole('button', { name: '文件操作' }).click();
    // An array makes Playwright check the number and order of entries as well. The strings must
    // match an entry's whole text, the patterns a part of it, which lets the entries that need a
    // login carry that note.
    await expect(page.getByRole('menuitem')).toHaveText([
      /从云端下载/,
      /上传到云端.*需登录/,
      /AI字幕识别.*需登录/,
      '导入字幕',
      '删除',
    ]);
    await shot(page, 'player-portrait-menu');
  });

  test('a swipe to the left moves to the next file', async ({ page }) => {
    const { ids } = await seed(page, [
      {
        fileName: 'Good morning',
        duration: 3,
        audio: 'one.mp3',
        sentences: [
          { startMs: 0, endMs: 2600, en: 'Good morning. How are you today?', zh: '早上好。你今天好吗？' },
        ],
      },
      {
        fileName: 'Coffee',
        duration: 3,
        audio: 'two.mp3',
        sentences: [
          { startMs: 0, endMs: 2900, en: 'I would like a cup of coffee, please.', zh: '请给我一杯咖啡。' },
        ],
      },
    ]);
    await openPlayer(page, ids[0]);
    await expect(screen(page).getByRole('heading', { name: 'Good morning' })).toBeVisible();
    // The first file has nothing before it and, further down, the last has nothing after it: the
    // list of files does not wrap round at either end.
    await expect(screen(page).getByRole('button', { name: '上一个' })).toBeDisabled();
    await swipe(page, 'left');
    await expect(screen(page).getByRole('heading', { name: 'Coffee' })).toBeVisible();
    await expect(screen(page).getByText('I would like a cup of coffee, please.')).toBeVisible();
    await expect(screen(page).getByRole('button', { name: '下一个' })).toBeDisabled();
    await swipe(page, 'right');
    await expect(screen(page).getByRole('heading', { name: 'Good morning' })).toBeVisible();
  });

  test('opening at 65000 ms highlights that sentence and starts there', async ({ page }) => {
    const { ids } = await seed(page, [
      { fileName: 'Long tone', duration: 200, audio: 'long', sentences: makeSentences(200, 1000) },
    ]);
    await openPlayer(page, ids[0], 65_000);
    // 65,000 ms at 1000 ms a sentence is card 65, counted from 0.
    await expect(card(page, 65)).toHaveAttribute('aria-current', 'true');
    await expectInView(page, card(page, 65));
    // 65 s reads 1:05; two more seconds are allowed for playback before the check.
    await expect(screen(page).getByTestId('player-elapsed')).toHaveText(/^1:0[5-7]$/);
    await expect(pauseButton(page)).toBeVisible();
    await shot(page, 'player-portrait-open-at-65s');
  });

  test('a file with no sentences shows the empty state and plays', async ({ page }) => {
    const { ids } = await seed(page, [{ fileName: 'No subtitles yet', duration: 4, audio: 'three.mp3' }]);
    await openPlayer(page, ids[0]);
    await expect(screen(page).getByText('暂无句子数据')).toBeVisible();
    await expect(screen(page).getByText('可通过右上角菜单识别或导入字幕')).toBeVisible();
    await expect(pauseButton(page)).toBeVisible();
    // The clock leaving 0:00 shows that audio really runs, which no highlight can show here.
    await expect(screen(page).getByTestId('player-elapsed')).not.toHaveText('0:00');
    await shot(page, 'player-portrait-empty');
  });

  test('a missing file without a cloud copy shows "无法下载" and closes', async ({ page }) => {
    // No `audio` is given, so the file is in the library but its recording is not on the device.
    const { ids } = await seed(page, [{ fileName: 'Gone', duration: 4, sentences: threeSentences }]);
    await page.evaluate(async (id) => {
      const file = (globalThis as unknown as { __tovaliE2E: Hooks }).__tovaliE2E.storage().getAudioFile(id)!;
      // Clearing `objectKey` takes away the cloud copy. The next test keeps the key and gets the
      // download offer instead.
      file.objectKey = null;
      await file.save();
    }, ids[0]);
    await openPlayer(page, ids[0]);
    const dialog = page.getByRole('dialog', { name: '无法下载' });
    await expect(dialog.getByText('音频文件不存在且无云端备份，请重新上传')).toBeVisible();
    await shot(page, 'player-portrait-missing');
    await dialog.getByRole('button', { name: '确定' }).click();
    // Confirming the message closes the player itself, not just the dialog.
    await expect(screen(page)).toHaveCount(0);
  });

  test('a missing file with a cloud copy offers the download, whose failure closes the screen', async ({
    page,
  }) => {
    // Seeded like the missing file above but with its `objectKey` left in place, which is what
    // turns the message into an offer.
    const { ids } = await seed(page, [{ fileName: 'In the cloud', duration: 4, sentences: threeSentences }]);
    await openPlayer(page, ids[0]);
    const offer = page.getByRole('dialog', { name: '下载音频' });
    await expect(offer.getByText('音频文件不存在，是否立即下载？')).toBeVisible();
    await offer.getByRole('button', { name: '下载' }).click();
    const failed = page.getByRole('dialog', { name: '下载失败' });
    await expect(failed.getByText('下载音频失败，请检查网络后重试')).toBeVisible();
    await failed.getByRole('button', { name: '确定' }).click();
    await expect(screen(page)).toHaveCount(0);
  });

  test('Back closes the player and playback goes on', async ({ page }) => {
    const { ids } = await seed(page, [
      { fileName: 'Long tone', duration: 200, audio: 'long', sentences: makeSentences(200, 1000) },
    ]);
    await openPlayer(page, ids[0]);
    await expect(pauseButton(page)).toBeVisible();
    await page.goBack();
    await expect(screen(page)).toHaveCount(0);
    // The library's continue card follows the engine: its position moves on after the close.
    const continueCard = page.getByRole('button', { name: '继续播放', exact: true }).first();
    // The text includes the position, so any later difference shows playback moving. It is read
    // after the player has closed, so progress made before that does not count.
    const shown = await continueCard.textContent();
    await expect.poll(() => continueCard.textContent(), { intervals: [100] }).not.toBe(shown);
    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('playing');
  });
});

test.describe('player, sideways phone', () => {
  // Only 390 px high, so the list has far less room than upright and a card is more easily cut
  // off.
  test.use({ viewport: LANDSCAPE });

  test('the layout fits and the current card stays in view', async ({ page }) => {
    const { ids } = await seed(page, [
      { fileName: 'Long tone', duration: 200, audio: 'long', sentences: makeSentences(200, 1000) },
    ]);
    // Opens at sentence 30, so the list must have scrolled for the card to be in view.
    await openPlayer(page, ids[0], 30_000);
    await expect(card(page, 30)).toHaveAttribute('aria-current', 'true');
    await expectInView(page, card(page, 30));
    await expect(pauseButton(page)).toBeInViewport();
    await shot(page, 'player-landscape');
  });
});
