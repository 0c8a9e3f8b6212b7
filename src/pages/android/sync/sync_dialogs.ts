// The sync screen's dialogs: a run that had nothing to download, the downloads'
// summary, and the pause for lack of space.
import type { DownloadBatchResult } from '../../../services/download_manager';
import { ConfirmDialog } from '../../../widgets/macos/design_system/confirm_dialog';
import { downloadSummary } from './sync_texts';

export function showSyncDoneDialog(): Promise<boolean | undefined> {
  return ConfirmDialog.show({ title: '同步', message: '同步完成', confirmText: '确定', cancelText: '' });
}

export function showDownloadsDoneDialog(result: DownloadBatchResult): Promise<boolean | undefined> {
  return ConfirmDialog.show({
    title: '下载完成',
    message: downloadSummary(result),
    confirmText: '确定',
    cancelText: '',
  });
}

/** Answers true when the learner asks to resume the downloads. */
export function confirmResumeDownloads(): Promise<boolean | undefined> {
  return ConfirmDialog.show({
    title: '存储空间不足',
    message: '可用空间低于 200MB，自动下载已暂停。清理空间后可恢复下载。',
    confirmText: '恢复下载',
    cancelText: '稍后',
  });
}
