// Adding material from the device as a new user would: audio files into a new
// folder through the browser's file chooser, a subtitle file for one of them,
// practice in the player, and continuing from the library afterwards.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FIXTURE_AUDIO, openApp, privateFiles } from './support/app';
import { shot } from './support/page_helpers';

test.use({ viewport: { width: 390, height: 844 } });

/**
 * Three cues of two lines each, the English followed by its Chinese. A cue must become one
 * sentence, not two, for the import to report 3. The second cue starts at 1.5 s, which is when the
 * player is expected to move its mark.
 */
const SRT = `1
00:00:00,000 --> 00:00:01,500
The train leaves
火车出发

2
00:00:01,500 --> 00:00:02,800
at half past seven.
在七点半。

3
00:00:02,800 --> 00:00:04,400
Please do not be late.
请不要迟到。
`;

/**
 * Two cues without translations. Both the count and the texts differ from the SRT above, so a
 * replacement shows in the question, in the result and on the screen.
 */
const SHORT_VTT = `WEBVTT

00:00:00.000 --> 00:00:02.000
First half.

00:00:02.000 --> 00:00:04.400
Second half.
`;

/** Clicks `trigger` and answers the file chooser it opens. */
async function choose(
  page: Page,
  trigger: Locator,
  files: string[] | { name: string; mimeType: string; buffer: Buffer }[],
): Promise<void> {
  // The wait is set up before the click and awaited after it. Awaiting it first would hang, as
  // nothing would open the chooser; starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await trigger.click();
  await (await chooser).setFiles(files);
}

interface StoredFile {
  fileName: string;
  filePath: string;
  duration: number;
  isProcessed: boolean;
}

/**
 * Reads the app's own storage through its test hook inside the page. Only plain fields are copied
 * out, because the result of evaluate has to be serialised on its way to the test.
 */
async function storedFiles(page: Page): Promise<StoredFile[]> {
  return page.evaluate(() => {
    const hooks = (
      globalThis as unknown as {
        __tovaliE2E: { storage(): { getAllAudioFiles(): StoredFile[] } };
      }
    ).__tovaliE2E;
    return hooks
      .storage()
      .getAllAudioFiles()
      .map((f) => ({
        fileName: f.fileName,
        filePath: f.filePath,
        duration: f.duration,
        isProcessed: f.isProcessed,
      }));
  });
}

const fileCard = (page: Page, name: string) => page.getByRole('listitem', { name });
/** The player's own file menu button, in its top bar. */
const playerMenu = (page: Page) => page.getByRole('banner').getByRole('button', { name: '文件操作' });
/**
 * Sentences are numbered from 0 in data-sentence, and the one being played also carries
 * aria-current.
 */
const current = (page: Page) => page.locator('[data-sentence][aria-current="true"]');

