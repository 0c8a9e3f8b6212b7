// The folder screen's cloud actions and batches, on the real screen over real
// stores, with the service calls answered by the test.
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Sentence } from '../../../models/sentence';
import { StorageType } from '../../../models/storage_type';
import { captureLog } from '../../../platform/log';
import { AsrResult, AsrService } from '../../../services/asr_service';
import { AuthService } from '../../../services/auth_service';
import { DownloadBatchResult, DownloadFailure, DownloadManager } from '../../../services/download_manager';
import { OssService, UploadResult } from '../../../services/oss_service';
import type { AudioFile } from '../../../models/audio_file';
import { FakeDiskSpace } from '../../../platform/disk_space';
import { FakeNetworkStatus } from '../../../platform/network_status';
import { diskFullFrom, sentencesAfterRestart } from '../../../testing/sentence_replacement';
import { AndroidFolderDetailPage } from './android_folder_detail_page';
import { uploadFolderFile } from './folder_cloud_actions';
import type { FolderScreenContext } from './folder_screen_state';
import {
  openLibraryWithHost,
  renderWithModels,
  type LibraryHostFixture,
} from '../../../testing/library_test_host';

// Vitest hoists this call above the imports, so the folder screen is already loaded with this
// plain div as its player page and the real player is never rendered here.
vi.mock('../player/android_player_page', () => ({ AndroidPlayerPage: () => <div>player</div> }));

let lib: LibraryHostFixture;
let log: ReturnType<typeof captureLog>;
const user = userEvent.setup();
/**
 * A function rather than a constant: the instance is looked up at each use, so a spy lands on the
 * object that the screen gets from OssService.instance at that moment.
 */
const oss = () => OssService.instance;

// The log capture starts before the library opens, so messages from the opening are captured too.
beforeEach(async () => {
  log = captureLog();
  lib = await openLibraryWithHost();
  // The account service reads the login of this test's stores.
  AuthService.shared.reset();
  // Without a login an upload ends in 请先登录 and recognition takes another route, so each test
  // starts with a token in the settings.
  lib.storage.getSettings().token = 'tok';
  await lib.folder('f');
});
// The spies go first, so that dispose runs against the real methods; the log capture stops last
// and still takes in what dispose writes.
afterEach(async () => {
  vi.restoreAllMocks();
  await lib.dispose();
  log.stop();
});

/**
 * Puts the folder screen on top of a plain home page. The result of push is dropped instead of
 * awaited; the heading of the file list is what tells that the screen is up.
 */
async function openFolder() {
  const r = renderWithModels(<div>home</div>);
  act(() => void r.navigator.push(<AndroidFolderDetailPage folderId="f" />));
  await screen.findByRole('heading', { name: '音频文件' });
  return r;
}

/**
 * Role queries leave out what an open dialog or menu hides from assistive technology. `hidden:
 * true` finds the card during that time as well.
 */
const card = (name: string) => screen.getByRole('listitem', { name, hidden: true });
const dialog = (name: string) => screen.findByRole('dialog', { name });

/**
 * Works only on a card that is not busy: a busy card shows a progress mark in place of this
 * button, and the query then throws. Tests that act on a file a second time wait for the button
 * first.
 */
async function fileMenu(name: string, entry: string) {
  await user.click(within(card(name)).getByRole('button', { name: '文件操作', hidden: true }));
  await user.click(await screen.findByRole('menuitem', { name: entry }));
}

async function folderMenu(entry: string) {
  // A menu or dialog that is still closing hides the rest of the screen for a moment.
  await user.click(await screen.findByRole('button', { name: '更多操作' }));
  await user.click(await screen.findByRole('menuitem', { name: entry }));
}

/** A batch download of two files not on the device, started; `answers` settles each file's task. */
async function startHeldBatchDownload() {
  // An empty path together with an object key makes a file that exists in the cloud only, which is
  // what the batch download looks for.
  for (const id of ['a', 'b']) await lib.file(id, 'f', { filePath: '', objectKey: `k/${id}.mp3` });
  const answers: ((r: DownloadBatchResult) => void)[] = [];
  // Each call stays pending and leaves its resolver in `answers` in call order: 0 and 1 belong to
  // the first batch, 2 and 3 to a second one started later in the same test.
  vi.spyOn(DownloadManager.instance, 'enqueueManualAll').mockImplementation(
    () => new Promise((resolve) => answers.push(resolve)),
  );
  await openFolder();
  await folderMenu('批量下载');
  await user.click(within(await dialog('批量下载')).getByRole('button', { name: '开始下载' }));
  return answers;
}

