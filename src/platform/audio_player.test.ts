/*
 * Drives `HtmlAudioPlayer` through a scripted audio element, and `FakeAudioPlayer` through its own
 * test drivers. `setup` wires the element to in-memory files and object URLs and records which
 * files were opened and which URLs are still live. Element events partly arrive on microtasks, so
 * tests call `finish()` and then await `flush()` before they look at the player. Position tests
 * switch to fake timers once the playlist is loaded, because the player reports from an interval.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudioPlayer, HtmlAudioPlayer, type LocalAudioSource } from './audio_player';

// Just enough of an HTMLAudioElement: metadata arrives on a microtask after load(),
// and every seek, ours or the element's own loop, reports 'seeking' a moment later.
class FakeAudioElement extends EventTarget {
  src = '';
  private time = 0;
  duration = NaN;
  paused = true;
  ended = false;
  loop = false;
  playbackRate = 1;
  defaultPlaybackRate = 1;
  preload = '';
  error: { code: number; message: string } | null = null;
  constructor(private readonly durationOfSrc: (src: string) => number | undefined) {
    super();
  }
  get currentTime(): number {
    return this.time;
  }
  set currentTime(seconds: number) {
    this.time = seconds;
    // Player seeks and loop seeks both pass through this setter and look alike as events; the
    // player tells them apart by counting its own.
    queueMicrotask(() => this.dispatchEvent(new Event('seeking')));
  }
  load(): void {
    this.ended = false;
    this.time = 0;
    const src = this.src;
    if (!src) return;
    queueMicrotask(() => {
      // A source replaced or removed before the microtask runs reports nothing, so a superseded
      // load cannot announce metadata for the new one.
      if (this.src !== src) return;
      const d = this.durationOfSrc(src);
      if (d === undefined) {
        this.error = { code: 4, message: 'unsupported' };
        this.dispatchEvent(new Event('error'));
        return;
      }
      this.duration = d;
      this.dispatchEvent(new Event('loadedmetadata'));
    });
  }
  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }
  play(): Promise<void> {
    this.paused = false;
    this.dispatchEvent(new Event('playing'));
    return Promise.resolve();
  }
  pause(): void {
    // Pausing an already paused element fires no event.
    if (this.paused) return;
    this.paused = true;
    this.dispatchEvent(new Event('pause'));
  }
  /** Plays to the end, as the browser reports it: on a loop it seeks back to the start. */
  finish(): void {
    if (this.loop) {
      // Goes through the setter so that a 'seeking' event follows, the player's only sign that a
      // pass is over. `paused` stays false.
      this.currentTime = 0;
      return;
    }
    // Writes the field directly, so reaching the end produces no 'seeking' event. `ended` is set
    // before 'pause' is dispatched because the player ignores a pause of an ended element;
    // otherwise it would end the play request here.
    this.time = this.duration;
    this.paused = true;
    this.ended = true;
    this.dispatchEvent(new Event('pause'));
    this.dispatchEvent(new Event('ended'));
  }
}

const src = (path: string): LocalAudioSource => ({ path, tag: { id: path, title: path, playable: true } });
/**
 * A zero timeout fires after the queued microtasks, enough for a chain of opening a file, loading
 * its metadata and seeking to finish. It needs real timers.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** Seconds per file; a file without an entry does not decode. */
function setup(durations: Record<string, number> = { '/d/a.mp3': 3, '/d/b.mp3': 4, '/d/c.mp3': 5 }) {
  const opened: string[] = [];
  const pathOfUrl = new Map<string, string>();
  const live = new Set<string>();
  let next = 0;
  const el = new FakeAudioElement((url) => durations[pathOfUrl.get(url) ?? '']);
  const player = new HtmlAudioPlayer({
    // The cast is needed because the fake has only the members the player touches.
    createElement: () => el as unknown as HTMLAudioElement,
    openFile: async (path) => {
      opened.push(path);
      return new Blob([path]);
    },
    // A URL is made right after its file was opened.
    createObjectURL: () => {
      const url = `blob:${next++}`;
      pathOfUrl.set(url, opened[opened.length - 1]);
      // `live` holds URLs created and not yet revoked, so its size shows whether the player
      // released the one it left.
      live.add(url);
      return url;
    },
    revokeObjectURL: (url) => live.delete(url),
  });
  return { el, player, live, opened };
}

