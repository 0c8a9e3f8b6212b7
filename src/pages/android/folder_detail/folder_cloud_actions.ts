// The folder screen's file actions that need the service: upload a file,
// download it (also when it is opened without its audio on the device), and
// have its sentences recognised. A busy file shows its progress on its card.
import type { AudioFile } from '../../../models/audio_file';
import { debugLog, errorText } from '../../../platform/log';
import { showSnackBar } from '../../../platform/overlay';
import { AuthService } from '../../../services/auth_service';
import { DownloadManager } from '../../../services/download_manager';
import { friendlyError } from '../../../services/friendly_error';
import { OssService, UPLOAD_LIMIT_BYTES } from '../../../services/oss_service';
import { StorageService } from '../../../services/storage_service';
import { exception } from '../../../utils/errors';
import {
  confirm,
  confirmDownload,
  confirmUploadOverCloudCopy,
  hasCloudCopy,
  localAudio,
  megabytes,
  recogniseAndStore,
  recordUpload,
  reportDownload,
  sentPercent,
} from '../../../widgets/shared/cloud_file_actions';
import { waitForManualDownload } from '../../../widgets/shared/download_wait';
import type { FolderScreenContext } from './folder_screen_state';

/** "512 B", "1.5 KB", "50.0 MB". */
export function formatFileSize(bytes: number): string {
  // 1536 gives "1.5 KB" and 1,048,576 gives "1.0 MB". One byte less than that is still in the KB
  // range and rounds to "1024.0 KB".
  if (bytes < 1024) return `${bytes} B`;
  if (bytes >= 1_048_576) return `${megabytes(bytes)} MB`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** 1 point per 9 seconds of audio, rounded up. */
export function recognitionPoints(durationSeconds: number): number {
  // 9 s cost 1 point, 10 s cost 2 and 0 s cost 0. The result is only the estimate shown in the
  // question before recognition.
  return Math.ceil(durationSeconds / 9);
}

/** The upload itself, with its progress on the card; the outcome is shown either way. */
async function doUploadAudio(ctx: FolderScreenContext, file: AudioFile): Promise<void> {
  // Set before the try block, whose finally undoes it on each way out, so a failed login check
  // leaves no card busy.
  ctx.setProcessing(file.id, true);
  try {
    // Thrown inside the try so that it takes the same way as a failed transfer: logged, then shown
    // through friendlyError.
    if (!AuthService.instance.isLoggedIn) throw exception('请先登录');
    ctx.setStatusText(file.id, '上传中 0%');
    const result = await OssService.instance.uploadAudio(file.filePath, file.folderId, {
      onSendProgress: (sent, total) => {
        // A total of 0 has no percentage, so the card keeps its last text until a real total
        // arrives.
        if (total > 0) ctx.setStatusText(file.id, `上传中 ${sentPercent(sent, total)}%`);
      },
    });
    debugLog(`_doUploadAudio: objectKey=${result.objectKey}, taskId=${result.taskId}`);
    // Runs even if the screen was closed during the transfer, because the upload has happened and
    // its key must be kept. Only the message depends on isShown.
    await recordUpload(file, result.objectKey);
    if (ctx.isShown()) showSnackBar('上传完成');
  } catch (e) {
    debugLog(`_doUploadAudio error: ${errorText(e)}`);
    debugLog(`_doUploadAudio stackTrace: ${(e as Error)?.stack ?? ''}`);
    if (ctx.isShown()) showSnackBar(friendlyError(e), { durationMs: 5000 });
  } finally {
    ctx.setProcessing(file.id, false);
    ctx.setStatusText(file.id, null);
  }
}

/**
 * Local checks come first, so no question is asked about a file that cannot be sent. The transfer
 * starts only if both questions were answered with yes and the screen is still open.
 */
export async function uploadFolderFile(ctx: FolderScreenContext, file: AudioFile): Promise<void> {
  const local = await localAudio(file);
  if (!local.exists) return showSnackBar('本设备中文件不存在');
  if (local.size > UPLOAD_LIMIT_BYTES)
    return showSnackBar(`文件 ${formatFileSize(local.size)}，超过 50MB 限制`);
  if (!(await confirm('上传到云端', `是否上传 "${file.fileName}" 到云端？`, '确定'))) return;
  if (!(await confirmUploadOverCloudCopy(file, local.size, () => ctx.isShown()))) return;
  // The file may have changed while the questions were open.
  const now = await localAudio(file);
  if (!now.exists) return showSnackBar('本设备中文件不存在');
  if (now.size > UPLOAD_LIMIT_BYTES)
    return showSnackBar(`文件 ${formatFileSize(now.size)}，超过 50MB 无法上传`);
  if (ctx.isShown()) await doUploadAudio(ctx, file);
}

/** Steps shared by the menu entry and by opening a file that is not on the device. */
async function downloadChecked(ctx: FolderScreenContext, file: AudioFile): Promise<void> {
  if (!hasCloudCopy(file)) return showSnackBar('云端文件不存在，下载失败');
  // Without a plan there is nothing to fetch, as when the copies are identical or the user
  // declined. Otherwise it carries the options for the queue, such as `overwrite: true` after a
  // confirmed overwrite.
  const plan = await confirmDownload(file, () => ctx.isShown());
  if (!plan) return;
  ctx.setProcessing(file.id, true);
  try {
    const queue = DownloadManager.instance;
    // The wait hands its abort signal to the queue together with the plan, so giving up the wait,
    // for example while disk space is short, also reaches the queued task.
    const result = await waitForManualDownload(
      queue,
      (signal) => queue.enqueueManual(file, { ...plan, signal }),
      () => ctx.isShown(),
    );
    if (ctx.isShown()) await reportDownload(result, () => ctx.notifyAudioFiles());
  } finally {
    // No status text is set in this function, so there is none to clear; the card's percentage
    // comes from the queue itself.
    ctx.setProcessing(file.id, false);
  }
}

export async function downloadFolderFile(ctx: FolderScreenContext, file: AudioFile): Promise<void> {
  // Checked here as well because the menu entry has its own wording; the same check in
  // downloadChecked adds 下载失败 for a file that was opened to be played.
  if (!hasCloudCopy(file)) return showSnackBar('云端文件不存在');
  await downloadChecked(ctx, file);
}

/**
 * Starts no playback and resolves without a value, also after a refusal. A caller that wants to
 * play must look at the file again.
 */
export function downloadForPlayback(ctx: FolderScreenContext, file: AudioFile): Promise<void> {
  return downloadChecked(ctx, file);
}

export async function recognizeFolderFile(ctx: FolderScreenContext, file: AudioFile): Promise<void> {
  const loggedIn = AuthService.instance.isLoggedIn;
  // Recognition needs a login and a cloud key. Without a login the user is only told so; with one,
  // a local file within the size limit is offered for upload first.
  if (!loggedIn || !file.objectKey) {
    const reason = loggedIn ? '该音频尚未上传到云端，请先上传后再使用 AI 识别' : '请登录后使用 AI 识别';
    const local = loggedIn ? await localAudio(file) : null;
    if (!local || !local.exists || local.size > UPLOAD_LIMIT_BYTES) return showSnackBar(reason);
    const asked = await confirm(
      'AI 识别',
      `该音频尚未上传云端，将先上传（约 ${megabytes(local.size)} MB）再进行识别。`,
      '上传并识别',
    );
    if (!asked || !ctx.isShown()) return;
    await doUploadAudio(ctx, file);
    // doUploadAudio reports its errors itself and does not throw, so the key on the file is the
    // only sign here that the upload worked.
    if (!file.objectKey) return;
  }
  const storage = StorageService.instance;
  // Counted after a possible upload and right before the question, so the notice names the
  // sentences stored at that time; with none the notice is left out.
  const n = storage.getSentencesByAudio(file.id).length;
  const replaces = n > 0 ? `\n该音频已有 ${n} 条字幕，识别成功后将替换。` : '';
  const asked = await confirm(
    'AI字幕识别',
    `按音频时长消耗点数，本文件预计约 ${recognitionPoints(file.duration)} 点（9 秒 = 1 点（400 点/小时），相同文件命中缓存免费）。${replaces}`,
    '开始识别',
  );
  if (!asked || !ctx.isShown()) return;

  ctx.setProcessing(file.id, true);
  ctx.setStatusText(file.id, '识别中...');
  try {
    const count = await recogniseAndStore(
      storage,
      file,
      file.objectKey!,
      (poll, limit) => ctx.setStatusText(file.id, `识别中 (${poll}/${limit})`),
      () => ctx.isShown(),
    );
    if (ctx.isShown()) showSnackBar(`识别完成，共 ${count} 条字幕`);
  } catch (e) {
    debugLog(`[FolderFileActions] recognition failed: ${errorText(e)}`);
    // The text promises that the old sentences still stand, so recogniseAndStore may throw only
    // while that is true. The test with the filling disk holds both to it.
    if (ctx.isShown()) showSnackBar(`识别失败：${friendlyError(e)}，原字幕未变，可重试`);
  } finally {
    ctx.setProcessing(file.id, false);
    ctx.setStatusText(file.id, null);
  }
}
