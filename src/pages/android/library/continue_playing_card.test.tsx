/*
 * Renders the continue card against a fake audio engine that is absent until the card asks for it.
 * A mutable flag stands for "loaded": the mocked start function sets it and calls the listeners
 * the card has registered, which makes the card pick up the fake engine. Each test starts from a
 * fresh library with one folder, one file and a saved playback state. The test then moves from the
 * saved position, through a press on play, to a state event that must change the button.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlaybackState } from '../../../models/playback_state';
import {
  openLibraryWithHost,
  renderWithModels,
  type LibraryHostFixture,
} from '../../../testing/library_test_host';
import { StreamController } from '../../../utils/event_stream';
import { LiveContinuePlayingCard } from './continue_playing_card';

// The engine as the card meets it on a start that showed only the library: not there until asked for.
const engine = vi.hoisted(() => ({
  loaded: false,
  listeners: new Set<() => void>(),
  resume: vi.fn(async () => {}),
  pause: vi.fn(async () => {}),
}));
const states = new StreamController<{ playing: boolean }>();
const positions = new StreamController<number>();
const fakeEngine = {
  resume: engine.resume,
  pause: engine.pause,
  playerStateStream: states,
  positionStream: positions,
  isPlaying: false,
  duration: null,
};
// Vitest lifts this call above the imports, so the factory cannot use the file's ordinary
// constants while it runs. The flag and listeners come from vi.hoisted, and fakeEngine is read
// only inside functions that are called later.
vi.mock('../../../services/audio_engine', () => ({
  provideAudioEngine: () => {},
  audioEngineIfLoaded: () => (engine.loaded ? fakeEngine : null),
  // Returns the unsubscribe function, as useSyncExternalStore requires of a subscribe function.
  onAudioEngineLoaded: (listener: () => void) => {
    engine.listeners.add(listener);
    return () => engine.listeners.delete(listener);
  },
  startAudioEngine: vi.fn(async () => {
    // The flag must be set before the listeners run. They make React read audioEngineIfLoaded
    // again, and if that still gave null the card would see no change and never subscribe to the
    // streams.
    engine.loaded = true;
    for (const l of engine.listeners) l();
    return fakeEngine;
  }),
  playTrackingFor: () => {
    throw new Error('no tracking in this test');
  },
}));

let lib: LibraryHostFixture;
let saved: PlaybackState;
const user = userEvent.setup();

beforeEach(async () => {
  lib = await openLibraryWithHost();
  // Clearing the mocks resets their recorded calls but not this plain flag, so without the reset a
  // later test would begin with the engine present.
  engine.loaded = false;
  await lib.folder('f', { name: 'Folder' });
  await lib.file('a', 'f', { fileName: 'Lesson 1' });
  saved = await lib.playbackState('f', 'a', 65_000, { durationMs: 120_000 });
});

afterEach(async () => {
  vi.clearAllMocks();
  await lib.dispose();
});

describe('the continue card before the audio engine is there', () => {
  it('shows the saved position, and its play button fetches and prepares the engine, then plays', async () => {
    renderWithModels(<LiveContinuePlayingCard continueState={saved} onTap={() => {}} />);
    // No engine is loaded, so both figures come from the saved state: 65,000 ms is 01:05 and
    // 120,000 ms is 02:00.
    expect(screen.getByText('01:05 / 02:00')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: '播放' }));
    // Resume is called only after the start promise resolves, later than the click itself, hence
    // the wait.
    await vi.waitFor(() => expect(engine.resume).toHaveBeenCalledTimes(1));

    // Once there, the card follows the engine.
    states.add({ playing: true });
    // The fake's isPlaying stays false throughout, so the new label can come only from the event
    // on the state stream.
    expect(await screen.findByRole('button', { name: '暂停' })).toBeInTheDocument();
  });
});
