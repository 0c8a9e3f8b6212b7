// The player's file menu: which entries can be chosen for the file that plays,
// and the action behind each entry. Subtitle import and delete are record edits
// (widgets/shared/file_actions); upload, download and recognition talk to the
// service (player_cloud_actions).
import type { AudioFile } from '../../../models/audio_file';
import { AudioService } from '../../../services/audio_service';
import { UPLOAD_LIMIT_BYTES } from '../../../services/oss_service';
import { StorageService } from '../../../services/storage_service';
import { deleteAudioFileWithSentences, importSubtitleFile } from '../../../widgets/shared/file_actions';
import type { PlayerFileActionContext } from './player_action_context';
import { downloadCurrentFile, recognizeCurrentFile, uploadCurrentFile } from './player_cloud_actions';

/** Upload and recognition take files up to this size, inclusive. */
export const fileActionSizeLimitBytes = UPLOAD_LIMIT_BYTES;

export type FileMenuValue = 'download' | 'upload' | 'ai' | 'subtitle' | 'delete';

export interface FileMenuEntry {
  value: FileMenuValue;
  label: string;
  enabled: boolean;
  /** Shown at the right of a disabled entry. */
  reason: string | null;
}

/** What the menu needs to know about the device's copy of the file. */
export interface LocalCopy {
  /** A file exists at the record's path. */
  exists: boolean;
  /** Bytes; null while not known yet. */
  size: number | null;
}

export interface FileMenuInput {
  file: AudioFile | null;
  loggedIn: boolean;
  local: LocalCopy;
}

/** The reason of an entry that a login would enable; choosing it opens the login screen. */
export const REASON_LOGIN = '需登录';
const REASON_NO_LOCAL = '本设备无文件';
const REASON_TOO_LARGE = '超过 50MB';
const REASON_NO_CLOUD = '云端文件不存在';

function withinLimit(local: LocalCopy): boolean {
  return local.size === null || local.size <= fileActionSizeLimitBytes;
}

function entry(value: FileMenuValue, label: string, reason: string | null): FileMenuEntry {
  return { value, label, enabled: reason === null, reason };
}

/** The five entries in menu order (the divider sits before "subtitle"). */
export function fileMenuEntries({ file, loggedIn, local }: FileMenuInput): FileMenuEntry[] {
  const hasObjectKey = !!file?.objectKey;
  const cloudCopy = file !== null && ((file.source === 'system' && !!file.globalMaterialId) || hasObjectKey);
  const localPresent = file !== null && file.filePath !== '' && local.exists;

  let upload: string | null = null;
  if (!loggedIn) upload = REASON_LOGIN;
  else if (!localPresent) upload = REASON_NO_LOCAL;
  else if (!withinLimit(local)) upload = REASON_TOO_LARGE;

  let ai: string | null = null;
  if (!loggedIn) ai = REASON_LOGIN;
  else if (file === null || (!hasObjectKey && !localPresent)) ai = REASON_NO_LOCAL;
  else if (!hasObjectKey && !withinLimit(local)) ai = REASON_TOO_LARGE;

  return [
    entry('download', '从云端下载', cloudCopy ? null : REASON_NO_CLOUD),
    entry('upload', '上传到云端', upload),
    entry('ai', 'AI字幕识别', ai),
    entry('subtitle', '导入字幕', null),
    entry('delete', '删除', null),
  ];
}

export interface PlayerFileActionHandlers {
  download(ctx: PlayerFileActionContext): Promise<void>;
  upload(ctx: PlayerFileActionContext): Promise<void>;
  recognize(ctx: PlayerFileActionContext): Promise<void>;
  importSubtitle(ctx: PlayerFileActionContext): Promise<void>;
  delete(ctx: PlayerFileActionContext): Promise<void>;
}

/**
 * The menu's actions, one method per entry. Replace a method to give an entry
 * its behaviour; the menu calls through this object at the moment of choice.
 */
export const PlayerFileActions: PlayerFileActionHandlers = {
  download: downloadCurrentFile,
  upload: uploadCurrentFile,
  recognize: recognizeCurrentFile,
  importSubtitle: (ctx) =>
    importSubtitleFile(ctx.file, {
      isShown: () => ctx.isShown(),
      showSentences: (s) => ctx.seedSentences(s),
    }),
  delete: (ctx) =>
    deleteAudioFileWithSentences(ctx.file, ctx, {
      audioProvider: ctx.audioProvider() ?? StorageService.instance,
      stopPlayback: () => AudioService.instance.stop(),
      afterDeleted: () => ctx.close(),
    }),
};

/** Runs the action of a chosen entry; nothing without a current file. */
export function runFileAction(value: FileMenuValue, ctx: PlayerFileActionContext | null): Promise<void> {
  if (ctx === null) return Promise.resolve();
  switch (value) {
    case 'download':
      return PlayerFileActions.download(ctx);
    case 'upload':
      return PlayerFileActions.upload(ctx);
    case 'ai':
      return PlayerFileActions.recognize(ctx);
    case 'subtitle':
      return PlayerFileActions.importSubtitle(ctx);
    case 'delete':
      return PlayerFileActions.delete(ctx);
  }
}
