// The record actions of the file menus on the player and folder screens:
// importing a subtitle file as a file's sentences, and deleting a file. Each
// shows its questions and outcome itself; after every wait it checks that
// the screen that started it is still shown.
import type { AudioFile } from '../../models/audio_file';
import type { Sentence } from '../../models/sentence';
import { filePicker, type FilePicker } from '../../platform/file_picker';
import { debugLog, errorText } from '../../platform/log';
import { showSnackBar } from '../../platform/overlay';
import type { AudioProvider } from '../../providers/audio_provider';
import { StorageService } from '../../services/storage_service';
import { textUnlessDiskFull } from '../../services/friendly_error';
import {
  hasUsableCue,
  sentencesFromCuesInSlices,
  subtitleFileExtensions,
} from '../../services/subtitle_import';
import { SubtitleParser } from '../../services/subtitle_parser';
import { ConfirmDialog } from '../macos/design_system/confirm_dialog';
import { BusyDialog } from './busy_dialog';

export const NO_USABLE_SUBTITLES = '字幕文件中没有有效内容';
/** The sentences were not replaced: the file keeps the ones it had. */
export const SAVE_FAILED = '保存句子失败，原句子未变，请重试';

export interface FileActionScreen {
  /** False once the screen has closed. */
  isShown(): boolean;
}

export interface SubtitleImportScreen extends FileActionScreen {
  /** The player shows the file's new sentences, sorted by start. */
  showSentences?(sentences: readonly Sentence[]): void;
}

export interface FileActionDeps {
  storage?: StorageService;
  picker?: FilePicker;
}

function byStart(sentences: readonly Sentence[]): Sentence[] {
  return sentences.slice().sort((a, b) => a.startMs - b.startMs);
}

/** The progress line of an import: a step and how far it has come. */
function importProgressText(step: '准备' | '保存', done: number, total: number): string {
  const percent = total > 0 ? Math.floor((done / total) * 100) : 100;
  return `正在${step}句子 ${percent}%`;
}

/**
 * Lets the user pick one subtitle file and makes its cues the file's
 * sentences, after asking when that replaces sentences the file has. The old
 * sentences go only once the file has yielded at least one new sentence.
 * While the file is read and the sentences are written, a busy dialog shows
 * how far it has come and the screen takes no taps.
 */
export async function importSubtitleFile(
  file: AudioFile,
  screen: SubtitleImportScreen,
  deps: FileActionDeps = {},
): Promise<void> {
  const storage = deps.storage ?? StorageService.instance;
  const picker = deps.picker ?? filePicker();
  const picked = await picker.pickFiles({
    allowedExtensions: subtitleFileExtensions,
    allowMultiple: false,
  });
  const path = picked?.[0]?.path;
  if (!picked || !path) return;

  let busy = BusyDialog.show('正在读取字幕…');
  try {
    const parsed = await SubtitleParser.parseFile(path);
    if (!screen.isShown()) return;
    if (parsed.error !== null) {
      showSnackBar(parsed.error, { durationMs: 3000 });
      return;
    }
    // Cues whose texts are all blank would leave the file with no sentences at all.
    if (!hasUsableCue(parsed.entries)) {
      showSnackBar(NO_USABLE_SUBTITLES);
      return;
    }

    const existing = storage.getSentencesByAudio(file.id);
    if (existing.length > 0) {
      busy.close();
      const confirmed = await ConfirmDialog.show({
        title: '替换句子',
        message: `该音频已有 ${existing.length} 条句子，是否用字幕替换？`,
        confirmText: '替换',
        cancelText: '取消',
      });
      if (confirmed !== true) return;
      busy = BusyDialog.show(importProgressText('准备', 0, parsed.entries.length));
    }

    let sentences: Sentence[];
    try {
      sentences = await sentencesFromCuesInSlices(file.id, parsed.entries, (done, total) =>
        busy.update(importProgressText('准备', done, total)),
      );
      busy.update(importProgressText('保存', 0, 1));
      await storage.replaceSentences(file, sentences, (done, total) =>
        busy.update(importProgressText('保存', done, total)),
      );
    } catch (e) {
      debugLog(`[SubtitleImport] failed: ${errorText(e)}`);
      if (screen.isShown()) showSnackBar(textUnlessDiskFull(e, SAVE_FAILED), { durationMs: 5000 });
      return;
    }
    busy.close();
    if (!screen.isShown()) return;
    screen.showSentences?.(byStart(storage.getSentencesByAudio(file.id)));
    showSnackBar(`成功导入 ${sentences.length} 条句子`);
  } finally {
    busy.close();
    // The copy of the picked file is not needed once it has been read.
    void picker.discard(picked);
  }
}

export interface DeleteFileOptions {
  /** Play tracking, which deletes the file and tells the screens. */
  audioProvider: Pick<AudioProvider, 'deleteAudioFile'>;
  storage?: StorageService;
  /** The player stops the audio engine before the record goes. */
  stopPlayback?: () => Promise<void>;
  /** Runs after the "已删除" message, while the screen is shown (the player closes itself). */
  afterDeleted?: () => void;
}

/** Asks, then marks the file's sentences and the file deleted (its own local audio goes too). */
export async function deleteAudioFileWithSentences(
  file: AudioFile,
  screen: FileActionScreen,
  options: DeleteFileOptions,
): Promise<void> {
  const storage = options.storage ?? StorageService.instance;
  const confirmed = await ConfirmDialog.show({
    title: '删除音频',
    message: `确定要删除 "${file.fileName}" 吗？\n删除后关联的句子数据也会被删除。`,
    confirmText: '删除',
    cancelText: '取消',
    isDestructive: true,
  });
  if (confirmed !== true) return;
  for (const s of storage.getSentencesByAudio(file.id)) await storage.deleteSentence(s.id);
  await options.stopPlayback?.();
  await options.audioProvider.deleteAudioFile(file.id);
  if (!screen.isShown()) return;
  await ConfirmDialog.show({ title: '删除音频', message: '已删除', confirmText: '确定', cancelText: '' });
  if (screen.isShown()) options.afterDeleted?.();
}
