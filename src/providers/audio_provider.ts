// Play tracking: saves the playing folder's position every second, counts a play
// once per listening pass, fetches the sentences of catalog audio that has none,
// and offers the folder screens a few file-list operations.
import type { AudioFile } from '../models/audio_file';
import { PlaybackState } from '../models/playback_state';
import type { PlayerState } from '../platform/audio_player';
import { debugLog, errorText } from '../platform/log';
import type { AudioService } from '../services/audio_service';
import { audioEngineIfLoaded } from '../services/audio_engine';
import type { PlaybackEventsService } from '../services/playback_events_service';
import { StorageService } from '../services/storage_service';
import { AppDateUtils } from '../utils/app_date_utils';
import { IndexRangeError, StateError } from '../utils/errors';
import type { Subscription } from '../utils/event_stream';
import { ChangeNotifier } from '../utils/change_notifier';

/** Rewrites a catalog audio's sentences from its material; answers false instead of failing. */
export interface CatalogSentenceSource {
  fetchSentencesForAudio(file: AudioFile): Promise<boolean>;
}

type PlayRecorder = Pick<PlaybackEventsService, 'record'>;

export interface AudioProviderDeps {
  storage?: StorageService;
  audio?: AudioService;
  events?: PlayRecorder;
  sync?: CatalogSentenceSource | null;
}

// The play-event and sync services come with the REST client: fetched on the
// first counted play or catalog fetch, not with the library's first screen.
// Like the services themselves, neither fails: a script that cannot be fetched is logged.
const deviceEvents: PlayRecorder = {
  record: (audioFileId, playedAt) =>
    import('../services/playback_events_service').then(
      (m) => m.PlaybackEventsService.instance.record(audioFileId, playedAt),
      (e: unknown) => debugLog(`[AudioProvider] play not recorded: ${errorText(e)}`),
    ),
};
const deviceSync: CatalogSentenceSource = {
  fetchSentencesForAudio: (file) =>
    import('../services/sync_service').then(
      (m) => m.SyncService.instance.fetchSentencesForAudio(file),
      (e: unknown) => {
        debugLog(`[AudioProvider] sentences not fetched: ${errorText(e)}`);
        return false;
      },
    ),
};

export const positionSaveIntervalMs = 1000;

export class AudioProvider extends ChangeNotifier {
  private readonly storage: StorageService;
  private readonly engine: AudioService | null;
  private readonly events: PlayRecorder;
  private readonly sync: CatalogSentenceSource | null;

  private readonly stateCache = new Map<string, PlaybackState>();
  private mostRecentState: PlaybackState | null = null;
  private trackedFolderId: string | null = null;
  private trackedFiles: AudioFile[] = [];
  private trackedIndex = 0;
  /** The file whose play was counted last; memory only. */
  lastCountedAudioFileId: string | null = null;

  private trackingSubs: Subscription[] = [];
  private saveTimer: ReturnType<typeof setInterval> | null = null;
  /** Bumped by every stop, so that a subscription made for an older run stays quiet. */
  private trackingRun = 0;
  /** The player's state, its loop restarts and its source changes; kept until dispose. */
  private playCountSubs: Subscription[] | null = null;

  constructor(deps: AudioProviderDeps = {}) {
    super();
    this.storage = deps.storage ?? StorageService.instance;
    this.engine = deps.audio ?? null;
    this.events = deps.events ?? deviceEvents;
    this.sync = deps.sync !== undefined ? deps.sync : deviceSync;
  }

  /**
   * Asked for only while a folder is tracked, which a playing screen starts:
   * its engine is there by then.
   */
  private get audio(): AudioService {
    const engine = this.engine ?? audioEngineIfLoaded();
    if (!engine) throw new StateError('The audio engine is not loaded.');
    return engine;
  }

  get trackedFolder(): string | null {
    return this.trackedFolderId;
  }

  get isTracking(): boolean {
    return this.saveTimer !== null;
  }

  /** The folder's saved position, when the file it names is still live: a card offers only what plays. */
  getPlaybackStateCached(folderId: string): PlaybackState | null {
    const state = this.stateCache.get(folderId) ?? this.storage.getPlaybackState(folderId);
    return state && this.namesLiveFile(state) ? state : null;
  }

  getMostRecentPlaybackStateCached(): PlaybackState | null {
    const recent = this.mostRecentState;
    if (recent && this.namesLiveFile(recent)) return recent;
    // A sync may have removed this process's latest state with its file: the store answers then.
    const stored = this.storage.getMostRecentPlaybackState();
    return stored && this.namesLiveFile(stored) ? stored : null;
  }

  updatePlaybackStateCache(folderId: string, state: PlaybackState): void {
    this.stateCache.set(folderId, state);
    this.mostRecentState = state;
    this.notifyListeners();
  }

  getAudioFiles(folderId: string, fileSort?: string | null): AudioFile[] {
    return this.storage.getAudioFilesByFolder(folderId, fileSort);
  }

  /**
   * Deletes the file; its folder's saved position, when it names the file,
   * goes with it, and the engine stops when it plays the file.
   */
  async deleteAudioFile(audioFileId: string): Promise<void> {
    const file = this.storage.getAudioFile(audioFileId);
    if (file && this.currentTrackedFile()?.id === audioFileId) await this.audio.stop();
    await this.storage.deleteAudioFile(audioFileId);
    if (file) await this.forgetPlaybackStateOf(file);
    this.notifyListeners();
  }

