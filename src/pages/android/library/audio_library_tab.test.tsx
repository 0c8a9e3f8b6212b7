/*
 * Drives the library tab the way a user does, with taps, typing, long presses and trips to the
 * background, and checks what appears on screen. Each test fills a new library through lib before
 * rendering, since the tab shows what is stored at that moment; later changes go through the
 * models, the fake player or the lifecycle. The player screen is replaced by one line of text, so
 * a test can read which file was opened and where. Where an action must also change data, the
 * models or the storage are checked after the screen has settled.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlaybackState } from '../../../models/playback_state';
import { holdDown, TOUCH_AT_10 } from '../../../testing/gestures';
import { sharedAppLifecycle, TestAppLifecycle } from '../../../platform/lifecycle';
import { T0 } from '../../../testing/library_fixture';
import { AiGenerationService } from '../../../services/ai_generation_service';
import { AppDateUtils } from '../../../utils/app_date_utils';
import { AudioLibraryTab } from './audio_library_tab';
import {
  openLibraryWithHost,
  renderWithModels,
  type LibraryHostFixture,
} from '../../../testing/library_test_host';
import { AiGeneratePage, AlbumIntakePage, AndroidFolderDetailPage, UploadIntakePage } from '../lazy_screens';
import { preloadSheetParts } from './library_actions';

vi.mock('../player/android_player_page', () => ({
  AndroidPlayerPage: (p: { audioFileId: string; initialPositionMs?: number | null }) => (
    <div>{`player ${p.audioFileId} @${p.initialPositionMs ?? '-'}`}</div>
  ),
}));

/**
 * Replaced before each test; do not keep a reference to it across tests.
 */
let lib: LibraryHostFixture;
const user = userEvent.setup();

// The tab fetches its sheets' parts once it is up, and the screens it opens load
// when first opened: the tests start with both at hand, as a warm app has them.
beforeAll(() =>
  Promise.all([
    preloadSheetParts(),
    ...[AiGeneratePage, AlbumIntakePage, AndroidFolderDetailPage, UploadIntakePage].map((s) => s.preload()),
  ]),
);

// A new library each time lets the tests reuse short ids such as 'f' and 'a' without meeting each
// other's records.
beforeEach(async () => {
  lib = await openLibraryWithHost();
});

// Spies go first: one test replaces a method on a service's prototype, which would otherwise stay
// replaced for the tests after it.
afterEach(async () => {
  vi.restoreAllMocks();
  await lib.dispose();
});

/**
 * The release follows the hold as a lifted finger would, so the options menu has to survive the
 * whole gesture and not just the press.
 */
const longPress = async (el: Element) => {
  await holdDown(el);
  fireEvent.pointerUp(el, TOUCH_AT_10);
};

/**
 * Climbs from the folder's name to its list item. The name must occur once on the whole screen, or
 * getByText throws, which is why folders and files are named differently in these tests.
 */
const card = (name: string) => screen.getByText(name).closest('[role="listitem"]') as HTMLElement;

