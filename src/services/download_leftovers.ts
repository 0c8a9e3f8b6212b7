// Temporary files of downloads that a reload or a closed page cut short. Each
// is sized to its whole download from the start, so one left behind can hold
// as much space as the audio itself; nothing reads them after their download.
import { documentsDirectory } from '../platform/documents';
import { debugLog, errorText } from '../platform/log';
import { joinPath } from '../utils/path';
import { syncDirectoryPath } from './audio_directories';

/** Deletes every "….download_tmp" in the folders' directories that no running download writes. */
export async function clearDownloadLeftovers(): Promise<void> {
  const dir = documentsDirectory();
  const sync = syncDirectoryPath();
  try {
    if (!(await dir.exists(sync))) return;
    // The transfer code loads only where downloads could have been (not on a first start).
    const { DOWNLOAD_TEMP_SUFFIX, OssService } = await import('./oss_service');
    for (const folder of await dir.list(sync)) {
      if (folder.kind !== 'directory') continue;
      const folderPath = joinPath(sync, folder.name);
      for (const entry of await dir.list(folderPath)) {
        if (entry.kind !== 'file' || !entry.name.endsWith(DOWNLOAD_TEMP_SUFFIX)) continue;
        const path = joinPath(folderPath, entry.name);
        if (OssService.instance.isWritingTemp(path)) continue;
        await dir.delete(path).catch((e: unknown) => {
          debugLog(`[Downloads] leftover not deleted: ${path}: ${errorText(e)}`);
        });
      }
    }
  } catch (e) {
    debugLog(`[Downloads] leftover sweep failed: ${errorText(e)}`);
  }
}
