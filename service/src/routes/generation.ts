// Generated listening material. A task first writes subtitle drafts (free),
// waits for the user to review them (discard, rewrite up to three times each,
// cancel) and to confirm, which charges the points of the drafts; then it
// synthesises and aligns the audio and ends "done", "partial_failed" or
// "failed", refunding what failed. Also the voice presets with their samples,
// role suggestions, the scenario library, and service/media under /media/.
//
// Time moves by the service clock: a task is brought up to date whenever it is
// read or acted on, so a test that moves the clock moves the task.
//
// Planned failures for tests: the slot "generation-plan" holds item indices
// whose first draft fails to be written (`draftFailures`) and whose synthesis
// fails (`synthesisFailures`); the next task created takes them and empties it.
import { randomBytes, randomUUID } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import { extname, relative, resolve, sep } from 'node:path';
import type { FastifyRequest } from 'fastify';
import type { Domain, ServiceContext } from '../core/context';
import type { Slot } from '../core/data';
import { ServiceError } from '../core/errors';
import { pointsLedger, type PointsLedger } from './balance';
import { PUSH_BATCH_MAX, SyncStore, type SyncData, type SyncTable } from './sync';
import { repoFile, storeServiceObject } from './transfers';
import {
  draftPoints,
  generationContent,
  itemFor,
  MEDIA_DIR,
  suggestionFor,
  type Draft,
  type Role,
} from './generation_content';

/** How long the service takes to write a draft, to synthesise and to align (stand-in time). */
export const DRAFT_MS = 2_000;
/**
 * Counted from the confirmation.
 */
export const SYNTHESIS_MS = 2_000;
/**
 * Counted on top of the synthesis: a task confirmed at time T starts aligning at T + 2000 ms and
 * ends at T + 3500 ms.
 */
export const ALIGNMENT_MS = 1_500;
export const MAX_ITEMS = 10;
/**
 * Per item and without the first draft, so an item can have up to four attempts at a text.
 */
export const MAX_REGENERATIONS = 3;
/**
 * Checked after trimming, by string length: 500 is accepted, 501 refused.
 */
export const MAX_PROMPT = 500;
export const MAX_ROLE = 200;
/** The kinds of points transactions of generation. */
export const GENERATE = 6;
export const GENERATE_REFUND = 7;

const LEVELS = ['A1', 'A2', 'B1', 'B2', 'C1'];

/**
 * A task goes back and forth between the first two states while drafts are rewritten. Confirmation
 * moves it to "synthesizing", then time alone takes it through "aligning" to one of the last
 * three, which it does not leave.
 */
export type TaskState =
  | 'generating_script'
  | 'awaiting_confirmation'
  | 'synthesizing'
  | 'aligning'
  | 'done'
  | 'partial_failed'
  | 'failed';
/**
 * "pending" becomes "script_ready" or "failed", "script_ready" becomes "synthesized" or "failed",
 * and "synthesized" becomes "done". A rewrite takes a ready or failed item back to "pending"
 * during the review.
 */
type ItemState = 'pending' | 'script_ready' | 'synthesized' | 'done' | 'failed';

export interface GenerationRequest {
  folderId: string | null;
  count: number;
  prompt: string;
  cefrLevel: string;
  durationRange: [number, number];
  wpmRange: [number, number];
  mode: 'dialogue' | 'monologue';
  roleA: Role;
  /**
   * Null for a monologue, even when the request sent a role B.
   */
  roleB: Role | null;
}

export interface StoredItem {
  /**
   * The number given at creation. It stays the same when other items are discarded, so it may
   * differ from the position in the array.
   */
  idx: number;
  state: ItemState;
  /** The finished item (items.json) the draft comes from; null without a draft. */
  sourceId: string | null;
  regenerations: number;
  error: string | null;
  /** When a draft being written is ready (service clock, ms). */
  readyAt: number | null;
  /**
   * Good for one attempt: cleared when the draft fails, so a rewrite succeeds.
   */
  failDraft: boolean;
  /**
   * Unlike `failDraft`, this stays set through rewrites and takes effect at synthesis.
   */
  failSynthesis: boolean;
  /**
   * 0 while there is no draft. It does not change after the confirmation, so it is also the amount
   * to refund for this item.
   */
  estimatedPoints: number;
  audioFileId: string;
}

