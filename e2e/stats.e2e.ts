// The statistics tab in Chromium at phone size over a seeded history of 90 days:
// every section shows, a recent play opens the player, and a play counted
// there shows on the tab on return; a pull refreshes.
import { expect, test, type Page } from '@playwright/test';
import type { SeedPlay } from '../src/e2e/play_hooks';
import { seedLibrary } from './support/app';
import { shot, SHOTS } from './support/page_helpers';
import { LANDSCAPE, PORTRAIT } from './player_support';

/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;

interface PlayHooks {
  seedPlays(plays: SeedPlay[]): Promise<void>;
}

/** Two folders: three short recordings, and twelve lessons not on the device; plays over 90 days. */
async function seedHistory(page: Page): Promise<{ practice: string[]; lessons: string[] }> {
  // The ids come back in the order of this list, which is how the practice files and lessons are
  // told apart below. Only the three practice files have a recording behind them.
  const seeded = await seedLibrary(page, [
    {
      name: 'Practice',
      files: [
        {
          fileName: 'one.mp3',
          duration: 3,
          fixture: 'one.mp3',
          sentences: [{ startMs: 0, endMs: 2500, en: 'One.' }],
        },
        { fileName: 'two.mp3', duration: 3, fixture: 'two.mp3' },
        { fileName: 'three.mp3', duration: 3, fixture: 'three.mp3' },
      ],
    },
    {
      name: '新概念英语 第二册 Lessons for Intermediate Learners',
      files: Array.from({ length: 12 }, (_, i) => ({
        fileName: `Lesson ${i + 1} · A long title that does not fit`,
        duration: 90,
      })),
    },
  ]);
  const practice = seeded.folders[0].files;
  const lessons = seeded.folders[1].files;
  // Read once, so all the plays are measured back from the same moment.
  const now = Date.now();
  const plays: SeedPlay[] = [];
  // Lesson k plays k + 1 times spread over 90 days; the practice files on a few days of the last month.
  lessons.forEach((id, k) => {
    // Steps of 7 days, wrapped at 90, spread one lesson's plays; 3 days and an hour per lesson
    // shift the lessons against each other. For k = 2 and n = 1 it is (7 + 6) % 90 = 13 days and 5
    // hours ago. Lesson k gets k + 1 plays, so the twelve together have 1 + 2 + … + 12 = 78.
    for (let n = 0; n <= k; n++)
      plays.push({ audioFileId: id, playedAt: now - ((n * 7 + k * 3) % 90) * DAY - (k + 3) * 3_600_000 });
  });
  // The odd days from 1 to 29 give two.mp3 15 plays, more than the 12 of the most played lesson,
  // so it leads the ranking.
  for (let d = 1; d < 30; d += 2)
    plays.push({ audioFileId: practice[1], playedAt: now - d * DAY - 9 * 3_600_000 });
  // The newest play of all: the closest lesson play is 3 hours old. It also brings the total to 78
  // + 15 + 1 = 94, the number the tests look for.
  plays.push({ audioFileId: practice[2], playedAt: now - 2 * 3_600_000 });
  await page.evaluate(
    (p) => (globalThis as unknown as { __tovaliE2E: PlayHooks }).__tovaliE2E.seedPlays(p),
    plays,
  );
  // After the reload the app starts from the stored plays, as it would for a returning user.
  await page.reload();
  await page.waitForFunction(() => '__tovaliE2E' in globalThis);
  return { practice, lessons };
}

/**
 * 最近播放 names both a figure at the top and a list further down. The role keeps them apart: region
 * for a section, group for a figure.
 */
const section = (page: Page, name: string) => page.getByRole('region', { name });
const metric = (page: Page, name: string) => page.getByRole('group', { name });
const statsTab = (page: Page) => page.getByRole('tab', { name: '统计' });

async function scrollTo(page: Page, name: string): Promise<void> {
  await section(page, name).scrollIntoViewIfNeeded();
}

/** A finger drags down from the top of the content and lifts. */
async function pullDown(page: Page, shotName?: string): Promise<void> {
  const box = (await page.getByLabel('统计内容').boundingBox())!;
  // Touch events are sent through the browser's debugging protocol, since the gesture is a finger
  // held down and moved, which a tap or a mouse drag does not give.
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const y0 = box.y + 40;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] });
  // Ten steps of 26 pixels bring the finger 260 pixels below its start. A single jump would not
  // look like a drag to code that follows the movement.
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y0 + i * 26 }] });
    // The finger's pace (a frame a step), not a wait for the app.
    await page.waitForTimeout(16);
  }
  // Taken with the finger still down, because the pulled state ends when it lifts.
  if (shotName) await shot(page, shotName);
  // An empty list of touch points means that no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

