// Plays the short voice samples of the generation form on a player of its own,
// apart from the library's engine, which it pauses (and does not resume). A
// process-wide single instance; its player is made by the first sample and kept.
//
// Playback is started, not waited for to its end, so that a playing sample is
// active and its stop works. Every sample has a number of its own: a load or a
// completion of an older sample never touches a newer one.
import { debugLog, errorText } from '../platform/log';
import {
  HtmlStreamAudioPlayer,
  SupersededLoadError,
  type StreamAudioPlayer,
} from '../platform/stream_audio_player';
import { AudioService } from '../services/audio_service';
import type { Subscription } from '../utils/event_stream';
import { ChangeNotifier } from '../utils/change_notifier';
import { sharedInstance } from '../utils/shared_instance';

export interface VoicePreviewPlayerDeps {
  createPlayer?: () => StreamAudioPlayer;
  /** Pauses the library's engine. */
  pauseLibrary?: () => Promise<void>;
}

export class VoicePreviewPlayer extends ChangeNotifier {
  static readonly shared = sharedInstance(() => new VoicePreviewPlayer(), { release: (p) => p.dispose() });

  static get instance(): VoicePreviewPlayer {
    return VoicePreviewPlayer.shared.get();
  }

  private player: StreamAudioPlayer | null = null;
  previewUrl: string | null = null;
  isLoading = false;
  private readonly createPlayer: () => StreamAudioPlayer;
  private readonly pauseLibrary: () => Promise<void>;
  private sample = 0;
  private completion: Subscription | null = null;

  constructor(deps: VoicePreviewPlayerDeps = {}) {
    super();
    this.createPlayer = deps.createPlayer ?? (() => new HtmlStreamAudioPlayer());
    this.pauseLibrary = deps.pauseLibrary ?? (() => AudioService.instance.pause());
  }

  get isPlaying(): boolean {
    return this.player?.playing ?? false;
  }

  isActive(url: string): boolean {
    return this.previewUrl === url;
  }

  async toggle(url: string): Promise<void> {
    if (!this.isActive(url)) await this.play(url);
    else if (!this.isLoading) await this.stop();
  }

  async stop(): Promise<void> {
    this.sample += 1;
    this.dropCompletion();
    if (this.player) await this.player.stop();
    this.previewUrl = null;
    this.isLoading = false;
    this.notifyListeners();
  }

  private async play(url: string): Promise<void> {
    const sample = ++this.sample;
    this.dropCompletion();
    await this.pauseLibrary().catch((e: unknown) => debugLog(`[VoicePreview] pause failed: ${errorText(e)}`));
    if (sample !== this.sample || this.isDisposed) return;
    const player = (this.player ??= this.createPlayer());
    await player.stop();
    if (sample !== this.sample) return;
    this.previewUrl = url;
    this.isLoading = true;
    this.notifyListeners();
    try {
      await player.load(url);
      if (sample !== this.sample) return;
      await player.start();
    } catch (e) {
      if (sample !== this.sample) return;
      if (!(e instanceof SupersededLoadError)) debugLog(`[VoicePreview] ${url}: ${errorText(e)}`);
      this.previewUrl = null;
    }
    if (sample !== this.sample) return;
    this.isLoading = false;
    this.notifyListeners();
    if (this.previewUrl !== null) this.listenCompletion(player, sample);
  }

  private listenCompletion(player: StreamAudioPlayer, sample: number): void {
    this.completion = player.playerStateStream.listen((state) => {
      if (state.processingState !== 'completed' || sample !== this.sample) return;
      this.dropCompletion();
      if (this.previewUrl === null) return;
      this.previewUrl = null;
      this.notifyListeners();
    });
  }

  private dropCompletion(): void {
    this.completion?.cancel();
    this.completion = null;
  }

  override dispose(): void {
    this.sample += 1;
    this.dropCompletion();
    this.player?.dispose();
    this.player = null;
    super.dispose();
  }
}
