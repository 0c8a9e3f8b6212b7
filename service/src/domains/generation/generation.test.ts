/*
 * Drives generation over HTTP, from voices and role suggestions to a task that is drafted,
 * confirmed, charged, synthesised, aligned and delivered into the account's library. Tasks move on
 * when a test advances the service's clock by the durations exported from `tasks`, so no test
 * waits in real time. `beforeEach` resets the clock and renews the shared `token` and `accountId`,
 * which the request helpers read. Expected titles, prices, timings and recordings come from the
 * same content the service hands out. Planned failures are seeded before the task they are meant
 * for is created.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { request, standInForFile } from '../../../testing/stand_in_tests';
import { ALIGNMENT_MS, DRAFT_MS, GENERATE, GENERATE_REFUND, SYNTHESIS_MS } from './tasks';
import { CHECKOUT } from '../../core/repo_files';
import { draftPoints, generationContent } from './content';

/**
 * One service handle serves the whole file, while the two variables below are assigned anew before
 * each test.
 */
const service = standInForFile();
let token: string;
let accountId: string;

beforeEach(async () => {
  await service.control.setClock({ now: '2025-03-01T08:00:00.000Z' });
  const session = await service.control.createSession({ email: 'ann@example.com' });
  token = session.token;
  accountId = session.accountId;
});

/**
 * An item as the API shows it. `draft` is null while the text is being written and after writing
 * failed; `idx` is the item's lasting number, not its place in the list.
 */
interface ItemBody {
  idx: number;
  state: string;
  audioFileId: string;
  error: string | null;
  draft: { title: string; sentences: { speaker: string }[] } | null;
  estimatedPoints: number;
  regenerations: number;
}

/**
 * `points` is null until the task is confirmed, then the amount charged less refunds, so a task
 * whose whole synthesis failed shows 0. `folderId` stays null until products are delivered, unless
 * the request named a folder.
 */
interface TaskBody {
  taskId: string;
  state: string;
  folderId: string | null;
  items: ItemBody[];
  points: number | null;
}

/** Replies as the tests read them: a task, an error body, or another object. */
type Body = TaskBody &
  Record<string, unknown> & {
    error?: string;
    message?: string;
    presets: { key: string; previewUrl: string }[];
    balance: number;
    transactions: { transType: number; transPoints: number }[];
    mode: string;
    roleB?: { voiceKey: string };
    categories: unknown[];
  };

/**
 * The default for `auth` is evaluated at each call, so it picks up the token of the current test.
 * Pass '' to call without a login; undefined would bring the default back.
 */
const call = (method: string, path: string, body?: unknown, auth = token) =>
  request<Body>(service, method, path, body, auth);

/**
 * Moves the clock on from where it stands, unlike the fixed instant set in `beforeEach`.
 */
const advance = (ms: number) => service.control.setClock({ advanceMs: ms });

/**
 * A valid dialogue request. `change` is spread last, so it overrides the defaults; giving `roleB`
 * as undefined takes the default role away.
 */
function body(change: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    count: 2,
    prompt: '在咖啡店点单',
    cefrLevel: 'A1',
    durationRange: [120, 120],
    wpmRange: [85, 85],
    mode: 'dialogue',
    roleA: { description: '店员', voiceKey: 'us_female_warm' },
    roleB: { description: '顾客', voiceKey: 'us_male_calm' },
    ...change,
  };
}

/**
 * Checks the status here, so that a refused request fails at once and not later through an
 * undefined id.
 */
async function create(change: Record<string, unknown> = {}): Promise<string> {
  const r = await call('POST', '/api/ai/generations', body(change));
  expect(r.status).toBe(200);
  return r.body.taskId;
}

/**
 * Returns the body without looking at the status; tests that expect a 404 use `call` directly.
 */
const task = async (id: string): Promise<TaskBody> => (await call('GET', `/api/ai/generations/${id}`)).body;
/**
 * `action` may be a longer path, such as 'items/0/regenerate'.
 */
const act = (id: string, action: string) => call('POST', `/api/ai/generations/${id}/${action}`);

async function balance(): Promise<number> {
  return (await call('GET', '/api/user/balance')).body.balance;
}

/**
 * Seeds the account with this balance and an empty history, so a test can set the balance to the
 * exact cost of a draft.
 */
async function setBalance(points: number): Promise<void> {
  await service.control.seedData('points', {
    nextId: 1,
    byAccount: { [accountId]: { balance: points, transactions: [] } },
  });
}

