/*
 * Drives the Android player screen through a real navigator and UI host while a fake audio player
 * stands in for the sound. Tests usually seed the folder `f` in test storage, push the screen over
 * a home route, then act by touch or by events sent from the fake player. Results are read from
 * the DOM, the player's list of calls, the stored records, the now-playing messages and the
 * navigator's depth. Seeding and settings must come before rendering, since the screen loads its
 * file as it opens. The shared picker, download queue, file index and channel handler are global,
 * so set-up and clean-up around each test keep them apart.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioFile } from '../../../models/audio_file';
import { Folder } from '../../../models/folder';
import { Sentence } from '../../../models/sentence';
import { SubtitleLanguage } from '../../../models/subtitle_language';
import { FakeAudioPlayer } from '../../../platform/audio_player';
import { holdDown } from '../../../testing/gestures';
import { sharedFilePicker, type PickedFile } from '../../../platform/file_picker';
import { NodeDocumentsDirectory } from '../../../testing/documents-node';
import { captureLog } from '../../../platform/log';
import { setMethodCallHandler } from '../../../platform/method_channel';
import { Navigator, NavigatorState } from '../../../platform/navigation';
import { OverlayController } from '../../../platform/overlay';
import { installTestUiHost, type TestUiHost } from '../../../testing/ui_host';
import { UiHost } from '../../../platform/ui_host';
import { AudioProvider } from '../../../providers/audio_provider';
import { ModelScope } from '../../../providers/model_scope';
import { fakeAudioEngine, openTestStorage, type TestStorage } from '../../../testing/library_fixture';
import { PlayerController } from '../../../providers/player_controller';
import { SentenceProvider } from '../../../providers/sentence_provider';
import { LocalFileIndex } from '../../../services/local_file_index';
import { nowPlayingChannelName } from '../../../services/now_playing_service';
import { StorageService } from '../../../services/storage_service';
import { AndroidPlayerPage } from './android_player_page';
import { sharedPlayerDownloadQueue, type PlayerDownloadResult } from './player_downloads';
import { DISK_FULL_TEXT } from '../../../services/friendly_error';
import { fileMenuEntries } from './player_file_actions';

/**
 * These are assigned afresh before each test and read by the helpers below when they are called. A
 * helper therefore works only inside a running test, not while a `describe` body is being
 * collected.
 */
let testStorage: TestStorage;
let docs: NodeDocumentsDirectory;
let player: FakeAudioPlayer;
let storage: StorageService;
let host: TestUiHost;
/**
 * Arguments of the calls made on the now-playing channel, oldest first, so `nowPlaying.at(-1)` is
 * what the lock screen was told last.
 */
let nowPlaying: Record<string, unknown>[];
let log: ReturnType<typeof captureLog>;

beforeEach(async () => {
  // Capturing starts before storage opens, so lines logged during set-up land in `log` too.
  log = captureLog();
  testStorage = await openTestStorage();
  ({ docs, storage } = testStorage);
  // A new index knows no files. Without it, a path marked present by one test would still count as
  // present in the next, because the document root aside, the paths are built the same way.
  LocalFileIndex.shared.replace(new LocalFileIndex());
  // 120,000 ms is the length the fake player reports, matching the 120 s that `seedFolder` writes
  // into the records. The built-in resolver maps a catalog path `p` to `<docs root>/builtin/p`,
  // which lets a test tell a resolved path from the raw one.
  ({ player } = fakeAudioEngine(120_000, {
    builtin: () => ({ ensureCachedForPlayback: async (p: string) => `${docs.root}/builtin/${p}` }) as never,
  }));
  nowPlaying = [];
  // The handler only records and answers nothing, so a test sees the order and the content of the
  // messages.
  setMethodCallHandler(nowPlayingChannelName, (_m, args) => {
    nowPlaying.push(args as Record<string, unknown>);
  });
  host = installTestUiHost();
});

// Global hooks go back to their defaults before the storage is disposed of, and the log capture
// ends last, so lines logged during clean-up are still caught.
afterEach(async () => {
  host.teardown();
  sharedFilePicker.reset();
  sharedPlayerDownloadQueue.reset();
  setMethodCallHandler(nowPlayingChannelName, null);
  await testStorage.dispose();
  log.stop();
});

/**
 * Only `name` is required. The defaults describe an ordinary user file that is on the device and
 * has no cloud copy. A sentence is start ms, end ms, English text and, if given, Chinese text.
 */
interface FileSpec {
  name: string;
  present?: boolean;
  objectKey?: string | null;
  source?: string;
  globalMaterialId?: string | null;
  filePath?: string;
  sentences?: [number, number, string, string?][];
}

/**
 * Fills folder `f` and returns its files as storage lists them. Ids come from the names (`A` gives
 * `id-A`, its first sentence `A-s0`), so names must differ within one call. `sortOrder` is the
 * place in `specs`, which makes the array order the folder order that previous and next follow.
 */
async function seedFolder(specs: FileSpec[], fileSort: string | null = null): Promise<AudioFile[]> {
  await storage.addFolder(
    new Folder({ id: 'f', name: 'Folder', createdAt: new Date(0), fileSortStorage: fileSort }),
  );
  for (const [i, spec] of specs.entries()) {
    const path = spec.filePath ?? `${docs.root}/sync/f/${spec.name}.mp3`;
    const file = new AudioFile({
      id: `id-${spec.name}`,
      folderId: 'f',
      filePath: path,
      fileName: spec.name,
      duration: 120,
      createdAt: new Date(0),
      sortOrder: i,
      objectKey: spec.objectKey ?? null,
      source: spec.source ?? 'user',
      globalMaterialId: spec.globalMaterialId ?? null,
    });
    await storage.addAudioFile(file);
    // Presence is a mark in the index only; no audio bytes are written here. A spec with `present:
    // false` leaves the path unmarked, which is what sends the screen down its download path.
    if (spec.present ?? true) LocalFileIndex.instance.markPresent(path);
    await storage.addSentences(
      (spec.sentences ?? []).map(
        ([start, end, en, zh], k) =>
          new Sentence({
            id: `${spec.name}-s${k}`,
            audioFileId: file.id,
            startMs: start,
            endMs: end,
            englishText: en,
            chineseText: zh ?? '',
          }),
      ),
    );
  }
  return storage.getAudioFilesByFolder('f');
}

