// The push of one table: its changes in batches of 50, each under a push id
// that stays the same when the identical batch goes again after a failure.
import { v4 as uuidv4 } from 'uuid';
import type { AudioFile } from '../../models/audio_file';
import { saveAll } from '../../recordstore';
import { AppDateUtils } from '../../utils/app_date_utils';
import { failureStatus } from '../api_failure';
import { SentenceReplacements } from '../sentence_replacement';
import { pushMarkKey, pushSince, saveTime } from './cursors';
import type { ProgressCallback, PushBody, SyncContext, SyncTable, WireRecord } from './context';
import { recordsEqual, selectForPush } from './wire';

export const PUSH_BATCH = 50;
export const PUSH_PATH = '/api/sync/push';

/** The kept body when it holds exactly these records, else a new body under a new push id. */
export function buildPushPayload(ctx: SyncContext, table: SyncTable, records: WireRecord[]): PushBody {
  const kept = ctx.state.pendingPushPayloads[table];
  if (kept && kept.table === table && recordsEqual(kept.records, records)) return kept;
  return { table, records, pushId: uuidv4() };
}

/** Takes the pushed plays off each audio file; plays counted meanwhile stay pending. */
export async function ackPendingDelta(ctx: SyncContext, batch: readonly WireRecord[]): Promise<void> {
  const box = ctx.deps.records.box<AudioFile>('audio_files');
  const acked: AudioFile[] = [];
  for (const r of batch) {
    const sent = typeof r.pendingDelta === 'number' ? r.pendingDelta : 0;
    if (sent <= 0) continue;
    const file = box.get(r.id as string);
    if (!file) continue;
    file.pendingDelta = Math.max(0, (file.pendingDelta ?? 0) - sent);
    acked.push(file);
  }
  await saveAll(acked);
}

/** Whether the service may have applied a request that failed: no reply came, or a server failure. */
function mayHaveApplied(error: unknown): boolean {
  const status = failureStatus(error);
  return status === null || status >= 500;
}

/** One request; on failure the body is kept for the next push of the table, else done with. */
async function send(ctx: SyncContext, body: PushBody): Promise<void> {
  const { state } = ctx;
  try {
    await ctx.deps.api.rawClient.post(PUSH_PATH, body);
  } catch (e) {
    state.pendingPushPayloads[body.table] = body;
    state.keptFor = ctx.deps.storage.getSettings().userId;
    if (mayHaveApplied(e)) state.unsettledPushes.add(body.table);
    else state.unsettledPushes.delete(body.table);
    throw e;
  }
  if (state.pendingPushPayloads[body.table] === body) {
    delete state.pendingPushPayloads[body.table];
    state.unsettledPushes.delete(body.table);
  }
  for (const r of body.records)
    if (r.isDeleted === true) state.pushedDeleted?.[body.table].add(r.id as string);
  if (body.table === 'audio_files') await ackPendingDelta(ctx, body.records);
}

/**
 * Pushes the table's changes and answers how many records went. A body whose
 * request failed without a clear refusal goes first, as it was: the service may
 * have applied it, and only its push id lets the service tell (a play counted
 * since would otherwise change the batch, give it a new id, and have its plays
 * added twice); never to another account than the one it was meant for. After
 * a complete push the table's mark moves to the device time at which the
 * records were selected, so an edit made while the run goes on is selected by
 * the next push.
 */
export async function pushTable(
  ctx: SyncContext,
  table: SyncTable,
  onProgress: ProgressCallback = () => {},
): Promise<number> {
  const { deps, state } = ctx;
  // What was kept for another account never goes to this one.
  if (state.keptFor !== deps.storage.getSettings().userId) {
    state.pendingPushPayloads = {};
    state.unsettledPushes.clear();
  }
  const kept = state.pendingPushPayloads[table];
  if (kept && state.unsettledPushes.has(table)) await send(ctx, kept);
  // An edit in the very millisecond of the selection may have missed it: the mark stays before it.
  // Nor may it pass sentences a replacement under way keeps back until its switch.
  const floor = table === 'sentences' ? SentenceReplacements.for(deps.records).pushFloor() : null;
  const mark = new Date(Math.min(deps.now().getTime(), floor ?? Infinity) - 1);
  const records = selectForPush(deps.records, table, pushSince(deps.storage.getSettings(), table));
  for (let i = 0; i < records.length; i += PUSH_BATCH) {
    const batch = records.slice(i, i + PUSH_BATCH);
    await send(ctx, buildPushPayload(ctx, table, batch));
    onProgress({ phase: 'push', table, current: i + batch.length, total: records.length });
  }
  await saveTime(deps.storage, pushMarkKey(table), AppDateUtils.toApiString(mark));
  return records.length;
}