/** A task with its drafts written. */
async function drafted(change: Record<string, unknown> = {}): Promise<string> {
  // The state checked below is reached even when a planned failure leaves a draft without text, so
  // tests of failed drafts can start here too.
  const id = await create(change);
  await advance(DRAFT_MS);
  expect((await task(id)).state).toBe('awaiting_confirmation');
  return id;
}

describe('voices, suggestions and scenarios', () => {
  it('lists the presets with absolute sample addresses that play, without a login', async () => {
    const r = await call('GET', '/api/ai/voice-presets', undefined, '');
    expect(r.status).toBe(200);
    expect(r.body.presets).toHaveLength(5);
    // The address must be complete and must work as it stands: it is fetched unchanged and without
    // a token, and its bytes are compared with the file in the checkout.
    for (const p of r.body.presets) {
      expect(p.previewUrl).toBe(`${service.url}/media/generation/voices/${p.key}.mp3`);
      const sample = await fetch(p.previewUrl);
      expect(sample.headers.get('content-type')).toBe('audio/mpeg');
      const bytes = Buffer.from(await sample.arrayBuffer());
      expect(
        bytes.equals(readFileSync(join(CHECKOUT, 'service/media/generation/voices', `${p.key}.mp3`))),
      ).toBe(true);
    }
  });

  // `fetch` resolves dot segments before it sends, including those written %2e%2e, so the second
  // and third paths arrive as /package.json and /src/server.ts. In the first path %2F is no
  // separator to the URL parser, so it arrives as written. The others name a folder, a file that
  // does not exist and an encoded NUL.
  it.each([
    '..%2F..%2Fpackage.json',
    '%2e%2e/%2e%2e/package.json',
    'generation/../../src/server.ts',
    'generation',
    'generation/voices/nobody.mp3',
    '%00',
  ])('serves nothing outside the media files: /media/%s', async (path) => {
    const res = await fetch(`${service.url}/media/${path}`);
    expect(res.status).toBe(404);
  });

  // The last column is role B's voice; null stands for a reply without a role B, which the `??
  // null` below turns into the same value.
  it.each<[string, string, string | null]>([
    ['想在咖啡店点单', 'dialogue', 'us_male_calm'],
    ['Airport check-in', 'dialogue', 'gb_male_clear'],
    ['介绍我的家乡', 'monologue', null],
    ['量子物理讲座', 'dialogue', 'us_male_calm'],
  ])('suggests roles for "%s"', async (prompt, mode, voiceB) => {
    const r = await call('POST', '/api/ai/role-suggestions', { prompt });
    expect(r.status).toBe(200);
    expect(r.body.mode).toBe(mode);
    expect(r.body.roleB?.voiceKey ?? null).toBe(voiceB);
  });

  it('suggests roles only to a login and only for a topic', async () => {
    expect((await call('POST', '/api/ai/role-suggestions', { prompt: '咖啡' }, '')).status).toBe(401);
    // Two spaces pass the schema as a string and become a blank topic only when trimmed.
    const r = await call('POST', '/api/ai/role-suggestions', { prompt: '  ' });
    expect([r.status, r.body.error]).toEqual([400, '请先填写场景主题']);
  });

  it('serves the scenario library', async () => {
    const r = await call('GET', '/api/ai/scenarios');
    expect(r.body).toEqual(generationContent().scenarios);
    // The comparison above would also hold for an empty library, so this asks for at least one
    // category.
    expect(r.body.categories.length).toBeGreaterThan(0);
  });
});

/**
 * Reads a single page of up to 500 records, so a test must stay below that number to see a whole
 * table.
 */
async function pull(table: string): Promise<Record<string, unknown>[]> {
  const r = await call('POST', '/api/sync/pull', { table, lastSyncAt: null, offset: 0, limit: 500 });
  expect(r.status).toBe(200);
  return r.body.records as unknown as Record<string, unknown>[];
}

