// Adding material other than by sync and generation: picked files are copied
// into the staging directory and measured, then moved into the folder's
// directory and recorded; catalog albums are registered as built-in material
// waiting for download. Single bad items never throw; each becomes an
// IntakeFailure in the result.
import { v4 as uuidv4 } from 'uuid';
import { AudioFile } from '../models/audio_file';
import { AlbumAudioInfo, AlbumDetail, CatalogTree, type CatalogTreeNode } from '../models/catalog';
import { Folder } from '../models/folder';
import { StorageType } from '../models/storage_type';
import {
  AlbumRegisterResult,
  CloudUploadResult,
  IntakeFailure,
  PreparedImport,
  UploadCommitResult,
  UploadPrepareResult,
} from '../models/intake';
import { isJsonMap } from '../models/json_read';
import { MaterialRegistrationData } from '../models/material_registration_data';
import { assetBundle } from '../platform/assets';
import { HtmlAudioPlayer, type AudioPlayer } from '../platform/audio_player';
import { documentsDirectory } from '../platform/documents';
import { debugLog, errorText } from '../platform/log';
import {
  folderDirectoryPath,
  stagingDirectoryPath,
  unknownFolderDirectoryName,
} from '../services/audio_directories';
import { ApiClient, pathSegment } from '../services/api_client';
import { BuiltinAudioService } from '../services/builtin_audio_service';
import { DownloadManager } from '../services/download_manager';
import { friendlyError, textUnlessDiskFull } from '../services/friendly_error';
import { LocalFileIndex } from '../services/local_file_index';
import { OssService, UPLOAD_LIMIT_BYTES } from '../services/oss_service';
import { StorageService } from '../services/storage_service';
import { SyncService } from '../services/sync_service';
import { AppDateUtils } from '../utils/app_date_utils';
import { AppException } from '../utils/errors';
import { isWithin, joinPath } from '../utils/path';
import { ChangeNotifier } from '../utils/change_notifier';

export const REASON_FORMAT = '格式不支持（仅 mp3/m4a/wav/aac）';
export const REASON_NO_DURATION = '无法解析音频时长';
export const REASON_READ_FAILED = '读取失败';
export const REASON_REGISTER_FAILED = '注册失败';

export const CATALOG_TREE_ASSET = 'assets/builtin_audio/catalog_tree.json';
export const ALBUM_UNAVAILABLE_TEXT = '专辑详情获取失败（网络不可用且无内置数据）';
export const ALBUM_AUDIO_NOT_ON_DEVICE_TEXT =
  '这个专辑的音频还没有存到本设备，首次添加需要联网，请联网后重试';
export const FOLDER_GONE_TEXT = '目标目录不存在或已删除，未添加任何音频';

/** Extensions the import accepts, without the dot. */
export const acceptedAudioExtensions = ['mp3', 'm4a', 'wav', 'aac'] as const;

/** A duration in milliseconds, or null when the file has none that can be read. */
export type DurationResolver = (path: string) => Promise<number | null>;

/**
 * Reads a local file's duration with a short-lived player of its own, never
 * the application's audio engine. Answers milliseconds, or null.
 */
export async function resolveAudioDuration(
  path: string,
  createPlayer: () => AudioPlayer = () => new HtmlAudioPlayer(),
): Promise<number | null> {
  const player = createPlayer();
  try {
    const loaded = await player.setFileSource({ path, tag: { id: path, title: path, playable: true } });
    return loaded ?? player.duration ?? null;
  } catch (e) {
    debugLog(`IntakeProvider: 时长解析失败 ${path}: ${errorText(e)}`);
    return null;
  } finally {
    player.dispose();
  }
}

export interface IntakeProviderDeps {
  storage?: StorageService;
  uuid?: () => string;
  resolveDuration?: DurationResolver;
  /** The REST client's GET (the catalog and album requests). */
  api?: Pick<ApiClient, 'get'>;
  /** The packaged albums. */
  builtin?: BuiltinAudioService;
  /** Fetches the sentences of registered catalog audio. */
  sync?: Pick<SyncService, 'fetchSentencesForAudio'>;
}

function isAcceptedAudioFile(name: string): boolean {
  const lower = name.toLowerCase();
  return acceptedAudioExtensions.some((ext) => lower.endsWith(`.${ext}`));
}

async function deleteQuietly(path: string): Promise<void> {
  try {
    const dir = documentsDirectory();
    if (await dir.exists(path)) await dir.delete(path);
  } catch {
    // Leftovers in the staging or folder directory are harmless.
  }
}

export const REASON_NO_LOCAL_FILE = '本设备中文件不存在';
export const REASON_TOO_LARGE = '文件超过 50MB 限制，无法上传';
const UPLOAD_WORKERS = 5;

