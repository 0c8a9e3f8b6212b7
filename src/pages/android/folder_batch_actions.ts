// The folder menu's batches: upload every file of the folder that is on the
// device, one after the other, and download every file that is not, all at
// once through the queue; and the upload offered after an import. While a
// batch runs the screen shows its progress instead of the list.
import type { AudioFile } from '../../models/audio_file';
import { KeepScreenOn } from '../../platform/keep_screen_on';
import { debugLog, errorText } from '../../platform/log';
import { showSnackBar } from '../../platform/overlay';
import { uploadAudioFilesToCloud } from '../../providers/intake_provider';
import { DownloadManager, DownloadScan } from '../../services/download_manager';
import { OssService } from '../../services/oss_service';
import {
  confirm,
  localAudio,
  notice,
  recordUpload,
  sentPercent,
} from '../../widgets/shared/cloud_file_actions';
import { showIntakeResultDialog } from '../../widgets/shared/intake/intake_result_view';
import type { FolderScreenContext } from './folder_screen_actions';

/** The figure 5 is the queue's, shown as it is. */
export function batchDownloadLabel(count: number): string {
  // Only the count changes with the batch. The 5 is fixed text, and nothing in this module
  // enforces it.
  return `共 ${count} 个文件，5 路并发下载`;
}

/**
 * The failure part appears from one failure on: summary(1, 0, '上传') gives "批量上传完成：成功 1 个", and
 * summary(0, 2, '上传') appends "，失败 2 个". Files skipped because the cloud already has them are in
 * neither number.
 */
function summary(succeeded: number, failed: number, what: '上传' | '下载'): string {
  return `批量${what}完成：成功 ${succeeded} 个${failed >= 1 ? `，失败 ${failed} 个` : ''}`;
}

export async function batchUpload(ctx: FolderScreenContext): Promise<void> {
  if (ctx.batch.isRunning) return;
  const candidates: { file: AudioFile; size: number }[] = [];
  for (const file of ctx.audio.getAudioFiles(ctx.folderId)) {
    const local = await localAudio(file);
    // The size is kept with the file because the loop compares it with the cloud's figure later.
    // Files that are not on the device drop out here, so they do not count towards the total.
    if (local.exists) candidates.push({ file, size: local.size });
  }
  if (candidates.length === 0) {
    await notice('批量上传', '没有需要上传的音频文件');
    return;
  }
  if (!(await confirm('批量上传', `是否批量上传 ${candidates.length} 个音频文件？`, '开始上传'))) return;
  // The question may stay open for a while. By the time it is answered the screen may have closed
  // or another batch may have begun, whose counters the next line would overwrite.
  if (!ctx.isShown() || ctx.batch.isRunning) return;

  ctx.setBatch({ isRunning: true, done: 0, total: candidates.length });
  let succeeded = 0;
  let failed = 0;
  const oss = OssService.instance;
  for (const { file, size } of candidates) {
    // Looked at between files only. When isRunning is cleared during an upload, that upload still
    // finishes and is counted, and the next file is not started.
    if (!ctx.batch.isRunning || !ctx.isShown()) break;
    ctx.setBatch({ label: `正在处理 ${file.fileName}` });
    try {
      if (file.objectKey) {
        let info: Record<string, unknown> | null;
        try {
          info = await oss.getFileInfo(file.objectKey);
        } catch (e) {
          // Without an answer about the cloud copy the file counts as failed and is not uploaded
          // blindly; the batch goes on with the next one.
          failed += 1;
          debugLog(`批量上传 getFileInfo 异常: ${file.fileName}, ${errorText(e)}`);
          continue;
        }
        // The order saves work: the local MD5 is computed only once the sizes agree. If computing
        // it throws, the outer catch counts the file as failed.
        if (info && Number(info.fileSize) === size && info.md5 === (await oss.getFileMd5(file.filePath))) {
          if (ctx.isShown()) showSnackBar(`"${file.fileName}" 云端文件已存在，无需上传`);
          continue;
        }
      }
      const result = await oss.uploadAudio(file.filePath, file.folderId, {
        onSendProgress: (sent, total) => {
          if (total > 0 && ctx.isShown())
            ctx.setBatch({ label: `正在上传 ${file.fileName} ${sentPercent(sent, total)}%` });
        },
      });
      await recordUpload(file, result.objectKey);
      succeeded += 1;
      // Only successes move the counter. With three candidates, one skipped and two failed, it
      // stays at 0 of 3.
      ctx.setBatch({ done: succeeded });
    } catch (e) {
      debugLog(`批量上传失败: ${file.fileName}, 错误: ${errorText(e)}`);
      failed += 1;
    }
  }
  if (!ctx.isShown()) return;
  ctx.setBatch({ isRunning: false, label: '' });
  await notice('批量上传', summary(succeeded, failed, '上传'));
}

export async function batchDownload(ctx: FolderScreenContext): Promise<void> {
  if (ctx.batch.isRunning) return;
  const candidates = ctx.audio.getAudioFiles(ctx.folderId).filter(DownloadScan.isDownloadable);
  if (candidates.length === 0) {
    await notice('批量下载', '没有需要下载的音频文件');
    return;
  }
  if (!(await confirm('批量下载', `是否批量下载 ${candidates.length} 个音频文件？`, '开始下载'))) return;
  // Filtered a second time because files may have arrived on the device while the question was
  // open. The total shown is this count, not the one in the question.
  const remaining = candidates.filter(DownloadScan.isDownloadable);
  if (remaining.length === 0) {
    await notice('批量下载', '所有文件已下载到本地，无需下载');
    return;
  }
  if (!ctx.isShown() || ctx.batch.isRunning) return;

  ctx.setBatch({
    isRunning: true,
    done: 0,
    total: remaining.length,
    label: batchDownloadLabel(remaining.length),
  });
  let release: (() => void) | null = null;
  try {
    release = KeepScreenOn.acquire();
  } catch {
    // The screen may turn off; the downloads go on.
  }
  // Shared by the normal and the failing path, so the wake lock and the running state are given up
  // in both. release is null when the lock could not be taken, and the call is then skipped.
  const end = () => {
    release?.();
    ctx.setBatch({ isRunning: false, label: '' });
    ctx.notifyAudioFiles();
  };
  let succeeded = 0;
  let failed = 0;
  const queue = DownloadManager.instance;
  try {
    // One queue call per file instead of one for the whole list, so that each result can move the
    // counter as soon as its file settles.
    await Promise.all(
      remaining.map(async (file) => {
        const result = await queue.enqueueManualAll([file]);
        if (result.succeeded > 0) succeeded += 1;
        failed += result.failed;
        if (ctx.isShown()) ctx.setBatch({ done: succeeded });
      }),
    );
  } catch (e) {
    end();
    throw e;
  }
  end();
  if (ctx.isShown()) await notice('批量下载', summary(succeeded, failed, '下载'));
}

/** The "立即上传" answer after an import into the folder. */
export async function uploadImported(ctx: FolderScreenContext, files: readonly AudioFile[]): Promise<void> {
  const uploaded = await uploadAudioFilesToCloud(files);
  if (!ctx.isShown()) return;
  ctx.notifyAudioFiles();
  await showIntakeResultDialog(uploaded.failures, uploaded.uploadedCount, '上传完成', {
    successLabel: '成功上传',
  });
}
