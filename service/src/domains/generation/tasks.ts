// A generation task's life: drafts written one by one (2 s each), the review
// (discard, rewrite, cancel), the confirmation that charges the drafts' points,
// then synthesis and alignment, ending "done", "partial_failed" or "failed"
// with what failed refunded. Time is the service clock's: a task is brought up
// to date whenever it is read or acted on, so moving the clock moves it.
//
// Planned failures for tests: the slot "generation-plan" holds item indices
// whose first draft fails to be written (`draftFailures`) and whose synthesis
// fails (`synthesisFailures`); the next task created takes them and empties it.
import { randomBytes } from 'node:crypto';
import type { ServiceContext } from '../../core/context';
import type { Slot } from '../../core/data';
import { pointsLedger, type PointsLedger } from '../points/ledger';
import type { GenerationRequest } from './checks';
import { draftPoints, itemFor } from './content';
import { deliverProducts } from './delivery';
import {
  draftOf,
  type GenerationData,
  type GenerationPlan,
  type StoredItem,
  type StoredTask,
  type TaskState,
} from './model';
import { invalid, refusal } from './refusal';

/** How long the service takes to write a draft, to synthesise and to align (stand-in time). */
export const DRAFT_MS = 2_000;
/**
 * Counted from confirmedAt, with ALIGNMENT_MS added on top: a task confirmed at 10000 turns to
 * "aligning" at 12000 and finishes at 13500.
 */
export const SYNTHESIS_MS = 2_000;
export const ALIGNMENT_MS = 1_500;
/**
 * Rewrites allowed per item beyond its first draft; rewriting a failed draft uses one up too.
 */
export const MAX_REGENERATIONS = 3;
/** The kinds of points transactions of generation. */
export const GENERATE = 6;
/**
 * Booked with positive points, while GENERATE is booked with negative ones.
 */
export const GENERATE_REFUND = 7;

/**
 * "awaiting_confirmation" is not among them, so a task left in review keeps its account from
 * starting another until it is confirmed or cancelled.
 */
const TERMINAL: readonly TaskState[] = ['done', 'partial_failed', 'failed'];