export interface StoredTask {
  id: string;
  accountId: string;
  createdAt: string;
  request: GenerationRequest;
  state: TaskState;
  /** The folder that receives the items; for a new folder, known once it has been made. */
  folderId: string | null;
  /**
   * Never empty: a request asks for at least one item, and the last one cannot be discarded.
   */
  items: StoredItem[];
  /** Drafts handed out so far, so that a rewrite brings another text. */
  drafted: number;
  /**
   * The start of both later stages' times; null until the task is confirmed.
   */
  confirmedAt: number | null;
  charged: number;
  refunded: number;
}

interface GenerationData {
  tasks: Record<string, StoredTask>;
}

interface GenerationPlan {
  draftFailures: number[];
  synthesisFailures: number[];
}

/**
 * A task in any other state counts as running and blocks a new one for its account.
 */
const TERMINAL: readonly TaskState[] = ['done', 'partial_failed', 'failed'];

/** Refusals carry the text to show in "error" as well as in "message". */
function refusal(status: number, code: string, text: string, extra?: Record<string, unknown>): ServiceError {
  return new ServiceError(status, code, text, text, { extra });
}

const invalid = (text: string) => refusal(400, 'BAD_REQUEST', text);

/**
 * Arrays and null are objects to typeof, so both are excluded by hand.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * `name` comes with a trailing blank and is placed in front of each text, so the user sees which
 * role is meant. The description is trimmed before it is measured and returned trimmed.
 */
function readRole(v: unknown, name: string, presets: ReadonlySet<string>): Role {
  if (!isObject(v) || typeof v.description !== 'string' || typeof v.voiceKey !== 'string')
    throw invalid(`请填写${name}描述并选择音色`);
  const description = v.description.trim();
  if (description === '') throw invalid(`请填写${name}描述`);
  if (description.length > MAX_ROLE) throw invalid(`角色描述最长 ${MAX_ROLE} 字符`);
  if (!presets.has(v.voiceKey)) throw invalid(`${name}的音色不存在：${v.voiceKey}`);
  return { description, voiceKey: v.voiceKey };
}

/**
 * Both bounds are inclusive and may be equal, as in [120, 120]. Number.isInteger also refuses
 * numbers sent as strings, and a reversed pair gets the same text as one out of range.
 */
function readRange(v: unknown, name: string, min: number, max: number): [number, number] {
  if (
    !Array.isArray(v) ||
    v.length !== 2 ||
    !v.every((n) => Number.isInteger(n) && n >= min && n <= max) ||
    v[0] > v[1]
  )
    throw invalid(`${name}超出范围（${min}–${max}）`);
  return [v[0], v[1]];
}

/**
 * Turns an unknown body into a checked request. The first check that fails decides the reply, so
 * the order here is the order in which a user meets the errors; the two ranges are read last.
 */
