// The audio player: one local file or a playlist of local files, with loop modes,
// speed and streams of position, duration, current item and player state.
// `HtmlAudioPlayer` plays documents-directory files through object URLs on one
// HTMLAudioElement; `FakeAudioPlayer` is the deterministic stand-in for tests.
import { documentsDirectory } from './documents';
import { debugLog, errorText } from './log';
import { ReplayStreamController, StreamController, type EventStream } from '../utils/event_stream';

export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export interface PlayerState {
  readonly playing: boolean;
  readonly processingState: ProcessingState;
}

export type LoopMode = 'off' | 'one' | 'all';

/** What the media session and the lock screen show for one source. */
export interface MediaItem {
  id: string;
  title: string;
  album?: string;
  artist?: string;
  /** Milliseconds. */
  duration?: number;
  playable: boolean;
  displaySubtitle?: string;
}

/** A file of the documents directory, tagged with its media item. */
export interface LocalAudioSource {
  path: string;
  tag: MediaItem;
}

export interface AudioPlayer {
  /** Milliseconds. */
  readonly position: number;
  /** Milliseconds; null while the current item has none. */
  readonly duration: number | null;
  readonly currentIndex: number | null;
  readonly playing: boolean;
  readonly playerState: PlayerState;
  readonly loopMode: LoopMode;
  readonly speed: number;
  /** The loaded sources, in playlist order. */
  readonly sequence: readonly LocalAudioSource[];
  readonly positionStream: EventStream<number>;
  readonly durationStream: EventStream<number | null>;
  /** Replays its latest value to a new listener. */
  readonly currentIndexStream: EventStream<number | null>;
  /** Replays its latest value to a new listener. */
  readonly playerStateStream: EventStream<PlayerState>;
  /**
   * One event each time the current item reaches its end and starts again by
   * itself (loop one, or loop all over a single item): the pass is complete,
   * although playback never stopped.
   */
  readonly loopRestartStream: EventStream<void>;

  /** Loads one file; resolves with its duration in milliseconds, or null. */
  setFileSource(source: LocalAudioSource): Promise<number | null>;
  /** Loads a playlist positioned at `initialIndex`; only the current item is prepared. */
  setPlaylist(sources: readonly LocalAudioSource[], initialIndex: number): Promise<number | null>;
  /** Resolves when playback next pauses or stops (at once when already playing). */
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  /** Milliseconds, in the current item or in item `index`. */
  seek(positionMs: number, index?: number): Promise<void>;
  seekToNext(): Promise<void>;
  seekToPrevious(): Promise<void>;
  setLoopMode(mode: LoopMode): Promise<void>;
  setSpeed(speed: number): Promise<void>;
  dispose(): void;
}

function nextIndex(index: number | null, length: number, loop: LoopMode): number | null {
  if (index === null || length === 0) return null;
  if (index + 1 < length) return index + 1;
  return loop === 'all' ? 0 : null;
}

function previousIndex(index: number | null, length: number, loop: LoopMode): number | null {
  if (index === null || length === 0) return null;
  if (index - 1 >= 0) return index - 1;
  return loop === 'all' ? length - 1 : null;
}

/** Shared bookkeeping of both players: streams, play requests and the sequence. */
abstract class PlayerBase {
  protected readonly positionCtl = new StreamController<number>();
  protected readonly durationCtl = new StreamController<number | null>();
  protected readonly indexCtl = new ReplayStreamController<number | null>({ value: null });
  protected readonly stateCtl = new ReplayStreamController<PlayerState>({
    value: { playing: false, processingState: 'idle' },
  });
  protected readonly restartCtl = new StreamController<void>();
  protected items: LocalAudioSource[] = [];
  protected index: number | null = null;
  protected positionMs = 0;
  protected durationMs: number | null = null;
  protected isPlaying = false;
  protected processing: ProcessingState = 'idle';
  protected loop: LoopMode = 'off';
  protected rate = 1.0;
  private playWaiters: (() => void)[] = [];

  get position(): number {
    return this.positionMs;
  }
  get duration(): number | null {
    return this.durationMs;
  }
  get currentIndex(): number | null {
    return this.index;
  }
  get playing(): boolean {
    return this.isPlaying;
  }
  get playerState(): PlayerState {
    return { playing: this.isPlaying, processingState: this.processing };
  }
  get loopMode(): LoopMode {
    return this.loop;
  }
  get speed(): number {
    return this.rate;
  }
  get sequence(): readonly LocalAudioSource[] {
    return this.items;
  }
  get positionStream(): EventStream<number> {
    return this.positionCtl;
  }
  get durationStream(): EventStream<number | null> {
    return this.durationCtl;
  }
  get currentIndexStream(): EventStream<number | null> {
    return this.indexCtl;
  }
  get playerStateStream(): EventStream<PlayerState> {
    return this.stateCtl;
  }
  get loopRestartStream(): EventStream<void> {
    return this.restartCtl;
  }