describe('the products of a finished task', () => {
  it('reach the account as a new folder, audio files to download and their timed sentences', async () => {
    // The topic is longer than 20 characters on purpose: the folder's name is its first 20 and an
    // ellipsis, while the description keeps the full text.
    const id = await drafted({ count: 2, prompt: '在餐厅向服务员点主菜和饮料，询问菜品的配料和上菜时间' });
    // The titles link each delivered file to the content item it was made from.
    const drafts = (await task(id)).items.map((i) => i.draft!.title);
    await act(id, 'confirm');
    // One step covers both phases; the task need not be read in between to arrive at its end.
    await advance(SYNTHESIS_MS + ALIGNMENT_MS);
    const done = await task(id);

    const [folder] = await pull('folders');
    expect(folder).toMatchObject({
      id: done.folderId,
      name: '在餐厅向服务员点主菜和饮料，询问菜品的配…',
      isDeleted: false,
      description: '在餐厅向服务员点主菜和饮料，询问菜品的配料和上菜时间',
    });
    const audio = await pull('audio_files');
    // Also fixes the order: files come back in the order of the items, which lets the loop below
    // match file `k` with `drafts[k]`.
    expect(audio.map((a) => a.id)).toEqual(done.items.map((i) => i.audioFileId));
    const sources = generationContent().items;
    for (const [k, a] of audio.entries()) {
      const source = sources.find((s) => s.draft.title === drafts[k])!;
      // In a new folder numbering starts at 0, because the highest `sortOrder` among no files is
      // taken as -1. The duration is in whole seconds, rounded from milliseconds.
      expect(a).toMatchObject({
        folderId: done.folderId,
        fileName: `${drafts[k]}.mp3`,
        duration: Math.round(source.durationMs / 1000),
        isProcessed: true,
        sortOrder: k,
        source: 'user',
        isDeleted: false,
        titleEn: source.draft.title,
        titleZh: source.draft.titleZh,
      });
      // The key goes into a query string, so it is encoded; the download is asked for with the
      // account's token.
      const download = await fetch(
        `${service.url}/api/download?objectKey=${encodeURIComponent(String(a.objectKey))}`,
        { headers: { authorization: `Bearer ${token}` } },
      );
      expect(download.status).toBe(200);
      const bytes = Buffer.from(await download.arrayBuffer());
      expect(bytes.equals(readFileSync(join(CHECKOUT, source.audioPath)))).toBe(true);
    }
    const sentences = await pull('sentences');
    const first = sources.find((s) => s.draft.title === drafts[0])!;
    const own = sentences.filter((x) => x.audioFileId === audio[0].id);
    // Times are stored in seconds: a line starting at 1500 ms would have a `startTime` of 1.5.
    expect(own.map((x) => [x.englishText, x.chineseText, x.speaker, x.startTime, x.endTime])).toEqual(
      first.sentences.map((l) => [l.text, l.zh, l.speaker, l.startMs / 1000, l.endMs / 1000]),
    );
    // Counts the lines of both items, so none may be lost or delivered twice.
    expect(sentences).toHaveLength(
      drafts.reduce((n, t) => n + sources.find((s) => s.draft.title === t)!.sentences.length, 0),
    );
  });

  it('join a folder given with the request after its files, with names of their own', async () => {
    const now = '2025-03-01T07:00:00.000Z';
    // A file already in the folder. Its name is the title of the first draft to come, which forces
    // a new name, and its `sortOrder` of 4 makes 5 the next free place. The folder itself has no
    // record.
    const existing = {
      id: 'old-1',
      folderId: 'folder-1',
      fileName: 'Ordering at a Restaurant.mp3',
      duration: 10,
      isProcessed: false,
      objectKey: null,
      sortOrder: 4,
      createdAt: now,
      updatedAt: now,
      isDeleted: false,
      globalMaterialId: null,
      source: 'user',
      pendingDelta: 0,
      lastPlayedAt: null,
    };
    // Pushed as a device would do it, before the task, so that delivery finds the file among the
    // folder's siblings.
    const pushed = await call('POST', '/api/sync/push', {
      table: 'audio_files',
      records: [existing],
      pushId: 'p1',
    });
    expect(pushed.status).toBe(200);
    // A1 dialogues start with the restaurant; with five of four kinds the first comes again.
    const id = await drafted({ folderId: 'folder-1', count: 5 });
    await act(id, 'confirm');
    await advance(SYNTHESIS_MS + ALIGNMENT_MS);
    expect((await task(id)).folderId).toBe('folder-1');
    // Delivery makes a folder only for a task without one. A given id is used as it is, so the
    // table stays empty.
    expect(await pull('folders')).toEqual([]);
    const audio = (await pull('audio_files')).filter((a) => a.id !== 'old-1');
    // The plain name is taken, so the first file becomes (2). The fifth has the same title again
    // and finds the plain name and (2) taken, since each name given out is remembered, and becomes
    // (3). Places run on from 4 + 1 = 5.
    expect(audio.map((a) => [a.fileName, a.sortOrder])).toEqual([
      ['Ordering at a Restaurant (2).mp3', 5],
      ['Booking a Hotel Room.mp3', 6],
      ['Seeing a Doctor.mp3', 7],
      ['Returning a Shirt.mp3', 8],
      ['Ordering at a Restaurant (3).mp3', 9],
    ]);
  });

  it('are made only of the items that were done', async () => {
    // The numbers are item indexes: the synthesis of item 1 fails and item 0 goes through.
    await service.control.seedData('generation-plan', { draftFailures: [], synthesisFailures: [1] });
    const id = await drafted({ count: 2 });
    await act(id, 'confirm');
    await advance(SYNTHESIS_MS + ALIGNMENT_MS);
    const done = await task(id);
    expect(done.state).toBe('partial_failed');
    expect(done.items[1].audioFileId).toBe('');
    // The failed item leaves no audio file behind, not even an empty record.
    expect((await pull('audio_files')).map((a) => a.id)).toEqual([done.items[0].audioFileId]);
  });
});