function readGenerationRequest(body: unknown): GenerationRequest {
  if (!isObject(body)) throw invalid('请求参数错误');
  const presets = new Set(generationContent().presets.map((p) => p.key));
  const folderId = body.folderId;
  // Absent and null both mean that a new folder is to be made; an empty string is refused and not
  // read as absent.
  if (folderId !== undefined && folderId !== null && (typeof folderId !== 'string' || folderId === ''))
    throw invalid('目录参数错误');
  const count = body.count;
  // Number.isInteger is false for anything but a number, so the casts after it hold.
  if (!Number.isInteger(count) || (count as number) < 1 || (count as number) > MAX_ITEMS)
    throw invalid(`生成数量应为 1–${MAX_ITEMS} 份`);
  const prompt = typeof body.prompt === 'string' ? body.prompt.trim() : '';
  if (prompt === '') throw invalid('请填写场景主题');
  if (prompt.length > MAX_PROMPT) throw invalid(`场景主题最长 ${MAX_PROMPT} 字符`);
  if (typeof body.cefrLevel !== 'string' || !LEVELS.includes(body.cefrLevel)) throw invalid('难度参数错误');
  if (body.mode !== 'dialogue' && body.mode !== 'monologue') throw invalid('形式参数错误');
  const roleA = readRole(body.roleA, '角色 A ', presets);
  // Role B is neither needed nor looked at for a monologue.
  const roleB = body.mode === 'dialogue' ? readRole(body.roleB, '角色 B ', presets) : null;
  return {
    folderId: typeof folderId === 'string' ? folderId : null,
    count: count as number,
    prompt,
    cefrLevel: body.cefrLevel,
    durationRange: readRange(body.durationRange, '时长', 30, 600),
    wpmRange: readRange(body.wpmRange, '语速', 60, 220),
    mode: body.mode,
    roleA,
    roleB,
  };
}

/**
 * Items store only the id of their source, and the text is looked up whenever it is needed. The
 * result is null without a draft and also when no finished item has that id.
 */
function sourceOf(item: StoredItem) {
  return item.sourceId === null
    ? null
    : (generationContent().items.find((i) => i.id === item.sourceId) ?? null);
}

function draftOf(item: StoredItem): Draft | null {
  return sourceOf(item)?.draft ?? null;
}

/** The task as the app reads it. */
function taskReply(task: StoredTask): Record<string, unknown> {
  // Planned failures, due times and the account stay inside the service. `points` is net: 30
  // charged and 10 refunded reads as 20, and a task refunded in full reads as 0, while null means
  // not yet confirmed.
  return {
    taskId: task.id,
    state: task.state,
    folderId: task.folderId,
    items: task.items.map((item) => ({
      idx: item.idx,
      state: item.state,
      audioFileId: item.audioFileId,
      error: item.error,
      draft: draftOf(item),
      estimatedPoints: item.estimatedPoints,
      regenerations: item.regenerations,
    })),
    points: task.confirmedAt === null ? null : task.charged - task.refunded,
  };
}

/**
 * Keeps no task state of its own: tasks live in the data slot, are changed in place and then
 * saved. Public methods that take a task id go through `task`, so they act on the state the task
 * has reached by now and not on the one last stored.
 */
class Generation {
  private readonly ledger: PointsLedger;

  constructor(
    private readonly ctx: ServiceContext,
    private readonly data: Slot<GenerationData>,
    private readonly plan: Slot<GenerationPlan>,
  ) {
    this.ledger = pointsLedger(ctx);
  }

  private now(): number {
    return this.ctx.clock.nowMs();
  }

  /**
   * At most one per account, because `create` refuses a second.
   */
  private running(accountId: string): StoredTask | undefined {
    return Object.values(this.data.value.tasks).find(
      (t) => t.accountId === accountId && !TERMINAL.includes(t.state),
    );
  }