/** A local file of `size` bytes (sparse: only its length matters here). */
async function sized(id: string, size: number, over = {}) {
  const file = await lib.file(id, 'f', over);
  // The file is created empty and then extended to its length, so a test of 50 MB never has to
  // hold or write that much data.
  await lib.docs.writeBytes(file.filePath, new Uint8Array(0));
  await lib.docs.truncate(file.filePath, size);
  return file;
}

describe('upload', () => {
  // 52,428,800 is 50 × 1024 × 1024. The action refuses only sizes greater than the limit, so this
  // is the largest file that still goes up.
  it('takes a file of exactly 52,428,800 bytes', async () => {
    await sized('a', 52_428_800);
    vi.spyOn(oss(), 'uploadAudio').mockResolvedValue(new UploadResult('k/a.mp3'));
    await openFolder();
    await fileMenu('a', '上传到云端');
    await user.click(within(await dialog('上传到云端')).getByRole('button', { name: '确定' }));
    expect(await screen.findByText('上传完成')).toBeInTheDocument();
    // The message alone would not show that the upload was recorded. The key has to be the one the
    // service answered with, since later downloads and recognition start from it.
    expect(lib.storage.getAudioFile('a')).toMatchObject({
      objectKey: 'k/a.mp3',
      storageType: StorageType.internal,
    });
  });

  // 52,428,801 / 1,048,576 is about 50.000001, so with one decimal the message still reads 50.0 MB
  // although the file is over the limit.
  it('refuses one byte more, naming the size', async () => {
    const file = await sized('a', 52_428_801);
    const upload = vi.spyOn(oss(), 'uploadAudio');
    await openFolder();
    // The menu offers no upload for it; the action checks by itself as well.
    await act(() => uploadFolderFile({ isShown: () => true } as unknown as FolderScreenContext, file));
    // The refusal comes before the action touches the card's state, which is why a context that
    // holds nothing but isShown is enough here.
    expect(await screen.findByText('文件 50.0 MB，超过 50MB 限制')).toBeInTheDocument();
    expect(upload).not.toHaveBeenCalled();
  });

  it('asks before uploading a file whose cloud copy is identical', async () => {
    await sized('a', 10, { objectKey: 'k/a.mp3' });
    // Size and checksum both agree with the local file of 10 bytes, which leads to the question
    // about an identical copy.
    vi.spyOn(oss(), 'getFileInfo').mockResolvedValue({ fileSize: 10, md5: 'same' });
    vi.spyOn(oss(), 'getFileMd5').mockResolvedValue('same');
    const upload = vi.spyOn(oss(), 'uploadAudio');
    await openFolder();
    await fileMenu('a', '上传到云端');
    await user.click(within(await dialog('上传到云端')).getByRole('button', { name: '确定' }));
    const same = await dialog('文件完全相同');
    expect(same).toHaveTextContent('云端文件和本地文件完全相同，确认上传？');
    // The first question was answered with yes, so it is this second 取消 alone that must keep the
    // upload from starting.
    await user.click(within(same).getByRole('button', { name: '取消' }));
    expect(upload).not.toHaveBeenCalled();
  });
});

