// A long press reveals a sentence's hidden language for a moment; the next tap
// either resumes (same card) or plays from the tapped card.
import { SubtitleLanguage } from '../models/subtitle_language';

export class PeekTapAction {
  static readonly resumePlayback = new PeekTapAction('resumePlayback', 0);
  static readonly playFromSentence = new PeekTapAction('playFromSentence', 1);
  static readonly values: readonly PeekTapAction[] = [
    PeekTapAction.resumePlayback,
    PeekTapAction.playFromSentence,
  ];

  private constructor(
    readonly name: 'resumePlayback' | 'playFromSentence',
    readonly index: number,
  ) {}

  toString(): string {
    return `PeekTapAction.${this.name}`;
  }
}

export class SentencePeek {
  /** The sentence whose hidden language is shown; null when no peek is active. */
  peekIndex: number | null = null;

  showsEnglish(language: SubtitleLanguage, index: number): boolean {
    return !(language === SubtitleLanguage.chinese && index !== this.peekIndex);
  }

  showsChinese(language: SubtitleLanguage, index: number): boolean {
    return !(language === SubtitleLanguage.english && index !== this.peekIndex);
  }

  /** Ends the peek and tells what the tap does. */
  handleTap(index: number): PeekTapAction {
    const action = index === this.peekIndex ? PeekTapAction.resumePlayback : PeekTapAction.playFromSentence;
    this.peekIndex = null;
    return action;
  }

  /** Playback resumed by other means ends the peek. */
  clearIfResumed(isPlaying: boolean): void {
    if (isPlaying && this.peekIndex !== null) this.peekIndex = null;
  }
}
