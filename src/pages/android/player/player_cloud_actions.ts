// The player's file actions that need the service: download the file that
// plays, upload it, and have its sentences recognised (uploading it first when
// the service has no copy yet). Progress shows in the screen's busy row.
import { debugLog, errorText } from '../../../platform/log';
import { showSnackBar } from '../../../platform/overlay';
import { DownloadManager } from '../../../services/download_manager';
import { friendlyError } from '../../../services/friendly_error';
import { OssService, UPLOAD_LIMIT_BYTES } from '../../../services/oss_service';
import { StorageService } from '../../../services/storage_service';
import {
  confirm,
  confirmDownload,
  confirmUploadOverCloudCopy,
  hasCloudCopy,
  localAudio,
  megabytes,
  notice,
  recogniseAndStore,
  recordUpload,
  reportDownload,
  sentPercent,
} from '../../../widgets/shared/cloud_file_actions';
import { waitForManualDownload } from '../../../widgets/shared/download_wait';
import { sortedByStart, type PlayerFileActionContext } from './player_action_context';

/**
 * Each exported action checks its preconditions, asks the user, then works with the busy row on
 * and clears it in a finally block. uploadWithProgress is the transfer step shared by plain upload
 * and upload before recognition; its boolean tells the caller whether to go on. Recognition needs
 * file.objectKey, so it reads the key only after a possible upload. The screen may close during a
 * long wait, which is why ctx.isShown() is asked again before results are shown.
 */
const NO_CLOUD_FILE = '云端文件不存在，下载失败';

/** Uploads the file with its progress in the busy row; true when it and its record went through. */
async function uploadWithProgress(ctx: PlayerFileActionContext, onSaveFailed?: (e: unknown) => void) {
  const file = ctx.file;
  ctx.setBusy('上传中 0%');
  try {
    const result = await OssService.instance.uploadAudio(file.filePath, file.folderId, {
      onSendProgress: (sent, total) => {
        // A total of zero gives no percentage to compute, so the previous text stays.
        if (total > 0 && ctx.isShown()) ctx.setBusy(`上传中 ${sentPercent(sent, total)}%`);
      },
    });
    // A separate try keeps a failed record apart from a failed upload. Without onSaveFailed the
    // error goes to the outer catch and the result is false; with it the error is only reported
    // and the result is still true.
    try {
      await recordUpload(file, result.objectKey);
    } catch (e) {
      if (!onSaveFailed) throw e;
      onSaveFailed(e);
    }
    return true;
  } catch (e) {
    debugLog(`[PlayerFileActions] upload failed: ${errorText(e)}`);
    if (ctx.isShown()) showSnackBar(friendlyError(e), { durationMs: 5000 });
    return false;
  } finally {
    ctx.setBusy(null);
  }
}

export async function downloadCurrentFile(ctx: PlayerFileActionContext): Promise<void> {
  const file = ctx.file;
  if (!hasCloudCopy(file)) {
    showSnackBar(NO_CLOUD_FILE);
    return;
  }
  // No plan means the download does not go ahead. Otherwise its fields become options of the queue
  // request below.
  const plan = await confirmDownload(file, () => ctx.isShown());
  if (!plan) return;

  const queue = DownloadManager.instance;
  ctx.setBusy('下载中 0%');
  // Subscribed before the file is queued, so early progress is not missed. Rounding down keeps
  // 0.999 at 99%, and 100% appears only at full progress.
  const stop = queue.subscribe(() => {
    const task = queue.taskFor(file.id);
    if (task && ctx.isShown()) ctx.setBusy(`下载中 ${Math.floor(task.progress * 100)}%`);
  });
  try {
    const result = await waitForManualDownload(
      queue,
      (signal) => queue.enqueueManual(file, { ...plan, signal }),
      () => ctx.isShown(),
    );
    if (ctx.isShown()) await reportDownload(result, () => ctx.audioProvider()?.notifyListeners());
  } finally {
    // Unsubscribing comes first; a late notification could otherwise turn the busy row on again.
    // There is no catch here, so a rejected download still reaches the caller after this cleanup.
    stop();
    ctx.setBusy(null);
  }
}

