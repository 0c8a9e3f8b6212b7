/*
 * Runs the generation model on a fake clock against a client that answers from queues, so that
 * phases, messages and the exact times of polls can be checked without a network. A test queues
 * replies, calls the model and moves the clock; with a queue empty the client falls back to a
 * plain success or to the last task. Replies can also be held open, which lets a cancel or an
 * account change come in between a request and its answer. A reply has to be queued before the
 * request that is to take it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AiGenerationException,
  AiGenerationRequest,
  AiGenerationRole,
  AiGenerationTask,
  AiGenerationTaskItem,
} from '../models/ai_generation';
import { httpError, noReply } from '../testing/ai_generation_fixtures';
import { StreamController } from '../utils/event_stream';
import type { AccountChange } from '../services/account_changes';
import { AiGenerationProvider, NO_TASK_ID_TEXT, pollDelay } from './ai_generation_provider';
import { deferred, type Deferred } from '../testing/deferred';

/**
 * The id and folder are fixed, so a task whose folder is null was made by the model and not by the
 * client.
 */
function task(state: string, items: AiGenerationTaskItem[] = []): AiGenerationTask {
  return new AiGenerationTask('t1', state, 'f1', items, null);
}

const draftItem = (idx: number) => new AiGenerationTaskItem(idx, 'script_ready', '', null, null, 10, 0);

function request(prompt = '咖啡店'): AiGenerationRequest {
  return new AiGenerationRequest({
    folderId: null,
    count: 1,
    prompt,
    cefrLevel: 'A1',
    durationRange: [120, 120],
    wpmRange: [85, 85],
    isDialogue: false,
    roleA: new AiGenerationRole('讲述者', 'k'),
    roleB: null,
  });
}

/**
 * A plain value is returned, `fail` is thrown, and a Deferred leaves the request open until the
 * test settles it.
 */
type Reply<T> = T | { fail: unknown } | Deferred<T>;

/** The client, answering from queues; an empty poll queue answers the last task again. */
class FakeClient {
  /**
   * Written when a call is sent, before its answer, so a held or failing call is listed too.
   */
  readonly calls: string[] = [];
  /** When each poll was sent, in fake milliseconds since the test began. */
  readonly pollTimes: number[] = [];
  created: Reply<string>[] = [];
  polls: Reply<AiGenerationTask>[] = [];
  /**
   * Shared by confirm, cancel, discard and regenerate: whichever is called first takes the next
   * reply.
   */
  actions: Reply<void>[] = [];
  private lastPoll: AiGenerationTask = task('generating_script');

  /**
   * The reply is shifted before any await, so overlapping calls take replies in the order they
   * were sent. Being async, a throw here reaches the model as a rejected promise, like a failed
   * request.
   */
  private async take<T>(queue: Reply<T>[], fallback: () => T): Promise<T> {
    const next = queue.length > 0 ? queue.shift()! : fallback();
    if (next !== null && typeof next === 'object' && 'fail' in next) throw next.fail;
    if (next !== null && typeof next === 'object' && 'promise' in next) return next.promise;
    return next as T;
  }

  createGeneration = (r: AiGenerationRequest) => {
    this.calls.push(`create ${r.prompt}`);
    return this.take(this.created, () => 't1');
  };
  getTask = async (id: string) => {
    this.calls.push(`poll ${id}`);
    this.pollTimes.push(Date.now() - start);
    const t = await this.take(this.polls, () => this.lastPoll);
    // Reached only after a successful answer: a failed poll leaves the earlier task as the one to
    // repeat.
    this.lastPoll = t;
    return t;
  };
  private action = (name: string) => () => {
    this.calls.push(name);
    return this.take(this.actions, () => undefined);
  };
  confirmGeneration = this.action('confirm');
  cancelGeneration = this.action('cancel');
  discardItem = (_id: string, idx: number) => this.action(`discard ${idx}`)();
  regenerateItem = (_id: string, idx: number) => this.action(`regenerate ${idx}`)();
}

let start = 0;
let client: FakeClient;
let accounts: StreamController<AccountChange>;
let model: AiGenerationProvider;
let notes: number;

beforeEach(() => {
  vi.useFakeTimers();
  // Read after the clock is faked, when it stands still; real time passing would shift the poll
  // times off their round numbers.
  start = Date.now();
  client = new FakeClient();
  accounts = new StreamController<AccountChange>();
  model = new AiGenerationProvider({ service: client, accountChanges: accounts });
  notes = 0;
  model.subscribe(() => notes++);
});