// Leaves a picture of the page only when the outcome differs from the expected one. The file name
// uses the first 12 characters of the title.
test.afterEach(async ({ page }, info) => {
  if (info.status !== info.expectedStatus)
    await page.screenshot({ path: `${SHOTS}/stats-failed-${info.title.slice(0, 12)}.png` });
});

test.describe('portrait', () => {
  test.use({ viewport: PORTRAIT });

  test('an empty library shows zeros and the empty states', async ({ page }) => {
    await seedLibrary(page, []);
    await statsTab(page).click();
    await expect(metric(page, '累计播放')).toContainText('0 次');
    await expect(metric(page, '最近播放')).toContainText('暂无');
    await expect(section(page, '最近播放')).toContainText('暂无播放记录');
    await shot(page, 'stats-empty');
  });

  test('a huge play count stays on one line, cut with an ellipsis', async ({ page }) => {
    const seeded = await seedLibrary(page, [
      { name: 'Practice', files: [{ fileName: 'one.mp3', duration: 3 }] },
    ]);
    await page.evaluate(async (id) => {
      const hooks = (
        globalThis as unknown as {
          __tovaliE2E: {
            storage(): { getAudioFile(id: string): { playCount: number; save(): Promise<void> } };
          };
        }
      ).__tovaliE2E;
      const file = hooks.storage().getAudioFile(id);
      // Long enough to overflow its box, yet below 2^53, so the number is still exact and its
      // digits can be compared below.
      file.playCount = 123_456_789_012_345;
      await file.save();
    }, seeded.folders[0].files[0]);
    await statsTab(page).click();
    const value = metric(page, '累计播放').locator('[data-part="value"]');
    // The text in the document is complete; the cut is only in how it is drawn, which is why the
    // sizes are measured next.
    await expect(value).toHaveText('123456789012345 次');
    const box = await value.evaluate((el) => ({
      height: el.clientHeight,
      lineHeight: parseFloat(getComputedStyle(el).lineHeight),
      cut: el.scrollWidth > el.clientWidth,
    }));
    // Two lines would be about twice the line height. Rounding up allows for a fractional line
    // height, as clientHeight is a whole number.
    expect(box.height).toBeLessThanOrEqual(Math.ceil(box.lineHeight));
    // Content wider than its box shows that the value really is cut; a box wide enough for it
    // would prove nothing.
    expect(box.cut).toBe(true);
    await shot(page, 'stats-huge-count');
  });

  test('every section shows a seeded history of 90 days', async ({ page }) => {
    const { lessons } = await seedHistory(page);
    await statsTab(page).click();
    await expect(metric(page, '目录数')).toContainText('2');
    // Three practice files and twelve lessons.
    await expect(metric(page, '音频文件数')).toContainText('15');
    await expect(metric(page, '累计播放')).toContainText('94 次');
    await expect(metric(page, '最近播放')).toContainText('2小时前');
    const recent = section(page, '最近播放').getByRole('listitem');
    // The list stops at 50, although 94 plays are stored.
    await expect(recent).toHaveCount(50);
    await expect(recent.first()).toContainText('three.mp3');
    await shot(page, 'stats-top');

    await scrollTo(page, '近 12 周热力图');
    const heat = section(page, '近 12 周热力图');
    // Twelve weeks of seven days: 84 cells, with or without plays.
    await expect(heat.getByTestId(/^heatmap-/)).toHaveCount(84);
    // At least one cell must differ from level 0, or the map would be drawn without its data.
    await expect(heat.locator('rect[data-level="0"]')).not.toHaveCount(84);
    await scrollTo(page, '近 30 天趋势');
    await expect(section(page, '近 30 天趋势').locator('circle')).toHaveCount(30);
    await shot(page, 'stats-heatmap-trend');

    await scrollTo(page, 'Top10 最常播放');
    const top = section(page, 'Top10 最常播放').getByRole('listitem');
    // Fourteen files have been played, twelve lessons and two practice files, so the list has to
    // be cut to ten.
    await expect(top).toHaveCount(10);
    await expect(top.first()).toHaveAccessibleName('two.mp3 15');
    await expect(top.nth(1)).toHaveAccessibleName(/^Lesson 12 .* 12$/);
    await scrollTo(page, '24h 时段分布');
    await scrollTo(page, '目录维度分布');
    const folders = section(page, '目录维度分布').getByRole('listitem');
    await expect(folders).toHaveCount(2);
    // The folder of lessons comes first with its 78 plays, ahead of the 16 of Practice.
    await expect(folders.first()).toHaveAccessibleName(/新概念英语.* 78$/);
    await shot(page, 'stats-bottom');
    expect(lessons).toHaveLength(12);
  });
});