  /** The current item follows itself: loop one, or loop all over one item. */
  protected get loopsItself(): boolean {
    return this.loop === 'one' || (this.loop === 'all' && this.items.length === 1);
  }

  protected setPosition(ms: number): void {
    this.positionMs = ms;
    this.positionCtl.add(ms);
  }
  protected setDuration(ms: number | null): void {
    if (ms === this.durationMs) return;
    this.durationMs = ms;
    this.durationCtl.add(ms);
  }
  /** `force` re-announces an unchanged index (a new source was loaded). */
  protected setIndex(i: number | null, force = false): void {
    if (!force && i === this.index) return;
    this.index = i;
    this.indexCtl.add(i);
  }
  protected setState(playing: boolean, processing: ProcessingState): void {
    if (playing === this.isPlaying && processing === this.processing) return;
    this.isPlaying = playing;
    this.processing = processing;
    this.stateCtl.add({ playing, processingState: processing });
  }
  /** Registers a play request that resolves on the next pause or stop. */
  protected waitForPause(): Promise<void> {
    return new Promise((resolve) => this.playWaiters.push(resolve));
  }
  protected releasePlayRequests(): void {
    const waiters = this.playWaiters;
    this.playWaiters = [];
    for (const w of waiters) w();
  }
  protected closeStreams(): void {
    this.releasePlayRequests();
    this.positionCtl.close();
    this.durationCtl.close();
    this.indexCtl.close();
    this.stateCtl.close();
    this.restartCtl.close();
  }
}

export interface HtmlAudioPlayerOptions {
  createElement?: () => HTMLAudioElement;
  /** The file's bytes as a Blob; defaults to the documents directory. */
  openFile?: (path: string) => Promise<Blob>;
  createObjectURL?: (blob: Blob) => string;
  revokeObjectURL?: (url: string) => void;
  /** How often the position is reported while playing. */
  positionIntervalMs?: number;
}

async function openDocumentsFile(path: string): Promise<Blob> {
  const dir = documentsDirectory();
  if (dir.readBlob) return dir.readBlob(path);
  const bytes = await dir.readBytes(path);
  return new Blob([bytes as BlobPart]);
}

function mediaErrorText(el: HTMLAudioElement): string {
  const err = el.error;
  if (!err) return 'unknown media error';
  return `media error ${err.code}${err.message ? `: ${err.message}` : ''}`;
}

function finiteMs(seconds: number): number | null {
  return Number.isFinite(seconds) && seconds >= 0 ? Math.round(seconds * 1000) : null;
}

/**
 * One HTMLAudioElement holds the current item. An item that follows itself
 * repeats on the element's own loop, seamlessly and without a completed state;
 * the element's seek back to the start, which we did not ask for, marks the end
 * of each pass. While it plays, a timer is the one source of position reports:
 * every report redraws the player screen, so each moment is reported once.
 */
export class HtmlAudioPlayer extends PlayerBase implements AudioPlayer {
  private readonly el: HTMLAudioElement;
  private readonly openFile: (path: string) => Promise<Blob>;
  private readonly createUrl: (blob: Blob) => string;
  private readonly revokeUrl: (url: string) => void;
  private readonly intervalMs: number;
  private url: string | null = null;
  /** Which item the element holds; null when it holds nothing. */
  private loadedIndex: number | null = null;
  private loadToken = 0;
  private cancelLoad: ((e: Error) => void) | null = null;
  private ticker: ReturnType<typeof setInterval> | null = null;
  /** Set while we pause the element ourselves, so the 'pause' event is ours. */
  private ownPause = false;
  /** Our seeks whose 'seeking' event has not arrived yet; any other seek is the element's loop. */
  private ownSeeks = 0;
  private readonly detach: () => void;

