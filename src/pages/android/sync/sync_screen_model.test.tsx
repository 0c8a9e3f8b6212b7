/*
 * Drives the sync screen's model without rendering a page, over a test library, a fake download
 * queue and a clock moved by hand. Most tests call `start`, which builds and attaches the model on
 * first use, and answer the overlays it opens through the shared overlay controller. The fakes
 * write to `log`, so the order of uploads, resets and the sync can be compared as one list. A
 * start that opens a sheet has to be left unawaited until `answer` has closed that sheet, since
 * the run waits for it.
 */
import { AxiosError } from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageType } from '../../../models/storage_type';
import { FakeWakeLockPort, KeepScreenOn } from '../../../platform/keep_screen_on';
import { OverlayController } from '../../../platform/overlay';
import { ChangeNotifier } from '../../../utils/change_notifier';
import { openLibrary, type LibraryFixture } from '../../../testing/library_fixture';
import {
  DownloadBatchResult,
  DownloadFailure,
  type DownloadPauseReason,
} from '../../../services/download_manager';
import { CONNECTION_TEXT } from '../../../services/friendly_error';
import { UploadResult } from '../../../services/oss_service';
import type { SyncProgress, SyncResult } from '../../../services/sync_service';
import type { SyncScreenDeps } from './sync_screen_deps';
import { SyncScreenModel } from './sync_screen_model';
import { deferred } from '../../../testing/deferred';

/**
 * Takes the download manager's place. It extends the app's own notifier, so the model subscribes
 * to it as usual, and `resumed` counts the requests to resume.
 */
class FakeQueue extends ChangeNotifier {
  pauseReason: DownloadPauseReason = 'none';
  notice = false;
  resumed = 0;
  /**
   * Does nothing until `syncDidComplete` is called; from then on it settles the promise of the
   * latest call.
   */
  settle: (r: DownloadBatchResult) => void = () => {};
  syncDidComplete = vi.fn(() => new Promise<DownloadBatchResult>((r) => (this.settle = r)));
  /**
   * Reading the notice clears it: after one pause the first call answers true and the next one
   * false, while `pauseReason` stays as it is.
   */
  consumeDiskSpaceNotice(): boolean {
    const v = this.notice;
    this.notice = false;
    return v;
  }
  resume(): void {
    this.resumed += 1;
  }
  /**
   * Both fields are set before the listeners are told, because they read them during the
   * notification.
   */
  pauseForDisk(): void {
    this.pauseReason = 'diskSpace';
    this.notice = true;
    this.ping();
  }
  /** Another change of the queue. */
  ping(): void {
    this.notifyListeners();
  }
}

// A loaded machine can take more than a second to get through the storage.
const WAIT = { timeout: 5000 };

/**
 * Shared by the tests, which compare the model's `lastResult` with it by identity, so it must not
 * be altered.
 */
const OK: SyncResult = {
  success: true,
  message: null,
  counts: new Map([['push_audio_files', 1]]),
  appUpdateRequired: false,
};

let lib: LibraryFixture;
let queue: FakeQueue;
let wake: FakeWakeLockPort;
/**
 * Milliseconds as the model sees them. Time stands still unless a test adds to it.
 */
let clock: number;
let log: string[];
let deps: SyncScreenDeps & {
  sync: { sync: ReturnType<typeof vi.fn>; resetForFullSync: ReturnType<typeof vi.fn> };
};
let model: SyncScreenModel | undefined;

beforeEach(async () => {
  model = undefined;
  lib = await openLibrary();
  const s = lib.storage.getSettings();
  Object.assign(s, { token: 't', userId: 'u', deviceId: 'd', userEmail: 'ann@example.com' });
  queue = new FakeQueue();
  wake = new FakeWakeLockPort();
  // A fresh instance starts with no holders, so the holder counts checked below belong to this
  // test's run alone.
  KeepScreenOn.shared.replace(new KeepScreenOn(wake));
  clock = 0;
  log = [];
  deps = {
    sync: {
      sync: vi.fn(async () => {
        log.push('sync');
        return OK;
      }),
      getPendingSyncCounts: () => ({
        trainingFolders: 0,
        userFolders: 1,
        systemAudio: 0,
        userAudio: 2,
        sentences: 0,
      }),
      resetForFullSync: vi.fn(async () => {
        log.push('reset');
      }),
    },
    storage: lib.storage,
    oss: { uploadAudio: vi.fn(async (path: string) => new UploadResult(`key/${path.split('/').pop()}`)) },
    api: { resetConnection: vi.fn(() => log.push('resetConnection')) },
    downloads: queue as unknown as SyncScreenDeps['downloads'],
    openLogin: vi.fn(async () => false),
    notifyAudio: vi.fn(),
    now: () => clock,
  } as typeof deps;
  await lib.folder('f');
});

