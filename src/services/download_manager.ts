// The one queue through which every audio download runs: at most five at a
// time, retries of failures that may pass, automatic downloads held back off
// Wi-Fi when the user asked for that, and a pause while disk space is short.
// Each caller hears back once all of its audio files are settled.
import type { AudioFile } from '../models/audio_file';
import { StorageType } from '../models/storage_type';
import { diskSpace, type DiskSpace } from '../platform/disk_space';
import { documentsDirectory } from '../platform/documents';
import { debugLog, errorText } from '../platform/log';
import {
  includesWifiOrEthernet,
  networkStatus,
  type Connectivity,
  type NetworkStatus,
} from '../platform/network_status';
import { RecordStore } from '../recordstore';
import { ChangeNotifier } from '../utils/change_notifier';
import { AppDateUtils } from '../utils/app_date_utils';
import { audioPresentLocally } from './audio_playback_validator';
import { isWithin, normalizePath } from '../utils/path';
import { syncDirectoryPath, unknownFolderDirectoryName } from './audio_directories';
import { LocalFileIndex } from './local_file_index';
import { textUnlessDiskFull } from './friendly_error';
import { DownloadException, OssService } from './oss_service';
import { StorageService } from './storage_service';
import { LOCAL_ONLY } from './sync/change_ledger';
import { sharedInstance } from '../utils/shared_instance';

/**
 * A task goes from queued to running and ends as done or failed. It reaches `retryWaiting` from
 * running, after a failure that may pass, or without having run, when the network rule holds it
 * back.
 */
export type DownloadTaskStatus = 'queued' | 'running' | 'retryWaiting' | 'done' | 'failed';
export type DownloadPauseReason = 'none' | 'diskSpace';

export const MAX_CONCURRENT_DOWNLOADS = 5;
/** Delays after the first, second and third failed run. */
export const RETRY_DELAYS_MS = [30_000, 120_000, 600_000] as const;
/**
 * Retries come on top of the first run, so a task runs four times at most.
 */
export const MAX_RETRIES = 3;
/**
 * How long a task held back by the network rule waits before the rule is asked again, if no change
 * of network comes first.
 */
export const NETWORK_WAIT_MS = 300_000;
/**
 * Upper limit of one sleep while nothing runs; a retry due in 12 s is reached by sleeps of 5, 5
 * and 2 s.
 */
export const IDLE_SLEEP_MS = 5_000;
/**
 * 200 × 1024 × 1024. Exactly this much free space still lets a download start.
 */
export const DISK_SPACE_FLOOR_BYTES = 209_715_200;
export const DOWNLOAD_FAILED_TEXT = '下载失败';

export class DownloadFailure {
  constructor(
    readonly fileName: string,
    /** The text shown to the user. */
    readonly message: string,
  ) {}
}

export class DownloadBatchResult {
  static readonly empty = new DownloadBatchResult(0, 0, 0, []);
  readonly failures: readonly DownloadFailure[];
  constructor(
    readonly succeeded: number,
    readonly failed: number,
    readonly skipped: number,
    failures: readonly DownloadFailure[],
  ) {
    // Copied before freezing, so the caller's own array stays open to changes and later changes do
    // not reach the result.
    this.failures = Object.freeze(failures.slice());
  }
}

/** One enqueue call: the audio files it still waits for and their outcomes. */
class DownloadBatch {
  /**
   * A set, so a file listed twice in one call is waited for and counted once.
   */
  readonly pending = new Set<string>();
  succeeded = 0;
  failed = 0;
  skipped = 0;
  readonly failures: DownloadFailure[] = [];
  readonly result: Promise<DownloadBatchResult>;
  private complete!: (r: DownloadBatchResult) => void;
  private completed = false;

  constructor() {
    this.result = new Promise((resolve) => (this.complete = resolve));
  }

  /**
   * Takes the outcome of one file. The promise resolves when the last pending id is gone, so an
   * enqueue call must add all its ids before any of them can settle.
   */
  settle(audioFileId: string, outcome: Outcome): void {
    // A task tells all its batches about each file, also about files that another call asked for;
    // those are ignored here.
    if (!this.pending.delete(audioFileId)) return;
    if (outcome === 'skipped') this.skipped += 1;
    else if (outcome === 'succeeded') this.succeeded += 1;
    else {
      this.failed += 1;
      this.failures.push(outcome);
    }
    if (this.pending.size === 0 && !this.completed) {
      this.completed = true;
      this.complete(new DownloadBatchResult(this.succeeded, this.failed, this.skipped, this.failures));
    }
  }
}

