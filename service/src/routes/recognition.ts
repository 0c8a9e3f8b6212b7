// Speech recognition of uploaded audio. A task answers 501 (not finished) a
// chosen number of times and then its sentences with their translations. The
// stand-in recognises audio it knows by content: the catalog and generated
// media, whose lines it has; any other audio yields no sentences.
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, existsSync, readFileSync } from 'node:fs';
import type { Domain } from '../core/context';
import { errors, ServiceError } from '../core/errors';
import { findStoredObject, repoFile } from './transfers';

/**
 * One spoken line with its place in the audio; toResult() turns the milliseconds of the media data
 * into these seconds.
 */
export interface RecognisedLine {
  text: string;
  /** Seconds. */
  startTime: number;
  endTime: number;
}

/**
 * The two lists run in parallel: translations[i] belongs to sentences[i], and null holds the place
 * of a line without a translation.
 */
export interface RecognitionResult {
  sentences: RecognisedLine[];
  translations: (string | null)[];
}

/**
 * The result is settled when the task is made. Polling only counts pendingPolls down, so later
 * changes to the seeded results do not touch a running task.
 */
interface RecognitionTask {
  id: string;
  accountId: string;
  objectKey: string;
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

interface Line {
  text: string;
  zh: string | null;
  startMs: number;
  endMs: number;
}

/**
 * Divides milliseconds into seconds, so 300 to 3509 becomes 0.3 to 3.509. Both lists are mapped
 * from the same lines, which keeps their lengths and order equal.
 */
function toResult(lines: Line[]): RecognitionResult {
  return {
    sentences: lines.map((l) => ({ text: l.text, startTime: l.startMs / 1000, endTime: l.endMs / 1000 })),
    translations: lines.map((l) => l.zh),
  };
}

/** MD5 of every media file the stand-in has lines for → those lines. */
let known: Map<string, RecognitionResult> | null = null;
/**
 * Built on the first call that needs it, with synchronous reads of every media file, and then kept
 * for the life of the process. Media changed on disk after that is not noticed until a restart.
 */
function knownMedia(): Map<string, RecognitionResult> {
  if (known) return known;
  known = new Map();
  const md5 = (relative: string) =>
    createHash('md5')
      .update(readFileSync(repoFile(relative)))
      .digest('hex');
  const catalog = JSON.parse(readFileSync(repoFile('service/media/catalog/replies.json'), 'utf8')) as {
    audio: Record<string, string>;
    materials: Record<
      string,
      { data: { linesJson: { text: string; chineseText?: string; startMs: number; endMs: number }[] } }
    >;
  };
  for (const [id, path] of Object.entries(catalog.audio)) {
    // An audio id without a material still enters the map, with an empty result.
    const lines = catalog.materials[id]?.data.linesJson ?? [];
    // A listed file that is not on disk is passed over, since hashing it would throw and fail the
    // request.
    if (existsSync(repoFile(path)))
      known.set(md5(path), toResult(lines.map((l) => ({ ...l, zh: l.chineseText ?? null }))));
  }
  const generated = JSON.parse(readFileSync(repoFile('service/media/generation/items.json'), 'utf8')) as {
    items: {
      audioPath: string;
      sentences: { text: string; zh?: string; startMs: number; endMs: number }[];
    }[];
  };
  // Entries are keyed by content, so a generated file with the same bytes as a catalog file
  // replaces that file's lines.
  for (const item of generated.items)
    if (existsSync(repoFile(item.audioPath)))
      known.set(md5(item.audioPath), toResult(item.sentences.map((s) => ({ ...s, zh: s.zh ?? null }))));
  return known;
}

/**
 * Hashes the upload chunk by chunk, without holding the whole file in memory. A read error rejects
 * and so fails the trigger before a task is stored.
 */
function fileMd5(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('md5');
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

export const recognitionDomain: Domain = {
  name: 'recognition',
  register(app, ctx) {
    const data = ctx.data.slot<RecognitionData>('recognition', () => ({
      pendingPolls: DEFAULT_PENDING_POLLS,
      results: {},
      tasks: {},
    }));

    app.post('/api/asr-trigger', async (request) => {
      const { account } = ctx.accounts.require(request);
      // The body is unchecked input and may be absent, hence the optional access and the type test
      // that follows.
      const objectKey = (request.body as { objectKey?: unknown } | undefined)?.objectKey;
      if (typeof objectKey !== 'string' || objectKey === '') throw errors.badRequest('缺少 objectKey');
      // Unknown keys and keys of other accounts both end in the same 404.
      const found = findStoredObject(ctx, account.id, objectKey);
      if (!found) throw errors.notFound('云端文件不存在');
      // The key comes from the client, so only own properties count; "constructor" would otherwise
      // find an inherited one.
      const seeded = Object.hasOwn(data.value.results, objectKey) ? data.value.results[objectKey] : undefined;
      // A seeded result wins and spares both the hashing and the media map. Otherwise the content
      // decides, and unknown audio gets empty lists, not an error.
      const result = seeded ??
        knownMedia().get(await fileMd5(found.path)) ?? { sentences: [], translations: [] };
      // The poll count is copied into the task and made a whole number of at least 0: a seeded 2.7
      // gives 2, -1 gives 0, and a missing one gives the default of 2.
      const task: RecognitionTask = {
        id: randomUUID(),
        accountId: account.id,
        objectKey,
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
      // A task of another account is answered like one that does not exist.
      if (!task || task.accountId !== account.id) throw errors.notFound('识别任务不存在');
      // With 2 pending polls, the first two queries answer 501 and the third gets the result. Only
      // the owner's queries count, because the check above comes first.
      if (task.pendingPolls > 0) {
        // The count is lowered inside update() so that the store learns of the change; it has to
        // happen before the throw that ends the request.
        data.update(() => (task.pendingPolls -= 1));
        throw new ServiceError(501, 'ASR_PENDING', 'asr_pending', '识别进行中');
      }
      // The task stays stored, so further queries get the same result again.
      return { status: 'done', ...task.result };
    });
  },
};
