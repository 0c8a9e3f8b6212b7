// A deleted parent takes its children along: a folder its audio files, an audio
// file its sentences. Before the push for what the user deleted here (the
// parents stay marked, so the push reports them), and at once for every deletion
// the pull brings (with the saved positions that name what went, and the app's
// own audio of it).
import type { AudioFile } from '../../models/audio_file';
import { StorageType } from '../../models/storage_type';
import { debugLog, errorText } from '../../platform/log';
import type { Box } from '../../recordstore';
import type { Sentence } from '../../models/sentence';
import { isWithin } from '../../utils/path';
import { syncBoxes, type SyncDeps, type SyncTable } from './context';

export interface CascadeGraph {
  audioIdsByFolder: Map<string, Set<string>>;
  sentenceIdsByAudio: Map<string, Set<string>>;
}

export interface CascadePlan {
  /** Audio files inside the deleted folders. */
  audioIds: Set<string>;
  /** Sentences of the deleted audio files and of those in `audioIds`. */
  sentenceIds: Set<string>;
}

function group(into: Map<string, Set<string>>, key: string, id: string): void {
  let set = into.get(key);
  if (!set) into.set(key, (set = new Set()));
  set.add(id);
}

/** Every audio file under its folder and every sentence under its audio file, deleted ones included. */
export function buildCascadeGraph(audio: Box<AudioFile>, sentences: Box<Sentence>): CascadeGraph {
  const graph: CascadeGraph = { audioIdsByFolder: new Map(), sentenceIdsByAudio: new Map() };
  for (const a of audio.values()) group(graph.audioIdsByFolder, a.folderId, a.id);
  for (const s of sentences.values()) group(graph.sentenceIdsByAudio, s.audioFileId, s.id);
  return graph;
}

export function expandCascade(
  deletedAudioIds: Iterable<string>,
  deletedFolderIds: Iterable<string>,
  graph: CascadeGraph,
): CascadePlan {
  const audioIds = new Set<string>();
  for (const f of deletedFolderIds) for (const a of graph.audioIdsByFolder.get(f) ?? []) audioIds.add(a);
  const sentenceIds = new Set<string>();
  for (const a of [...deletedAudioIds, ...audioIds])
    for (const s of graph.sentenceIdsByAudio.get(a) ?? []) sentenceIds.add(s);
  return { audioIds, sentenceIds };
}

/**
 * Deletes the app's own copies of `files` (storage type internal) that exist,
 * unless a live audio file outside `files` still plays from the same path.
 * Files outside the documents directory are never touched. A failure is logged
 * with `failure` in front and the next file follows.
 */
export async function deleteOwnAudio(deps: SyncDeps, files: AudioFile[], failure: string): Promise<void> {
  const own = files.filter((f) => f.storageType === StorageType.internal && f.filePath !== '');
  if (own.length === 0) return;
  const leaving = new Set(files.map((f) => f.id));
  const inUse = new Set<string>();
  for (const a of syncBoxes(deps).audioFiles.valuesUnordered())
    if (!a.isDeleted && !leaving.has(a.id) && a.filePath !== '') inUse.add(a.filePath);
  const dir = deps.documents();
  for (const f of own) {
    const path = f.filePath;
    if (inUse.has(path)) continue;
    try {
      if (!isWithin(dir.root, path)) continue;
      if ((await dir.stat(path))?.kind === 'file') await dir.delete(path);
      deps.fileIndex().markAbsent(path);
    } catch (e) {
      debugLog(`${failure}${path}, 错误: ${errorText(e)}`);
    }
  }
}

/** Removes the local children of what the user deleted; the deleted parents stay marked for the push. */
export async function cascadeDeleteBeforePush(deps: SyncDeps): Promise<void> {
  const { folders, audioFiles, sentences } = syncBoxes(deps);
  const deletedFolderIds = folders.values().flatMap((f) => (f.isDeleted ? [f.id] : []));
  const deletedAudioIds = audioFiles.values().flatMap((a) => (a.isDeleted ? [a.id] : []));
  if (deletedFolderIds.length === 0 && deletedAudioIds.length === 0) return;
  const plan = expandCascade(deletedAudioIds, deletedFolderIds, buildCascadeGraph(audioFiles, sentences));
  const files = [...new Set([...plan.audioIds, ...deletedAudioIds])].flatMap((id) => {
    const a = audioFiles.get(id);
    return a ? [a] : [];
  });
  await deleteOwnAudio(deps, files, '[SyncService] 级联删除本地文件失败: ');
  if (plan.audioIds.size > 0) await audioFiles.deleteAll(plan.audioIds);
  if (plan.sentenceIds.size > 0) await sentences.deleteAll(plan.sentenceIds);
}

/**
 * Removes the records of a page's pulled deletions with their children, the
 * saved positions that name any of them, and the app's own audio of removed
 * audio files that no live audio file still uses.
 */
export async function processDeletions(deps: SyncDeps, table: SyncTable, ids: string[]): Promise<void> {
  const { folders, audioFiles, sentences, playbackStates } = syncBoxes(deps);
  const deletedFolderIds = table === 'folders' ? ids : [];
  const deletedAudioIds = table === 'audio_files' ? ids : [];
  // A sentence has no children: no graph needed.
  const plan =
    table === 'sentences'
      ? { audioIds: new Set<string>(), sentenceIds: new Set<string>() }
      : expandCascade(deletedAudioIds, deletedFolderIds, buildCascadeGraph(audioFiles, sentences));
  const removedAudio = [...deletedAudioIds, ...plan.audioIds].flatMap((id) => {
    const a = audioFiles.get(id);
    return a ? [a] : [];
  });
  const box = { folders, audio_files: audioFiles, sentences }[table] as Box<unknown>;
  await box.deleteAll(ids);
  if (plan.audioIds.size > 0) await audioFiles.deleteAll(plan.audioIds);
  if (plan.sentenceIds.size > 0) await sentences.deleteAll(plan.sentenceIds);
  if (table === 'sentences') return;
  const goneFolders = new Set(deletedFolderIds);
  const goneAudio = new Set(removedAudio.map((a) => a.id));
  const states = playbackStates
    .values()
    .flatMap((s) => (goneFolders.has(s.folderId) || goneAudio.has(s.audioFileId) ? [s.folderId] : []));
  if (states.length > 0) await playbackStates.deleteAll(states);
  await deleteOwnAudio(deps, removedAudio, '[SyncService] 清理本地文件失败: ');
}
