/*
 * Drives the album intake page through the navigator, from the catalog levels to the album preview
 * and on to the result of adding. The catalog, the album detail and the download queue are
 * answered by spies, while adding writes to the storage of the library host, so the tests read the
 * resulting folders and files back from there. Most tests call openPage to reach the root level
 * and then openAlbum, which clicks down from that level to the preview. Host, spies and log
 * capture are set up afresh before each test.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { AlbumAudioInfo, AlbumDetail, CatalogTree, CatalogTreeNode } from '../../../../models/catalog';
import type { Folder } from '../../../../models/folder';
import { captureLog } from '../../../../platform/log';
import type { NavigatorState } from '../../../../platform/navigation';
import { buttonTexts } from '../../../../testing/ui_host';
import { IntakeProvider } from '../../../../providers/intake_provider';
import {
  openLibraryWithHost,
  renderWithModels,
  type LibraryHostFixture,
} from '../../../../testing/library_test_host';
import { SyncService } from '../../../../services/sync_service';
import { AppException } from '../../../../utils/errors';
import { AlbumIntakePage } from './album_intake_page';
import { albumDurationText } from './album_texts';

const user = userEvent.setup();

const leaf = (id: string, label: string, count = 3, description = '') =>
  new CatalogTreeNode(id, label, description, count, true, []);
/**
 * A group is given a count of 0, yet its row reads 日常英语1 or 出行旅游2: the number shown is that of its
 * direct children. 出行旅游 holds one album in all but two groups, hence 2.
 */
const group = (id: string, label: string, children: CatalogTreeNode[]) =>
  new CatalogTreeNode(id, label, '', 0, false, children);

const daily = leaf('daily', '日常生活', 3, '咖啡店和问路');
const airport = leaf('travel/airport', '机场出行');
/**
 * 出行旅游 holds both a nested group and an empty one, which gives the drill test a second level to
 * climb back from and a level without albums.
 */
const tree = new CatalogTree(
  group('root', '专辑库', [
    group('g-everyday', '日常英语', [daily]),
    group('g-travel', '出行旅游', [group('g-airport', '机场', [airport]), group('g-empty', '空分组', [])]),
  ]),
);

/**
 * The three audios cover the fallbacks of title and duration: a Chinese title with 90 seconds, an
 * English title alone with 120, and neither title nor duration.
 */
const album = new AlbumDetail('daily', '日常生活', '三段短对话', [
  new AlbumAudioInfo('daily/US000001', 'Ordering Coffee', '点咖啡', 90),
  new AlbumAudioInfo('daily/US000002', 'Asking the Way', '', 120),
  new AlbumAudioInfo('daily/US000003', '', '', 0),
]);

let lib: LibraryHostFixture;
let navigator: NavigatorState;
let onOpenFolder: Mock<(folder: Folder) => void>;
let loadTree: Mock;
let loadAlbum: Mock;
let enqueue: Mock;
let quiet: { stop: () => void };

// The tests hold no IntakeProvider instance, so the spies go on the prototype. They must be in
// place before the page is pushed, or its first load would run for real.
beforeEach(async () => {
  lib = await openLibraryWithHost();
  quiet = captureLog();
  onOpenFolder = vi.fn();
  loadTree = vi.spyOn(IntakeProvider.prototype, 'loadCatalogTree').mockResolvedValue(tree) as Mock;
  loadAlbum = vi.spyOn(IntakeProvider.prototype, 'loadAlbumDetail').mockResolvedValue(album) as Mock;
  enqueue = vi.spyOn(IntakeProvider.prototype, 'enqueuePendingDownloads').mockResolvedValue() as Mock;
  // Answers the sentence fetch at once, so adding audios does not wait on the sync service.
  vi.spyOn(SyncService.prototype, 'fetchSentencesForAudio').mockResolvedValue(false);
  navigator = renderWithModels(<div>home</div>).navigator;
});

// Disposal runs inside act so that React updates it may set off are flushed before the test ends.
afterEach(async () => {
  vi.restoreAllMocks();
  quiet.stop();
  await act(() => lib.dispose());
});

/**
 * Returns once the album list is on screen, so callers can query rows directly. Tests of an empty
 * or failed load push the page themselves, since they wait for an error text first.
 */
