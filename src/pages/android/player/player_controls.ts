// What the player's taps, presses and swipes do: seeking by steps and by
// sentence, moving through the folder's files, the font steps, the peek of a
// card, the loop mode and the speed.
import { hapticLight } from '../../../platform/haptics';
import { debugLog, errorText } from '../../../platform/log';
import { hideCurrentSnackBar, showSnackBar } from '../../../platform/overlay';
import { loopModeLooks, seekStepMs } from '../../../providers/player_controller';
import { PeekTapAction, type SentencePeek } from '../../../utils/sentence_peek';
import type { PlayerPageDeps } from './player_loading';

/**
 * Translates input into calls on the playback controller, the audio service, storage and the host
 * screen. The class keeps no playback or font state of its own: indexes, lists and the font step
 * are read at the moment of each call. Work that returns a promise is started without waiting,
 * except the pause in longPressCard. A change to the host's font step or peek has to be followed
 * by redraw(), which the methods here do themselves.
 */
export const minFontSizeStep = -4;
export const maxFontSizeStep = 8;
/** A horizontal release faster than this (px/s) is a swipe. */
export const swipeVelocity = 500;

/** What the controls read and change of the screen's state. */
export interface PlayerControlsHost {
  readonly sentenceSwipeMode: boolean;
  fontSizeStep: number;
  /**
   * The reference is fixed, but the controls do write the peekIndex inside it.
   */
  readonly peek: SentencePeek;
  seekTo(positionMs: number): Promise<void>;
  seekBy(deltaMs: number): Promise<void>;
  redraw(): void;
}

export class PlayerControls {
  private readonly host: PlayerControlsHost;
  private readonly deps: PlayerPageDeps;

  constructor(host: PlayerControlsHost, deps: PlayerPageDeps) {
    this.host = host;
    this.deps = deps;
  }

  stepBack(): void {
    hapticLight();
    void this.host.seekBy(-seekStepMs);
  }

  stepForward(): void {
    hapticLight();
    void this.host.seekBy(seekStepMs);
  }

  togglePlay(): void {
    hapticLight();
    void this.deps.controller.togglePlay();
  }

  get canGoPrevious(): boolean {
    return this.deps.controller.currentIndex >= 1;
  }

  get canGoNext(): boolean {
    // With three files, indexes 0 and 1 give true and 2 gives false. An empty playlist compares
    // against -1, so index 0 gives false as well.
    return this.deps.controller.currentIndex < this.deps.controller.playlist.length - 1;
  }

  previousFile(): void {
    const c = this.deps.controller;
    // The bounds are tested again because a swipe gets here without asking canGoPrevious.
    if (c.playlist.length > 0 && c.currentIndex > 0) void c.playPreviousFile();
  }

  nextFile(): void {
    const c = this.deps.controller;
    if (c.playlist.length > 0 && c.currentIndex < c.playlist.length - 1) void c.playNext();
  }

  /**
   * Buttons add the haptic tick here; swipes call previousFile directly and give none.
   */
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
    // Both comparisons are strict: 620 goes back, -620 goes forward, and 500 or a slow release
    // does nothing.
    if (velocityX > swipeVelocity) this.swipeBack();
    else if (velocityX < -swipeVelocity) this.swipeForward();
  }

  private swipeBack(): void {
    const c = this.deps.controller;
    if (!this.host.sentenceSwipeMode) return this.previousFile();
    const i = c.currentSentenceIndex;
    // On the first sentence, or with a negative index, nothing happens. A start of 1200.7 seeks to
    // 1200.
    if (i > 0) void this.host.seekTo(Math.trunc(c.sentences[i - 1].startMs));
  }

  private swipeForward(): void {
    const c = this.deps.controller;
    if (!this.host.sentenceSwipeMode) return this.nextFile();
    const i = c.currentSentenceIndex;
    // An index of -1 leads to sentence 0 here, while the last sentence has no successor and stays.
    if (i + 1 < c.sentences.length) void this.host.seekTo(Math.trunc(c.sentences[i + 1].startMs));
  }

  get canShrinkFont(): boolean {
    return this.host.fontSizeStep > minFontSizeStep;
  }

  get canGrowFont(): boolean {
    return this.host.fontSizeStep < maxFontSizeStep;
  }

  shrinkFont(): void {
    // From -3 one press reaches -4; the next returns here without a redraw.
    if (!this.canShrinkFont) return;
    this.host.fontSizeStep -= 1;
    this.host.redraw();
  }

  growFont(): void {
    if (!this.canGrowFont) return;
    this.host.fontSizeStep += 1;
    this.host.redraw();
  }

  /** Bound, so cards can hold it across rebuilds. */
  readonly tapCard = (index: number): void => {
    const c = this.deps.controller;
    const sentence = c.sentences[index];
    // An index that no longer matches a sentence is ignored.
    if (!sentence) return;
    // During a peek the tap goes to the peek first, which decides between resuming the paused
    // audio and playing the tapped sentence. The redraw follows because the tap may have changed
    // the peek.
    if (this.host.peek.peekIndex !== null) {
      hapticLight();
      const action = this.host.peek.handleTap(index);
      this.host.redraw();
      if (action === PeekTapAction.resumePlayback) void this.deps.audio.resume();
      else void c.playFromSentence(sentence);
      return;
    }
    void c.playFromSentence(sentence);
  };

  readonly longPressCard = async (index: number): Promise<void> => {
    hapticLight();
    // Set before the pause is awaited, so a tap arriving meanwhile is already handled as a tap
    // during a peek.
    this.host.peek.peekIndex = index;
    if (this.deps.controller.isPlaying) await this.deps.audio.pause();
    this.host.redraw();
  };

  /** The position slider passed a value. */
  dragTo(positionMs: number): void {
    void this.deps.controller.seek(Math.trunc(positionMs));
  }

  cycleLoopMode(): void {
    const c = this.deps.controller;
    const mode = c.cycleLoopMode();
    const file = c.currentFile;
    // Without a current file there is no folder to save under, so the mode changes only in the
    // controller. A failed save is logged and the new mode stays in force.
    if (file) {
      this.deps.storage
        .saveLoopModeForFolder(file.folderId, mode)
        .catch((e: unknown) => debugLog(`[PlayerPage] loop mode save failed: ${errorText(e)}`));
    }
    // Removes the previous message, so quick repeated presses show the newest mode at once.
    hideCurrentSnackBar();
    showSnackBar(`已切换到${loopModeLooks[mode].label}模式`, { durationMs: 1000 });
  }

  setSpeed(speed: number): void {
    this.deps.controller.setSpeed(speed);
  }
}
