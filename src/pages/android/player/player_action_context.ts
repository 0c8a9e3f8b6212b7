// What the player's file actions may do to the screen that runs them; the
// actions and the screen's state both read it, so neither imports the other.
import type { AudioFile } from '../../../models/audio_file';
import type { Sentence } from '../../../models/sentence';
import type { AudioProvider } from '../../../providers/audio_provider';

/** What an action may do to the player screen that runs it. */
export interface PlayerFileActionContext {
  /** The file that plays, as the playback model holds it. */
  readonly file: AudioFile;
  /** False once the screen has closed: no dialog or snack bar after a wait then. */
  isShown(): boolean;
  /** The busy row: a text turns it on, null turns it off. */
  setBusy(text: string | null): void;
  /** Replaces the sentences the screen shows (sorted by start). */
  seedSentences(sentences: readonly Sentence[]): void;
  /** Closes the player screen. */
  close(): void;
  /** Play tracking, once the screen has taken it. */
  audioProvider(): AudioProvider | null;
}

export function sortedByStart(sentences: readonly Sentence[]): Sentence[] {
  return sentences.slice().sort((a, b) => a.startMs - b.startMs);
}
