// A finished task's products, delivered into the account's library on the
// service through the sync domain's entry point, as a device's push would.
import { randomUUID } from 'node:crypto';
import type { ServiceContext } from '../../core/context';
import { repoFile } from '../../core/repo_files';
import { syncLibrary } from '../sync/store';
import { objectStore } from '../transfers/objects';
import { sourceOf, type StoredItem, type StoredTask } from './model';

const NEW_FOLDER_NAME_LENGTH = 20;

/** A new folder's name: the topic's first characters. */
function folderNameFor(prompt: string): string {
  const chars = [...prompt.replace(/\s+/g, ' ').trim()];
  return chars.length <= NEW_FOLDER_NAME_LENGTH
    ? chars.join('')
    : `${chars.slice(0, NEW_FOLDER_NAME_LENGTH).join('')}…`;
}

/** `name` with " (2)", " (3)", … before its extension until no name in `taken` has it. */
function freeName(name: string, taken: Set<string>): string {
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  let candidate = name;
  for (let n = 2; taken.has(candidate); n++) candidate = `${stem} (${n})${ext}`;
  taken.add(candidate);
  return candidate;
}

/**
 * Writes the finished items into the account's library on the service, as a
 * device's push would: the folder (when the task makes one), an audio file per
 * item with its recording stored as an object to download, and the timed
 * sentences. The device gets them with its next sync.
 */
export function deliverProducts(ctx: ServiceContext, task: StoredTask, finished: StoredItem[]): void {
  const library = syncLibrary(ctx);
  const objects = objectStore(ctx);
  const now = ctx.clock.now().toISOString();
  if (task.folderId === null) {
    task.folderId = randomUUID();
    const folders = library.records(task.accountId, 'folders');
    library.deliver(task.accountId, 'folders', [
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
  const siblings = library
    .records(task.accountId, 'audio_files')
    .filter((r) => !r.deleted && r.data.folderId === folderId);
  const taken = new Set(siblings.map((r) => String(r.data.fileName)));
  let sortOrder = siblings.reduce((max, r) => Math.max(max, Number(r.data.sortOrder) || 0), -1) + 1;
  const audioFiles: Record<string, unknown>[] = [];
  const sentences: Record<string, unknown>[] = [];
  for (const item of finished) {
    const source = sourceOf(item);
    if (!source) continue;
    item.audioFileId = randomUUID();
    const fileName = freeName(`${source.draft.title}.mp3`, taken);
    const objectKey = objects.storeServiceFile(
      task.accountId,
      repoFile(source.audioPath),
      fileName,
      folderId,
    );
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
  library.deliver(task.accountId, 'audio_files', audioFiles);
  library.deliver(task.accountId, 'sentences', sentences);
}