  /**
   * Brings the account's tasks up to date before looking for a running one. Otherwise a task whose
   * time had run out, but which nobody had read since, would still block the new one.
   */
  create(accountId: string, request: GenerationRequest): StoredTask {
    for (const t of Object.values(this.data.value.tasks)) if (t.accountId === accountId) this.advance(t);
    const running = this.running(accountId);
    if (running)
      throw refusal(409, 'TASK_RUNNING', '已有生成任务正在进行，请等待它完成', { taskId: running.id });
    // Either list may be absent from a seeded plan, which then plans no failure of that kind.
    const plan = this.plan.value;
    // All first drafts share one due time, so they appear together.
    const readyAt = this.now() + DRAFT_MS;
    const task: StoredTask = {
      id: `gen_${randomBytes(8).toString('hex')}`,
      accountId,
      createdAt: this.ctx.clock.now().toISOString(),
      request,
      state: 'generating_script',
      folderId: request.folderId,
      items: Array.from({ length: request.count }, (_, idx) => ({
        idx,
        state: 'pending' as const,
        sourceId: null,
        regenerations: 0,
        error: null,
        readyAt,
        failDraft: plan.draftFailures?.includes(idx) ?? false,
        failSynthesis: plan.synthesisFailures?.includes(idx) ?? false,
        estimatedPoints: 0,
        audioFileId: '',
      })),
      drafted: 0,
      confirmedAt: null,
      charged: 0,
      refunded: 0,
    };
    // Emptied only here, after the check for a running task: a refused request leaves the plan for
    // the next one. The items have copied their flags by now.
    this.plan.replace({ draftFailures: [], synthesisFailures: [] });
    this.data.update((d) => (d.tasks[task.id] = task));
    return task;
  }

  /** The account's task brought up to date; 404 for any other. */
  task(accountId: string, taskId: string): StoredTask {
    const task = this.data.value.tasks[taskId];
    // Another account's task is answered like an unknown id, and before it is brought up to date.
    if (!task || task.accountId !== accountId) throw refusal(404, 'NOT_FOUND', '任务不存在');
    this.advance(task);
    return task;
  }

  /**
   * The tasks have already been changed in place, so the update function has nothing to do; the
   * call is there to pass the change through the slot.
   */
  private save(): void {
    this.data.update(() => undefined);
  }

  /** Applies every step that is due by now, in order. */
  private advance(task: StoredTask): void {
    // Read once, so that every step below is judged by the same moment.
    const now = this.now();
    let changed = false;
    if (task.state === 'generating_script' || task.state === 'awaiting_confirmation') {
      for (const item of task.items) {
        // Only a pending item whose time has come goes on; one being rewritten waits without
        // holding back the others.
        if (item.state !== 'pending' || item.readyAt === null || item.readyAt > now) continue;
        changed = true;
        item.readyAt = null;
        if (item.failDraft) {
          // The flag goes off with its first use. `drafted` is not raised, as no text was handed
          // out.
          item.failDraft = false;
          item.state = 'failed';
          item.error = '脚本生成失败，请重新生成';
          continue;
        }
        // The counter goes up with each text over the whole task: three first drafts take 0, 1 and
        // 2, and a later rewrite of any of them takes 3.
        const source = itemFor(task.request.mode, task.request.cefrLevel, task.drafted++);
        item.state = 'script_ready';
        item.sourceId = source.id;
        item.error = null;
        item.estimatedPoints = draftPoints(source.draft);
      }
      // One pending item keeps the whole task in "generating_script". Failed items do not, so a
      // task with nothing but failures still reaches the review, where they can be rewritten.
      const next = task.items.some((i) => i.state === 'pending')
        ? 'generating_script'
        : 'awaiting_confirmation';
      if (next !== task.state) {
        task.state = next;
        changed = true;
      }
    }
    const confirmed = task.confirmedAt;
    // Measured from the confirmation and not from the last read, so a late read does not delay the
    // end.
    if (task.state === 'synthesizing' && confirmed !== null && now >= confirmed + SYNTHESIS_MS) {
      for (const item of task.items) {
        // Items whose draft failed were not charged, so they are passed over without a refund.
        if (item.state !== 'script_ready') continue;
        if (item.failSynthesis) {
          item.state = 'failed';
          item.error = '语音合成失败（点数已退回）';
          this.refund(task, item.estimatedPoints);
        } else item.state = 'synthesized';
      }
      task.state = 'aligning';
      changed = true;
    }
    // A separate test and not an else: when a task is first read 3500 ms or more after its
    // confirmation, it passes through both stages in this one call.
    if (task.state === 'aligning' && confirmed !== null && now >= confirmed + SYNTHESIS_MS + ALIGNMENT_MS) {
      this.finish(task);
      changed = true;
    }
    if (changed) this.save();
  }

