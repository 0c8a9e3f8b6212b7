// What one open player screen holds besides the shared playback model: the
// loading of the file, the busy row, the font step, the peek, and keeping the
// current sentence card in view. The screen component draws it.
import { KeepScreenOn } from '../../../platform/keep_screen_on';
import { appLifecycle } from '../../../platform/lifecycle';
import { debugLog, errorText } from '../../../platform/log';
import { ChangeNotifier } from '../../../utils/change_notifier';
import type { PlayerController } from '../../../providers/player_controller';
import type { Subscription } from '../../../utils/event_stream';
import { SentencePeek } from '../../../utils/sentence_peek';
import {
  revealDurationMs,
  scrollSentenceIntoView,
  type SentenceListPosition,
} from '../../../utils/scroll_sentence_into_view';
import { sortedByStart, type PlayerFileActionContext } from './player_action_context';
import { PlayerControls } from './player_controls';
import { afterNextFrame, loadPlayerFile, type PlayerPageDeps, type PlayerPageParams } from './player_loading';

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
  lastHighlightedIndex = -1;
  /** The sentence list while it is on screen. */
  list: SentenceListPosition<number> | null = null;
  /** What the user's taps, presses and swipes do. */
  readonly controls: PlayerControls;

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
    this.sentenceSwipeMode = deps.storage.getSettings().sentenceSwipeMode;
    this.controls = new PlayerControls(this, deps);
  }

  get isShown(): boolean {
    return this.shown;
  }

  private get controller(): PlayerController {
    return this.deps.controller;
  }

  /** The screen has come up: listen to the model and load the file. */
  open(): void {
    if (this.shown) return;
    this.shown = true;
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
    if (this.shown) this.notifyListeners();
  }

  // Loading

  private load(): Promise<void> {
    return loadPlayerFile({
      params: this.params,
      deps: this.deps,
      isShown: () => this.shown,
      setLoading: (change) => {
        if (change.loading !== undefined) this.loading = change.loading;
        if (change.loadingText !== undefined) this.loadingText = change.loadingText;
        this.rebuild();
      },
      markSessionStarted: () => {
        this.sessionStarted = true;
      },
      scrollToCurrentSentence: () => this.scrollToCurrentSentence(),
      closeScreen: () => this.closeScreen(),
    });
  }

  private closeScreen(): void {
    if (this.shown) this.deps.close();
  }

  // The playback model's events

  private onModelChange(): void {
    if (!this.shown) return;
    const c = this.controller;
    if (this.peek.peekIndex !== null) {
      this.peek.clearIfResumed(c.isPlaying);
      if (this.peek.peekIndex === null) this.rebuild();
    }
    if (c.currentSentenceIndex !== this.lastHighlightedIndex) {
      this.lastHighlightedIndex = c.currentSentenceIndex;
      if (c.currentSentenceIndex >= 0) this.scheduleScrollCorrection();
    }
  }

  private async onCompletion(): Promise<void> {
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
    const sentences = file ? sortedByStart(this.deps.storage.getSentencesByAudio(file.id)) : [];
    c.seedSentences(sentences);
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
    if (c.currentSentenceIndex < 0 || !list?.attached) return;
    scrollSentenceIntoView(list, c.currentSentenceIndex, this.cardKeys, c.sentences.length);
  }

  scheduleScrollCorrection(): void {
    afterNextFrame(() => {
      if (this.shown) this.scrollToCurrentSentence();
    });
  }

  private animateListToTop(): void {
    afterNextFrame(() => {
      const list = this.list;
      if (this.shown && list?.attached) list.animateTo(0, revealDurationMs);
    });
  }

  // Seeking

  /** The screen's seek: the position, then the card of that position into view. */
  async seekTo(positionMs: number): Promise<void> {
    await this.controller.seek(positionMs);
    this.scheduleScrollCorrection();
  }

  async seekBy(deltaMs: number): Promise<void> {
    await this.controller.seekRelative(deltaMs);
    this.scheduleScrollCorrection();
  }

  /** Draws the screen again, while it is shown. */
  redraw(): void {
    this.rebuild();
  }

  // The file menu's actions

  setBusy(text: string | null): void {
    this.busy = text !== null;
    this.busyText = text ?? '';
    this.rebuild();
  }

  /** What a file action may touch; null without a current file. */
  fileActionContext(): PlayerFileActionContext | null {
    const file = this.controller.currentFile;
    if (!file) return null;
    return {
      file,
      isShown: () => this.shown,
      setBusy: (text) => this.setBusy(text),
      seedSentences: (s) => {
        // The playlist may have moved on while the action ran: these are `file`'s sentences only.
        const c = this.controller;
        if (c.currentFile?.id !== file.id) return;
        c.seedSentences(s);
        // Seeding highlights the first sentence; a paused player reports no position to move it on.
        c.seedPosition(c.position);
      },
      close: () => this.closeScreen(),
      audioProvider: () => this.deps.audioProvider(),
    };
  }
}
