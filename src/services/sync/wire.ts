// The records as the service's JSON carries them, which local records a push
// selects, and the reading of a pull reply.
import type { AudioFile } from '../../models/audio_file';
import type { Folder } from '../../models/folder';
import type { Sentence } from '../../models/sentence';
import type { RecordStore } from '../../recordstore';
import { AppDateUtils } from '../../utils/app_date_utils';
import type { ChangeLedger } from './change_ledger';
import { replacementHides } from '../sentence_replacement_gate';
import type { SyncTable, WireRecord } from './context';
import { SyncParseError } from './parse_errors';
import { wellFormedJson } from '../../utils/well_formed';

const api = (t: Date) => AppDateUtils.toApiString(t);

export function folderToWire(f: Folder): WireRecord {
  return {
    id: f.id,
    name: f.name,
    sortOrder: f.sortOrder,
    createdAt: api(f.createdAt),
    updatedAt: api(f.updatedAt),
    isDeleted: f.isDeleted,
    type: 'user',
    title: f.title,
    description: f.description,
    fileSort: f.fileSort,
  };
}

export function audioFileToWire(a: AudioFile): WireRecord {
  const out: WireRecord = {
    id: a.id,
    folderId: a.folderId,
    fileName: a.fileName,
    duration: a.duration,
    isProcessed: a.isProcessed,
    objectKey: a.objectKey,
    sortOrder: a.sortOrder,
    createdAt: api(a.createdAt),
    updatedAt: api(a.updatedAt),
    isDeleted: a.isDeleted,
    globalMaterialId: a.globalMaterialId,
    source: a.source,
    pendingDelta: pendingDeltaOf(a),
    lastPlayedAt: a.lastPlayedAt ? api(a.lastPlayedAt) : null,
  };
  // Catalog audio takes its text from the catalog on every device.
  if (a.source !== 'system') out.transcript = a.transcript;
  return out;
}

export function sentenceToWire(s: Sentence): WireRecord {
  return {
    id: s.id,
    audioFileId: s.audioFileId,
    startTime: s.startMs / 1000,
    endTime: s.endMs / 1000,
    englishText: s.englishText,
    chineseText: s.chineseText,
    updatedAt: api(s.updatedAt),
    isDeleted: s.isDeleted,
    speaker: s.speaker,
    emotion: s.emotion,
  };
}

/** Plays not yet pushed; none and anything below 1 count as 0. */
export function pendingDeltaOf(a: AudioFile): number {
  return a.pendingDelta !== null && a.pendingDelta >= 1 ? a.pendingDelta : 0;
}

/** Audio files with an empty folder id belong nowhere and are never pushed. */
export function audioIsPushed(a: AudioFile): boolean {
  return a.folderId !== '';
}

/** Sentences go only with the user's own audio (catalog audio takes them from its material). */
export function sentenceIsPushed(s: Sentence, sourceOf: Pick<ReadonlyMap<string, string>, 'get'>): boolean {
  return sourceOf.get(s.audioFileId) === 'user';
}

export function audioSources(records: RecordStore): Map<string, string> {
  const sources = new Map<string, string>();
  for (const a of records.box<AudioFile>('audio_files').valuesUnordered()) sources.set(a.id, a.source);
  return sources;
}

/**
 * The earlier rule of what a push sends, by update times, which the change
 * ledger takes once to start from. In key order: with no mark every record
 * (deleted ones too, so that a deletion made before a cursor reset still reaches
 * the service), else those changed after the mark; audio files also while they
 * carry plays not yet pushed.
 */