async function openPage(targetFolderId?: string) {
  act(() => {
    void navigator.push(<AlbumIntakePage targetFolderId={targetFolderId} onOpenFolder={onOpenFolder} />);
  });
  await screen.findByRole('list', { name: '专辑列表' });
}

/**
 * textContent joins the parts of a row without a separator: title, description and count come out
 * as 日常生活咖啡店和问路3 段.
 */
const rows = () =>
  within(screen.getByRole('list', { name: '专辑列表' }))
    .getAllByRole('listitem')
    .map((r) => r.textContent);
/**
 * Throws at the root level, where no crumb bar is shown; that case is checked with queryByRole
 * instead.
 */
const crumbs = () => buttonTexts(screen.getByRole('navigation', { name: '当前位置' }));
const heading = () => screen.getByRole('banner').querySelector('h1')!.textContent;

/**
 * Works only from the root level, where 日常英语 is listed. The names are patterns because the text of
 * a row goes on with its description or count.
 */
async function openAlbum() {
  await user.click(screen.getByRole('button', { name: /日常英语/ }));
  await user.click(screen.getByRole('button', { name: /日常生活/ }));
  await screen.findByRole('list', { name: '音频列表' });
}

describe('loading the catalog', () => {
  it.each([
    {
      name: 'an empty catalog',
      load: () => Promise.resolve(CatalogTree.empty),
      text: 'catalog 树为空，请联网后重试',
    },
    {
      name: 'a failed load',
      // Kept in a function so that the rejected promise is made only when the page asks for it.
      // Made directly in the table, it would reject with no handler attached.
      load: () => Promise.reject(new AppException('磁盘已满')),
      text: '加载专辑库失败：磁盘已满',
    },
  ])('shows what went wrong with $name and loads again on 重试', async ({ load, text }) => {
    // Replaces the first load only. The press on 重试 falls back to the full tree set in beforeEach,
    // which is why the list then appears and two calls are counted.
    loadTree.mockImplementationOnce(load);
    act(() => {
      void navigator.push(<AlbumIntakePage onOpenFolder={onOpenFolder} />);
    });
    expect(await screen.findByText(text)).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: '重试' }));
    await screen.findByRole('list', { name: '专辑列表' });
    expect(screen.queryByText(text)).not.toBeInTheDocument();
    expect(loadTree).toHaveBeenCalledTimes(2);
  });
});

describe('the drill step', () => {
  it('shows a level with its counts, and the crumbs lead back to the level each group was listed on', async () => {
    await openPage();
    expect(heading()).toBe('专辑库');
    // At the root there is nothing to lead back to, so the crumb bar is absent.
    expect(screen.queryByRole('navigation', { name: '当前位置' })).not.toBeInTheDocument();
    expect(rows()).toEqual(['日常英语1', '出行旅游2']);

    await user.click(screen.getByRole('button', { name: /出行旅游/ }));
    await user.click(screen.getByRole('button', { name: /机场/ }));
    expect(crumbs()).toEqual(['出行旅游', '机场']);
    expect(rows()).toEqual(['机场出行3 段']);

    // A plain string must match the whole name, so this finds the crumb 机场 and not the row 机场出行; a
    // pattern would match both. The crumb leads to the level that lists 机场, not into it, so the
    // crumb itself disappears.
    await user.click(screen.getByRole('button', { name: '机场' }));
    expect(rows()).toEqual(['机场1', '空分组0']);
    expect(crumbs()).toEqual(['出行旅游']);

    await user.click(screen.getByRole('button', { name: /空分组/ }));
    expect(screen.getByText('该分组下暂无专辑')).toBeInTheDocument();

    // From inside 空分组, the crumb 出行旅游 leads to the root, where that group is listed.
    await user.click(screen.getByRole('button', { name: '出行旅游' }));
    expect(rows()).toEqual(['日常英语1', '出行旅游2']);
  });

  it('opens an album with its leaf node and shows a failure in a snack bar', async () => {
    // Fails one call only; later calls would get the album again.
    loadAlbum.mockRejectedValueOnce(new AppException('专辑详情获取失败（网络不可用且无内置数据）'));
    await openPage();
    await user.click(screen.getByRole('button', { name: /日常英语/ }));
    expect(rows()).toEqual(['日常生活咖啡店和问路3 段']);
    await user.click(screen.getByRole('button', { name: /日常生活/ }));

    // The snack bar puts its own prefix before the message of the exception, and this message
    // happens to start with the same words, so they appear twice.
    expect(
      await screen.findByText('专辑详情获取失败：专辑详情获取失败（网络不可用且无内置数据）'),
    ).toBeInTheDocument();
    // The leaf node is passed along with its id, not the id alone.
    expect(loadAlbum).toHaveBeenCalledWith('daily', daily);
    // The crumbs are unchanged, so a failed album leaves the user on the level they pressed it
    // from.
    expect(crumbs()).toEqual(['日常英语']);
  });
});