/** Sentences of 5 s each, one after the other, from 0. */
function fiveSecondSentences(n: number, prefix = 'Line'): [number, number, string, string][] {
  return Array.from({ length: n }, (_, i) => [i * 5000, i * 5000 + 5000, `${prefix} ${i}`, `中文 ${i}`]);
}

/**
 * Pushes the player over a home route, so a depth of 1 means the screen is open and 0 means it has
 * closed itself. Transitions take 0 ms to keep tests from waiting on animation. It returns at
 * once, with the file still loading, which the tests of failures and early closing rely on.
 */
function renderPlayer(audioFileId: string, initialPositionMs?: number) {
  const navigator = new NavigatorState({ transitionMs: 0 });
  const view = render(
    <ModelScope models={[AudioProvider, PlayerController, SentenceProvider]}>
      <UiHost>
        <Navigator home={<div>home</div>} state={navigator} />
      </UiHost>
    </ModelScope>,
  );
  act(() => {
    // `push` answers with the result of the pushed screen, so awaiting it here would hold the test
    // until the player closes.
    void navigator.push(
      <AndroidPlayerPage audioFileId={audioFileId} initialPositionMs={initialPositionMs} />,
    );
  });
  return { navigator, view };
}

/**
 * The button that goes back 10 seconds belongs to the loaded layout, so finding it visible is the
 * sign that loading is over. `getByRole` throws while it is absent, which makes this usable as a
 * `waitFor` condition.
 */
const isLoaded = () => expect(screen.getByRole('button', { name: '后退10秒' })).toBeVisible();

/**
 * Waits for the layout and then for playback, since the two do not arrive together. Afterwards
 * `player.calls` already holds the calls of the opening; tests that compare the whole list empty
 * it first.
 */
async function openLoaded(audioFileId: string, initialPositionMs?: number) {
  const r = renderPlayer(audioFileId, initialPositionMs);
  await waitFor(isLoaded);
  await waitFor(() => expect(player.playing).toBe(true));
  return r;
}

/**
 * The index is the sentence's place in the list, counted from 0. The `!` hides a null when no such
 * card is rendered, and the test then fails at the first use of the result.
 */
function card(index: number): HTMLElement {
  return document.querySelector<HTMLElement>(`[data-sentence="${index}"]`)!;
}

/** A tap as a finger makes it: down, up, then the click. */
function tap(el: HTMLElement): void {
  // Pointer id 9 keeps a tap apart from the long presses, which use id 1, and the swipes, which
  // use id 7.
  fireEvent.pointerDown(el, { pointerId: 9, pointerType: 'touch' });
  fireEvent.pointerUp(el, { pointerId: 9, pointerType: 'touch' });
  fireEvent.click(el);
}

/**
 * Returns a list rather than one number, so that a comparison with `[2]` also fails when two cards
 * are highlighted at once or none is.
 */
function highlighted(): number[] {
  return [...document.querySelectorAll<HTMLElement>('[data-sentence][aria-current="true"]')].map((e) =>
    Number(e.dataset.sentence),
  );
}

async function dialog(title: string): Promise<HTMLElement> {
  return screen.findByRole('dialog', { name: title });
}

