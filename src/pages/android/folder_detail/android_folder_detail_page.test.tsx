/*
 * Drives the folder screen as a user would, from the file list and sorting to the menus, adding
 * and importing. Each test fills a fresh library through the fixture, pushes the screen over an
 * empty home and then reads the visible text, the navigator's depth and the stored data. Services
 * that would reach the network are replaced by spies, while storage and the screen's own logic run
 * for real. Files to import come from a fake picker that a test fills beforehand. Spies, picker
 * and library are undone after each test, since the first two sit on shared objects.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AlbumAudioInfo, AlbumDetail, CatalogTree, CatalogTreeNode } from '../../../models/catalog';
import {
  IntakeFailure,
  PreparedImport,
  UploadCommitResult,
  UploadPrepareResult,
} from '../../../models/intake';
import { Sentence } from '../../../models/sentence';
import { FakeFilePicker, sharedFilePicker } from '../../../platform/file_picker';
import { holdDown, TOUCH_AT_10 } from '../../../testing/gestures';
import { AiVoicePreset } from '../../../models/ai_generation';
import { AiGenerationProvider } from '../../../providers/ai_generation_provider';
import { IntakeProvider } from '../../../providers/intake_provider';
import { AiGenerationService } from '../../../services/ai_generation_service';
import { stagingDirectoryPath } from '../../../services/audio_directories';
import { SyncService } from '../../../services/sync_service';
import { AndroidFolderDetailPage } from './android_folder_detail_page';
import { FOLDER_DELETED_TEXT } from './folder_screen_state';
import { FolderFileActions } from './folder_screen_actions';
import { buttonTexts } from '../../../testing/ui_host';
import {
  openLibraryWithHost,
  renderWithModels,
  type LibraryHostFixture,
} from '../../../testing/library_test_host';

// The player is reduced to a line of text that shows its two inputs. A missing start position
// prints as "-", so it can be told apart from a position of 0.
vi.mock('../player/android_player_page', () => ({
  AndroidPlayerPage: (p: { audioFileId: string; initialPositionMs?: number | null }) => (
    <div>{`player ${p.audioFileId} @${p.initialPositionMs ?? '-'}`}</div>
  ),
}));

let lib: LibraryHostFixture;
let picker: FakeFilePicker;
const user = userEvent.setup();

beforeEach(async () => {
  lib = await openLibraryWithHost();
  picker = new FakeFilePicker();
  // The screen reaches the picker through this shared holder, so replacing it here is enough for
  // the fake to be used.
  sharedFilePicker.replace(picker);
});

afterEach(async () => {
  // Many spies sit on prototypes and would carry over into the next test if they were not
  // restored.
  vi.restoreAllMocks();
  sharedFilePicker.reset();
  await lib.dispose();
});

/** The folder screen pushed over an empty home screen, as the library opens it. */
async function openFolder(folderId: string) {
  // With the home screen at the bottom, the open folder screen counts as depth 1 and a closed one
  // as depth 0; the tests below rely on these numbers.
  const r = renderWithModels(<div>home</div>);
  act(() => void r.navigator.push(<AndroidFolderDetailPage folderId={folderId} />));
  await screen.findByRole('heading', { name: '音频文件' });
  return r;
}

// Also while a dialog leaves the screen under it hidden from the accessibility tree.
const names = () =>
  screen.getAllByRole('listitem', { hidden: true }).map((li) => li.getAttribute('aria-label'));
/**
 * Includes hidden elements for the same reason as the names above.
 */
const card = (name: string) => screen.getByRole('listitem', { name, hidden: true });

/**
 * Plays the whole gesture, including the click after the release. A screen that did not swallow
 * that click would open the player, which the reorder test checks.
 */
const longPress = async (el: Element) => {
  await holdDown(el);
  fireEvent.pointerUp(el, TOUCH_AT_10);
  // The browser follows the release with a click.
  fireEvent.click(el);
};

/**
 * Opens the menu and leaves it open, so the caller can choose an entry straight away or must close
 * it before reaching for another button.
 */
