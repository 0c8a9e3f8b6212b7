// A download the user started waits in the queue like any other. While the
// queue pauses for lack of space, the screen that started it says why it
// waits and lets the user resume or give it up; the question goes away by
// itself when the pause ends.
import type { DownloadBatchResult, DownloadManager } from '../../services/download_manager';
import { ConfirmDialog } from '../macos/design_system/confirm_dialog';

export const DOWNLOAD_PAUSED_TITLE = '存储空间不足';
export const DOWNLOAD_PAUSED_MESSAGE =
  '可用空间低于 200MB，下载已暂停。清理空间后点“恢复下载”继续，也可以取消这次下载。';
export const RESUME_TEXT = '恢复下载';
export const CANCEL_DOWNLOAD_TEXT = '取消下载';

/** What a screen needs of the queue to explain a pause: the download queue itself, or a stand-in of it. */
export interface DownloadPauses {
  readonly pauseReason: DownloadManager['pauseReason'];
  subscribe(listener: () => void): () => void;
  resume(): void;
}

/** Whether a queue that may leave them out tells its pauses. */
export function reportsPauses<Q extends Partial<DownloadPauses>>(queue: Q): queue is Q & DownloadPauses {
  return queue.pauseReason !== undefined && !!queue.subscribe && !!queue.resume;
}

/**
 * Starts a manual download with a cancel token of its own and waits for its
 * result; "取消下载" withdraws it (its files not yet started count as skipped).
 */
export async function waitForManualDownload<T = DownloadBatchResult>(
  queue: DownloadPauses,
  start: (signal: AbortSignal) => Promise<T>,
  isShown: () => boolean,
): Promise<T> {
  const cancel = new AbortController();
  let settled = false;
  let asked = false;
  const question: { close: (() => void) | null } = { close: null };
  const check = () => {
    if (settled) return;
    if (queue.pauseReason !== 'diskSpace') {
      // The pause is over: its question no longer applies; a later pause asks again.
      asked = false;
      question.close?.();
      question.close = null;
      return;
    }
    if (asked || !isShown()) return;
    asked = true;
    void ConfirmDialog.show({
      title: DOWNLOAD_PAUSED_TITLE,
      message: DOWNLOAD_PAUSED_MESSAGE,
      confirmText: RESUME_TEXT,
      cancelText: CANCEL_DOWNLOAD_TEXT,
      onOpen: (close) => (question.close = close),
    }).then((answer) => {
      question.close = null;
      if (settled) return;
      if (answer === true) queue.resume();
      else if (answer === false) cancel.abort();
    });
  };
  const stop = queue.subscribe(check);
  try {
    const result = start(cancel.signal);
    check();
    return await result;
  } finally {
    settled = true;
    stop();
    question.close?.();
  }
}