export function selectForPush(records: RecordStore, table: SyncTable, since: Date | null): WireRecord[] {
  const after = since?.getTime() ?? null;
  const changed = (t: Date) => after === null || t.getTime() > after;
  switch (table) {
    case 'folders':
      return records
        .box<Folder>('folders')
        .values()
        .filter((f) => changed(f.updatedAt))
        .map(folderToWire);
    case 'audio_files':
      return records
        .box<AudioFile>('audio_files')
        .values()
        .filter((a) => audioIsPushed(a) && (changed(a.updatedAt) || pendingDeltaOf(a) >= 1))
        .map(audioFileToWire);
    case 'sentences': {
      const sources = audioSources(records);
      // A replacement under way hides its new sentences until its switch, its old ones after.
      const hidden = replacementHides(records);
      return records
        .box<Sentence>('sentences')
        .values()
        .filter((s) => sentenceIsPushed(s, sources) && changed(s.updatedAt) && !hidden(s.id))
        .map(sentenceToWire);
    }
  }
}

/** What a push of a table sends: the records, and per record the change number of the version sent. */
export interface PushSelection {
  readonly records: WireRecord[];
  readonly seqs: Map<string, number>;
}

/**
 * The records a push of `table` sends, in key order: those the ledger holds
 * as changed and not yet acknowledged, as far as they go to the service at
 * all. Looks at the pending records alone, never at the whole table.
 */
export function selectPending(records: RecordStore, ledger: ChangeLedger, table: SyncTable): PushSelection {
  const out: WireRecord[] = [];
  const seqs = new Map<string, number>();
  const take = (id: string, wire: WireRecord) => {
    out.push(wire);
    seqs.set(id, ledger.changeOf(table, id)!);
  };
  const audio = records.box<AudioFile>('audio_files');
  // A replacement under way keeps its new sentences back until its switch, its old ones after:
  // they stay pending and go with a later push.
  const hidden = table === 'sentences' ? replacementHides(records) : null;
  // Only the pending sentences' files are looked up, not every file.
  const sourceOf = { get: (id: string) => audio.get(id)?.source };
  for (const id of ledger.pendingIds(table)) {
    switch (table) {
      case 'folders': {
        const f = records.box<Folder>('folders').get(id);
        if (f) take(id, folderToWire(f));
        break;
      }
      case 'audio_files': {
        const a = audio.get(id);
        if (a && audioIsPushed(a)) take(id, audioFileToWire(a));
        break;
      }
      case 'sentences': {
        const s = records.box<Sentence>('sentences').get(id);
        if (s && sentenceIsPushed(s, sourceOf) && !hidden!(id)) take(id, sentenceToWire(s));
        break;
      }
    }
  }
  return { records: out, seqs };
}

/** Same length, and at each index the same keys with equal values. */
export function recordsEqual(a: readonly WireRecord[], b: readonly WireRecord[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    const keys = Object.keys(x);
    if (keys.length !== Object.keys(y).length) return false;
    for (const k of keys) if (!Object.hasOwn(y, k) || x[k] !== y[k]) return false;
  }
  return true;
}

export interface PullPage {
  records: Record<string, unknown>[];
  hasMore: boolean;
  maxUpdatedAt: string | null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A pull reply; absent or null keys read as empty, false and none, keys of another type fail. */
export function readPullPage(body: unknown): PullPage {
  if (!isObject(body)) throw new SyncParseError('Pull reply is not a JSON object');
  const { records, hasMore, maxUpdatedAt } = body;
  if (records !== undefined && records !== null && !Array.isArray(records))
    throw new SyncParseError('"records" is not a list');
  if (hasMore !== undefined && hasMore !== null && typeof hasMore !== 'boolean')
    throw new SyncParseError('"hasMore" is not a boolean');
  if (maxUpdatedAt !== undefined && maxUpdatedAt !== null && typeof maxUpdatedAt !== 'string')
    throw new SyncParseError('"maxUpdatedAt" is not a text');
  const list = (records ?? []) as unknown[];
  for (const r of list) if (!isObject(r)) throw new SyncParseError('A pulled record is not a JSON object');
  return {
    // The record store refuses half a surrogate pair: one bad text must not stop the table.
    records: list.map((r) => wellFormedJson(r) as Record<string, unknown>),
    hasMore: hasMore === true,
    maxUpdatedAt: (maxUpdatedAt as string | null | undefined) ?? null,
  };
}
