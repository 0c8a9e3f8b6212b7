// Keeps the library consistent with the service and with the device. For now
// only the repair of stored audio paths lives here.
import type { AudioFile } from '../models/audio_file';
import { documentsDirectory } from '../platform/documents';
import { debugLog, errorText } from '../platform/log';
import { RecordStore } from '../recordstore';
import { isWithin, normalizePath } from '../utils/path';
import { LocalFileIndex } from './local_file_index';
import { OssService } from './oss_service';

const DOCUMENTS = '/Documents';

export class SyncService {
  private static _instance: SyncService | null = null;

  static get instance(): SyncService {
    SyncService._instance ??= new SyncService();
    return SyncService._instance;
  }

  private constructor() {}

  /**
   * Moves stored paths of missing local audio into the current documents
   * directory where the file is found there; the others are cleared to "" when
   * `clearUnresolved`, else left as they are.
   */
  async validateLocalAudioPaths(clearUnresolved = true): Promise<void> {
    const dir = documentsDirectory();
    const index = LocalFileIndex.instance;
    const candidates: AudioFile[] = [];
    for (const file of RecordStore.instance.box<AudioFile>('audio_files').values()) {
      if (file.isDeleted || file.isBuiltinAsset || file.filePath === '') continue;
      // The index only ever says yes for files it has seen; a no is asked of the directory.
      if (index.exists(file.filePath) || (await dir.exists(file.filePath))) continue;
      candidates.push(file);
    }
    if (candidates.length === 0) return;
    let documentsPath: string;
    try {
      documentsPath = await OssService.instance.resolveSyncBaseDir();
    } catch (e) {
      debugLog(`[SyncService] 失效本地路径自愈: 取不到文档目录，跳过（${errorText(e)}）`);
      return;
    }
    let relocated = 0;
    let reset = 0;
    for (const file of candidates) {
      const newPath = await this._relocatedPath(file.filePath, documentsPath);
      if (newPath !== null) {
        file.filePath = newPath;
        relocated++;
        await file.save();
        index.markPresent(newPath);
      } else if (clearUnresolved) {
        file.filePath = '';
        reset++;
        await file.save();
      }
    }
    debugLog(`[SyncService] 失效本地路径自愈: 已重新定位 ${relocated} 条, 已重置 ${reset} 条`);
  }

  /**
   * Copies each live audio file's play count into its unsynchronised play delta
   * where that delta is empty, so plays counted before the first login reach
   * the service with the first push. The login runs it once per installation.
   */
  async seedPendingDeltaFromLocalCounts(): Promise<void> {
    for (const file of RecordStore.instance.box<AudioFile>('audio_files').values()) {
      if (file.isDeleted || (file.playCount ?? 0) < 1 || (file.pendingDelta ?? 0) !== 0) continue;
      file.pendingDelta = file.playCount;
      await file.save();
    }
  }

  /**
   * The same place under the current documents directory for a path under the
   * documents directory of an earlier app container ("<root>/<old>/Documents/<tail>"),
   * when a file is there; null otherwise.
   */
  async _relocatedPath(oldPath: string, documentsPath: string): Promise<string | null> {
    if (!documentsPath.endsWith(DOCUMENTS)) return null;
    const cut = documentsPath.length - DOCUMENTS.length;
    if (cut <= 0) return null;
    const prefix = documentsPath.slice(0, cut);
    const lastSlash = prefix.lastIndexOf('/');
    if (lastSlash < 1) return null;
    const root = prefix.slice(0, lastSlash + 1);
    if (!oldPath.startsWith(root)) return null;
    const rest = oldPath.slice(root.length);
    const at = rest.indexOf(`${DOCUMENTS}/`);
    if (at <= 0 || rest.slice(0, at).includes('/')) return null;
    const tail = rest.slice(at + DOCUMENTS.length + 1);
    if (tail === '') return null;
    const candidate = `${documentsPath}/${tail}`;
    // A stored path must not lead out of the documents directory.
    const normal = normalizePath(candidate);
    if (normal === normalizePath(documentsPath) || !isWithin(documentsPath, normal)) return null;
    return (await documentsDirectory().stat(candidate))?.kind === 'file' ? candidate : null;
  }
}
