// The player's cloud actions with a stand-in screen context and the service
// calls answered by the test.
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Sentence } from '../../../models/sentence';
import { captureLog } from '../../../platform/log';
import { installTestUiHost, renderScreen, type TestUiHost } from '../../../testing/ui_host';
import { openLibrary, type LibraryFixture } from '../../../testing/library_fixture';
import { AsrResult, AsrService } from '../../../services/asr_service';
import { DownloadBatchResult, DownloadManager } from '../../../services/download_manager';
import { OssService } from '../../../services/oss_service';
import { recogniseAndStore } from '../../../widgets/shared/cloud_file_actions';
import { downloadCurrentFile, recognizeCurrentFile } from './player_cloud_actions';
import type { PlayerFileActionContext } from './player_action_context';

/**
 * Runs the actions against a fresh library and overlay host for each test, replacing service calls
 * with spies. The context helper records what an action tells the screen: busy and seeded fill in
 * call order, so a test can compare the whole sequence, including the null that ends it. Where an
 * action asks something, the test starts it without awaiting, clicks the dialog's button and only
 * then awaits the promise. The last group calls the shared recognition function directly, without
 * a context.
 */
let lib: LibraryFixture;
let host: TestUiHost;
let log: ReturnType<typeof captureLog>;
let busy: (string | null)[];
let seeded: Sentence[][];
const user = userEvent.setup();

beforeEach(async () => {
  log = captureLog();
  host = installTestUiHost();
  lib = await openLibrary();
  lib.storage.getSettings().token = 'tok';
  await lib.folder('f');
  renderScreen(<div>player</div>);
  busy = [];
  seeded = [];
});
// Teardown runs inside act because it may update rendered components. The log is released last, so
// output written while the library closes is still captured.
afterEach(async () => {
  vi.restoreAllMocks();
  act(() => host.teardown());
  await lib.dispose();
  log.stop();
});

/**
 * The screen counts as shown throughout. Sentences are copied on arrival, so later changes to the
 * passed array cannot alter what was recorded.
 */
function context(file: PlayerFileActionContext['file']): PlayerFileActionContext {
  return {
    file,
    isShown: () => true,
    setBusy: (t) => busy.push(t),
    seedSentences: (s) => seeded.push([...s]),
    close: () => {},
    audioProvider: () => null,
  };
}

describe('download', () => {
  it('a catalog file goes to the queue without comparing checksums, its progress in the busy row', async () => {
    const file = await lib.file('a', 'f', {
      filePath: '',
      source: 'system',
      globalMaterialId: 'daily/US000001',
    });
    // A spy without a replacement, there only to prove that the call is not made.
    const info = vi.spyOn(OssService.instance, 'getFileInfo');
    const queue = DownloadManager.instance;
    // 0.505 is 50.5 percent, which tells rounding down (50) from rounding to nearest (51).
    vi.spyOn(queue, 'taskFor').mockReturnValue({ progress: 0.505 } as never);
    vi.spyOn(queue, 'enqueueManual').mockImplementation(async () => {
      (queue as unknown as { notifyListeners(): void }).notifyListeners();
      return new DownloadBatchResult(1, 0, 0, []);
    });
    await act(() => downloadCurrentFile(context(file)));
    expect(info).not.toHaveBeenCalled();
    // The first text is set before the queue is asked, the second comes from the notification, and
    // null from the cleanup.
    expect(busy).toEqual(['下载中 0%', '下载中 50%', null]);
    expect(screen.getByText('下载完成')).toBeInTheDocument();
  });

  it('a local copy equal to the service’s is not downloaded', async () => {
    const file = await lib.file('a', 'f', { objectKey: 'k/a.mp3' });
    // Four bytes match the fileSize of 4 below, and both checksums are 'm', so neither size nor
    // content gives a reason to download.
    await lib.docs.writeBytes(file.filePath, new Uint8Array(4));
    vi.spyOn(OssService.instance, 'getFileInfo').mockResolvedValue({ fileSize: 4, md5: 'm' });
    vi.spyOn(OssService.instance, 'getFileMd5').mockResolvedValue('m');
    const enqueue = vi.spyOn(DownloadManager.instance, 'enqueueManual');
    void downloadCurrentFile(context(file));
    const d = await screen.findByRole('dialog', { name: '无需下载' });
    expect(d).toHaveTextContent('本地文件与云端完全相同，无需下载');
    expect(enqueue).not.toHaveBeenCalled();
  });
});

