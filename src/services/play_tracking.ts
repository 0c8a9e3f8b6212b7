// Following what the engine plays for the library: the tracked folder's position
// saved every second, and a play counted once per listening pass. It comes
// with the engine, since only a playing screen starts it.
import type { AudioFile } from '../models/audio_file';
import { PlaybackState } from '../models/playback_state';
import type { PlayerState } from '../platform/audio_player';
import { debugLog, errorText } from '../platform/log';
import { AppDateUtils } from '../utils/app_date_utils';
import type { Subscription } from '../utils/event_stream';
import type { AudioService } from './audio_service';
import type { PlaybackEventsService } from './playback_events_service';
import type { StorageService } from './storage_service';

export const positionSaveIntervalMs = 1000;

/** What tracking needs of the play-tracking model that owns it. */
export interface TrackingHost {
  readonly storage: StorageService;
  readonly events: Pick<PlaybackEventsService, 'record'>;
  readonly audio: () => AudioService;
  isLive(audioFileId: string): boolean;
  saved(folderId: string, state: PlaybackState): void;
  ensureSubtitleForTrack(file: AudioFile): void;
}

export class PlayTracking {
  trackedFolderId: string | null = null;
  private trackedFiles: AudioFile[] = [];
  private trackedIndex = 0;
  private trackingSubs: Subscription[] = [];
  private saveTimer: ReturnType<typeof setInterval> | null = null;
  /** Bumped by every stop, so that a subscription made for an older run stays quiet. */
  private trackingRun = 0;
  /** The player's state, its loop restarts and its source changes; kept until dispose. */
  private playCountSubs: Subscription[] | null = null;
  /** The file whose play was counted last; memory only. */
  private lastCounted: string | null = null;

  constructor(private readonly host: TrackingHost) {}

  private get audio(): AudioService {
    return this.host.audio();
  }

  get isTracking(): boolean {
    return this.saveTimer !== null;
  }

  start(
    folderId: string,
    files: readonly AudioFile[],
    index: number,
    countedAudioFileId?: string | null,
  ): void {
    this.stopTracking();
    this.trackedFolderId = folderId;
    this.trackedFiles = files.slice();
    this.trackedIndex = index;
    if (countedAudioFileId != null) this.lastCounted = countedAudioFileId;
    this.ensurePlayCountSub();
    if (index >= 0 && index < this.trackedFiles.length)
      this.host.ensureSubtitleForTrack(this.trackedFiles[index]);

    const run = this.trackingRun;
    this.trackingSubs.push(
      this.audio.currentIndexStream.listen((position) => {
        if (run !== this.trackingRun || position === null) return;
        const folderIndex = this.audio.originalIndexFor(position) ?? position;
        if (folderIndex === this.trackedIndex) return;
        this.trackedIndex = folderIndex;
        this.savePlaybackPosition();
      }),
    );
    this.trackingSubs.push(
      this.audio.playerStateStream.listen((state) => {
        if (run !== this.trackingRun || state.processingState !== 'completed') return;
        this.savePlaybackPosition();
        this.stopTracking();
      }),
    );
    // The latest state, handed over at once, may already have been a completion.
    if (run !== this.trackingRun) return;
    this.saveTimer = setInterval(() => this.savePlaybackPosition(), positionSaveIntervalMs);
    this.savePlaybackPosition();
    // A source loaded while the player was playing is already playing and ready.
    this.countIfPlaying();
  }

  dispose(): void {
    this.stopTracking();
    for (const s of this.playCountSubs ?? []) s.cancel();
    this.playCountSubs = null;
  }

  /** The tracked file at the player's position, else at the tracked index. */
  currentTrackedFile(): AudioFile | null {
    if (this.trackedFolderId === null) return null;
    const position = this.audio.currentIndex;
    let index = position === null ? null : this.audio.originalIndexFor(position);
    if (index === null || index < 0 || index >= this.trackedFiles.length) index = this.trackedIndex;
    return index >= 0 && index < this.trackedFiles.length ? this.trackedFiles[index] : null;
  }

  private stopTracking(): void {
    this.trackingRun += 1;
    for (const s of this.trackingSubs) s.cancel();
    this.trackingSubs = [];
    if (this.saveTimer !== null) clearInterval(this.saveTimer);
    this.saveTimer = null;
  }

  private savePlaybackPosition(): void {
    const folderId = this.trackedFolderId;
    const file = this.currentTrackedFile();
    // A deleted file is never named again, though the engine may still hold it.
    if (folderId === null || file === null || !this.host.isLive(file.id)) return;
    const state = new PlaybackState({
      folderId,
      audioFileId: file.id,
      fileName: file.fileName,
      positionMs: Math.trunc(this.audio.position),
      durationMs: Math.trunc(this.audio.duration ?? 0),
      updatedAt: AppDateUtils.now(),
    });
    this.host.storage.savePlaybackStateDirect(state);
    this.host.saved(folderId, state);
  }

  /**
   * The position is the old source's until the engine replaces it: save it
   * once more, then forget the tracked folder, whose file indices the new
   * source's positions do not name.
   */
  private endTracking(): void {
    if (this.isTracking) this.savePlaybackPosition();
    this.stopTracking();
    this.trackedFolderId = null;
    this.trackedFiles = [];
    this.trackedIndex = 0;
  }

  private ensurePlayCountSub(): void {
    if (this.playCountSubs) return;
    this.playCountSubs = [
      this.audio.playerStateStream.listen((state: PlayerState) => {
        if (state.processingState === 'completed' && this.audio.player.loopMode === 'one') {
          // The next pass of the same file counts again.
          this.lastCounted = null;
        } else {
          this.countIfPlaying(state);
        }
      }),
      // A seamless loop never completes: each restart begins the next pass, which counts now.
      this.audio.loopRestartStream.listen(() => {
        this.lastCounted = null;
        this.countIfPlaying();
      }),
      this.audio.sourceChangeStream.listen(() => this.endTracking()),
    ];
  }

  private countIfPlaying(state: PlayerState = this.audio.player.playerState): void {
    if (!state.playing || state.processingState !== 'ready') return;
    this.recordPlayCountIfNewRound().catch((e: unknown) =>
      debugLog(`[AudioProvider] play count save failed: ${errorText(e)}`),
    );
  }

  private async recordPlayCountIfNewRound(): Promise<void> {
    if (this.trackedFiles.length === 0) return;
    const position = this.audio.currentIndex;
    if (position === null || position < 0) return;
    const index = this.audio.originalIndexFor(position) ?? position;
    if (index < 0 || index >= this.trackedFiles.length) return;
    const file = this.trackedFiles[index];
    if (file.id === this.lastCounted) return;
    // Set before the first wait: a second ready state meanwhile must not count again.
    this.lastCounted = file.id;
    const now = AppDateUtils.now();
    file.playCount = (file.playCount ?? 0) + 1;
    file.pendingDelta = (file.pendingDelta ?? 0) + 1;
    file.lastPlayedAt = now;
    file.updatedAt = now;
    await file.save();
    await this.host.events.record(file.id, now);
  }
}
