// What the folder screen's file menu, folder menu and import hand to work that
// lives elsewhere (transfers, recognition, subtitle import, deletion).
import type { AudioFile } from '../../../models/audio_file';
import { deleteAudioFileWithSentences, importSubtitleFile } from '../../../widgets/shared/file_actions';
import { batchDownload, batchUpload, uploadImported } from './folder_batch_actions';
import {
  downloadFolderFile,
  downloadForPlayback,
  recognizeFolderFile,
  uploadFolderFile,
} from './folder_cloud_actions';
import type { FolderScreenContext } from './folder_screen_state';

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