describe('download', () => {
  // The columns are the word for the test name, the checksum of the local file, the dialog to
  // expect and whether a download follows. The cloud checksum is "same" in both rows.
  it.each([
    ['identical', 'same', '无需下载', false],
    ['different', 'other', '覆盖确认', true],
  ])('a local copy %s to the cloud one', async (_case, localMd5, title, downloads) => {
    await sized('a', 10, { objectKey: 'k/a.mp3' });
    // Both sides are 10 bytes long, so only the checksum can tell the two cases apart.
    vi.spyOn(oss(), 'getFileInfo').mockResolvedValue({ fileSize: 10, md5: 'same' });
    vi.spyOn(oss(), 'getFileMd5').mockResolvedValue(localMd5);
    const enqueue = vi
      .spyOn(DownloadManager.instance, 'enqueueManual')
      .mockResolvedValue(new DownloadBatchResult(1, 0, 0, []));
    await openFolder();
    await fileMenu('a', '从云端下载');
    const d = await dialog(title);
    // An identical copy ends with the information that nothing needs downloading, so this row has
    // no button to press and no queue call to inspect.
    if (!downloads) {
      expect(d).toHaveTextContent('本地文件与云端完全相同，无需下载');
      expect(enqueue).not.toHaveBeenCalled();
      return;
    }
    await user.click(within(d).getByRole('button', { name: '覆盖下载' }));
    expect(await screen.findByText('下载完成')).toBeInTheDocument();
    // The confirmed overwrite must reach the queue, which skips files on the device otherwise.
    expect(enqueue.mock.calls[0][1]).toEqual({ overwrite: true, signal: expect.any(AbortSignal) });
  });
});

describe('recognition', () => {
  // The id doubles as the English text, so a later `id:text` string such as old0:old0 shows at
  // once which set of sentences a store holds.
  const sentence = (id: string, audioFileId = 'a') =>
    new Sentence({ id, audioFileId, startMs: 0, endMs: 1, englishText: id, chineseText: '' });

  // 100 s / 9 is 11.1 and is rounded up to 12 points, while 90 s / 9 is exactly 10 and stays 10.
  // The second row also has stored sentences, which adds the line about replacing them.
  it.each([
    [100, 0, '本文件预计约 12 点（9 秒 = 1 点（400 点/小时），相同文件命中缓存免费）。'],
    [
      90,
      2,
      '本文件预计约 10 点（9 秒 = 1 点（400 点/小时），相同文件命中缓存免费）。\n该音频已有 2 条字幕，识别成功后将替换。',
    ],
  ])('a file of %i s with %i sentences is priced before it starts', async (duration, n, tail) => {
    await lib.file('a', 'f', { objectKey: 'k/a.mp3', duration });
    await lib.storage.addSentences(Array.from({ length: n }, (_, i) => sentence(`old${i}`)));
    await openFolder();
    await fileMenu('a', 'AI 识别');
    const d = await dialog('AI字幕识别');
    // Compared through textContent because toHaveTextContent collapses white space by default, and
    // the line break before the replacement notice is part of what is checked.
    expect(d.textContent).toContain(`按音频时长消耗点数，${tail}`);
  });

  it.each([0, 1, 2, 3])(
    'the disk filling up at the %i-th sentence write: what the screen says is what a restart finds',
    async (n) => {
      await lib.file('a', 'f', { objectKey: 'k/a.mp3', duration: 20 });
      await lib.storage.addSentences([sentence('old0'), sentence('old1')]);
      // Spied on the prototype, so the answer holds for whichever instance of the service the
      // recognition uses.
      vi.spyOn(AsrService.prototype, 'triggerAndPoll').mockResolvedValue(
        new AsrResult([sentence('new0'), sentence('new1')]),
      );
      // Set up only after the two old sentences are stored, so the setup's own writes are not
      // among those counted from 0.
      const freeSpace = await diskFullFrom(lib.docs, 'sentences', n);
      await openFolder();
      await fileMenu('a', 'AI 识别');
      await user.click(within(await dialog('AI字幕识别')).getByRole('button', { name: '开始识别' }));
      // Either outcome is accepted at this point. The test does not fix which write must fail the
      // recognition, only that message, memory and disk agree afterwards.
      const said = (await screen.findByText(/原字幕未变|识别完成/)).textContent!;
      // The space is given back before the stores are read again, so the restart shows what was
      // kept and is not itself stopped by a full disk.
      freeSpace();

      const held = await sentencesAfterRestart(lib.docs.root, 'a');
      // Brought into the same `id:text` form as the restart's result and sorted, so that only the
      // content counts and not the order of storage.
      const shown = lib.storage
        .getSentencesByAudio('a')
        .map((s) => `${s.id}:${s.englishText}`)
        .sort();
      expect(shown).toEqual(held);
      if (said.includes('原字幕未变')) {
        expect(said).toMatch(/^识别失败：.*disk full，原字幕未变，可重试$/);
        expect(held).toEqual(['old0:old0', 'old1:old1']);
      } else {
        expect(said).toBe('识别完成，共 2 条字幕');
        expect(held).toEqual(['new0:new0', 'new1:new1']);
      }
      // The first write is the new sentences themselves: its failure changes nothing.
      if (n === 0) expect(said).toContain('原字幕未变');
    },
  );
});