afterEach(() => {
  model.dispose();
  vi.useRealTimers();
});

const settle = () => vi.advanceTimersByTimeAsync(0);

/** Submits and waits until the drafts are under review. */
async function reachConfirming(items = [draftItem(0), draftItem(1)]): Promise<void> {
  // Submitted at 0, the task is first polled at 3 s, which leaves one poll on record and the next
  // due 6 s later, at 9 s. Unless a test queues more, that next poll repeats these drafts.
  client.polls.push(task('awaiting_confirmation', items));
  await model.submit(request());
  await vi.advanceTimersByTimeAsync(3_000);
  expect(model.phase).toBe('confirming');
}

describe('poll delays', () => {
  it('waits 3 s times the polls before, at most 10 s', () => {
    // 0 gives 1 × 3 s and 2 gives 3 × 3 s; 3 would give 12 s and is cut to 10.
    expect([0, 1, 2, 3, 4, 9].map(pollDelay)).toEqual([3_000, 6_000, 9_000, 10_000, 10_000, 10_000]);
  });

  it.each<[string, () => Reply<AiGenerationTask>]>([
    ['the task is unfinished', () => task('synthesizing')],
    ['the network fails', () => ({ fail: noReply() })],
    ['the service fails with 500', () => ({ fail: httpError(500) })],
    ['the reply cannot be read', () => ({ fail: new TypeError('bad reply') })],
  ])('polls after 3, 6, 9, 10 and 10 s while %s', async (_name, reply) => {
    // One more than the five polls expected, so that no poll falls back to the client's unfinished
    // task and hides the row's own reply.
    client.polls = Array.from({ length: 6 }, reply);
    await model.submit(request());
    expect(model.phase).toBe('polling');
    await vi.advanceTimersByTimeAsync(2_999);
    expect(client.pollTimes).toEqual([]);
    // The clock ends at 40,999 ms. The fifth poll falls at 38 s and a sixth is due only at 48 s.
    await vi.advanceTimersByTimeAsync(3_000 + 6_000 + 9_000 + 10_000 + 10_000);
    expect(client.pollTimes).toEqual([3_000, 9_000, 18_000, 28_000, 38_000]);
    expect(model.phase).toBe('polling');
  });

  it('after a discard polls at once, then after 6, 9 and 10 s', async () => {
    await reachConfirming();
    // Now at 7 s, with a poll planned for 9 s. Had the discard left that one standing, it would
    // appear 2 s after it.
    await vi.advanceTimersByTimeAsync(4_000);
    client.pollTimes.length = 0;
    const discardAt = Date.now() - start;
    await model.discardItem(1);
    await vi.advanceTimersByTimeAsync(25_000);
    // The immediate poll counts as the first, so the next waits are 6, 9 and 10 s: 6, 15 and 25 s
    // after the discard.
    expect(client.pollTimes.map((t) => t - discardAt)).toEqual([0, 6_000, 15_000, 25_000]);
    expect(client.calls).toContain('discard 1');
  });

  it('after a regeneration polls at once, then after 6 s', async () => {
    await reachConfirming();
    client.pollTimes.length = 0;
    const at = Date.now() - start;
    await model.regenerateItem(0);
    await vi.advanceTimersByTimeAsync(6_000);
    // The poll planned before the regeneration would fall at 6 s too, so a leftover one would show
    // as a second 6,000.
    expect(client.pollTimes.map((t) => t - at)).toEqual([0, 6_000]);
  });
});

describe('phases', () => {
  // Phase before, state in the reply, phase after. A script state does not end a review that is
  // open, while synthesis does; an unknown state counts as unfinished.
  it.each<[string, string, string]>([
    ['polling', 'generating_script', 'polling'],
    ['confirming', 'generating_script', 'confirming'],
    ['confirming', 'synthesizing', 'polling'],
    ['polling', 'awaiting_confirmation', 'confirming'],
    ['polling', 'queued_somewhere', 'polling'],
    ['confirming', 'done', 'result'],
    ['polling', 'partial_failed', 'result'],
    ['polling', 'failed', 'result'],
  ])('from %s a reply in "%s" gives %s', async (from, state, to) => {
    if (from === 'confirming') await reachConfirming();
    else await model.submit(request());
    client.polls.push(task(state));
    // Long enough for either start: the next poll is due after 3 s when polling and after 6 s when
    // confirming.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(model.phase).toBe(to);
    expect(model.task?.state).toBe(state);
  });

  it('a 404 ends the task as failed without items, folder or points, and polls no more', async () => {
    await model.submit(request());
    client.polls.push({ fail: httpError(404) });
    await vi.advanceTimersByTimeAsync(3_000);
    expect(model.phase).toBe('result');
    expect(model.task).toMatchObject({
      taskId: 't1',
      state: 'failed',
      items: [],
      folderId: null,
      points: null,
    });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(client.pollTimes).toHaveLength(1);
  });

  it('a terminal reply polls no more', async () => {
    await model.submit(request());
    client.polls.push(task('done'));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(client.pollTimes).toHaveLength(1);
  });
});