test('a new user imports audio, gives it sentences, practises and continues', async ({ page }) => {
  await openApp(page);
  await expect(page.getByRole('heading', { name: '资料库' })).toBeVisible();
  await shot(page, 'intake-01-empty-library');

  await page.getByRole('button', { name: '添加目录' }).click();
  await expect(page.getByText('上传音频', { exact: true })).toBeVisible();
  await shot(page, 'intake-02-add-menu');
  await page.getByText('上传音频', { exact: true }).click();
  await expect(page.getByRole('heading', { name: '上传音频导入' })).toBeVisible();
  await expect(page.getByText('支持 mp3 / m4a / wav / aac，可多选')).toBeVisible();
  await shot(page, 'intake-03-upload-empty');

  await choose(page, page.getByRole('button', { name: '选择音频文件' }), [
    join(FIXTURE_AUDIO, 'three.mp3'),
    join(FIXTURE_AUDIO, 'four.m4a'),
  ]);
  await expect(page.getByText('已选 2 个文件')).toBeVisible();
  const field = page.getByRole('textbox', { name: '目录名称' });
  // The suggested name is that of the first picked file without its extension: three.mp3 gives
  // "three".
  await expect(field).toHaveValue('three');
  await expect(page.getByText('留空使用默认名「three」')).toBeVisible();
  // A name with a slash still makes one folder directory.
  await field.fill('Unit 1/2');
  await shot(page, 'intake-04-upload-picked');

  await page.getByRole('button', { name: '开始导入' }).click();
  await expect(page.getByText('导入完成')).toBeVisible();
  await expect(page.getByText('成功导入 2 项')).toBeVisible();
  await shot(page, 'intake-05-upload-result');

  const files = await storedFiles(page);
  // Sorting makes the comparison independent of the storage order. The pairs are compared as
  // strings, so "four.m4a,3" comes before "three.mp3,4". Durations are stored as whole seconds.
  expect(files.map((f) => [f.fileName, f.duration]).sort()).toEqual([
    ['four.m4a', 3],
    ['three.mp3', 4],
  ]);
  // The slash of the folder name becomes an underscore on disk, so "Unit 1/2" does not turn into
  // two nested directories. Each file keeps its own name behind a numeric prefix.
  for (const f of files)
    expect(f.filePath).toMatch(/^\/documents\/sync\/Unit 1_2\/\d+_(three\.mp3|four\.m4a)$/);
  // Nothing of the import stays behind but the imported files.
  await expect.poll(() => privateFiles(page, 'file_picker')).toEqual([]);
  expect(await privateFiles(page, 'sync/.intake_staging')).toEqual([]);

  await page.getByRole('button', { name: '进入目录' }).click();
  await expect(page.getByRole('heading', { name: '音频文件' })).toBeVisible();
  await expect(fileCard(page, 'three.mp3')).toBeVisible();
  await expect(fileCard(page, 'four.m4a')).toBeVisible();
  await shot(page, 'intake-06-folder');

  // The subtitle file for one of them, from its menu.
  const threeCard = page.getByRole('listitem', { name: 'three.mp3' });
  // The menu button has the same name in other places, so it is looked up inside this file's card.
  await threeCard.getByRole('button', { name: '文件操作' }).click();
  await expect(page.getByRole('menuitem', { name: '导入字幕' })).toBeVisible();
  await shot(page, 'intake-07-file-menu');
  await choose(page, page.getByRole('menuitem', { name: '导入字幕' }), [
    { name: 'three.srt', mimeType: 'application/x-subrip', buffer: Buffer.from(SRT) },
  ]);
  await expect(page.getByText('成功导入 3 条句子')).toBeVisible();
  await shot(page, 'intake-08-subtitles-imported');
  // Importing the subtitles is what marks the file as processed.
  expect((await storedFiles(page)).find((f) => f.fileName === 'three.mp3')?.isProcessed).toBe(true);

  // Practise it: the sentences follow playback.
  await fileCard(page, 'three.mp3').click();
  await expect(page.getByTestId('player-body')).toBeVisible();
  await expect(page.getByText('The train leaves')).toBeVisible();
  await expect(page.getByText('Please do not be late.')).toBeVisible();
  // Playback starts by itself when the player opens. The first sentence is current only for the
  // first 1.5 seconds, so slow steps placed before this check could miss it.
  await expect(page.locator('[data-sentence="0"]')).toHaveAttribute('aria-current', 'true');
  await shot(page, 'intake-09-player-first');
  await expect(page.locator('[data-sentence="1"]')).toHaveAttribute('aria-current', 'true', {
    timeout: 6000,
  });
  await shot(page, 'intake-10-player-second');
  await page.getByRole('button', { name: '暂停', exact: true }).click();
  // The exact match is needed because names match by substring otherwise, and "继续播放" contains
  // "播放".
  await expect(page.getByRole('button', { name: '播放', exact: true })).toBeVisible();
  // Read after the pause, so the number no longer moves. It is kept as a lower bound for the
  // continued playback.
  const stoppedAt = Number(await current(page).getAttribute('data-sentence'));

  // Back to the library, and on from the continue card.
  await page.goBack();
  await expect(page.getByRole('heading', { name: '音频文件' })).toBeVisible();
  // Two steps back in the browser's history: from the player to the folder, then from the folder
  // to the library.
  await page.goBack();
  await expect(page.getByRole('heading', { name: '资料库' })).toBeVisible();
  await expect(page.getByText('Unit 1/2').first()).toBeVisible();
  await expect(page.getByRole('button', { name: '继续播放' }).first()).toBeVisible();
  await shot(page, 'intake-11-library-continue');
  await page.getByRole('button', { name: '继续播放' }).first().click();
  await expect(page.getByTestId('player-body')).toBeVisible();
  await expect(page.getByText('The train leaves')).toBeVisible();
  // Playback goes on as soon as the player opens, so a later sentence is as good as the same one.
  // An earlier one would mean the position was lost.
  await expect
    .poll(async () => Number(await current(page).getAttribute('data-sentence')))
    .toBeGreaterThanOrEqual(stoppedAt);
  await shot(page, 'intake-12-player-continued');
});

