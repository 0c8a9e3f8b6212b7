// The playback session shown by the player screen: playing flag, position,
// duration, the folder's playlist and the file that plays, loop mode, speed, and
// the sentences of that file with the one to highlight.
import type { LoopMode, PlayerState, ProcessingState } from '../platform/audio_player';
import { AudioService } from '../services/audio_service';
import type { AudioFile } from '../models/audio_file';
import type { Sentence } from '../models/sentence';
import { StreamController, type EventStream, type Subscription } from '../utils/event_stream';
import { ChangeNotifier } from '../utils/change_notifier';
import { SentenceLocator } from './sentence_locator';

export type { LoopMode } from '../platform/audio_player';

/**
 * `index` is a folder index, not the player's position in its own playlist.
 */
export interface TrackChange {
  readonly index: number;
}

export interface LoopModeLook {
  label: string;
  icon: 'repeat' | 'repeatOne';
  color: number;
}

/**
 * `off` and `all` share an icon, so only label and colour tell them apart.
 */
export const loopModeLooks: Readonly<Record<LoopMode, LoopModeLook>> = {
  off: { label: '顺序播放', icon: 'repeat', color: 0xffafafaf },
  one: { label: '单曲循环', icon: 'repeatOne', color: 0xff1cb0f6 },
  all: { label: '全部重复', icon: 'repeat', color: 0xff1cb0f6 },
};

/** off → all → one → off. */
export function nextLoopMode(mode: LoopMode): LoopMode {
  return mode === 'off' ? 'all' : mode === 'all' ? 'one' : 'off';
}

export const playbackSpeeds: readonly number[] = [0.5, 0.75, 1.0, 1.25, 1.5, 2.0];

/** "0.5x", "0.75x", "1.0x": the shortest decimal form with at least one decimal place. */
export function speedLabel(speed: number): string {
  // `String(2)` would give "2", while `toFixed(1)` on every speed would turn 0.75 into "0.8".
  return `${Number.isInteger(speed) ? speed.toFixed(1) : String(speed)}x`;
}

/** The screen's step buttons move by this much back and forward. */
export const seekStepMs = 10_000;

export interface SessionStart {
  currentFile: AudioFile;
  /** Milliseconds. */
  duration?: number | null;
  /** Folder index of the file. */
  currentIndex: number;
  /**
   * Copied into the controller only; the caller sets the same mode on the player.
   */
  loopMode: LoopMode;
  playlist: readonly AudioFile[];
}

/**
 * Mirrors the engine's streams into plain fields and notifies after changes. A session and its
 * sentences are set separately: `startSession` leaves the sentences as they are, so a new file
 * also needs `seedSentences`.
 */
export class PlayerController extends ChangeNotifier {
  isPlaying = false;
  /** Milliseconds. */
  position = 0;
  /** Milliseconds. */
  duration = 0;
  currentIndex = 0;
  loopMode: LoopMode = 'off';
  speed = 1.0;
  playlist: readonly AudioFile[] = [];
  currentFile: AudioFile | null = null;
  sentences: readonly Sentence[] = [];
  /**
   * -1 when there are no sentences.
   */
  currentSentenceIndex = -1;
  /**
   * While true, positions above 999 ms leave the highlight alone.
   */
  loopingTransition = false;
  /**
   * Last whole-millisecond position used for tracking, kept to recognise a jump back to the top.
   */
  lastPositionMs = 0;

  private readonly audio: AudioService;
  private subscriptions: Subscription[] = [];
  /**
   * Null at session start, so that a first state of `completed` counts.
   */
  private lastProcessing: ProcessingState | null = null;
  private readonly completions = new StreamController<void>();
  private readonly trackChanges = new StreamController<TrackChange>();
  /**
   * Computed from `sentences` in advance, so both must be replaced together; changing the list in
   * place would leave the answers stale.
   */
  private locator = new SentenceLocator([]);

  constructor(audio: AudioService = AudioService.instance) {
    super();
    this.audio = audio;
  }

  get trackChangeStream(): EventStream<TrackChange> {
    return this.trackChanges;
  }

  get completionStream(): EventStream<void> {
    return this.completions;
  }

  startSession(start: SessionStart): void {
    // Without this a second start would leave the old listeners running beside the new ones.
    this.stopSession();
    this.currentIndex = start.currentIndex;
    this.loopMode = start.loopMode;
    this.speed = 1.0;
    void this.audio.player.setSpeed(1.0);
    // When no duration is given, the previous one stands until the stream delivers another.
    if (start.duration != null) this.duration = start.duration;
    this.playlist = start.playlist;
    this.currentFile = start.currentFile;
    this.lastProcessing = null;

    this.subscriptions = [
      this.audio.playerStateStream.listen((s) => this.onPlayerState(s)),
      this.audio.positionStream.listen((p) => {
        // Listeners hear of the new position first; a changed highlight brings a second
        // notification.
        this.position = p;
        this.notifyListeners();
        this.updateCurrentSentence(p);
      }),
      this.audio.durationStream.listen((d) => {
        if (d === null) return;
        this.duration = d;
        this.notifyListeners();
      }),
      this.audio.currentIndexStream.listen((i) => this.onPlaylistPosition(i)),
      // A seamless restart ends a pass as a completion would.
      this.audio.loopRestartStream.listen(() => this.completions.add()),
    ];
  }

  /**
   * Only cuts the subscriptions: position, file and sentences keep their last values.
   */
  stopSession(): void {
    for (const s of this.subscriptions) s.cancel();
    this.subscriptions = [];
  }