async function sortMenuLabels(): Promise<{ labels: string[]; checked: string[] }> {
  await user.click(screen.getByRole('button', { name: '排序方式' }));
  const items = await screen.findAllByRole('menuitem');
  // The checked entry is recognised by the test id that Material UI puts on its icons.
  return {
    labels: items.map((i) => i.textContent ?? ''),
    checked: items
      .filter((i) => i.querySelector('[data-testid="CheckIcon"]'))
      .map((i) => i.textContent ?? ''),
  };
}

describe('a folder id with no folder stored', () => {
  it('shows the empty state, no statistics line, checks 自定义, and folder actions do nothing', async () => {
    await openFolder('nobody');
    expect(screen.getByText('暂无音频文件')).toBeInTheDocument();
    expect(screen.queryByText(/个文件 · 共/)).not.toBeInTheDocument();
    const menu = await sortMenuLabels();
    expect(menu.checked).toEqual(['自定义']);
    // The open menu hides the rest of the screen from role queries, so it has to close before the
    // next button can be found.
    await user.keyboard('{Escape}');
    for (const label of ['目录改名', '目录删除']) {
      await user.click(screen.getByRole('button', { name: '更多操作' }));
      await user.click(await screen.findByRole('menuitem', { name: label }));
      // Without a stored folder neither entry has anything to work on, so no dialog may appear.
      expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    }
  });
});

describe('the file list', () => {
  beforeEach(async () => {
    await lib.folder('f', { name: 'Folder' });
  });

  it('shows the statistics line and each file line', async () => {
    // Only Date is faked, so timers and the waiting done by the test library go on working.
    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
    // Noon, while the file below was last played at nine on the same day; that gives the "3小时前"
    // expected in both lines.
    vi.setSystemTime(new Date(Date.UTC(2026, 0, 10, 12)));
    await lib.file('talk', 'f', {
      duration: 95,
      isProcessed: true,
      playCount: 3,
      lastPlayedAt: new Date(Date.UTC(2026, 0, 10, 9)),
    });
    // A play count of null adds nothing to the total, which stays at the 3 plays of the first
    // file.
    await lib.file('plain', 'f', { duration: 0, playCount: null });
    await lib.file('unsplit', 'f', { duration: 61, isProcessed: false });
    await lib.storage.addSentences(
      [0, 1].map(
        (i) =>
          new Sentence({
            id: `s${i}`,
            audioFileId: 'talk',
            startMs: i,
            endMs: i + 1,
            englishText: 'x',
            chineseText: '',
          }),
      ),
    );
    // 65,000 ms are 65 seconds, shown as 01:05 in the file's line, where the duration of 95
    // seconds reads 1:35.
    await lib.playbackState('f', 'talk', 65_000);
    await openFolder('f');
    vi.useRealTimers();

    expect(screen.getByText('3 个文件 · 共 3 次播放 · 最近播放 3小时前')).toBeInTheDocument();
    expect(card('talk')).toHaveTextContent('1:35 · 2 个句子 · 播放至 01:05 · 播放 3 次 · 3小时前');
    // The pattern is tied to the end of the text, so it also proves that no sentence count,
    // position or play count follows the duration.
    expect(card('plain')).toHaveTextContent(/plain0:00$/);
    expect(card('unsplit')).toHaveTextContent(/unsplit1:01$/);
  });

  it('marks a file that is not on the device and offers its download instead of playing it', async () => {
    await lib.file('cloud', 'f', { filePath: '', objectKey: 'k' });
    // The download is stubbed, so the test only sees whether it was asked for and for which file.
    const download = vi.spyOn(FolderFileActions, 'downloadForPlayback').mockResolvedValue();
    await openFolder('f');
    expect(card('cloud')).toHaveTextContent('待下载');

    await user.click(card('cloud'));
    let dialog = await screen.findByRole('dialog', { name: '无法播放' });
    expect(dialog).toHaveTextContent('音频文件尚未下载，是否立即下载？');
    await user.click(within(dialog).getByRole('button', { name: '取消' }));
    expect(download).not.toHaveBeenCalled();

    // Asks a second time, which also shows that cancelling left the card usable.
    await user.click(card('cloud'));
    dialog = await screen.findByRole('dialog', { name: '无法播放' });
    await user.click(within(dialog).getByRole('button', { name: '下载' }));
    await waitFor(() => expect(download).toHaveBeenCalledTimes(1));
    // The second argument is the file; the first is the context the action works in.
    expect(download.mock.calls[0][1].id).toBe('cloud');
    expect(screen.queryByText(/^player/)).not.toBeInTheDocument();
  });

  it('opens a file from the start, and the last one from its saved position', async () => {
    await lib.file('a', 'f');
    await lib.file('b', 'f');
    // Makes b the folder's last played file, at 42 seconds. File a has no such state and must open
    // without a position.
    await lib.playbackState('f', 'b', 42_000);
    const r = await openFolder('f');
    await user.click(card('a'));
    expect(await screen.findByText('player a @-')).toBeInTheDocument();
    act(() => void r.navigator.pop());

    await user.click(within(card('b')).getByRole('button', { name: '从上次位置播放' }));
    expect(await screen.findByText('player b @42000')).toBeInTheDocument();
    act(() => void r.navigator.pop());
    // A tap on the card itself continues from the saved position as well, not only its button.
    await user.click(card('b'));
    expect(await screen.findByText('player b @42000')).toBeInTheDocument();
  });
});