test('bad picks are reported while the rest imports; the player replaces sentences after asking and deletes the file', async ({
  page,
}) => {
  await openApp(page);
  await page.getByRole('button', { name: '添加目录' }).click();
  await page.getByText('上传音频', { exact: true }).click();
  // The second pick has the extension and the MIME type of an mp3 but holds plain text, so it can
  // be told apart only by its content.
  await choose(page, page.getByRole('button', { name: '选择音频文件' }), [
    { name: 'one.mp3', mimeType: 'audio/mpeg', buffer: readFileSync(join(FIXTURE_AUDIO, 'one.mp3')) },
    { name: 'not-audio.mp3', mimeType: 'audio/mpeg', buffer: Buffer.from('this is not audio at all') },
  ]);
  await expect(page.getByRole('textbox', { name: '目录名称' })).toHaveValue('one');
  await page.getByRole('button', { name: '开始导入' }).click();
  // One unreadable file does not undo the import: the good one is kept, and the other is listed
  // with its reason.
  await expect(page.getByText('成功导入 1 项')).toBeVisible();
  await expect(page.getByText('失败 1 项')).toBeVisible();
  await expect(page.getByText('无法解析音频时长')).toBeVisible();
  await shot(page, 'intake-13-partial-result');
  await page.getByRole('button', { name: '进入目录' }).click();

  await fileCard(page, 'one.mp3').click();
  await expect(page.getByTestId('player-body')).toBeVisible();
  await playerMenu(page).click();
  await choose(page, page.getByRole('menuitem', { name: '导入字幕' }), [
    { name: 'one.vtt', mimeType: 'text/vtt', buffer: Buffer.from(SHORT_VTT) },
  ]);
  // The file had no sentences before, so they go in without a question. The second import below
  // meets these two and has to ask.
  await expect(page.getByText('成功导入 2 条句子')).toBeVisible();
  await expect(page.getByText('First half.')).toBeVisible();

  await playerMenu(page).click();
  await choose(page, page.getByRole('menuitem', { name: '导入字幕' }), [
    { name: 'one.srt', mimeType: 'application/x-subrip', buffer: Buffer.from(SRT) },
  ]);
  await expect(page.getByText('该音频已有 2 条句子，是否用字幕替换？')).toBeVisible();
  await shot(page, 'intake-14-replace-question');
  await page.getByRole('button', { name: '替换' }).click();
  await expect(page.getByText('成功导入 3 条句子')).toBeVisible();
  await expect(page.getByText('The train leaves')).toBeVisible();
  // With the old text gone and three sentences reported, the import has replaced the two sentences
  // rather than added to them.
  await expect(page.getByText('First half.')).toHaveCount(0);

  // Deleting from the player stops it, reports, and closes the screen.
  await playerMenu(page).click();
  await page.getByRole('menuitem', { name: '删除' }).click();
  await expect(page.getByText('删除后关联的句子数据也会被删除。')).toBeVisible();
  await page.getByRole('button', { name: '删除', exact: true }).click();
  await expect(page.getByText('已删除')).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByTestId('player-body')).toHaveCount(0);
  await expect(page.getByText('暂无音频文件')).toBeVisible();
  // Once the audio is stopped the media session may report either "none" or "paused", so only
  // "playing" is ruled out.
  expect(await page.evaluate(() => navigator.mediaSession.playbackState)).not.toBe('playing');
  // An empty store shows that the deletion removed the record itself, and that the rejected pick
  // had not left one either.
  expect(await storedFiles(page)).toEqual([]);
});
