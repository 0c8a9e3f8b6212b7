// The download queue over real stores, with a transfer service whose every
// download the test answers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AudioFile, AudioFileInit } from '../models/audio_file';
import { StorageType } from '../models/storage_type';
import { FakeDiskSpace } from '../platform/disk_space';
import { FileSystemError } from '../platform/documents';
import { captureLog } from '../platform/log';
import { FakeNetworkStatus } from '../platform/network_status';
import { openLibrary, type LibraryFixture } from '../testing/library_fixture';
import { RecordStore } from '../recordstore';
import { DownloadManager } from './download_manager';
import { DISK_FULL_TEXT } from './friendly_error';
import { LocalFileIndex } from './local_file_index';
import { DownloadException, type OssService } from './oss_service';
import { ChangeLedger } from './sync/change_ledger';

/**
 * One download the queue has asked for; the test decides when and how it ends. `progress` is the
 * queue's own callback, so a test can report bytes by hand.
 */
interface Call {
  file: AudioFile;
  dir: string;
  progress?: (received: number, total: number) => void;
  succeed(): Promise<void>;
  fail(e: Error): void;
}

/** Downloads that wait for the test; `answer` settles each new one at once. */
class FakeOss {
  /**
   * In the order the queue started them, which the tests read as the order of running.
   */
  calls: Call[] = [];
  answer: ((call: Call, n: number) => Error | 'ok') | null = null;
  constructor(private readonly lib: LibraryFixture) {}

  /**
   * Writes a real small file and marks it in the index, so that code asking for the file's
   * presence afterwards finds it.
   */
  private async write(dir: string, id: string): Promise<string> {
    const path = `${this.lib.docs.root}/sync/${dir}/${id}.mp3`;
    await this.lib.docs.writeBytes(path, new Uint8Array([1, 2, 3]));
    LocalFileIndex.instance.markPresent(path);
    return path;
  }

  downloadAudio(file: AudioFile, dir: string, progress?: Call['progress']): Promise<string> {
    return new Promise((resolve, reject) => {
      const call: Call = {
        file,
        dir,
        progress,
        succeed: async () => resolve(await this.write(dir, file.id)),
        fail: reject,
      };
      // Recorded before `answer` is asked, so `n` is 1 for the first download and the call is
      // listed even when it settles at once.
      this.calls.push(call);
      const a = this.answer?.(call, this.calls.length);
      if (a === 'ok') void call.succeed();
      else if (a) call.fail(a);
    });
  }

  /**
   * Writes the same three bytes under the second record's own id instead of reading the source,
   * and adds nothing to `calls`; a copy can therefore be told from a download.
   */
  copyDownloadedAudio(_source: string, file: AudioFile, dir: string): Promise<string> {
    return this.write(dir, file.id);
  }

  releaseTarget(): void {}
}

let lib: LibraryFixture;
let oss: FakeOss;
let network: FakeNetworkStatus;
let disk: FakeDiskSpace;
let queue: DownloadManager;
let log: ReturnType<typeof captureLog>;

const status503 = () => new DownloadException('服务器异常 (503)，请稍后重试', { retryable: true });
/**
 * Moves no time forward but lets the waiting promises and the timers that are already due run,
 * which takes the queue to its next real wait.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(async () => {
  vi.useFakeTimers({ now: new Date('2025-03-05T01:00:00Z') });
  log = captureLog();
  lib = await openLibrary();
  await lib.folder('f');
  oss = new FakeOss(lib);
  network = new FakeNetworkStatus(['wifi']);
  disk = new FakeDiskSpace(10_000);
  queue = DownloadManager.shared.replace(
    new DownloadManager({
      oss: oss as unknown as OssService,
      network,
      disk,
      now: () => Date.now(),
    }),
  );
});
afterEach(async () => {
  DownloadManager.shared.reset();
  vi.useRealTimers();
  await lib.dispose();
  log.stop();
});

/** A file of folder `f` that is not on the device and has a copy on the service. */
function cloudFile(id: string, over: Partial<AudioFileInit> = {}): Promise<AudioFile> {
  // The empty path is what makes the file count as missing from the device; `over` comes last and
  // can replace any of these fields.
  return lib.file(id, 'f', {
    filePath: '',
    objectKey: `k/${id}.mp3`,
    storageType: StorageType.pending,
    ...over,
  });
}

