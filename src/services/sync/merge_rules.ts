// How one pulled record meets its local counterpart: a fixed decision by the
// deletion flag and the update times, and per table an adapter that builds or
// changes the local record field by field.
import { AudioFile } from '../../models/audio_file';
import { Folder } from '../../models/folder';
import { Sentence } from '../../models/sentence';
import { StorageType } from '../../models/storage_type';
import { FileSort } from '../../utils/file_sort';
import { parseApiTime, SyncParseError } from './parse_errors';

/**
 * Values stay unknown until read. Nearly every field goes through the checked readers below, so a
 * wrongly typed one throws SyncParseError instead of reaching a record; only the transcript may
 * have any JSON type.
 */
export type Remote = Record<string, unknown>;

export enum MergeDecision {
  skip = 'skip',
  deleteLocal = 'deleteLocal',
  upsert = 'upsert',
}

/**
 * An upsert carries the full record to write, which may be the local object itself, already
 * changed. Nothing is stored here: the caller does the writing and deleting.
 */
export type MergeOutcome<T> =
  { kind: 'upsert'; id: string; record: T } | { kind: 'deleteLocal'; id: string } | { kind: 'skip' };

export function decideMerge(
  localExists: boolean,
  localUpdatedAt: Date | null,
  remoteDeleted: boolean,
  remoteUpdatedAt: Date,
): MergeDecision {
  // Deletion comes before any comparison of times, so it also wins over a later local edit:
  // deleted at 11:00, edited here at 12:00, still gives deleteLocal.
  if (remoteDeleted) return localExists ? MergeDecision.deleteLocal : MergeDecision.skip;
  if (!localExists) return MergeDecision.upsert;
  // Strictly newer wins. Equal times give skip, so a device that pulls its own push again does not
  // overwrite itself, and a local record without a time is never overwritten here.
  if (localUpdatedAt !== null && remoteUpdatedAt.getTime() > localUpdatedAt.getTime())
    return MergeDecision.upsert;
  return MergeDecision.skip;
}

// --- reading pulled keys: absent and null read as undefined, another type fails ---

function typed<T>(remote: Remote, key: string, type: string): T | undefined {
  const v = remote[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== type) throw new SyncParseError(`"${key}" is not a ${type}`);
  return v as T;
}

export const text = (r: Remote, key: string) => typed<string>(r, key, 'string');
export const bool = (r: Remote, key: string) => typed<boolean>(r, key, 'boolean');
/** A number taken as an integer (towards zero). */
export const int = (r: Remote, key: string) => {
  const v = typed<number>(r, key, 'number');
  return v === undefined ? undefined : Math.trunc(v);
};
const num = (r: Remote, key: string) => typed<number>(r, key, 'number');

export function requiredText(r: Remote, key: string): string {
  const v = text(r, key);
  if (v === undefined) throw new SyncParseError(`"${key}" is missing`);
  return v;
}

/**
 * Fails in two ways: SyncParseError when the key is absent or not a text, SyncTimeError when the
 * text is no time.
 */
export function requiredTime(r: Remote, key: string): Date {
  return parseApiTime(requiredText(r, key));
}

function optionalTime(r: Remote, key: string): Date | undefined {
  const v = text(r, key);
  return v === undefined ? undefined : parseApiTime(v);
}

