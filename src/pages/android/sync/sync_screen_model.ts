// What the sync screen shows and does: the pending counts, the uploads before
// a run, the run with its progress, its outcome, and the downloads after it.
// The screen owns one model while it is shown and disposes it when it closes;
// the run and the downloads live on, but change nothing here afterwards.
import type { AppSettings } from '../../../models/app_settings';
import type { AudioFile } from '../../../models/audio_file';
import { StorageType } from '../../../models/storage_type';
import { KeepScreenOn } from '../../../platform/keep_screen_on';
import { debugLog, errorText } from '../../../platform/log';
import { showSnackBar } from '../../../platform/overlay';
import { ChangeNotifier } from '../../../utils/change_notifier';
import { accountChanges } from '../../../services/account_changes';
import { loginEndReason } from '../../../services/login_end';
import { DownloadScan } from '../../../services/download_manager';
import { friendlyError } from '../../../services/friendly_error';
import type { PendingSyncCounts, SyncProgress, SyncResult } from '../../../services/sync_service';
import type { Subscription } from '../../../utils/event_stream';
import { recordUpload, sentPercent } from '../../../widgets/shared/cloud_file_actions';
import { confirmResumeDownloads, showDownloadsDoneDialog, showSyncDoneDialog } from './sync_dialogs';
import { showPreSyncSheet, showUpdateSheet } from './sync_sheets';
import { NO_PENDING, type SyncScreenDeps } from './sync_screen_deps';
import type { NamedFailure } from './sync_texts';

/** At most five redraws a second for progress events. */
export const PROGRESS_REDRAW_MS = 200;

export class SyncScreenModel extends ChangeNotifier {
  isSyncing = false;
  progress: SyncProgress | null = null;
  error: string | null = null;
  lastResult: SyncResult | null = null;
  pendingCounts: PendingSyncCounts = NO_PENDING;
  lastProgressUpdate: number | null = null;
  isUploading = false;
  uploadStatus = '';
  uploadFileName = '';
  uploadCurrent = 0;
  uploadTotal = 0;
  /** The uploads of the last run that failed, with the text the user is shown. */
  uploadFailures: NamedFailure[] = [];
  /** From a tap until the run has ended: a second tap, or a tap on the other button, does nothing. */
  private busy = false;
  private stopListening: (() => void) | null = null;
  private accountSubscription: Subscription | null = null;
  /** Counts the changes of who is logged in: a run's outcome is shown only under the login it ran for. */
  private accountEpoch = 0;

  constructor(private readonly deps: SyncScreenDeps) {
    super();
    this.loadPendingCounts();
  }

  /**
   * Starts listening once the screen is really shown: a render that React
   * throws away (a part of the tree still loading) makes a model that is
   * never shown nor disposed, and must leave nothing behind.
   */
  attach(): this {
    if (this.stopListening !== null || this.isDisposed) return this;
    const { downloads } = this.deps;
    this.stopListening = downloads.subscribe(() => this.onDownloadManagerChanged());
    // A pause that began before the screen opened is shown as well.
    if (downloads.pauseReason === 'diskSpace')
      queueMicrotask(() => {
        downloads.consumeDiskSpaceNotice();
        void this.showDiskSpaceDialog();
      });
    // A login ended anywhere (a 401 during the run included) shows the login view at once,
    // and a new login starts with nothing of the last one's runs.
    this.accountSubscription = accountChanges.listen(() => {
      this.accountEpoch += 1;
      this.forgetLastRun();
      this.redraw();
      this.loadPendingCounts();
    });
    return this;
  }

  get settings(): AppSettings {
    return this.deps.storage.getSettings();
  }

  /** When this device's last successful run ended (never the service's times); null before the first. */
  get lastRunAt(): Date | null {
    return this.deps.sync.lastSuccessfulRunAt ?? null;
  }

  get shown(): boolean {
    return !this.isDisposed;
  }

  get isRegistered(): boolean {
    return this.settings.isRegistered;
  }

  /** Why the login ended by itself, for the login view; null when the learner logged out. */
  get loginEndReason(): string | null {
    return loginEndReason();
  }

  private forgetLastRun(): void {
    this.progress = null;
    this.error = null;
    this.lastResult = null;
    this.uploadFailures = [];
  }

  override dispose(): void {
    this.stopListening?.();
    this.accountSubscription?.cancel();
    super.dispose();
  }

  private redraw(): void {
    this.notifyListeners();
  }

  loadPendingCounts(): void {
    if (!this.shown || !this.isRegistered) return;
    this.pendingCounts = this.deps.sync.getPendingSyncCounts();
    this.redraw();
  }

  async showLoginPrompt(): Promise<void> {
    if ((await this.deps.openLogin()) && this.shown) {
      this.redraw();
      this.loadPendingCounts();
    }
  }

  /** Every live audio file imported here that has no copy on the service. */
  pendingUploadFiles(): AudioFile[] {
    return this.deps.storage
      .getAllAudioFiles()
      .filter((f) => f.storageType === StorageType.external && f.objectKey === null);
  }

  startSync(): Promise<void> {
    return this.run(false);
  }