describe('queuing', () => {
  it.each<[string, () => Promise<AudioFile>]>([
    ['on the device', () => lib.file('a', 'f', { objectKey: 'k/a.mp3' })],
    ['deleted', () => cloudFile('a', { isDeleted: true })],
    ['without an object key', () => cloudFile('a', { objectKey: '' })],
    [
      'catalog audio without a material id',
      () => cloudFile('a', { source: 'system', globalMaterialId: null }),
    ],
  ])('a file %s gives the empty result at once', async (_case, make) => {
    // Nothing is left to wait for, so the promise resolves without a task and the transfer service
    // is not called.
    expect(await queue.enqueueManual(await make())).toMatchObject({ succeeded: 0, failed: 0, skipped: 0 });
    expect(oss.calls).toEqual([]);
  });

  it('runs five at a time; the sixth starts when the first completes', async () => {
    const files = await Promise.all(['1', '2', '3', '4', '5', '6', '7'].map((id) => cloudFile(id)));
    const done = queue.enqueueManualAll(files);
    await flush();
    expect(oss.calls.map((c) => c.file.id)).toEqual(['1', '2', '3', '4', '5']);
    // `activeTasks` puts running tasks first, so the two that wait stand at the end.
    expect(queue.activeTasks.map((t) => t.status)).toEqual([...Array(5).fill('running'), 'queued', 'queued']);
    await oss.calls[0].succeed();
    await flush();
    expect(oss.calls.map((c) => c.file.id)).toEqual(['1', '2', '3', '4', '5', '6']);
    // The seventh download starts only while the loop below frees places; this setting answers it.
    // The loop runs over a copy of the list, which holds the second to the sixth call.
    oss.answer = () => 'ok';
    for (const c of oss.calls.slice(1)) await c.succeed();
    expect(await done).toMatchObject({ succeeded: 7, failed: 0, skipped: 0 });
  });

  it('records the downloaded file and forgets the task', async () => {
    const file = await cloudFile('a');
    const before = file.updatedAt.getTime();
    const ledger = ChangeLedger.of(RecordStore.instance);
    const change = ledger.changeOf('audio_files', 'a');
    const done = queue.enqueueManual(file);
    await flush();
    oss.calls[0].progress!(50, 200);
    expect(queue.taskFor('a')?.progress).toBe(0.25);
    vi.advanceTimersByTime(1000);
    await oss.calls[0].succeed();
    expect(await done).toMatchObject({ succeeded: 1 });
    const stored = lib.storage.getAudioFile('a')!;
    expect(stored.filePath).toBe(`${lib.docs.root}/sync/f/a.mp3`);
    expect(stored.storageType).toBe(StorageType.internal);
    expect(stored.updatedAt.getTime()).toBeGreaterThan(before);
    // Where the audio lies is no change for the service: the file's pending change is the one it had.
    expect(ledger.changeOf('audio_files', 'a')).toBe(change);
    expect(queue.taskFor('a')).toBeNull();
    expect(queue.activeTasks).toEqual([]);
  });

  it('a file deleted while its download runs ends as skipped, and the download is removed', async () => {
    const file = await cloudFile('a');
    const done = queue.enqueueManual(file);
    await flush();
    // The deletion falls between the start of the download and its end, so the queue learns of it
    // only when it looks the record up again to deliver the file.
    await lib.storage.deleteAudioFile('a');
    await oss.calls[0].succeed();
    expect(await done).toMatchObject({ succeeded: 0, skipped: 1 });
    expect(await lib.docs.exists(`${lib.docs.root}/sync/f/a.mp3`)).toBe(false);
  });

  it('any other failure is reported as 下载失败', async () => {
    // Not a `DownloadException`, so its own text must not reach the user; only the fixed text
    // does.
    oss.answer = () => new Error('请登录后使用此功能');
    const result = await queue.enqueueManual(await cloudFile('a', { fileName: 'Talk' }));
    expect(result).toMatchObject({ failed: 1, failures: [{ fileName: 'Talk', message: '下载失败' }] });
  });

  it('a write refused for lack of space says so, for the download and for its copies', async () => {
    await lib.folder('g');
    const catalog = { source: 'system', globalMaterialId: 'daily/US000001', objectKey: null };
    const a = await cloudFile('a', catalog);
    const b = await lib.file('b', 'g', { filePath: '', storageType: StorageType.pending, ...catalog });
    const full = () => new FileSystemError('full', 'QuotaExceededError: quota exceeded');
    oss.copyDownloadedAudio = () => Promise.reject(full());
    oss.answer = () => 'ok';
    expect((await queue.enqueueManualAll([a, b])).failures).toEqual([
      { fileName: b.fileName, message: DISK_FULL_TEXT },
    ]);
    oss.answer = () => full();
    lib.storage.getAudioFile('a')!.filePath = '';
    expect((await queue.enqueueManual(a)).failures).toEqual([
      { fileName: a.fileName, message: DISK_FULL_TEXT },
    ]);
  });
});