  private refund(task: StoredTask, points: number): void {
    // An item that cost nothing leaves no refund in the history.
    if (points <= 0) return;
    this.ledger.add(task.accountId, points, GENERATE_REFUND, '音频生成退款');
    task.refunded += points;
  }

  private finish(task: StoredTask): void {
    const finished = task.items.filter((i) => i.state === 'synthesized');
    // Delivery gives the items their audio ids and, when needed, the task its folder. With nothing
    // finished it is skipped, so a failed task makes no folder.
    if (finished.length > 0) deliverProducts(this.ctx, task, finished);
    for (const item of finished) item.state = 'done';
    const failed = task.items.some((i) => i.state === 'failed');
    // Two items with one failed give "partial_failed"; two failed give "failed". Failed drafts
    // count here just like failed syntheses.
    task.state = finished.length === 0 ? 'failed' : failed ? 'partial_failed' : 'done';
  }

  /**
   * The gate for changes to drafts. Both review states pass, so one draft can be discarded or
   * rewritten while another is still being written; from the confirmation on, ended tasks
   * included, the answer is 409.
   */
  private reviewed(accountId: string, taskId: string): StoredTask {
    const task = this.task(accountId, taskId);
    if (task.state !== 'awaiting_confirmation' && task.state !== 'generating_script')
      throw refusal(409, 'TASK_NOT_IN_REVIEW', '任务已开始合成，不能再修改草稿');
    return task;
  }

  private item(task: StoredTask, idx: string): StoredItem {
    // Looks for the item's own number and not its array position. The pattern keeps out empty
    // text, signs and fractions, which Number would otherwise convert.
    const item = /^\d+$/.test(idx) ? task.items.find((i) => i.idx === Number(idx)) : undefined;
    if (!item) throw refusal(404, 'NOT_FOUND', '该份草稿不存在');
    return item;
  }

  discard(accountId: string, taskId: string, idx: string): void {
    const task = this.reviewed(accountId, taskId);
    const item = this.item(task, idx);
    // Counts all remaining items, failed and pending ones too. An unknown index is answered with
    // 404 before this check.
    if (task.items.length === 1) throw invalid('至少保留一份草稿；如需放弃全部，请取消任务');
    task.items = task.items.filter((i) => i !== item);
    // If the discarded item was the last one pending, the task moves to "awaiting_confirmation" at
    // once.
    this.advance(task);
    // `advance` saves only when it changed something itself, and removing the item is not among
    // that.
    this.save();
  }

  /**
   * Works for ready and for failed drafts. The pending check comes before the count, so an
   * impatient second request gets 409 and does not use up an attempt.
   */
  regenerate(accountId: string, taskId: string, idx: string): void {
    const task = this.reviewed(accountId, taskId);
    const item = this.item(task, idx);
    if (item.state === 'pending') throw refusal(409, 'ITEM_PENDING', '该份草稿正在重新生成');
    if (item.regenerations >= MAX_REGENERATIONS) throw invalid('该份草稿的重新生成次数已用尽');
    item.state = 'pending';
    item.sourceId = null;
    item.error = null;
    // The old price goes with the old text; the new draft sets its own.
    item.estimatedPoints = 0;
    item.regenerations += 1;
    // A new due time for this item alone; without it `advance` would leave the item pending for
    // good.
    item.readyAt = this.now() + DRAFT_MS;
    // Set at once, so that `confirm` refuses until the new text is there.
    task.state = 'generating_script';
    this.save();
  }