describe('sorting and reordering', () => {
  beforeEach(async () => {
    await lib.folder('f', { name: 'Folder' });
    // The names and play counts are chosen so that the orders can be told apart: stored order
    // gives b, a, c, name descending c, b, a, and play count ascending a, b, c.
    await lib.file('b-second', 'f', { playCount: 5 });
    await lib.file('a-first', 'f', { playCount: 1 });
    await lib.file('c-third', 'f', { playCount: 9 });
  });

  it('lists the seven keys with the current one checked and stores a chosen key', async () => {
    const { models } = await openFolder('f');
    const notified = vi.fn();
    // Subscribes to the folders model to learn when the chosen order has been handled, since the
    // list itself changes before that.
    models.folders.subscribe(notified);
    const menu = await sortMenuLabels();
    expect(menu.labels).toEqual([
      '自定义',
      '文件名 ↑',
      '文件名 ↓',
      '播放次数 ↑',
      '播放次数 ↓',
      '最后播放 ↑',
      '最后播放 ↓',
    ]);
    expect(menu.checked).toEqual(['自定义']);
    expect(names()).toEqual(['b-second', 'a-first', 'c-third']);

    // The menu is still open from sortMenuLabels, so the entry can be clicked directly.
    await user.click(screen.getByRole('menuitem', { name: '文件名 ↓' }));
    expect(names()).toEqual(['c-third', 'b-second', 'a-first']);
    // The new order is on screen at once, but the stored value is read only after the model has
    // notified.
    await waitFor(() => expect(notified).toHaveBeenCalled());
    expect(lib.storage.getFolder('f')?.fileSortStorage).toBe('name:desc');
    expect((await sortMenuLabels()).checked).toEqual(['文件名 ↓']);
    await user.click(screen.getByRole('menuitem', { name: '播放次数 ↑' }));
    expect(names()).toEqual(['a-first', 'b-second', 'c-third']);
  });

  it('enters reorder mode by a long press only in the custom order', async () => {
    await lib.storage.getFolder('f')!.save();
    // Sets the order on the stored folder before the screen opens, so the screen starts in a
    // sorted order and not the custom one.
    lib.storage.getFolder('f')!.fileSortStorage = 'playCount:desc';
    await openFolder('f');
    await longPress(card('c-third'));
    // In a sorted order the long press must do nothing at all: no reorder mode, and no player from
    // the click that follows the release.
    expect(screen.queryByRole('heading', { name: '编辑顺序' })).not.toBeInTheDocument();
    expect(screen.queryByText(/^player/)).not.toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: '排序方式' }));
    await user.click(await screen.findByRole('menuitem', { name: '自定义' }));
    // The same gesture works once the custom order is chosen, so the order alone made the
    // difference.
    await longPress(card('a-first'));
    expect(await screen.findByRole('heading', { name: '编辑顺序' })).toBeInTheDocument();
    // Reorder mode offers neither menu, and a tap opens nothing.
    expect(screen.queryByRole('button', { name: '排序方式' })).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '更多操作' })).not.toBeInTheDocument();
    await user.click(card('a-first'));
    expect(screen.queryByText(/^player/)).not.toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: '完成' }));
    expect(await screen.findByRole('heading', { name: '音频文件' })).toBeInTheDocument();
  });
});

