// Adding audio from the device: picked files are copied into the staging
// directory and measured, then moved into the folder's directory and recorded.
// Single bad items never throw; each becomes an IntakeFailure in the result.
import { v4 as uuidv4 } from 'uuid';
import { AudioFile } from '../models/audio_file';
import { Folder } from '../models/folder';
import { StorageType } from '../models/storage_type';
import {
  CloudUploadResult,
  IntakeFailure,
  PreparedImport,
  UploadCommitResult,
  UploadPrepareResult,
} from '../models/intake';
import { HtmlAudioPlayer, type AudioPlayer } from '../platform/audio_player';
import { documentsDirectory } from '../platform/documents';
import { debugLog, errorText } from '../platform/log';
import {
  folderDirectoryPath,
  stagingDirectoryPath,
  unknownFolderDirectoryName,
} from '../services/audio_directories';
import { DownloadManager } from '../services/download_manager';
import { friendlyError } from '../services/friendly_error';
import { LocalFileIndex } from '../services/local_file_index';
import { OssService, UPLOAD_LIMIT_BYTES } from '../services/oss_service';
import { StorageService } from '../services/storage_service';
import { AppDateUtils } from '../utils/app_date_utils';
import { isWithin, joinPath } from '../utils/path';
import { ChangeNotifier } from './change_notifier';

export const REASON_FORMAT = '格式不支持（仅 mp3/m4a/wav/aac）';
export const REASON_NO_DURATION = '无法解析音频时长';
export const REASON_READ_FAILED = '读取失败';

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

/**
 * Empties the staging directory. Staged copies live only as long as the import
 * that made them, so at start-up every one is a leftover (of a reload during an
 * import, say). Never fails.
 */
export async function clearImportStaging(): Promise<void> {
  try {
    const dir = documentsDirectory();
    const staging = stagingDirectoryPath();
    if (await dir.exists(staging)) await dir.deleteRecursive(staging);
  } catch (e) {
    debugLog(`[IntakeProvider] staging clean-up failed: ${errorText(e)}`);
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

  constructor(deps: IntakeProviderDeps = {}) {
    super();
    this.storage = deps.storage ?? StorageService.instance;
    this.uuid = deps.uuid ?? uuidv4;
    this.resolveDuration = deps.resolveDuration ?? ((p) => resolveAudioDuration(p));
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
        failures.push(new IntakeFailure(name, REASON_READ_FAILED));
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
        failures.push(new IntakeFailure(item.displayName, REASON_READ_FAILED));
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
        failures.push(new IntakeFailure(item.displayName, REASON_READ_FAILED));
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
    const folder = new Folder({
      id: this.uuid(),
      name: folderName,
      createdAt: AppDateUtils.now(),
      sortOrder: this.storage.getAllFolders().length,
    });
    await this.storage.addFolder(folder);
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