  /**
   * Uses `task` and not `reviewed`, because it has to tell drafts still being written from a task
   * already confirmed, each with its own text.
   */
  confirm(accountId: string, taskId: string): void {
    const task = this.task(accountId, taskId);
    if (task.state !== 'awaiting_confirmation')
      throw refusal(
        409,
        'TASK_NOT_AWAITING',
        task.state === 'generating_script' ? '草稿仍在生成中，请稍候' : '任务已确认',
      );
    const ready = task.items.filter((i) => i.state === 'script_ready');
    if (ready.length === 0) throw invalid('没有可合成的草稿，请重新生成或放弃任务');
    // Only ready drafts are paid for. With prices 12 and 18 the cost is 30; a balance of 30 is
    // enough, while 20 is refused with a shortfall of 10.
    const cost = ready.reduce((sum, i) => sum + i.estimatedPoints, 0);
    const balance = this.ledger.balance(accountId);
    if (cost > balance)
      throw refusal(402, 'INSUFFICIENT_BALANCE', `点数不足：本次需 ${cost} 点，当前余额 ${balance} 点`, {
        shortfall: cost - balance,
      });
    // Entered as a negative amount, and only after all refusals, so a refused confirmation changes
    // neither points nor task.
    if (cost > 0) this.ledger.add(accountId, -cost, GENERATE, '音频生成');
    task.charged = cost;
    // Starts the time for synthesis and alignment and makes the reply show `points`.
    task.confirmedAt = this.now();
    task.state = 'synthesizing';
    this.save();
  }

  /**
   * Removes the task altogether, so it reads as 404 afterwards and no longer blocks a new one.
   * Nothing has to be refunded, since the charge comes only with the confirmation.
   */
  cancel(accountId: string, taskId: string): void {
    const task = this.reviewed(accountId, taskId);
    this.data.update((d) => delete d.tasks[task.id]);
  }
}

/**
 * The ellipsis is added on top, so a shortened name has 21 characters.
 */
const NEW_FOLDER_NAME_LENGTH = 20;

/** A new folder's name: the topic's first characters. */
function folderNameFor(prompt: string): string {
  // Spreading splits by code points, so the cut cannot fall inside a surrogate pair. Runs of white
  // space, line breaks included, become one blank first.
  const chars = [...prompt.replace(/\s+/g, ' ').trim()];
  return chars.length <= NEW_FOLDER_NAME_LENGTH
    ? chars.join('')
    : `${chars.slice(0, NEW_FOLDER_NAME_LENGTH).join('')}…`;
}

/** `name` with " (2)", " (3)", … before its extension until no name in `taken` has it. */
function freeName(name: string, taken: Set<string>): string {
  // A dot at the very start does not begin an extension, so such a name gets its number at the
  // end.
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  let candidate = name;
  for (let n = 2; taken.has(candidate); n++) candidate = `${stem} (${n})${ext}`;
  // Remembered for the next call: with "a.mp3" in the folder, two new files of that name become "a
  // (2).mp3" and "a (3).mp3" in the same delivery.
  taken.add(candidate);
  return candidate;
}

/**
 * Writes the finished items into the account's library on the service, as a
 * device's push would: the folder (when the task makes one), an audio file per
 * item with its recording stored as an object to download, and the timed
 * sentences. The device gets them with its next sync.
 */
