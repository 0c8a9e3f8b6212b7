// The pull of one table: pages of 50 since the table's cursor, each merged into
// the local store with one write, the cursor saved once every page is merged.
import type { AudioFile } from '../../models/audio_file';
import type { Folder } from '../../models/folder';
import type { Sentence } from '../../models/sentence';
import type { Box } from '../../recordstore';
import { processDeletions } from './cascade';
import { LOCAL_ONLY } from './change_ledger';
import { saveTime, storedTime } from './cursors';
import type { ProgressCallback, SyncContext, SyncTable } from './context';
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
  if (upserts.size > 0) await box.putAll(upserts, LOCAL_ONLY);
  if (deletes.length > 0) await processDeletions(ctx.deps, table, deletes);
}

export async function mergeRecords(ctx: SyncContext, table: SyncTable, records: Remote[]): Promise<void> {
  if (records.length === 0) return;
  const r = ctx.deps.records;
  switch (table) {
    case 'folders':
      return mergeTable(ctx, table, r.box<Folder>('folders'), FolderMergeAdapter, records);
    case 'audio_files':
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
  }
  if (pulled > 0 && newest !== null) await saveTime(deps.storage, table, newest);
  return pulled;
}