describe('a generation task', () => {
  it('writes drafts, is reviewed, charged, synthesised, aligned and done', async () => {
    // Read first, so that the charge is checked as a difference and no starting balance is
    // assumed.
    const start = await balance();
    const id = await create();
    const first = await task(id);
    expect(first).toMatchObject({ taskId: id, state: 'generating_script', folderId: null, points: null });
    expect(first.items.map((i) => [i.idx, i.state, i.draft])).toEqual([
      [0, 'pending', null],
      [1, 'pending', null],
    ]);

    await advance(DRAFT_MS);
    const review = await task(id);
    expect(review.state).toBe('awaiting_confirmation');
    const sources = generationContent().items;
    for (const item of review.items) {
      // Drafts are ready but nothing is charged yet; the estimate is what confirming each item
      // will cost.
      expect(item.state).toBe('script_ready');
      const source = sources.find((s) => s.draft.title === item.draft?.title)!;
      expect(source.mode).toBe('dialogue');
      expect(item.estimatedPoints).toBe(draftPoints(source.draft));
      // Guards the comparison above, which two zeros would satisfy.
      expect(item.estimatedPoints).toBeGreaterThan(0);
    }
    const cost = review.items[0].estimatedPoints + review.items[1].estimatedPoints;

    expect((await act(id, 'confirm')).status).toBe(200);
    // The points go at confirmation, before any synthesis is finished.
    expect(await balance()).toBe(start - cost);
    expect(await task(id)).toMatchObject({ state: 'synthesizing', points: cost });
    await advance(SYNTHESIS_MS);
    // Advancing by exactly the phase's length is enough to enter the next one.
    expect((await task(id)).state).toBe('aligning');
    expect((await task(id)).items.map((i) => i.state)).toEqual(['synthesized', 'synthesized']);
    await advance(ALIGNMENT_MS);
    const done = await task(id);
    expect(done.state).toBe('done');
    // The request named no folder, so this id was made at delivery; the pattern fits the 36
    // characters of a random UUID.
    expect(done.folderId).toMatch(/^[0-9a-f-]{36}$/);
    expect(done.items.map((i) => i.state)).toEqual(['done', 'done']);
    expect(new Set(done.items.map((i) => i.audioFileId)).size).toBe(2);
    const history = (await call('GET', '/api/user/balance/transactions')).body.transactions;
    // A charge is recorded as a negative amount.
    expect(history[0]).toMatchObject({ transType: GENERATE, transPoints: -cost });
  });

  it('keeps a folder given with the request', async () => {
    const id = await drafted({ folderId: 'folder-1', count: 1 });
    await act(id, 'confirm');
    await advance(SYNTHESIS_MS + ALIGNMENT_MS);
    expect(await task(id)).toMatchObject({ state: 'done', folderId: 'folder-1' });
  });

  it('refuses a second task while one runs, naming it, and takes one after the first ended', async () => {
    const id = await create();
    // The first task is still writing its drafts. The refusal carries that task's id, so a client
    // can go on with it.
    const r = await call('POST', '/api/ai/generations', body());
    expect([r.status, r.body.taskId, r.body.error]).toEqual([409, id, '已有生成任务正在进行，请等待它完成']);
    await advance(DRAFT_MS);
    await act(id, 'confirm');
    await advance(SYNTHESIS_MS + ALIGNMENT_MS);
    // Reaching its end is what frees the account for another task; the first one is not cancelled.
    expect((await call('POST', '/api/ai/generations', body())).status).toBe(200);
  });

  // Two refusals are kept apart: 409 while the draft is being rewritten, 400 once the three
  // rewrites are used up.
  it('rewrites a draft three times at most, and not while it is being rewritten', async () => {
    const id = await drafted({ count: 1 });
    const titles = [(await task(id)).items[0].draft?.title];
    for (let n = 1; n <= 3; n++) {
      expect((await act(id, 'items/0/regenerate')).status).toBe(200);
      const rewriting = await task(id);
      // Rewriting one draft sends the whole task back to script writing. The counter rises at the
      // request, not when the new text arrives.
      expect(rewriting.state).toBe('generating_script');
      expect(rewriting.items[0]).toMatchObject({ state: 'pending', regenerations: n, draft: null });
      // This refused call must not use up a rewrite, or the next round would find `regenerations`
      // one too high.
      expect((await act(id, 'items/0/regenerate')).status).toBe(409);
      await advance(DRAFT_MS);
      const again = await task(id);
      expect(again.state).toBe('awaiting_confirmation');
      titles.push(again.items[0].draft?.title);
    }
    // Rewriting must hand out a different text, not the same item again.
    expect(titles[1]).not.toBe(titles[0]);
    const r = await act(id, 'items/0/regenerate');
    expect([r.status, r.body.error]).toEqual([400, '该份草稿的重新生成次数已用尽']);
  });

  it('discards a draft for good, but never the last one', async () => {
    const id = await drafted({ count: 3 });
    expect((await act(id, 'items/1/discard')).status).toBe(200);
    // The remaining items keep their numbers, which is why the last one is addressed as 2 further
    // down.
    expect((await task(id)).items.map((i) => i.idx)).toEqual([0, 2]);
    expect((await act(id, 'items/1/discard')).status).toBe(404);
    // An index that is no number is answered like one that does not exist.
    expect((await act(id, 'items/abc/discard')).status).toBe(404);
    await act(id, 'items/0/discard');
    const r = await act(id, 'items/2/discard');
    expect([r.status, r.body.error]).toEqual([400, '至少保留一份草稿；如需放弃全部，请取消任务']);
  });

  it('refuses a confirmation beyond the balance with the shortfall, and keeps the drafts', async () => {
    const id = await drafted({ count: 2 });
    const items = (await task(id)).items;
    const cost = items[0].estimatedPoints + items[1].estimatedPoints;
    // The balance covers item 0 alone, so the shortfall is the price of item 1. With estimates of
    // 30 and 40, say, the cost is 70, the balance 30 and the shortfall 40.
    await setBalance(items[0].estimatedPoints);
    const r = await act(id, 'confirm');
    expect(r.status).toBe(402);
    expect(r.body).toMatchObject({
      code: 'INSUFFICIENT_BALANCE',
      shortfall: cost - items[0].estimatedPoints,
      error: `点数不足：本次需 ${cost} 点，当前余额 ${items[0].estimatedPoints} 点`,
    });
    expect((await task(id)).state).toBe('awaiting_confirmation');
    // Without item 1 the cost equals the balance. That is enough to confirm, and nothing is left
    // over.
    await act(id, 'items/1/discard');
    expect((await act(id, 'confirm')).status).toBe(200);
    expect(await balance()).toBe(0);
  });

  it('a failed draft stays failed unless rewritten, and its task ends partly failed', async () => {
    await service.control.seedData('generation-plan', { draftFailures: [1], synthesisFailures: [] });
    const id = await drafted({ count: 2 });
    const review = await task(id);
    expect(review.items[1]).toMatchObject({
      state: 'failed',
      draft: null,
      error: '脚本生成失败，请重新生成',
    });
    // One usable draft is enough to confirm; the failed one is neither synthesised nor charged.
    await act(id, 'confirm');
    await advance(SYNTHESIS_MS + ALIGNMENT_MS);
    const done = await task(id);
    expect(done.state).toBe('partial_failed');
    expect(done.items.map((i) => i.state)).toEqual(['done', 'failed']);
    expect(done.points).toBe(review.items[0].estimatedPoints);
    // The plan was for that one task only.
    const next = await drafted({ count: 2 });
    // No new plan is seeded here, so item 1 succeeding shows that the earlier one was used up.
    expect((await task(next)).items.map((i) => i.state)).toEqual(['script_ready', 'script_ready']);
  });

  it('a rewritten failed draft gets a text', async () => {
    await service.control.seedData('generation-plan', { draftFailures: [0], synthesisFailures: [] });
    const id = await drafted({ count: 1 });
    // The only draft has failed, so there is nothing to synthesise and the confirmation is
    // refused; the task stays open for a rewrite.
    expect((await act(id, 'confirm')).body.error).toBe('没有可合成的草稿，请重新生成或放弃任务');
    await act(id, 'items/0/regenerate');
    await advance(DRAFT_MS);
    expect((await task(id)).items[0].state).toBe('script_ready');
  });

  it('a synthesis that fails refunds its points; with nothing done the task fails without a folder', async () => {
    await service.control.seedData('generation-plan', { draftFailures: [], synthesisFailures: [0] });
    const start = await balance();
    const id = await drafted({ count: 1 });
    await act(id, 'confirm');
    await advance(SYNTHESIS_MS + ALIGNMENT_MS);
    const failed = await task(id);
    // `points` is 0 and not null, because the task was charged and then refunded in full.
    expect(failed).toMatchObject({ state: 'failed', folderId: null, points: 0 });
    expect(failed.items[0]).toMatchObject({ state: 'failed', error: '语音合成失败（点数已退回）' });
    expect(await balance()).toBe(start);
    const history = (await call('GET', '/api/user/balance/transactions')).body.transactions;
    // The refund was booked after the charge and stands first, so the history runs from newest to
    // oldest.
    expect(history[0].transType).toBe(GENERATE_REFUND);
  });

  it('a cancelled task is gone and charges nothing; a confirmed one cannot be cancelled', async () => {
    const start = await balance();
    const id = await drafted();
    expect((await act(id, 'cancel')).status).toBe(200);
    // A cancelled task is not kept in an ended state; it can no longer be found.
    expect((await call('GET', `/api/ai/generations/${id}`)).status).toBe(404);
    expect(await balance()).toBe(start);
    // Also shows that cancelling frees the account, as this creation would otherwise be refused
    // with 409.
    const next = await drafted();
    await act(next, 'confirm');
    const r = await act(next, 'cancel');
    expect([r.status, r.body.error]).toEqual([409, '任务已开始合成，不能再修改草稿']);
  });

  it('shows a task to its own account only, and none without a login', async () => {
    const id = await create();
    const other = await service.control.createSession({ email: 'bob@example.com' });
    // Another account gets the same 404 as for an unknown id, so the reply does not reveal that
    // the task exists.
    expect((await call('GET', `/api/ai/generations/${id}`, undefined, other.token)).status).toBe(404);
    expect((await call('POST', `/api/ai/generations/${id}/cancel`, undefined, other.token)).status).toBe(404);
    expect((await call('GET', `/api/ai/generations/${id}`, undefined, '')).status).toBe(401);
    expect((await call('POST', '/api/ai/generations', body(), '')).status).toBe(401);
  });

  // Each row changes one field of a valid request, so the text can only come from that field's
  // check. The lengths and the count lie one above their limits, and [180, 60] keeps both numbers
  // within the bounds so that only their order is wrong.
  it.each<[string, Record<string, unknown>, string]>([
    ['no topic', { prompt: '  ' }, '请填写场景主题'],
    ['a topic of 501 characters', { prompt: 'x'.repeat(501) }, '场景主题最长 500 字符'],
    ['eleven items', { count: 11 }, '生成数量应为 1–10 份'],
    ['an unknown level', { cefrLevel: 'C2' }, '难度参数错误'],
    ['an unknown voice', { roleA: { description: '店员', voiceKey: 'robot' } }, '角色 A 的音色不存在：robot'],
    ['a dialogue without role B', { roleB: undefined }, '请填写角色 B 描述并选择音色'],
    [
      'a role of 201 characters',
      { roleA: { description: 'x'.repeat(201), voiceKey: 'us_male_calm' } },
      '角色描述最长 200 字符',
    ],
    ['a reversed range', { durationRange: [180, 60] }, '时长超出范围（30–600）'],
  ])('refuses a request with %s', async (_name, change, error) => {
    const r = await call('POST', '/api/ai/generations', body(change));
    // `error` and `message` carry the same text.
    expect([r.status, r.body.error, r.body.message]).toEqual([400, error, error]);
  });

  it('a monologue needs no role B and gets monologues', async () => {
    const id = await drafted({ mode: 'monologue', roleB: undefined, count: 1 });
    const [item] = (await task(id)).items;
    // A missing draft makes the expression undefined, so the test fails then as well.
    expect(item.draft?.sentences.every((s) => s.speaker === 'A')).toBe(true);
  });
});