test.describe('portrait, with the player', () => {
  test.use({ viewport: PORTRAIT });

  test('a recent play opens the player, and the play it counts shows on return', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['notifications']);
    const { practice } = await seedHistory(page);
    await statsTab(page).click();
    await expect(metric(page, '累计播放')).toContainText('94 次');
    // Rows of plays whose folder is live are buttons.
    await section(page, '最近播放')
      .getByRole('button', { name: /^three\.mp3/ })
      .click();
    const player = page.getByTestId('player-page');
    await expect(player.getByRole('heading', { name: 'three.mp3' })).toBeVisible();
    // Polled, because the count rises some time after the player opens. The file had one seeded
    // play, so opening it must make two, without a press on a play button.
    await expect
      .poll(() =>
        page.evaluate(
          (id) =>
            (
              globalThis as unknown as {
                __tovaliE2E: { storage(): { getAudioFile(id: string): { playCount: number } | null } };
              }
            ).__tovaliE2E
              .storage()
              .getAudioFile(id)?.playCount,
          practice[2],
        ),
      )
      .toBe(2);
    await shot(page, 'stats-opened-player');
    await player.getByRole('button', { name: '返回' }).click();
    await expect(player).toHaveCount(0);
    // One more than the 94 before. The tab has to take up the new play by itself on return, as
    // nothing here reloads or pulls.
    await expect(metric(page, '累计播放')).toContainText('95 次');
    await expect(metric(page, '最近播放')).toContainText('刚刚');
    const first = section(page, '最近播放').getByRole('listitem').first();
    await expect(first).toContainText('three.mp3');
    await expect(section(page, 'Top10 最常播放').getByRole('listitem')).toHaveCount(10);
  });

  test('plays stored behind the screen’s back show after a pull', async ({ page }) => {
    // Page time that runs as real time does, so that a minute of it can be skipped below.
    await page.clock.install();
    // Called with the clock already installed, so the page it loads runs on that clock from the
    // start.
    const { lessons } = await seedHistory(page);
    await statsTab(page).click();
    await expect(metric(page, '累计播放')).toContainText('94 次');
    // Stores three plays, each a second older than the one before, without going through the
    // screen. Lesson 1 gets them because it had the fewest, one play about 3 hours old.
    await page.evaluate(
      (p) => (globalThis as unknown as { __tovaliE2E: PlayHooks }).__tovaliE2E.seedPlays(p),
      [0, 1, 2].map((i) => ({ audioFileId: lessons[0], playedAt: Date.now() - i * 1000 })),
    );
    // A minute of page time later, the screen still shows what it had.
    await page.clock.runFor(60_000);
    // If the screen refreshed on a timer within that minute, the number would already be 97 and
    // the pull below would prove nothing.
    await expect(metric(page, '累计播放')).toContainText('94 次');
    await pullDown(page, 'stats-pulling');
    // 94 and the three stored plays.
    await expect(metric(page, '累计播放')).toContainText('97 次');
    await expect(section(page, '最近播放').getByRole('listitem').first()).toContainText('Lesson 1 ');
  });
});

test.describe('landscape', () => {
  test.use({ viewport: LANDSCAPE });

  test('the sections fit a phone held sideways', async ({ page }) => {
    await seedHistory(page);
    await statsTab(page).click();
    // Waits for the seeded figures, so that the pictures are not taken before the data is there.
    await expect(metric(page, '累计播放')).toContainText('94 次');
    await shot(page, 'stats-landscape-top');
    await scrollTo(page, '近 12 周热力图');
    await shot(page, 'stats-landscape-heatmap');
    // Reached by scrolling, since a screen held sideways shows far less of the page at once.
    await scrollTo(page, '24h 时段分布');
    await shot(page, 'stats-landscape-hours');
  });
});