export async function uploadCurrentFile(ctx: PlayerFileActionContext): Promise<void> {
  const file = ctx.file;
  const local = await localAudio(file);
  if (!local.exists) {
    showSnackBar('本设备中文件不存在');
    return;
  }
  // A file of exactly the limit passes.
  if (local.size > UPLOAD_LIMIT_BYTES) {
    showSnackBar('文件超过 50MB 无法上传');
    return;
  }
  if (!(await confirm('上传到云端', `是否上传 "${file.fileName}" 到云端？`, '确定'))) return;
  // The first question is about uploading at all, this one about a copy the service may already
  // hold. Either refusal ends the action before any transfer.
  if (!(await confirmUploadOverCloudCopy(file, local.size, () => ctx.isShown()))) return;
  if (!ctx.isShown()) return;
  if (await uploadWithProgress(ctx)) {
    if (ctx.isShown()) showSnackBar('上传完成');
  }
}

/** Uploads a file the service does not have yet, after asking; true when it is up. */
async function uploadBeforeRecognition(ctx: PlayerFileActionContext): Promise<boolean> {
  const local = await localAudio(ctx.file);
  if (!local.exists) {
    await notice('无法识别', '该音频尚未上传云端，且本设备中没有文件，无法识别。', '知道了');
    return false;
  }
  if (local.size > UPLOAD_LIMIT_BYTES) {
    await notice('无法识别', '该音频尚未上传云端，且文件超过 50MB 无法上传，无法识别。', '知道了');
    return false;
  }
  const asked = await confirm(
    'AI字幕识别',
    `该音频尚未上传云端，将先上传（约 ${megabytes(local.size)} MB）再进行识别。\n识别结果将替换现有句子。`,
    '上传并识别',
  );
  // Consent alone is not enough: if the screen closed while the dialog was open, nothing is
  // uploaded.
  if (!asked || !ctx.isShown()) return false;
  // The service has the audio now; a record that failed to save is caught up by the next upload.
  return uploadWithProgress(ctx, (e) => debugLog(`AI字幕识别：上传成功但本地记录保存失败: ${errorText(e)}`));
}

export async function recognizeCurrentFile(ctx: PlayerFileActionContext): Promise<void> {
  const file = ctx.file;
  if (file.objectKey) {
    const asked = await confirm(
      'AI字幕识别',
      '是否对该音频进行云端语音识别？\n识别结果将替换现有句子。',
      '开始识别',
    );
    if (!asked) return;
  } else if (!(await uploadBeforeRecognition(ctx))) {
    return;
  }
  // Read after the branch above because an upload may have just set it. If there is still no key,
  // recognition ends without a message.
  const objectKey = file.objectKey;
  if (!objectKey || !ctx.isShown()) return;

  const storage = StorageService.instance;
  // Covers the time before the first poll reports; later texts take both numbers from the
  // callback.
  ctx.setBusy('云端识别中 (0/20)');
  try {
    const count = await recogniseAndStore(
      storage,
      file,
      objectKey,
      (poll, max) => {
        if (ctx.isShown()) ctx.setBusy(`云端识别中 (${poll}/${max})`);
      },
      () => ctx.isShown(),
    );
    if (ctx.isShown()) {
      // Read back from storage, so the screen shows what was saved. If it has closed, only the
      // display is skipped.
      ctx.seedSentences(sortedByStart(storage.getSentencesByAudio(file.id)));
      showSnackBar(`识别完成，共 ${count} 个句子`);
    }
  } catch (e) {
    debugLog(`[PlayerFileActions] recognition failed: ${errorText(e)}`);
    // Awaited inside the catch, so the busy row is cleared only after the notice has settled.
    if (ctx.isShown()) await notice('处理失败', `识别失败: ${friendlyError(e)}`);
  } finally {
    ctx.setBusy(null);
  }
}