describe('HtmlAudioPlayer', () => {
  let t: ReturnType<typeof setup>;
  beforeEach(() => {
    t = setup();
  });
  afterEach(() => t.player.dispose());

  it('prepares only the current item and moves on, revoking the URL it leaves', async () => {
    const duration = await t.player.setPlaylist([src('/d/a.mp3'), src('/d/b.mp3'), src('/d/c.mp3')], 1);
    // Index 1 is b.mp3, listed with 4 seconds, hence 4000 ms.
    expect(duration).toBe(4000);
    expect(t.opened).toEqual(['/d/b.mp3']);
    expect(t.live.size).toBe(1);

    // Not awaited: the promise resolves at the next pause or stop, so awaiting it here would block
    // the test.
    void t.player.play();
    t.el.finish();
    await flush();
    expect(t.player.currentIndex).toBe(2);
    expect(t.opened).toEqual(['/d/b.mp3', '/d/c.mp3']);
    expect(t.live.size).toBe(1);
    expect(t.player.playerState).toEqual({ playing: true, processingState: 'ready' });
  });

  it('completes after the last item with loop off and keeps the play request until a pause', async () => {
    await t.player.setPlaylist([src('/d/a.mp3')], 0);
    let resolved = false;
    const request = t.player.play().then(() => (resolved = true));
    t.el.finish();
    await flush();
    // With loop off there is no item after index 0 of 1, so the state becomes completed while
    // `playing` stays true and the request stays pending.
    expect(t.player.playerState).toEqual({ playing: true, processingState: 'completed' });
    expect(resolved).toBe(false);
    await t.player.pause();
    await request;
    expect(resolved).toBe(true);
  });

  it('wraps to the first item with loop all and loops one item on the element', async () => {
    await t.player.setPlaylist([src('/d/a.mp3'), src('/d/b.mp3')], 1);
    await t.player.setLoopMode('all');
    // Two items under loop all must advance through the playlist, so the element's own loop stays
    // off; it would repeat b.mp3 forever.
    expect(t.el.loop).toBe(false);
    void t.player.play();
    t.el.finish();
    await flush();
    expect(t.player.currentIndex).toBe(0);
    await t.player.setLoopMode('one');
    expect(t.el.loop).toBe(true);
  });

  it.each([
    { name: 'loop one', items: ['/d/a.mp3', '/d/b.mp3'], mode: 'one' as const },
    { name: 'loop all over one item', items: ['/d/a.mp3'], mode: 'all' as const },
  ])('$name repeats the item on the element and reports each pass, but not our own seeks', async (c) => {
    await t.player.setPlaylist(c.items.map(src), 0);
    await t.player.setLoopMode(c.mode);
    expect(t.el.loop).toBe(true);
    let restarts = 0;
    t.player.loopRestartStream.listen(() => restarts++);
    void t.player.play();
    await t.player.seek(0);
    await t.player.seek(1500);
    await flush();
    // Both seeks were counted when made, and their 'seeking' events used up that count, so neither
    // passes for a loop restart.
    expect(restarts).toBe(0);
    t.el.finish();
    await flush();
    t.el.finish();
    await flush();
    expect(restarts).toBe(2);
    expect([t.player.currentIndex, t.player.playerState]).toEqual([
      0,
      { playing: true, processingState: 'ready' },
    ]);
  });

  it('resolves a play request at once when already playing', async () => {
    await t.player.setPlaylist([src('/d/a.mp3')], 0);
    void t.player.play();
    await expect(t.player.play()).resolves.toBeUndefined();
  });

  it('releases the URL on stop and prepares again at the kept position on play', async () => {
    await t.player.setPlaylist([src('/d/a.mp3'), src('/d/b.mp3')], 0);
    await t.player.seek(1500);
    await t.player.stop();
    // Stopping revokes the URL but keeps the index and the position of 1500 ms, which `play`
    // passes on when it opens the file a second time: 1500 / 1000 = 1.5 seconds on the element.
    expect(t.live.size).toBe(0);
    expect(t.player.playerState.processingState).toBe('idle');
    void t.player.play();
    await flush();
    expect(t.opened).toEqual(['/d/a.mp3', '/d/a.mp3']);
    expect(t.el.currentTime).toBe(1.5);
    expect(t.player.playerState).toEqual({ playing: true, processingState: 'ready' });
  });

  it('seeks into another item and to next and previous items', async () => {
    await t.player.setPlaylist([src('/d/a.mp3'), src('/d/b.mp3'), src('/d/c.mp3')], 0);
    await t.player.seek(2000, 2);
    expect([t.player.currentIndex, t.el.currentTime, t.player.duration]).toEqual([2, 2, 5000]);
    await t.player.seekToNext();
    // Index 2 is the last item and loop is off, so `seekToNext` changes nothing.
    expect(t.player.currentIndex).toBe(2);
    await t.player.seekToPrevious();
    expect(t.player.currentIndex).toBe(1);
    expect(t.live.size).toBe(1);
  });

  it('replays the latest state and index to a new listener', async () => {
    await t.player.setPlaylist([src('/d/a.mp3'), src('/d/b.mp3')], 1);
    const seen: unknown[] = [];
    t.player.currentIndexStream.listen((i) => seen.push(i));
    t.player.playerStateStream.listen((s) => seen.push(s));
    expect(seen).toEqual([1, { playing: false, processingState: 'ready' }]);
  });

  it('fails the load of a file the element cannot decode and goes idle', async () => {
    // The file has no entry in `durations`, so the element fires 'error' instead of
    // 'loadedmetadata'. The load rejects, and `setPlaylist` clears the index and the URL before
    // passing the error on.
    await expect(t.player.setPlaylist([src('/d/broken.mp3')], 0)).rejects.toThrow('unsupported');
    expect(t.player.playerState.processingState).toBe('idle');
    expect(t.player.currentIndex).toBeNull();
    expect(t.live.size).toBe(0);
  });

  it('ends the play request when the element is paused from outside', async () => {
    await t.player.setPlaylist([src('/d/a.mp3')], 0);
    const request = t.player.play();
    // Called on the element, not the player, so the player did not announce the pause itself and
    // treats it as coming from outside.
    t.el.pause();
    await request;
    expect(t.player.playing).toBe(false);
  });

  it('reports the position every 200 ms while playing', async () => {
    await t.player.setPlaylist([src('/d/a.mp3')], 0);
    // Must come before `play`, which creates the reporting interval; an interval made with real
    // timers would not follow `advanceTimersByTime`.
    vi.useFakeTimers();
    try {
      const positions: number[] = [];
      t.player.positionStream.listen((p) => positions.push(p));
      void t.player.play();
      t.el.currentTime = 0.25;
      vi.advanceTimersByTime(200);
      t.el.currentTime = 0.5;
      vi.advanceTimersByTime(200);
      await t.player.pause();
      // The pause cleared the interval, so another second adds no position.
      vi.advanceTimersByTime(1000);
      expect(positions).toEqual([250, 500]);
    } finally {
      vi.useRealTimers();
    }
  });

  describe('reports each moment once', () => {
    const timeUpdate = (seconds: number) => {
      t.el.currentTime = seconds;
      t.el.dispatchEvent(new Event('timeupdate'));
    };
    const listen = () => {
      const positions: number[] = [];
      t.player.positionStream.listen((p) => positions.push(p));
      return positions;
    };
    beforeEach(async () => {
      await t.player.setPlaylist([src('/d/a.mp3')], 0);
      vi.useFakeTimers();
    });
    afterEach(() => vi.useRealTimers());

    it("leaves the element's own updates to the timer while playing, and skips a stalled moment", async () => {
      const positions = listen();
      void t.player.play();
      timeUpdate(0.1);
      vi.advanceTimersByTime(200);
      timeUpdate(0.3);
      // Buffering: the element's time stands still over the next tick.
      vi.advanceTimersByTime(400);
      t.el.currentTime = 0.6;
      vi.advanceTimersByTime(200);
      // The updates at 0.1 and 0.3 are ignored while the timer runs; its ticks report those
      // moments instead. The 400 ms cover two ticks at 0.3, of which the second is dropped because
      // the position has not changed.
      expect(positions).toEqual([100, 300, 600]);
    });

    it('reports the moment of a pause from outside, but not the moment a seek reported', async () => {
      void t.player.play();
      t.el.currentTime = 0.2;
      vi.advanceTimersByTime(200);
      // Listening starts after the 200 ms report, so only later ones are collected.
      const positions = listen();
      t.el.pause();
      timeUpdate(0.27);
      await t.player.seek(1500);
      timeUpdate(1.5);
      // The outside pause stops the timer, so the element's update at 0.27 is reported. The seek
      // reports 1500 itself, and the update at 1.5 is less than 1 ms away from it and is skipped.
      expect(positions).toEqual([270, 1500]);
    });
  });
});

describe('FakeAudioPlayer', () => {
  it('restarts an item that follows itself with a pass, not a completion', async () => {
    const p = new FakeAudioPlayer({ durationOf: () => 1000 });
    await p.setPlaylist([src('a')], 0);
    await p.setLoopMode('all');
    let restarts = 0;
    p.loopRestartStream.listen(() => restarts++);
    void p.play();
    p.emitPosition(900);
    p.finishItem();
    // Loop all over a single item counts as the item following itself: the position returns to 0
    // and one restart is reported, with no completed state in between.
    expect([restarts, p.position, p.playerState.processingState]).toEqual([1, 0, 'ready']);
  });

  it('follows the loop mode at the end of an item', async () => {
    const p = new FakeAudioPlayer({ durationOf: () => 1000 });
    await p.setPlaylist([src('a'), src('b')], 1);
    void p.play();
    p.finishItem();
    expect(p.playerState).toEqual({ playing: true, processingState: 'completed' });
    await p.setLoopMode('all');
    // Seeking takes the player from completed back to ready on item 1; finishing again under loop
    // all then wraps to index 0.
    await p.seek(0);
    p.finishItem();
    expect(p.currentIndex).toBe(0);
  });
});
