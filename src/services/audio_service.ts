// The single audio engine: one player for the whole process, the playlist of a
// folder's playable files and the map from playlist positions to folder indices.
import {
  HtmlAudioPlayer,
  type AudioPlayer,
  type LocalAudioSource,
  type MediaItem,
  type PlayerState,
} from '../platform/audio_player';
import { audioSession, type AudioSessionFacility } from '../platform/audio_session';
import { debugLog, errorText } from '../platform/log';
import { backgroundPlaybackConfig, mediaSession, type MediaSessionFacility } from '../platform/media_session';
import {
  notificationPermission,
  type NotificationPermissionFacility,
} from '../platform/notification_permission';
import { lockScreenMetadata, registerNowPlayingHandler } from '../platform/now_playing_handler';
import { StreamController, type EventStream } from '../utils/event_stream';
import { ArgumentError, IndexRangeError, StateError } from '../utils/errors';
import { BuiltinAudioService, isBuiltinAssetPath } from './builtin_audio_service';
import { LocalFileIndex } from './local_file_index';
import { NowPlayingService, nowPlayingChannelName } from './now_playing_service';
import { sharedInstance } from '../utils/shared_instance';
import { provideAudioEngine } from './audio_engine';
import { PlayTracking } from './play_tracking';

/**
 * What the engine needs from outside, passed in so that a test can run it with its own player,
 * permission, session and file test.
 */
export interface AudioServiceDeps {
  player: AudioPlayer;
  permission: NotificationPermissionFacility;
  session: AudioSessionFacility;
  /** Synchronous existence test of a local file. */
  fileExists: (path: string) => boolean;
  /**
   * A factory rather than an instance: it is called anew for each built-in path whose source is
   * being built, and not at all for a list of plain local files.
   */
  builtin: () => BuiltinAudioService;
}

export interface SingleSourceOptions {
  /** Milliseconds. */
  duration?: number | null;
  displayName: string;
  subtitle?: string | null;
  /** Shown on the lock screen below the file's name. */
  folderName?: string | null;
}

export interface PlaylistSourceOptions {
  /** Milliseconds; applies to the start file. */
  duration?: number | null;
  subtitle?: string | null;
  initialIndex: number;
  /** Shown on the lock screen below the file's name. */
  folderName?: string | null;
}

export interface NowPlayingLines {
  currentLine?: string | null;
  nextFileName?: string | null;
  nextLine?: string | null;
  positionMs: number;
  previousLine?: string | null;
}

export class AudioService {
  private startRequests = 0;
  static readonly shared = sharedInstance(() => AudioService.create({ player: new HtmlAudioPlayer() }));

  static get instance(): AudioService {
    return AudioService.shared.get();
  }

  /** An engine over `deps`; missing parts take the defaults. */
  static create(deps: Partial<AudioServiceDeps> & Pick<AudioServiceDeps, 'player'>): AudioService {
    return new AudioService({
      permission: notificationPermission(),
      session: audioSession(),
      fileExists: (p) => LocalFileIndex.instance.exists(p),
      builtin: () => new BuiltinAudioService(),
      ...deps,
    });
  }

  readonly player: AudioPlayer;
  private readonly deps: AudioServiceDeps;
  private playlistMap: number[] = [];
  private readonly sourceChanges = new StreamController<void>();
  private sourceFolderName = '';

  private constructor(deps: AudioServiceDeps) {
    this.deps = deps;
    this.player = deps.player;
  }

  /** For each playlist position, the folder index it came from (empty for a single file). */
  get playlistIndices(): readonly number[] {
    return this.playlistMap;
  }

  /**
   * One event just before a new source or playlist map replaces the current
   * one: what listens to the old source must stop reading positions now.
   */
  get sourceChangeStream(): EventStream<void> {
    return this.sourceChanges;
  }

  /** The folder of the loaded source, "" when none was named. */
  get folderName(): string {
    return this.sourceFolderName;
  }

