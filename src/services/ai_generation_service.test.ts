/*
 * Runs the generation client against an in-memory FakeApi, so no HTTP takes place. A test hands
 * setup an answer function, calls service methods, and then looks at one of two ends: the requests
 * collected in api.sent, or the value or rejection that comes back from parsing the answer. The
 * groups follow that path, from request bodies and paths, through reply parsing and its defaults,
 * to the treatment of HTTP failures. Answers that throw stand for failed requests, and failure()
 * turns the resulting rejection into a value that can be checked.
 */
import { describe, expect, it } from 'vitest';
import {
  AiGenerationException,
  AiGenerationRequest,
  AiGenerationRole,
  type AiGenerationRequestFields,
} from '../models/ai_generation';
import { AiGenerationService } from './ai_generation_service';
import { FakeApi, httpError, noReply } from '../testing/ai_generation_fixtures';

const roleA = new AiGenerationRole('热情的店员', 'us_female_warm');
const roleB = new AiGenerationRole('犹豫的顾客', 'us_male_calm');

/**
 * Builds a complete, valid dialogue request and spreads the change last, so a case states just
 * what differs. A null counts as a change: { folderId: null } replaces 'f1' and does not fall back
 * to it.
 */
function request(change: Partial<AiGenerationRequestFields> = {}): AiGenerationRequest {
  return new AiGenerationRequest({
    folderId: 'f1',
    count: 2,
    prompt: '咖啡店点单',
    cefrLevel: 'A2',
    durationRange: [120, 120],
    wpmRange: [95, 95],
    isDialogue: true,
    roleA,
    roleB,
    ...change,
  });
}

/**
 * Makes a new fake and service for each call, so api.sent starts empty in every test. The default
 * answer is an empty object.
 */
function setup(answer: FakeApi['answer'] = () => ({})) {
  const api = new FakeApi();
  api.answer = answer;
  return { api, service: new AiGenerationService(api) };
}