describe('submit', () => {
  it('is refused while a task is followed and starts a new task from a result', async () => {
    await model.submit(request('一'));
    await model.submit(request('二'));
    expect(client.calls).toEqual(['create 一']);
    client.polls.push(task('done'));
    await vi.advanceTimersByTimeAsync(3_000);
    await model.submit(request('三'));
    expect(client.calls.filter((c) => c.startsWith('create'))).toEqual(['create 一', 'create 三']);
    expect(model.phase).toBe('polling');
  });

  // A 409 with an id is not shown as an error: the model follows the running task. With an empty
  // id nothing can be followed, so the service's own message shows, whereas an unreadable reply
  // gets a general text.
  it.each<[string, Reply<string>, string, string | null]>([
    ['an empty task id', '', 'error', NO_TASK_ID_TEXT],
    [
      'a 409 naming the running task',
      { fail: new AiGenerationException('已有任务', 409, 't7') },
      'polling',
      null,
    ],
    [
      'a 409 with an empty task id',
      { fail: new AiGenerationException('已有任务', 409, '') },
      'error',
      '已有任务',
    ],
    ['a 402', { fail: new AiGenerationException('点数不足', 402) }, 'error', '点数不足'],
    ['a reply that cannot be read', { fail: new TypeError('bad') }, 'error', '网络异常，请稍后重试'],
  ])('%s', async (_name, reply, phase, message) => {
    client.created.push(reply);
    await model.submit(request());
    expect([model.phase, model.submitError]).toEqual([phase, message]);
    if (phase === 'polling') {
      await vi.advanceTimersByTimeAsync(3_000);
      expect(client.calls.at(-1)).toBe('poll t7');
    }
  });

  it('can be sent again after a create reply that could not be read', async () => {
    client.created.push({ fail: new TypeError('bad') });
    await model.submit(request());
    await model.submit(request());
    expect(model.phase).toBe('polling');
  });

  it('retry sends the last request again as it was first submitted', async () => {
    const first = request('原来的主题');
    await model.submit(first);
    client.polls.push(task('failed'));
    await vi.advanceTimersByTimeAsync(3_000);
    await model.retry();
    expect(client.calls.filter((c) => c.startsWith('create'))).toEqual([
      'create 原来的主题',
      'create 原来的主题',
    ]);
    expect(model.lastRequest).toBe(first);
    expect(model.phase).toBe('polling');
  });
});