describe('loading', () => {
  // An id without a record is an error of loading, not a reason to leave: after the dialog is
  // confirmed the depth is still 1. The same text goes to the log and to the dialog.
  it('a missing record shows the load failure and the screen stays', async () => {
    const { navigator } = renderPlayer('nope');
    const d = await dialog('加载失败');
    expect(within(d).getByText('加载音频失败: Exception: Audio file not found')).toBeInTheDocument();
    fireEvent.click(within(d).getByRole('button', { name: '确定' }));
    expect(within(d).queryByRole('button', { name: '取消' })).toBeNull();
    expect(navigator.depth).toBe(1);
    expect(log.lines).toContain('加载音频失败: Exception: Audio file not found');
  });

  // Null and the empty string both mean that there is no cloud copy to fetch. The screen stays
  // open behind the dialog and closes only once it is confirmed. The empty list of player calls
  // shows that no audio was prepared for it.
  it.each([
    ['no object key', null],
    ['an empty object key', ''],
  ])(
    'audio not on the device with %s cannot be downloaded: dialog, then the screen closes',
    async (_c, key) => {
      await seedFolder([{ name: 'A', present: false, objectKey: key }]);
      const { navigator } = renderPlayer('id-A');
      const d = await dialog('无法下载');
      expect(within(d).getByText('音频文件不存在且无云端备份，请重新上传')).toBeInTheDocument();
      expect(navigator.depth).toBe(1);
      fireEvent.click(within(d).getByRole('button', { name: '确定' }));
      await waitFor(() => expect(navigator.depth).toBe(0));
      expect(player.calls).toEqual([]);
    },
  );

  it('a declined download closes the screen', async () => {
    await seedFolder([{ name: 'A', present: false, objectKey: 'k/A.mp3' }]);
    const { navigator } = renderPlayer('id-A');
    const d = await dialog('下载音频');
    expect(within(d).getByText('音频文件不存在，是否立即下载？')).toBeInTheDocument();
    fireEvent.click(within(d).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(navigator.depth).toBe(0));
  });

  // The three cases share one outcome: no file was fetched. A skipped task counts as a failure
  // here although its `failed` is 0. The file has no object key; its `system` source with a
  // material id is what makes the download offer appear.
  it.each<[string, (() => Promise<PlayerDownloadResult>) | null]>([
    ['no download queue yet', null],
    [
      'a failed task',
      async () => ({
        succeeded: 0,
        failed: 1,
        skipped: 0,
        failures: [{ fileName: 'A', message: '网络错误' }],
      }),
    ],
    ['only skipped', async () => ({ succeeded: 0, failed: 0, skipped: 1, failures: [] })],
  ])('a confirmed download that fails (%s) shows the failure and closes', async (_c, answer) => {
    // Null leaves the shared queue as it is after a reset, so the screen meets a queue nobody has
    // set up.
    if (answer) sharedPlayerDownloadQueue.replace({ enqueueManual: answer });
    await seedFolder([{ name: 'A', present: false, source: 'system', globalMaterialId: 'm1' }]);
    const { navigator } = renderPlayer('id-A');
    fireEvent.click(within(await dialog('下载音频')).getByRole('button', { name: '下载' }));
    const d = await dialog('下载失败');
    expect(within(d).getByText('下载音频失败，请检查网络后重试')).toBeInTheDocument();
    fireEvent.click(within(d).getByRole('button', { name: '确定' }));
    await waitFor(() => expect(navigator.depth).toBe(0));
    // Only the start of the line is compared, because the reason after the colon differs from case
    // to case.
    expect(log.lines.some((l) => l.startsWith('下载音频失败: '))).toBe(true);
  });

  // Has the same counts as the failed task above, but the failure's message is the disk-full text,
  // and that text reaches the dialog in place of the general advice to check the network. The
  // message `网络错误` above is not passed on in this way.
  it('a download the disk cannot take names the full disk', async () => {
    sharedPlayerDownloadQueue.replace({
      enqueueManual: async () => ({
        succeeded: 0,
        failed: 1,
        skipped: 0,
        failures: [{ fileName: 'A', message: DISK_FULL_TEXT }],
      }),
    });
    await seedFolder([{ name: 'A', present: false, source: 'system', globalMaterialId: 'm1' }]);
    renderPlayer('id-A');
    fireEvent.click(within(await dialog('下载音频')).getByRole('button', { name: '下载' }));
    expect(within(await dialog('下载失败')).getByText(DISK_FULL_TEXT)).toBeInTheDocument();
  });

  // The result given back here, one skipped and nothing else, is the one that shows a failure
  // dialog in the cases above. What differs is that the user gave the download up, so the screen
  // must close without that dialog.
  it('a download waiting in a low-disk pause says why; 取消下载 gives it up and closes without a failure', async () => {
    const listeners = new Set<() => void>();
    let withdrawn = false;
    // The queue is paused from the start and never calls its listeners, so the screen has to read
    // `pauseReason` by itself and cannot rely on a change being announced.
    sharedPlayerDownloadQueue.replace({
      pauseReason: 'diskSpace',
      subscribe: (l) => (listeners.add(l), () => listeners.delete(l)),
      resume: () => {},
      // The promise settles only through the abort signal. If the screen closed without aborting,
      // `withdrawn` would stay false; if it passed no signal, the download would never end.
      enqueueManual: (_file, options) =>
        new Promise((resolve) =>
          options?.signal?.addEventListener('abort', () => {
            withdrawn = true;
            resolve({ succeeded: 0, failed: 0, skipped: 1, failures: [] });
          }),
        ),
    });
    await seedFolder([{ name: 'A', present: false, source: 'system', globalMaterialId: 'm1' }]);
    const { navigator } = renderPlayer('id-A');
    fireEvent.click(within(await dialog('下载音频')).getByRole('button', { name: '下载' }));
    const ask = await dialog('存储空间不足');
    expect(ask).toHaveTextContent('可用空间低于 200MB，下载已暂停。');
    fireEvent.click(within(ask).getByRole('button', { name: '取消下载' }));
    await waitFor(() => expect(navigator.depth).toBe(0));
    expect(withdrawn).toBe(true);
    expect(screen.queryByRole('dialog', { name: '下载失败' })).toBeNull();
  });

  it('a confirmed download that succeeds plays the downloaded file', async () => {
    const [a] = await seedFolder([
      { name: 'A', present: false, objectKey: 'k/A.mp3', sentences: [[0, 4000, 'Hi']] },
    ]);
    // `release` gets its value when the screen calls `enqueueManual`, so it may be used only after
    // the download has been confirmed. Holding the download open gives the test time to see the
    // preparing text.
    let release!: () => void;
    sharedPlayerDownloadQueue.replace({
      enqueueManual: (file) =>
        new Promise((resolve) => {
          release = () => {
            // The file is marked present before the promise resolves, so the index already knows
            // it when the screen goes on to play.
            LocalFileIndex.instance.markPresent(file.filePath);
            resolve({ succeeded: 1, failed: 0, skipped: 0, failures: [] });
          };
        }),
    });
    renderPlayer('id-A');
    fireEvent.click(within(await dialog('下载音频')).getByRole('button', { name: '下载' }));
    expect(await screen.findByText('准备下载...')).toBeVisible();
    act(() => release());
    await waitFor(() => expect(player.playing).toBe(true));
    expect(player.sequence.map((s) => s.path)).toEqual([a.filePath]);
  });

  // A catalog file is not marked present, yet no download is offered: its path is resolved to a
  // local copy instead. The player gets the resolved path as its source, while the tag keeps the
  // catalog path as the id.
  it('a built-in catalog audio plays from its local copy without a prompt', async () => {
    await seedFolder([
      {
        name: 'B',
        source: 'system',
        globalMaterialId: 'm',
        filePath: 'assets/builtin_audio_assets/c/b.mp3',
        present: false,
      },
    ]);
    await openLoaded('id-B');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(player.sequence[0].path).toBe(`${docs.root}/builtin/assets/builtin_audio_assets/c/b.mp3`);
    expect(player.sequence[0].tag.id).toBe('assets/builtin_audio_assets/c/b.mp3');
  });

  it('a folder with missing files opens the present file in a playlist of the present files', async () => {
    await seedFolder([
      { name: 'A' },
      { name: 'B', present: false },
      { name: 'C', sentences: [[0, 3000, 'See']] },
    ]);
    await openLoaded('id-C');
    // `2@1` reads as two items, starting at index 1. B is missing and left out, so C, at index 2
    // of the folder, is at index 1 of the playlist. Passing on the folder index would point past
    // the end.
    expect(player.calls.slice(0, 3)).toEqual(['setLoopMode off', 'setPlaylist 2@1', 'setSpeed 1']);
    expect(screen.getByRole('heading', { name: 'C' })).toBeInTheDocument();
    // C is the last file of the folder; A comes before it.
    expect(screen.getByRole('button', { name: '下一个' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '上一个' })).toBeEnabled();
  });

  it('a playlist that cannot be loaded shows the failure and stays on the loaded layout', async () => {
    await seedFolder([{ name: 'A' }]);
    player.failNextLoad(new Error('decode failed'));
    const { navigator } = renderPlayer('id-A');
    const d = await dialog('加载失败');
    expect(within(d).getByText('加载音频失败: Error: decode failed')).toBeInTheDocument();
    expect(navigator.depth).toBe(1);
    // `hidden: true` lets the query find the button even while an open dialog keeps the rest of
    // the screen out of the accessibility tree.
    expect(screen.getByRole('button', { name: '后退10秒', hidden: true })).toBeInTheDocument();
  });

  it('a file with no sentences shows the empty state, plays, and sends no now-playing lines at load', async () => {
    await seedFolder([{ name: 'A' }, { name: 'B' }]);
    await openLoaded('id-A');
    expect(screen.getByText('暂无句子数据')).toBeVisible();
    expect(screen.getByText('可通过右上角菜单识别或导入字幕')).toBeVisible();
    expect(nowPlaying).toEqual([]);
  });
});