afterEach(async () => {
  // Disposed first, so that closing the overlays does not set a live model going again. One test
  // has already disposed its model, so a second call has to be harmless.
  model?.dispose();
  OverlayController.instance.closeAll();
  await lib.dispose();
});

/**
 * The controller's snapshot can also hold entries that are no longer open, hence the filter.
 */
const open = () => OverlayController.instance.getSnapshot().entries.filter((e) => e.open);
const labelOf = (e: ReturnType<typeof open>[number]) => e.sheet?.label ?? e.dialog?.label;

/** Waits for an overlay titled `label` and answers it with `value`. */
async function answer(label: string, value?: unknown): Promise<void> {
  // Polls because the model reaches its overlays only after asynchronous steps. `close` then
  // passes `value` on as the overlay's answer; leaving it out acts like dismissing it.
  await vi.waitFor(() => expect(open().map(labelOf)).toContain(label), WAIT);
  open()
    .find((e) => labelOf(e) === label)!
    .close(value);
}

/**
 * Files in external storage without an object key are the ones the pre-sync sheet asks about. They
 * are named a1, a2 and so on.
 */
async function importedFiles(n: number) {
  for (let i = 1; i <= n; i++)
    await lib.file(`a${i}`, 'f', { storageType: StorageType.external, objectKey: null });
}

/**
 * Later calls in a test reuse the same model, so its state carries over. The promise is returned
 * unawaited so that a test can act during the run.
 */
function start(full = false): Promise<void> {
  const screen = (model ??= new SyncScreenModel(deps).attach());
  return full ? screen.startFullSync() : screen.startSync();
}

/** The model of the test, once started. */
const m = () => model!;

describe('before the run', () => {
  it('without an e-mail stored asks for a login and syncs nothing', async () => {
    lib.storage.getSettings().userEmail = '';
    await start();
    expect(deps.openLogin).toHaveBeenCalledTimes(1);
    expect(deps.sync.sync).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'cancelled', value: 'cancel' },
    { name: 'dismissed', value: undefined },
  ])('a $name pre-sync sheet starts nothing, and a full sync keeps its cursors', async ({ value }) => {
    await importedFiles(1);
    const run = start(true);
    await answer('同步前检查', value);
    await run;
    // An empty log shows that neither the cursor reset nor the sync ran, even though a full sync
    // was asked for.
    expect(log).toEqual([]);
    expect(m().isSyncing).toBe(false);
  });

  it('uploads first: a failed upload is counted with its text, the others recorded, and the run follows', async () => {
    await importedFiles(3);
    vi.mocked(deps.oss.uploadAudio).mockImplementation(async (path) => {
      log.push(`upload ${path.split('/').pop()}`);
      // Only the second of three uploads fails, which shows both that the earlier one is kept and
      // that the later one is still tried.
      if (path.endsWith('a2.mp3')) throw new AxiosError('Network Error', AxiosError.ERR_NETWORK);
      return new UploadResult(`key/${path.split('/').pop()}`);
    });
    const run = start(true);
    await answer('同步前检查', 'upload_and_sync');
    await run;
    // The cursors are reset after the uploads and right before the sync; the other way round, the
    // sync would still start from the old cursors.
    expect(log).toEqual([
      'upload a1.mp3',
      'upload a2.mp3',
      'upload a3.mp3',
      'resetConnection',
      'reset',
      'sync',
    ]);
    expect(m().uploadFailures).toEqual([{ fileName: 'a2', message: CONNECTION_TEXT }]);
    const files = lib.storage.getAllAudioFiles();
    // A successful upload stores the key and turns the file from external to internal. The failed
    // one keeps both old values, and that is what makes it eligible again.
    expect(files.map((f) => [f.id, f.objectKey, f.storageType])).toEqual([
      ['a1', 'key/a1.mp3', StorageType.internal],
      ['a2', null, StorageType.external],
      ['a3', 'key/a3.mp3', StorageType.internal],
    ]);
    // The failed one is asked about again next time.
    expect(
      m()
        .pendingUploadFiles()
        .map((f) => f.id),
    ).toEqual(['a2']);
    expect(m().lastResult).toBe(OK);
    expect(m().isUploading).toBe(false);
  });

  it('the upload card follows each file and its percent', async () => {
    await importedFiles(2);
    const seen: string[] = [];
    vi.mocked(deps.oss.uploadAudio).mockImplementation(async (_p, _f, options) => {
      // A total of 0 can be reported before the size is known and must not lead to a division by
      // zero in the status.
      options?.onSendProgress?.(0, 0);
      options?.onSendProgress?.(337, 1000);
      // Recorded inside the upload, because the status and the file name are emptied once the
      // uploads are over. 337 of 1000 bytes is 33.7 %, shown rounded down as 33%.
      seen.push(`${m().uploadCurrent}/${m().uploadTotal} ${m().uploadFileName} ${m().uploadStatus}`);
      return new UploadResult('k');
    });
    const run = start();
    await answer('同步前检查', 'upload_and_sync');
    await run;
    expect(seen).toEqual(['1/2 a1 上传中 33%', '2/2 a2 上传中 33%']);
    expect([m().uploadStatus, m().uploadFileName]).toEqual(['', '']);
  });
});