/**
 * Resolves with the rejection reason. Both handlers go to the same then, so the error thrown for
 * an unexpected success is not caught by the second one; it rejects and fails the test instead of
 * passing as the expected failure.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

describe('AiGenerationService requests', () => {
  // Each row gives a name, the change to the base request, the exact body keys in order, and the
  // values that differ from or add to the common ones checked below.
  it.each<[string, Partial<AiGenerationRequestFields>, string[], Record<string, unknown>]>([
    [
      'a dialogue into a folder',
      {},
      ['folderId', 'count', 'prompt', 'cefrLevel', 'durationRange', 'wpmRange', 'mode', 'roleA', 'roleB'],
      { folderId: 'f1', mode: 'dialogue', roleB: { description: '犹豫的顾客', voiceKey: 'us_male_calm' } },
    ],
    [
      'a request for a new folder',
      { folderId: null },
      ['count', 'prompt', 'cefrLevel', 'durationRange', 'wpmRange', 'mode', 'roleA', 'roleB'],
      { mode: 'dialogue' },
    ],
    [
      'a monologue that still holds a second role',
      { isDialogue: false },
      ['folderId', 'count', 'prompt', 'cefrLevel', 'durationRange', 'wpmRange', 'mode', 'roleA'],
      { mode: 'monologue' },
    ],
    [
      'a dialogue without a second role',
      { roleB: null },
      ['folderId', 'count', 'prompt', 'cefrLevel', 'durationRange', 'wpmRange', 'mode', 'roleA'],
      { mode: 'dialogue' },
    ],
  ])('%s: the body keys in order', async (_name, change, keys, values) => {
    const { api, service } = setup(() => ({ taskId: 't1' }));
    expect(await service.createGeneration(request(change))).toBe('t1');
    const [sent] = api.sent;
    expect(sent).toMatchObject({ method: 'POST', path: '/api/ai/generations' });
    // Comparing the key list as an array checks order and absence together. toMatchObject below
    // ignores extra keys, so on its own it would miss a roleB left in a monologue's body or a
    // folderId sent for a new folder.
    expect(Object.keys(sent.data as object)).toEqual(keys);
    expect(sent.data).toMatchObject({
      count: 2,
      prompt: '咖啡店点单',
      cefrLevel: 'A2',
      durationRange: [120, 120],
      wpmRange: [95, 95],
      roleA: { description: '热情的店员', voiceKey: 'us_female_warm' },
      ...values,
    });
  });

  it('puts a task id from the service into every path as one encoded segment', async () => {
    // One answer serves all five calls. Only getTask parses it, and that needs a string state
    // besides the task id; the four POST methods ignore the reply.
    const { api, service } = setup(() => ({ taskId: 'a/../b c', state: 'done' }));
    // The id holds a slash, a parent step and a space. Put in raw, a URL would resolve
    // "generations/a/../b c" to "generations/b c", which names another task; with the slashes as
    // %2F it stays one segment.
    const id = 'a/../b c';
    await service.getTask(id);
    await service.confirmGeneration(id);
    await service.cancelGeneration(id);
    await service.discardItem(id, 2);
    await service.regenerateItem(id, 0);
    expect(api.sent.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /api/ai/generations/a%2F..%2Fb%20c',
      'POST /api/ai/generations/a%2F..%2Fb%20c/confirm',
      'POST /api/ai/generations/a%2F..%2Fb%20c/cancel',
      'POST /api/ai/generations/a%2F..%2Fb%20c/items/2/discard',
      'POST /api/ai/generations/a%2F..%2Fb%20c/items/0/regenerate',
    ]);
    // Skips the GET and checks that the four actions send no body: the path alone says what to do.
    expect(api.sent.slice(1).map((r) => r.data)).toEqual([undefined, undefined, undefined, undefined]);
  });

  it('asks for role suggestions with the prompt alone', async () => {
    // suggestRoles parses this reply before it resolves, although the test looks only at the
    // request.
    const { api, service } = setup(() => ({ roleA: { description: 'x', voiceKey: 'k' } }));
    await service.suggestRoles('旅行');
    expect(api.sent).toEqual([
      { method: 'POST', path: '/api/ai/role-suggestions', data: { prompt: '旅行' } },
    ]);
  });
});

describe('AiGenerationService replies', () => {
  it('reads a task without items as empty: no failed, done or draft items and 0 points', async () => {
    // The reply has no items, points or folderId. The item lists then come out empty, while the
    // two single values come out null.
    const { service } = setup(() => ({ taskId: 't1', state: 'generating_script' }));
    const task = await service.getTask('t1');
    expect([task.items, task.failedItems, task.doneItems, task.draftItems]).toEqual([[], [], [], []]);
    expect([task.estimatedTotalPoints, task.folderId, task.points, task.isTerminal]).toEqual([
      0,
      null,
      null,
      false,
    ]);
  });

  it('reads items by the rules: a null draft, a failed draft, numbers cut to integers, defaults', async () => {
    const draft = { title: 'Hi', sentences: [{ speaker: 'A', text: 'Hello.', zh: '你好。' }] };
    // Each item covers different rules. Fractions are cut, not rounded: 30.9 points become 30,
    // 12.7 become 12 and idx 1.2 becomes 1. Only the first item carries an estimate, so the task's
    // total is 12 and the other two add nothing.
    const { service } = setup(() => ({
      taskId: 't1',
      state: 'partial_failed',
      points: 30.9,
      items: [
        { idx: 0, state: 'done', draft: null, estimatedPoints: 12.7, audioFileId: 'a1' },
        { idx: 1.2, state: 'failed', draft, error: '合成失败', regenerations: 2 },
        { idx: 2, state: 'script_ready', draft: { title: 'No sentences', titleZh: null } },
      ],
    }));
    const task = await service.getTask('t1');
    const [done, failed, ready] = task.items;
    expect([done.draft, done.estimatedPoints, done.regenerations, done.audioFileId, done.error]).toEqual([
      null,
      12,
      0,
      'a1',
      null,
    ]);
    // An absent audioFileId and an absent titleZh read as "", unlike an absent error, which the
    // first item shows as null.
    expect([failed.idx, failed.audioFileId, failed.regenerations, failed.draft?.titleZh]).toEqual([
      1,
      '',
      2,
      '',
    ]);
    expect(failed.draft?.sentences[0]).toMatchObject({ speaker: 'A', text: 'Hello.', zh: '你好。' });
    expect(ready.draft?.sentences).toEqual([]);
    expect(task.failedItems).toEqual([failed]);
    // The failed item is in failedItems and in draftItems, because it still has its draft. The
    // lists overlap, so their lengths must not be added up to count items.
    expect(task.draftItems).toEqual([failed, ready]);
    expect(task.doneItems).toEqual([done]);
    // A partly failed task is terminal too, so a caller that tests isTerminal first has still to
    // look at isPartialFailed.
    expect([task.points, task.estimatedTotalPoints, task.isPartialFailed, task.isTerminal]).toEqual([
      30,
      12,
      true,
      true,
    ]);
  });

  // Each row spoils one thing in a reply that is otherwise readable, at the level of the body, an
  // item or a draft. One bad item is enough to reject the whole task.
  it.each<[string, unknown]>([
    ['a body that is no object', ['taskId']],
    ['no task id', { state: 'done' }],
    ['a numeric state', { taskId: 't', state: 3 }],
    ['items that are no list', { taskId: 't', state: 'done', items: {} }],
    ['an item that is no object', { taskId: 't', state: 'done', items: ['x'] }],
    ['an item without a state', { taskId: 't', state: 'done', items: [{ idx: 0 }] }],
    [
      'a draft that is no object',
      { taskId: 't', state: 'done', items: [{ idx: 0, state: 'x', draft: 'd' }] },
    ],
    ['a numeric folder', { taskId: 't', state: 'done', folderId: 5 }],
  ])('a task reply with %s cannot be read and is no generation failure', async (_name, body) => {
    const { service } = setup(() => body);
    const e = await failure(service.getTask('t'));
    // A TypeError keeps an unreadable reply apart from a refusal by the service, which has a
    // status.
    expect(e).toBeInstanceOf(TypeError);
  });

  // A missing id and a null id both give "", so a caller must check for the empty string before it
  // uses the result in a path.
  it.each<[string, unknown, string]>([
    ['a task id', { taskId: 't9' }, 't9'],
    ['no task id', {}, ''],
    ['a null task id', { taskId: null }, ''],
  ])('a create reply with %s', async (_name, body, id) => {
    const { service } = setup(() => body);
    expect(await service.createGeneration(request())).toBe(id);
  });

  // This call runs inside converting, which rewraps Axios errors only; the parser's TypeError
  // passes through it unchanged.
  it('a create reply whose task id is a number cannot be read', async () => {
    const { service } = setup(() => ({ taskId: 7 }));
    expect(await failure(service.createGeneration(request()))).toBeInstanceOf(TypeError);
  });

  it('reads presets, role suggestions and scenarios with their defaults', async () => {
    // Keyed by path, so one fake can answer the three endpoints. Each reply leaves out something
    // optional: previewUrl, mode, scenarios.
    const replies: Record<string, unknown> = {
      '/api/ai/voice-presets': {
        presets: [{ key: 'k', label: '温柔', gender: 'female', accent: '美式' }],
      },
      '/api/ai/role-suggestions': { roleA: { description: '讲述者', voiceKey: 'k' }, roleB: null },
      '/api/ai/scenarios': { categories: [{ id: 'c', label: '日常' }] },
    };
    const { service } = setup((r) => replies[r.path]);
    const [preset] = await service.fetchVoicePresets();
    expect([preset.previewUrl, preset.description]).toEqual(['', '温柔 · 女声 · 美式']);
    const roles = await service.suggestRoles('介绍家乡');
    // The reply names no mode and its second role is null, which reads as a monologue.
    expect([roles.mode, roles.roleB, roles.roleA.voiceKey]).toEqual(['monologue', null, 'k']);
    const library = await service.fetchScenarioLibrary();
    expect(library.categories[0].scenarios).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['a presets reply without presets', {}],
    ['a presets reply with null presets', { presets: null }],
  ])('%s lists none', async (_name, body) => {
    const { service } = setup(() => body);
    expect(await service.fetchVoicePresets()).toEqual([]);
  });

  it('a scenario whose id is a number makes the whole library unreadable', async () => {
    const { service } = setup(() => ({
      categories: [{ id: 'c', label: '日常', scenarios: [{ id: 3, title: 't', description: 'd' }] }],
    }));
    expect(await failure(service.fetchScenarioLibrary())).toBeInstanceOf(TypeError);
  });

  // The comparison is case-sensitive: "Female" with a capital does not match and is labelled 男声.
  it('a male preset is anything but "female"', async () => {
    const { service } = setup(() => ({
      presets: [{ key: 'k', label: '沉稳', gender: 'Female', accent: '英式', previewUrl: 'http://x/k.mp3' }],
    }));
    expect((await service.fetchVoicePresets())[0].description).toBe('沉稳 · 男声 · 英式');
  });
});

describe('AiGenerationService failures', () => {
  // The user's text comes from "error" alone: when that is empty, the general network text is used
  // and "message" is ignored. A task id that is no string is dropped to null, a shortfall of 120.6
  // is cut to 120, and a failure without a reply has status 0.
  it.each<
    [
      string,
      unknown,
      { message: string; statusCode: number; taskId: string | null; shortfall: number | null },
    ]
  >([
    [
      'a 409 naming the running task',
      httpError(409, { error: '已有任务进行中', taskId: 't1' }),
      { message: '已有任务进行中', statusCode: 409, taskId: 't1', shortfall: null },
    ],
    [
      'an empty "error"',
      httpError(400, { error: '', message: '别的' }),
      { message: '网络异常，请稍后重试', statusCode: 400, taskId: null, shortfall: null },
    ],
    [
      'a numeric task id',
      httpError(409, { error: '冲突', taskId: 42 }),
      { message: '冲突', statusCode: 409, taskId: null, shortfall: null },
    ],
    [
      'a shortfall of 120.6 points',
      httpError(402, { error: '点数不足', shortfall: 120.6 }),
      { message: '点数不足', statusCode: 402, taskId: null, shortfall: 120 },
    ],
    [
      'a body that is no object',
      httpError(503, '<html>busy</html>'),
      { message: '网络异常，请稍后重试', statusCode: 503, taskId: null, shortfall: null },
    ],
    [
      'no reply at all',
      noReply(),
      { message: '网络异常，请稍后重试', statusCode: 0, taskId: null, shortfall: null },
    ],
  ])('%s becomes an AiGenerationException', async (_name, error, expected) => {
    const { service } = setup(() => {
      throw error;
    });
    // Covers the six methods that go through converting. They all meet the same error object, so
    // the conversion must not depend on which call failed.
    for (const call of [
      () => service.createGeneration(request()),
      () => service.confirmGeneration('t'),
      () => service.cancelGeneration('t'),
      () => service.discardItem('t', 0),
      () => service.regenerateItem('t', 0),
      () => service.suggestRoles('p'),
    ]) {
      const e = await failure(call());
      expect(e).toBeInstanceOf(AiGenerationException);
      // An Error's message is an own property but not enumerable, so the spread loses it and it
      // has to be added by hand.
      expect({ ...(e as AiGenerationException), message: (e as Error).message }).toMatchObject(expected);
    }
  });

  // These three do not go through converting. toBe demands the very same error object, so a caller
  // polling a task can read the 404 from it.
  it('the task poll, presets and scenarios pass HTTP failures on unchanged', async () => {
    const error = httpError(404);
    const { service } = setup(() => {
      throw error;
    });
    for (const call of [
      () => service.getTask('t'),
      () => service.fetchVoicePresets(),
      () => service.fetchScenarioLibrary(),
    ])
      expect(await failure(call())).toBe(error);
  });

  it('writes its text form with the status', () => {
    expect(String(new AiGenerationException('点数不足', 402))).toBe('AiGenerationException(402): 点数不足');
  });
});