function deliverProducts(ctx: ServiceContext, task: StoredTask, finished: StoredItem[]): void {
  // The slot belongs to the sync domain and is looked up by name, so that domain must have been
  // registered before a task finishes.
  const slot = ctx.data.get('sync') as Slot<SyncData> | undefined;
  if (!slot) throw new Error('the sync domain is not registered');
  const store = new SyncStore(ctx, () => slot.value);
  // Splits the records into batches of at most PUSH_BATCH_MAX, each under a push id of its own,
  // since every batch is a separate push.
  const push = (table: SyncTable, records: Record<string, unknown>[]) => {
    for (let i = 0; i < records.length; i += PUSH_BATCH_MAX)
      slot.update(() =>
        store.push(task.accountId, table, records.slice(i, i + PUSH_BATCH_MAX), randomUUID()),
      );
  };
  // One time for all records of this delivery.
  const now = ctx.clock.now().toISOString();
  const account = store.account(task.accountId);
  if (task.folderId === null) {
    // Written to the stored task, so the reply names the folder from now on.
    task.folderId = randomUUID();
    const folders = Object.values(account.tables.folders.records);
    push('folders', [
      {
        id: task.folderId,
        name: folderNameFor(task.request.prompt),
        sortOrder: folders.length,
        createdAt: now,
        updatedAt: now,
        isDeleted: false,
        type: 'user',
        title: null,
        description: task.request.prompt,
        fileSort: 'custom',
      },
    ]);
  }
  const folderId = task.folderId;
  // Deleted files are left out, so their names and positions are free again.
  const siblings = Object.values(account.tables.audio_files.records).filter(
    (r) => !r.deleted && r.data.folderId === folderId,
  );
  const taken = new Set(siblings.map((r) => String(r.data.fileName)));
  // One after the highest position in use: files at 0 and 4 give 5. The start value of -1 makes an
  // empty folder begin at 0, and a position that is not a number counts as 0.
  let sortOrder = siblings.reduce((max, r) => Math.max(max, Number(r.data.sortOrder) || 0), -1) + 1;
  const audioFiles: Record<string, unknown>[] = [];
  const sentences: Record<string, unknown>[] = [];
  for (const item of finished) {
    const source = sourceOf(item);
    if (!source) continue;
    // Set on the stored item, which is how the reply and the sentences below come to name the same
    // audio file.
    item.audioFileId = randomUUID();
    const fileName = freeName(`${source.draft.title}.mp3`, taken);
    // The recording is stored under the name already made free, so the download and the library
    // entry agree.
    const objectKey = storeServiceObject(ctx, task.accountId, repoFile(source.audioPath), fileName, folderId);
    audioFiles.push({
      id: item.audioFileId,
      folderId,
      fileName,
      duration: Math.round(source.durationMs / 1000),
      isProcessed: true,
      objectKey,
      sortOrder: sortOrder++,
      createdAt: now,
      updatedAt: now,
      isDeleted: false,
      globalMaterialId: null,
      source: 'user',
      pendingDelta: 0,
      lastPlayedAt: null,
      transcript: null,
      titleEn: source.draft.title,
      titleZh: source.draft.titleZh,
    });
    // The id joins the audio file's id and the line's index padded to five digits, so the third
    // line ends in "_s00002" and the ids sort in spoken order. Times go from milliseconds to
    // seconds, 1500 becoming 1.5.
    source.sentences.forEach((line, k) =>
      sentences.push({
        id: `${item.audioFileId}_s${String(k).padStart(5, '0')}`,
        audioFileId: item.audioFileId,
        startTime: line.startMs / 1000,
        endTime: line.endMs / 1000,
        englishText: line.text,
        chineseText: line.zh,
        updatedAt: now,
        isDeleted: false,
        speaker: line.speaker,
        emotion: null,
      }),
    );
  }
  // Audio files go before the sentences that refer to them, just as the folder went before its
  // files.
  push('audio_files', audioFiles);
  push('sentences', sentences);
}

/**
 * Other extensions are served as plain bytes by the media route.
 */
const MEDIA_TYPES: Record<string, string> = {
  '.mp3': 'audio/mpeg',
  '.json': 'application/json; charset=utf-8',
};