  /** As `startSync`, the cursors cleared only once the run really starts. */
  startFullSync(): Promise<void> {
    return this.run(true);
  }

  private async run(full: boolean): Promise<void> {
    if (this.busy || this.isSyncing || this.isUploading) return;
    this.busy = true;
    try {
      if (!this.isRegistered) {
        await this.showLoginPrompt();
        return;
      }
      const uploads = this.pendingUploadFiles();
      let failures: NamedFailure[] = [];
      if (uploads.length > 0) {
        const choice = await showPreSyncSheet(uploads.map((f) => f.fileName));
        if (choice !== 'upload_and_sync' || !this.shown) return;
        failures = await this.uploadAndProcessFiles(uploads);
      }
      await this.syncNow(full, failures);
    } finally {
      this.busy = false;
    }
  }

  private async syncNow(full: boolean, uploadFailures: NamedFailure[]): Promise<void> {
    if (!this.shown) return;
    this.isSyncing = true;
    this.progress = null;
    this.error = null;
    this.lastResult = null;
    this.uploadFailures = uploadFailures;
    this.redraw();
    const release = KeepScreenOn.acquire();
    const epoch = this.accountEpoch;
    const current = () => this.shown && epoch === this.accountEpoch;
    let result: SyncResult | null = null;
    try {
      if (full) await this.deps.sync.resetForFullSync();
      result = await this.deps.sync.sync((p) => this.onProgress(p));
      if (current()) {
        this.lastResult = result;
        if (!result.success) this.error = result.message;
      }
    } catch (e) {
      if (current()) this.error = friendlyError(e);
    } finally {
      // The run ends here: the downloads after it are summed up whenever they settle.
      release();
      if (this.shown) {
        this.isSyncing = false;
        this.redraw();
      }
    }
    if (!result || !current()) return;
    try {
      if (result.appUpdateRequired) await showUpdateSheet(result.message ?? '');
      this.loadPendingCounts();
      if (result.success && this.shown) void this.checkAndPromptDownloadPendingFiles();
    } catch (e) {
      if (this.shown) {
        this.error = friendlyError(e);
        this.redraw();
      }
    }
  }

  private onProgress(p: SyncProgress): void {
    if (!this.shown) return;
    this.progress = p;
    const now = this.deps.now();
    if (this.lastProgressUpdate !== null && now - this.lastProgressUpdate < PROGRESS_REDRAW_MS) return;
    this.lastProgressUpdate = now;
    this.redraw();
  }

  /** Uploads each file in turn; answers those that failed, with their texts. */
  async uploadAndProcessFiles(files: readonly AudioFile[]): Promise<NamedFailure[]> {
    const failures: NamedFailure[] = [];
    this.isUploading = true;
    this.uploadTotal = files.length;
    this.uploadCurrent = 0;
    this.uploadStatus = '';
    this.uploadFileName = '';
    this.redraw();
    try {
      for (const file of files) {
        if (!this.shown) break;
        this.uploadCurrent += 1;
        this.uploadStatus = '上传中 0%';
        this.uploadFileName = file.fileName;
        this.redraw();
        try {
          const result = await this.deps.oss.uploadAudio(file.filePath, file.folderId, {
            onSendProgress: (sent, total) => {
              if (total <= 0 || !this.shown) return;
              this.uploadStatus = `上传中 ${sentPercent(sent, total)}%`;
              this.redraw();
            },
          });
          await recordUpload(file, result.objectKey);
        } catch (e) {
          debugLog(`上传/处理失败: ${file.fileName}, ${errorText(e)}`);
          failures.push({ fileName: file.fileName, message: friendlyError(e) });
        }
      }
    } finally {
      this.deps.api.resetConnection();
      if (this.shown) {
        this.isUploading = false;
        this.uploadStatus = '';
        this.uploadFileName = '';
        this.redraw();
      }
    }
    return failures;
  }

  async checkAndPromptDownloadPendingFiles(): Promise<void> {
    if (!this.deps.storage.getAllAudioFiles().some((f) => DownloadScan.isDownloadable(f))) {
      if (this.shown) await showSyncDoneDialog();
      return;
    }
    if (this.shown) showSnackBar('已开始自动下载待下载文件', { durationMs: 4000 });
    const result = await this.deps.downloads.syncDidComplete();
    if (!this.shown) return;
    this.loadPendingCounts();
    this.deps.notifyAudio();
    await showDownloadsDoneDialog(result);
  }

  private onDownloadManagerChanged(): void {
    const downloads = this.deps.downloads;
    if (downloads.pauseReason === 'diskSpace' && downloads.consumeDiskSpaceNotice())
      void this.showDiskSpaceDialog();
  }

  private diskSpaceDialogOpen = false;

  private async showDiskSpaceDialog(): Promise<void> {
    if (!this.shown || this.diskSpaceDialogOpen) return;
    this.diskSpaceDialogOpen = true;
    let ok: boolean | undefined;
    try {
      ok = await confirmResumeDownloads();
    } finally {
      this.diskSpaceDialogOpen = false;
    }
    if (ok === true) this.deps.downloads.resume();
  }
}