describe('retries', () => {
  it('a 503 on every run gives four runs 30, 120 and 600 s apart, then its message', async () => {
    const runs: number[] = [];
    oss.answer = () => {
      runs.push(Date.now());
      return status503();
    };
    const done = queue.enqueueManual(await cloudFile('a'));
    // The three waits add up to 30 + 120 + 600 = 750 seconds, so 800 seconds cover all four runs.
    await vi.advanceTimersByTimeAsync(800_000);
    const result = await done;
    // Each entry is the gap between one run and the run before it.
    expect(runs.slice(1).map((t, i) => t - runs[i])).toEqual([30_000, 120_000, 600_000]);
    expect(result.failures).toEqual([{ fileName: 'a', message: '服务器异常 (503)，请稍后重试' }]);
  });

  it('a retry-after of 20 s is waited for, and the task shows as waiting meanwhile', async () => {
    // The 20 seconds named by the service replace the 30 seconds the queue would wait after a
    // first failure.
    oss.answer = (_c, n) =>
      n === 1
        ? new DownloadException('请求过于频繁，请稍后重试', { retryable: true, retryAfter: 20_000 })
        : 'ok';
    const done = queue.enqueueManual(await cloudFile('a'));
    // One second short of the delay there must still be a single call; the next second brings the
    // second one.
    await vi.advanceTimersByTimeAsync(19_000);
    expect([oss.calls.length, queue.taskFor('a')?.status]).toEqual([1, 'retryWaiting']);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await done).toMatchObject({ succeeded: 1 });
  });

  it('a 404 fails at once, without retry', async () => {
    oss.answer = () => new DownloadException('服务器异常 (404)，请稍后重试', { retryable: false });
    const result = await queue.enqueueManual(await cloudFile('a'));
    expect([oss.calls.length, result.failed]).toEqual([1, 1]);
  });
});

