// A small player for audio streamed from a URL (voice samples), apart from the
// library's engine. `load` prepares a URL; `start` resolves once playback has
// begun (not when it ends) and fails when it cannot begin. A newer load or a
// stop supersedes a load under way, which then fails.
// `HtmlStreamAudioPlayer` plays through an HTMLAudioElement of its own;
// `FakeStreamAudioPlayer` is the deterministic stand-in for tests.
import { ReplayStreamController, type EventStream } from '../utils/event_stream';
import type { PlayerState, ProcessingState } from './audio_player';

export interface StreamAudioPlayer {
  readonly playing: boolean;
  /** Replays its latest value to a new listener. */
  readonly playerStateStream: EventStream<PlayerState>;
  load(url: string): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
  dispose(): void;
}

/**
 * Lets a caller tell a load that was replaced or stopped from one whose media failed.
 */
export class SupersededLoadError extends Error {
  constructor() {
    super('Load interrupted');
    this.name = 'SupersededLoadError';
  }
}

/**
 * Holds the last state for both players and publishes changes. The stream's seed and the state
 * field start equal, so the first comparison matches what listeners were given.
 */
abstract class StreamPlayerBase {
  protected readonly stateCtl = new ReplayStreamController<PlayerState>({
    value: { playing: false, processingState: 'idle' },
  });
  private state: PlayerState = { playing: false, processingState: 'idle' };

  get playing(): boolean {
    return this.state.playing;
  }

  get playerStateStream(): EventStream<PlayerState> {
    return this.stateCtl;
  }

  protected setState(playing: boolean, processingState: ProcessingState): void {
    // Repeated states are dropped, so listeners hear only real changes; several code paths may
    // therefore set the same state freely.
    if (playing === this.state.playing && processingState === this.state.processingState) return;
    this.state = { playing, processingState };
    this.stateCtl.add(this.state);
  }
}

export class HtmlStreamAudioPlayer extends StreamPlayerBase implements StreamAudioPlayer {
  private readonly el: HTMLAudioElement;
  /**
   * Raised by every load and stop. Async code remembers the value it began with and leaves the
   * state alone once the two differ.
   */
  private loadToken = 0;
  /**
   * Set only while a load is under way; calling it rejects that load as superseded.
   */
  private cancelLoad: (() => void) | null = null;
  private readonly detach: () => void;

  constructor(createElement: () => HTMLAudioElement = () => new Audio()) {
    super();
    this.el = createElement();
    this.el.preload = 'auto';
    // Keeps playing as it was, so a sample that ran out reports playing true with 'completed'.
    const onEnded = () => this.setState(this.playing, 'completed');
    const onPause = () => {
      // A browser fires pause just before ended at the natural end. Skipping it then avoids a
      // brief 'ready' before 'completed'.
      if (!this.el.ended) this.setState(false, this.el.src ? 'ready' : 'idle');
    };
    const onError = () => {
      // During a load the load's own listener handles the error; this one covers errors that come
      // later, such as in mid-playback.
      if (this.cancelLoad === null) this.setState(false, 'idle');
    };
    this.el.addEventListener('ended', onEnded);
    this.el.addEventListener('pause', onPause);
    this.el.addEventListener('error', onError);
    this.detach = () => {
      this.el.removeEventListener('ended', onEnded);
      this.el.removeEventListener('pause', onPause);
      this.el.removeEventListener('error', onError);
    };
  }

  load(url: string): Promise<void> {
    // Comes first, so the earlier load is rejected and its listeners are gone before this one
    // attaches its own to the same element.
    this.unload();
    const token = ++this.loadToken;
    if (url === '') return Promise.reject(new Error('No URL to play'));
    this.setState(false, 'loading');
    return new Promise<void>((resolve, reject) => {
      // The single exit for success, failure and cancellation: it removes both listeners, so a
      // later event cannot reach a finished load.
      const done = (error?: Error) => {
        this.el.removeEventListener('canplay', ok);
        this.el.removeEventListener('error', fail);
        // The check keeps a finishing load from clearing a cancel function that belongs to another
        // load.
        if (this.cancelLoad === cancel) this.cancelLoad = null;
        if (error) reject(error);
        else resolve();
      };
      const ok = () => {
        if (token !== this.loadToken) return;
        this.setState(false, 'ready');
        done();
      };
      const fail = () => {
        this.setState(false, 'idle');
        done(new Error(`media error ${this.el.error?.code ?? '?'}`));
      };
      const cancel = () => done(new SupersededLoadError());
      this.cancelLoad = cancel;
      this.el.addEventListener('canplay', ok);
      this.el.addEventListener('error', fail);
      this.el.src = url;
      this.el.load();
    });
  }

