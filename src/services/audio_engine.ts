// The audio engine's script arrives with the first screen beyond the library:
// nothing plays before the learner taps. Whatever can start playback goes
// through `startAudioEngine`, so background playback with its media session and
// the spoken-audio session are set up, in this order, before anything plays.
import { fetchOnce } from '../platform/fetch_once';
import { StateError } from '../utils/errors';
import type { AudioService } from './audio_service';
import type { PlayTracking, TrackingHost } from './play_tracking';

let engineOf: (() => AudioService) | null = null;
let tracking: ((host: TrackingHost) => PlayTracking) | null = null;
type EngineScripts = [typeof import('./audio_service'), typeof import('../platform/audio_session')];

const fetchEngine = fetchOnce((): Promise<EngineScripts> =>
  Promise.all([import('./audio_service'), import('../platform/audio_session')]),
);
let started: Promise<AudioService> | null = null;
const listeners = new Set<() => void>();

/** Called by the engine's module as it loads, with the play tracking that follows it. */
export function provideAudioEngine(
  get: () => AudioService,
  track: (host: TrackingHost) => PlayTracking,
): void {
  engineOf = get;
  tracking = track;
  for (const listener of listeners) listener();
}

/** The engine once its script is there; null before, when nothing can have played. */
export function audioEngineIfLoaded(): AudioService | null {
  return engineOf?.() ?? null;
}

/** Tracking of what the engine plays; only a playing screen asks, once the engine is there. */
export function playTrackingFor(host: TrackingHost): PlayTracking {
  if (!tracking) throw new StateError('The audio engine is not loaded.');
  return tracking(host);
}

/** Told when the engine's script has arrived. */
export function onAudioEngineLoaded(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * The engine, with background playback and the audio session prepared once.
 * A script that could not be fetched is asked for again by the next call; a
 * failed preparation stays failed, as it would stop start-up.
 */
export function startAudioEngine(): Promise<AudioService> {
  if (started) return started;
  return fetchEngine().then(([engine, session]) => {
    started ??= (async () => {
      // Background playback with its media session.
      engine.initBackgroundPlayback();
      // The audio session for spoken audio, its interruptions and noisy events.
      await session.prepareSpokenAudioSession();
      return engine.AudioService.instance;
    })();
    return started;
  });
}