describe('the Wi-Fi rule and disk space', () => {
  it('on a mobile connection automatic tasks wait while manual ones run; Wi-Fi makes them due at once', async () => {
    network.connectivity = ['mobile'];
    await cloudFile('auto');
    // Folder `g` keeps this file out of the automatic request for folder `f`.
    const manual = await cloudFile('manual', { folderId: 'g' });
    const autoDone = queue.enqueueFolderPending('f');
    await flush();
    expect(queue.taskFor('auto')).toMatchObject({ status: 'retryWaiting', waitingForNetwork: true });
    const manualDone = queue.enqueueManual(manual);
    await flush();
    // The automatic task was queued first, yet it does not hold up the manual one behind it.
    expect(oss.calls.map((c) => c.file.id)).toEqual(['manual']);
    await oss.calls[0].succeed();
    await manualDone;

    oss.answer = () => 'ok';
    // The change itself must make the task due: `flush` moves no time, so the five minutes of
    // network waiting cannot have run out.
    network.set(['wifi']);
    await flush();
    expect(await autoDone).toMatchObject({ succeeded: 1 });
  });

  it('a manual request for a file whose automatic task waits for Wi-Fi joins that task', async () => {
    network.connectivity = ['mobile'];
    const file = await cloudFile('a');
    void queue.syncDidComplete();
    await flush();
    // Both requests lead to the same service key, so no second task is made, and the existing one
    // keeps `isAuto` and goes on waiting.
    void queue.enqueueManual(file);
    await flush();
    expect(queue.taskFor('a')).toMatchObject({ isAuto: true, waitingForNetwork: true });
    expect(oss.calls).toEqual([]);
  });

  it('an unreadable connection or wifiOnlyDownloads false lets automatic tasks run', async () => {
    // Reading the connection now throws, which the queue takes as permission.
    network.fail = true;
    void queue.syncDidComplete();
    await cloudFile('a');
    void queue.syncDidComplete();
    await flush();
    expect(oss.calls.length).toBe(1);
    network.fail = false;
    // With no connection at all only the changed setting can let `b` through. File `a` is still
    // running, so the request that includes it joins its task and makes no new call.
    network.connectivity = ['none'];
    lib.storage.getSettings().wifiOnlyDownloads = false;
    void queue.enqueueFolderPending('f');
    await cloudFile('b');
    void queue.enqueueFolderPending('f');
    await flush();
    expect(oss.calls.map((c) => c.file.id)).toEqual(['a', 'b']);
  });

  it('with 150 MB free the queue pauses until resume, telling it once', async () => {
    // 150 MB is 157,286,400 bytes, below the floor of 209,715,200.
    disk.free = 150;
    const done = queue.enqueueManual(await cloudFile('a'));
    await flush();
    expect(queue.pauseReason).toBe('diskSpace');
    // Reading the notice clears it, so the second read gives false.
    expect([queue.consumeDiskSpaceNotice(), queue.consumeDiskSpaceNotice()]).toEqual([true, false]);
    // A minute passes without a download: the pause has no timer and ends through `resume`.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(oss.calls).toEqual([]);
    disk.free = 500;
    oss.answer = () => 'ok';
    queue.resume();
    expect(await done).toMatchObject({ succeeded: 1 });
    expect(queue.pauseReason).toBe('none');
  });
});

describe('a low-disk pause never stops the queue for good', () => {
  beforeEach(() => {
    disk.free = 150;
    oss.answer = () => 'ok';
  });

  it('ends by itself once space is back, at the next look of the sleeping queue', async () => {
    const done = queue.enqueueManual(await cloudFile('a'));
    await flush();
    expect(queue.pauseReason).toBe('diskSpace');
    disk.free = 500;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await done).toMatchObject({ succeeded: 1 });
    expect(queue.pauseReason).toBe('none');
  });

  it('a new task reads free space again at once, and its caller is told of a pause still in force', async () => {
    const first = queue.enqueueManual(await cloudFile('a'));
    await flush();
    expect(queue.consumeDiskSpaceNotice()).toBe(true);
    const second = queue.syncDidComplete();
    await flush();
    expect(queue.pauseReason).toBe('diskSpace');
    expect(queue.consumeDiskSpaceNotice()).toBe(true);
    expect(oss.calls).toEqual([]);
    disk.free = 500;
    const third = queue.enqueueManual(await cloudFile('b'));
    await flush();
    expect(oss.calls.map((c) => c.file.id)).toEqual(['a', 'b']);
    expect([(await first).succeeded, (await second).succeeded, (await third).succeeded]).toEqual([1, 1, 1]);
  });

  it('a withdrawn call settles as skipped and drops its files, while another caller of the same file still gets it', async () => {
    const a = await cloudFile('a');
    const b = await cloudFile('b');
    const auto = queue.syncDidComplete();
    const manual = new AbortController();
    const mine = queue.enqueueManualAll([a, b], { signal: manual.signal });
    await flush();
    manual.abort();
    expect(await mine).toMatchObject({ succeeded: 0, skipped: 2 });
    expect(queue.activeTasks.map((t) => t.audioFileId)).toEqual(['a', 'b']);
    const only = new AbortController();
    const c = queue.enqueueManual(await cloudFile('c'), { signal: only.signal });
    await flush();
    only.abort();
    expect(await c).toMatchObject({ skipped: 1 });
    expect(queue.taskFor('c')).toBeNull();
    disk.free = 500;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await auto).toMatchObject({ succeeded: 2 });
    expect(oss.calls.map((x) => x.file.id)).toEqual(['a', 'b']);
  });

  it('with every caller withdrawn the pause ends, and nothing was fetched', async () => {
    const manual = new AbortController();
    const done = queue.enqueueManual(await cloudFile('a'), { signal: manual.signal });
    await flush();
    manual.abort();
    expect(await done).toMatchObject({ skipped: 1 });
    await flush();
    expect(queue.pauseReason).toBe('none');
    expect(queue.activeTasks).toEqual([]);
    expect(oss.calls).toEqual([]);
  });
});

