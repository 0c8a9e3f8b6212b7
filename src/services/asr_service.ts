// Speech recognition of uploaded audio on the service: start a task for an
// object key, poll it every 3 seconds, 20 polls a cycle, and turn the
// recognised lines and their translations into sentences of the audio file.
// After a cycle in vain the caller is asked whether to go on waiting.
import { Sentence } from '../models/sentence';
import { debugLog, errorText } from '../platform/log';
import { AppDateUtils } from '../utils/app_date_utils';
import { exception } from '../utils/errors';
import { ApiClient } from './api_client';
import { apiFailureKind, failureResponse } from './api_failure';
import { LOGIN_REQUIRED_TEXT } from './oss_service';
import { StorageService } from './storage_service';
import { textHashCode } from './subtitle_import';

/**
 * With 20 polls a cycle this makes 60 s of waiting, plus the time the requests take: a cycle ends
 * by count, not by the clock.
 */
export const ASR_POLL_INTERVAL_MS = 3_000;
export const ASR_POLLS_PER_CYCLE = 20;
export const ASR_TIMEOUT_TEXT = 'ASR 识别超时，请稍后重试';

export class AsrResult {
  constructor(readonly sentences: readonly Sentence[]) {}
}

/**
 * Called before the request of that poll goes out; `poll` runs from 1 to `pollsPerCycle` and
 * starts again at 1 in a new cycle.
 */
export type AsrProgress = (poll: number, pollsPerCycle: number) => void;
/** Whether to wait another cycle. */
export type AsrTimeoutQuestion = () => Promise<boolean>;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Gives text for any JSON value: 12 becomes "12", an object becomes its JSON, and null or
 * undefined becomes no text.
 */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/**
 * Anything but a finite number counts as 0, even the string "1.5", so no NaN reaches a sentence's
 * times.
 */
