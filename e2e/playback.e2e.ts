// The audio engine in Chromium with real recordings: a folder plays as one
// playlist, speed and loop modes reach the element, a play is counted once.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { openPlayer, seedFolder, type Hooks } from './player_support';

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

/** The lock-screen line of the current sentence, which names the file playing here. */
const nowPlaying = (page: Page) => page.evaluate(() => navigator.mediaSession.metadata?.artist ?? null);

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

/** A folder of two short recordings, the first playing in the player with its audio watched. */
async function playFolderOfTwo(page: Page, context: BrowserContext): Promise<string[]> {
  await context.grantPermissions(['notifications']);
  await page.addInitScript(watchAudio);
  const { ids } = await seedFolder(page, [
    {
      fileName: 'one.mp3',
      duration: 3,
      audio: 'one.mp3',
      sentences: [{ startMs: 0, endMs: 2500, en: 'One.' }],
    },
    {
      fileName: 'two.mp3',
      duration: 3,
      audio: 'two.mp3',
      sentences: [{ startMs: 0, endMs: 2800, en: 'Two.' }],
    },
  ]);
  await openPlayer(page, ids[0]);
  await expect.poll(() => nowPlaying(page)).toBe('One.');
  return ids;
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
  await page.waitForTimeout(500);
  expect(await plays(page, ids[1])).toEqual({ count: 1, events: 1 });
});

test('loop one starts the file again instead of moving on', async ({ page, context }) => {
  await playFolderOfTwo(page, context);
  const loop = page.getByTestId('player-page').getByRole('button', { name: '循环模式' });
  await loop.click();
  await loop.click();
  await expect(page.getByText('已切换到单曲循环模式')).toBeVisible();
  await expect.poll(async () => (await playing(page))?.loop).toBe(true);
  // Wait for the position to pass the end and come round again.
  let peak = 0;
  await expect
    .poll(
      async () => {
        const t = (await playing(page))?.time ?? 0;
        peak = Math.max(peak, t);
        return peak > 2 && t < 1;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  expect(await nowPlaying(page)).toBe('One.');
});
