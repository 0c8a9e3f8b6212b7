// The folder menu's batches: upload every file of the folder that is on the
// device, one after the other, and download every file that is not, all at
// once through the queue; and the upload offered after an import. While a
// batch runs the screen shows its progress instead of the list.
import type { AudioFile } from '../../../models/audio_file';
import { KeepScreenOn } from '../../../platform/keep_screen_on';
import { debugLog, errorText } from '../../../platform/log';
import { showSnackBar } from '../../../platform/overlay';
import { uploadAudioFilesToCloud } from '../../../providers/intake_provider';
import { DownloadManager, DownloadScan } from '../../../services/download_manager';
import { OssService } from '../../../services/oss_service';
import {
  confirm,
  localAudio,
  notice,
  recordUpload,
  sentPercent,
} from '../../../widgets/shared/cloud_file_actions';
import { showIntakeResultDialog } from '../../../widgets/shared/intake/intake_result_view';
import { waitForManualDownload } from '../../../widgets/shared/download_wait';
import type { BatchState, BatchToken, FolderScreenContext } from './folder_screen_state';

/** The figure 5 is the queue's, shown as it is. */
export function batchDownloadLabel(count: number): string {
  return `共 ${count} 个文件，5 路并发下载`;
}

function summary(succeeded: number, failed: number, what: '上传' | '下载'): string {
  return `批量${what}完成：成功 ${succeeded} 个${failed >= 1 ? `，失败 ${failed} 个` : ''}`;
}

/**
 * "取消" of the batch the view shows: that run stops (an upload before its
 * next file) and the view returns to the list; a later batch gets a token of
 * its own, which the cancelled run never touches.
 */
export function cancelBatch(ctx: FolderScreenContext): void {
  const token = ctx.batch.token;
  if (token) token.cancelled = true;
  ctx.setBatch({ isRunning: false, label: '', token: null });
}

/** A run's changes of the view, which stop once a later run (or none) is shown. */
function viewOf(ctx: FolderScreenContext, token: BatchToken) {
  return {
    update(change: Partial<BatchState>): void {
      if (ctx.batch.token === token) ctx.setBatch(change);
    },
    end(): void {
      if (ctx.batch.token === token) ctx.setBatch({ isRunning: false, label: '', token: null });
    },
  };
}

/**
 * Uploads of batch runs still on their way, by audio file: a run cancelled
 * while one of its files goes up finishes that file, and a later run waits
 * for it instead of sending the same file again.
 */
const uploadsOnTheirWay = new Map<string, Promise<unknown>>();

export async function batchUpload(ctx: FolderScreenContext): Promise<void> {
  if (ctx.batch.isRunning) return;
  const candidates: { file: AudioFile; size: number }[] = [];
  for (const file of ctx.audio.getAudioFiles(ctx.folderId)) {
    const local = await localAudio(file);
    if (local.exists) candidates.push({ file, size: local.size });
  }
  if (candidates.length === 0) {
    await notice('批量上传', '没有需要上传的音频文件');
    return;
  }
  if (!(await confirm('批量上传', `是否批量上传 ${candidates.length} 个音频文件？`, '开始上传'))) return;
  if (!ctx.isShown() || ctx.batch.isRunning) return;

  const token: BatchToken = { cancelled: false };
  const view = viewOf(ctx, token);
  ctx.setBatch({ isRunning: true, done: 0, total: candidates.length, label: '', token });
  let succeeded = 0;
  let failed = 0;
  const oss = OssService.instance;
  const stopped = () => token.cancelled || !ctx.isShown();
  for (const { file, size } of candidates) {
    if (stopped()) break;
    view.update({ label: `正在处理 ${file.fileName}` });
    await uploadsOnTheirWay.get(file.id);
    if (stopped()) break;
    try {
      if (file.objectKey) {
        let info: Record<string, unknown> | null;
        try {
          info = await oss.getFileInfo(file.objectKey);
        } catch (e) {
          failed += 1;
          debugLog(`批量上传 getFileInfo 异常: ${file.fileName}, ${errorText(e)}`);
          continue;
        }
        if (info && Number(info.fileSize) === size && info.md5 === (await oss.getFileMd5(file.filePath))) {
          if (ctx.isShown()) showSnackBar(`"${file.fileName}" 云端文件已存在，无需上传`);
          continue;
        }
        if (stopped()) break;
      }
      const upload = oss
        .uploadAudio(file.filePath, file.folderId, {
          onSendProgress: (sent, total) => {
            if (total > 0 && ctx.isShown())
              view.update({ label: `正在上传 ${file.fileName} ${sentPercent(sent, total)}%` });
          },
        })
        .then((result) => recordUpload(file, result.objectKey));
      const onItsWay = upload.catch(() => {});
      uploadsOnTheirWay.set(file.id, onItsWay);
      try {
        await upload;
      } finally {
        if (uploadsOnTheirWay.get(file.id) === onItsWay) uploadsOnTheirWay.delete(file.id);
      }
      succeeded += 1;
      view.update({ done: succeeded });
    } catch (e) {
      debugLog(`批量上传失败: ${file.fileName}, 错误: ${errorText(e)}`);
      failed += 1;
    }
  }
  if (!ctx.isShown()) return;
  view.end();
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
  const remaining = candidates.filter(DownloadScan.isDownloadable);
  if (remaining.length === 0) {
    await notice('批量下载', '所有文件已下载到本地，无需下载');
    return;
  }
  if (!ctx.isShown() || ctx.batch.isRunning) return;

  const token: BatchToken = { cancelled: false };
  const view = viewOf(ctx, token);
  ctx.setBatch({
    isRunning: true,
    done: 0,
    total: remaining.length,
    label: batchDownloadLabel(remaining.length),
    token,
  });
  let release: (() => void) | null = null;
  try {
    release = KeepScreenOn.acquire();
  } catch {
    // The screen may turn off; the downloads go on.
  }
  const end = () => {
    release?.();
    view.end();
    ctx.notifyAudioFiles();
  };
  let succeeded = 0;
  let failed = 0;
  const queue = DownloadManager.instance;
  try {
    // "取消" leaves the downloads to the queue; "取消下载" in a low-disk pause withdraws them.
    await waitForManualDownload(
      queue,
      (signal) =>
        Promise.all(
          remaining.map(async (file) => {
            const result = await queue.enqueueManualAll([file], { signal });
            if (result.succeeded > 0) succeeded += 1;
            failed += result.failed;
            if (ctx.isShown()) view.update({ done: succeeded });
          }),
        ),
      () => ctx.isShown(),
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