describe('the progress row', () => {
  // One sentence list runs 3 s past the 120,000 ms of audio and the other stops at 9,400 ms. Both
  // must give a slider maximum of 120,000 and the label 2:00, so the range cannot come from the
  // last sentence's end.
  it.each([
    { name: 'beyond the audio', lastEnd: 123_000 },
    { name: 'short of the audio', lastEnd: 9_400 },
  ])('shows the audio’s own length when the last sentence ends $name', async ({ lastEnd }) => {
    await seedFolder([
      {
        name: 'A',
        sentences: [
          [0, 2000, 'One'],
          [6400, lastEnd, 'Two'],
        ],
      },
    ]);
    await openLoaded('id-A');
    const slider = screen.getByRole('slider');
    expect(slider).toHaveAttribute('max', '120000');
    expect(screen.getByText('2:00')).toBeVisible();
  });
});

describe('opening at a position', () => {
  // Opening at a position resumes an earlier play, so the count stays 0. The position 65,000 is
  // exactly where sentence 13 starts (13 × 5000), so a start belongs to its own sentence and not
  // to the one before.
  it('seeks and highlights the sentence there before playing, and does not count the play again', async () => {
    await seedFolder([{ name: 'A', sentences: fiveSecondSentences(20) }]);
    let highlightedAtPlay: number[] | null = null;
    const play = player.play.bind(player);
    player.play = () => {
      // `??=` keeps the highlight seen at the first `play` and ignores later ones. Reading it
      // inside `play` is what proves the order; after loading, the highlight would look the same
      // even if it had come late.
      highlightedAtPlay ??= highlighted();
      return play();
    };
    await openLoaded('id-A', 65_000);
    expect(player.calls.indexOf('seek 65000')).toBeLessThan(player.calls.indexOf('play'));
    expect(highlightedAtPlay).toEqual([13]);
    expect(storage.getAudioFile('id-A')!.playCount).toBe(0);
  });

  // Zero behaves as a fresh start: no seek is sent and the play is counted. The count is awaited
  // because it may be stored after playback has begun.
  it('opening at 0 starts at the beginning and counts the play', async () => {
    await seedFolder([{ name: 'A', sentences: fiveSecondSentences(3) }]);
    await openLoaded('id-A', 0);
    expect(player.calls.filter((c) => c.startsWith('seek'))).toEqual([]);
    await waitFor(() => expect(storage.getAudioFile('id-A')!.playCount).toBe(1));
    expect(highlighted()).toEqual([0]);
  });

  it('opening at the end of the file, where it was saved on completing, starts it again and counts', async () => {
    await seedFolder([{ name: 'A', sentences: fiveSecondSentences(3) }]);
    // 120,000 equals the length of the audio, so seeking there would leave nothing to play. The
    // saved position is dropped and the opening counts as a new play.
    await openLoaded('id-A', 120_000);
    expect(player.calls.filter((c) => c.startsWith('seek'))).toEqual([]);
    expect(player.position).toBe(0);
    await waitFor(() => expect(storage.getAudioFile('id-A')!.playCount).toBe(1));
  });
});