/**
 * Uploads imported files to the service: each is checked first (present,
 * within 50 MB), then at most five uploads run at once. A file that went up
 * gets its object key; one that did not keeps its record as it was.
 */
export async function uploadAudioFilesToCloud(files: readonly AudioFile[]): Promise<CloudUploadResult> {
  const dir = documentsDirectory();
  const failures: IntakeFailure[] = [];
  const eligible: AudioFile[] = [];
  for (const file of files) {
    const stat = file.filePath === '' ? null : await dir.stat(file.filePath).catch(() => null);
    if (stat?.kind !== 'file') failures.push(new IntakeFailure(file.fileName, REASON_NO_LOCAL_FILE));
    else if (stat.size > UPLOAD_LIMIT_BYTES)
      failures.push(new IntakeFailure(file.fileName, REASON_TOO_LARGE));
    else eligible.push(file);
  }
  let next = 0;
  let uploaded = 0;
  const worker = async () => {
    while (next < eligible.length) {
      const file = eligible[next++];
      try {
        const result = await OssService.instance.uploadAudio(file.filePath, file.folderId);
        file.objectKey = result.objectKey;
        file.storageType = StorageType.internal;
        file.updatedAt = AppDateUtils.now();
        await (file.isInBox ? file.save() : StorageService.instance.addAudioFile(file));
        uploaded += 1;
      } catch (e) {
        debugLog(`[IntakeProvider] upload failed: ${file.fileName}: ${errorText(e)}`);
        failures.push(new IntakeFailure(file.fileName, friendlyError(e)));
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(eligible.length, UPLOAD_WORKERS) }, worker));
  return new CloudUploadResult(uploaded, failures);
}

export class IntakeProvider extends ChangeNotifier {
  private readonly storage: StorageService;
  private readonly uuid: () => string;
  private readonly resolveDuration: DurationResolver;
  private readonly givenApi: Pick<ApiClient, 'get'> | null;
  private readonly builtin: BuiltinAudioService;
  private readonly givenSync: Pick<SyncService, 'fetchSentencesForAudio'> | null;

  constructor(deps: IntakeProviderDeps = {}) {
    super();
    this.storage = deps.storage ?? StorageService.instance;
    this.uuid = deps.uuid ?? uuidv4;
    this.resolveDuration = deps.resolveDuration ?? ((p) => resolveAudioDuration(p));
    this.givenApi = deps.api ?? null;
    this.builtin = deps.builtin ?? new BuiltinAudioService();
    this.givenSync = deps.sync ?? null;
  }

  private get sync(): Pick<SyncService, 'fetchSentencesForAudio'> {
    return this.givenSync ?? SyncService.instance;
  }

  private get api(): Pick<ApiClient, 'get'> {
    return this.givenApi ?? ApiClient.instance;
  }

  /** Copies each accepted file into the staging directory and reads its duration. */
  async prepareUploads(paths: readonly string[]): Promise<UploadPrepareResult> {
    const staging = await this.ensureStagingDir();
    const ms = Date.now();
    const dir = documentsDirectory();
    const prepared: PreparedImport[] = [];
    const failures: IntakeFailure[] = [];
    for (const [i, path] of paths.entries()) {
      const name = path.slice(path.lastIndexOf('/') + 1);
      if (!isAcceptedAudioFile(name)) {
        failures.push(new IntakeFailure(name, REASON_FORMAT));
        continue;
      }
      const stagedPath = joinPath(staging, `${ms}_${i}_${name}`);
      try {
        await dir.copy(path, stagedPath);
        const durationMs = await this.resolveDuration(stagedPath);
        if (durationMs === null) {
          failures.push(new IntakeFailure(name, REASON_NO_DURATION));
          await deleteQuietly(stagedPath);
          continue;
        }
        prepared.push(new PreparedImport(name, stagedPath, Math.trunc(durationMs / 1000)));
      } catch (e) {
        debugLog(`[IntakeProvider] prepare failed: ${path}: ${errorText(e)}`);
        failures.push(new IntakeFailure(name, textUnlessDiskFull(e, REASON_READ_FAILED)));
        // A copy that broke off half way is of no use to anyone.
        await deleteQuietly(stagedPath);
      }
    }
    return new UploadPrepareResult(prepared, failures);
  }