  constructor(options: HtmlAudioPlayerOptions = {}) {
    super();
    this.el = options.createElement?.() ?? new Audio();
    this.el.preload = 'auto';
    this.openFile = options.openFile ?? openDocumentsFile;
    this.createUrl = options.createObjectURL ?? ((b) => URL.createObjectURL(b));
    this.revokeUrl = options.revokeObjectURL ?? ((u) => URL.revokeObjectURL(u));
    this.intervalMs = options.positionIntervalMs ?? 200;

    const on = (type: string, fn: () => void) => {
      this.el.addEventListener(type, fn);
      return () => this.el.removeEventListener(type, fn);
    };
    const offs = [
      on('waiting', () => {
        if (this.processing === 'ready') this.setState(this.isPlaying, 'buffering');
      }),
      on('playing', () => {
        if (this.processing === 'buffering') this.setState(this.isPlaying, 'ready');
      }),
      on('canplay', () => {
        if (this.processing === 'buffering') this.setState(this.isPlaying, 'ready');
      }),
      on('timeupdate', () => {
        // While playing the timer reports; the element's own updates cover the
        // moments it does not see (a pause from outside, the end of a file).
        if (this.loadedIndex !== null && this.ticker === null) this.reportElementTime();
      }),
      on('durationchange', () => {
        if (this.loadedIndex !== null && this.processing !== 'loading')
          this.setDuration(finiteMs(this.el.duration));
      }),
      on('seeking', () => {
        if (this.ownSeeks > 0) this.ownSeeks--;
        else if (this.loadedIndex !== null && this.loopsItself) this.restartCtl.add();
      }),
      on('pause', () => this.onElementPause()),
      on('ended', () => void this.onEnded()),
      on('error', () => {
        // Load errors are reported by the load itself.
        if (this.processing === 'loading' || this.loadedIndex === null) return;
        debugLog(`[AudioPlayer] playback failed: ${mediaErrorText(this.el)}`);
        this.halt();
      }),
    ];
    this.detach = () => offs.forEach((off) => off());
  }

  setFileSource(source: LocalAudioSource): Promise<number | null> {
    return this.setPlaylist([source], 0);
  }

  async setPlaylist(sources: readonly LocalAudioSource[], initialIndex: number): Promise<number | null> {
    if (sources.length === 0) throw new RangeError('Empty playlist');
    if (initialIndex < 0 || initialIndex >= sources.length)
      throw new RangeError(`Invalid initial index: ${initialIndex}`);
    this.items = sources.slice();
    this.setIndex(initialIndex, true);
    try {
      await this.prepare(initialIndex, 0);
    } catch (e) {
      this.unload();
      this.items = [];
      this.setIndex(null);
      this.setState(this.isPlaying, 'idle');
      throw e;
    }
    return this.durationMs;
  }

  async play(): Promise<void> {
    if (this.isPlaying && this.processing !== 'completed') return;
    const request = this.waitForPause();
    this.setState(true, this.processing);
    if (this.processing === 'completed' && this.index !== null) {
      await this.seekIn(this.index, 0);
    } else if (this.loadedIndex === null && this.index !== null && this.processing !== 'loading') {
      // After stop: prepare the current item again at the kept position.
      try {
        await this.prepare(this.index, this.positionMs);
      } catch (e) {
        debugLog(`[AudioPlayer] play failed: ${errorText(e)}`);
        this.halt();
      }
    } else {
      this.startElement();
    }
    return request;
  }

  async pause(): Promise<void> {
    this.pauseElement();
    this.setState(false, this.processing);
    this.stopTicker();
    this.releasePlayRequests();
  }

  async stop(): Promise<void> {
    this.pauseElement();
    this.stopTicker();
    this.unload();
    this.setState(false, 'idle');
    this.releasePlayRequests();
  }

  async seek(positionMs: number, index?: number): Promise<void> {
    const target = index ?? this.index;
    if (target === null || target < 0 || target >= this.items.length) return;
    await this.seekIn(target, Math.max(0, positionMs));
  }

  async seekToNext(): Promise<void> {
    const i = nextIndex(this.index, this.items.length, this.loop);
    if (i !== null) await this.seekIn(i, 0);
  }

  async seekToPrevious(): Promise<void> {
    const i = previousIndex(this.index, this.items.length, this.loop);
    if (i !== null) await this.seekIn(i, 0);
  }

  async setLoopMode(mode: LoopMode): Promise<void> {
    this.loop = mode;
    this.el.loop = this.loopsItself;
  }

  async setSpeed(speed: number): Promise<void> {
    this.rate = speed;
    this.el.defaultPlaybackRate = speed;
    this.el.playbackRate = speed;
  }

  dispose(): void {
    this.pauseElement();
    this.stopTicker();
    this.unload();
    this.detach();
    this.closeStreams();
  }

