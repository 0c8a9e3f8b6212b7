// A large subtitle file imported from the player: it is parsed by a worker,
// and while the sentences are written a busy dialog shows how far it has
// come and the screen behind it takes no taps.
import { expect, test, type Page } from '@playwright/test';
import { makeSentences } from './support/app';
import { shot } from './support/page_helpers';
import { LANDSCAPE, PORTRAIT, openPlayer, seedFolder } from './player_support';

const screen = (page: Page) => page.getByTestId('player-page');
const busy = (page: Page) => page.getByRole('dialog', { name: '处理中' });

/**
 * SRT time, HH:MM:SS,mmm. Minutes and seconds wrap at 60, hours do not: the end of cue 30,000 is
 * 29,999,900 ms, which gives 08:19:59,900.
 */
function clock(ms: number): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(Math.floor(ms / 3600000))}:${p(Math.floor(ms / 60000) % 60)}:${p(Math.floor(ms / 1000) % 60)},${p(ms % 1000, 3)}`;
}

/** A bilingual SRT of `count` cues of a second each, CR LF line ends. */
function bilingualSrt(count: number, label: string): Buffer {
  const parts: string[] = [];
  for (let i = 0; i < count; i++) {
    // Each cue ends in CR LF and the join below adds another, which makes the blank line SRT needs
    // between cues. Ending at 900 ms leaves a gap of 100 ms before the next cue.
    parts.push(
      `${i + 1}\r\n${clock(i * 1000)} --> ${clock(i * 1000 + 900)}\r\n` +
        `${label} line number ${i + 1} of a long lesson.\r\n第 ${i + 1} 句，很长的一课。\r\n`,
    );
  }
  return Buffer.from(parts.join('\r\n'));
}

async function importFile(page: Page, name: string, buffer: Buffer): Promise<void> {
  await screen(page).getByRole('button', { name: '文件操作' }).click();
  // The wait starts before the click that opens the chooser, or the event could pass unseen. It is
  // awaited only afterwards, since awaiting it here would block that click.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('menuitem', { name: '导入字幕' }).click();
  // Returns once the file is handed over, not once it is imported. On audio that already has
  // sentences the caller must still confirm the replacement.
  await (await chooser).setFiles({ name, mimeType: 'application/x-subrip', buffer });
}

/** The player, upright, on a file of 200 stored sentences; answers the file's id. */
async function openLongTone(page: Page): Promise<string> {
  await page.setViewportSize(PORTRAIT);
  // 200 sentences of 1000 ms fill the 200 seconds exactly; the same 200 is the count named in the
  // replace question and the `old` count after a reload.
  const { ids } = await seedFolder(page, [
    { fileName: 'Long tone', duration: 200, audio: 'long', sentences: makeSentences(200, 1000) },
  ]);
  await openPlayer(page, ids[0]);
  await expect(screen(page).getByText('Sentence 1.', { exact: true })).toBeVisible();
  return ids[0];
}

test('a large subtitle file replaces the sentences behind a busy dialog that takes no taps', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const fileId = await openLongTone(page);
  const pause = screen(page).getByRole('button', { name: '暂停', exact: true });
  // Paused first, so that a tap reaching the play button during the import would show: the button
  // would turn back into pause.
  await pause.click();
  const play = screen(page).getByRole('button', { name: '播放', exact: true });
  await expect(play).toBeVisible();
  // Measured now for a click by coordinates later. A locator's click would wait until the dialog
  // no longer covers the button, and so would prove nothing about the backdrop.
  const playBox = (await play.boundingBox())!;

  // 30,000 cues, some 2 MB: more than the page parses itself.
  await importFile(page, 'long.srt', bilingualSrt(30_000, 'First'));
  await expect(page.getByText('该音频已有 200 条句子，是否用字幕替换？')).toBeVisible();
  await page.getByRole('button', { name: '替换' }).click();
  // Either phase will do, as the import may have moved from preparing to saving by the time the
  // text is read.
  await expect(busy(page)).toContainText(/正在(准备|保存)句子 \d+%/);
  await shot(page, 'subtitle-import-portrait-busy');
  // A tap on the play button lands on the dialog's backdrop.
  await page.mouse.click(playBox.x + playBox.width / 2, playBox.y + playBox.height / 2);
  await expect(page.getByText('成功导入 30000 条句子')).toBeVisible({ timeout: 60_000 });
  await expect(busy(page)).toHaveCount(0);
  // Still the play button, so the tap made during the import did not start playback.
  await expect(play).toBeVisible();
  await expect(screen(page).getByText('First line number 1 of a long lesson.')).toBeVisible();
  await expect(screen(page).getByText('第 1 句，很长的一课。')).toBeVisible();
  await shot(page, 'subtitle-import-portrait-done');

  // The page's resource timings list the scripts it has loaded, so an entry for the parse worker
  // shows that one was started.
  const workers = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .filter((n) => n.includes('parse.worker')),
  );
  expect(workers.length).toBeGreaterThan(0);

  await page.setViewportSize(LANDSCAPE);
  // This time 30,000 sentences are replaced instead of 200. The other label tells the new
  // sentences from those of the first import.
  await importFile(page, 'again.srt', bilingualSrt(30_000, 'Second'));
  await page.getByRole('button', { name: '替换' }).click();
  await expect(busy(page)).toContainText(/正在(准备|保存)句子 \d+%/);
  await shot(page, 'subtitle-import-landscape-busy');
  await expect(page.getByText('成功导入 30000 条句子')).toBeVisible({ timeout: 60_000 });
  await expect(screen(page).getByText('Second line number 1 of a long lesson.')).toBeVisible();
  const stored = await page.evaluate(
    (id) =>
      (
        globalThis as unknown as {
          __tovaliE2E: { storage(): { getSentencesByAudio(id: string): unknown[] } };
        }
      ).__tovaliE2E
        .storage()
        .getSentencesByAudio(id).length,
    fileId,
  );
  // 30,000 and not 60,000: the first import's sentences no longer count.
  expect(stored).toBe(30_000);
});

for (const [orientation, viewport] of [
  ['portrait', PORTRAIT],
  ['landscape', LANDSCAPE],
] as const) {
  test(`a bilingual LRC keeps its English lines, ${orientation}`, async ({ page }) => {
    await page.setViewportSize(viewport);
    // Seeded without sentences, so the import below raises no replace question and goes straight
    // to its result.
    const { ids } = await seedFolder(page, [{ fileName: 'Weather', duration: 4, audio: 'three.mp3' }]);
    await openPlayer(page, ids[0]);
    await expect(screen(page).getByText('暂无句子数据')).toBeVisible();
    // The usual layout: the English line, then its translation at the same time.
    const lrc = [
      '[ti:Weather]',
      '[00:00.30]The weather forecast for today.',
      '[00:00.30]今天的天气预报。',
      '[00:01.50]Sunny in the morning,',
      '[00:01.50]上午晴，',
      '[00:02.80]rain in the afternoon.',
      '[00:02.80]下午有雨。',
    ].join('\r\n');
    // Six timed lines at three distinct times make three sentences; the [ti:] tag adds none.
    await importFile(page, 'weather.lrc', Buffer.from(lrc));
    await expect(page.getByText('成功导入 3 条句子')).toBeVisible();
    for (const line of ['The weather forecast for today.', 'Sunny in the morning,', 'rain in the afternoon.'])
      await expect(screen(page).getByText(line, { exact: true })).toBeVisible();
    // A count of zero also holds before anything is drawn, so this check comes after the English
    // lines are visible.
    await expect(screen(page).getByText('今天的天气预报。')).toHaveCount(0);
    await shot(page, `subtitle-import-lrc-${orientation}`);
  });
}

test('a reload while a large file replaces the sentences leaves the old ones or the new ones, never both', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const fileId = await openLongTone(page);
  await importFile(page, 'long.srt', bilingualSrt(30_000, 'First'));
  await page.getByRole('button', { name: '替换' }).click();
  // Well into writing the new sentences.
  await expect(busy(page)).toContainText(/正在保存句子 [1-9]\d%/, { timeout: 60_000 });
  await page.reload();
  await page.waitForFunction(() => '__tovaliE2E' in globalThis);

  // Read once, with no retry: an interrupted replacement must be settled by the time the hooks
  // appear.
  const found = await page.evaluate((id) => {
    interface Stored {
      audioFileId: string;
      isDeleted: boolean;
      englishText: string;
    }
    const hooks = (
      globalThis as unknown as {
        __tovaliE2E: {
          records(): { box(name: string): { values(): Stored[]; length: number } };
          storage(): { getSentencesByAudio(id: string): Stored[] };
        };
      }
    ).__tovaliE2E;
    // What the store itself holds live, and what the app shows.
    const held = hooks
      .records()
      .box('sentences')
      .values()
      .filter((s) => s.audioFileId === id && !s.isDeleted);
    // Imported sentences start with the label "First" followed by "line", the seeded ones with
    // "Sentence", so the text alone tells the two sets apart.
    const kind = (s: Stored) => (s.englishText.startsWith('First line') ? 'new' : 'old');
    return {
      old: held.filter((s) => kind(s) === 'old').length,
      new: held.filter((s) => kind(s) === 'new').length,
      shown: hooks.storage().getSentencesByAudio(id).length,
      pending: hooks.records().box('sentence_replacements').length,
    };
  }, fileId);
  // The allowed outcomes form the list and `found` must equal one of them whole. A mix such as 200
  // old and 12,000 new matches neither, nor does a replacement record left pending.
  expect([
    { old: 200, new: 0, shown: 200, pending: 0 },
    { old: 0, new: 30_000, shown: 30_000, pending: 0 },
  ]).toContainEqual(found);
});