describe('sentence cards', () => {
  it('the highlight follows the position; a tap plays from the card start', async () => {
    await seedFolder([
      {
        name: 'A',
        sentences: [
          [0, 2000, 'One'],
          [2500, 4000, 'Two'],
          [4000, 6000, 'Three'],
        ],
      },
    ]);
    await openLoaded('id-A');
    expect(highlighted()).toEqual([0]);
    // 2200 lies in the gap between the first sentence, which ends at 2000, and the second, which
    // starts at 2500. The highlight already moves to the coming sentence instead of staying or
    // going out.
    act(() => player.emitPosition(2200));
    expect(highlighted()).toEqual([1]);
    fireEvent.click(card(2));
    await waitFor(() => expect(player.calls).toContain('seek 4000'));
    expect(card(0)).toHaveTextContent('One');
  });

  it('long press with English only reveals the Chinese line and pauses; the same card resumes', async () => {
    storage.getSettings().subtitleLanguage = SubtitleLanguage.english;
    await seedFolder([{ name: 'A', sentences: fiveSecondSentences(4) }]);
    await openLoaded('id-A');
    expect(screen.queryByText('中文 2')).toBeNull();

    // The press, the release and the click arrive in the order a finger produces them. The click
    // must be swallowed, or the long press would pause playback and at once start it again from
    // the card.
    await holdDown(card(2), { pointerId: 1, pointerType: 'touch', clientX: 50, clientY: 50 });
    fireEvent.pointerUp(card(2), { pointerId: 1, pointerType: 'touch', clientX: 50, clientY: 50 });
    fireEvent.click(card(2));
    await waitFor(() => expect(player.playing).toBe(false));
    expect(screen.getByText('中文 2')).toBeVisible();
    expect(screen.queryByText('中文 1')).toBeNull();
    expect(host.haptics.count).toBe(1);
    // The click that ended the long press did not play from the card.
    expect(player.calls.filter((c) => c.startsWith('seek'))).toEqual([]);

    // A second click on the revealed card ends the peek: playback resumes where it stopped and the
    // Chinese line hides again. The absence of a seek tells this apart from an ordinary tap on a
    // card.
    fireEvent.click(card(2));
    await waitFor(() => expect(player.playing).toBe(true));
    expect(screen.queryByText('中文 2')).toBeNull();
    expect(player.calls.filter((c) => c.startsWith('seek'))).toEqual([]);
  });

  // Leaving the peek by a different card does seek, to 3 × 5000 = 15,000 ms, unlike a click on the
  // pressed card itself.
  it('after a long press, another card plays from its start and hides the revealed line', async () => {
    storage.getSettings().subtitleLanguage = SubtitleLanguage.english;
    await seedFolder([{ name: 'A', sentences: fiveSecondSentences(4) }]);
    await openLoaded('id-A');
    await holdDown(card(1), { pointerId: 1, pointerType: 'touch' });
    fireEvent.pointerUp(card(1), { pointerId: 1, pointerType: 'touch' });
    expect(await screen.findByText('中文 1')).toBeVisible();
    tap(card(3));
    await waitFor(() => expect(player.calls).toContain('seek 15000'));
    expect(player.playing).toBe(true);
    expect(screen.queryByText('中文 1')).toBeNull();
  });

  // The mirror case: with Chinese shown, the English line is the hidden one. Resuming from the
  // play button must hide it too, not only a tap on a card.
  it('with Chinese only, the play button ends a peek', async () => {
    storage.getSettings().subtitleLanguage = SubtitleLanguage.chinese;
    await seedFolder([{ name: 'A', sentences: fiveSecondSentences(3) }]);
    await openLoaded('id-A');
    expect(screen.queryByText('Line 0')).toBeNull();
    await holdDown(card(0), { pointerId: 1, pointerType: 'touch' });
    fireEvent.pointerUp(card(0), { pointerId: 1, pointerType: 'touch' });
    expect(await screen.findByText('Line 0')).toBeVisible();
    tap(screen.getByRole('button', { name: '播放' }));
    await waitFor(() => expect(screen.queryByText('Line 0')).toBeNull());
  });

  it('font steps stop at −4 and +8 and grey their button out there', async () => {
    await seedFolder([{ name: 'A', sentences: [[0, 1000, 'Hello world', '你好']] }]);
    await openLoaded('id-A');
    const shrink = screen.getByRole('button', { name: '缩小字体' });
    const grow = screen.getByRole('button', { name: '放大字体' });
    const size = (text: string) => getComputedStyle(screen.getByText(text)).fontSize;
    // The loops allow more clicks than needed and skip a disabled button. Even at one pixel a
    // step, 4 clicks reach the lower end and 12 more the upper one. The sizes 18 and 10 at −4, and
    // 30 and 22 at +8, put the unchanged sizes at 22 px for English and 14 px for Chinese.
    for (let i = 0; i < 6; i++) if (!(shrink as HTMLButtonElement).disabled) fireEvent.click(shrink);
    expect(shrink).toBeDisabled();
    expect([size('Hello world'), size('你好')]).toEqual(['18px', '10px']);
    for (let i = 0; i < 14; i++) if (!(grow as HTMLButtonElement).disabled) fireEvent.click(grow);
    expect(grow).toBeDisabled();
    expect(shrink).toBeEnabled();
    expect([size('Hello world'), size('你好')]).toEqual(['30px', '22px']);
  });
});

