// Audio-session control for spoken audio, with interruption events.
// A browser offers much less than a phone's audio session:
// - configuration: only the Audio Session API's type ("playback") where it exists;
//   content type, usage, focus gain and the pause-when-ducked flag have no web
//   counterpart, the browser decides focus and ducking itself;
// - activation: there is no explicit activation, an audio element activates the
//   session when it plays, so `setActive` only reports success;
// - interruptions: the Audio Session API reports "interrupted" and the return to
//   "active"; an interruption that lowers the volume (duck) is never reported;
// - becoming noisy (headphones unplugged): no browser event exists, the stream
//   never emits.
import { StreamController, type EventStream } from '../utils/event_stream';
import { debugLog, errorText } from './log';
import { sharedInstance } from '../utils/shared_instance';

export interface AudioSessionConfiguration {
  android: {
    contentType: 'speech';
    flags: number;
    usage: 'media';
    focusGain: 'gain';
    willPauseWhenDucked: boolean;
  };
  apple: {
    category: 'playback';
    mode: 'spokenAudio';
    routeSharingPolicy: 'longFormAudio';
    categoryOptions: readonly string[];
  };
}

/** Spoken long-form audio that pauses instead of playing on at a lowered volume. */
export const speechSessionConfiguration: AudioSessionConfiguration = {
  android: { contentType: 'speech', flags: 0, usage: 'media', focusGain: 'gain', willPauseWhenDucked: true },
  apple: {
    category: 'playback',
    mode: 'spokenAudio',
    routeSharingPolicy: 'longFormAudio',
    categoryOptions: [],
  },
};

export type AudioInterruptionType = 'pause' | 'duck' | 'unknown';

export interface AudioInterruptionEvent {
  begin: boolean;
  type: AudioInterruptionType;
}

export interface AudioSessionFacility {
  configure(configuration: AudioSessionConfiguration): Promise<void>;
  /** Resolves true when the session is active afterwards. */
  setActive(active: boolean): Promise<boolean>;
  readonly interruptionEventStream: EventStream<AudioInterruptionEvent>;
  readonly becomingNoisyEventStream: EventStream<void>;
}

// The Audio Session API is not in every DOM typing yet.
interface WebAudioSession extends EventTarget {
  type: string;
  readonly state: 'inactive' | 'active' | 'interrupted';
}

function webAudioSession(): WebAudioSession | null {
  if (typeof navigator === 'undefined') return null;
  const s = (navigator as Navigator & { audioSession?: WebAudioSession }).audioSession;
  return s ?? null;
}

export class BrowserAudioSession implements AudioSessionFacility {
  private readonly interruptions = new StreamController<AudioInterruptionEvent>();
  private readonly noisy = new StreamController<void>();
  private interrupted = false;

  constructor() {
    const s = webAudioSession();
    s?.addEventListener('statechange', () => {
      if (s.state === 'interrupted') {
        this.interrupted = true;
        this.interruptions.add({ begin: true, type: 'pause' });
      } else if (this.interrupted) {
        this.interrupted = false;
        this.interruptions.add({ begin: false, type: 'pause' });
      }
    });
  }

  get interruptionEventStream(): EventStream<AudioInterruptionEvent> {
    return this.interruptions;
  }

  get becomingNoisyEventStream(): EventStream<void> {
    return this.noisy;
  }

  async configure(configuration: AudioSessionConfiguration): Promise<void> {
    const s = webAudioSession();
    if (s && configuration.apple.category === 'playback') s.type = 'playback';
  }

  async setActive(_active: boolean): Promise<boolean> {
    return true;
  }
}

export class FakeAudioSession implements AudioSessionFacility {
  configuration: AudioSessionConfiguration | null = null;
  activations = 0;
  /** When set, `setActive` fails with it. */
  failure: Error | null = null;
  readonly interruptions = new StreamController<AudioInterruptionEvent>();
  readonly noisy = new StreamController<void>();

  get interruptionEventStream(): EventStream<AudioInterruptionEvent> {
    return this.interruptions;
  }

  get becomingNoisyEventStream(): EventStream<void> {
    return this.noisy;
  }

  async configure(configuration: AudioSessionConfiguration): Promise<void> {
    this.configuration = configuration;
  }

  async setActive(_active: boolean): Promise<boolean> {
    this.activations += 1;
    if (this.failure) throw this.failure;
    return true;
  }
}

export const sharedAudioSession = sharedInstance<AudioSessionFacility>(() => new BrowserAudioSession());

export function audioSession(): AudioSessionFacility {
  return sharedAudioSession.get();
}

/**
 * Start-up: configure for spoken audio, take the focus back after an
 * interruption that paused us, and ignore unplugged headphones.
 */
export async function prepareSpokenAudioSession(
  session: AudioSessionFacility = audioSession(),
): Promise<void> {
  await session.configure(speechSessionConfiguration);
  session.interruptionEventStream.listen((event) => {
    if (event.begin || event.type !== 'pause') return;
    session.setActive(true).catch((e: unknown) => debugLog(`重新激活 audio session 失败: ${errorText(e)}`));
  });
  session.becomingNoisyEventStream.listen(() => {});
}