describe('the preview step', () => {
  // 59 keeps its zero minutes: floor(59 / 60) is 0 and the remainder 59, giving 0分59秒. 120 leaves
  // no remainder, so the seconds are dropped. Zero and negative values give no text.
  it.each([
    [90, '1分30秒'],
    [120, '2分'],
    [59, '0分59秒'],
    [0, ''],
    [-3, ''],
  ])('a duration of %i seconds reads "%s"', (seconds, text) => {
    expect(albumDurationText(seconds)).toBe(text);
  });

  it('lists the audios by their first title, with the folder name the album title', async () => {
    await openPage();
    await openAlbum();
    expect(heading()).toBe('专辑预览');
    expect(screen.getByRole('heading', { name: '日常生活' })).toBeInTheDocument();
    expect(screen.getByText('三段短对话')).toBeInTheDocument();
    expect(screen.getByText('共 3 段音频')).toBeInTheDocument();
    // The last audio has neither title nor duration, so its row is the bare id with nothing after
    // it.
    expect(
      within(screen.getByRole('list', { name: '音频列表' }))
        .getAllByRole('listitem')
        .map((r) => r.textContent),
    ).toEqual(['点咖啡1分30秒', 'Asking the Way2分', 'daily/US000003']);
    // The album title is both value and placeholder, so it stays visible as the name to be used
    // after the field is cleared.
    const field = screen.getByRole('textbox', { name: '目录名称' });
    expect(field).toHaveValue('日常生活');
    expect(field).toHaveAttribute('placeholder', '日常生活');
    expect(screen.getByText('默认使用专辑名「日常生活」')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '添加到新目录' })).toBeInTheDocument();
  });

  it('returns to the same catalog level by its arrow and by Back', async () => {
    await openPage();
    await openAlbum();
    // The arrow closes only the preview: the level under 日常英语 is still there and the page stays on
    // the navigator, hence depth 1.
    await user.click(screen.getByRole('button', { name: '返回' }));
    expect(rows()).toEqual(['日常生活咖啡店和问路3 段']);
    expect(navigator.depth).toBe(1);

    await user.click(screen.getByRole('button', { name: /日常生活/ }));
    await screen.findByRole('list', { name: '音频列表' });
    // The first Back does the same as the arrow and the second one leaves the page. With void the
    // callback returns nothing, so act stays synchronous; the outcome is awaited afterwards.
    act(() => void lib.host.history.pressBack());
    expect(await screen.findByRole('list', { name: '专辑列表' })).toBeInTheDocument();
    expect(navigator.depth).toBe(1);
    act(() => void lib.host.history.pressBack());
    await waitFor(() => expect(navigator.depth).toBe(0));
  });
});

