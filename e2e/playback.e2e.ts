// The audio engine in Chromium with real recordings: a folder plays as one
// playlist, speed and loop modes reach the element, a play is counted once per
// listening pass, and the saved position names the file listened to.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { openPlayer, seedFolder, seedFolders, type Hooks, type PlayerFileSpec } from './player_support';

// Every audio element the app plays, so the test can read what the engine set.
const watchAudio = () => {
  const seen: HTMLMediaElement[] = [];
  (globalThis as unknown as { __audios: HTMLMediaElement[] }).__audios = seen;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!seen.includes(this)) seen.push(this);
    return play.call(this);
  };
};

async function playing(page: Page) {
  return page.evaluate(() => {
    const all = (globalThis as unknown as { __audios: HTMLMediaElement[] }).__audios;
    const a = all.find((x) => !x.paused) ?? all[all.length - 1];
    return a
      ? { time: a.currentTime, rate: a.playbackRate, loop: a.loop, paused: a.paused, ended: a.ended }
      : null;
  });
}

/** The lock screen's title, the current sentence, which names the file playing here. */
const nowPlaying = (page: Page) => page.evaluate(() => navigator.mediaSession.metadata?.title ?? null);

async function plays(page: Page, audioFileId: string) {
  return page.evaluate(async (id) => {
    const hooks = (globalThis as unknown as { __tovaliE2E: Hooks & { records(): any; storage(): any } })
      .__tovaliE2E;
    const store = hooks.records();
    const box = store.isBoxOpen('playback_events') ? store.box('playback_events') : null;
    const events = box ? box.values().filter((e: { audioFileId: string }) => e.audioFileId === id) : [];
    return { count: hooks.storage().getAudioFile(id)?.playCount ?? 0, events: events.length };
  }, audioFileId);
}

const savedFileOf = (page: Page, folderId: string) =>
  page.evaluate(
    (id) =>
      (globalThis as unknown as { __tovaliE2E: Hooks }).__tovaliE2E.storage().getPlaybackState(id)
        ?.audioFileId ?? null,
    folderId,
  );

const savedPositionOf = (page: Page, folderId: string) =>
  page.evaluate(
    (id) =>
      (globalThis as unknown as { __tovaliE2E: Hooks }).__tovaliE2E.storage().getPlaybackState(id)
        ?.positionMs ?? null,
    folderId,
  );

/** A short recording with one sentence, `en`. */
const recording = (name: string, en: string): PlayerFileSpec => ({
  fileName: name,
  duration: 3,
  audio: name,
  sentences: [{ startMs: 0, endMs: 2500, en }],
});

const player = (page: Page) => page.getByTestId('player-page');
const playButton = (page: Page) => player(page).getByRole('button', { name: '播放', exact: true });
const pauseButton = (page: Page) => player(page).getByRole('button', { name: '暂停', exact: true });

/** A folder of two short recordings, file `open` playing in the player with its audio watched. */
async function playFolderOfTwo(page: Page, context: BrowserContext, open = 0): Promise<string[]> {
  await context.grantPermissions(['notifications']);
  await page.addInitScript(watchAudio);
  const { ids } = await seedFolder(page, [recording('one.mp3', 'One.'), recording('two.mp3', 'Two.')]);
  await openPlayer(page, ids[open]);
  await expect.poll(() => nowPlaying(page)).toBe(open === 0 ? 'One.' : 'Two.');
  return ids;
}

/** Polls (every 100 ms) until the element has played past 2 s and come round to its start again. */
async function comesRound(page: Page): Promise<void> {
  let peak = 0;
  await expect
    .poll(
      async () => {
        const a = await playing(page);
        const t = a?.time ?? 0;
        peak = Math.max(peak, t);
        return peak > 2 && t < 1 && a?.paused === false;
      },
      { timeout: 15_000, intervals: [100] },
    )
    .toBe(true);
}

test.use({ viewport: { width: 390, height: 844 } });

test('a folder playlist plays through with its speed, a play is counted once', async ({ page, context }) => {
  const ids = await playFolderOfTwo(page, context);
  await expect.poll(async () => (await playing(page))?.time ?? 0).toBeGreaterThan(0.3);

  await page.getByTestId('player-page').getByRole('button', { name: '播放速度' }).click();
  await page.getByRole('dialog', { name: '播放速度' }).getByRole('radio', { name: '1.5x' }).click();
  await expect.poll(async () => (await playing(page))?.rate).toBe(1.5);

  // The end of the first file moves on to the second, at the same speed.
  await expect.poll(() => nowPlaying(page), { timeout: 15_000 }).toBe('Two.');
  await expect.poll(async () => (await playing(page))?.rate).toBe(1.5);
  await expect.poll(() => plays(page, ids[0])).toEqual({ count: 1, events: 1 });
  await expect.poll(() => plays(page, ids[1])).toEqual({ count: 1, events: 1 });
  // Pausing and resuming is the same listening pass.
  await page.getByTestId('player-page').getByRole('button', { name: '暂停', exact: true }).click();
  await page.getByTestId('player-page').getByRole('button', { name: '播放', exact: true }).click();
  // Playing again and moving on: the app has taken the start that a new pass would have counted.
  const resumedFrom = (await playing(page))!.time;
  await expect
    .poll(
      async () => {
        const a = await playing(page);
        return a !== null && !a.paused && a.time > resumedFrom + 0.25;
      },
      { intervals: [100] },
    )
    .toBe(true);
  expect(await plays(page, ids[1])).toEqual({ count: 1, events: 1 });
});

