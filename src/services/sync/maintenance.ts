// Library upkeep besides the run itself: the sentences of catalog audio from the
// service's material, what the next push would send, and the full-sync reset.
import type { AudioFile } from '../../models/audio_file';
import { Sentence } from '../../models/sentence';
import { debugLog, errorText } from '../../platform/log';
import type { StoreKey } from '../../recordstore';
import { ChangeLedger, LOCAL_ONLY } from './change_ledger';
import type { SyncDeps } from './context';
import { SyncParseError } from './parse_errors';
import { selectPending } from './wire';

/** What the next push would send. */
export interface PendingSyncCounts {
  readonly trainingFolders: number;
  readonly userFolders: number;
  readonly systemAudio: number;
  readonly userAudio: number;
  readonly sentences: number;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Rewrites the live sentences of the audio file from the material's lines; a
 * value that is not a list leaves them as they are. Line i becomes sentence
 * "<audio id>_s<i>"; lines without text are skipped (and keep their index).
 */
export async function writeSentencesFromLinesJson(
  deps: SyncDeps,
  audioFile: AudioFile,
  linesJson: unknown,
): Promise<void> {
  if (!Array.isArray(linesJson)) return;
  const box = deps.records.box<Sentence>('sentences');
  const live = deps.storage.getSentencesByAudio(audioFile.id).map((s) => s.id);
  if (live.length > 0) await box.deleteAll(live, LOCAL_ONLY);
  const now = deps.now();
  const num = (v: unknown) => (typeof v === 'number' ? v : 0);
  const out: [StoreKey, Sentence][] = [];
  linesJson.forEach((line: unknown, i) => {
    if (!isObject(line) || typeof line.text !== 'string' || line.text === '') return;
    const id = `${audioFile.id}_s${i}`;
    out.push([
      id,
      new Sentence({
        id,
        audioFileId: audioFile.id,
        startMs: num(line.startMs),
        endMs: num(line.endMs),
        englishText: line.text,
        chineseText: typeof line.chineseText === 'string' ? line.chineseText : '',
        isDeleted: false,
        updatedAt: now,
      }),
    ]);
  });
  // Sentences of catalog audio come from the material on every device; they are never pushed.
  if (out.length > 0) await box.putAll(out, LOCAL_ONLY);
}

/** Fetches a catalog audio's material and writes its sentences; answers false instead of failing. */
export async function fetchSentencesForAudio(deps: SyncDeps, audioFile: AudioFile): Promise<boolean> {
  const id = audioFile.globalMaterialId;
  if (!id) return false;
  try {
    const body: unknown = (await deps.api.libraryMaterial(id)).data;
    const data = isObject(body) ? body.data : undefined;
    if (data === undefined || data === null) return false;
    if (!isObject(data)) throw new SyncParseError('"data" is not a JSON object');
    await writeSentencesFromLinesJson(deps, audioFile, data.linesJson);
    return true;
  } catch (e) {
    debugLog(`[SyncService] 补拉训练材料失败 ${id}: ${errorText(e)}`);
    return false;
  }
}

export function getPendingSyncCounts(deps: SyncDeps): PendingSyncCounts {
  const ledger = ChangeLedger.of(deps.records);
  // Before the first run of this version: the marks the earlier rule gives, in memory at once.
  void ledger
    .ensureSeeded()
    .catch((e: unknown) => debugLog(`[SyncService] 待同步记录初始化失败: ${errorText(e)}`));
  const select = (t: 'folders' | 'audio_files' | 'sentences') =>
    selectPending(deps.records, ledger, t).records;
  const folders = select('folders');
  const audio = select('audio_files');
  const systemAudio = audio.filter((a) => a.source === 'system').length;
  return {
    // The folder body always says "user".
    trainingFolders: folders.filter((f) => f.type === 'training').length,
    userFolders: folders.filter((f) => f.type !== 'training').length,
    systemAudio,
    userAudio: audio.length - systemAudio,
    sentences: select('sentences').length,
  };
}

/** Drops every cursor and push mark and marks every record: the next run pushes and pulls everything. */
export async function resetForFullSync(deps: SyncDeps): Promise<void> {
  const ledger = ChangeLedger.of(deps.records);
  await ledger.ensureSeeded();
  await ledger.markAll();
  const settings = deps.storage.getSettings();
  settings.lastSyncAt = null;
  await deps.storage.saveSettings(settings);
}
