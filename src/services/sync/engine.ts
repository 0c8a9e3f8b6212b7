// One complete exchange: the children of deleted parents go, every table is
// pushed and then pulled in the fixed order, the records the service now knows
// as deleted are purged, and the sentences of pulled catalog audio are fetched.
import type { AudioFile } from '../../models/audio_file';
import { debugLog, errorText } from '../../platform/log';
import type { StoreKey } from '../../recordstore';
import { cascadeDeleteBeforePush, deleteOwnAudio } from './cascade';
import { ChangeLedger } from './change_ledger';
import { checkAndResetForFullSync, storedTime } from './cursors';
import { SYNC_TABLES, syncBoxes, type ProgressCallback, type SyncContext, type SyncTable } from './context';
import { formatSyncError, upgradeRequiredMessage } from './errors';
import { fetchSentencesForAudio } from './maintenance';
import { pullTable } from './pull';
import { pushTable } from './push';
import { audioIsPushed, audioSources, sentenceIsPushed } from './wire';

export interface SyncResult {
  readonly success: boolean;
  readonly message: string | null;
  /** "push_<table>" then "pull_<table>", in the order of the run; empty on failure. */
  readonly counts: ReadonlyMap<string, number>;
  readonly appUpdateRequired: boolean;
}

/** What a successful run starts and does not wait for. */
export interface RunFollowUps {
  syncEvents(): Promise<void>;
  validatePaths(): Promise<void>;
}

/**
 * Removes the deleted records whose deletion the service acknowledged, and
 * those that never go to the service at all; a record deleted while the run
 * was under way stays, pending, for the next push.
 */
export async function deleteLogicallyDeletedAfterPush(ctx: SyncContext): Promise<void> {
  const ledger = ChangeLedger.of(ctx.deps.records);
  const { folders, audioFiles, sentences } = syncBoxes(ctx.deps);
  const told = (table: SyncTable, id: string) => !ledger.isPending(table, id);
  const sources = audioSources(ctx.deps.records);
  const folderIds = folders.values().flatMap((f) => (f.isDeleted && told('folders', f.id) ? [f.id] : []));
  const audio = audioFiles
    .values()
    .filter((a) => a.isDeleted && (told('audio_files', a.id) || !audioIsPushed(a)));
  const sentenceIds = sentences
    .values()
    .flatMap((s) =>
      s.isDeleted && (told('sentences', s.id) || !sentenceIsPushed(s, sources)) ? [s.id] : [],
    );
  await deleteOwnAudio(ctx.deps, audio, '[SyncService] 清理本地文件失败: ');
  if (folderIds.length > 0) await folders.deleteAll(folderIds);
  if (audio.length > 0) await audioFiles.deleteAll(audio.map((a): StoreKey => a.id));
  if (sentenceIds.length > 0) await sentences.deleteAll(sentenceIds);
}

/** Fetches the sentences of the catalog audio the pull stored (on a first sync all of them, else those without). */
export async function fetchMissingTrainingContent(ctx: SyncContext, isFirstSync: boolean): Promise<void> {
  const ids = ctx.state.upsertedAudioIds;
  ctx.state.upsertedAudioIds = null;
  if (!ids || ids.size === 0) return;
  const box = ctx.deps.records.box<AudioFile>('audio_files');
  for (const id of ids) {
    const file = box.get(id);
    if (!file || file.source !== 'system' || !file.globalMaterialId) continue;
    if (!isFirstSync && ctx.deps.storage.getSentencesByAudio(id).length > 0) continue;
    await fetchSentencesForAudio(ctx.deps, file);
  }
}

/**
 * The ledger's records belong to the account that runs; should another
 * account's bookkeeping still be there (its login did not drop it), nothing
 * kept for that account goes to this one.
 */
async function claimLedger(ledger: ChangeLedger, userId: string | null): Promise<void> {
  if (userId === null) return;
  if (ledger.account !== null && ledger.account !== userId) {
    debugLog('[SyncService] 同步记录属于另一账号，未确认的推送已丢弃');
    await ledger.dropAccountBookkeeping();
  }
  await ledger.adoptAccount(userId);
}

export async function runSync(
  ctx: SyncContext,
  onProgress: ProgressCallback,
  followUps: RunFollowUps,
): Promise<SyncResult> {
  const { deps, state } = ctx;
  const counts = new Map<string, number>();
  const ledger = ChangeLedger.of(deps.records);
  await ledger.ensureSeeded();
  if (await checkAndResetForFullSync(deps.storage)) await ledger.markAll();
  await cascadeDeleteBeforePush(deps);
  try {
    await claimLedger(ledger, deps.storage.getSettings().userId);
    for (const table of SYNC_TABLES) {
      onProgress({ phase: 'push', table, current: 0, total: 1 });
      counts.set(`push_${table}`, await pushTable(ctx, table, onProgress));
    }
    const isFirstSync = storedTime(deps.storage.getSettings(), 'audio_files') === null;
    state.upsertedAudioIds = new Set();
    for (const table of SYNC_TABLES) {
      onProgress({ phase: 'pull', table, current: 0, total: 1 });
      counts.set(`pull_${table}`, await pullTable(ctx, table, onProgress));
    }
    await deleteLogicallyDeletedAfterPush(ctx);
    await fetchMissingTrainingContent(ctx, isFirstSync);
    // Only shown on the sync tab: a failure to note it does not undo the run.
    await ledger
      .recordRun(deps.now())
      .catch((e: unknown) => debugLog(`[SyncService] 同步时间保存失败: ${errorText(e)}`));
    debugLog('[SyncService] 同步成功');
    // Their outcomes never reach the caller.
    void followUps.syncEvents().catch(() => {});
    void followUps.validatePaths().catch((e: unknown) => {
      debugLog(`[SyncService] 失效本地路径自愈失败: ${errorText(e)}`);
    });
    return { success: true, message: null, counts, appUpdateRequired: false };
  } catch (e) {
    const upgrade = upgradeRequiredMessage(e);
    if (upgrade !== null) {
      debugLog(`[SyncService] 服务端 426 强制升级门禁：${upgrade}`);
      return { success: false, message: upgrade, counts: new Map(), appUpdateRequired: true };
    }
    debugLog(`[SyncService] 同步失败: ${errorText(e)}`);
    debugLog(`[SyncService] 堆栈: ${(e as Error)?.stack ?? ''}`);
    return { success: false, message: formatSyncError(e), counts: new Map(), appUpdateRequired: false };
  } finally {
    state.upsertedAudioIds = null;
  }
}