describe('swipes', () => {
  // Moves a finger sideways at a chosen speed. The clock is faked and steps 10 ms a move, so the
  // speed does not depend on how fast the test runs. At −800 px/s each move is −8 px; eight moves
  // take 80 ms and go from x = 200 to 136. The release comes at the last position with no time
  // added.
  async function swipe(velocityPxPerS: number) {
    const body = screen.getByTestId('player-body');
    let now = 1000;
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => now);
    const dx = (velocityPxPerS * 10) / 1000;
    try {
      fireEvent.pointerDown(body, { pointerId: 7, pointerType: 'touch', clientX: 200, clientY: 300 });
      for (let k = 1; k <= 8; k++) {
        now += 10;
        fireEvent.pointerMove(body, {
          pointerId: 7,
          pointerType: 'touch',
          clientX: 200 + dx * k,
          clientY: 300,
        });
      }
      fireEvent.pointerUp(body, { pointerId: 7, pointerType: 'touch', clientX: 200 + dx * 8, clientY: 300 });
    } finally {
      // Restored in `finally`, so a failing event cannot leave later tests with a frozen clock.
      clock.mockRestore();
    }
    // One turn of the event loop lets asynchronous work started by the release finish before the
    // calls are read.
    await act(() => new Promise((r) => setTimeout(r, 0)));
  }

  // B is the middle file and 6000 ms lies in its sentence 1, so there is a neighbour on both sides
  // in either mode. By sentence, left seeks to 10,000 and right to 0, the start of the sentence
  // before, not to 5000, the start of the current one. Speeds of 400 and 450 px/s do nothing.
  it.each([
    ['by file, fast to the left', false, -800, 'seekToNext'],
    ['by file, fast to the right', false, 800, 'seekToPrevious'],
    ['by file, too slow', false, -400, null],
    ['by sentence, fast to the left', true, -800, 'seek 10000'],
    ['by sentence, fast to the right', true, 800, 'seek 0'],
    ['by sentence, too slow', true, 450, null],
  ])('%s', async (_c, sentenceMode, velocity, expected) => {
    storage.getSettings().sentenceSwipeMode = sentenceMode;
    await seedFolder([{ name: 'A' }, { name: 'B', sentences: fiveSecondSentences(4) }, { name: 'C' }]);
    await openLoaded('id-B');
    act(() => player.emitPosition(6000));
    // Emptied in place, so the calls made while opening are not taken for results of the swipe.
    player.calls.length = 0;
    await swipe(velocity);
    const moves = player.calls.filter((c) => c.startsWith('seek'));
    expect(moves).toEqual(expected ? [expected] : []);
  });

  it('by sentence, the first sentence has nothing before it', async () => {
    storage.getSettings().sentenceSwipeMode = true;
    await seedFolder([{ name: 'A', sentences: fiveSecondSentences(2) }]);
    await openLoaded('id-A');
    player.calls.length = 0;
    await swipe(900);
    expect(player.calls).toEqual([]);
  });
});

describe('files of the folder', () => {
  it('moving to the next file shows its sentences and title; first and last files grey their buttons', async () => {
    await seedFolder([
      { name: 'A', sentences: [[0, 1000, 'Alpha']] },
      {
        name: 'B',
        sentences: [
          [0, 1000, 'Bravo'],
          [1000, 2000, 'Bravo two'],
        ],
      },
    ]);
    await openLoaded('id-A');
    expect(screen.getByRole('button', { name: '上一个' })).toBeDisabled();
    fireEvent.click(screen.getByRole('button', { name: '下一个' }));
    expect(await screen.findByText('Bravo')).toBeVisible();
    expect(screen.getByRole('heading', { name: 'B' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '下一个' })).toBeDisabled();
    // The three text fields carry neighbouring lines: `subtitle` is the current sentence, `album`
    // the one after it, and `title` is empty here because nothing comes before the first.
    expect(nowPlaying.at(-1)).toEqual({ title: '', subtitle: 'Bravo', album: 'Bravo two', positionMs: 0 });
  });

  it('the last file completing with loop off returns to the first file, paused, and counts only itself', async () => {
    await seedFolder([{ name: 'A' }, { name: 'B' }]);
    await openLoaded('id-B');
    player.calls.length = 0;
    act(() => player.finishItem());
    // The pause comes before the jump to the first item; the other way round, that file could
    // start to sound. A ends up selected but not played, so its count stays 0 and the stored
    // playback state still names B.
    await waitFor(() => expect(player.calls).toEqual(['pause', 'seek 0@0']));
    expect([player.currentIndex, player.playing]).toEqual([0, false]);
    expect(await screen.findByRole('heading', { name: 'A' })).toBeInTheDocument();
    // Gives a late write the chance to happen, so that a wrong count for A would show up in the
    // next check.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(['id-A', 'id-B'].map((id) => storage.getAudioFile(id)!.playCount)).toEqual([0, 1]);
    expect(storage.getPlaybackState('f')?.audioFileId).toBe('id-B');
  });

  // The loop mode is stored for the folder before the screen opens, which then picks it up. The
  // count reaches 2: one for opening and one for the repeat. The highlight goes back to card 0 as
  // soon as the item finishes, without waiting for a new position.
  it('loop one restarts the list at its first card on every pass', async () => {
    await seedFolder([{ name: 'A', sentences: fiveSecondSentences(3) }]);
    await storage.saveLoopModeForFolder('f', 'one');
    await openLoaded('id-A');
    act(() => player.emitPosition(12_000));
    expect(highlighted()).toEqual([2]);
    player.calls.length = 0;
    act(() => player.finishItem());
    expect(highlighted()).toEqual([0]);
    await waitFor(() => expect(player.calls).toEqual(['seek 0', 'play']));
    await waitFor(() => expect(storage.getAudioFile('id-A')!.playCount).toBe(2));
  });
});

