// What the player's and the folder screen's cloud actions share: the device's
// copy of a file, whether the service's copy is the same, recording an upload,
// telling how a download went, and recognising a file's sentences in place of
// the old ones.
import type { AudioFile } from '../../models/audio_file';
import { StorageType } from '../../models/storage_type';
import { documentsDirectory } from '../../platform/documents';
import { debugLog, errorText } from '../../platform/log';
import { showSnackBar } from '../../platform/overlay';
import { AsrService, type AsrProgress } from '../../services/asr_service';
import type { DownloadBatchResult } from '../../services/download_manager';
import { OssService } from '../../services/oss_service';
import type { StorageService } from '../../services/storage_service';
import { AppDateUtils } from '../../utils/app_date_utils';
import { exception } from '../../utils/errors';
import { ConfirmDialog } from '../macos/design_system/confirm_dialog';

export interface LocalAudio {
  exists: boolean;
  /** Bytes; 0 when there is no file. */
  size: number;
}

/** The device's copy of the file: present when its path is set and a file is there. */
export async function localAudio(file: AudioFile): Promise<LocalAudio> {
  if (file.filePath === '') return { exists: false, size: 0 };
  const stat = await documentsDirectory()
    .stat(file.filePath)
    .catch(() => null);
  return stat?.kind === 'file' ? { exists: true, size: stat.size } : { exists: false, size: 0 };
}

/** The service's copy has the local file's size and MD5. */
export async function sameAsCloud(
  info: Record<string, unknown>,
  file: AudioFile,
  size: number,
): Promise<boolean> {
  if (Number(info.fileSize) !== size) return false;
  return info.md5 === (await OssService.instance.getFileMd5(file.filePath));
}

/** Whether the service knows the file's audio: by material id for catalog audio, else by object key. */
export function hasCloudCopy(file: AudioFile): boolean {
  return file.source === 'system' ? !!file.globalMaterialId : !!file.objectKey;
}

/** The whole per cent of an upload's progress. */
export function sentPercent(sent: number, total: number): number {
  return Math.floor((sent / total) * 100);
}

export async function recordUpload(file: AudioFile, objectKey: string): Promise<void> {
  file.objectKey = objectKey;
  file.storageType = StorageType.internal;
  file.updatedAt = AppDateUtils.now();
  await file.save();
}

/**
 * Has the service recognise the uploaded file and stores the sentences in
 * place of its earlier ones; the number of sentences. After a cycle of polls
 * in vain the user is asked whether to wait on, while the screen is shown.
 */
export async function recogniseAndStore(
  storage: StorageService,
  file: AudioFile,
  objectKey: string,
  onProgress: AsrProgress,
  isShown: () => boolean,
): Promise<number> {
  const result = await new AsrService().triggerAndPoll(
    objectKey,
    file.id,
    onProgress,
    async () => isShown() && (await confirm('识别超时', '语音识别尚未完成，是否继续等待？', '继续等待')),
  );
  if (result.sentences.length === 0) throw exception('未识别到句子');
  // One step: a failure leaves the earlier sentences as they were.
  await storage.replaceSentences(file, result.sentences);
  return result.sentences.length;
}

/** Tells how a single file's download went; `onDone` runs first when it arrived. */
export async function reportDownload(result: DownloadBatchResult, onDone: () => void): Promise<void> {
  if (result.succeeded > 0) {
    onDone();
    showSnackBar('下载完成');
  } else if (result.failed > 0) {
    await notice('下载失败', `下载失败: ${result.failures[0].message}`);
  }
}

/** A message with one button. */
export function notice(title: string, message: string, confirmText = '确定'): Promise<unknown> {
  return ConfirmDialog.show({ title, message, confirmText, cancelText: '' });
}

export async function confirm(
  title: string,
  message: string,
  confirmText: string,
  cancelText = '取消',
): Promise<boolean> {
  return (await ConfirmDialog.show({ title, message, confirmText, cancelText })) === true;
}

/** Megabytes with one decimal, as the upload-first questions show a size. */
export function megabytes(bytes: number): string {
  return (bytes / 1_048_576).toFixed(1);
}

/** The service's information on the file; undefined when it could not be had (the user was told). */
export async function cloudInfo(
  objectKey: string,
  isShown: () => boolean,
): Promise<Record<string, unknown> | null | undefined> {
  try {
    return await OssService.instance.getFileInfo(objectKey);
  } catch (e) {
    debugLog(`[CloudFileActions] file info failed: ${errorText(e)}`);
    if (isShown()) await notice('网络错误', '无法获取云端文件信息，请检查网络后重试');
    return undefined;
  }
}

/**
 * The questions before a download: a user file must be on the service; a
 * local copy equal to it needs nothing, a different one is replaced only
 * when the user agrees. Null: do not download.
 */
export async function confirmDownload(
  file: AudioFile,
  isShown: () => boolean,
): Promise<{ overwrite: boolean } | null> {
  if (file.source === 'system') return { overwrite: false };
  const info = await cloudInfo(file.objectKey!, isShown);
  if (info === undefined || !isShown()) return null;
  if (info === null) {
    await notice('下载失败', '云端文件不存在，下载失败');
    return null;
  }
  const local = await localAudio(file);
  if (!local.exists) return { overwrite: false };
  if (await sameAsCloud(info, file, local.size)) {
    if (isShown()) await notice('无需下载', '本地文件与云端完全相同，无需下载');
    return null;
  }
  if (!isShown() || !(await confirm('覆盖确认', '设备内文件已存在，是否覆盖？', '覆盖下载'))) return null;
  return { overwrite: true };
}

/** Before uploading a file the service has: asks when its copy is the same. False: do not upload. */
export async function confirmUploadOverCloudCopy(
  file: AudioFile,
  size: number,
  isShown: () => boolean,
): Promise<boolean> {
  if (!file.objectKey) return true;
  const info = await cloudInfo(file.objectKey, isShown);
  if (info === undefined || !isShown()) return false;
  if (info && (await sameAsCloud(info, file, size)))
    return confirm('文件完全相同', '云端文件和本地文件完全相同，确认上传？', '确认上传');
  return true;
}