describe('a folder marked deleted', () => {
  it('closes its screen with a message when opened', async () => {
    await lib.folder('gone', { isDeleted: true });
    const r = renderWithModels(<div>home</div>);
    // Does not use openFolder, which waits for the heading of a screen that stays open; this one
    // is expected to close itself.
    act(() => void r.navigator.push(<AndroidFolderDetailPage folderId="gone" />));
    expect(await screen.findByText(FOLDER_DELETED_TEXT)).toBeInTheDocument();
    await waitFor(() => expect(r.navigator.depth).toBe(0));
  });

  it('refuses an addition once the folder was deleted elsewhere', async () => {
    await lib.folder('f');
    const r = await openFolder('f');
    const prepare = vi.spyOn(IntakeProvider.prototype, 'prepareUploads');
    // A pick is waiting, so an import that got past the check would have a file to prepare and the
    // test would notice it.
    picker.enqueuePaths('/docs/a.mp3');
    await user.click(screen.getByRole('button', { name: '添加音频文件' }));
    // The flag changes while the add dialog is already open, so the check has to happen after the
    // choice and not only when the dialog is opened.
    lib.storage.getFolder('f')!.isDeleted = true;
    await user.click(await screen.findByText('上传音频'));
    expect(await screen.findByText(FOLDER_DELETED_TEXT)).toBeInTheDocument();
    expect(prepare).not.toHaveBeenCalled();
    await waitFor(() => expect(r.navigator.depth).toBe(0));
  });
});