  /** Moves the prepared files into the folder's directory and records them. */
  async commitUploadsToFolder(
    folderId: string,
    prepared: readonly PreparedImport[],
  ): Promise<UploadCommitResult> {
    const stored = this.storage.getFolder(folderId);
    const targetDir = folderDirectoryPath(stored?.name ?? unknownFolderDirectoryName);
    const dir = documentsDirectory();
    await dir.createDirectory(targetDir);

    let counter = this.storage.getMaxSortOrder(folderId);
    const failures: IntakeFailure[] = [];
    const importedFiles: AudioFile[] = [];
    for (const item of prepared) {
      let dest: string;
      try {
        dest = await this.uniqueDestName(targetDir, item.displayName);
        await dir.rename(item.stagedPath, dest);
      } catch (e) {
        debugLog(`[IntakeProvider] move failed: ${item.stagedPath}: ${errorText(e)}`);
        failures.push(new IntakeFailure(item.displayName, textUnlessDiskFull(e, REASON_READ_FAILED)));
        await deleteQuietly(item.stagedPath);
        continue;
      }
      counter += 1;
      const now = AppDateUtils.now();
      const file = new AudioFile({
        id: this.uuid(),
        folderId,
        filePath: dest,
        fileName: item.displayName,
        duration: item.durationSeconds,
        createdAt: now,
        sortOrder: counter,
        updatedAt: now,
      });
      try {
        await this.storage.addAudioFile(file);
      } catch (e) {
        debugLog(`[IntakeProvider] record failed: ${item.displayName}: ${errorText(e)}`);
        failures.push(new IntakeFailure(item.displayName, textUnlessDiskFull(e, REASON_READ_FAILED)));
        await deleteQuietly(dest);
        continue;
      }
      LocalFileIndex.instance.markPresent(dest);
      importedFiles.push(file);
    }
    this.notifyListeners();
    const folder =
      stored ?? new Folder({ id: folderId, name: unknownFolderDirectoryName, createdAt: AppDateUtils.now() });
    return new UploadCommitResult(folder, importedFiles.length, failures, importedFiles);
  }

  /** Creates a folder for the prepared files; it is soft-deleted again when none of them lands. */
  async commitUploads(prepared: readonly PreparedImport[], folderName: string): Promise<UploadCommitResult> {
    const folder = await this.createFolder(folderName);
    const inner = await this.commitUploadsToFolder(folder.id, prepared);
    if (inner.importedCount === 0) await this.storage.deleteFolder(folder.id);
    this.notifyListeners();
    return new UploadCommitResult(folder, inner.importedCount, inner.failures, inner.importedFiles);
  }

  /**
   * Deletes the staged copies of an import that is over; those that were
   * committed have left the staging directory already. Never fails.
   */
  async discardPrepared(prepared: readonly PreparedImport[]): Promise<void> {
    if (prepared.length === 0) return;
    try {
      const staging = stagingDirectoryPath();
      for (const item of prepared) {
        if (isWithin(staging, item.stagedPath) && item.stagedPath !== staging)
          await deleteQuietly(item.stagedPath);
      }
    } catch (e) {
      debugLog(`[IntakeProvider] staging clean-up failed: ${errorText(e)}`);
    }
  }

  /** Creates and stores a folder for an intake. */
  private async createFolder(name: string): Promise<Folder> {
    const folder = new Folder({
      id: this.uuid(),
      name,
      createdAt: AppDateUtils.now(),
      sortOrder: this.storage.getAllFolders().length,
    });
    await this.storage.addFolder(folder);
    return folder;
  }

  /**
   * The album catalog: the service's tree, else the packaged one; the empty
   * tree when neither can be had. Never throws.
   */
  async loadCatalogTree(): Promise<CatalogTree> {
    let server: CatalogTree | null = null;
    try {
      const response = await this.api.get('/api/library/catalog-tree');
      const body: unknown = response.data;
      if (response.status === 200 && isJsonMap(body) && isJsonMap(body.data) && isJsonMap(body.data.tree))
        server = CatalogTree.fromJson(body.data);
    } catch (e) {
      debugLog(`IntakeProvider: 服务端 catalog 树不可用，fallback 内置: ${errorText(e)}`);
    }
    if (server !== null && server.root.children.length > 0) return server;
    try {
      return CatalogTree.fromJson(JSON.parse(await assetBundle().loadText(CATALOG_TREE_ASSET)));
    } catch (e) {
      debugLog(`IntakeProvider: 内置 catalog 树不可用: ${errorText(e)}`);
    }
    return server ?? CatalogTree.empty;
  }

  /** One album: the service's details, else the packaged album's items; throws when neither serves. */
  async loadAlbumDetail(albumId: string, leaf: CatalogTreeNode): Promise<AlbumDetail> {
    try {
      // Album ids hold "/" (and could hold "?" or "#"): one encoded path segment.
      const response = await this.api.get(`/api/library/albums/${pathSegment(albumId)}`);
      const body: unknown = response.data;
      if (response.status === 200 && isJsonMap(body) && isJsonMap(body.data))
        return AlbumDetail.fromJson(albumId, body.data, leaf);
    } catch (e) {
      debugLog(`IntakeProvider: 专辑明细服务端不可用，fallback 内置: ${errorText(e)}`);
    }
    const items = await this.builtin.getCatalogLeaf(albumId);
    if (items && items.length > 0) {
      return new AlbumDetail(
        albumId,
        leaf.label,
        leaf.description,
        items.map((item) => new AlbumAudioInfo(item.audioId, item.title, item.titleZh ?? '', item.duration)),
      );
    }
    // The app keeps a packaged album's audio only once it has been fetched: offline before that,
    // the album is there but cannot be added yet.
    if (await this.builtin.isPackaged(albumId)) throw new AppException(ALBUM_AUDIO_NOT_ON_DEVICE_TEXT);
    throw new AppException(ALBUM_UNAVAILABLE_TEXT);
  }