type Outcome = 'skipped' | 'succeeded' | DownloadFailure;

export class DownloadTask {
  status: DownloadTaskStatus = 'queued';
  /** Share of the bytes received in the current run, 0 to 1. */
  progress = 0;
  /**
   * Counts runs that really started. Waiting for Wi-Fi does not raise it and so uses up no retry.
   */
  attempts = 0;
  /** When a waiting retry may run (ms since the epoch). */
  nextRetryAt: number | null = null;
  /** Waits because automatic downloads need Wi-Fi. */
  waitingForNetwork = false;
  /**
   * Every audio file that waits for this download, by id, with its name for
   * failure reports. Two records of one service object (an album in two
   * folders) each get a file of their own.
   */
  readonly _waiting = new Map<string, string>();
  /**
   * The enqueue calls to be told when a file of this task settles. One batch may stand in many
   * tasks, and one task may serve many batches.
   */
  readonly _batches: DownloadBatch[] = [];

  constructor(
    readonly key: string,
    /** The audio file the task was made for. */
    readonly audioFileId: string,
    readonly fileName: string,
    public isAuto: boolean,
  ) {}
}

export interface ManualDownloadOptions {
  /** Downloads even files that are on the device (a confirmed overwrite). */
  overwrite?: boolean;
  /**
   * Withdraws this call: its files not yet started settle as skipped for it
   * and are dropped unless another call waits for them; started downloads end
   * as they would have.
   */
  signal?: AbortSignal;
}

export interface DownloadManagerDeps {
  storage?: StorageService;
  oss?: OssService;
  network?: NetworkStatus;
  disk?: DiskSpace;
  now?: () => number;
  retryDelaysMs?: readonly number[];
}

/** Which audio files the queue takes: live, not on the device, and known to the service. */
export const DownloadScan = {
  // Does not use `this`, so it can be handed to `filter` as it is.
  isDownloadable(file: AudioFile): boolean {
    if (file.isDeleted || audioPresentLocally(file)) return false;
    return file.source === 'system' ? !!file.globalMaterialId : !!file.objectKey;
  },
};