describe('adding', () => {
  it('makes a new folder of the typed name, reports it and opens it', async () => {
    await openPage();
    await openAlbum();
    const field = screen.getByRole('textbox', { name: '目录名称' });
    await user.clear(field);
    // The spaces around the name are there to be trimmed: the folder is expected to be called
    // 早餐英语.
    await user.type(field, '  早餐英语  ');
    await user.click(screen.getByRole('button', { name: '添加到新目录' }));

    expect(await screen.findByText('新增 3 项')).toBeInTheDocument();
    expect(heading()).toBe('添加结果');
    expect(screen.getByText('添加完成')).toBeInTheDocument();
    expect(screen.getByText('音频将以「待下载」状态加入，稍后自动/手动下载')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '进入目录' }));

    // The page must have closed before the first call of onOpenFolder is read.
    await waitFor(() => expect(navigator.depth).toBe(0));
    const [folder] = onOpenFolder.mock.calls[0];
    expect(folder.name).toBe('早餐英语');
    // Comparing the whole call list shows that downloads are queued once for the new folder, not
    // once per audio.
    expect(enqueue.mock.calls).toEqual([[folder.id]]);
    // Stored files take the English title, or the id when there is none. The Chinese title leads
    // only in the preview, so 点咖啡 is stored as Ordering Coffee.
    expect(lib.storage.getAudioFilesByFolder(folder.id).map((f) => f.fileName)).toEqual([
      'Ordering Coffee',
      'Asking the Way',
      'daily/US000003',
    ]);
  });

  it('names the new folder after the album when the field is left empty', async () => {
    await openPage();
    await openAlbum();
    // An empty field is no error; the album title takes its place.
    await user.clear(screen.getByRole('textbox', { name: '目录名称' }));
    await user.click(screen.getByRole('button', { name: '添加到新目录' }));
    await screen.findByText('新增 3 项');
    expect(lib.storage.getAllFolders().map((f) => f.name)).toEqual(['日常生活']);
  });

  it('skips every audio already in the target folder and only closes', async () => {
    await lib.folder('f1', { name: 'Mine' });
    await openPage('f1');
    await openAlbum();
    // With a target folder given there is no new folder to name, so the field is not shown.
    expect(screen.queryByRole('textbox', { name: '目录名称' })).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '添加到当前目录' }));
    await screen.findByText('新增 3 项');
    await user.click(screen.getByRole('button', { name: '完成' }));
    await waitFor(() => expect(navigator.depth).toBe(0));

    // The second visit adds the same album to the same folder, which now holds all three audios:
    // none is new and three are skipped.
    await openPage('f1');
    await openAlbum();
    await user.click(screen.getByRole('button', { name: '添加到当前目录' }));
    expect(await screen.findByText('新增 0 项 · 跳过 3 项')).toBeInTheDocument();
    // The note about pending downloads is left out when nothing was added.
    expect(screen.queryByText(/待下载/)).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '完成' }));
    await waitFor(() => expect(navigator.depth).toBe(0));
    // Adding to a given folder ends with 完成 and never asks the caller to open it, neither after
    // the first run nor after the second.
    expect(onOpenFolder).not.toHaveBeenCalled();
    expect(lib.storage.getAudioFilesByFolder('f1')).toHaveLength(3);
  });

  it('opens no folder when every audio failed', async () => {
    // Each registration fails on its own, so the run ends with three failures in the result
    // instead of one thrown error.
    vi.spyOn(lib.storage, 'registerMaterialIfAbsent').mockRejectedValue(new Error('disk full'));
    await openPage();
    await openAlbum();
    await user.click(screen.getByRole('button', { name: '添加到新目录' }));
    expect(await screen.findByText('全部失败')).toBeInTheDocument();
    expect(screen.getByText('失败 3 项')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '完成' }));
    await waitFor(() => expect(navigator.depth).toBe(0));
    expect(onOpenFolder).not.toHaveBeenCalled();
    // A new folder that received no audio must not remain in storage.
    expect(lib.storage.getAllFolders()).toEqual([]);
  });

  it('stays on the preview with the reason when the target folder is gone', async () => {
    await lib.folder('f1', { name: 'Mine' });
    await openPage('f1');
    await openAlbum();
    // Deleted only after the preview is open, so the missing folder is first met when the button
    // is pressed.
    await lib.storage.deleteFolder('f1');
    await user.click(screen.getByRole('button', { name: '添加到当前目录' }));
    expect(await screen.findByText('添加失败：目标目录不存在或已删除，未添加任何音频')).toBeInTheDocument();
    // The preview stays open beside the reason, with no audio stored and no download queued.
    expect(screen.getByRole('list', { name: '音频列表' })).toBeInTheDocument();
    expect(lib.storage.getAllAudioFiles()).toEqual([]);
    expect(enqueue).not.toHaveBeenCalled();
  });
});
