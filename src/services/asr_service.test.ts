// Recognition polling over a transport the test answers, on fake timers.
import { AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../platform/log';
import { ApiClient } from './api_client';
import { SettingsStub } from '../testing/api_fixtures';
import { AsrService } from './asr_service';
import type { StorageService } from './storage_service';

/**
 * One scripted reply to a poll: a number is an HTTP status with an empty body, an `Error` is
 * thrown as the transport's own failure, and the object is a 200 with its `data` as the body.
 */
type Answer = number | Error | { status: 200; data: unknown };

let answers: Answer[];
let triggerBody: unknown;
let sent: string[];
let store: SettingsStub;
let asr: AsrService;
let log: ReturnType<typeof captureLog>;

/**
 * Axios checks the status inside its built-in adapters, so a custom adapter has to do it itself.
 * Statuses from 300 up are thrown here as an `AxiosError` carrying the response; returned plainly,
 * a 501 or 500 would reach the client as a success.
 */
function reply(config: InternalAxiosRequestConfig, status: number, data: unknown): AxiosResponse {
  const response = { status, statusText: '', data, headers: {}, config, request: {} } as AxiosResponse;
  if (status < 300) return response;
  throw new AxiosError(`status ${status}`, 'ERR_BAD_RESPONSE', config, {}, response);
}

beforeEach(() => {
  vi.useFakeTimers();
  log = captureLog();
  answers = [];
  triggerBody = { taskId: 't1' };
  sent = [];
  store = new SettingsStub();
  store.login('tok');
  const api = ApiClient.shared.replace(
    new ApiClient({
      storage: store,
      baseUrl: 'http://service.test',
      adapter: async (config) => {
        sent.push(`${config.method} ${config.url}`);
        // The trigger request is answered apart from the queue, so `answers` is used up by the
        // polls alone and its length can be compared with the number of queries.
        if (config.url === '/api/asr-trigger') return reply(config, 200, triggerBody);
        // An empty queue keeps answering 501, which lets the time-out test run 40 polls without
        // listing them.
        const a = answers.shift() ?? 501;
        if (a instanceof Error) throw a;
        return typeof a === 'number' ? reply(config, a, {}) : reply(config, 200, a.data);
      },
    }),
  );
  api.init();
  asr = new AsrService(api, store as unknown as StorageService);
});
afterEach(() => {
  ApiClient.shared.reset();
  vi.useRealTimers();
  log.stop();
});

const done = (data: unknown): Answer => ({ status: 200, data });

/**
 * Starts a trigger and its polling without waiting. Unless a test passes `onTimeout`, a cycle that
 * runs out is not continued.
 */
function run(onTimeout: () => Promise<boolean> = async () => false) {
  const progress: number[] = [];
  const result = asr.triggerAndPoll(
    'k/a.mp3',
    'a1',
    (n, max) => {
      expect(max).toBe(20);
      progress.push(n);
    },
    onTimeout,
  );
  // The promise may reject while a test is still advancing the timers, before it awaits `result`.
  // This extra handler keeps that from being reported as an unhandled rejection; `result` itself
  // still rejects for the test.
  result.catch(() => {});
  return { result, progress };
}

describe('polling', () => {
  it('a task done after 4 polls answers after about 12 s with progress 1 to 4', async () => {
    answers = [501, 501, 501, done({ sentences: [{ text: 'Hi', startTime: 1.5, endTime: 2 }] })];
    const { result, progress } = run();
    // Polls fall at 3, 6, 9 and 12 s, so one millisecond before the fourth there are three
    // reports.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(progress).toEqual([1, 2, 3]);
    await vi.advanceTimersByTimeAsync(1);
    const r = await result;
    expect(progress).toEqual([1, 2, 3, 4]);
    // The service gives seconds and the sentences hold milliseconds: 1.5 becomes 1500.
    expect(r.sentences.map((s) => [s.englishText, s.startMs, s.endMs])).toEqual([['Hi', 1500, 2000]]);
  });

  it('after 20 answers of 501 asks; yes starts a new cycle from 1, no fails with the time-out text', async () => {
    const asked: number[] = [];
    let answer = true;
    const { result, progress } = run(async () => {
      // Notes how many polls had been reported when the question came: 20 after the first cycle,
      // 40 after the second.
      asked.push(progress.length);
      const a = answer;
      answer = false;
      return a;
    });
    // Two cycles of 20 polls, 3 s apart, take 120 s.
    await vi.advanceTimersByTimeAsync(40 * 3000);
    await expect(result).rejects.toThrow('ASR 识别超时，请稍后重试');
    expect(asked).toEqual([20, 40]);
    expect(progress.slice(18, 22)).toEqual([19, 20, 1, 2]);
  });

  it.each<[string, Answer[], string | null]>([
    ['a 500 fails at once', [500], 'status 500'],
    [
      'a dropped connection is asked again within the cycle',
      [new AxiosError('gone', 'ERR_NETWORK'), done({})],
      null,
    ],
    ['a reply of the wrong shape is asked again', [done({ sentences: ['x'] }), done({})], null],
  ])('%s', async (_case, given, failure) => {
    // The adapter shifts entries off the queue, so it gets a copy; `given.length` is still needed
    // below.
    answers = [...given];
    const { result } = run();
    await vi.advanceTimersByTimeAsync(3000 * given.length);
    if (failure) await expect(result).rejects.toThrow(failure);
    else expect((await result).sentences).toEqual([]);
    // One query for each scripted answer: the 500 is not asked again, and the other two cases need
    // exactly one more poll.
    expect(sent.filter((s) => s.endsWith('/api/asr-query')).length).toBe(given.length);
  });

  it('fails without a login or without a task id', async () => {
    store.settings.token = null;
    // No timer is advanced in this test, so both failures must come before the first wait for a
    // poll.
    await expect(run().result).rejects.toThrow('请登录后使用此功能');
    expect(sent).toEqual([]);
    store.login('tok');
    triggerBody = { taskId: '' };
    await expect(run().result).rejects.toThrow('触发 ASR 任务失败：未获取到任务 ID');
  });
});

describe('the result', () => {
  it('skips empty lines, keeps their index in the ids and takes translations by index', () => {
    // Positions count in the raw list: "Three" has index 2 and takes the null translation there,
    // not "二" of the skipped line. "Four" lies past the end of the translations and has no times,
    // so it gets an empty text and zeros.
    const r = asr._parseResponse(
      {
        sentences: [
          { text: 'One', startTime: 0, endTime: 1 },
          { text: '', startTime: 1, endTime: 2 },
          { text: 'Three', startTime: 2, endTime: 3.509 },
          { text: 'Four' },
        ],
        translations: ['一', '二', null],
      },
      'a1',
    );
    expect(r.sentences.map((s) => [s.englishText, s.chineseText, s.startMs, s.endMs])).toEqual([
      ['One', '一', 0, 1000],
      ['Three', '', 2000, 3509],
      ['Four', '', 0, 0],
    ]);
    // The third part of an id is the raw index, so the skipped line leaves a gap at 1.
    expect(r.sentences.map((s) => s.id.split('_')[2])).toEqual(['0', '2', '3']);
    expect(r.sentences.every((s) => s.audioFileId === 'a1' && /^s_\d+_\d_-?\d+$/.test(s.id))).toBe(true);
  });
});
