// What one open folder screen holds besides the stored folder and its files:
// which files are busy and their progress lines, the running batch, the reorder
// mode and the import spinner. The actions change it through FolderScreenContext;
// the screen component draws it.
import type { NavigatorState } from '../../../platform/navigation';
import { debugLog, errorText } from '../../../platform/log';
import { showSnackBar } from '../../../platform/overlay';
import type { AudioProvider } from '../../../providers/audio_provider';
import { ChangeNotifier } from '../../../utils/change_notifier';
import { DownloadManager } from '../../../services/download_manager';
import { StorageService } from '../../../services/storage_service';

/** Shown when the folder turns out to be marked deleted. */
export const FOLDER_DELETED_TEXT = '该目录已删除';

/** One batch run: "取消" marks it, and only the run shown may change the view. */
export interface BatchToken {
  cancelled: boolean;
}

export interface BatchState {
  /** A batch upload or download runs; the screen shows its progress instead of the list. */
  readonly isRunning: boolean;
  readonly done: number;
  readonly total: number;
  readonly label: string;
  /** The run the view shows; null when none. */
  readonly token: BatchToken | null;
}

export const idleBatch: BatchState = { isRunning: false, done: 0, total: 0, label: '', token: null };

export interface FolderScreenContext {
  readonly folderId: string;
  readonly navigator: NavigatorState;
  /** Play tracking, through which files are deleted and reordered. */
  readonly audio: AudioProvider;
  /** False once the screen has closed: nothing is shown after a wait then. */
  isShown(): boolean;
  /** A busy file has no menu and cannot be opened. */
  setProcessing(audioFileId: string, busy: boolean): void;
  /** A progress line shown in place of the file line of a busy file; null removes it. */
  setStatusText(audioFileId: string, text: string | null): void;
  readonly batch: BatchState;
  setBatch(change: Partial<BatchState>): void;
  /** Makes the play-tracking model notify, so every file list reads the store again. */
  notifyAudioFiles(): void;
  /** Closes the folder screen. */
  close(): void;
}

export function isLoggedIn(): boolean {
  // The same stored login the account service answers from.
  return StorageService.instance.getSettings().isLoggedIn;
}

/** A catch handler that notes a failed step in the log. */
export function logFailure(what: string) {
  return (e: unknown) => debugLog(`[FolderDetail] ${what} failed: ${errorText(e)}`);
}

export interface FolderScreenParams {
  folderId: string;
  navigator: NavigatorState;
  audio: AudioProvider;
  /** Takes the screen off the route. */
  pop: () => void;
}

export class FolderScreenState extends ChangeNotifier implements FolderScreenContext {
  readonly folderId: string;
  readonly navigator: NavigatorState;
  readonly audio: AudioProvider;
  processingIds: ReadonlySet<string> = new Set();
  statusTexts: ReadonlyMap<string, string> = new Map();
  isReordering = false;
  /** An import runs: a spinner covers the screen and back is held. */
  importing = false;
  private batchState: BatchState = idleBatch;
  private shown = true;
  private closing = false;
  private readonly pop: () => void;

  constructor(params: FolderScreenParams) {
    super();
    this.folderId = params.folderId;
    this.navigator = params.navigator;
    this.audio = params.audio;
    this.pop = params.pop;
  }

  /** The screen has come up; the returned function is for when it goes. */
  open(): () => void {
    this.shown = true;
    // Files the queue fetches on its own (after an album was added or a sync)
    // lose their "待下载" mark as each one arrives.
    const queue = DownloadManager.instance;
    let active = queue.activeTasks.length;
    const unsubscribe = queue.subscribe(() => {
      const now = queue.activeTasks.length;
      if (now < active) this.rebuild();
      active = now;
    });
    return () => {
      unsubscribe();
      this.shown = false;
    };
  }

  isShown(): boolean {
    return this.shown;
  }

  /** The screen reads the folder, its files and figures again. */
  rebuild(): void {
    this.notifyListeners();
  }

  setProcessing(audioFileId: string, busy: boolean): void {
    const next = new Set(this.processingIds);
    if (busy) next.add(audioFileId);
    else next.delete(audioFileId);
    this.processingIds = next;
    this.notifyListeners();
  }

  setStatusText(audioFileId: string, text: string | null): void {
    const next = new Map(this.statusTexts);
    if (text === null) next.delete(audioFileId);
    else next.set(audioFileId, text);
    this.statusTexts = next;
    this.notifyListeners();
  }

  get batch(): BatchState {
    return this.batchState;
  }

  setBatch(change: Partial<BatchState>): void {
    this.batchState = { ...this.batchState, ...change };
    this.notifyListeners();
  }

  setReordering(on: boolean): void {
    this.isReordering = on;
    this.notifyListeners();
  }

  setImporting(on: boolean): void {
    this.importing = on;
    this.notifyListeners();
  }

  notifyAudioFiles(): void {
    this.audio.notifyListeners();
  }

  close(): void {
    this.closing = true;
    this.pop();
  }

  isFolderDeleted(): boolean {
    return StorageService.instance.getFolder(this.folderId)?.isDeleted === true;
  }

  /**
   * Material added to a folder marked deleted would vanish with it before the
   * next sync, so the screen does not stay open for one.
   */
  closeAsDeleted(): void {
    if (this.closing) return;
    this.closing = true;
    showSnackBar(FOLDER_DELETED_TEXT);
    this.pop();
  }

  /** True (and the screen closes) when the folder is marked deleted. */
  refuseIfDeleted(): boolean {
    if (!this.isFolderDeleted()) return false;
    showSnackBar(FOLDER_DELETED_TEXT);
    if (!this.closing) this.close();
    return true;
  }
}
