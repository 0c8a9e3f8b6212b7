// The pull of one table: pages of 50 since the table's cursor, each merged into
// the local store with one write, the cursor saved once every page is merged.
import type { AudioFile } from '../../models/audio_file';
import type { Folder } from '../../models/folder';
import type { Sentence } from '../../models/sentence';
import { debugLog, errorText } from '../../platform/log';
import { RecordStoreError, type Box } from '../../recordstore';
import { processDeletions } from './cascade';
import { LOCAL_ONLY } from './change_ledger';
import { saveTime, storedTime } from './cursors';
import type { ProgressCallback, SyncContext, SyncTable } from './context';
import { SyncParseError } from './parse_errors';
import {
  AudioFileMergeAdapter,
  FolderMergeAdapter,
  mergeOneRecord,
  requiredText,
  SentenceMergeAdapter,
  type MergeAdapter,
  type Remote,
} from './merge_rules';
import { readPullPage } from './wire';

export const PULL_LIMIT = 50;
export const PULL_PATH = '/api/sync/pull';
/**
 * Empty pages in a row after which a pull gives up: a service may leave gaps
 * (records changed again since sit at a later place), but one that announces
 * more forever and sends nothing would keep the run going without end.
 */
export const EMPTY_PAGES_LIMIT = 200;

/**
 * Writes the merged records with one write; when the store refuses the page
 * for the values of some record, the others are written one by one and only
 * the refused ones are skipped. Any other failure (the disk, a closed store)
 * ends the merge.
 */
async function putMerged<T>(table: SyncTable, box: Box<T>, upserts: Map<string, T>): Promise<void> {
  const refused = (e: unknown) => e instanceof RecordStoreError && box.isOpen;
  try {
    await box.putAll(upserts, LOCAL_ONLY);
    return;
  } catch (e) {
    if (!refused(e)) throw e;
  }
  for (const [id, record] of upserts) {
    try {
      await box.put(id, record, LOCAL_ONLY);
    } catch (e) {
      if (!refused(e)) throw e;
      skipped(table, id, e);
    }
  }
}

function skipped(table: SyncTable, id: string, e: unknown): void {
  debugLog(`[SyncService] 跳过无法保存的记录 ${table}/${id.slice(0, 64)}: ${errorText(e)}`);
}

export async function mergeTable<T extends { updatedAt: Date }>(
  ctx: SyncContext,
  table: SyncTable,
  box: Box<T>,
  adapter: MergeAdapter<T>,
  records: Remote[],
  onUpsert?: (id: string) => void,
): Promise<void> {
  const upserts = new Map<string, T>();
  const deletes: string[] = [];
  for (const remote of records) {
    const outcome = mergeOneRecord(adapter, box.get(requiredText(remote, 'id')), remote);
    if (outcome.kind === 'upsert') {
      // A second object with the same id replaces the first, in the first one's place.
      upserts.set(outcome.id, outcome.record);
      onUpsert?.(outcome.id);
    } else if (outcome.kind === 'deleteLocal') {
      deletes.push(outcome.id);
    }
  }
  // What the service sent is no change of this device's: it is not pushed back.
  if (upserts.size > 0) await putMerged(table, box, upserts);
  if (deletes.length > 0) await processDeletions(ctx.deps, table, deletes);
}

export async function mergeRecords(ctx: SyncContext, table: SyncTable, records: Remote[]): Promise<void> {
  if (records.length === 0) return;
  const r = ctx.deps.records;
  switch (table) {
    case 'folders':
      return mergeTable(ctx, table, r.box<Folder>('folders'), FolderMergeAdapter, records);
    case 'audio_files':
      // Notes which audio files this run stored; nothing is noted while the state holds no set.
      return mergeTable(ctx, table, r.box<AudioFile>('audio_files'), AudioFileMergeAdapter, records, (id) =>
        ctx.state.upsertedAudioIds?.add(id),
      );
    case 'sentences':
      return mergeTable(ctx, table, r.box<Sentence>('sentences'), SentenceMergeAdapter, records);
  }
}

/** Pulls and merges every page of the table's changes; answers how many records came. */
export async function pullTable(
  ctx: SyncContext,
  table: SyncTable,
  onProgress: ProgressCallback,
): Promise<number> {
  const { deps } = ctx;
  const cursor = storedTime(deps.storage.getSettings(), table);
  let offset = 0;
  let pulled = 0;
  let newest: string | null = null;
  let hasMore = true;
  let emptyInARow = 0;
  while (hasMore) {
    const reply = await deps.api.rawClient.post(PULL_PATH, {
      table,
      lastSyncAt: cursor,
      offset,
      limit: PULL_LIMIT,
    });
    const page = readPullPage(reply.data);
    hasMore = page.hasMore;
    if (page.records.length > 0) {
      await mergeRecords(ctx, table, page.records);
      pulled += page.records.length;
    }
    onProgress({ phase: 'pull', table, current: pulled, total: hasMore ? pulled + PULL_LIMIT : pulled });
    if (page.maxUpdatedAt !== null) newest = page.maxUpdatedAt;
    offset += PULL_LIMIT;
    emptyInARow = page.records.length === 0 ? emptyInARow + 1 : 0;
    if (hasMore && emptyInARow >= EMPTY_PAGES_LIMIT) {
      debugLog(
        `[SyncService] 拉取 ${table} 连续 ${emptyInARow} 页没有记录却仍说还有，已停止（offset ${offset}）`,
      );
      throw new SyncParseError(
        `The service announced more ${table} ${emptyInARow} times in a row and sent none`,
      );
    }
  }
  if (pulled > 0 && newest !== null) await saveTime(deps.storage, table, newest);
  return pulled;
}
