// A different account logs in on this device. The previous account's synced
// records (the service holds them, so its next login brings them back) leave
// the device with what hangs on them: their sentences, positions and play
// history, and the audio files' local copies. Records the service never held
// stay and go with the new account. What the previous account had not yet
// pushed is counted first, so that the learner is told before it is lost.
import type { AudioFile } from '../models/audio_file';
import type { Folder } from '../models/folder';
import type { PlaybackEventRecord } from '../models/playback_event_record';
import type { PlaybackState } from '../models/playback_state';
import type { Sentence } from '../models/sentence';
import { StorageType } from '../models/storage_type';
import { documentsDirectory } from '../platform/documents';
import { debugLog, errorText } from '../platform/log';
import type { Box } from '../recordstore';
import { deviceServices } from './device_services';
import type { LibraryOwner } from './device_store';
import { LocalFileIndex } from './local_file_index';
import { PlaybackEventsService } from './playback_events_service';
import { ChangeLedger } from './sync/change_ledger';
import type { SyncTable } from './sync/context';

/** Ids per synchronised table. */
export type TableIds = Record<SyncTable, string[]>;

/** What the sync bookkeeping knows of each record. */
export interface SyncMarks {
  /** The account the bookkeeping last synchronised for; null when it knows none. */
  readonly account: string | null;
  /** The service held the record at some point: it was pulled, or a push of it was acknowledged. */
  everSynced(table: SyncTable, id: string): boolean;
  /** A change of the user's to the record waits for the service's acknowledgement. */
  isPending(table: SyncTable, id: string): boolean;
  /** Drops the previous account's sync state: its unsettled push and the marks of `removed`. */
  forgetAccount(removed: TableIds): Promise<void>;
}

/** The marks of the change ledger, brought up to date first on a device upgraded to it. */
export async function ledgerMarks(ledger = ChangeLedger.of(deviceServices.records)): Promise<SyncMarks> {
  await ledger.ensureSeeded();
  return {
    get account() {
      return ledger.account;
    },
    // A record without a mark was pulled, or pushed and acknowledged, as it is.
    everSynced: (table, id) => !ledger.isNeverAcknowledged(table, id),
    isPending: (table, id) => ledger.isPending(table, id),
    // Removing a record took its mark along.
    forgetAccount: () => ledger.dropAccountBookkeeping(),
  };
}

export interface AccountSwitch {
  previous: LibraryOwner;
  leaving: {
    folders: Folder[];
    audioFiles: AudioFile[];
    sentenceIds: string[];
  };
  /** What of the previous account never reached the service and would be lost. */
  unsynced: {
    /** Records changed, created or deleted since the service last acknowledged them. */
    changes: number;
    /** Audio of the learner's own with no copy on the service. */
    audioNotUploaded: number;
    /** Plays not yet sent. */
    plays: number;
  };
}

const SYSTEM_SOURCE = 'system';

function box<T>(name: string): Box<T> {
  return deviceServices.records.box<T>(name);
}

async function playEvents(): Promise<Box<PlaybackEventRecord>> {
  return PlaybackEventsService.instance._box();
}

/** What a switch away from `previous` would remove and lose. Reads only. */
export async function planAccountSwitch(previous: LibraryOwner, marks: SyncMarks): Promise<AccountSwitch> {
  const folders = box<Folder>('folders').valuesUnordered();
  const audioFiles = box<AudioFile>('audio_files').valuesUnordered();
  const sentences = box<Sentence>('sentences').valuesUnordered();

  const leavingFolders = folders.filter((f) => marks.everSynced('folders', f.id));
  const folderIds = new Set(leavingFolders.map((f) => f.id));
  const leavingAudio = audioFiles.filter(
    (a) => folderIds.has(a.folderId) || marks.everSynced('audio_files', a.id),
  );
  const audioById = new Map(leavingAudio.map((a) => [a.id, a]));
  const sourceOf = new Map(audioFiles.map((a) => [a.id, a.source]));
  // A catalog file's sentences never synchronise: they go only with their file.
  const leavingSentences = sentences.filter(
    (s) =>
      audioById.has(s.audioFileId) ||
      (sourceOf.get(s.audioFileId) !== SYSTEM_SOURCE && marks.everSynced('sentences', s.id)),
  );

  // A record the service never held is unsynced too: a new file in one of the leaving folders.
  const unsyncedIn = (table: SyncTable, id: string) =>
    marks.isPending(table, id) || !marks.everSynced(table, id);
  let changes = 0;
  for (const f of leavingFolders) if (unsyncedIn('folders', f.id)) changes += 1;
  for (const a of leavingAudio) if (unsyncedIn('audio_files', a.id)) changes += 1;
  for (const s of leavingSentences) {
    // A catalog file's sentences never synchronise; the catalog gives them again.
    if (audioById.get(s.audioFileId)?.source === SYSTEM_SOURCE) continue;
    if (unsyncedIn('sentences', s.id)) changes += 1;
  }
  const audioNotUploaded = leavingAudio.filter(
    (a) => !a.isDeleted && a.source !== SYSTEM_SOURCE && a.objectKey === null && a.filePath !== '',
  ).length;
  const events = await playEvents();
  let plays = 0;
  for (const e of events.valuesUnordered()) if (!e.uploaded && audioById.has(e.audioFileId)) plays += 1;

  return {
    previous,
    leaving: {
      folders: leavingFolders,
      audioFiles: leavingAudio,
      sentenceIds: leavingSentences.map((s) => s.id),
    },
    unsynced: { changes, audioNotUploaded, plays },
  };
}

