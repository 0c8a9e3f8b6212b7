// The sync engine's single instance: one complete exchange of folders, audio
// files and sentences with the service per `sync`, and the library upkeep that
// shares its state. The engine's parts live in ./sync/; this class holds the
// device's services and the state between runs, and lets one run go at a time.
import { deviceServices, type DeviceServices } from './device_services';
import { PlaybackEventsService } from './playback_events_service';
import { cascadeDeleteBeforePush, expandCascade, buildCascadeGraph, processDeletions } from './sync/cascade';
import { saveTime, storedTime } from './sync/cursors';
import {
  newSyncState,
  syncBoxes,
  type ProgressCallback,
  type PushBody,
  type SyncContext,
  type SyncDeps,
  type SyncTable,
  type WireRecord,
} from './sync/context';
import {
  deleteLogicallyDeletedAfterPush,
  fetchMissingTrainingContent,
  runSync,
  type SyncResult,
} from './sync/engine';
import { formatSyncError } from './sync/errors';
import {
  fetchSentencesForAudio,
  getPendingSyncCounts,
  resetForFullSync,
  writeSentencesFromLinesJson,
  type PendingSyncCounts,
} from './sync/maintenance';
import { ackPendingDelta, buildPushPayload, pushTable } from './sync/push';
import { mergeRecords, pullTable } from './sync/pull';
import { recordsEqual } from './sync/wire';
import { ChangeLedger, LOCAL_ONLY } from './sync/change_ledger';
import { AppDateUtils } from '../utils/app_date_utils';
import type { AudioFile } from '../models/audio_file';
import { saveAll } from '../recordstore';
import { documentsDirectory } from '../platform/documents';
import { debugLog, errorText } from '../platform/log';
import { isWithin, normalizePath } from '../utils/path';
import { LocalFileIndex } from './local_file_index';
import { OssService } from './oss_service';
import { sharedInstance } from '../utils/shared_instance';

const DOCUMENTS = '/Documents';

export type { PendingSyncCounts, SyncResult };
export type { SyncProgress } from './sync/context';

/** The device's own services; the three shared ones are looked up when used. */
function deviceDeps(): SyncDeps {
  const own: Omit<SyncDeps, keyof DeviceServices> = {
    documents: documentsDirectory,
    fileIndex: () => LocalFileIndex.instance,
    syncEvents: () => PlaybackEventsService.instance.syncNow(),
    now: () => AppDateUtils.now(),
  };
  return Object.assign(Object.create(deviceServices) as DeviceServices, own);
}

export class SyncService {
  static readonly shared = sharedInstance(() => new SyncService());

  static get instance(): SyncService {
    return SyncService.shared.get();
  }

  private readonly ctx: SyncContext;
  /** The run under way, which a second call joins; with every caller's progress callback. */
  private running: { promise: Promise<SyncResult>; listeners: Set<ProgressCallback> } | null = null;

  constructor(deps: SyncDeps = deviceDeps()) {
    this.ctx = { deps, state: newSyncState() };
  }

  get _api(): SyncDeps['api'] {
    return this.ctx.deps.api;
  }

  get _storage(): SyncDeps['storage'] {
    return this.ctx.deps.storage;
  }

  /** Ids of the audio files the running pull stored. */
  get upsertedAudioIds(): ReadonlySet<string> | null {
    return this.ctx.state.upsertedAudioIds;
  }

  /** The device time of this device's last successful run; null before the first. */
  get lastSuccessfulRunAt(): Date | null {
    return ChangeLedger.find(this.ctx.deps.records)?.lastRunAt ?? null;
  }

  /**
   * One complete exchange with the service. A call while a run is under way
   * joins that run: the same result, and its progress too. Fails instead of
   * answering only when the cursor reset or the deletes before the push fail.
   */
  sync(onProgress: ProgressCallback): Promise<SyncResult> {
    if (this.running) {
      this.running.listeners.add(onProgress);
      return this.running.promise;
    }
    const listeners = new Set<ProgressCallback>([onProgress]);
    const fanOut: ProgressCallback = (p) => {
      for (const l of listeners) {
        try {
          l(p);
        } catch (e) {
          debugLog(`[SyncService] progress listener failed: ${errorText(e)}`);
        }
      }
    };
    const promise = runSync(this.ctx, fanOut, {
      syncEvents: () => this.ctx.deps.syncEvents(),
      validatePaths: () => this.validateLocalAudioPaths(),
    }).finally(() => {
      this.running = null;
    });
    this.running = { promise, listeners };
    return promise;
  }

  _getLastSyncAt(table: string): string | null {
    return storedTime(this._storage.getSettings(), table);
  }

  _saveLastSyncAt(table: string, text: string): Promise<void> {
    return saveTime(this._storage, table, text);
  }