/** A JSON value as stored text: texts unchanged, lists and objects as their JSON, others as their text form. */
export function normalizeJsonField(value: unknown): string | null {
  // Null must be caught before the object test, because typeof null is 'object' and JSON.stringify
  // would store the text "null".
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * fromRemote builds a new record, while applyRemote changes the given one in place and must also
 * take over updatedAt, or the same remote record would count as newer on the next pull.
 */
export interface MergeAdapter<T> {
  fromRemote(remote: Remote): T;
  applyRemote(local: T, remote: Remote): void;
  /** The record to store although the local one is not older, or null. */
  applyCloudDefinitionsIfApplicable(local: T, remote: Remote): T | null;
}

/**
 * Reads the id and the update time before deciding, so even a deletion without them throws.
 * mergeTable does not catch that, and the page then ends before its write.
 */
export function mergeOneRecord<T extends { updatedAt: Date }>(
  adapter: MergeAdapter<T>,
  local: T | null | undefined,
  remote: Remote,
): MergeOutcome<T> {
  const id = requiredText(remote, 'id');
  const remoteDeleted = bool(remote, 'isDeleted') ?? false;
  const remoteUpdatedAt = requiredTime(remote, 'updatedAt');
  const decision = decideMerge(!!local, local ? local.updatedAt : null, remoteDeleted, remoteUpdatedAt);
  switch (decision) {
    case MergeDecision.upsert:
      if (local) {
        adapter.applyRemote(local, remote);
        return { kind: 'upsert', id, record: local };
      }
      return { kind: 'upsert', id, record: adapter.fromRemote(remote) };
    case MergeDecision.deleteLocal:
      return { kind: 'deleteLocal', id };
    case MergeDecision.skip: {
      // Reached with a local record only when that record is at least as new as the remote one. A
      // deletion of something not held here arrives with no local record and stays a skip.
      const r = local ? adapter.applyCloudDefinitionsIfApplicable(local, remote) : null;
      return r ? { kind: 'upsert', id, record: r } : { kind: 'skip' };
    }
  }
}

/**
 * On an update, an absent name or sortOrder keeps the local value, but an absent title or
 * description clears it.
 */
export const FolderMergeAdapter: MergeAdapter<Folder> = {
  fromRemote(remote) {
    return new Folder({
      id: requiredText(remote, 'id'),
      name: text(remote, 'name') ?? '',
      createdAt: requiredTime(remote, 'createdAt'),
      sortOrder: int(remote, 'sortOrder') ?? 0,
      updatedAt: requiredTime(remote, 'updatedAt'),
      title: text(remote, 'title') ?? null,
      description: text(remote, 'description') ?? null,
      fileSortStorage: FileSort.normalize(text(remote, 'fileSort') ?? null),
      isDeleted: false,
    });
  },
  applyRemote(local, remote) {
    local.name = text(remote, 'name') ?? local.name;
    local.sortOrder = int(remote, 'sortOrder') ?? local.sortOrder;
    local.updatedAt = requiredTime(remote, 'updatedAt');
    local.isDeleted = false;
    local.title = text(remote, 'title') ?? null;
    local.description = text(remote, 'description') ?? null;
    // Absent and null differ here: without the key the local sort order stays, while an explicit
    // null is assigned as null.
    if (Object.hasOwn(remote, 'fileSort')) local.fileSort = text(remote, 'fileSort') ?? null;
  },
  applyCloudDefinitionsIfApplicable: () => null,
};

/**
 * Mirrors the keys applyDefinitions tests with hasOwn. A key added there belongs here too, or a
 * system record carrying only that key is ignored whenever the local file is not older.
 */
const DEFINITION_KEYS = ['transcript', 'objectKey', 'duration', 'fileName', 'globalMaterialId'];

/** The service's count holds every play it received; plays not yet pushed come on top. */
function applyPlayStats(local: AudioFile, remote: Remote): void {
  // With 7 plays from the service and 2 pending here, playCount becomes 9. A null, zero or
  // negative delta adds nothing.
  const pending = local.pendingDelta !== null && local.pendingDelta >= 1 ? local.pendingDelta : 0;
  local.playCount = (int(remote, 'playCount') ?? 0) + pending;
  const played = optionalTime(remote, 'lastPlayedAt');
  // The last play only moves forward, so an older time from the service cannot hide a later play
  // on this device.
  if (played && (!local.lastPlayedAt || played.getTime() > local.lastPlayedAt.getTime()))
    local.lastPlayedAt = played;
}

/** What the service defines for the file (for catalog audio, the catalog), each only when sent. */
function applyDefinitions(local: AudioFile, remote: Remote): void {
  const source = text(remote, 'source');
  if (source !== undefined) local.source = source;
  const has = (k: string) => Object.hasOwn(remote, k);
  if (has('transcript')) local.transcript = normalizeJsonField(remote.transcript);
  if (has('objectKey')) local.objectKey = text(remote, 'objectKey') ?? null;
  // Null for duration or fileName keeps the local value, whereas null for transcript, objectKey or
  // globalMaterialId clears it.
  if (has('duration')) local.duration = int(remote, 'duration') ?? local.duration;
  if (has('fileName')) local.fileName = text(remote, 'fileName') ?? local.fileName;
  if (has('globalMaterialId')) local.globalMaterialId = text(remote, 'globalMaterialId') ?? null;
}

export const AudioFileMergeAdapter: MergeAdapter<AudioFile> = {
  fromRemote(remote) {
    const file = new AudioFile({
      id: requiredText(remote, 'id'),
      folderId: requiredText(remote, 'folderId'),
      fileName: requiredText(remote, 'fileName'),
      duration: int(remote, 'duration') ?? 0,
      createdAt: requiredTime(remote, 'createdAt'),
      isProcessed: bool(remote, 'isProcessed') ?? false,
      objectKey: text(remote, 'objectKey') ?? null,
      sortOrder: int(remote, 'sortOrder') ?? 0,
      updatedAt: requiredTime(remote, 'updatedAt'),
      globalMaterialId: text(remote, 'globalMaterialId') ?? null,
      source: text(remote, 'source') ?? 'user',
      transcript: normalizeJsonField(remote.transcript),
      titleEn: text(remote, 'titleEn') ?? null,
      playCount: int(remote, 'playCount') ?? 0,
      lastPlayedAt: optionalTime(remote, 'lastPlayedAt') ?? null,
      // Not on the device: the download queue fetches it.
      filePath: '',
      storageType: StorageType.pending,
      isDeleted: false,
    });
    file.titleZh = text(remote, 'titleZh') ?? null;
    // The playCount just taken is wholly the service's, so nothing is left to push; any other
    // start would be added on top at the next applyPlayStats.
    file.pendingDelta = 0;
    return file;
  },
  applyRemote(local, remote) {
    const system = text(remote, 'source') === 'system';
    local.folderId = text(remote, 'folderId') ?? local.folderId;
    local.fileName = text(remote, 'fileName') ?? local.fileName;
    local.duration = int(remote, 'duration') ?? local.duration;
    local.isProcessed = bool(remote, 'isProcessed') ?? local.isProcessed;
    local.objectKey = text(remote, 'objectKey') ?? null;
    local.sortOrder = int(remote, 'sortOrder') ?? local.sortOrder;
    local.updatedAt = requiredTime(remote, 'updatedAt');
    local.isDeleted = false;
    local.globalMaterialId = text(remote, 'globalMaterialId') ?? null;
    applyPlayStats(local, remote);
    local.source = system ? 'system' : (text(remote, 'source') ?? 'user');
    // Of this method's steps, only this one touches the transcript, so a record sent without that
    // key leaves the stored one alone.
    applyDefinitions(local, remote);
  },
  // Runs when the local file is as new or newer. User files take only play figures, so local edits
  // survive; system files also take their definitions. updatedAt stays as it is in both cases.
  applyCloudDefinitionsIfApplicable(local, remote) {
    const source = text(remote, 'source');
    if (source === 'user') {
      // Without this check a missing count would read as 0 and wipe the plays already known.
      if (remote.playCount === undefined || remote.playCount === null) return null;
      applyPlayStats(local, remote);
      return local;
    }
    if (source === 'system') {
      if (!DEFINITION_KEYS.some((k) => Object.hasOwn(remote, k))) return null;
      applyDefinitions(local, remote);
      applyPlayStats(local, remote);
      return local;
    }
    return null;
  },
};

/**
 * Seconds to milliseconds, absent as 0. It reads with num because int would drop the fraction
 * first: 1.25 has to become 1250, not 1000.
 */
const ms = (r: Remote, key: string) => (num(r, key) ?? 0) * 1000;

export const SentenceMergeAdapter: MergeAdapter<Sentence> = {
  fromRemote(remote) {
    return new Sentence({
      id: requiredText(remote, 'id'),
      audioFileId: requiredText(remote, 'audioFileId'),
      startMs: ms(remote, 'startTime'),
      endMs: ms(remote, 'endTime'),
      englishText: text(remote, 'englishText') ?? '',
      chineseText: text(remote, 'chineseText') ?? '',
      updatedAt: requiredTime(remote, 'updatedAt'),
      speaker: text(remote, 'speaker') ?? null,
      emotion: text(remote, 'emotion') ?? null,
      isDeleted: false,
    });
  },
  // Unlike a folder's title, an absent or null speaker or emotion keeps the stored value.
  applyRemote(local, remote) {
    local.audioFileId = text(remote, 'audioFileId') ?? local.audioFileId;
    local.startMs = ms(remote, 'startTime');
    local.endMs = ms(remote, 'endTime');
    local.englishText = text(remote, 'englishText') ?? local.englishText;
    local.chineseText = text(remote, 'chineseText') ?? local.chineseText;
    local.speaker = text(remote, 'speaker') ?? local.speaker;
    local.emotion = text(remote, 'emotion') ?? local.emotion;
    local.updatedAt = requiredTime(remote, 'updatedAt');
    local.isDeleted = false;
  },
  applyCloudDefinitionsIfApplicable: () => null,
};