describe('folder menu', () => {
  it('names the file count when deleting, then deletes and closes without the deleted-folder message', async () => {
    await lib.folder('f', { name: 'Trip' });
    await lib.file('a', 'f');
    await lib.file('b', 'f');
    const r = await openFolder('f');
    await user.click(screen.getByRole('button', { name: '更多操作' }));
    const items = (await screen.findAllByRole('menuitem')).map((i) => i.textContent);
    expect(items).toEqual(['添加', '批量下载', '目录改名', '目录删除']);
    await user.click(screen.getByRole('menuitem', { name: '目录删除' }));
    const dialog = await screen.findByRole('dialog', { name: '目录删除' });
    // The question names the folder and the number of files that go with it, here the two added
    // above.
    expect(dialog).toHaveTextContent('确定要删除「Trip」吗？该目录下的 2 个音频文件将一并删除。');
    await user.click(within(dialog).getByRole('button', { name: '删除' }));
    // The closing of the screen and the deletion in storage are waited for separately, so the test
    // does not depend on which comes first.
    await waitFor(() => expect(r.navigator.depth).toBe(0));
    await waitFor(() => expect(lib.storage.getFolder('f')?.isDeleted).toBe(true));
    // The folder now carries the same deleted mark as in the tests above, but a user who deleted
    // it here must not be told that it is gone.
    expect(screen.queryByText(FOLDER_DELETED_TEXT)).not.toBeInTheDocument();
  });

  it('the add dialog has three ways and a cancel button', async () => {
    await lib.folder('f');
    await openFolder('f');
    await user.click(screen.getByRole('button', { name: '添加音频文件' }));
    const dialog = await screen.findByRole('dialog', { name: '添加' });
    // The three ways are matched by part of their text, which leaves room for further wording on
    // the button; the cancel button must match exactly.
    expect(buttonTexts(dialog)).toEqual([
      expect.stringContaining('上传音频'),
      expect.stringContaining('AI语音生成'),
      expect.stringContaining('专辑库'),
      '取消',
    ]);
  });

  it('adds an album to this folder and shows its files waiting for download', async () => {
    await lib.folder('f', { name: 'Trip' });
    const leaf = new CatalogTreeNode('daily', '日常生活', '', 1, true, []);
    // A catalog of one root and one leaf, so there is a single album to choose and the path
    // through the dialogs is fixed.
    vi.spyOn(IntakeProvider.prototype, 'loadCatalogTree').mockResolvedValue(
      new CatalogTree(new CatalogTreeNode('root', '', '', 0, false, [leaf])),
    );
    vi.spyOn(IntakeProvider.prototype, 'loadAlbumDetail').mockResolvedValue(
      new AlbumDetail('daily', '日常生活', '', [
        new AlbumAudioInfo('daily/US000001', 'Ordering Coffee', '点咖啡', 23),
      ]),
    );
    // Starting the downloads is stubbed, so the new file stays in its waiting state long enough to
    // be checked.
    const enqueue = vi.spyOn(IntakeProvider.prototype, 'enqueuePendingDownloads').mockResolvedValue();
    vi.spyOn(SyncService.prototype, 'fetchSentencesForAudio').mockResolvedValue(false);
    const r = await openFolder('f');
    await user.click(screen.getByRole('button', { name: '添加音频文件' }));
    await user.click(await screen.findByText('专辑库'));
    await user.click(await screen.findByRole('button', { name: /日常生活/ }));
    await user.click(await screen.findByRole('button', { name: '添加到当前目录' }));
    await user.click(await screen.findByRole('button', { name: '完成' }));

    // Back at depth 1: the album steps have closed and the folder screen is on top again.
    await waitFor(() => expect(r.navigator.depth).toBe(1));
    expect(names()).toEqual(['Ordering Coffee']);
    expect(within(card('Ordering Coffee')).getByText('待下载')).toBeInTheDocument();
    expect(enqueue).toHaveBeenCalledWith('f');
  });
});

describe('generation from the folder screen', () => {
  it('opens the generation screen with this folder as the target', async () => {
    vi.spyOn(AiGenerationService.prototype, 'fetchVoicePresets').mockResolvedValue([
      new AiVoicePreset('calm', '沉稳', 'male', '美式', ''),
    ]);
    // Stubbed on the shared instance, so that nothing is sent and the request can be read
    // afterwards.
    const submit = vi.spyOn(AiGenerationProvider.instance, 'submit').mockResolvedValue();
    lib.storage.getSettings().token = 'tok';
    await lib.folder('f');
    const { navigator } = await openFolder('f');
    await user.click(screen.getByRole('button', { name: '添加音频文件' }));
    await user.click(within(await screen.findByRole('dialog', { name: '添加' })).getByText('AI语音生成'));
    expect(await screen.findByRole('heading', { name: 'AI语音生成' })).toBeInTheDocument();
    // The generation screen lies over the folder screen, which remains open beneath it.
    expect(navigator.depth).toBe(2);
    // Waits until the presets have arrived and the first one is filled in as the voice, before the
    // form is completed.
    await screen.findByRole('button', { name: /角色 A 音色：沉稳/ });
    fireEvent.change(screen.getByRole('textbox', { name: '场景主题' }), { target: { value: '咖啡店' } });
    fireEvent.change(screen.getByRole('textbox', { name: /角色 A/ }), { target: { value: '店员' } });
    await user.click(screen.getByRole('button', { name: '开始生成' }));
    // The first argument is the request; its folder must be the one the screen was opened for.
    expect(submit.mock.calls[0][0].folderId).toBe('f');
    AiGenerationProvider.shared.reset();
  });
});

