// Play tracking: saves the playing folder's position every second, counts a play
// once per listening pass, fetches the sentences of catalog audio that has none,
// and offers the folder screens a few file-list operations.
import type { AudioFile } from '../models/audio_file';
import type { PlaybackState } from '../models/playback_state';
import { debugLog, errorText } from '../platform/log';
import type { AudioService } from '../services/audio_service';
import { audioEngineIfLoaded, playTrackingFor } from '../services/audio_engine';
import type { PlayTracking } from '../services/play_tracking';
import type { PlaybackEventsService } from '../services/playback_events_service';
import { StorageService } from '../services/storage_service';
import { IndexRangeError, StateError } from '../utils/errors';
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

export class AudioProvider extends ChangeNotifier {
  private readonly storage: StorageService;
  private readonly engine: AudioService | null;
  private readonly events: PlayRecorder;
  private readonly sync: CatalogSentenceSource | null;

  private readonly stateCache = new Map<string, PlaybackState>();
  private mostRecentState: PlaybackState | null = null;
  /** Made by the first tracking, which a playing screen starts: its code comes with the engine. */
  private tracking: PlayTracking | null = null;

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
    return this.tracking?.trackedFolderId ?? null;
  }

  get isTracking(): boolean {
    return this.tracking?.isTracking ?? false;
  }

  private tracker(): PlayTracking {
    if (this.tracking) return this.tracking;
    this.tracking = playTrackingFor({
      storage: this.storage,
      events: this.events,
      audio: () => this.audio,
      isLive: (id) => this.isLive(id),
      saved: (folderId, state) => this.updatePlaybackStateCache(folderId, state),
      ensureSubtitleForTrack: (file) => this.ensureSubtitleForTrack(file),
    });
    return this.tracking;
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
    if (file && this.tracking?.currentTrackedFile()?.id === audioFileId) await this.audio.stop();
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
    this.tracker().start(folderId, files, index, countedAudioFileId);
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
    this.tracking?.dispose();
    super.dispose();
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
}