  private async seekIn(index: number, positionMs: number): Promise<void> {
    if (index !== this.loadedIndex) {
      this.setIndex(index);
      try {
        await this.prepare(index, positionMs);
      } catch (e) {
        debugLog(`[AudioPlayer] item ${index} failed: ${errorText(e)}`);
        this.halt();
      }
      return;
    }
    this.seekElement(positionMs);
    this.setPosition(positionMs);
    if (this.processing === 'completed') {
      this.setState(this.isPlaying, 'ready');
      if (this.isPlaying) this.startElement();
    }
  }

  /** Loads item `index` into the element; plays it when a play request is active. */
  private async prepare(index: number, startMs: number): Promise<void> {
    const token = ++this.loadToken;
    this.cancelLoad?.(new Error('Load interrupted'));
    this.pauseElement();
    this.stopTicker();
    this.unload();
    this.setState(this.isPlaying, 'loading');
    this.setDuration(null);
    this.setPosition(startMs);

    let blob: Blob;
    try {
      blob = await this.openFile(this.items[index].path);
    } catch (e) {
      if (token !== this.loadToken) return;
      throw e;
    }
    if (token !== this.loadToken) return;
    const url = this.createUrl(blob);
    this.url = url;
    this.el.loop = this.loopsItself;
    this.el.src = url;
    this.el.defaultPlaybackRate = this.rate;
    this.el.playbackRate = this.rate;
    this.el.load();
    try {
      await this.metadataLoaded();
    } catch (e) {
      // A newer load took over; it reports for itself.
      if (token !== this.loadToken) return;
      throw e;
    }
    if (token !== this.loadToken) return;
    this.loadedIndex = index;
    if (startMs > 0) this.seekElement(startMs);
    this.setDuration(finiteMs(this.el.duration));
    this.setState(this.isPlaying, 'ready');
    if (this.isPlaying) this.startElement();
  }

  private metadataLoaded(): Promise<void> {
    return new Promise((resolve, reject) => {
      const done = (err?: Error) => {
        this.el.removeEventListener('loadedmetadata', ok);
        this.el.removeEventListener('error', fail);
        this.cancelLoad = null;
        if (err) reject(err);
        else resolve();
      };
      const ok = () => done();
      const fail = () => done(new Error(mediaErrorText(this.el)));
      this.cancelLoad = (e) => done(e);
      this.el.addEventListener('loadedmetadata', ok);
      this.el.addEventListener('error', fail);
    });
  }

  private seekElement(positionMs: number): void {
    this.ownSeeks++;
    this.el.currentTime = positionMs / 1000;
  }

  private startElement(): void {
    if (this.loadedIndex === null) return;
    this.startTicker();
    this.el.play().catch((e: unknown) => {
      // Superseded by a pause or a new load: not a failure.
      if (e instanceof DOMException && e.name === 'AbortError') return;
      debugLog(`[AudioPlayer] play refused: ${errorText(e)}`);
      this.halt();
    });
  }

  private pauseElement(): void {
    if (this.el.paused) return;
    this.ownPause = true;
    try {
      this.el.pause();
    } finally {
      this.ownPause = false;
    }
  }

  /** The element paused on its own (another app took the output, a media key). */
  private onElementPause(): void {
    if (this.ownPause || this.el.ended || !this.isPlaying) return;
    this.stopTicker();
    this.setState(false, this.processing);
    this.releasePlayRequests();
  }

  private async onEnded(): Promise<void> {
    this.stopTicker();
    if (this.index === null) return;
    const next = nextIndex(this.index, this.items.length, this.loop);
    if (next !== null) {
      await this.seekIn(next, 0);
      return;
    }
    if (this.durationMs !== null) this.setPosition(this.durationMs);
    this.setState(this.isPlaying, 'completed');
  }

  /** Stops after a failure: nothing plays and waiting play requests end. */
  private halt(): void {
    this.pauseElement();
    this.stopTicker();
    this.setState(false, this.loadedIndex === null ? 'idle' : this.processing);
    this.releasePlayRequests();
  }

  private unload(): void {
    this.loadedIndex = null;
    // A new load drops the element's pending events, our seeks' among them.
    this.ownSeeks = 0;
    if (this.url !== null) {
      this.el.removeAttribute('src');
      this.el.load();
      this.revokeUrl(this.url);
      this.url = null;
    }
  }

  private startTicker(): void {
    if (this.ticker !== null) return;
    this.ticker = setInterval(() => {
      if (this.loadedIndex !== null && !this.el.paused) this.reportElementTime();
    }, this.intervalMs);
  }

  /** The element's time, unless that moment was reported already (by a seek, or while stalled). */
  private reportElementTime(): void {
    const ms = this.el.currentTime * 1000;
    if (Math.abs(ms - this.positionMs) < 1) return;
    this.setPosition(ms);
  }