describe('mended', () => {
  it('two records of one catalog audio in two folders each get a file of their own', async () => {
    await lib.folder('g');
    const catalog = { source: 'system', globalMaterialId: 'daily/US000001', objectKey: null };
    const a = await cloudFile('a', catalog);
    const b = await lib.file('b', 'g', { filePath: '', storageType: StorageType.pending, ...catalog });
    const first = queue.enqueueManual(a);
    await flush();
    const second = queue.enqueueManual(b);
    // One catalog id gives one key, so the second record joins the running download.
    expect(queue.taskFor('b')).toBe(queue.taskFor('a'));
    await oss.calls[0].succeed();
    expect([await first, await second].map((r) => r.succeeded)).toEqual([1, 1]);
    // The second file came from a copy, not from another transfer.
    expect(oss.calls.length).toBe(1);
    const paths = ['a', 'b'].map((id) => lib.storage.getAudioFile(id)!.filePath);
    expect(paths).toEqual([`${lib.docs.root}/sync/f/a.mp3`, `${lib.docs.root}/sync/g/b.mp3`]);
    for (const p of paths) expect(await lib.docs.exists(p)).toBe(true);
  });

  it('a confirmed overwrite downloads a file that is on the device, and the old copy goes', async () => {
    // It lies inside the sync directory and no other record names it, the two conditions for
    // removing an old copy.
    const old = `${lib.docs.root}/sync/f/old_a.mp3`;
    await lib.docs.writeBytes(old, new Uint8Array([9]));
    const file = await lib.file('a', 'f', {
      filePath: old,
      objectKey: 'k/a.mp3',
      storageType: StorageType.internal,
    });
    oss.answer = () => 'ok';
    // Without `overwrite` the file counts as present and is left out, so nothing is downloaded.
    expect((await queue.enqueueManual(file)).succeeded).toBe(0);
    expect((await queue.enqueueManual(file, { overwrite: true })).succeeded).toBe(1);
    expect(lib.storage.getAudioFile('a')!.filePath).toBe(`${lib.docs.root}/sync/f/a.mp3`);
    expect(await lib.docs.exists(old)).toBe(false);
  });

  it('a new task starts at once, not after the idle sleep or the running downloads', async () => {
    const a = await cloudFile('a');
    const b = await cloudFile('b');
    void queue.enqueueManual(a);
    await flush();
    // The loop is waiting on the download of `a`, which nobody has answered; only the wake-up of a
    // new request can start `b` here.
    void queue.enqueueManual(b);
    await flush();
    expect(oss.calls.map((c) => c.file.id)).toEqual(['a', 'b']);
  });
});