function seconds(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export class AsrService {
  constructor(
    private readonly api: ApiClient = ApiClient.instance,
    private readonly storage: StorageService = StorageService.instance,
  ) {}

  /**
   * Reads the settings at each call, so a logout between the trigger and the polling is noticed.
   */
  private get loggedIn(): boolean {
    return !!this.storage.getSettings().token;
  }

  /**
   * A failure of the trigger request goes straight to the caller; only the polling that follows
   * retries.
   */
  async triggerAndPoll(
    objectKey: string,
    audioFileId: string,
    onProgress: AsrProgress,
    onTimeout: AsrTimeoutQuestion,
  ): Promise<AsrResult> {
    if (!this.loggedIn) throw exception(LOGIN_REQUIRED_TEXT);
    debugLog(`AsrService.triggerAndPoll: objectKey=${objectKey}`);
    const reply = await this.api.post<Record<string, unknown>>('/api/asr-trigger', { objectKey });
    debugLog('AsrService.triggerAndPoll: trigger response received');
    const taskId = reply.data?.taskId;
    // An id of another type is refused too: the number 42 fails just as an empty string does.
    if (typeof taskId !== 'string' || taskId === '') throw exception('触发 ASR 任务失败：未获取到任务 ID');
    debugLog(`AsrService.triggerAndPoll: taskId=${taskId}`);
    return this.pollAsrResult(taskId, audioFileId, onProgress, onTimeout);
  }

  /**
   * Resolves with the first reply that parses. It can be called alone with a known task id, which
   * is why it checks the login itself. It rejects on a failure status other than 501, on a reply
   * still malformed at the last poll of a cycle, and when the caller declines to wait.
   */
  async pollAsrResult(
    taskId: string,
    audioFileId: string,
    onProgress: AsrProgress,
    onTimeout: AsrTimeoutQuestion,
  ): Promise<AsrResult> {
    if (!this.loggedIn) throw exception(LOGIN_REQUIRED_TEXT);
    let n = 0;
    for (;;) {
      // The wait comes first, so the first query goes out 3 s after the start and every retry is
      // spaced the same way.
      await sleep(ASR_POLL_INTERVAL_MS);
      n += 1;
      onProgress(n, ASR_POLLS_PER_CYCLE);
      debugLog(`AsrService.pollAsrResult: attempt ${n}/${ASR_POLLS_PER_CYCLE}`);
      try {
        const reply = await this.api.rawClient.get('/api/asr-query', { params: { taskId } });
        debugLog(`AsrService.pollAsrResult: got response (status=${reply.status})`);
        // Parsing stays inside the try so that a TypeError for a wrong shape lands in the catch
        // below and leads to another poll.
        return this._parseResponse(reply.data, audioFileId);
      } catch (e) {
        const kind = apiFailureKind(e);
        if (kind === 'badResponse') {
          const status = failureResponse(e)!.status;
          debugLog(`AsrService.pollAsrResult: failed with status=${status}`);
          // 501 is the one failure status that means "keep polling"; any other ends the run with
          // the original error.
          if (status !== 501) throw e;
        } else if (kind !== null) {
          // No reply at all (a dropped connection, a time-out): the task goes on
          // on the service, and the user has paid for it, so keep asking.
          debugLog(`AsrService.pollAsrResult: failed with status=null, retrying: ${errorText(e)}`);
        } else {
          // Errors from outside the HTTP client, such as a wrong shape, land here. On poll 20 the
          // error itself is thrown and the caller is not asked, so the cause is not hidden behind
          // the time-out text.
          if (n >= ASR_POLLS_PER_CYCLE) throw e;
          debugLog(`AsrService.pollAsrResult: network error, retrying: ${errorText(e)}`);
        }
      }
      // Polling rests while the question is open. There is no limit on cycles: each yes gives 20
      // more polls.
      if (n >= ASR_POLLS_PER_CYCLE) {
        if (!(await onTimeout())) throw exception(ASR_TIMEOUT_TEXT);
        n = 0;
      }
    }
  }

  /**
   * Throws a TypeError when the body or a line is not an object. Absent or non-array `sentences`
   * is no error and gives an empty result, which ends the polling.
   */
  _parseResponse(body: unknown, audioFileId: string): AsrResult {
    // A null body counts as an empty object, hence as a result without lines; a bare string gets
    // past the cast but fails the check below.
    const object = (body ?? {}) as Record<string, unknown>;
    if (typeof object !== 'object' || Array.isArray(object))
      throw new TypeError('ASR reply is not an object');
    const lines = Array.isArray(object.sentences) ? (object.sentences as unknown[]) : [];
    const translations = Array.isArray(object.translations) ? (object.translations as unknown[]) : [];
    debugLog(
      `AsrService: sentencesData.length=${lines.length}, translationsData.length=${translations.length}`,
    );
    // All lines of a reply share this time stamp; the index in the id keeps two lines with the
    // same text apart.
    const now = Date.now();
    const sentences: Sentence[] = [];
    for (const [i, entry] of lines.entries()) {
      if (typeof entry !== 'object' || entry === null || Array.isArray(entry))
        throw new TypeError(`ASR line ${i} is not an object`);
      const line = entry as Record<string, unknown>;
      const text = typeof line.text === 'string' ? line.text : textOf(line.text);
      // Skipped only after the index was counted, so later lines keep their own translation.
      if (text === '') continue;
      sentences.push(
        new Sentence({
          id: `s_${now}_${i}_${textHashCode(text)}`,
          audioFileId,
          startMs: Math.round(seconds(line.startTime) * 1000),
          endMs: Math.round(seconds(line.endTime) * 1000),
          englishText: text,
          // A missing translation is no text, never the word "null".
          chineseText: i < translations.length ? textOf(translations[i]) : '',
          isDeleted: false,
          updatedAt: AppDateUtils.now(),
        }),
      );
    }
    debugLog(`AsrService: parsed ${sentences.length} sentences`);
    return new AsrResult(sentences);
  }
}