test('loop one starts the file again instead of moving on', async ({ page, context }) => {
  await playFolderOfTwo(page, context);
  const loop = page.getByTestId('player-page').getByRole('button', { name: '循环模式' });
  await loop.click();
  await loop.click();
  await expect(page.getByText('已切换到单曲循环模式')).toBeVisible();
  await expect.poll(async () => (await playing(page))?.loop).toBe(true);
  await comesRound(page);
  expect(await nowPlaying(page)).toBe('One.');
});

test('loop one counts every pass of the file and never the next file', async ({ page, context }) => {
  const ids = await playFolderOfTwo(page, context);
  const loop = player(page).getByRole('button', { name: '循环模式' });
  await loop.click();
  await loop.click();
  await expect(page.getByText('已切换到单曲循环模式')).toBeVisible();
  // Paused after each pass, so that the next one cannot add to the count yet.
  for (const count of [2, 3]) {
    await comesRound(page);
    await pauseButton(page).click();
    await expect.poll(() => plays(page, ids[0])).toEqual({ count, events: count });
    await playButton(page).click();
  }
  expect(await plays(page, ids[1])).toEqual({ count: 0, events: 0 });
});

test('loop all on a folder of one file starts it again and counts the new pass', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['notifications']);
  await page.addInitScript(watchAudio);
  const { ids } = await seedFolder(page, [recording('one.mp3', 'One.')]);
  await openPlayer(page, ids[0]);
  await expect.poll(() => nowPlaying(page)).toBe('One.');
  await player(page).getByRole('button', { name: '循环模式' }).click();
  await expect(page.getByText('已切换到全部重复模式')).toBeVisible();
  await comesRound(page);
  await expect(pauseButton(page)).toBeVisible();
  await expect.poll(() => plays(page, ids[0])).toEqual({ count: 2, events: 2 });
});

test('the end of the last file counts it alone, and the continue card goes back to it', async ({
  page,
  context,
}) => {
  const ids = await playFolderOfTwo(page, context, 1);
  // The folder is done: the player waits on the first file, paused.
  await expect(player(page).getByRole('heading', { name: 'one.mp3' })).toBeVisible({ timeout: 15_000 });
  await expect(playButton(page)).toBeVisible();
  // Every element the app played has stopped: nothing is left to start a pass.
  await expect
    .poll(() =>
      page.evaluate(() =>
        (globalThis as unknown as { __audios: HTMLMediaElement[] }).__audios.every((a) => a.paused),
      ),
    )
    .toBe(true);
  expect(await plays(page, ids[0])).toEqual({ count: 0, events: 0 });
  expect(await plays(page, ids[1])).toEqual({ count: 1, events: 1 });

  await page.goBack();
  const card = page.getByRole('button', { name: '继续播放' }).first();
  await expect(card).toContainText('two.mp3');
  await card.click();
  await expect(player(page).getByRole('heading', { name: 'two.mp3' })).toBeVisible();
  await expect(pauseButton(page)).toBeVisible();
  await expect.poll(async () => (await playing(page))?.time ?? 9).toBeLessThan(2);
  await expect.poll(() => nowPlaying(page)).toBe('Two.');
});

test("another folder's file leaves the first folder's position alone", async ({ page, context }) => {
  await context.grantPermissions(['notifications']);
  await page.addInitScript(watchAudio);
  const [a, b] = await seedFolders(page, [
    {
      name: 'A',
      files: [
        {
          fileName: 'a0',
          duration: 200,
          audio: 'long',
          sentences: [{ startMs: 0, endMs: 200_000, en: 'A0.' }],
        },
        recording('one.mp3', 'A1.'),
      ],
    },
    { name: 'B', files: [recording('two.mp3', 'B0.'), recording('three.mp3', 'B1.')] },
  ]);
  await openPlayer(page, a.ids[0]);
  await expect.poll(() => nowPlaying(page)).toBe('A0.');
  await page.goBack();
  await expect(player(page)).toHaveCount(0);
  // A still plays when B's file is opened.
  await openPlayer(page, b.ids[1]);
  await expect.poll(() => nowPlaying(page)).toBe('B1.');
  await expect.poll(() => savedFileOf(page, b.folderId)).toBe(b.ids[1]);
  // Tracking saves once a second: once B's saved position has moved on, a whole period has
  // passed since B's file started, in which any save still made for A would have come.
  const first = await savedPositionOf(page, b.folderId);
  await expect.poll(() => savedPositionOf(page, b.folderId), { intervals: [100] }).not.toBe(first);
  expect(await savedFileOf(page, a.folderId)).toBe(a.ids[0]);
  expect(await plays(page, a.ids[1])).toEqual({ count: 0, events: 0 });
  expect(await plays(page, b.ids[1])).toEqual({ count: 1, events: 1 });
});