  async setAudioSource(filePath: string, options: SingleSourceOptions): Promise<number | null> {
    this.sourceChanges.add();
    this.playlistMap = [];
    this.sourceFolderName = options.folderName ?? '';
    if (filePath === '' || !this.canResolveSource(filePath)) {
      throw new ArgumentError('音频文件缺失/不存在', 'filePath');
    }
    const subtitle = options.subtitle ?? null;
    const tag: MediaItem = {
      id: filePath,
      title: options.displayName,
      album: subtitle ?? options.displayName,
      artist: subtitle ?? '',
      playable: true,
      displaySubtitle: subtitle ?? '',
    };
    if (options.duration != null) tag.duration = options.duration;
    try {
      const source = await this.buildAudioSource(filePath, tag);
      return await this.player.setFileSource(source);
    } catch (e) {
      debugLog(`setAudioSource 失败: ${errorText(e)}`);
      throw e;
    }
  }

  async setPlaylistSource(
    filePaths: readonly string[],
    displayNames: readonly (string | null | undefined)[],
    options: PlaylistSourceOptions,
  ): Promise<number | null> {
    const { initialIndex } = options;
    if (initialIndex < 0 || initialIndex >= filePaths.length) {
      throw new IndexRangeError('initialIndex', initialIndex, 0, filePaths.length - 1);
    }
    const playable: number[] = [];
    filePaths.forEach((p, i) => {
      if (p !== '' && this.canResolveSource(p)) playable.push(i);
    });
    if (playable.length === 0) throw new StateError('播放列表没有可播放文件');
    this.sourceChanges.add();
    this.playlistMap = playable;
    this.sourceFolderName = options.folderName ?? '';
    const startPosition = playable.indexOf(initialIndex);
    if (startPosition < 0) throw new StateError(`初始音频文件缺失/不存在: index=${initialIndex}`);

    const subtitle = options.subtitle ?? null;
    try {
      const sources = await Promise.all(
        playable.map((folderIndex) => {
          const path = filePaths[folderIndex];
          const title = displayNames[folderIndex] ?? path;
          let tag: MediaItem;
          if (folderIndex === initialIndex) {
            tag = {
              id: path,
              title,
              album: subtitle ?? title,
              artist: subtitle ?? '',
              playable: true,
              displaySubtitle: subtitle ?? '',
            };
            if (options.duration != null) tag.duration = options.duration;
          } else {
            tag = { id: path, title, album: title, artist: '', playable: true };
          }
          return this.buildAudioSource(path, tag);
        }),
      );
      return await this.player.setPlaylist(sources, startPosition);
    } catch (e) {
      debugLog(`setPlaylistSource 失败: ${errorText(e)}`);
      throw e;
    }
  }

  /** The folder index of a playlist position; null outside the playlist. */
  originalIndexFor(playlistIndex: number): number | null {
    // With a single file there is no map and the position is handed back unchanged, whatever it
    // is. With [0, 2, 3], position 1 gives 2 and position 3 gives null.
    if (this.playlistMap.length === 0) return playlistIndex;
    if (playlistIndex >= 0 && playlistIndex < this.playlistMap.length) return this.playlistMap[playlistIndex];
    return null;
  }

  /** Resolves when playback next pauses or stops. */
  async resume(): Promise<void> {
    // A pause or stop that arrives while the permission prompt is open wins:
    // starting afterwards would undo what the user just asked for.
    const request = ++this.startRequests;
    await this.ensureNotificationPermission();
    // A session that can't be activated is logged and doesn't keep playback from starting.
    try {
      await this.deps.session.setActive(true);
    } catch (e) {
      debugLog(`setActive 失败: ${errorText(e)}`);
    }
    // Checked after both waits. If this call took number 1 and a pause then raised the count to 2,
    // it returns without playing. A newer `resume` supersedes it in the same way, so one call
    // reaches the player.
    if (request !== this.startRequests) return;
    await this.player.play();
  }

  pause(): Promise<void> {
    // Raised before the player is told, so a `resume` still waiting finds its number outdated even
    // when nothing is playing yet.
    this.startRequests++;
    return this.player.pause();
  }

  stop(): Promise<void> {
    this.startRequests++;
    return this.player.stop();
  }

  /** Milliseconds, within the current item. */
  seek(positionMs: number): Promise<void> {
    return this.player.seek(positionMs);
  }

  get position(): number {
    return this.player.position;
  }

  get duration(): number | null {
    return this.player.duration;
  }

  get currentIndex(): number | null {
    return this.player.currentIndex;
  }

