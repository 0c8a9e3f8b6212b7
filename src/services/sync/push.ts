// The push of one table: its pending changes in batches of 50, each under a push
// id that stays the same when the identical batch goes again. Every batch is
// kept on the device before its request goes and until the service answers,
// so that one the service may have applied goes again unchanged (the service
// knows it by its push id) after a lost reply, a restart or a new login to the
// same account, and its plays are counted once.
import { v4 as uuidv4 } from 'uuid';
import type { AudioFile } from '../../models/audio_file';
import { debugLog, errorText } from '../../platform/log';
import { AppDateUtils } from '../../utils/app_date_utils';
import { failureStatus } from '../api_failure';
import { ChangeLedger, type UnsettledPush } from './change_ledger';
import { pushMarkKey, saveTime } from './cursors';
import type { ProgressCallback, PushBody, SyncContext, SyncTable, WireRecord } from './context';
import { recordsEqual, selectPending } from './wire';

export const PUSH_BATCH = 50;
export const PUSH_PATH = '/api/sync/push';

function ledgerOf(ctx: SyncContext): ChangeLedger {
  return ChangeLedger.of(ctx.deps.records);
}

/** The kept body when it holds exactly these records, else a new body under a new push id. */
export function buildPushPayload(ctx: SyncContext, table: SyncTable, records: WireRecord[]): PushBody {
  const kept = ledgerOf(ctx).unsettled(table)?.body;
  if (kept && kept.table === table && recordsEqual(kept.records, records)) return kept;
  return { table, records, pushId: uuidv4() };
}

const sentPlays = (r: WireRecord) => (typeof r.pendingDelta === 'number' ? r.pendingDelta : 0);

/** Takes the pushed plays off each audio file; plays counted meanwhile stay pending. */
export async function ackPendingDelta(ctx: SyncContext, batch: readonly WireRecord[]): Promise<void> {
  const box = ctx.deps.records.box<AudioFile>('audio_files');
  const acked: AudioFile[] = [];
  for (const r of batch) {
    const sent = sentPlays(r);
    if (sent <= 0) continue;
    const file = box.get(r.id as string);
    if (!file) continue;
    file.pendingDelta = Math.max(0, (file.pendingDelta ?? 0) - sent);
    acked.push(file);
  }
  await ChangeLedger.saveAcknowledged(acked);
}

/** Whether the service may have applied a request that failed: no reply came, or a server failure. */
function mayHaveApplied(error: unknown): boolean {
  const status = failureStatus(error);
  return status === null || status >= 500;
}

/**
 * The push was accepted: its plays are taken off, then its records' marks and
 * the push itself go. The play counts are noted first, so that after a crash
 * in between `recoverAnswered` can tell whether the plays were taken off.
 */
async function settleAccepted(ctx: SyncContext, push: UnsettledPush): Promise<void> {
  const ledger = ledgerOf(ctx);
  const { body } = push;
  if (body.table === 'audio_files') {
    const box = ctx.deps.records.box<AudioFile>('audio_files');
    const answered: Record<string, [number, number]> = {};
    for (const r of body.records) {
      const file = sentPlays(r) > 0 ? box.get(r.id as string) : undefined;
      if (file) answered[file.id] = [file.playCount ?? 0, file.pendingDelta ?? 0];
    }
    if (Object.keys(answered).length > 0) {
      await ledger.keep({ ...push, answered });
      await ackPendingDelta(ctx, body.records);
    }
  }
  await ledger.settle(push);
}

/**
 * Finishes a push that the service accepted before the app went away between
 * its reply and the end of its settling: plays are taken off where they were
 * not yet. A play counted since raised the play count with the unsent plays,
 * so unsent plays less new plays tell the two cases apart.
 */
async function recoverAnswered(ctx: SyncContext, push: UnsettledPush): Promise<void> {
  const box = ctx.deps.records.box<AudioFile>('audio_files');
  const owed: AudioFile[] = [];
  for (const r of push.body.records) {
    const noted = push.answered?.[r.id as string];
    const file = noted ? box.get(r.id as string) : undefined;
    if (!noted || !file) continue;
    const newPlays = (file.playCount ?? 0) - noted[0];
    if ((file.pendingDelta ?? 0) - newPlays !== noted[1]) continue;
    file.pendingDelta = Math.max(0, (file.pendingDelta ?? 0) - sentPlays(r));
    owed.push(file);
  }
  await ChangeLedger.saveAcknowledged(owed);
  await ledgerOf(ctx).settle(push);
}

/**
 * One request. The push is on the device before it goes; a failure keeps it,
 * and whether it may have been applied: once it may have been, only an answer
 * of the service settles it (a refusal proves only that this send was not applied).
 */
async function send(ctx: SyncContext, push: UnsettledPush): Promise<void> {
  const ledger = ledgerOf(ctx);
  const before = ledger.unsettled(push.body.table);
  const appliedBefore = before?.body.pushId === push.body.pushId && before.mayHaveApplied;
  await ledger.keep({ ...push, mayHaveApplied: true });
  try {
    await ctx.deps.api.rawClient.post(PUSH_PATH, push.body);
  } catch (e) {
    const kept = { ...push, mayHaveApplied: appliedBefore || mayHaveApplied(e) };
    // Should this write fail, the push stays marked as possibly applied: the safe side.
    await ledger
      .keep(kept)
      .catch((w: unknown) => debugLog(`[SyncService] 推送记录保存失败: ${errorText(w)}`));
    throw e;
  }
  await settleAccepted(ctx, push);
}

/**
 * Settles what an earlier run left: a push accepted but not settled is
 * finished; one the service may have applied goes first, as it was (only its
 * push id lets the service tell; a play counted since would otherwise change
 * the batch, give it a new id and have its plays added twice); never to an
 * account other than the one it was meant for.
 */
async function settleEarlier(ctx: SyncContext, table: SyncTable): Promise<void> {
  const ledger = ledgerOf(ctx);
  const kept = ledger.unsettled(table);
  if (!kept) return;
  if (kept.answered) return recoverAnswered(ctx, kept);
  if (!kept.mayHaveApplied) return;
  const userId = ctx.deps.storage.getSettings().userId;
  if (kept.account !== null && userId !== null && kept.account !== userId) {
    debugLog(`[SyncService] 丢弃属于另一账号的未确认推送 (${table})`);
    await ledger.discard(table);
    return;
  }
  await send(ctx, kept);
}

/**
 * Pushes the table's pending changes and answers how many records went. After
 * a complete push the table's mark moves to the device time of the selection;
 * it only serves to seed a ledger that had to be recreated.
 */
export async function pushTable(
  ctx: SyncContext,
  table: SyncTable,
  onProgress: ProgressCallback = () => {},
): Promise<number> {
  const { deps } = ctx;
  await settleEarlier(ctx, table);
  const mark = new Date(deps.now().getTime() - 1);
  const { records, seqs } = selectPending(deps.records, ledgerOf(ctx), table);
  for (let i = 0; i < records.length; i += PUSH_BATCH) {
    const batch = records.slice(i, i + PUSH_BATCH);
    await send(ctx, {
      body: buildPushPayload(ctx, table, batch),
      seqs: Object.fromEntries(batch.map((r) => [r.id as string, seqs.get(r.id as string)!])),
      account: deps.storage.getSettings().userId,
      mayHaveApplied: false,
    });
    onProgress({ phase: 'push', table, current: i + batch.length, total: records.length });
  }
  await saveTime(deps.storage, pushMarkKey(table), AppDateUtils.toApiString(mark));
  return records.length;
}