describe('the file menu', () => {
  // Opens a file's menu and lists its entries, with " (off)" added to a disabled one, so that
  // text, order and state are compared in one go.
  const entries = async (name: string) => {
    await user.click(within(card(name)).getByRole('button', { name: '文件操作', hidden: true }));
    const items = await screen.findAllByRole('menuitem');
    return items.map((i) => `${i.textContent}${i.getAttribute('aria-disabled') === 'true' ? ' (off)' : ''}`);
  };

  // Logging in adds three entries to the two that are offered without it. Which of the cloud
  // entries can be used then depends on the file: with an object key the download is on, and
  // without one it is off. Upload is off in both logged-in cases because no audio has been written
  // to the device.
  it.each([
    ['logged out', null, { filePath: '' }, ['导入字幕', '删除']],
    [
      'logged in, audio only on the service',
      'token',
      { filePath: '', objectKey: 'k' },
      ['上传到云端 (off)', '从云端下载', 'AI 识别', '导入字幕', '删除'],
    ],
    [
      'logged in, a file never uploaded whose local copy is gone',
      'token',
      {},
      ['上传到云端 (off)', '从云端下载 (off)', 'AI 识别', '导入字幕', '删除'],
    ],
  ])('%s offers %j', async (_what, token, over, expected) => {
    lib.storage.getSettings().token = token;
    await lib.folder('f');
    await lib.file('a', 'f', over);
    await openFolder('f');
    expect(await entries('a')).toEqual(expected);
  });

  it('offers upload for a local file within the limit and hands the chosen entry its file', async () => {
    lib.storage.getSettings().token = 'token';
    await lib.folder('f');
    const file = await lib.file('a', 'f');
    // Ten bytes at the file's own path give it a local copy far below any limit, which is what
    // turns the upload entry on here.
    await lib.docs.writeBytes(file.filePath, new Uint8Array(10));
    const upload = vi.spyOn(FolderFileActions, 'upload').mockResolvedValue();
    await openFolder('f');
    expect((await entries('a'))[0]).toBe('上传到云端');
    await user.click(screen.getByRole('menuitem', { name: '上传到云端' }));
    await waitFor(() => expect(upload).toHaveBeenCalledTimes(1));
    // Checks identity: the action gets the very object from storage and not a copy with the same
    // values.
    expect(upload.mock.calls[0][1]).toBe(file);
    expect(upload.mock.calls[0][0].folderId).toBe('f');
  });
});