/** Nothing leaves and nothing would be lost: the switch need not be asked about. */
export function switchIsEmpty(plan: AccountSwitch): boolean {
  const { folders, audioFiles, sentenceIds } = plan.leaving;
  return folders.length + audioFiles.length + sentenceIds.length === 0 && unsyncedTotal(plan) === 0;
}

/** Everything the learner is told would be lost. */
export function unsyncedTotal(plan: AccountSwitch): number {
  const { changes, audioNotUploaded, plays } = plan.unsynced;
  return changes + audioNotUploaded + plays;
}

/**
 * Removes what `plan` found, children before their parents, so that an
 * interrupted removal leaves no record without its folder or file; the next
 * switch removes the rest.
 */
export async function carryOutAccountSwitch(plan: AccountSwitch, marks: SyncMarks): Promise<void> {
  const { folders, audioFiles, sentenceIds } = plan.leaving;
  const audioIds = new Set(audioFiles.map((a) => a.id));
  const folderIds = new Set(folders.map((f) => f.id));

  const events = await playEvents();
  const eventIds = events
    .entries()
    .filter(([, e]) => audioIds.has(e.audioFileId))
    .map(([key]) => key);
  if (eventIds.length > 0) await events.deleteAll(eventIds);

  const states = box<PlaybackState>('playback_states');
  const stateKeys = states
    .entries()
    .filter(([key, s]) => folderIds.has(String(key)) || audioIds.has(s.audioFileId))
    .map(([key]) => key);
  if (stateKeys.length > 0) await states.deleteAll(stateKeys);

  if (sentenceIds.length > 0) await box<Sentence>('sentences').deleteAll(sentenceIds);
  for (const a of audioFiles) await removeLocalCopy(a);
  if (audioIds.size > 0) await box<AudioFile>('audio_files').deleteAll(audioIds);
  if (folderIds.size > 0) await box<Folder>('folders').deleteAll(folderIds);

  await marks.forgetAccount({
    folders: [...folderIds],
    audio_files: [...audioIds],
    sentences: sentenceIds,
  });
}

/** The audio's copy the app keeps itself; a file the learner keeps elsewhere is never touched. */
async function removeLocalCopy(a: AudioFile): Promise<void> {
  if (a.storageType !== StorageType.internal || a.filePath === '') return;
  try {
    const dir = documentsDirectory();
    if (await dir.exists(a.filePath)) await dir.delete(a.filePath);
    LocalFileIndex.instance.markAbsent(a.filePath);
  } catch (e) {
    debugLog(`[AccountSwitch] 清理本地文件失败: ${a.filePath}, 错误: ${errorText(e)}`);
  }
}

/** The confirmation's text: whose records leave, what stays, and what would be lost. */
export function accountSwitchMessage(plan: AccountSwitch, newEmail: string): string {
  const who = plan.previous.email ? `账号 ${plan.previous.email}` : '另一个账号';
  const lines = [
    plan.previous.deleted
      ? `此设备上已同步的学习资料属于已注销的${who}，云端已无副本。使用 ${newEmail} 登录后，这些资料将从此设备永久删除；从未同步过的资料将保留，并同步到新账号。`
      : `此设备上已同步的学习资料属于${who}。使用 ${newEmail} 登录后，这些资料将从此设备移除（原账号的云端数据不受影响，重新登录原账号即可恢复）；从未同步过的资料将保留，并同步到新账号。`,
  ];
  const { changes, audioNotUploaded, plays } = plan.unsynced;
  if (unsyncedTotal(plan) > 0) {
    const parts: string[] = [];
    if (changes > 0) parts.push(`${changes} 项更改未同步`);
    if (audioNotUploaded > 0) parts.push(`${audioNotUploaded} 个音频文件未上传`);
    if (plays > 0) parts.push(`${plays} 次播放记录未上传`);
    lines.push(
      `注意：原账号还有 ${parts.join('，')}，继续登录将永久丢失这些内容。如需保留，请取消，先登录原账号同步。`,
    );
  }
  return lines.join('\n\n');
}
