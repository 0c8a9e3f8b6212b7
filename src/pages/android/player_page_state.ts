// What one open player screen holds besides the shared playback model: the
// loading of the file, the busy row, the font step, the peek, and keeping the
// current sentence card in view. The screen component draws it.
import type { AudioFile } from '../../models/audio_file';
import type { Sentence } from '../../models/sentence';
import { hapticLight } from '../../platform/haptics';
import { KeepScreenOn } from '../../platform/keep_screen_on';
import { appLifecycle } from '../../platform/lifecycle';
import { debugLog, errorText } from '../../platform/log';
import { hideCurrentSnackBar, showSnackBar } from '../../platform/overlay';
import type { AudioProvider } from '../../providers/audio_provider';
import { ChangeNotifier } from '../../utils/change_notifier';
import { loopModeLooks, seekStepMs, type PlayerController } from '../../providers/player_controller';
import type { AudioService } from '../../services/audio_service';
import type { StorageService } from '../../services/storage_service';
import { audioPresentLocally } from '../../services/audio_playback_validator';
import { FileSort } from '../../utils/file_sort';
import type { Subscription } from '../../utils/event_stream';
import { PeekTapAction, SentencePeek } from '../../utils/sentence_peek';
import {
  revealDurationMs,
  scrollSentenceIntoView,
  type SentenceListPosition,
} from '../../utils/scroll_sentence_into_view';
import { ConfirmDialog } from '../../widgets/macos/design_system/confirm_dialog';
import type { PlayerDownloadQueue } from './player_downloads';
import { DISK_FULL_TEXT, friendlyError } from '../../services/friendly_error';
import { reportsPauses, waitForManualDownload } from '../../widgets/shared/download_wait';
import type { PlayerFileActionContext } from './player_file_actions';

/**
 * Holds the state of one open player screen and turns model events and user gestures into calls on
 * the playback controller, the audio service and storage. Opening subscribes to the controller and
 * starts the load, which may first offer a download, then prepares the audio, seeds the sentences,
 * starts the session and resumes playback. From then on a change of the highlighted sentence
 * scrolls its card into view, and a track change swaps in the new file's sentences. The shown flag
 * ties it together: waits and frame callbacks check it before they touch the screen, since closing
 * can happen in the middle of any of them.
 */
export const minFontSizeStep = -4;
export const maxFontSizeStep = 8;
/** A horizontal release faster than this (px/s) is a swipe. */
export const swipeVelocity = 500;
/** User-timing mark set when the opened file's record has been read. */
export const playerRecordReadMark = 'player:record-read';

export interface PlayerPageParams {
  audioFileId: string;
  /** Milliseconds; 1 or more continues a listening pass. */
  initialPositionMs?: number | null;
}

/**
 * The audio provider is a function because tracking can be null at first; it is asked for at each
 * use instead of being kept.
 */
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

function exception(message: string): Error {
  const e = new Error(message);
  e.name = 'Exception';
  return e;
}

/**
 * Copies before sorting, because sort works in place and would reorder the caller's array.
 * Sentences with equal starts keep their order.
 */
export function sortedByStart(sentences: readonly Sentence[]): Sentence[] {
  return sentences.slice().sort((a, b) => a.startMs - b.startMs);
}

/**
 * Lets the screen draw a pending change before the callback measures or scrolls. Where there is no
 * requestAnimationFrame, 16 ms stands in for about one frame at 60 Hz.
 */
function afterNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 16);
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class PlayerPageState extends ChangeNotifier {
  loading = true;
  loadingText: string | null = null;
  /** Swipes move by sentence (true) or by file (false). */
  sentenceSwipeMode: boolean;
  busy = false;
  busyText = '';
  fontSizeStep = 0;
  /** One key per built card; forgotten on every track change. */
  readonly cardKeys = new Map<number, number>();
  readonly peek = new SentencePeek();
  /**
   * The index last handled by onModelChange; -1 stands for no highlighted sentence.
   */
  lastHighlightedIndex = -1;
  /** The sentence list while it is on screen. */
  list: SentenceListPosition<number> | null = null;

  private readonly params: PlayerPageParams;
  private readonly deps: PlayerPageDeps;
  private shown = false;
  /** A session was started: the lock screen follows this screen's sentences. */
  private sessionStarted = false;
  private subscriptions: Subscription[] = [];
  private cleanups: (() => void)[] = [];

  constructor(params: PlayerPageParams, deps: PlayerPageDeps) {
    super();
    this.params = params;
    this.deps = deps;
    // A working copy of the setting: changes stay on this object until close() writes them back.
    this.sentenceSwipeMode = deps.storage.getSettings().sentenceSwipeMode;
  }

  get isShown(): boolean {
    return this.shown;
  }

  private get controller(): PlayerController {
    return this.deps.controller;
  }

  /** The screen has come up: listen to the model and load the file. */
  open(): void {
    // A second call would subscribe everything twice and start another load.
    if (this.shown) return;
    this.shown = true;
    // Coming back to the foreground brings the current card into view again, as playback may have
    // moved on meanwhile.
    this.cleanups.push(
      appLifecycle().subscribe((s) => {
        if (s === 'resumed') this.scheduleScrollCorrection();
      }),
    );
    this.cleanups.push(KeepScreenOn.acquire());
    this.subscriptions.push(
      this.controller.completionStream.listen(() => void this.onCompletion()),
      this.controller.trackChangeStream.listen((c) => this.onTrackChange(c.index)),
    );
    this.cleanups.push(this.controller.subscribe(() => this.onModelChange()));
    // Started last, so the listeners are already in place when the load changes the model.
    void this.load();
  }

  /** The screen has gone: playback goes on, the session's screen work ends. */
  close(): void {
    if (!this.shown) return;
    this.shown = false;
    for (const c of this.cleanups) c();
    this.cleanups = [];
    for (const s of this.subscriptions) s.cancel();
    this.subscriptions = [];
    this.controller.stopSession();
    // Nothing follows the sentences any more: the lock screen shows the file's name, not a stale line.
    if (this.sessionStarted)
      this.deps.audio.updateNowPlaying({ positionMs: Math.trunc(this.controller.position) });
    const settings = this.deps.storage.getSettings();
    if (settings.sentenceSwipeMode !== this.sentenceSwipeMode) {
      settings.sentenceSwipeMode = this.sentenceSwipeMode;
      this.deps.storage
        .saveSettings(settings)
        .catch((e: unknown) => debugLog(`[PlayerPage] swipe mode save failed: ${errorText(e)}`));
    }
    this.list = null;
    this.dispose();
  }

  private rebuild(): void {
    // Safe to call from late callbacks: once the screen has closed it does nothing.
    if (this.shown) this.notifyListeners();
  }

  // Loading

  private async load(): Promise<void> {
    const { storage, audio, controller } = this.deps;
    let initialPositionMs = this.params.initialPositionMs ?? 0;
    try {
      let file = storage.getAudioFile(this.params.audioFileId);
      if (!file) throw exception('Audio file not found');
      // Where the time to the first highlighted card is counted from (performance tools).
      performance.mark(playerRecordReadMark);
      debugLog(`加载音频: id=${file.id}, storageType=${file.storageType}, filePath=${file.filePath}`);

      if (!audioPresentLocally(file)) {
        const downloaded = await this.offerDownload(file);
        if (!downloaded) return;
        file = downloaded;
      }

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
      if (!this.shown) return;
      // A file saved at its end was listened to the end: it starts again, as a new pass.
      if (noted !== null && noted > 0 && initialPositionMs >= noted) initialPositionMs = 0;

      const tracking = this.deps.audioProvider();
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
      this.sessionStarted = true;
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

      this.loading = false;
      this.rebuild();

      if (initialPositionMs > 0) {
        await audio.seek(initialPositionMs);
        controller.seedPosition(initialPositionMs);
        if (controller.currentSentenceIndex >= 0) {
          await delay(100);
          if (this.shown) this.scrollToCurrentSentence();
        }
      }
      await audio.resume();
      afterNextFrame(() => {
        if (this.shown && controller.currentSentenceIndex >= 0) this.scrollToCurrentSentence();
      });
    } catch (e) {
      debugLog(`加载音频失败: ${errorText(e)}`);
      if (!this.shown) return;
      this.loading = false;
      this.rebuild();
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

  /** The audio is not on the device: the downloaded record, or null when the screen closes. */
  private async offerDownload(file: AudioFile): Promise<AudioFile | null> {
    await delay(0);
    // An empty object key names no copy on the service.
    const downloadable = file.source === 'system' ? !!file.globalMaterialId : !!file.objectKey;
    if (!downloadable) {
      if (!this.shown) return null;
      this.loading = false;
      this.rebuild();
      await ConfirmDialog.show({
        title: '无法下载',
        message: '音频文件不存在且无云端备份，请重新上传',
        confirmText: '确定',
        cancelText: '',
      });
      this.closeScreen();
      return null;
    }
    const confirmed = await ConfirmDialog.show({
      title: '下载音频',
      message: '音频文件不存在，是否立即下载？',
      confirmText: '下载',
      cancelText: '取消',
    });
    if (confirmed !== true) {
      this.closeScreen();
      return null;
    }
    try {
      this.loading = true;
      this.loadingText = '准备下载...';
      this.rebuild();
      const queue = this.deps.downloads;
      let withdrawn = false;
      const start = (signal?: AbortSignal) => {
        signal?.addEventListener('abort', () => (withdrawn = true));
        return queue.enqueueManual(file, signal ? { signal } : undefined);
      };
      const result = reportsPauses(queue)
        ? await waitForManualDownload(queue, start, () => this.shown)
        : await start();
      // The learner gave the download up while it waited for space.
      if (withdrawn) {
        this.closeScreen();
        return null;
      }
      if (result.succeeded <= 0) throw exception(result.failures[0]?.message ?? '下载失败');
      this.loadingText = null;
      this.rebuild();
      return this.deps.storage.getAudioFile(file.id) ?? file;
    } catch (e) {
      debugLog(`下载音频失败: ${errorText(e)}`);
      if (!this.shown) return null;
      this.loading = false;
      this.loadingText = null;
      this.rebuild();
      await ConfirmDialog.show({
        title: '下载失败',
        // A full disk is no network fault: the learner is told what to free.
        message: friendlyError(e) === DISK_FULL_TEXT ? DISK_FULL_TEXT : '下载音频失败，请检查网络后重试',
        confirmText: '确定',
        cancelText: '',
      });
      this.closeScreen();
      return null;
    }
  }

  private closeScreen(): void {
    // A screen that has already gone is not closed a second time.
    if (this.shown) this.deps.close();
  }

  // The playback model's events

  private onModelChange(): void {
    if (!this.shown) return;
    const c = this.controller;
    // A peek ends when playback resumes. The redraw is needed only if this call cleared it, so it
    // is compared with null again.
    if (this.peek.peekIndex !== null) {
      this.peek.clearIfResumed(c.isPlaying);
      if (this.peek.peekIndex === null) this.rebuild();
    }
    // The model also notifies for changes that leave the sentence alone. Going from 4 to 4 does
    // nothing, 4 to 5 scrolls, and 5 to -1 is remembered without scrolling.
    if (c.currentSentenceIndex !== this.lastHighlightedIndex) {
      this.lastHighlightedIndex = c.currentSentenceIndex;
      if (c.currentSentenceIndex >= 0) {
        afterNextFrame(() => {
          if (this.shown) this.scrollToCurrentSentence();
        });
      }
    }
  }

  private async onCompletion(): Promise<void> {
    // Two cases need work here: repeating one file, and reaching the end with looping off. With
    // five files the second applies at index 4; a file playing alone, started with index -1 and an
    // empty playlist, meets it too, as -1 >= -1. Other completions are left to the player.
    const c = this.controller;
    if (c.loopMode === 'one') {
      c.markLoopingTransition();
      void this.seekTo(0);
      void this.deps.audio.resume();
      this.animateListToTop();
    } else if (c.loopMode === 'off' && c.currentIndex >= c.playlist.length - 1) {
      // Paused first: a player still playing would start the first file and count it.
      await this.deps.audio.pause();
      await this.deps.audio.player.seek(0, 0);
    }
  }

  private onTrackChange(index: number): void {
    if (!this.shown) return;
    const c = this.controller;
    const file = c.currentFile;
    // The model has already moved to the new file, so its sentences are read from storage; without
    // a current file the list is emptied.
    const sentences = file ? sortedByStart(this.deps.storage.getSentencesByAudio(file.id)) : [];
    c.seedSentences(sentences);
    // Keys are stored by card index, so a key kept from the previous file would point index 3 at a
    // card that is no longer there.
    this.cardKeys.clear();
    this.animateListToTop();
    this.deps.audio.updateNowPlaying({
      currentLine: sentences[0]?.englishText ?? null,
      nextLine: sentences.length >= 2 ? sentences[1].englishText : null,
      nextFileName: c.playlist[index + 1]?.fileName ?? null,
      positionMs: 0,
    });
  }

  // Scrolling

  scrollToCurrentSentence(): void {
    const c = this.controller;
    const list = this.list;
    // Nothing to do without a highlighted sentence, or while the list is not on screen.
    if (c.currentSentenceIndex < 0 || !list?.attached) return;
    scrollSentenceIntoView(list, c.currentSentenceIndex, this.cardKeys, c.sentences.length);
  }

  scheduleScrollCorrection(): void {
    // Checks again inside the frame, because the screen can close between scheduling and drawing.
    afterNextFrame(() => {
      if (this.shown) this.scrollToCurrentSentence();
    });
  }

  private animateListToTop(): void {
    afterNextFrame(() => {
      // The list is read inside the callback, not before, since a redraw may have replaced it by
      // then.
      const list = this.list;
      if (this.shown && list?.attached) list.animateTo(0, revealDurationMs);
    });
  }

  // The user's actions

  /** The screen's seek: the position, then the card of that position into view. */
  async seekTo(positionMs: number): Promise<void> {
    // Awaited, so the scroll looks at the sentence of the new position and not the one being left.
    await this.controller.seek(positionMs);
    this.scheduleScrollCorrection();
  }

  async seekBy(deltaMs: number): Promise<void> {
    await this.controller.seekRelative(deltaMs);
    this.scheduleScrollCorrection();
  }

  stepBack(): void {
    hapticLight();
    void this.seekBy(-seekStepMs);
  }

  stepForward(): void {
    hapticLight();
    void this.seekBy(seekStepMs);
  }

  togglePlay(): void {
    hapticLight();
    void this.controller.togglePlay();
  }

  get canGoPrevious(): boolean {
    // A file playing alone, at index -1 with an empty playlist, gets false here and in canGoNext,
    // as -1 < -1 does not hold.
    return this.controller.currentIndex >= 1;
  }

  get canGoNext(): boolean {
    return this.controller.currentIndex < this.controller.playlist.length - 1;
  }

  previousFile(): void {
    const c = this.controller;
    // The bounds are checked here as well, because swipes arrive without passing a disabled
    // button.
    if (c.playlist.length > 0 && c.currentIndex > 0) void c.playPreviousFile();
  }

  nextFile(): void {
    const c = this.controller;
    if (c.playlist.length > 0 && c.currentIndex < c.playlist.length - 1) void c.playNext();
  }

  pressPrevious(): void {
    hapticLight();
    this.previousFile();
  }

  pressNext(): void {
    hapticLight();
    this.nextFile();
  }

  /** The end of a horizontal drag, px/s, positive towards the right. */
  swipe(velocityX: number): void {
    // A drag to the right goes back and one to the left goes forward. Both limits are exclusive:
    // 600 goes back, -600 goes forward, and exactly 500 does nothing.
    if (velocityX > swipeVelocity) this.swipeBack();
    else if (velocityX < -swipeVelocity) this.swipeForward();
  }

  private swipeBack(): void {
    const c = this.controller;
    if (!this.sentenceSwipeMode) return this.previousFile();
    const i = c.currentSentenceIndex;
    // Nothing happens on the first sentence or without a highlight; swiping back does not cross
    // into the previous file in this mode.
    if (i > 0) void this.seekTo(Math.trunc(c.sentences[i - 1].startMs));
  }

  private swipeForward(): void {
    const c = this.controller;
    if (!this.sentenceSwipeMode) return this.nextFile();
    const i = c.currentSentenceIndex;
    // With no highlight i is -1, so a forward swipe goes to sentence 0. On the last sentence it
    // does nothing.
    if (i + 1 < c.sentences.length) void this.seekTo(Math.trunc(c.sentences[i + 1].startMs));
  }

  get canShrinkFont(): boolean {
    return this.fontSizeStep > minFontSizeStep;
  }

  get canGrowFont(): boolean {
    return this.fontSizeStep < maxFontSizeStep;
  }

  shrinkFont(): void {
    // Together with growFont this keeps the step between -4 and 8, both included.
    if (!this.canShrinkFont) return;
    this.fontSizeStep -= 1;
    this.rebuild();
  }

  growFont(): void {
    if (!this.canGrowFont) return;
    this.fontSizeStep += 1;
    this.rebuild();
  }

  /** Bound, so cards can hold it across rebuilds. */
  readonly tapCard = (index: number): void => {
    const c = this.controller;
    const sentence = c.sentences[index];
    // An index that no longer has a sentence, as after a track change, is ignored.
    if (!sentence) return;
    // During a peek the tap goes to SentencePeek, which decides between resuming playback where it
    // was paused and playing from the tapped card. The redraw follows because handling the tap can
    // change the peek.
    if (this.peek.peekIndex !== null) {
      hapticLight();
      const action = this.peek.handleTap(index);
      this.rebuild();
      if (action === PeekTapAction.resumePlayback) void this.deps.audio.resume();
      else void c.playFromSentence(sentence);
      return;
    }
    void c.playFromSentence(sentence);
  };

  readonly longPressCard = async (index: number): Promise<void> => {
    hapticLight();
    this.peek.peekIndex = index;
    // A peek holds playback still; the redraw waits until the pause has gone through.
    if (this.controller.isPlaying) await this.deps.audio.pause();
    this.rebuild();
  };

  /** The position slider passed a value. */
  dragTo(positionMs: number): void {
    // Does not schedule a scroll for each value passed; onModelChange brings the card into view
    // when the highlighted sentence changes.
    void this.controller.seek(Math.trunc(positionMs));
  }

  cycleLoopMode(): void {
    const c = this.controller;
    const mode = c.cycleLoopMode();
    const file = c.currentFile;
    // The mode is kept per folder, and load() reads it back for the next file opened from there.
    // If saving fails, the new mode still holds for this session.
    if (file) {
      this.deps.storage
        .saveLoopModeForFolder(file.folderId, mode)
        .catch((e: unknown) => debugLog(`[PlayerPage] loop mode save failed: ${errorText(e)}`));
    }
    // Removes the message of an earlier tap, so quick taps show the latest mode at once.
    hideCurrentSnackBar();
    showSnackBar(`已切换到${loopModeLooks[mode].label}模式`, { durationMs: 1000 });
  }

  setSpeed(speed: number): void {
    this.controller.setSpeed(speed);
  }

  // The file menu's actions

  setBusy(text: string | null): void {
    this.busy = text !== null;
    this.busyText = text ?? '';
    this.rebuild();
  }

  /** What a file action may touch; null without a current file. */
  fileActionContext(): PlayerFileActionContext | null {
    // The file is fixed when the context is made, while isShown and audioProvider are asked afresh
    // at each call. A long action therefore keeps working on the file it was started for.
    const file = this.controller.currentFile;
    if (!file) return null;
    return {
      file,
      isShown: () => this.shown,
      setBusy: (text) => this.setBusy(text),
      seedSentences: (s) => {
        // The playlist may have moved on while the action ran: these are `file`'s sentences only.
        const c = this.controller;
        // If recognition of one file ends while the next one plays, its sentences are not shown
        // here; they are read from storage when that file comes up again.
        if (c.currentFile?.id !== file.id) return;
        c.seedSentences(s);
        // Seeding highlights the first sentence; a paused player reports no position to move it on.
        c.seedPosition(c.position);
      },
      // Goes through closeScreen, so an action that finishes after the user has left does not
      // close anything.
      close: () => this.closeScreen(),
      audioProvider: () => this.deps.audioProvider(),
    };
  }
}