describe('the empty library', () => {
  it('offers to create a folder; the add sheet lists the four ways with no button', async () => {
    renderWithModels(<AudioLibraryTab />);
    expect(screen.getByRole('heading', { name: '还没有目录' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '创建目录' }));
    const sheet = await screen.findByRole('dialog', { name: '添加目录' });
    const rows = within(sheet).getAllByRole('button');
    // Compares only the primary text of each row, in order, so icons and secondary lines are left
    // out of it.
    expect(rows.map((r) => r.querySelector('.MuiListItemText-primary')?.textContent)).toEqual([
      '空白目录',
      '上传音频',
      'AI语音生成',
      '专辑库',
    ]);
    expect(lib.host.haptics.count).toBe(2);
  });

  // Each row gives the stored token and the button expected on the generation screen: the login
  // gate without a token, the form with one.
  it.each([
    ['shows its login gate without a login', null, { name: '去登录' }],
    ['shows its form with a login', 'token', { name: '开始生成' }],
  ])('the generation screen %s', async (_what, token, button) => {
    // Stubbed with an empty list so that the form does not depend on a voice service answering.
    vi.spyOn(AiGenerationService.prototype, 'fetchVoicePresets').mockResolvedValue([]);
    // Must be set before rendering, as the screen is opened with whatever login is stored.
    lib.storage.getSettings().token = token;
    const { navigator } = renderWithModels(<AudioLibraryTab />);
    await user.click(screen.getByRole('button', { name: '添加目录' }));
    await user.click(await screen.findByText('AI语音生成'));
    expect(await screen.findByRole('heading', { name: 'AI语音生成' })).toBeInTheDocument();
    expect(await screen.findByRole('button', button)).toBeInTheDocument();
    expect(navigator.depth).toBe(1);
  });

  it('creates a blank folder named 新目录 from a name of spaces and opens its screen', async () => {
    const { models } = renderWithModels(<AudioLibraryTab />);
    await user.click(screen.getByRole('button', { name: '添加目录' }));
    await user.click(await screen.findByText('空白目录'));
    const field = await screen.findByLabelText('目录名称（可选）');
    // The field has to take focus by itself; the typing below would click into it and hide a lost
    // autofocus.
    await waitFor(() => expect(field).toHaveFocus());
    await user.type(field, '   ');
    await user.click(screen.getByRole('button', { name: '创建' }));
    await screen.findByRole('heading', { name: '音频文件' });
    // Three spaces are trimmed to nothing, and an empty name falls back to the default.
    expect(models.folders.folders.map((f) => f.name)).toEqual(['新目录']);
  });

  it('trims a typed name and creates on the keyboard submit', async () => {
    const { models } = renderWithModels(<AudioLibraryTab />);
    await user.click(screen.getByRole('button', { name: '添加目录' }));
    await user.click(await screen.findByText('空白目录'));
    // {Enter} is user-event's notation for the key, so the form is submitted without touching 创建.
    await user.type(await screen.findByLabelText('目录名称（可选）'), '  Daily talk {Enter}');
    await screen.findByRole('heading', { name: '音频文件' });
    expect(models.folders.folders.map((f) => f.name)).toEqual(['Daily talk']);
  });
});

describe('folder cards', () => {
  // Minutes are rounded down: 59 seconds give 0分钟, not 1. Two files of 1800 seconds add up to
  // 3600, shown as 1小时0分钟, with the zero minutes kept.
  it.each([
    ['59 seconds', [59], '1 个音频', '0分钟'],
    ['an hour', [1800, 1800], '2 个音频', '1小时0分钟'],
    ['no files', [], '0 个音频', '0分钟'],
  ])('a folder of %s shows its count and duration', async (_what, durations, count, duration) => {
    await lib.folder('f', { name: 'Folder' });
    for (const [i, d] of durations.entries()) await lib.file(`a${i}`, 'f', { duration: d });
    renderWithModels(<AudioLibraryTab />);
    const c = card('Folder');
    expect(within(c).getByText(count)).toBeInTheDocument();
    expect(within(c).getByText(duration)).toBeInTheDocument();
    const created = `创建：${AppDateUtils.formatShortDate(T0)}`;
    // With files the line goes on with an update date, so only its start is matched; an empty
    // folder must show the creation date and nothing more.
    expect(
      within(c).getByText(durations.length ? new RegExp(`^${created} · 更新：`) : created),
    ).toBeInTheDocument();
  });

  it('a folder with a saved position shows the file and time and plays from there', async () => {
    await lib.folder('f', { name: 'Folder' });
    await lib.file('a', 'f', { fileName: 'Lesson 1' });
    // 5,430,000 ms is 5430 seconds, shown as 90:30, and 6,000,000 ms is 100:00: the minutes run
    // past 60 and are not turned into hours.
    await lib.playbackState('f', 'a', 5_430_000, { durationMs: 6_000_000 });
    renderWithModels(<AudioLibraryTab />);
    const c = card('Folder');
    expect(within(c).getAllByText('Lesson 1')).toHaveLength(1);
    expect(within(c).getByText('90:30 / 100:00')).toBeInTheDocument();
    // Searched within the card, because the continue card carries a button of the same name. The
    // player must receive the saved milliseconds unrounded.
    await user.click(within(c).getByRole('button', { name: '继续播放' }));
    expect(await screen.findByText('player a @5430000')).toBeInTheDocument();
  });

  it('a tap opens the folder screen', async () => {
    await lib.folder('f', { name: 'Folder' });
    renderWithModels(<AudioLibraryTab />);
    await user.click(screen.getByText('Folder'));
    expect(await screen.findByRole('heading', { name: '音频文件' })).toBeInTheDocument();
  });
});

