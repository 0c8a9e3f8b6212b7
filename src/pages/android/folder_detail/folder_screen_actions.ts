// What the folder screen's file menu, folder menu and import hand to work that
// lives elsewhere (transfers, recognition, subtitle import, deletion), and the
// screen state that work may change.
import type { AudioFile } from '../../models/audio_file';
import type { NavigatorState } from '../../platform/navigation';
import type { AudioProvider } from '../../providers/audio_provider';
import { deleteAudioFileWithSentences, importSubtitleFile } from '../../widgets/shared/file_actions';
import { batchDownload, batchUpload, uploadImported } from './folder_batch_actions';
import {
  downloadFolderFile,
  downloadForPlayback,
  recognizeFolderFile,
  uploadFolderFile,
} from './folder_cloud_actions';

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

export interface FolderFileActionHandlers {
  upload(ctx: FolderScreenContext, file: AudioFile): Promise<void>;
  /** The menu entry, with its own checks and confirmations. */
  download(ctx: FolderScreenContext, file: AudioFile): Promise<void>;
  /** Opening a file not on the device, after the user agreed to download it. */
  downloadForPlayback(ctx: FolderScreenContext, file: AudioFile): Promise<void>;
  recognize(ctx: FolderScreenContext, file: AudioFile): Promise<void>;
  importSubtitle(ctx: FolderScreenContext, file: AudioFile): Promise<void>;
  delete(ctx: FolderScreenContext, file: AudioFile): Promise<void>;
}

export interface FolderMenuActionHandlers {
  batchUpload(ctx: FolderScreenContext): Promise<void>;
  batchDownload(ctx: FolderScreenContext): Promise<void>;
  /** The "立即上传" answer after an import into the folder. */
  uploadImported(ctx: FolderScreenContext, files: readonly AudioFile[]): Promise<void>;
}

/** The file menu's actions; the menu calls through this object at the moment of choice. */
export const FolderFileActions: FolderFileActionHandlers = {
  upload: uploadFolderFile,
  download: downloadFolderFile,
  downloadForPlayback,
  recognize: recognizeFolderFile,
  importSubtitle: (ctx, file) =>
    importSubtitleFile(file, { isShown: () => ctx.isShown(), showSentences: () => ctx.notifyAudioFiles() }),
  // Play tracking deletes it: the folder's saved position must not name it any more.
  delete: (ctx, file) => deleteAudioFileWithSentences(file, ctx, { audioProvider: ctx.audio }),
};

export const FolderMenuActions: FolderMenuActionHandlers = {
  batchUpload,
  batchDownload,
  uploadImported,
};