  /** Moves a file as a reorderable list reports it: `newIndex` counts the file's old slot. */
  async reorderAudioFiles(folderId: string, oldIndex: number, newIndex: number): Promise<void> {
    const files = this.getAudioFiles(folderId);
    if (oldIndex < 0 || oldIndex >= files.length)
      throw new IndexRangeError('oldIndex', oldIndex, 0, files.length - 1);
    const [moved] = files.splice(oldIndex, 1);
    const target = newIndex > oldIndex ? newIndex - 1 : newIndex;
    if (target < 0 || target > files.length)
      throw new IndexRangeError('newIndex', newIndex, 0, files.length + 1);
    files.splice(target, 0, moved);
    files.forEach((f, i) => (f.sortOrder = i));
    await this.storage.updateAudioFilesOrder(files);
    this.notifyListeners();
  }

  /**
   * Tracks a folder's playback. `countedAudioFileId` marks a file as already
   * counted (a continued listening pass); without it the last counted file stays.
   */
  startPlaybackTracking(
    folderId: string,
    files: readonly AudioFile[],
    index: number,
    countedAudioFileId?: string | null,
  ): void {
    this.stopTracking();
    this.trackedFolderId = folderId;
    this.trackedFiles = files.slice();
    this.trackedIndex = index;
    if (countedAudioFileId != null) this.lastCountedAudioFileId = countedAudioFileId;
    this.ensurePlayCountSub();
    if (index >= 0 && index < this.trackedFiles.length) this.ensureSubtitleForTrack(this.trackedFiles[index]);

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

  /** Fetches the sentences of a catalog audio that has none, without waiting. */
  ensureSubtitleForTrack(file: AudioFile): void {
    if (file.source !== 'system' || !file.globalMaterialId) return;
    if (this.storage.getSentencesByAudio(file.id).length > 0) return;
    const sync = this.sync;
    if (!sync) return;
    sync.fetchSentencesForAudio(file).then(
      (fetched) => {
        if (fetched) this.notifyListeners();
      },
      () => {},
    );
  }

  /** For screens that added or changed files behind the model's back. */
  override notifyListeners(): void {
    super.notifyListeners();
  }

  override dispose(): void {
    this.stopTracking();
    for (const s of this.playCountSubs ?? []) s.cancel();
    this.playCountSubs = null;
    super.dispose();
  }

  private stopTracking(): void {
    this.trackingRun += 1;
    for (const s of this.trackingSubs) s.cancel();
    this.trackingSubs = [];
    if (this.saveTimer !== null) clearInterval(this.saveTimer);
    this.saveTimer = null;
  }

  private namesLiveFile(state: PlaybackState): boolean {
    return state.audioFileId !== '' && this.isLive(state.audioFileId);
  }

  /** Asks the store: a pulled change may have replaced the record the tracked list holds. */
  private isLive(audioFileId: string): boolean {
    const file = this.storage.getAudioFile(audioFileId);
    return file !== null && !file.isDeleted;
  }

  private async forgetPlaybackStateOf(file: AudioFile): Promise<void> {
    const folderId = file.folderId;
    const stored = this.storage.getPlaybackState(folderId);
    const cached = this.stateCache.get(folderId);
    if (cached?.audioFileId === file.id) this.stateCache.delete(folderId);
    if (this.mostRecentState?.audioFileId === file.id) this.mostRecentState = null;
    if (stored?.audioFileId === file.id) await this.storage.deletePlaybackState(folderId);
  }

  /** The tracked file at the player's position, else at the tracked index. */
  private currentTrackedFile(): AudioFile | null {
    if (this.trackedFolderId === null) return null;
    const position = this.audio.currentIndex;
    let index = position === null ? null : this.audio.originalIndexFor(position);
    if (index === null || index < 0 || index >= this.trackedFiles.length) index = this.trackedIndex;
    return index >= 0 && index < this.trackedFiles.length ? this.trackedFiles[index] : null;
  }

  private savePlaybackPosition(): void {
    const folderId = this.trackedFolderId;
    const file = this.currentTrackedFile();
    // A deleted file is never named again, though the engine may still hold it.
    if (folderId === null || file === null || !this.isLive(file.id)) return;
    const state = new PlaybackState({
      folderId,
      audioFileId: file.id,
      fileName: file.fileName,
      positionMs: Math.trunc(this.audio.position),
      durationMs: Math.trunc(this.audio.duration ?? 0),
      updatedAt: AppDateUtils.now(),
    });
    this.storage.savePlaybackStateDirect(state);
    this.updatePlaybackStateCache(folderId, state);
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
          this.lastCountedAudioFileId = null;
        } else {
          this.countIfPlaying(state);
        }
      }),
      // A seamless loop never completes: each restart begins the next pass, which counts now.
      this.audio.loopRestartStream.listen(() => {
        this.lastCountedAudioFileId = null;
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
    if (file.id === this.lastCountedAudioFileId) return;
    // Set before the first wait: a second ready state meanwhile must not count again.
    this.lastCountedAudioFileId = file.id;
    const now = AppDateUtils.now();
    file.playCount = (file.playCount ?? 0) + 1;
    file.pendingDelta = (file.pendingDelta ?? 0) + 1;
    file.lastPlayedAt = now;
    file.updatedAt = now;
    await file.save();
    await this.events.record(file.id, now);
  }
}