describe('the continue card', () => {
  it('opens the last file at its saved position', async () => {
    await lib.folder('f', { name: 'Folder' });
    await lib.file('a', 'f', { fileName: 'Lesson 1' });
    await lib.playbackState('f', 'a', 65_000);
    renderWithModels(<AudioLibraryTab />);
    // The folder card has a button with this name as well; the continue card comes first in the
    // document, hence the index.
    const continueCard = screen.getAllByRole('button', { name: '继续播放' })[0];
    expect(continueCard).toHaveTextContent('Lesson 1');
    // 65,000 ms is 01:05. The total is not set in this test and comes from the fixture's defaults.
    expect(continueCard).toHaveTextContent('01:05 / 02:00');
    await user.click(continueCard);
    expect(await screen.findByText('player a @65000')).toBeInTheDocument();
  });

  it('is not shown when the saved file is marked deleted, nor is it on the folder card', async () => {
    await lib.folder('f', { name: 'Folder' });
    await lib.file('a', 'f', { isDeleted: true, fileName: 'Gone' });
    await lib.file('b', 'f', { fileName: 'Kept', duration: 120 });
    await lib.playbackState('f', 'a', 65_000);
    renderWithModels(<AudioLibraryTab />);
    // The saved position still names file a, but its deleted mark is enough to suppress both the
    // continue card and the button on the folder card.
    expect(screen.queryByText('继续播放')).not.toBeInTheDocument();
    // The folder card offers what can be played: its live files, no play button.
    const c = card('Folder');
    expect(within(c).queryByText('Gone')).not.toBeInTheDocument();
    expect(within(c).getByText('1 个音频')).toBeInTheDocument();
    // Only the live file counts: its 120 seconds make 2分钟.
    expect(within(c).getByText('2分钟')).toBeInTheDocument();
  });

  it("goes, with the folder card's position, when the file is deleted", async () => {
    await lib.folder('f', { name: 'Folder' });
    await lib.file('a', 'f', { fileName: 'Lesson 1' });
    await lib.file('b', 'f', { fileName: 'Lesson 2' });
    await lib.playbackState('f', 'a', 65_000);
    const { models } = renderWithModels(<AudioLibraryTab />);
    // Once on the continue card and once on the folder card, so the check after the deletion
    // covers both places.
    expect(screen.getAllByText('Lesson 1')).toHaveLength(2);
    // Awaiting act lets the deletion and the renders it causes finish before the immediate queries
    // that follow.
    await act(() => models.audio.deleteAudioFile('a'));
    expect(screen.queryByText('Lesson 1')).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '继续播放' })).not.toBeInTheDocument();
    expect(within(card('Folder')).getByText('1 个音频')).toBeInTheDocument();
  });

  it('follows the saved position live, and the engine position while it plays', async () => {
    await lib.folder('f', { name: 'Folder' });
    await lib.file('a', 'f', { fileName: 'Lesson 1' });
    // A position and duration of zero still count as a saved position: the card appears and reads
    // 00:00 / 00:00.
    await lib.playbackState('f', 'a', 0, { durationMs: 0 });
    const { models } = renderWithModels(<AudioLibraryTab />);
    // A function, so that every check looks the card up again after a render.
    const continueCard = () => screen.getAllByRole('button', { name: '继续播放' })[0];
    expect(continueCard()).toHaveTextContent('00:00 / 00:00');

    act(() =>
      models.audio.updatePlaybackStateCache(
        'f',
        new PlaybackState({
          folderId: 'f',
          audioFileId: 'a',
          fileName: 'Lesson 1',
          positionMs: 7_000,
          durationMs: 90_000,
        }),
      ),
    );
    expect(continueCard()).toHaveTextContent('00:07 / 01:30');

    // Playing: the engine's own position stream drives the line.
    act(() => lib.player.emitState(true, 'ready'));
    // 12,500 ms is cut to 00:12, while the total stays at the 01:30 of the saved state.
    act(() => lib.player.emitPosition(12_500));
    expect(continueCard()).toHaveTextContent('00:12 / 01:30');
    // The card itself keeps the name 继续播放 while the button inside it turns to 暂停.
    expect(within(continueCard()).getByRole('button', { name: '暂停' })).toBeInTheDocument();
    // Paused: the saved position again, not the engine's.
    act(() => lib.player.emitState(false, 'ready'));
    expect(continueCard()).toHaveTextContent('00:07 / 01:30');
  });

  it('is read again when the application returns to the foreground', async () => {
    // A lifecycle the test can set by hand takes the shared one's place; the finally block puts it
    // back even when an expectation fails.
    const lifecycle = new TestAppLifecycle();
    sharedAppLifecycle.replace(lifecycle);
    try {
      await lib.folder('f', { name: 'Folder' });
      await lib.file('a', 'f', { fileName: 'Lesson 1' });
      const { unmount } = renderWithModels(<AudioLibraryTab />);
      expect(screen.queryByText('继续播放')).not.toBeInTheDocument();
      // Saved behind the models' backs while the application was away.
      act(() => lifecycle.set('paused'));
      // Written after the render and without telling the models, so only the return to the
      // foreground can bring the card up.
      await lib.playbackState('f', 'a', 2000);
      act(() => lifecycle.set('resumed'));
      expect(screen.getByText('继续播放')).toBeInTheDocument();
      // The last two changes arrive with the tab gone. Nothing is expected of them except that
      // they do not throw.
      unmount();
      act(() => lifecycle.set('paused'));
      act(() => lifecycle.set('resumed'));
    } finally {
      sharedAppLifecycle.reset();
    }
  });

  it('stays when every folder is gone, over the text of an empty list', async () => {
    // Only the folder is marked deleted, not the file, and the continue card goes by the file.
    await lib.folder('f', { name: 'Folder', isDeleted: true });
    await lib.file('a', 'f', { fileName: 'Lesson 1' });
    await lib.playbackState('f', 'a', 1000);
    renderWithModels(<AudioLibraryTab />);
    expect(screen.getByRole('button', { name: '继续播放' })).toHaveTextContent('Lesson 1');
    // The default normalizer would collapse the line break into a space; the identity function
    // keeps it so that the two-line text matches exactly.
    expect(
      screen.getByText('还没有目录\n点击右上角 + 新建目录', { normalizer: (t) => t }),
    ).toBeInTheDocument();
  });
});