describe('actions on the drafts', () => {
  it('a confirm refused for points keeps the review with the message and the shortfall', async () => {
    await reachConfirming();
    // 120 is the shortfall; the second confirm finds the queue empty, succeeds and clears both
    // message and shortfall.
    client.actions.push({ fail: new AiGenerationException('点数不足', 402, null, 120) });
    await model.confirmSynthesis();
    expect([model.phase, model.actionError, model.actionShortfall, model.isConfirming]).toEqual([
      'confirming',
      '点数不足',
      120,
      false,
    ]);
    await model.confirmSynthesis();
    expect([model.phase, model.actionError, model.actionShortfall]).toEqual(['polling', null, null]);
  });

  it('one confirm at a time', async () => {
    await reachConfirming();
    const held = deferred<void>();
    client.actions.push(held);
    const first = model.confirmSynthesis();
    expect(model.isConfirming).toBe(true);
    // Returns although the first is still open. Without the refusal it would succeed through the
    // client's fallback and be counted.
    await model.confirmSynthesis();
    held.resolve();
    await first;
    expect(client.calls.filter((c) => c === 'confirm')).toHaveLength(1);
  });

  it('a regeneration holds its index while the request runs, and lets it go after a failure', async () => {
    await reachConfirming();
    const held = deferred<void>();
    client.actions.push(held);
    const running = model.regenerateItem(1);
    expect(model.regeneratingIdx).toBe(1);
    await model.regenerateItem(0);
    held.reject(new AiGenerationException('次数已用尽', 400));
    await running;
    expect([model.regeneratingIdx, model.actionError, model.phase]).toEqual([
      null,
      '次数已用尽',
      'confirming',
    ]);
    expect(client.calls.filter((c) => c.startsWith('regenerate'))).toEqual(['regenerate 1']);
  });

  it('a failed discard shows its message and keeps the review', async () => {
    await reachConfirming();
    client.actions.push({ fail: new AiGenerationException('至少保留一份', 400) });
    await model.discardItem(0);
    expect([model.phase, model.actionError]).toEqual(['confirming', '至少保留一份']);
  });

  it('cancelTask outside the review answers false and sends nothing', async () => {
    expect(await model.cancelTask()).toBe(false);
    await model.submit(request());
    expect(await model.cancelTask()).toBe(false);
    expect(client.calls).toEqual(['create 咖啡店']);
  });

  it('a cancel leaves the model idle with the last request kept', async () => {
    await reachConfirming();
    expect(await model.cancelTask()).toBe(true);
    expect([model.phase, model.task, model.isCancelling]).toEqual(['idle', null, false]);
    expect(model.lastRequest?.prompt).toBe('咖啡店');
  });

  it('a failed cancel keeps the review with its message', async () => {
    await reachConfirming();
    client.actions.push({ fail: new AiGenerationException('已开始合成', 409) });
    expect(await model.cancelTask()).toBe(false);
    expect([model.phase, model.actionError, model.isCancelling]).toEqual(['confirming', '已开始合成', false]);
  });
});

describe('late answers', () => {
  // Functions, because `model` is made anew for each test after the table is built.
  it.each<[string, () => Promise<unknown>]>([
    ['a successful cancel', () => model.cancelTask()],
    ['clearResult', async () => model.clearResult()],
  ])('a poll answered after %s is dropped', async (_name, leave) => {
    await reachConfirming();
    const held = deferred<AiGenerationTask>();
    client.polls.push(held);
    // Sends the second poll, at 9 s, which stays open while the model is left.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(client.pollTimes).toHaveLength(2);
    await leave();
    held.resolve(task('awaiting_confirmation', [draftItem(0)]));
    await settle();
    expect([model.phase, model.task]).toEqual(['idle', null]);
    // No third poll: the late answer neither restored the review nor planned another one.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(client.pollTimes).toHaveLength(2);
  });

  it('a confirm that answers after a cancel starts nothing', async () => {
    await reachConfirming();
    const held = deferred<void>();
    client.actions.push(held);
    const confirming = model.confirmSynthesis();
    // The held reply went to the confirm, so the cancel takes the fallback and succeeds while the
    // confirm is still open.
    expect(await model.cancelTask()).toBe(true);
    held.resolve();
    await confirming;
    expect(model.phase).toBe('idle');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(client.pollTimes).toHaveLength(1);
  });
});

describe('the end of a login', () => {
  it('a 401 poll stops polling and goes back to idle', async () => {
    await model.submit(request());
    // A 500 is polled through and a 404 gives a result; a 401 drops the task altogether.
    client.polls.push({ fail: httpError(401) });
    await vi.advanceTimersByTimeAsync(3_000);
    expect([model.phase, model.task]).toEqual(['idle', null]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(client.pollTimes).toHaveLength(1);
  });

  it.each<AccountChange['kind']>(['logout', 'login', 'unauthorized', 'deleted'])(
    'on "%s" the task and the last request are forgotten and polling stops',
    async (kind) => {
      await reachConfirming();
      const before = notes;
      accounts.add({ kind });
      expect([model.phase, model.task, model.lastRequest]).toEqual(['idle', null, null]);
      // Checked without waiting: the change takes effect within add(), and listeners are told
      // once, not once per cleared field.
      expect(notes).toBe(before + 1);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(client.pollTimes).toHaveLength(1);
      // With the last request forgotten, retry has nothing to send; the one create is the first
      // submission's.
      await model.retry();
      expect(client.calls.filter((c) => c.startsWith('create'))).toHaveLength(1);
    },
  );

  it('a task created for the earlier login is not followed', async () => {
    const held = deferred<string>();
    client.created.push(held);
    const submitting = model.submit(request());
    // The login ends while the create is unanswered, so its id arrives in a model already reset.
    accounts.add({ kind: 'logout' });
    held.resolve('t-old');
    await submitting;
    expect(model.phase).toBe('idle');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(client.pollTimes).toEqual([]);
  });
});