/** The file under service/media that a /media/ path names; null for anything outside it or missing. */
function mediaFile(path: string): string | null {
  let decoded: string;
  try {
    // Throws on a malformed percent sequence, which is then answered like a missing file.
    decoded = decodeURIComponent(path);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  // The leading "./" keeps a decoded path that begins with a slash relative to the media folder.
  const file = resolve(MEDIA_DIR, `.${sep}${decoded}`);
  const inside = relative(MEDIA_DIR, file);
  // Judges the resolved path, after all dot segments are gone: "generation/../../src/server.ts"
  // comes out as "../src/server.ts" and is refused. An empty result is the media folder itself.
  if (inside === '' || inside.startsWith('..') || resolve(MEDIA_DIR, inside) !== file) return null;
  try {
    // Folders are not listed or served; statSync throws for a missing path, which also ends as
    // null.
    return statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}

/** A path of the media folder as an address of this stand-in. */
function absolute(ctx: ServiceContext, url: string): string {
  // An address that does not begin with a slash is passed on unchanged.
  return url.startsWith('/') ? `${ctx.origin()}${url}` : url;
}

export const generationDomain: Domain = {
  name: 'generation',
  register(app, ctx) {
    const data = ctx.data.slot<GenerationData>('generation', () => ({ tasks: {} }));
    // A slot of its own, so that a test can seed a plan by this name before it creates a task.
    const plan = ctx.data.slot<GenerationPlan>('generation-plan', () => ({
      draftFailures: [],
      synthesisFailures: [],
    }));
    const generation = new Generation(ctx, data, plan);
    // Called first in every route that needs a login, so a request without one is refused before
    // its body or task id is looked at.
    const account = (request: FastifyRequest) => ctx.accounts.require(request).account.id;
    type TaskParams = { Params: { taskId: string } };
    type ItemParams = { Params: { taskId: string; idx: string } };

    app.post('/api/ai/generations', async (request) => {
      const accountId = account(request);
      // The body is checked before `create` runs, so an invalid request gets its 400 even while
      // another task is running, and it does not use up a plan.
      const task = generation.create(accountId, readGenerationRequest(request.body));
      return { taskId: task.id };
    });

    // Not a pure read: polling this address is what carries a task through its stages.
    app.get<TaskParams>('/api/ai/generations/:taskId', async (request) =>
      taskReply(generation.task(account(request), request.params.taskId)),
    );

    app.post<TaskParams>('/api/ai/generations/:taskId/confirm', async (request) => {
      generation.confirm(account(request), request.params.taskId);
      return { ok: true };
    });

    app.post<TaskParams>('/api/ai/generations/:taskId/cancel', async (request) => {
      generation.cancel(account(request), request.params.taskId);
      return { ok: true };
    });

    app.post<ItemParams>('/api/ai/generations/:taskId/items/:idx/discard', async (request) => {
      generation.discard(account(request), request.params.taskId, request.params.idx);
      return { ok: true };
    });

    app.post<ItemParams>('/api/ai/generations/:taskId/items/:idx/regenerate', async (request) => {
      generation.regenerate(account(request), request.params.taskId, request.params.idx);
      return { ok: true };
    });

    // The voices and the scenarios are open to anyone; suggestions and tasks need a login.
    app.get('/api/ai/voice-presets', async () => {
      // Each preset is copied before its address is made absolute, so the shared content keeps the
      // short path.
      return {
        presets: generationContent().presets.map((p) => ({ ...p, previewUrl: absolute(ctx, p.previewUrl) })),
      };
    });

    app.post('/api/ai/role-suggestions', async (request) => {
      // The id is not needed; the call is there to refuse a request without a login.
      account(request);
      const body = request.body;
      const prompt = isObject(body) && typeof body.prompt === 'string' ? body.prompt.trim() : '';
      if (prompt === '') throw invalid('请先填写场景主题');
      return suggestionFor(prompt);
    });

    app.get('/api/ai/scenarios', async () => generationContent().scenarios);

    app.get<{ Params: { '*': string } }>('/media/*', async (request, reply) => {
      const file = mediaFile(request.params['*']);
      if (file === null) throw refusal(404, 'NOT_FOUND', '文件不存在');
      reply.type(MEDIA_TYPES[extname(file)] ?? 'application/octet-stream');
      // A stream does not tell its length, so the size is taken from the file.
      reply.header('Content-Length', statSync(file).size);
      reply.header('Cache-Control', 'public, max-age=3600');
      return reply.send(createReadStream(file));
    });
  },
};