describe('the run', () => {
  it('redraws at most five times a second for progress, and keeps the last event', async () => {
    let redraws = 0;
    const events: SyncProgress[] = Array.from({ length: 100 }, (_, i) => ({
      phase: 'pull',
      table: 'sentences',
      current: i + 1,
      total: 100,
    }));
    let seenAtEnd: SyncProgress | null = null;
    deps.sync.sync.mockImplementation(async (onProgress: (p: SyncProgress) => void) => {
      // Subscribes only once the run has begun, so earlier notifications are not counted; those at
      // the end of the run still are.
      m().subscribe(() => (redraws += 1));
      for (const e of events) {
        onProgress(e);
        // 100 events at 10 ms each span one second. With a gap of 200 ms, redraws fall due at 0,
        // 200, 400, 600 and 800, which makes five; the upper limit leaves two more for the end of
        // the run.
        clock += 10;
      }
      seenAtEnd = m().progress;
      return OK;
    });
    await start();
    // The last event comes at 990 ms, too soon after the redraw at 800 to cause another, yet the
    // model must already hold it.
    expect(seenAtEnd).toBe(events[99]);
    // One second of events: at most one redraw per 200 ms, the first at once.
    expect(redraws).toBeGreaterThanOrEqual(5);
    expect(redraws).toBeLessThanOrEqual(5 + 2);
  });

  it('ends, and lets the screen sleep, when the run returns, while the downloads go on', async () => {
    await lib.file('cloud', 'f', { filePath: '', storageType: StorageType.pending, objectKey: 'k/cloud' });
    const run = deferred<SyncResult>();
    deps.sync.sync.mockReturnValue(run.promise);
    const started = start();
    await vi.waitFor(() => expect(m().isSyncing).toBe(true), WAIT);
    // Either sign will do, as the wake lock port may answer later than the holder is counted.
    expect(wake.held || KeepScreenOn.instance.holderCount === 1).toBe(true);
    run.resolve(OK);
    // Returns although the queue has not settled: the run's promise does not include the
    // downloads.
    await started;
    expect(m().isSyncing).toBe(false);
    expect(KeepScreenOn.instance.holderCount).toBe(0);
    await vi.waitFor(() => expect(queue.syncDidComplete).toHaveBeenCalled(), WAIT);
    expect(OverlayController.instance.getSnapshot().snack?.text).toBe('已开始自动下载待下载文件');
    // While downloads are under way only the snack tells of them; the summary dialog has to wait
    // until they settle.
    expect(open()).toEqual([]);
    queue.settle(new DownloadBatchResult(2, 1, 0, [new DownloadFailure('x.mp3', '文件不存在')]));
    await vi.waitFor(() => expect(open().map(labelOf)).toEqual(['下载完成']), WAIT);
    expect(deps.notifyAudio).toHaveBeenCalledTimes(1);
  });

  it('without downloadable audio says 同步完成', async () => {
    // Can be awaited before the dialog is answered, because the run does not wait for that answer.
    await start();
    await answer('同步');
    expect(queue.syncDidComplete).not.toHaveBeenCalled();
  });

  it('全量同步 during a run does nothing', async () => {
    const run = deferred<SyncResult>();
    deps.sync.sync.mockReturnValue(run.promise);
    const first = start();
    await vi.waitFor(() => expect(m().isSyncing).toBe(true), WAIT);
    // These calls must return at once instead of joining the run: it is resolved only further
    // down, so waiting for it here would hang the test.
    await m().startFullSync();
    await m().startSync();
    run.resolve(OK);
    await first;
    expect(deps.sync.sync).toHaveBeenCalledTimes(1);
    expect(deps.sync.resetForFullSync).not.toHaveBeenCalled();
  });

  it.each([
    {
      name: 'a failed run shows its message',
      outcome: () =>
        Promise.resolve<SyncResult>({
          ...OK,
          success: false,
          message: '同步失败，请稍后重试',
          counts: new Map(),
        }),
      error: '同步失败，请稍后重试',
      result: true,
    },
    {
      name: 'a run that throws shows the friendly text only',
      outcome: () => Promise.reject(new AxiosError('Network Error', AxiosError.ERR_NETWORK)),
      error: CONNECTION_TEXT,
      result: false,
    },
  ])('$name', async ({ outcome, error, result }) => {
    deps.sync.sync.mockImplementation(outcome);
    await start();
    expect(m().error).toBe(error);
    // A run that returns a failure leaves a result to show beside the error; one that throws has
    // none, so `lastResult` stays null.
    expect(m().lastResult !== null).toBe(result);
    expect(m().isSyncing).toBe(false);
    expect(open()).toEqual([]);
  });

  it('a run refused as too old asks for an update before anything else', async () => {
    deps.sync.sync.mockResolvedValue({
      success: false,
      message: '请升级',
      counts: new Map(),
      appUpdateRequired: true,
    });
    const run = start();
    await answer('请升级应用', true);
    await run;
    expect(m().error).toBe('请升级');
  });

  it('a screen closed during the run is left alone by its end', async () => {
    await lib.file('cloud', 'f', { filePath: '', storageType: StorageType.pending, objectKey: 'k/cloud' });
    const run = deferred<SyncResult>();
    deps.sync.sync.mockReturnValue(run.promise);
    const started = start();
    await vi.waitFor(() => expect(m().isSyncing).toBe(true), WAIT);
    // Disposed while the run is still open. Its end must write no result and open nothing, but it
    // still has to release the hold on the screen.
    m().dispose();
    run.resolve(OK);
    await started;
    expect(m().lastResult).toBeNull();
    expect(KeepScreenOn.instance.holderCount).toBe(0);
    // The pending file would otherwise have led to this call, so its absence is due to the
    // disposal and not to an empty library.
    expect(queue.syncDidComplete).not.toHaveBeenCalled();
    expect(open()).toEqual([]);
  });
});

it('a low-disk pause asks once; 恢复下载 resumes the queue', async () => {
  model = new SyncScreenModel(deps).attach();
  queue.pauseForDisk();
  // Further notifications while the pause lasts: `pauseReason` still says diskSpace, but the
  // notice has been used up, so no second dialog may follow.
  queue.ping();
  queue.ping();
  await answer('存储空间不足', true);
  expect(queue.resumed).toBe(1);
  expect(open()).toEqual([]);
});

it('a pause already in force when the screen opens is shown at once', async () => {
  queue.pauseForDisk();
  // With the notice already consumed, the model can learn of the pause only from `pauseReason`
  // when it attaches; no further notification arrives.
  queue.notice = false;
  model = new SyncScreenModel(deps).attach();
  await answer('存储空间不足', true);
  expect(queue.resumed).toBe(1);
});