  /**
   * Adds the album's audios to the folder as built-in material waiting for
   * download; an audio already in the folder is skipped. A folder that is gone
   * (or marked deleted) fails the whole operation before anything is added:
   * files no folder shows would still be pushed by sync.
   */
  async registerAlbumToFolder(
    audios: readonly AlbumAudioInfo[],
    albumId: string,
    folderId: string,
  ): Promise<AlbumRegisterResult> {
    const folder = this.storage.getFolder(folderId);
    if (!folder || folder.isDeleted) {
      debugLog(`[IntakeProvider] 专辑 ${albumId} 未注册：目录 ${folderId} 不存在或已删除`);
      throw new AppException(FOLDER_GONE_TEXT);
    }
    const now = AppDateUtils.now();
    const added: AudioFile[] = [];
    let skipped = 0;
    const failures: IntakeFailure[] = [];
    for (const audio of audios) {
      const data = new MaterialRegistrationData({
        globalMaterialId: audio.audioId,
        title: audio.titleEn || audio.titleZh || audio.audioId,
        titleZh: audio.titleZh || null,
        titleEn: audio.titleEn || null,
        durationSeconds: audio.durationSeconds,
        objectKey: `${audio.audioId}.mp3`,
        createdAt: now,
      });
      try {
        const file = await this.storage.registerMaterialIfAbsent(folderId, data);
        if (file) added.push(file);
        else skipped += 1;
      } catch (e) {
        debugLog(`[IntakeProvider] 注册失败 ${audio.audioId}: ${errorText(e)}`);
        failures.push(
          new IntakeFailure(
            audio.titleZh || audio.titleEn || audio.audioId,
            textUnlessDiskFull(e, REASON_REGISTER_FAILED),
          ),
        );
      }
    }
    // One at a time; a file whose fetch fails gets its sentences when it is played.
    let fetched = 0;
    for (const file of added) {
      if (file.source !== 'system' || !file.globalMaterialId) continue;
      if (await this.sync.fetchSentencesForAudio(file).catch(() => false)) fetched += 1;
    }
    if (added.length > 0)
      debugLog(`[IntakeProvider] 专辑字幕补拉完成：成功 ${fetched}/${added.length}（失败项播放时兜底补齐）`);
    this.notifyListeners();
    return new AlbumRegisterResult(folder, added.length, skipped, failures);
  }

  /** Registers the album into a new folder; the folder is soft-deleted again when nothing was added or skipped. */
  async registerAlbumToNewFolder(
    audios: readonly AlbumAudioInfo[],
    albumId: string,
    folderName: string,
  ): Promise<AlbumRegisterResult> {
    const folder = await this.createFolder(folderName);
    const inner = await this.registerAlbumToFolder(audios, albumId, folder.id);
    if (inner.addedCount === 0 && inner.skippedCount === 0) await this.storage.deleteFolder(folder.id);
    this.notifyListeners();
    return new AlbumRegisterResult(folder, inner.addedCount, inner.skippedCount, inner.failures);
  }

  /** Uploads the files, five at a time; files missing or too large are reported, not sent. */
  uploadToCloud(files: readonly AudioFile[]): Promise<CloudUploadResult> {
    return uploadAudioFilesToCloud(files);
  }

  /** Queues the folder's downloadable files as automatic downloads. */
  async enqueuePendingDownloads(folderId: string): Promise<void> {
    await DownloadManager.instance.enqueueFolderPending(folderId);
  }

  private async ensureStagingDir(): Promise<string> {
    const staging = stagingDirectoryPath();
    await documentsDirectory().createDirectory(staging);
    return staging;
  }

  /** "<ms>_<name>", or "<ms>_<n>_<name>" with the first n that is free. */
  private async uniqueDestName(targetDir: string, displayName: string): Promise<string> {
    const dir = documentsDirectory();
    const ms = Date.now();
    let candidate = joinPath(targetDir, `${ms}_${displayName}`);
    for (let n = 1; await dir.exists(candidate); n++) {
      candidate = joinPath(targetDir, `${ms}_${n}_${displayName}`);
    }
    return candidate;
  }
}
