// Opening the player's file: its record, a download offered when the audio is
// not on the device, the playlist of its folder, and the start of the session.
import type { AudioFile } from '../../../models/audio_file';
import type { AudioProvider } from '../../../providers/audio_provider';
import type { PlayerController } from '../../../providers/player_controller';
import type { AudioService } from '../../../services/audio_service';
import type { StorageService } from '../../../services/storage_service';
import { debugLog, errorText } from '../../../platform/log';
import { DISK_FULL_TEXT, friendlyError } from '../../../services/friendly_error';
import { audioPresentLocally } from '../../../services/audio_playback_validator';
import { exception } from '../../../utils/errors';
import { FileSort } from '../../../utils/file_sort';
import { ConfirmDialog } from '../../../widgets/macos/design_system/confirm_dialog';
import { reportsPauses, waitForManualDownload } from '../../../widgets/shared/download_wait';
import { sortedByStart } from './player_action_context';
import type { PlayerDownloadQueue } from './player_downloads';

/** User-timing mark set when the opened file's record has been read. */
export const playerRecordReadMark = 'player:record-read';

export interface PlayerPageParams {
  audioFileId: string;
  /** Milliseconds; 1 or more continues a listening pass. */
  initialPositionMs?: number | null;
}

export interface PlayerPageDeps {
  controller: PlayerController;
  audio: AudioService;
  storage: StorageService;
  /** Play tracking, once the screen has taken it. */
  audioProvider: () => AudioProvider | null;
  downloads: PlayerDownloadQueue;
  /** Closes the screen. */
  close: () => void;
}

/** What the loading may read and change of the screen's state. */
export interface PlayerLoadHost {
  readonly params: PlayerPageParams;
  readonly deps: PlayerPageDeps;
  isShown(): boolean;
  /** Sets what is given and draws the screen again. */
  setLoading(change: { loading?: boolean; loadingText?: string | null }): void;
  /** A session was started: the lock screen follows this screen's sentences. */
  markSessionStarted(): void;
  scrollToCurrentSentence(): void;
  closeScreen(): void;
}

export function afterNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 16);
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function loadPlayerFile(host: PlayerLoadHost): Promise<void> {
  const { storage, audio, controller } = host.deps;
  let initialPositionMs = host.params.initialPositionMs ?? 0;
  try {
    let file = storage.getAudioFile(host.params.audioFileId);
    if (!file) throw exception('Audio file not found');
    // Where the time to the first highlighted card is counted from (performance tools).
    performance.mark(playerRecordReadMark);
    debugLog(`加载音频: id=${file.id}, storageType=${file.storageType}, filePath=${file.filePath}`);

    if (!audioPresentLocally(file)) {
      const downloaded = await offerDownload(host, file);
      if (!downloaded) return;
      file = downloaded;
    }

    const start = await startSession(host, file, initialPositionMs);
    if (start === null) return;
    initialPositionMs = start;

    host.setLoading({ loading: false });

    if (initialPositionMs > 0) {
      await audio.seek(initialPositionMs);
      controller.seedPosition(initialPositionMs);
      if (controller.currentSentenceIndex >= 0) {
        await delay(100);
        if (host.isShown()) host.scrollToCurrentSentence();
      }
    }
    await audio.resume();
    afterNextFrame(() => {
      if (host.isShown() && controller.currentSentenceIndex >= 0) host.scrollToCurrentSentence();
    });
  } catch (e) {
    debugLog(`加载音频失败: ${errorText(e)}`);
    if (!host.isShown()) return;
    host.setLoading({ loading: false });
    afterNextFrame(() => {
      void ConfirmDialog.show({
        title: '加载失败',
        message: `加载音频失败: ${errorText(e)}`,
        confirmText: '确定',
        cancelText: '',
      });
    });
  }
}

/**
 * The folder's playlist into the player and the session started; the position
 * to start from, or null when the screen closed while the audio was prepared.
 */