/** The task as the app reads it. */
export function taskReply(task: StoredTask): Record<string, unknown> {
  // The points stay null until confirmation and are then the net cost: 50 charged and 20 refunded
  // read as 30.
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
 * The public methods bring the stored task up to date before they judge its state, then change it
 * in place and save. Skipping the first step would let a call act on a state that the clock has
 * already left behind.
 */
export class Generation {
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
   * Looks at the stored states as they are, so the caller has to advance the account's tasks
   * first.
   */
  private running(accountId: string): StoredTask | undefined {
    return Object.values(this.data.value.tasks).find(
      (t) => t.accountId === accountId && !TERMINAL.includes(t.state),
    );
  }

  create(accountId: string, request: GenerationRequest): StoredTask {
    // A task whose synthesis and alignment times have passed since its last read is finished here;
    // otherwise it would still count as running and block the new one.
    for (const t of Object.values(this.data.value.tasks)) if (t.accountId === accountId) this.advance(t);
    const running = this.running(accountId);
    if (running)
      throw refusal(409, 'TASK_RUNNING', '已有生成任务正在进行，请等待它完成', { taskId: running.id });
    // Indices at or above the request's count match no item and are lost when the plan is emptied.
    const plan = this.plan.value;
    // All items share this time, so the first drafts of a task fall due together.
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
    // Reached only when the task is accepted, so a create refused as TASK_RUNNING leaves the plan
    // for the next one.
    this.plan.replace({ draftFailures: [], synthesisFailures: [] });
    this.data.update((d) => (d.tasks[task.id] = task));
    return task;
  }

  /** The account's task brought up to date; 404 for any other. */
  task(accountId: string, taskId: string): StoredTask {
    const task = this.data.value.tasks[taskId];
    // Another account's task gets the same answer as an unknown id, which does not reveal that it
    // exists.
    if (!task || task.accountId !== accountId) throw refusal(404, 'NOT_FOUND', '任务不存在');
    this.advance(task);
    return task;
  }

  /**
   * The callers have already changed the task in place, so the update itself has nothing to do.
   */
  private save(): void {
    this.data.update(() => undefined);
  }

  /** Applies every step that is due by now, in order. */
  private advance(task: StoredTask): void {
    // One reading of the clock serves all the steps, so they agree on what is due.
    const now = this.now();
    let changed = false;
    if (task.state === 'generating_script' || task.state === 'awaiting_confirmation') {
      for (const item of task.items) {
        // A draft due exactly now is taken; items not pending, or still waiting, are left alone.
        if (item.state !== 'pending' || item.readyAt === null || item.readyAt > now) continue;
        changed = true;
        item.readyAt = null;
        if (item.failDraft) {
          // Cleared so that the planned failure hits the first draft and a rewrite can succeed.
          item.failDraft = false;
          item.state = 'failed';
          item.error = '脚本生成失败，请重新生成';
          continue;
        }
        // The count is passed before it is raised: three items get 0, 1 and 2, and a later rewrite
        // gets 3. A failed draft uses no number.
        const source = itemFor(task.request.mode, task.request.cefrLevel, task.drafted++);
        item.state = 'script_ready';
        item.sourceId = source.id;
        item.error = null;
        item.estimatedPoints = draftPoints(source.draft);
      }
      // A failed draft is no longer pending, so even a task whose drafts all failed goes to
      // review, where they can be rewritten.
      const next = task.items.some((i) => i.state === 'pending')
        ? 'generating_script'
        : 'awaiting_confirmation';
      if (next !== task.state) {
        task.state = next;
        changed = true;
      }
    }
    const confirmed = task.confirmedAt;
    if (task.state === 'synthesizing' && confirmed !== null && now >= confirmed + SYNTHESIS_MS) {
      for (const item of task.items) {
        // Drafts that failed before the confirmation stay failed and bring no refund, as they were
        // not part of the charge.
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
    // Tested separately from the step above, and from the same confirmation time, so a first read
    // 3500 ms or more after confirming passes through both steps in one call.
    if (task.state === 'aligning' && confirmed !== null && now >= confirmed + SYNTHESIS_MS + ALIGNMENT_MS) {
      this.finish(task);
      changed = true;
    }
    if (changed) this.save();
  }

  private refund(task: StoredTask, points: number): void {
    if (points <= 0) return;
    this.ledger.add(task.accountId, points, GENERATE_REFUND, '音频生成退款');
    task.refunded += points;
  }

  private finish(task: StoredTask): void {
    const finished = task.items.filter((i) => i.state === 'synthesized');
    if (finished.length > 0) deliverProducts(this.ctx, task, finished);
    for (const item of finished) item.state = 'done';
    // Counts drafts that failed in review and were left there too: two synthesized items beside
    // one such draft give "partial_failed". With nothing synthesized the task is "failed" and
    // nothing is delivered.
    const failed = task.items.some((i) => i.state === 'failed');
    task.state = finished.length === 0 ? 'failed' : failed ? 'partial_failed' : 'done';
  }

  /**
   * The gate for discard, regenerate and cancel. Drafts still being written count as in review, so
   * one item can be changed while another is pending.
   */
  private reviewed(accountId: string, taskId: string): StoredTask {
    const task = this.task(accountId, taskId);
    if (task.state !== 'awaiting_confirmation' && task.state !== 'generating_script')
      throw refusal(409, 'TASK_NOT_IN_REVIEW', '任务已开始合成，不能再修改草稿');
    return task;
  }

  private item(task: StoredTask, idx: string): StoredItem {
    // The digit test comes first because Number('') is 0 and would pick the first draft. The
    // search goes by idx, not position, since a discard leaves gaps: without item 1, item 2 is
    // still "2".
    const item = /^\d+$/.test(idx) ? task.items.find((i) => i.idx === Number(idx)) : undefined;
    if (!item) throw refusal(404, 'NOT_FOUND', '该份草稿不存在');
    return item;
  }

  discard(accountId: string, taskId: string, idx: string): void {
    const task = this.reviewed(accountId, taskId);
    const item = this.item(task, idx);
    if (task.items.length === 1) throw invalid('至少保留一份草稿；如需放弃全部，请取消任务');
    task.items = task.items.filter((i) => i !== item);
    // When the discarded draft was the last one pending, this moves the task on to
    // "awaiting_confirmation".
    this.advance(task);
    // Needed even after advance, which saves only when it changed something itself.
    this.save();
  }

  regenerate(accountId: string, taskId: string, idx: string): void {
    const task = this.reviewed(accountId, taskId);
    const item = this.item(task, idx);
    // Ready and failed drafts may both be rewritten; one still being written may not, which would
    // only push its time back.
    if (item.state === 'pending') throw refusal(409, 'ITEM_PENDING', '该份草稿正在重新生成');
    if (item.regenerations >= MAX_REGENERATIONS) throw invalid('该份草稿的重新生成次数已用尽');
    item.state = 'pending';
    item.sourceId = null;
    item.error = null;
    item.estimatedPoints = 0;
    item.regenerations += 1;
    item.readyAt = this.now() + DRAFT_MS;
    // Blocks confirm until the new draft is there; advance then returns the task to review.
    task.state = 'generating_script';
    this.save();
  }

  confirm(accountId: string, taskId: string): void {
    const task = this.task(accountId, taskId);
    // This also stops a second confirmation from charging twice, as the first has moved the task
    // to "synthesizing".
    if (task.state !== 'awaiting_confirmation')
      throw refusal(
        409,
        'TASK_NOT_AWAITING',
        task.state === 'generating_script' ? '草稿仍在生成中，请稍候' : '任务已确认',
      );
    const ready = task.items.filter((i) => i.state === 'script_ready');
    if (ready.length === 0) throw invalid('没有可合成的草稿，请重新生成或放弃任务');
    // Drafts of 30 and 20 points cost 50; with a balance of 40 the refusal carries a shortfall of
    // 10. Failed drafts add nothing.
    const cost = ready.reduce((sum, i) => sum + i.estimatedPoints, 0);
    const balance = this.ledger.balance(accountId);
    if (cost > balance)
      throw refusal(402, 'INSUFFICIENT_BALANCE', `点数不足：本次需 ${cost} 点，当前余额 ${balance} 点`, {
        shortfall: cost - balance,
      });
    // Nothing is awaited between the balance check and this booking, so no other request handled
    // by the process can spend the points in between.
    if (cost > 0) this.ledger.add(accountId, -cost, GENERATE, '音频生成');
    task.charged = cost;
    task.confirmedAt = this.now();
    task.state = 'synthesizing';
    this.save();
  }

  /**
   * Possible only before confirmation, when nothing has been charged, so there is nothing to
   * refund. The task is removed, and a later read of its id gets 404.
   */
  cancel(accountId: string, taskId: string): void {
    const task = this.reviewed(accountId, taskId);
    this.data.update((d) => delete d.tasks[task.id]);
  }
}
