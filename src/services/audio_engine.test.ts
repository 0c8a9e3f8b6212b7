/*
 * Checks that the engine's scripts are fetched on demand, that playback and the audio session are
 * then prepared once and in order, and that a failed fetch can be repeated. Both scripts are
 * mocked and write to `steps`, which the tests compare. Modules are reset before each test because
 * the engine's loader keeps its state in module variables; each test therefore imports it afresh.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// What the engine's start did, in order; the engine scripts are stand-ins that note it.
const steps: string[] = [];

// Registers the engine while loading, as the real module does. The import sits inside the factory
// so that it reaches the loader instance of the current test, not one from before a reset.
vi.mock('./audio_service', async () => {
  const { provideAudioEngine } = await import('./audio_engine');
  const engine = { name: 'engine' };
  provideAudioEngine(
    () => engine as never,
    () => ({}) as never,
  );
  return {
    AudioService: { instance: engine },
    initBackgroundPlayback: () => steps.push('background playback'),
  };
});
// Whether fetching the session's script fails. One mock whose answer this flag
// decides: two mocks of one path in a row may be registered in either order.
let sessionFetchFails = false;
const session = () => {
  if (sessionFetchFails) throw new TypeError('Failed to fetch dynamically imported module');
  return {
    prepareSpokenAudioSession: async () => {
      steps.push('audio session');
    },
  };
};

beforeEach(() => {
  vi.resetModules();
  steps.length = 0;
  sessionFetchFails = false;
  vi.doMock('../platform/audio_session', session);
});

describe('the audio engine, fetched on first use', () => {
  it('is not there before it is asked for, then prepares playback and the session once, in order', async () => {
    const engine = await import('./audio_engine');
    expect(engine.audioEngineIfLoaded()).toBeNull();
    const loaded = vi.fn();
    engine.onAudioEngineLoaded(loaded);

    // Neither call finds a started engine, since both still wait for the scripts; the second must
    // share the first one's preparation.
    const [first, second] = await Promise.all([engine.startAudioEngine(), engine.startAudioEngine()]);
    expect(first).toBe(second);
    expect(first).toEqual({ name: 'engine' });
    expect(steps).toEqual(['background playback', 'audio session']);
    expect(engine.audioEngineIfLoaded()).toBe(first);
    expect(loaded).toHaveBeenCalledTimes(1);

    await engine.startAudioEngine();
    expect(steps).toHaveLength(2);
  });

  it('asks for the scripts again after a failed fetch, and prepares nothing until they are there', async () => {
    sessionFetchFails = true;
    const engine = await import('./audio_engine');
    await expect(engine.startAudioEngine()).rejects.toThrow();
    expect(steps).toEqual([]);

    // `engine` stays the instance whose fetch failed, so the next call exercises its own retry.
    vi.resetModules();
    sessionFetchFails = false;
    await expect(engine.startAudioEngine()).resolves.toEqual({ name: 'engine' });
    expect(steps).toEqual(['background playback', 'audio session']);
  });
});