describe('top bar', () => {
  it('the loop button cycles, stores the folder mode and says so for one second', async () => {
    await seedFolder([{ name: 'A' }]);
    await openLoaded('id-A');
    const loop = screen.getByRole('button', { name: '循环模式' });
    // A folder with no stored mode starts at `off`, so three clicks pass through `all` and `one`
    // and come back to it. After each click the message, the stored mode and the player's mode
    // must agree.
    for (const [text, mode] of [
      ['已切换到全部重复模式', 'all'],
      ['已切换到单曲循环模式', 'one'],
      ['已切换到顺序播放模式', 'off'],
    ]) {
      fireEvent.click(loop);
      expect(await screen.findByText(text)).toBeVisible();
      expect(OverlayController.instance.getSnapshot().snack?.durationMs).toBe(1000);
      expect(storage.getLoopModeForFolder('f')).toBe(mode);
      expect(player.loopMode).toBe(mode);
    }
  });

  it('the speed sheet offers six speeds and sets the one tapped', async () => {
    await seedFolder([{ name: 'A' }]);
    await openLoaded('id-A');
    fireEvent.click(screen.getByRole('button', { name: '播放速度' }));
    const sheet = await screen.findByRole('dialog', { name: '播放速度' });
    const chips = within(sheet).getAllByRole('radio');
    expect(chips.map((c) => c.textContent)).toEqual(['0.5x', '0.75x', '1.0x', '1.25x', '1.5x', '2.0x']);
    expect(within(sheet).getByRole('radio', { checked: true })).toHaveTextContent('1.0x');
    fireEvent.click(within(sheet).getByRole('radio', { name: '1.5x' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '播放速度' })).toBeNull());
    expect(player.speed).toBe(1.5);
    expect(screen.getByRole('button', { name: '播放速度' })).toHaveTextContent('1.5x');
  });

  it('the file menu shows its five entries, upload and recognition need a login and lead to it', async () => {
    await seedFolder([{ name: 'A' }]);
    await openLoaded('id-A');
    fireEvent.click(screen.getByRole('button', { name: '文件操作' }));
    const items = await screen.findAllByRole('menuitem');
    // Each text is the label followed directly by its hint, if it has one: the first is `从云端下载`
    // with the reason that no cloud file exists.
    expect(items.map((i) => i.textContent)).toEqual([
      '从云端下载云端文件不存在',
      '上传到云端需登录',
      'AI字幕识别需登录',
      '导入字幕',
      '删除',
    ]);
    // Entries that need a login stay enabled, because choosing one is the way to the login screen.
    // Only the download, which has nothing to fetch, is disabled.
    expect(items.map((i) => i.getAttribute('aria-disabled') === 'true')).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
    fireEvent.click(items[1]);
    expect(await screen.findByRole('heading', { name: '登录' })).toBeInTheDocument();
  });
});

describe('file menu entries', () => {
  // Overrides are assigned after construction, so a test names just the fields it cares about. The
  // plain file has no cloud copy and is no catalog file.
  const file = (over: Partial<AudioFile> = {}) =>
    Object.assign(
      new AudioFile({
        id: 'x',
        folderId: 'f',
        filePath: '/d/x.mp3',
        fileName: 'x',
        duration: 1,
        createdAt: new Date(0),
        sortOrder: 0,
      }),
      over,
    );
  // Reduces each entry to its value and either `on` or the reason it is disabled, so that one
  // comparison covers order, state and wording.
  const reasons = (input: Parameters<typeof fileMenuEntries>[0]) =>
    fileMenuEntries(input).map((e) => [e.value, e.enabled ? 'on' : e.reason]);

  // The limit is inclusive: 50 × 1024 × 1024 = 52,428,800 bytes still pass, and one more byte
  // blocks both upload and recognition. `slice(1, 3)` picks those two entries.
  it.each([
    ['exactly 50 MB', 52_428_800, 'on', 'on'],
    ['one byte more', 52_428_801, '超过 50MB', '超过 50MB'],
  ])('a local file of %s', (_c, size, upload, ai) => {
    expect(reasons({ file: file(), loggedIn: true, local: { exists: true, size } }).slice(1, 3)).toEqual([
      ['upload', upload],
      ['ai', ai],
    ]);
  });

  // With an object key, recognition can work from the cloud copy, while upload still needs a file
  // on the device. The catalog file can be downloaded without an object key or a login, even
  // though a local copy exists.
  it('recognition of an uploaded file needs no local copy; a catalog file offers the download', () => {
    expect(
      reasons({
        file: file({ objectKey: 'k', filePath: '' }),
        loggedIn: true,
        local: { exists: false, size: null },
      }),
    ).toEqual([
      ['download', 'on'],
      ['upload', '本设备无文件'],
      ['ai', 'on'],
      ['subtitle', 'on'],
      ['delete', 'on'],
    ]);
    expect(
      reasons({
        file: file({ source: 'system', globalMaterialId: 'm' }),
        loggedIn: false,
        local: { exists: true, size: 1 },
      })[0],
    ).toEqual(['download', 'on']);
  });
});