  private stopTicker(): void {
    if (this.ticker === null) return;
    clearInterval(this.ticker);
    this.ticker = null;
  }
}

export interface FakeAudioPlayerOptions {
  /** Duration the fake reports for a loaded file; null for none. */
  durationOf?: (path: string) => number | null;
}

/**
 * Deterministic player for tests: every operation takes effect at once and the
 * test moves time with `emitPosition`, `finishItem` and `emitState`.
 */
export class FakeAudioPlayer extends PlayerBase implements AudioPlayer {
  readonly calls: string[] = [];
  private readonly durationOf: (path: string) => number | null;
  private loadFailure: Error | null = null;

  constructor(options: FakeAudioPlayerOptions = {}) {
    super();
    this.durationOf = options.durationOf ?? (() => null);
  }

  /** The next load fails with this error. */
  failNextLoad(error: Error): void {
    this.loadFailure = error;
  }

  setFileSource(source: LocalAudioSource): Promise<number | null> {
    this.calls.push(`setFileSource ${source.path}`);
    return this.load([source], 0);
  }

  setPlaylist(sources: readonly LocalAudioSource[], initialIndex: number): Promise<number | null> {
    this.calls.push(`setPlaylist ${sources.length}@${initialIndex}`);
    return this.load(sources, initialIndex);
  }

  async play(): Promise<void> {
    this.calls.push('play');
    if (this.isPlaying) return;
    const request = this.waitForPause();
    this.setState(true, this.processing === 'idle' && this.items.length > 0 ? 'ready' : this.processing);
    return request;
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    this.setState(false, this.processing);
    this.releasePlayRequests();
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.setState(false, 'idle');
    this.releasePlayRequests();
  }

  async seek(positionMs: number, index?: number): Promise<void> {
    this.calls.push(index === undefined ? `seek ${positionMs}` : `seek ${positionMs}@${index}`);
    if (index !== undefined && index !== this.index) this.moveTo(index);
    if (this.processing === 'completed') this.setState(this.isPlaying, 'ready');
    this.setPosition(positionMs);
  }

  async seekToNext(): Promise<void> {
    this.calls.push('seekToNext');
    const i = nextIndex(this.index, this.items.length, this.loop);
    if (i !== null) this.moveTo(i);
  }

  async seekToPrevious(): Promise<void> {
    this.calls.push('seekToPrevious');
    const i = previousIndex(this.index, this.items.length, this.loop);
    if (i !== null) this.moveTo(i);
  }

  async setLoopMode(mode: LoopMode): Promise<void> {
    this.calls.push(`setLoopMode ${mode}`);
    this.loop = mode;
  }

  async setSpeed(speed: number): Promise<void> {
    this.calls.push(`setSpeed ${speed}`);
    this.rate = speed;
  }

  dispose(): void {
    this.closeStreams();
  }

  // --- test drivers ---

  emitPosition(ms: number): void {
    this.setPosition(ms);
  }

  emitDuration(ms: number | null): void {
    this.durationMs = ms;
    this.durationCtl.add(ms);
  }

  emitState(playing: boolean, processing: ProcessingState): void {
    this.setState(playing, processing);
    if (!playing) this.releasePlayRequests();
  }

  /** The current item plays to its end and the player follows its loop mode. */
  finishItem(): void {
    if (this.index === null) return;
    if (this.loopsItself) {
      this.setPosition(0);
      this.restartCtl.add();
      return;
    }
    const next = nextIndex(this.index, this.items.length, this.loop);
    if (next !== null) {
      this.moveTo(next);
      return;
    }
    if (this.durationMs !== null) this.setPosition(this.durationMs);
    this.setState(this.isPlaying, 'completed');
  }

  private moveTo(index: number): void {
    this.setState(this.isPlaying, 'buffering');
    this.setIndex(index);
    this.setPosition(0);
    this.setDuration(this.durationOf(this.items[index].path));
    this.setState(this.isPlaying, 'ready');
  }

  private async load(sources: readonly LocalAudioSource[], initialIndex: number): Promise<number | null> {
    const failure = this.loadFailure;
    this.loadFailure = null;
    if (failure) throw failure;
    if (initialIndex < 0 || initialIndex >= sources.length)
      throw new RangeError(`Invalid initial index: ${initialIndex}`);
    this.items = sources.slice();
    this.setState(this.isPlaying, 'loading');
    this.setIndex(initialIndex, true);
    this.setPosition(0);
    this.setDuration(this.durationOf(sources[initialIndex].path));
    this.setState(this.isPlaying, 'ready');
    return this.durationMs;
  }
}