  seedSentences(sentences: readonly Sentence[]): void {
    this.sentences = sentences;
    this.locator = new SentenceLocator(sentences);
    this.currentSentenceIndex = sentences.length > 0 ? 0 : -1;
    this.loopingTransition = false;
    this.lastPositionMs = 0;
    this.notifyListeners();
  }

  /**
   * Changes what is shown without seeking the engine. Like a played position, it can move the
   * highlight and send now-playing lines.
   */
  seedPosition(positionMs: number): void {
    this.position = positionMs;
    this.updateCurrentSentence(positionMs);
    this.notifyListeners();
  }

  async playFromSentence(sentence: Sentence): Promise<void> {
    // Awaited, so that a paused player resumes after the seek and not before it.
    await this.audio.seek(Math.trunc(sentence.startMs));
    if (!this.isPlaying) await this.audio.resume();
  }

  /**
   * Resumes after the skip, so it also starts a paused player; `playPreviousFile` does not.
   */
  async playNext(): Promise<void> {
    await this.audio.player.seekToNext();
    await this.audio.resume();
  }

  async playPreviousFile(): Promise<void> {
    await this.audio.player.seekToPrevious();
  }

  /** Milliseconds, signed; clamped to the file. */
  async seekRelative(deltaMs: number): Promise<void> {
    let target = this.position + deltaMs;
    if (target < 0) target = 0;
    // While the duration is still 0, every step ends at 0.
    if (target > this.duration) target = this.duration;
    await this.audio.seek(target);
  }

  async seek(positionMs: number): Promise<void> {
    await this.audio.seek(positionMs);
  }

  async togglePlay(): Promise<void> {
    if (this.isPlaying) await this.audio.pause();
    else await this.audio.resume();
  }

  cycleLoopMode(): LoopMode {
    this.loopMode = nextLoopMode(this.loopMode);
    void this.audio.player.setLoopMode(this.loopMode);
    this.notifyListeners();
    return this.loopMode;
  }

  setSpeed(speed: number): void {
    this.speed = speed;
    void this.audio.player.setSpeed(speed);
    this.notifyListeners();
  }

  /** A loop-one restart seeks back: positions of 1 s and more are stale until the seek lands. */
  markLoopingTransition(): void {
    // Set even without sentences. It is cleared by `seedSentences` or by a tracked position below
    // 1 s.
    this.loopingTransition = true;
    if (this.sentences.length > 0 && this.currentSentenceIndex !== 0) {
      this.currentSentenceIndex = 0;
      this.notifyListeners();
    }
  }

  override dispose(): void {
    // Listeners go first, so that no engine event reaches a closed stream.
    this.stopSession();
    this.completions.close();
    this.trackChanges.close();
    super.dispose();
  }

  private onPlayerState(state: PlayerState): void {
    // A pause while completed repeats the completed state; the player reached it once.
    const reached = state.processingState === 'completed' && this.lastProcessing !== 'completed';
    this.lastProcessing = state.processingState;
    this.isPlaying = state.playing;
    // Notified before the completion goes out, so its listeners find `isPlaying` up to date.
    this.notifyListeners();
    if (reached) this.completions.add();
  }

  private onPlaylistPosition(position: number | null): void {
    if (position === null) return;
    // The engine leaves out absent files: with a, b, c in the folder and b absent, position 1 is
    // index 2. Without a mapping the position itself is used.
    const index = this.audio.originalIndexFor(position) ?? position;
    if (index === this.currentIndex) return;
    this.currentIndex = index;
    // An index outside the playlist keeps the previous file, yet is still announced.
    if (index >= 0 && index < this.playlist.length) this.currentFile = this.playlist[index];
    this.notifyListeners();
    this.trackChanges.add({ index });
  }

  private updateCurrentSentence(positionMs: number): void {
    const n = this.sentences.length;
    if (n === 0) return;
    const p = Math.trunc(positionMs);
    // Loop-one wrap: the file restarted by itself; jump the highlight to the top.
    if (this.loopMode === 'one' && this.lastPositionMs > 5000 && p < 3000 && this.lastPositionMs - p > 5000) {
      this.lastPositionMs = p;
      if (this.currentSentenceIndex !== 0) {
        this.currentSentenceIndex = 0;
        this.notifyListeners();
      }
      // Returns before the lookup, so a wrap sends no now-playing lines and leaves
      // `loopingTransition` as it was. Example: from 42 000 to 150 the drop is 41 850, over the
      // 5000 needed.
      return;
    }
    // Recorded even for a position ignored below, so the next one is compared with the newest.
    this.lastPositionMs = p;
    if (this.loopingTransition) {
      if (p > 999) return;
      this.loopingTransition = false;
    }
    const result = this.locator.indexAt(p);
    // Positions within one sentence stop here, so lines are sent only when the highlight moves.
    if (result === this.currentSentenceIndex) return;
    this.currentSentenceIndex = result;
    this.notifyListeners();

    // Undefined at the last sentence; the next file's name is sent instead, or null at the end of
    // the playlist.
    const next = result + 1 < n ? this.sentences[result + 1] : undefined;
    this.audio.updateNowPlaying({
      previousLine: result >= 1 ? this.sentences[result - 1].englishText : null,
      currentLine: this.sentences[result].englishText,
      nextLine: next?.englishText ?? null,
      nextFileName: next ? null : (this.playlist[this.currentIndex + 1]?.fileName ?? null),
      positionMs: p,
    });
  }
}