// An empty id names no copy on the service.
function serviceKey(file: AudioFile): string | null {
  // Catalog audio is known by its material id, other audio by its object key. The prefixes keep
  // the two kinds apart even when the ids are spelled alike; records with the same key share one
  // download.
  const id = file.source === 'system' ? file.globalMaterialId : file.objectKey;
  if (!id) return null;
  return file.source === 'system' ? `sys:${id}` : `usr:${id}`;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class DownloadManager extends ChangeNotifier {
  static readonly shared = sharedInstance(() => new DownloadManager(), { release: (m) => m.dispose() });

  static get instance(): DownloadManager {
    return DownloadManager.shared.get();
  }

  readonly maxConcurrent = MAX_CONCURRENT_DOWNLOADS;
  /**
   * By service key, in the order of queuing; the loop relies on the insertion order of the map.
   * Tasks that wait for a retry stay in it, finished ones are taken out.
   */
  private readonly _tasks = new Map<string, DownloadTask>();
  /**
   * The same tasks by audio file id. Several ids can lead to one task.
   */
  private readonly _tasksByAudioId = new Map<string, DownloadTask>();
  /**
   * True while a run loop is active. Two loops would each fill five places of their own.
   */
  private _draining = false;
  pauseReason: DownloadPauseReason = 'none';
  /**
   * Raised when a pause for disk space begins and lowered by the first reader, so the user is told
   * once per pause.
   */
  private diskSpaceNotice = false;
  /**
   * Set while the loop stands still for disk space; `resume` resolves its promise. `done` keeps a
   * second call from resolving it again.
   */
  private _resumeSignal: { promise: Promise<void>; resolve: () => void; done: boolean } | null = null;
  /** Wakes the run loop early: a new task, a network change, a resume. */
  private _wake: (() => void) | null = null;
  /** The delays of the three retries; shortened only by end-to-end tests. */
  retryDelaysMs: readonly number[];

  /**
   * `storage` and `oss` may stay unset: the getters below then look up the current single instance
   * at each use. The network, disk and clock are fixed when the manager is made.
   */
  private readonly deps: Required<Omit<DownloadManagerDeps, 'storage' | 'oss' | 'retryDelaysMs'>> &
    Pick<DownloadManagerDeps, 'storage' | 'oss'>;
  private readonly stopWatching: () => void;

  constructor(deps: DownloadManagerDeps = {}) {
    super();
    this.deps = {
      storage: deps.storage,
      oss: deps.oss,
      network: deps.network ?? networkStatus(),
      disk: deps.disk ?? diskSpace(),
      now: deps.now ?? Date.now,
    };
    this.retryDelaysMs = deps.retryDelaysMs ?? RETRY_DELAYS_MS;
    let last: string | undefined;
    this.stopWatching = this.deps.network.onChange((c: Connectivity) => {
      const text = JSON.stringify(c);
      if (text === last) return;
      last = text;
      // An unknown kind allows automatic downloads as much as Wi-Fi does.
      if (c === null || includesWifiOrEthernet(c)) this.notifyNetworkRestored();
    });
  }

  private get storage(): StorageService {
    return this.deps.storage ?? StorageService.instance;
  }

  private get oss(): OssService {
    return this.deps.oss ?? OssService.instance;
  }

  override dispose(): void {
    this.stopWatching();
    super.dispose();
  }

  // Queuing

  enqueueManual(file: AudioFile, options: ManualDownloadOptions = {}): Promise<DownloadBatchResult> {
    return this.enqueueManualAll([file], options);
  }

  async enqueueManualAll(
    files: readonly AudioFile[],
    options: ManualDownloadOptions = {},
  ): Promise<DownloadBatchResult> {
    return (
      (await this._enqueueAll(files, false, options.overwrite ?? false, options.signal)) ??
      DownloadBatchResult.empty
    );
  }

  async enqueueFolderPending(folderId: string): Promise<DownloadBatchResult> {
    const files = this.storage.getAllAudioFiles().filter((f) => f.folderId === folderId);
    return (
      (await this._enqueueAll(files.filter(DownloadScan.isDownloadable), true)) ?? DownloadBatchResult.empty
    );
  }

  async syncDidComplete(): Promise<DownloadBatchResult> {
    const files = this.storage.getAllAudioFiles().filter(DownloadScan.isDownloadable);
    return (await this._enqueueAll(files, true)) ?? DownloadBatchResult.empty;
  }

  taskFor(audioFileId: string): DownloadTask | null {
    return this._tasksByAudioId.get(audioFileId) ?? null;
  }

  /** Unsettled tasks: the running ones first, then the others, each in the order of queuing. */
  get activeTasks(): DownloadTask[] {
    // Taken from the map of open tasks, so failed tasks, which are removed from it, do not show up
    // either.
    const all = [...this._tasks.values()].filter((t) => t.status !== 'done');
    return [...all.filter((t) => t.status === 'running'), ...all.filter((t) => t.status !== 'running')];
  }

  consumeDiskSpaceNotice(): boolean {
    const v = this.diskSpaceNotice;
    this.diskSpaceNotice = false;
    return v;
  }

  resume(): void {
    const signal = this._resumeSignal;
    if (signal && !signal.done) {
      signal.done = true;
      signal.resolve();
    }
    // Also makes tasks that wait for Wi-Fi due. They are not let through by this: the network rule
    // is asked again before each run.
    this.notifyNetworkRestored();
  }

  notifyNetworkRestored(): void {
    const now = this.deps.now();
    let changed = false;
    // Only tasks held back by the network rule are moved forward; a retry after a failed download
    // keeps its delay.
    for (const t of this._tasks.values())
      if (t.status === 'retryWaiting' && t.waitingForNetwork) {
        t.nextRetryAt = now;
        changed = true;
      }
    if (changed) {
      this.notifyListeners();
      this.wake();
    }
  }

  private _enqueueAll(
    files: readonly AudioFile[],
    isAuto: boolean,
    overwrite = false,
    signal?: AbortSignal,
  ): Promise<DownloadBatchResult> | null {
    if (signal?.aborted) return null;
    const batch = new DownloadBatch();
    for (const file of files) {
      if (file.isDeleted || (!overwrite && audioPresentLocally(file))) continue;
      const key = serviceKey(file);
      if (key === null) continue;
      let task = this._tasks.get(key);
      if (!task || task.status === 'failed' || task.status === 'done') {
        task = new DownloadTask(key, file.id, file.fileName, isAuto);
        this._tasks.set(key, task);
      }
      const previous = this._tasksByAudioId.get(file.id);
      if (previous && previous !== task) previous._waiting.delete(file.id);
      this._tasksByAudioId.set(file.id, task);
      task._waiting.set(file.id, file.fileName);
      batch.pending.add(file.id);
      if (!task._batches.includes(batch)) task._batches.push(batch);
    }
    if (batch.pending.size === 0) return null;
    // A caller that joins a pause in force is told of it as well.
    if (this.pauseReason === 'diskSpace') this.diskSpaceNotice = true;
    if (signal) {
      const onAbort = () => this.withdraw(batch);
      signal.addEventListener('abort', onAbort, { once: true });
      void batch.result.then(() => signal.removeEventListener('abort', onAbort));
    }
    this.notifyListeners();
    void this._drain();
    this.wake();
    return batch.result;
  }

  /** Settles what a withdrawn call still waits for as skipped, and drops tasks nobody else wants. */
  private withdraw(batch: DownloadBatch): void {
    let changed = false;
    for (const id of [...batch.pending]) {
      const task = this._tasksByAudioId.get(id);
      batch.settle(id, 'skipped');
      changed = true;
      if (!task) continue;
      const index = task._batches.indexOf(batch);
      if (index >= 0) task._batches.splice(index, 1);
      if (task._batches.some((b) => b.pending.has(id))) continue;
      task._waiting.delete(id);
      if (this._tasksByAudioId.get(id) === task) this._tasksByAudioId.delete(id);
      if (task._waiting.size === 0 && task.status !== 'running') {
        this._removeTask(task);
        task.status = 'done';
      }
    }
    if (changed) {
      this.notifyListeners();
      this.wake();
    }
  }

  // The run loop

  private wake(): void {
    const w = this._wake;
    // Cleared before the call, so each wake-up ends one wait. With nobody waiting the call does
    // nothing, and no task is missed: the loop reads the task list again before it sleeps.
    this._wake = null;
    w?.();
  }

  /** Resolves on `wake` or after `ms`, whichever is first. */
  private wakeOrAfter(ms: number | null, running: Iterable<Promise<void>> = []): Promise<unknown> {
    const woken = new Promise<void>((resolve) => (this._wake = resolve));
    const waits: Promise<unknown>[] = [woken, ...running];
    if (ms !== null) waits.push(sleep(ms));
    // The losing promises are not cancelled. A leftover timer only resolves a promise nobody waits
    // for any longer.
    return Promise.race(waits);
  }

  private async _drain(): Promise<void> {
    if (this._draining) return;
    this._draining = true;
    const running = new Set<Promise<void>>();
    try {
      for (;;) {
        while (running.size < this.maxConcurrent) {
          const t = this._nextRunnable();
          if (!t) break;
          if (!(await this._networkAllowed(t.isAuto))) {
            t.status = 'retryWaiting';
            t.nextRetryAt = this.deps.now() + NETWORK_WAIT_MS;
            t.waitingForNetwork = true;
            this.notifyListeners();
            continue;
          }
          if (await this._diskSpaceAllowed()) {
            const run: Promise<void> = this._runTask(t).finally(() => running.delete(run));
            running.add(run);
            continue;
          }
          await this.pauseForDiskSpace();
        }
        if (running.size === 0) {
          const e = this._earliestRetryAt();
          if (e === null) break;
          const wait = e - this.deps.now();
          if (wait <= 0) continue;
          await this.wakeOrAfter(Math.min(wait, IDLE_SLEEP_MS));
        } else {
          await this.wakeOrAfter(null, running);
        }
      }
    } finally {
      this._draining = false;
      this._wake = null;
      this.setPause('none');
      this.notifyListeners();
    }
  }

  /**
   * Waits until `resume`, or until space is back: free space is read again
   * whenever the queue wakes (a new task, a network change, a withdrawn call)
   * and at least every idle sleep, so a pause never outlives its cause.
   */
  private async pauseForDiskSpace(): Promise<void> {
    this.setPause('diskSpace');
    this.diskSpaceNotice = true;
    this.notifyListeners();
    let resolve!: () => void;
    const promise = new Promise<void>((r) => (resolve = r));
    const signal = (this._resumeSignal ??= { promise, resolve, done: false });
    try {
      for (;;) {
        await Promise.race([signal.promise, this.wakeOrAfter(IDLE_SLEEP_MS)]);
        // Resumed: the task is chosen again, and a space still short pauses anew.
        if (signal.done) return;
        // Nothing left to wait for (every waiting call withdrew).
        if (!this.hasWaitingTask()) return;
        if (await this._diskSpaceAllowed()) return;
      }
    } finally {
      this._resumeSignal = null;
      this.setPause('none');
    }
  }

  private hasWaitingTask(): boolean {
    for (const t of this._tasks.values())
      if (t.status === 'queued' || t.status === 'retryWaiting') return true;
    return false;
  }

  private setPause(reason: DownloadPauseReason): void {
    if (this.pauseReason === reason) return;
    this.pauseReason = reason;
    this.notifyListeners();
  }

  /** Queued tasks first, then due retries, each in the order of queuing. */
  private _nextRunnable(): DownloadTask | null {
    for (const t of this._tasks.values()) if (t.status === 'queued') return t;
    const now = this.deps.now();
    // A retry without a time counts as due.
    for (const t of this._tasks.values())
      if (t.status === 'retryWaiting' && (t.nextRetryAt === null || t.nextRetryAt <= now)) return t;
    return null;
  }

  private _earliestRetryAt(): number | null {
    let earliest: number | null = null;
    for (const t of this._tasks.values())
      if (
        t.status === 'retryWaiting' &&
        t.nextRetryAt !== null &&
        (earliest === null || t.nextRetryAt < earliest)
      )
        earliest = t.nextRetryAt;
    return earliest;
  }

  /**
   * Manual tasks pass without a look at the network. For automatic ones a missing setting counts
   * as Wi-Fi only, while a connection that is unknown or cannot be read lets them run.
   */
  private async _networkAllowed(isAuto: boolean): Promise<boolean> {
    if (!isAuto) return true;
    if ((this.storage.getSettings().wifiOnlyDownloads ?? true) === false) return true;
    let c: Connectivity;
    try {
      c = await this.deps.network.current();
    } catch {
      return true;
    }
    return c === null || includesWifiOrEthernet(c);
  }

  private async _diskSpaceAllowed(): Promise<boolean> {
    try {
      const free = await this.deps.disk.freeMegabytes();
      // Free space comes in megabytes: 150 MB becomes 157,286,400 bytes and stops the queue, 500
      // MB passes. An unknown amount does not stop it.
      return free === null || free * 1024 * 1024 >= DISK_SPACE_FLOOR_BYTES;
    } catch {
      return true;
    }
  }

  // One task

  private liveRecord(audioFileId: string): AudioFile | null {
    // Looked up anew at each use, because a record can be deleted while its download waits or
    // runs.
    const f = this.storage.getAudioFile(audioFileId);
    return f && !f.isDeleted ? f : null;
  }

  private async _runTask(t: DownloadTask): Promise<void> {
    for (const id of [...t._waiting.keys()]) if (!this.liveRecord(id)) this._settle(t, id, 'skipped');
    const primary =
      this.liveRecord(t.audioFileId) ??
      [...t._waiting.keys()].map((id) => this.liveRecord(id)).find((f) => f);
    if (!primary) {
      this._removeTask(t);
      t.status = 'done';
      this.notifyListeners();
      return;
    }
    t.status = 'running';
    t.attempts += 1;
    t.progress = 0;
    t.waitingForNetwork = false;
    this.notifyListeners();

    try {
      const path = await this.oss.downloadAudio(primary, this.directoryNameOf(primary), (received, total) => {
        if (total <= 0) return;
        t.progress = Math.min(1, Math.max(0, received / total));
        this.notifyListeners();
      });
      await this.deliver(t, primary.id, path);
      this._removeTask(t);
      t.status = 'done';
      t.progress = 1;
    } catch (e) {
      if (e instanceof DownloadException) this._handleDownloadError(t, e);
      else {
        debugLog(`[DownloadManager] ${t.key} failed: ${errorText(e)}`);
        this.fail(t, () => this.failureText(e));
      }
    }
    this.notifyListeners();
  }

  private directoryNameOf(file: AudioFile): string {
    return this.storage.getFolder(file.folderId)?.name ?? unknownFolderDirectoryName;
  }

  /**
   * Gives the downloaded file to the audio file it was fetched for, and only
   * then a copy to every other one waiting for the same object (also those
   * that joined while this ran): until its record points at it, the file's
   * path stays reserved, so no other download can take it. Files deleted
   * meanwhile are skipped, and a download that nobody keeps is removed.
   */
  private async deliver(t: DownloadTask, primaryId: string, path: string): Promise<void> {
    const primary = this.liveRecord(primaryId);
    if (primary) {
      try {
        await this.record(primary, path);
      } finally {
        this.oss.releaseTarget(path);
      }
    }
    this._settle(t, primaryId, primary ? 'succeeded' : 'skipped');
    for (;;) {
      const id = [...t._waiting.keys()].find((w) => w !== primaryId);
      if (id === undefined) break;
      const record = this.liveRecord(id);
      if (!record) {
        this._settle(t, id, 'skipped');
        continue;
      }
      let copy: string | null = null;
      try {
        copy = await this.oss.copyDownloadedAudio(path, record, this.directoryNameOf(record));
        await this.record(record, copy);
        this._settle(t, id, 'succeeded');
      } catch (e) {
        debugLog(`[DownloadManager] copy for ${id} failed: ${errorText(e)}`);
        this._settle(t, id, new DownloadFailure(record.fileName, this.failureText(e)));
      } finally {
        if (copy !== null) this.oss.releaseTarget(copy);
      }
    }
    if (!primary) {
      await deleteQuietly(path);
      this.oss.releaseTarget(path);
    }
  }

  /** Points the record at its downloaded file; the app's own older copy elsewhere goes. */
  private async record(file: AudioFile, path: string): Promise<void> {
    const previous = file.filePath;
    file.filePath = path;
    file.storageType = StorageType.internal;
    file.updatedAt = AppDateUtils.now();
    // Where the audio lies is the device's own business: nothing to push.
    await file.save(LOCAL_ONLY);
    await RecordStore.instance.box('audio_files').flush();
    if (previous !== '' && normalizePath(previous) !== normalizePath(path)) await this.dropOrphan(previous);
  }

  private async dropOrphan(path: string): Promise<void> {
    try {
      // Files outside the sync directory are not the queue's to delete.
      if (!isWithin(syncDirectoryPath(), path)) return;
      const n = normalizePath(path);
      // Another record may still play from this file.
      if (this.storage.getAllAudioFiles().some((f) => normalizePath(f.filePath) === n)) return;
      await deleteQuietly(path);
    } catch {
      // An old copy left behind takes space, nothing more.
    }
  }

  /** The text of a failure that is not the service's: a full disk says so. */
  private failureText(e: unknown): string {
    return textUnlessDiskFull(e, DOWNLOAD_FAILED_TEXT);
  }

  private _handleDownloadError(t: DownloadTask, e: DownloadException): void {
    // `attempts` already includes the run that failed: after runs one to three a retry follows,
    // after the fourth the task fails.
    if (e.retryable && t.attempts <= MAX_RETRIES) {
      const delays = this.retryDelaysMs;
      // A delay named by the service goes first. Otherwise the first failure takes entry 0, the
      // second entry 1, and a list shorter than the retries repeats its last entry.
      const delay = e.retryAfter ?? delays[Math.min(Math.max(t.attempts - 1, 0), delays.length - 1)];
      t.status = 'retryWaiting';
      t.nextRetryAt = this.deps.now() + delay;
      this.notifyListeners();
      return;
    }
    this.fail(t, () => e.message);
  }

  private fail(t: DownloadTask, message: () => string): void {
    this._removeTask(t);
    t.status = 'failed';
    t.nextRetryAt = null;
    // Each waiting file is reported under its own name, although they shared one download.
    for (const [id, fileName] of [...t._waiting])
      this._settle(t, id, new DownloadFailure(fileName, message()));
  }

  /**
   * The one way by which a file leaves a task: every batch hears the outcome, then the links
   * between file and task are cut.
   */
  private _settle(t: DownloadTask, audioFileId: string, outcome: Outcome): void {
    for (const batch of t._batches) batch.settle(audioFileId, outcome);
    t._waiting.delete(audioFileId);
    // The file may belong to a newer task by now, whose entry must stay.
    if (this._tasksByAudioId.get(audioFileId) === t) this._tasksByAudioId.delete(audioFileId);
    // With no file left to report, the task lets go of its batches.
    if (t._waiting.size === 0) t._batches.length = 0;
  }

  private _removeTask(t: DownloadTask): void {
    // Compared by identity, so a newer task under the same key is not taken out with the old one.
    if (this._tasks.get(t.key) === t) this._tasks.delete(t.key);
    for (const [id, task] of [...this._tasksByAudioId]) if (task === t) this._tasksByAudioId.delete(id);
  }
}

async function deleteQuietly(path: string): Promise<void> {
  try {
    const dir = documentsDirectory();
    if (await dir.exists(path)) await dir.delete(path);
    // Told even when there was no file to delete, so that the index does not go on listing a
    // missing path as present.
    LocalFileIndex.instance.markAbsent(path);
  } catch {
    // Nothing refers to it any more.
  }
}