describe('batches', () => {
  // Of the four files, "gone" has no local audio and is left out of the 3 in the question. "same"
  // matches its cloud copy and is skipped, and b and c have no cloud copy and are sent. The
  // skipped file counts neither as success nor as failure, hence 0 and 2.
  it('a batch upload skips an identical cloud copy and reports every failure', async () => {
    await sized('same', 10, { objectKey: 'k/same.mp3' });
    await sized('b', 10);
    await sized('c', 10);
    await lib.file('gone', 'f', { filePath: '' });
    vi.spyOn(oss(), 'getFileInfo').mockResolvedValue({ fileSize: 10, md5: 'x' });
    vi.spyOn(oss(), 'getFileMd5').mockResolvedValue('x');
    const upload = vi
      .spyOn(oss(), 'uploadAudio')
      .mockRejectedValue(new Error('Exception: 文件超过 50MB 限制，无法上传'));
    await openFolder();
    await folderMenu('批量上传');
    const ask = await dialog('批量上传');
    expect(ask).toHaveTextContent('是否批量上传 3 个音频文件？');
    await user.click(within(ask).getByRole('button', { name: '开始上传' }));
    // The question and the report share the name 批量上传, so the dialog is looked up afresh on each
    // try; an element kept from the question would never show the report.
    await waitFor(() =>
      expect(screen.getByRole('dialog', { name: '批量上传' })).toHaveTextContent(
        '批量上传完成：成功 0 个，失败 2 个',
      ),
    );
    // The first argument of uploadAudio is the local path, and its last part names the file.
    // Seeing c.mp3 after b.mp3 proves that one failure does not end the batch.
    expect(upload.mock.calls.map((c) => c[0].split('/').pop())).toEqual(['b.mp3', 'c.mp3']);
    expect(screen.getByText('"same" 云端文件已存在，无需上传')).toBeInTheDocument();
  });

  it('取消 stops a batch upload before its next file and shows what was done', async () => {
    await sized('a', 10);
    await sized('b', 10);
    // Assigned only when the mocked upload is called, so it may be used only once the batch has
    // begun to send.
    let release!: () => void;
    const upload = vi
      .spyOn(oss(), 'uploadAudio')
      .mockImplementation(
        () => new Promise((resolve) => (release = () => resolve(new UploadResult('k/a.mp3')))),
      );
    await openFolder();
    await folderMenu('批量上传');
    await user.click(within(await dialog('批量上传')).getByRole('button', { name: '开始上传' }));
    await screen.findByText('已成功 0 / 2');
    // getByRole looks just once and skips what a closing dialog still hides, so the dialog must be
    // gone before the screen's own 取消 can be pressed.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await user.click(screen.getByRole('button', { name: '取消' }));
    // The cancel came while a.mp3 was being sent. That transfer is allowed to finish and counts as
    // the one success, and b.mp3 is never started.
    await act(async () => release());
    await waitFor(() =>
      expect(screen.getByRole('dialog', { name: '批量上传' })).toHaveTextContent('批量上传完成：成功 1 个'),
    );
    expect(upload).toHaveBeenCalledTimes(1);
  });

  it('a batch download keeps the screen on until every file is settled, then sums up', async () => {
    const answers = await startHeldBatchDownload();
    expect(await screen.findByText('共 2 个文件，5 路并发下载')).toBeInTheDocument();
    // The lock is checked while both files are still pending and again after the summary, so it
    // has to cover the whole batch and end with it.
    expect(lib.host.wakeLock.held).toBe(true);
    await act(async () => {
      // The first number of a result counts successes and the second failures. The summary adds
      // the files up: 1 + 0 succeeded and 0 + 1 failed.
      answers[0](new DownloadBatchResult(1, 0, 0, []));
      answers[1](new DownloadBatchResult(0, 1, 0, [new DownloadFailure('b', '下载失败')]));
    });
    expect(await dialog('批量下载')).toHaveTextContent('批量下载完成：成功 1 个，失败 1 个');
    expect(lib.host.wakeLock.held).toBe(false);
  });

  it('取消 then a new batch upload: the cancelled batch sends nothing more, and every file goes up once', async () => {
    for (const id of ['a', 'b', 'c']) await sized(id, 10);
    // Once a.mp3 has been uploaded and has a key, these answers make its cloud copy identical to
    // the local file, so the second batch can skip it.
    vi.spyOn(oss(), 'getFileInfo').mockResolvedValue({ fileSize: 10, md5: 'x' });
    vi.spyOn(oss(), 'getFileMd5').mockResolvedValue('x');
    // One resolver per started upload, in order. Its length tells how many transfers have begun,
    // which is how the test sees that no second one runs beside the first.
    const held: (() => void)[] = [];
    const upload = vi
      .spyOn(oss(), 'uploadAudio')
      .mockImplementation(
        (path) =>
          new Promise((resolve) => held.push(() => resolve(new UploadResult(`k/${path.split('/').pop()}`)))),
      );
    await openFolder();
    await folderMenu('批量上传');
    await user.click(within(await dialog('批量上传')).getByRole('button', { name: '开始上传' }));
    await waitFor(() => expect(held).toHaveLength(1));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await user.click(screen.getByRole('button', { name: '取消' }));
    await folderMenu('批量上传');
    await user.click(within(await dialog('批量上传')).getByRole('button', { name: '开始上传' }));
    await screen.findByText('已成功 0 / 3');
    // The second run waits for the file the first one is still sending.
    expect(held).toHaveLength(1);
    // Lets a.mp3 finish. The cancelled run stops there and reports its one file; the waiting run
    // may now go on.
    await act(async () => held[0]());
    const first = await dialog('批量上传');
    expect(first).toHaveTextContent('批量上传完成：成功 1 个');
    // The first run's end leaves the second one's view as it was.
    expect(screen.getByText('已成功 0 / 3')).toBeInTheDocument();
    // The first report has to be closed before the end, because the second run's report has the
    // same name and could not be told from it.
    await user.click(within(first).getByRole('button', { name: '确定' }));
    await waitFor(() => expect(held).toHaveLength(2));
    await act(async () => held[1]());
    await waitFor(() => expect(held).toHaveLength(3));
    await act(async () => held[2]());
    // Two and not three: a.mp3 went up in the first run and is already in the cloud when the
    // second one gets to it, leaving b.mp3 and c.mp3.
    expect(await dialog('批量上传')).toHaveTextContent('批量上传完成：成功 2 个');
    expect(upload.mock.calls.map((c) => c[0].split('/').pop())).toEqual(['a.mp3', 'b.mp3', 'c.mp3']);
  });

  it('the end of a cancelled batch download leaves a later batch’s view alone', async () => {
    const answers = await startHeldBatchDownload();
    await screen.findByText('共 2 个文件，5 路并发下载');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await user.click(screen.getByRole('button', { name: '取消' }));
    await folderMenu('批量下载');

    // The second batch asks the queue for the same two files again, which adds the resolvers 2 and
    // 3 while 0 and 1 are still open.
    await user.click(within(await dialog('批量下载')).getByRole('button', { name: '开始下载' }));
    await screen.findByText('已成功 0 / 2');
    // Settles the cancelled batch only. Its summary appears, but the counter on the screen belongs
    // to the later batch and must stay at 0 / 2.
    await act(async () => {
      answers[0](new DownloadBatchResult(1, 0, 0, []));
      answers[1](new DownloadBatchResult(1, 0, 0, []));
    });
    const first = await dialog('批量下载');
    expect(first).toHaveTextContent('批量下载完成：成功 2 个');
    expect(screen.getByText('已成功 0 / 2')).toBeInTheDocument();
    expect(screen.getByText('共 2 个文件，5 路并发下载')).toBeInTheDocument();
    await user.click(within(first).getByRole('button', { name: '确定' }));
    // Now the later batch settles, with one failure, so its summary cannot be mistaken for the
    // first one's two successes.
    await act(async () => {
      answers[2](new DownloadBatchResult(1, 0, 0, []));
      answers[3](new DownloadBatchResult(0, 1, 0, [new DownloadFailure('b', '下载失败')]));
    });
    expect(await dialog('批量下载')).toHaveTextContent('批量下载完成：成功 1 个，失败 1 个');
  });
});

