/*
 * Drives VoicePreviewPlayer with a fake player that records its calls and lets a test hold a load,
 * refuse a URL or signal the end of playback. The injected createPlayer and pauseLibrary keep
 * counts, so neither real audio nor the library's engine is involved. Each test starts from fresh
 * objects and reads the public state after toggle, stop or completion.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeStreamAudioPlayer } from '../platform/stream_audio_player';
import { VoicePreviewPlayer } from './voice_preview_player';

const A = 'http://127.0.0.1:1/media/a.mp3';
const B = 'http://127.0.0.1:1/media/b.mp3';

/** Lets the awaited steps before a held load run. */
async function flush(): Promise<void> {
  // play() awaits the library pause and the player's stop before it publishes the URL; ten
  // microtask turns get it past both, to where it waits in load.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

let player: FakeStreamAudioPlayer;
let created: number;
let libraryPauses: number;
let preview: VoicePreviewPlayer;

beforeEach(() => {
  player = new FakeStreamAudioPlayer();
  created = 0;
  libraryPauses = 0;
  preview = new VoicePreviewPlayer({
    createPlayer: () => {
      created++;
      return player;
    },
    pauseLibrary: async () => {
      libraryPauses++;
    },
  });
});

describe('VoicePreviewPlayer', () => {
  it('a sample plays without waiting for its end: it is active and playing, and stop ends it', async () => {
    await preview.toggle(A);
    expect([preview.previewUrl, preview.isLoading, preview.isPlaying]).toEqual([A, false, true]);
    expect(libraryPauses).toBe(1);
    await preview.toggle(A);
    expect([preview.previewUrl, preview.isPlaying]).toEqual([null, false]);
    // The leading stop comes from play(), which stops the player before each load, even the first;
    // the closing one is the second toggle.
    expect(player.calls).toEqual(['stop', `load ${A}`, 'start', 'stop']);
  });

  it('a second sample stops the first, pauses the library again and becomes the active one', async () => {
    await preview.toggle(A);
    await preview.toggle(B);
    expect([preview.isActive(A), preview.isActive(B), preview.isPlaying]).toEqual([false, true, true]);
    expect(libraryPauses).toBe(2);
    expect(player.calls).toEqual(['stop', `load ${A}`, 'start', 'stop', `load ${B}`, 'start']);
    expect(created).toBe(1);
  });

  it('a sample that plays to its end leaves none active', async () => {
    let notes = 0;
    preview.subscribe(() => notes++);
    await preview.toggle(A);
    const before = notes;
    player.complete();
    // Completion clears the URL and notifies once, hence exactly one note more.
    expect([preview.previewUrl, notes]).toEqual([null, before + 1]);
  });

  it('the end of an older sample does not end a newer one of the same URL', async () => {
    await preview.toggle(A);
    await preview.stop();
    // The URL is the same in both runs, so it cannot tell them apart; the sample number and the
    // canceled subscription do.
    await preview.toggle(A);
    // Only the newest sample listens for its end.
    player.complete();
    expect(preview.previewUrl).toBe(null);
    await preview.toggle(A);
    await preview.toggle(B);
    player.complete();
    expect(preview.previewUrl).toBe(null);
  });

  it('an older sample finishing its load late changes nothing of the newer one', async () => {
    player.holdLoads = true;
    const first = preview.toggle(A);
    await flush();
    expect([preview.previewUrl, preview.isLoading]).toEqual([A, true]);
    player.holdLoads = false;
    await preview.toggle(B);
    await first;
    expect([preview.previewUrl, preview.isLoading, preview.isPlaying]).toEqual([B, false, true]);
    // The held sample returns after its load because its number is stale, so the single start
    // belongs to B.
    expect(player.calls.filter((c) => c === 'start')).toHaveLength(1);
  });

  it.each<[string, string]>([
    ['a preset without a sample', ''],
    ['a sample that cannot be played', 'http://127.0.0.1:1/media/broken.mp3'],
  ])('%s: no sample becomes active', async (_name, url) => {
    player.unplayable.add(url);
    await preview.toggle(url);
    expect([preview.previewUrl, preview.isLoading, preview.isPlaying]).toEqual([null, false, false]);
  });

  it('while a sample loads, toggling the same URL does nothing; stop ends the load', async () => {
    player.holdLoads = true;
    const loading = preview.toggle(A);
    await flush();
    // The URL is active but still loading, so toggle takes neither its play nor its stop branch.
    await preview.toggle(A);
    expect([preview.previewUrl, preview.isLoading]).toEqual([A, true]);
    await preview.stop();
    await loading;
    expect([preview.previewUrl, preview.isLoading, preview.isPlaying]).toEqual([null, false, false]);
    expect(player.calls).not.toContain('start');
  });

  it('dispose releases the player', async () => {
    await preview.toggle(A);
    preview.dispose();
    expect(player.disposed).toBe(true);
  });
});
