/*
 * Checks how a channel call ends when its handler is absent, declines, throws or answers, and how
 * the speech audio session reacts to interruptions. The channel tests install handlers under one
 * shared channel name and clear them after each test. The session tests drive a fake session by
 * adding events to its streams, then read its activation count or the captured log.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog } from './log';
import { FakeAudioSession, prepareSpokenAudioSession, speechSessionConfiguration } from './audio_session';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
  notImplemented,
  setMethodCallHandler,
} from './method_channel';

/**
 * A zero timeout runs after the promise callbacks already queued, which gives a rejected
 * activation time to be logged.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('MethodChannel', () => {
  // Handlers are set by channel name, not on the channel object, so one left behind could answer
  // the next test.
  afterEach(() => setMethodCallHandler('test/channel', null));
  const channel = new MethodChannel('test/channel');

  it('fails a call that reaches no handler, or a method the handler does not serve', async () => {
    await expect(channel.invokeMethod('x')).rejects.toBeInstanceOf(MissingPluginException);
    setMethodCallHandler('test/channel', () => notImplemented);
    await expect(channel.invokeMethod('x')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('reports a failing handler as a platform error', async () => {
    setMethodCallHandler('test/channel', () => {
      throw new Error('native side broke');
    });
    const err = await channel.invokeMethod('x').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlatformException);
    expect((err as PlatformException).message).toBe('native side broke');
  });

  it('hands the handler a copy of the arguments and answers its result', async () => {
    const args = { list: [1, 2] };
    let seen: unknown;
    setMethodCallHandler('test/channel', (_m, a) => {
      seen = a;
      // Changes the handler's own list to [1, 2, 3]; the caller's must still be [1, 2].
      (a as { list: number[] }).list.push(3);
      return 'ok';
    });
    await expect(channel.invokeMethod('x', args)).resolves.toBe('ok');
    expect(seen).toEqual({ list: [1, 2, 3] });
    expect(args.list).toEqual([1, 2]);
  });
});

describe('prepareSpokenAudioSession', () => {
  it('configures for speech and re-activates only when a pausing interruption ends', async () => {
    const session = new FakeAudioSession();
    await prepareSpokenAudioSession(session);
    expect(session.configuration).toBe(speechSessionConfiguration);
    session.interruptions.add({ begin: true, type: 'pause' });
    session.interruptions.add({ begin: false, type: 'duck' });
    session.interruptions.add({ begin: false, type: 'unknown' });
    // A pause that begins, and ducking or unknown interruptions that end, must not activate; only
    // the pause ending below raises the count to 1.
    expect(session.activations).toBe(0);
    session.interruptions.add({ begin: false, type: 'pause' });
    expect(session.activations).toBe(1);
  });

  it('logs a failed re-activation and nothing else happens', async () => {
    const log = captureLog();
    try {
      const session = new FakeAudioSession();
      await prepareSpokenAudioSession(session);
      session.failure = new Error('busy');
      session.interruptions.add({ begin: false, type: 'pause' });
      session.noisy.add();
      await flush();
      // The exact list also proves that the noisy event added no line.
      expect(log.lines).toEqual(['重新激活 audio session 失败: Error: busy']);
    } finally {
      // In finally, so that a failed assertion does not leave the log captured for later tests.
      log.stop();
    }
  });
});