describe('a download waiting for disk space', () => {
  let disk: FakeDiskSpace;
  let started: string[];
  beforeEach(() => {
    // 150 lies below the 200MB that the question names, so a download waits from the start; the
    // tests later raise `free` to 500 to let it run.
    disk = new FakeDiskSpace(150);
    started = [];
    const fake = {
      // Notes each fetch that really begins and writes a file of one byte, the size that
      // getFileInfo reports in these tests. An empty `started` thus proves that nothing was
      // fetched.
      downloadAudio: async (file: AudioFile, dir: string) => {
        started.push(file.id);
        const path = `${lib.docs.root}/sync/${dir}/${file.id}.mp3`;
        await lib.docs.writeBytes(path, new Uint8Array([1]));
        return path;
      },
      releaseTarget: () => {},
    };
    // The screen reads DownloadManager.instance when it acts, so the shared manager has to be
    // replaced before a test opens the folder.
    DownloadManager.shared.replace(
      new DownloadManager({
        oss: fake as unknown as OssService,
        network: new FakeNetworkStatus(['wifi']),
        disk,
      }),
    );
  });
  // The shared manager outlives a single test, so the one built on these fakes is taken out again.
  afterEach(() => void DownloadManager.shared.reset());

  // Stores two cloud-only files but starts only a, and resolves with the question about disk
  // space. File b is there for the test that downloads a second time.
  async function startDownload() {
    for (const id of ['a', 'b'])
      await lib.file(id, 'f', { filePath: '', objectKey: `k/${id}.mp3`, storageType: StorageType.pending });
    vi.spyOn(oss(), 'getFileInfo').mockResolvedValue({ fileSize: 1, md5: 'x' });
    await openFolder();
    await fileMenu('a', '从云端下载');
    return dialog('存储空间不足');
  }

  it('says why it waits; 取消下载 gives it up and fetches nothing', async () => {
    const ask = await startDownload();
    expect(ask).toHaveTextContent(
      '可用空间低于 200MB，下载已暂停。清理空间后点“恢复下载”继续，也可以取消这次下载。',
    );
    await user.click(within(ask).getByRole('button', { name: '取消下载' }));
    // The menu button comes back only when the card is no longer busy, which shows that the wait
    // ended and its clean-up ran.
    await waitFor(() => expect(within(card('a')).getByRole('button', { name: '文件操作' })).toBeVisible());
    expect(DownloadManager.instance.taskFor('a')).toBeNull();
    expect(started).toEqual([]);
  });

  it('恢复下载 with space freed downloads it; a pause ended elsewhere takes the question away', async () => {
    const ask = await startDownload();
    // Raised before the click, so that the queue finds enough room when it is resumed.
    disk.free = 500;
    await user.click(within(ask).getByRole('button', { name: '恢复下载' }));
    expect(await screen.findByText('下载完成')).toBeInTheDocument();
    expect(started).toEqual(['a']);

    disk.free = 150;
    // A card in progress has no menu button, and a closing dialog hides the screen. Both must be
    // over before b's menu can be opened.
    await waitFor(() => expect(within(card('b')).getByRole('button', { name: '文件操作' })).toBeVisible());
    await fileMenu('b', '从云端下载');
    await dialog('存储空间不足');
    disk.free = 500;
    // The queue is resumed directly, without the dialog's button, so the dialog has to notice the
    // end of the pause and close by itself.
    await act(async () => DownloadManager.instance.resume());
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '存储空间不足' })).toBeNull());
    // The message of the first download may still be on the screen, so more than one match is
    // allowed; `started` below is what proves that b was fetched.
    expect(await screen.findAllByText('下载完成')).not.toHaveLength(0);
    expect(started).toEqual(['a', 'b']);
  });
});