  async start(): Promise<void> {
    if (!this.el.src) throw new Error('Nothing loaded');
    // If start begins at token 1 and a stop raises it to 2, a play() that then rejects leaves the
    // idle state alone but still throws to its caller.
    const token = this.loadToken;
    // Reported before play() settles; the catch below takes it back if playback cannot begin.
    this.setState(true, 'ready');
    try {
      await this.el.play();
    } catch (e) {
      if (token === this.loadToken) this.setState(false, 'ready');
      throw e;
    }
  }

  async stop(): Promise<void> {
    this.loadToken++;
    this.unload();
    this.setState(false, 'idle');
  }

  dispose(): void {
    // The order matters: cancel and pause first, then detach, then close the stream, so a pause
    // event that arrives late finds no listener and adds nothing to a closed stream.
    this.unload();
    this.detach();
    this.stateCtl.close();
  }

  private unload(): void {
    const cancel = this.cancelLoad;
    // Cleared before the call, so the cancelled load finds the field already empty.
    this.cancelLoad = null;
    cancel?.();
    if (!this.el.paused) this.el.pause();
    // Calling load() after removing the attribute makes the element let go of its media. An
    // element that has no source is left untouched.
    if (this.el.getAttribute('src') !== null) {
      this.el.removeAttribute('src');
      this.el.load();
    }
  }
}

/** Every operation takes effect at once; a test ends playback with `complete`. */
export class FakeStreamAudioPlayer extends StreamPlayerBase implements StreamAudioPlayer {
  /**
   * Recorded on entry, so calls that later fail or are superseded appear too.
   */
  readonly calls: string[] = [];
  /** URLs that fail to load. */
  readonly unplayable = new Set<string>(['']);
  /** Loads wait for `finishLoad` while set. */
  holdLoads = false;
  disposed = false;
  private url: string | null = null;
  /**
   * The held load, if there is one; a newer load or a stop rejects it through supersede.
   */
  private pending: { resolve: () => void; reject: (e: Error) => void } | null = null;

  load(url: string): Promise<void> {
    this.calls.push(`load ${url}`);
    this.supersede();
    this.url = null;
    this.setState(false, 'loading');
    return new Promise<void>((resolve, reject) => {
      const finish = () => {
        // Looked up when the load finishes, not when it is asked for, so a URL marked unplayable
        // while its load is held still fails.
        if (this.unplayable.has(url)) {
          this.setState(false, 'idle');
          reject(new Error('media error 4'));
          return;
        }
        this.url = url;
        this.setState(false, 'ready');
        resolve();
      };
      if (!this.holdLoads) finish();
      else
        this.pending = {
          resolve: () => {
            // Cleared before finishing, so a second finishLoad does nothing.
            this.pending = null;
            finish();
          },
          reject,
        };
    });
  }

  /** Ends the held load. */
  finishLoad(): void {
    this.pending?.resolve();
  }

  async start(): Promise<void> {
    this.calls.push('start');
    if (this.url === null) throw new Error('Nothing loaded');
    this.setState(true, 'ready');
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.supersede();
    this.url = null;
    this.setState(false, 'idle');
  }

  /** The loaded sample plays to its end. */
  complete(): void {
    // Matches the element player: playing keeps its value and only the processing state becomes
    // 'completed'.
    this.setState(this.playing, 'completed');
  }

  dispose(): void {
    this.disposed = true;
    this.stateCtl.close();
  }

  private supersede(): void {
    const p = this.pending;
    this.pending = null;
    p?.reject(new SupersededLoadError());
  }
}