async function startSession(
  host: PlayerLoadHost,
  file: AudioFile,
  initialPositionMs: number,
): Promise<number | null> {
  const { storage, audio, controller } = host.deps;
  const folder = storage.getFolder(file.folderId);
  const sortKey = folder ? FileSort.normalize(folder.fileSortStorage) : null;
  const playlist = storage.getAudioFilesByFolder(file.folderId, sortKey);
  const id = file.id;
  const index = playlist.findIndex((f) => f.id === id);

  const loopMode = storage.getLoopModeForFolder(file.folderId);
  await audio.player.setLoopMode(loopMode);

  const sentences = sortedByStart(storage.getSentencesByAudio(file.id));
  const hint = sentences.length > 0 ? Math.trunc(sentences[sentences.length - 1].endMs) : null;
  const firstLine = sentences.length > 0 ? sentences[0].englishText : null;

  const inPlaylist = playlist.length > 0 && index >= 0;
  let noted: number | null;
  if (inPlaylist) {
    noted = await audio.setPlaylistSource(
      playlist.map((f) => f.filePath),
      playlist.map((f) => f.fileName),
      { duration: hint, subtitle: firstLine, initialIndex: index, folderName: folder?.name },
    );
  } else {
    noted = await audio.setAudioSource(file.filePath, {
      duration: hint,
      displayName: file.fileName,
      subtitle: firstLine,
      folderName: folder?.name,
    });
  }
  // Left while the audio was prepared: no session without a screen.
  if (!host.isShown()) return null;
  // A file saved at its end was listened to the end: it starts again, as a new pass.
  if (noted !== null && noted > 0 && initialPositionMs >= noted) initialPositionMs = 0;

  const tracking = host.deps.audioProvider();
  if (inPlaylist && tracking) {
    tracking.startPlaybackTracking(
      file.folderId,
      playlist,
      index,
      initialPositionMs >= 1 ? file.id : undefined,
    );
  }

  if (sentences.length > 0) {
    audio.updateNowPlaying({
      currentLine: sentences[0].englishText,
      nextLine: sentences.length >= 2 ? sentences[1].englishText : null,
      nextFileName: inPlaylist ? (playlist[index + 1]?.fileName ?? null) : null,
      positionMs: controller.position,
    });
  }

  controller.seedSentences(sentences);
  host.markSessionStarted();
  controller.startSession({
    currentFile: file,
    // The player reported its duration while loading, before the session listened: that
    // one is the file's. The last sentence's end (an LRC's last line has none) only stands in.
    duration: noted !== null && noted > 0 ? noted : hint,
    currentIndex: index,
    loopMode,
    // A file outside its folder's live list plays alone.
    playlist: inPlaylist ? playlist : [],
  });
  return initialPositionMs;
}

/** The audio is not on the device: the downloaded record, or null when the screen closes. */
async function offerDownload(host: PlayerLoadHost, file: AudioFile): Promise<AudioFile | null> {
  await delay(0);
  // An empty object key names no copy on the service.
  const downloadable = file.source === 'system' ? !!file.globalMaterialId : !!file.objectKey;
  if (!downloadable) {
    if (!host.isShown()) return null;
    host.setLoading({ loading: false });
    await ConfirmDialog.show({
      title: '无法下载',
      message: '音频文件不存在且无云端备份，请重新上传',
      confirmText: '确定',
      cancelText: '',
    });
    host.closeScreen();
    return null;
  }
  const confirmed = await ConfirmDialog.show({
    title: '下载音频',
    message: '音频文件不存在，是否立即下载？',
    confirmText: '下载',
    cancelText: '取消',
  });
  if (confirmed !== true) {
    host.closeScreen();
    return null;
  }
  try {
    host.setLoading({ loading: true, loadingText: '准备下载...' });
    const queue = host.deps.downloads;
    let withdrawn = false;
    const start = (signal?: AbortSignal) => {
      signal?.addEventListener('abort', () => (withdrawn = true));
      return queue.enqueueManual(file, signal ? { signal } : undefined);
    };
    const result = reportsPauses(queue)
      ? await waitForManualDownload(queue, start, () => host.isShown())
      : await start();
    // The learner gave the download up while it waited for space.
    if (withdrawn) {
      host.closeScreen();
      return null;
    }
    if (result.succeeded <= 0) throw exception(result.failures[0]?.message ?? '下载失败');
    host.setLoading({ loadingText: null });
    return host.deps.storage.getAudioFile(file.id) ?? file;
  } catch (e) {
    debugLog(`下载音频失败: ${errorText(e)}`);
    if (!host.isShown()) return null;
    host.setLoading({ loading: false, loadingText: null });
    await ConfirmDialog.show({
      title: '下载失败',
      // A full disk is no network fault: the learner is told what to free.
      message: friendlyError(e) === DISK_FULL_TEXT ? DISK_FULL_TEXT : '下载音频失败，请检查网络后重试',
      confirmText: '确定',
      cancelText: '',
    });
    host.closeScreen();
    return null;
  }
}
