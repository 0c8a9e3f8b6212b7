// Hooks of the transfer end-to-end tests and benchmarks, beside hooks.ts;
// only in builds made with VITE_E2E_HOOKS=1.
import { v4 as uuidv4 } from 'uuid';
import { AudioFile, Folder, StorageType } from '../models';
import { documentsDirectory } from '../platform/documents';
import { RecordStore } from '../recordstore';
import { DownloadManager } from '../services/download_manager';
import { OssService } from '../services/oss_service';
import { StorageService } from '../services/storage_service';

export interface CloudFileSeed {
  fileName: string;
  objectKey: string;
  /** Seconds. */
  duration: number;
}

/**
 * A folder whose audio files are on the service but not on this device, as a
 * sync would bring them from another device. For the download benchmark, which
 * uploads its file straight to the service; the end-to-end tests sync instead.
 */
async function seedCloudFolder(
  name: string,
  files: CloudFileSeed[],
): Promise<{ folderId: string; ids: string[] }> {
  const storage = StorageService.instance;
  const now = Date.now();
  const folder = new Folder({
    id: uuidv4(),
    name,
    createdAt: new Date(now),
    sortOrder: storage.getAllFolders().length,
  });
  await storage.addFolder(folder);
  const ids: string[] = [];
  for (const [i, f] of files.entries()) {
    const audio = new AudioFile({
      id: uuidv4(),
      folderId: folder.id,
      filePath: '',
      fileName: f.fileName,
      duration: f.duration,
      createdAt: new Date(now + i),
      sortOrder: i,
      storageType: StorageType.pending,
      objectKey: f.objectKey,
    });
    await storage.addAudioFile(audio);
    ids.push(audio.id);
  }
  for (const box of ['folders', 'audio_files']) await RecordStore.instance.box(box).flush();
  return { folderId: folder.id, ids };
}

export const transferHooks = {
  seedCloudFolder,
  /** Shorter waits between download retries, so that a test sees a retry without waiting minutes. */
  setDownloadRetryDelays: (ms: number[]) => {
    DownloadManager.instance.retryDelaysMs = ms;
  },
  fileMd5: (path: string) => OssService.instance.getFileMd5(path),
  writeFile: (path: string, bytes: number[]) => documentsDirectory().writeBytes(path, new Uint8Array(bytes)),
  deleteFile: (path: string) => documentsDirectory().delete(path),
  oss: () => OssService.instance,
  downloads: () => DownloadManager.instance,
};
