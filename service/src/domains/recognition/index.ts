// Speech recognition of uploaded audio. A task answers 501 (not finished) a
// chosen number of times and then its sentences with their translations. The
// stand-in recognises audio it knows by content: the catalog and generated
// media, whose lines it has; any other audio yields no sentences.
//
// A task costs one point per 9 whole seconds begun, charged when it starts;
// audio the account had recognised before (the same bytes) is free.
import { randomUUID } from 'node:crypto';
import { parseFile } from 'music-metadata';
import { bodySchema, refusals } from '../../core/body';
import type { Domain } from '../../core/context';
import { errors, ServiceError } from '../../core/errors';
import { ASR, pointsLedger } from '../points/ledger';
import { objectStore } from '../transfers/objects';
import { knownMedia, type RecognitionResult } from './known_media';

interface RecognitionTask {
  id: string;
  accountId: string;
  objectKey: string;
  /** Of the recognised bytes. */
  md5: string;
  /** 501 answers still to give. */
  pendingPolls: number;
  result: RecognitionResult;
  createdAt: string;
}

export interface RecognitionData {
  /** 501 answers each new task gives before its result. */
  pendingPolls: number;
  /** Results by object key, in place of the recognised ones (tests). */
  results: Record<string, RecognitionResult>;
  tasks: Record<string, RecognitionTask>;
}

export const DEFAULT_PENDING_POLLS = 2;

export const SECONDS_PER_POINT = 9;

/** Whole seconds of audio, as the app counts them; 0 for bytes that are no audio it can read. */
async function wholeSeconds(path: string): Promise<number> {
  try {
    const { format } = await parseFile(path, { duration: true, skipCovers: true });
    return Math.max(0, Math.trunc(format.duration ?? 0));
  } catch {
    return 0;
  }
}

export function recognitionPoints(seconds: number): number {
  return Math.ceil(seconds / SECONDS_PER_POINT);
}

const triggerSchema = {
  type: 'object',
  properties: { objectKey: { type: 'string', minLength: 1 } },
  required: ['objectKey'],
};

interface TriggerBody {
  objectKey: string;
}

export const recognitionDomain: Domain = {
  name: 'recognition',
  register(app, ctx) {
    const data = ctx.data.slot<RecognitionData>('recognition', () => ({
      pendingPolls: DEFAULT_PENDING_POLLS,
      results: {},
      tasks: {},
    }));

    const ledger = pointsLedger(ctx);
    ctx.accounts.onDelete((accountId) =>
      data.update((d) => {
        for (const [id, t] of Object.entries(d.tasks)) if (t.accountId === accountId) delete d.tasks[id];
      }),
    );

    app.post<{ Body: TriggerBody }>('/api/asr-trigger', bodySchema(triggerSchema), async (request) => {
      const { account } = ctx.accounts.require(request);
      if (refusals(request).any) throw errors.badRequest('缺少 objectKey');
      const { objectKey } = request.body;
      const found = objectStore(ctx).find(account.id, objectKey);
      if (!found) throw errors.notFound('云端文件不存在');
      const { md5, fileName } = found.object;
      const seconds = await wholeSeconds(found.path);
      const seeded = Object.hasOwn(data.value.results, objectKey) ? data.value.results[objectKey] : undefined;
      const result = seeded ?? knownMedia().get(md5) ?? { sentences: [], translations: [] };
      // From here on nothing waits, so two triggers cannot both pass the balance check.
      const cached = Object.values(data.value.tasks).some((t) => t.accountId === account.id && t.md5 === md5);
      const points = cached ? 0 : recognitionPoints(seconds);
      ledger.add(
        account.id,
        points === 0 ? 0 : -points,
        ASR,
        cached ? `${fileName}（相同文件，免费）` : `${fileName}（${seconds} 秒）`,
      );
      const task: RecognitionTask = {
        id: randomUUID(),
        accountId: account.id,
        objectKey,
        md5,
        pendingPolls: Math.max(0, Math.trunc(data.value.pendingPolls ?? DEFAULT_PENDING_POLLS)),
        result,
        createdAt: ctx.clock.now().toISOString(),
      };
      data.update((d) => (d.tasks[task.id] = task));
      return { taskId: task.id };
    });

    app.get('/api/asr-query', async (request) => {
      const { account } = ctx.accounts.require(request);
      const taskId = (request.query as { taskId?: unknown }).taskId;
      const task =
        typeof taskId === 'string' && Object.hasOwn(data.value.tasks, taskId)
          ? data.value.tasks[taskId]
          : undefined;
      if (!task || task.accountId !== account.id) throw errors.notFound('识别任务不存在');
      if (task.pendingPolls > 0) {
        data.update(() => (task.pendingPolls -= 1));
        throw new ServiceError(501, 'ASR_PENDING', 'asr_pending', '识别进行中');
      }
      return { status: 'done', ...task.result };
    });
  },
};