describe('subtitle import', () => {
  // Builds subtitle text with cues numbered from 1. Each cue ends in a line break and the join
  // adds another, which gives the blank line that separates cues.
  const srt = (cues: [string, string, string][]) =>
    cues.map(([from, to, text], i) => `${i + 1}\n${from} --> ${to}\n${text}\n`).join('\n');

  /** The next pick answers a file of `content` once `answer` is called. */
  async function pickLater(content: string): Promise<() => void> {
    // The file is really written, because the import reads its content from the path the picker
    // returns.
    const path = `${docs.root}/picked/lesson.srt`;
    await docs.writeBytes(path, new TextEncoder().encode(content));
    let answer!: (files: PickedFile[]) => void;
    sharedFilePicker.replace({
      pickFiles: () => new Promise((resolve) => (answer = resolve)),
      discard: async () => {},
    });
    // `answer` is set only when the screen calls `pickFiles`, so the returned function must be
    // called after the import has been chosen. `content.length` equals the size in bytes as long
    // as the cues are plain ASCII.
    return () => answer([{ name: 'lesson.srt', path, size: content.length }]);
  }

  async function chooseImport(): Promise<void> {
    fireEvent.click(screen.getByRole('button', { name: '文件操作' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: '导入字幕' }));
  }

  // Confirms the question about replacing the sentences, then waits for the success message, so
  // callers can read storage afterwards. The files it is used with already have sentences.
  async function replace(): Promise<void> {
    fireEvent.click(within(await dialog('替换句子')).getByRole('button', { name: '替换' }));
    await waitFor(() => expect(OverlayController.instance.getSnapshot().snack?.text).toMatch(/^成功导入/));
  }

  it('sentences picked while the playlist moved on are stored for their file and not shown for the next', async () => {
    await seedFolder([
      { name: 'A', sentences: [[0, 1000, 'Alpha']] },
      { name: 'B', sentences: [[0, 1000, 'Bravo']] },
    ]);
    await openLoaded('id-A');
    const answer = await pickLater(
      srt([
        ['00:00:00,000', '00:00:01,000', 'New one'],
        ['00:00:01,000', '00:00:02,000', 'New two'],
      ]),
    );
    // The import starts for A, and the playlist moves to B while the picker is still open. The
    // result must stay tied to the file the import began with, not to the one playing when the
    // answer arrives.
    await chooseImport();
    fireEvent.click(screen.getByRole('button', { name: '下一个' }));
    expect(await screen.findByText('Bravo')).toBeVisible();
    act(() => answer());
    await replace();

    expect(screen.getByText('Bravo')).toBeVisible();
    expect(screen.queryByText('New one')).toBeNull();
    expect(storage.getSentencesByAudio('id-A').map((s) => s.englishText)).toEqual(['New one', 'New two']);
    expect(storage.getSentencesByAudio('id-B').map((s) => s.englishText)).toEqual(['Bravo']);
  });

  // While paused, the player reports no new position that would put the highlight right, so the
  // screen has to work it out again from the current 12,000 ms. In the new list that falls in the
  // third cue, 10 to 20 s, at index 2.
  it('after a replace while paused, the highlight follows the position', async () => {
    await seedFolder([{ name: 'A', sentences: fiveSecondSentences(6) }]);
    await openLoaded('id-A');
    act(() => player.emitPosition(12_000));
    expect(highlighted()).toEqual([2]);
    fireEvent.click(screen.getByRole('button', { name: '暂停' }));
    await waitFor(() => expect(player.playing).toBe(false));

    const answer = await pickLater(
      srt([
        ['00:00:00,000', '00:00:04,000', 'First'],
        ['00:00:04,000', '00:00:10,000', 'Second'],
        ['00:00:10,000', '00:00:20,000', 'Third'],
      ]),
    );
    await chooseImport();
    act(() => answer());
    await replace();

    await waitFor(() => expect(card(2)).toHaveTextContent('Third'));
    expect(highlighted()).toEqual([2]);
  });
});

describe('closing', () => {
  // Closing the screen sends the player nothing and frees the wake lock, but tracking of the
  // position does not depend on the screen. The 2500 ms limit gives the save longer than the one
  // second `waitFor` allows by default.
  it('leaves playback running while play tracking goes on saving the position', async () => {
    await seedFolder([{ name: 'A', sentences: fiveSecondSentences(3) }]);
    const { navigator } = await openLoaded('id-A');
    player.calls.length = 0;
    act(() => void navigator.pop());
    await waitFor(() => expect(screen.queryByTestId('player-body')).toBeNull());
    expect(player.playing).toBe(true);
    expect(player.calls).toEqual([]);
    expect(host.wakeLock.held).toBe(false);
    act(() => player.emitPosition(7000));
    await waitFor(() => expect(storage.getPlaybackState('f')?.positionMs).toBe(7000), { timeout: 2500 });
  });

  it('leaves the lock screen no sentence it no longer follows', async () => {
    await seedFolder([{ name: 'A', sentences: fiveSecondSentences(3) }]);
    const { navigator } = await openLoaded('id-A');
    act(() => player.emitPosition(6000));
    expect(nowPlaying.at(-1)).toMatchObject({ subtitle: 'Line 1' });
    act(() => void navigator.pop());
    await waitFor(() => expect(screen.queryByTestId('player-body')).toBeNull());
    expect(nowPlaying.at(-1)).toEqual({ title: '', subtitle: '', album: '', positionMs: 6000 });
    // Playback moves on; the closed screen sends nothing.
    const sent = nowPlaying.length;
    act(() => player.emitPosition(11_000));
    expect(nowPlaying).toHaveLength(sent);
  });

  it('closed while the file is still loading, it starts no session and plays nothing', async () => {
    await seedFolder([{ name: 'A', sentences: fiveSecondSentences(3) }]);
    // Uses `renderPlayer` and not `openLoaded`, because the screen has to be closed before its
    // load has finished.
    const { navigator } = renderPlayer('id-A');
    act(() => void navigator.pop());
    // The load goes on to prepare the audio; every fake answers at once, so once
    // the prepare is in, one turn of the event loop lets what would follow run.
    await waitFor(() => expect(player.calls).toContain('setPlaylist 1@0'));
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(player.calls).not.toContain('play');
    expect(storage.getPlaybackState('f')).toBeNull();
  });
});