describe('importing audio files', () => {
  beforeEach(async () => {
    await lib.folder('f');
  });

  // A test must fill the picker before calling this if it wants a file to be chosen.
  async function startImport() {
    await user.click(screen.getByRole('button', { name: '添加音频文件' }));
    await user.click(await screen.findByText('上传音频'));
  }

  it('stores the picked files in the folder and reports them; the list shows them', async () => {
    await openFolder('f');
    // Three picks with three fates: the first is imported, the second has no path and is dropped
    // before preparation, and the third fails while being prepared.
    picker.enqueue([
      { name: 'a.mp3', path: '/docs/a.mp3', size: 1 },
      { name: 'lost.mp3', path: null, size: 1 },
      { name: 'bad.mp3', path: '/docs/bad.mp3', size: 1 },
    ]);
    const prepare = vi
      .spyOn(IntakeProvider.prototype, 'prepareUploads')
      .mockResolvedValue(
        new UploadPrepareResult(
          [new PreparedImport('a.mp3', '/staged/a.mp3', 30)],
          [new IntakeFailure('bad.mp3', '无法解析音频时长')],
        ),
      );
    // Puts a real file into the library before answering, so the list has something new to show
    // after the import.
    vi.spyOn(IntakeProvider.prototype, 'commitUploadsToFolder').mockImplementation(async (folderId) => {
      const file = await lib.file('a.mp3', folderId);
      return new UploadCommitResult(lib.storage.getFolder(folderId)!, 1, [], [file]);
    });

    await startImport();
    const dialog = await screen.findByRole('dialog', { name: '导入完成' });
    // Only the two picks with a path are handed on, in the order they were picked.
    expect(prepare).toHaveBeenCalledWith(['/docs/a.mp3', '/docs/bad.mp3']);
    expect(picker.requests[0]).toEqual({
      allowedExtensions: ['mp3', 'm4a', 'wav', 'aac'],
      allowMultiple: true,
    });
    // The failed file is named even though the import as a whole counts as finished.
    expect(dialog).toHaveTextContent('bad.mp3');
    expect(within(dialog).queryByRole('button', { name: '立即上传' })).not.toBeInTheDocument();
    expect(card('a.mp3')).toBeInTheDocument();
  });

  it('reports 导入失败 when nothing could be prepared', async () => {
    await openFolder('f');
    picker.enqueuePaths('/docs/x.mp3');
    vi.spyOn(IntakeProvider.prototype, 'prepareUploads').mockResolvedValue(
      new UploadPrepareResult([], [new IntakeFailure('x.mp3', '无法解析音频时长')]),
    );
    const commit = vi.spyOn(IntakeProvider.prototype, 'commitUploadsToFolder');
    await startImport();
    const dialog = await screen.findByRole('dialog', { name: '导入失败' });
    expect(dialog).toHaveTextContent('无法解析音频时长');
    // With nothing prepared there is nothing to store, so the commit is not even tried.
    expect(commit).not.toHaveBeenCalled();
  });

  it('shows a failure of the whole import with its message', async () => {
    await openFolder('f');
    picker.enqueuePaths('/docs/x.mp3');
    // The error gets another name so that the test can tell its message from its text form; only
    // the message may follow the prefix in the dialog.
    vi.spyOn(IntakeProvider.prototype, 'prepareUploads').mockRejectedValue(
      Object.assign(new Error('存储空间不足'), { name: 'Exception' }),
    );
    await startImport();
    const dialog = await screen.findByRole('dialog', { name: '导入失败' });
    expect(dialog).toHaveTextContent('导入失败: 存储空间不足');
    // The progress dialog has to close on a failure too, or it would stay over the screen.
    expect(screen.queryByRole('dialog', { name: '正在导入' })).not.toBeInTheDocument();
  });

  // Three ways for an import to end, all with the same duty: the picker is told to discard its
  // copies and the staged file is gone.
  it.each([
    ['the folder is deleted while the files are prepared', 'delete'],
    ['the commit fails', 'fail'],
    ['the import succeeds', 'commit'],
  ] as const)('lets go of the picked and staged copies when %s', async (_case, outcome) => {
    await openFolder('f');
    const picked = [{ name: 'a.mp3', path: '/docs/a.mp3', size: 1 }];
    picker.enqueue(picked);
    const staged = `${stagingDirectoryPath()}/1_0_a.mp3`;
    // Writes a real staged file so that its removal can be checked, and in the first case deletes
    // the folder while the preparation is still running.
    vi.spyOn(IntakeProvider.prototype, 'prepareUploads').mockImplementation(async () => {
      await lib.docs.writeBytes(staged, new Uint8Array([1]));
      if (outcome === 'delete') await lib.storage.deleteFolder('f');
      return new UploadPrepareResult([new PreparedImport('a.mp3', staged, 30)], []);
    });
    const commit = vi.spyOn(IntakeProvider.prototype, 'commitUploadsToFolder');
    // Only this case replaces the commit; in the last one the spy lets the real method run.
    if (outcome === 'fail') commit.mockRejectedValue(new Error('disk full'));
    await startImport();
    await waitFor(() => expect(picker.discarded).toEqual(picked));
    await waitFor(async () => expect(await lib.docs.exists(staged)).toBe(false));
    // A folder deleted during preparation must stop the import before the commit; the other two
    // cases reach it exactly once.
    expect(commit).toHaveBeenCalledTimes(outcome === 'delete' ? 0 : 1);
  });

  it('does nothing for a cancelled pick', async () => {
    await openFolder('f');
    const prepare = vi.spyOn(IntakeProvider.prototype, 'prepareUploads');
    await startImport();
    // Waits until the picker was really asked. Checking only that nothing was prepared would also
    // pass before the pick had happened.
    await waitFor(() => expect(picker.requests).toHaveLength(1));
    expect(prepare).not.toHaveBeenCalled();
  });
});