  _deleteLogicallyDeletedAfterPush(): Promise<void> {
    return deleteLogicallyDeletedAfterPush(this.ctx);
  }

  _fetchMissingTrainingContent(isFirstSync: boolean): Promise<void> {
    return fetchMissingTrainingContent(this.ctx, isFirstSync);
  }

  _formatErrorMessage(error: unknown): string {
    return formatSyncError(error);
  }

  _pushTable(table: SyncTable): Promise<number> {
    return pushTable(this.ctx, table);
  }

  buildPushPayload(table: SyncTable, records: WireRecord[]): PushBody {
    return buildPushPayload(this.ctx, table, records);
  }

  _recordsEqual(a: readonly WireRecord[], b: readonly WireRecord[]): boolean {
    return recordsEqual(a, b);
  }

  _ackPendingDelta(batch: readonly WireRecord[]): Promise<void> {
    return ackPendingDelta(this.ctx, batch);
  }

  _pullTable(table: SyncTable, onProgress: ProgressCallback): Promise<number> {
    return pullTable(this.ctx, table, onProgress);
  }

  _mergeRecords(table: SyncTable, records: Record<string, unknown>[]): Promise<void> {
    return mergeRecords(this.ctx, table, records);
  }

  _buildCascadeGraph() {
    const { audioFiles, sentences } = syncBoxes(this.ctx.deps);
    return buildCascadeGraph(audioFiles, sentences);
  }

  _expandCascade(deletedAudioIds: Iterable<string>, deletedFolderIds: Iterable<string>) {
    return expandCascade(deletedAudioIds, deletedFolderIds, this._buildCascadeGraph());
  }

  _cascadeDeleteBeforePush(): Promise<void> {
    return cascadeDeleteBeforePush(this.ctx.deps);
  }

  _processDeletions(table: SyncTable, ids: string[]): Promise<void> {
    return processDeletions(this.ctx.deps, table, ids);
  }

  /** Rewrites a catalog audio's sentences from its material; answers false instead of failing. */
  fetchSentencesForAudio(audioFile: AudioFile): Promise<boolean> {
    return fetchSentencesForAudio(this.ctx.deps, audioFile);
  }

  writeSentencesFromLinesJson(audioFile: AudioFile, linesJson: unknown): Promise<void> {
    return writeSentencesFromLinesJson(this.ctx.deps, audioFile, linesJson);
  }

  /** What the next push would send, at once. */
  getPendingSyncCounts(): PendingSyncCounts {
    return getPendingSyncCounts(this.ctx.deps);
  }

  /** The next run pushes every record and pulls every table from the start. */
  resetForFullSync(): Promise<void> {
    return resetForFullSync(this.ctx.deps);
  }

  /**
   * Moves stored paths of missing local audio into the current documents
   * directory where the file is found there; the others are cleared to "" when
   * `clearUnresolved`, else left as they are.
   */
  async validateLocalAudioPaths(clearUnresolved = true): Promise<void> {
    const dir = this.ctx.deps.documents();
    const index = this.ctx.deps.fileIndex();
    const candidates: AudioFile[] = [];
    for (const file of this.ctx.deps.records.box<AudioFile>('audio_files').values()) {
      if (file.isDeleted || file.isBuiltinAsset || file.filePath === '') continue;
      // Outside the listed audio directories the index's no is asked of the directory.
      if (index.exists(file.filePath)) continue;
      if (!index.covers(file.filePath) && (await dir.exists(file.filePath))) continue;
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
    const changed: AudioFile[] = [];
    for (const file of candidates) {
      // A path under today's audio directories is already where relocation would put it.
      const newPath = index.covers(file.filePath)
        ? null
        : await this._relocatedPath(file.filePath, documentsPath);
      if (newPath !== null) {
        file.filePath = newPath;
        relocated++;
        changed.push(file);
      } else if (clearUnresolved) {
        file.filePath = '';
        reset++;
        changed.push(file);
      }
    }
    // Paths are the device's own: nothing to push.
    await saveAll(changed, LOCAL_ONLY);
    for (const file of changed) if (file.filePath !== '') index.markPresent(file.filePath);
    debugLog(`[SyncService] 失效本地路径自愈: 已重新定位 ${relocated} 条, 已重置 ${reset} 条`);
  }

  /**
   * Copies each live audio file's play count into its unsynchronised play delta
   * where that delta is empty, so plays counted before the first login reach
   * the service with the first push. The login runs it once per installation.
   */
  async seedPendingDeltaFromLocalCounts(): Promise<void> {
    const seeded = this.ctx.deps.records
      .box<AudioFile>('audio_files')
      .values()
      .filter((f) => !f.isDeleted && (f.playCount ?? 0) >= 1 && (f.pendingDelta ?? 0) === 0);
    for (const file of seeded) file.pendingDelta = file.playCount;
    await saveAll(seeded);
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
