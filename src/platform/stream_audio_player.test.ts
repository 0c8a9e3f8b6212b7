/*
 * Runs the element-backed player against a fake audio element and checks its reported states and
 * load failures. Each test gets a fresh element, player and list of states from setup. The fake
 * reports load results on a microtask but pause and end events synchronously, so a state can be
 * checked right after finish.
 */
import { describe, expect, it } from 'vitest';
import type { PlayerState } from './audio_player';
import { HtmlStreamAudioPlayer, SupersededLoadError } from './stream_audio_player';

// Just enough of an HTMLAudioElement: a load reports 'canplay' (or 'error' for
// a URL marked bad) on a microtask, play resolves at once.
class FakeElement extends EventTarget {
  preload = '';
  paused = true;
  ended = false;
  error: { code: number } | null = null;
  private source: string | null = null;
  readonly bad = new Set<string>();

  get src(): string {
    return this.source ?? '';
  }
  set src(url: string) {
    this.source = url;
  }
  getAttribute(name: string): string | null {
    return name === 'src' ? this.source : null;
  }
  removeAttribute(name: string): void {
    if (name === 'src') this.source = null;
  }
  load(): void {
    const url = this.source;
    if (url === null) return;
    queueMicrotask(() => {
      // A source replaced or removed before this microtask runs reports nothing, so a superseded
      // load gets no late canplay.
      if (this.source !== url) return;
      if (this.bad.has(url)) {
        this.error = { code: 4 };
        this.dispatchEvent(new Event('error'));
      } else this.dispatchEvent(new Event('canplay'));
    });
  }
  play(): Promise<void> {
    this.paused = false;
    return Promise.resolve();
  }
  pause(): void {
    // Pausing a paused element fires no event, as in a browser.
    if (this.paused) return;
    this.paused = true;
    this.dispatchEvent(new Event('pause'));
  }
  finish(): void {
    this.paused = true;
    // Set before the pause event goes out, because the player reads ended to tell a natural end
    // from a real pause.
    this.ended = true;
    this.dispatchEvent(new Event('pause'));
    this.dispatchEvent(new Event('ended'));
  }
}

function setup() {
  const el = new FakeElement();
  const player = new HtmlStreamAudioPlayer(() => el as unknown as HTMLAudioElement);
  const states: PlayerState[] = [];
  // The stream replays its latest value, so the list may begin with the idle state; tests
  // therefore look at the last item.
  player.playerStateStream.listen((s) => states.push(s));
  return { el, player, states };
}

describe('HtmlStreamAudioPlayer', () => {
  it('starts without waiting for the end, and reports the end as completed', async () => {
    const { el, player, states } = setup();
    await player.load('http://s/a.mp3');
    await player.start();
    expect(player.playing).toBe(true);
    el.finish();
    // playing stays true at the end: completion changes only the processing state.
    expect(states.at(-1)).toEqual({ playing: true, processingState: 'completed' });
  });

  it.each<[string, (p: HtmlStreamAudioPlayer) => Promise<unknown>]>([
    ['a newer load', (p) => p.load('http://s/b.mp3')],
    ['a stop', (p) => p.stop()],
  ])('a load under way fails when %s supersedes it', async (_name, supersede) => {
    const { player } = setup();
    // The catch is attached at once, because superseding rejects this promise before the test
    // awaits it; it also turns the error into a value to inspect.
    const first = player.load('http://s/a.mp3').catch((e: unknown) => e);
    await supersede(player);
    expect(await first).toBeInstanceOf(SupersededLoadError);
  });

  it.each(['', 'http://s/broken.mp3'])('a sample that cannot load fails: "%s"', async (url) => {
    const { el, player } = setup();
    el.bad.add(url);
    await expect(player.load(url)).rejects.toThrow();
    expect(player.playing).toBe(false);
  });

  it('stop leaves it idle and not playing', async () => {
    const { player, states } = setup();
    await player.load('http://s/a.mp3');
    await player.start();
    await player.stop();
    expect([player.playing, states.at(-1)?.processingState]).toEqual([false, 'idle']);
  });
});