describe('recognition', () => {
  it('replaces the sentences and shows them sorted by start', async () => {
    const file = await lib.file('a', 'f', { objectKey: 'k/a.mp3' });
    const s = (id: string, startMs: number) =>
      new Sentence({ id, audioFileId: 'a', startMs, endMs: startMs + 1, englishText: id, chineseText: '' });
    // An earlier sentence is stored first, so its absence from the final list shows replacement
    // rather than addition.
    await lib.storage.addSentences([s('old', 0)]);
    // Answers with the start at 5000 before the one at 1000, so the order expected below can't
    // simply come from the input.
    vi.spyOn(AsrService.prototype, 'triggerAndPoll').mockImplementation(async (_k, _id, progress) => {
      progress(1, 20);
      return new AsrResult([s('late', 5000), s('early', 1000)]);
    });
    // Awaiting here would block for good, since the action waits for the button pressed two lines
    // down.
    const done = recognizeCurrentFile(context(file));
    const ask = await screen.findByRole('dialog', { name: 'AI字幕识别' });
    await user.click(within(ask).getByRole('button', { name: '开始识别' }));
    await act(() => done);
    expect(busy).toEqual(['云端识别中 (0/20)', '云端识别中 (1/20)', null]);
    expect(seeded.at(-1)!.map((x) => x.id)).toEqual(['early', 'late']);
    expect(lib.storage.getAudioFile('a')!.isProcessed).toBe(true);
    expect(screen.getByText('识别完成，共 2 个句子')).toBeInTheDocument();
  });
});

describe('the recognition run both screens share', () => {
  const sentence = (id: string) =>
    new Sentence({ id, audioFileId: 'a', startMs: 0, endMs: 1, englishText: id, chineseText: '' });

  it('asks whether to wait on only while the screen is shown', async () => {
    const file = await lib.file('a', 'f', { objectKey: 'k/a.mp3' });
    const answers: boolean[] = [];
    // Calls the timeout callback itself and records the answer, but returns a result either way,
    // so both runs finish normally.
    vi.spyOn(AsrService.prototype, 'triggerAndPoll').mockImplementation(async (_k, _id, _p, onTimeout) => {
      answers.push(await onTimeout());
      return new AsrResult([sentence('s')]);
    });
    // With a screen that is not shown, the answer must be false without a dialog being opened.
    await act(() =>
      recogniseAndStore(
        lib.storage,
        file,
        'k/a.mp3',
        () => {},
        () => false,
      ),
    );
    expect(screen.queryByRole('dialog')).toBeNull();

    const shown = recogniseAndStore(
      lib.storage,
      file,
      'k/a.mp3',
      () => {},
      () => true,
    );
    const ask = await screen.findByRole('dialog', { name: '识别超时' });
    expect(ask).toHaveTextContent('语音识别尚未完成，是否继续等待？');
    await user.click(within(ask).getByRole('button', { name: '继续等待' }));
    await act(() => shown);
    expect(answers).toEqual([false, true]);
  });

  it('no sentences is a failure that keeps the earlier ones', async () => {
    const file = await lib.file('a', 'f', { objectKey: 'k/a.mp3' });
    await lib.storage.addSentences([sentence('old')]);
    // The service call succeeds with an empty list, so the rejection has to come from
    // recogniseAndStore.
    vi.spyOn(AsrService.prototype, 'triggerAndPoll').mockResolvedValue(new AsrResult([]));
    await expect(
      recogniseAndStore(
        lib.storage,
        file,
        'k/a.mp3',
        () => {},
        () => true,
      ),
    ).rejects.toThrow('未识别到句子');
    // The failure must come before anything is replaced or marked: the old sentence stays and the
    // file remains unprocessed.
    expect(lib.storage.getSentencesByAudio('a').map((s) => s.id)).toEqual(['old']);
    expect(lib.storage.getAudioFile('a')!.isProcessed).toBe(false);
  });
});