describe('folder options', () => {
  // The %j in the title prints the typed name in quotes, which makes its spaces visible.
  it.each([
    [' New ', 'New'],
    ['   ', '新目录'],
  ])('renames to %j as %s and ignores an empty field', async (typed, shown) => {
    await lib.folder('f', { name: 'Old' });
    const { models } = renderWithModels(<AudioLibraryTab />);
    await longPress(card('Old'));
    await user.click(await screen.findByText('目录改名'));
    const dialog = await screen.findByRole('dialog', { name: '重命名目录' });
    const field = within(dialog).getByPlaceholderText('输入新名称');
    expect(field).toHaveValue('Old');
    // A field left truly empty is refused and the dialog stays open, whereas three spaces are
    // accepted and give the default name.
    await user.clear(field);
    await user.click(within(dialog).getByRole('button', { name: '确定' }));
    expect(dialog).toBeInTheDocument();
    await user.type(field, typed);
    await user.click(within(dialog).getByRole('button', { name: '确定' }));
    await waitFor(() => expect(models.folders.folders[0].name).toBe(shown));
    // Testing Library trims text by default, which would let an untrimmed " New " pass; the
    // identity normalizer prevents that.
    expect(await screen.findByText(shown, { normalizer: (t) => t })).toBeInTheDocument();
  });

  it('deletes the folder and its files only after 删除', async () => {
    await lib.folder('f', { name: 'Trip' });
    const file = await lib.file('a', 'f');
    renderWithModels(<AudioLibraryTab />);

    await longPress(card('Trip'));
    await user.click(await screen.findByText('目录删除'));
    // Reassigned further down, because the second opening renders a new dialog element.
    let dialog = await screen.findByRole('dialog', { name: '确认删除' });
    expect(dialog).toHaveTextContent('确定要删除目录 "Trip" 吗？该目录下的所有音频文件将一并删除。');
    await user.click(within(dialog).getByRole('button', { name: '取消' }));
    expect(lib.storage.getFolder('f')?.isDeleted).toBe(false);

    await longPress(card('Trip'));
    await user.click(await screen.findByText('目录删除'));
    dialog = await screen.findByRole('dialog', { name: '确认删除' });
    await user.click(within(dialog).getByRole('button', { name: '删除' }));
    // Waiting for the empty library's heading makes sure the deletion is through before the
    // storage is read.
    await screen.findByRole('heading', { name: '还没有目录' });
    // Deletion only marks records: the folder can still be fetched, and the file object obtained
    // before the deletion shows its mark as well.
    expect(lib.storage.getFolder('f')?.isDeleted).toBe(true);
    expect(file.isDeleted).toBe(true);
  });
});