  get isPlaying(): boolean {
    return this.player.playing;
  }

  get positionStream(): EventStream<number> {
    return this.player.positionStream;
  }

  get durationStream(): EventStream<number | null> {
    return this.player.durationStream;
  }

  get currentIndexStream(): EventStream<number | null> {
    return this.player.currentIndexStream;
  }

  get playerStateStream(): EventStream<PlayerState> {
    return this.player.playerStateStream;
  }

  /** The current item completed a pass and started again by itself. */
  get loopRestartStream(): EventStream<void> {
    return this.player.loopRestartStream;
  }

  /** Sends the lock-screen lines without waiting; a failure is only logged. */
  updateNowPlaying(lines: NowPlayingLines): void {
    // The three text fields of the lock screen are used as lines: previous, current, upcoming. If
    // there is no next line, the next file's name takes its place; an empty next line counts as a
    // line and stays empty.
    NowPlayingService.updateAll({
      title: lines.previousLine ?? '',
      subtitle: lines.currentLine ?? '',
      album: lines.nextLine ?? lines.nextFileName ?? '',
      positionMs: lines.positionMs,
    }).catch((e: unknown) => debugLog(`更新锁屏失败: ${e instanceof Error ? e.message : String(e)}`));
  }

  /**
   * Built-in paths pass without a look at the disk, since `buildAudioSource` fetches their local
   * copy later.
   */
  private canResolveSource(path: string): boolean {
    return isBuiltinAssetPath(path) || this.deps.fileExists(path);
  }

  private async buildAudioSource(path: string, tag: MediaItem): Promise<LocalAudioSource> {
    if (isBuiltinAssetPath(path)) {
      // The player gets the path of the cached copy, while the tag keeps the built-in path as its
      // id, so the item is still known by its original path.
      const local = await this.deps.builtin().ensureCachedForPlayback(path);
      return { path: local, tag };
    }
    return { path, tag };
  }

  private async ensureNotificationPermission(): Promise<void> {
    const status = await this.deps.permission.status();
    // The answer is not looked at: playback goes on even if the user declines.
    if (status !== 'granted') await this.deps.permission.request();
  }
}

/**
 * Start-up: the media session shows the current media item and drives the
 * engine from the system's media controls; the now-playing channel is served.
 */
export function initBackgroundPlayback(
  service: AudioService = AudioService.instance,
  session: MediaSessionFacility = mediaSession(),
): void {
  const player = service.player;
  const skip = (deltaMs: number) => {
    const d = player.duration;
    const target = Math.max(0, player.position + deltaMs);
    void player.seek(d !== null ? Math.min(target, d) : target);
  };
  session.setActions({
    play: () => void service.resume(),
    pause: () => void service.pause(),
    seekBackward: () => skip(-backgroundPlaybackConfig.rewindIntervalMs),
    seekForward: () => skip(backgroundPlaybackConfig.fastForwardIntervalMs),
    previousTrack: () => void player.seekToPrevious(),
    nextTrack: () => void player.seekToNext(),
  });

  const showPosition = () => {
    const d = player.duration;
    if (d !== null && d > 0)
      session.setPositionState({ durationMs: d, positionMs: player.position, speed: player.speed });
  };
  const itemAt = (index: number | null) => (index === null ? undefined : player.sequence[index]?.tag);
  player.currentIndexStream.listen((index) => {
    const item = itemAt(index);
    // Until a sentence is reported, the one the file opens with (the start file's) or its name.
    session.setMetadata(
      item ? lockScreenMetadata(item.displaySubtitle ?? '', item.title, service.folderName) : null,
    );
  });
  player.playerStateStream.listen((state) => {
    session.setPlaybackState(
      state.processingState === 'idle' ? 'none' : state.playing ? 'playing' : 'paused',
    );
    showPosition();
  });
  player.durationStream.listen(() => showPosition());
  registerNowPlayingHandler(nowPlayingChannelName, session, () => ({
    fileName: itemAt(player.currentIndex)?.title ?? '',
    folderName: service.folderName,
    durationMs: player.duration,
    speed: player.speed,
  }));
}

provideAudioEngine(
  () => AudioService.instance,
  (host) => new PlayTracking(host),
);
