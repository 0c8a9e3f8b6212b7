// One-time migrations of data stored by earlier versions, run at every start-up
// after the stores are open. Each runs once, guarded by its flag in
// "app_migration"; one that throws leaves its flag unset and stops start-up, and
// runs again next time.
import type { AppSettings } from '../models/app_settings';
import type { AudioFile } from '../models/audio_file';
import { CatalogId } from '../models/catalog_ids';
import type { Folder } from '../models/folder';
import { PlaybackEvent, playbackEventFormat } from '../models/playback_event';
import {
  PlaybackEventRecord,
  playbackEventRecordFormat,
  playbackEventsBoxName,
} from '../models/playback_event_record';
import type { PlaybackState } from '../models/playback_state';
import type { Sentence } from '../models/sentence';
import { StorageType } from '../models/storage_type';
import { assetBundle } from '../platform/assets';
import { documentsDirectory } from '../platform/documents';
import { debugLog, errorText } from '../platform/log';
import { RecordStore, saveAll, type Box, type StoreKey } from '../recordstore';
import { AppDateUtils } from '../utils/app_date_utils';
import { ArgumentError } from '../utils/errors';
import { joinPath } from '../utils/path';
import { builtinAssetPrefix, isPlainAssetPath, isPlainCatalogPath } from './builtin_audio_service';
import { docTranscriptParser } from './doc_transcript_parser';
import { LocalFileIndex } from './local_file_index';
import { migrationBoxName, UNIFIED_LIBRARY, validateStoredAudioPaths } from './migration_gate';

/**
 * The type argument is the caller's claim about what the store holds; nothing here checks the
 * records against it. The store is looked up again at each call, so no handle outlives a deleted
 * store.
 */
const box = <T>(name: string): Box<T> => RecordStore.instance.box<T>(name);
const audioFiles = () => box<AudioFile>('audio_files');
const folders = () => box<Folder>('folders');

/**
 * Deletion is best effort: a failure is logged, with `failure` as the text in front of the error,
 * and is not passed on. The calling migration therefore still sets its flag and does not try the
 * delete again.
 */
async function deleteStore(name: string, failure: string): Promise<void> {
  try {
    await RecordStore.instance.deleteBoxFromDisk(name);
  } catch (e) {
    debugLog(`${failure}${errorText(e)}`);
  }
}

/** Removes every record of `boxName` whose `pick` is true, with one write. */
async function removeWhere<T>(boxName: string, pick: (v: T) => boolean): Promise<number> {
  const b = box<T>(boxName);
  // A record that does not match contributes an empty array, so just the keys of the picked ones
  // remain. They are gathered before deleteAll changes the store; with no match the list is empty
  // and the result is 0.
  const keys = b.entries().flatMap(([k, v]) => (pick(v) ? [k] : []));
  await b.deleteAll(keys);
  return keys.length;
}

/** Stamps every record of one store with the current time and writes it back in the current format. */
async function restamp<T extends AudioFile | Folder>(records: T[], change?: (r: T) => void): Promise<T[]> {
  for (const r of records) {
    // The change runs before the stamp, so an updatedAt set by it would be overwritten. Records
    // are modified in place, and the caller gets the same array back, which it uses for the counts
    // in its log.
    change?.(r);
    r.updatedAt = AppDateUtils.now();
  }
  await saveAll(records);
  return records;
}

/**
 * The result of readLegacyPlays, consumed by unifyLibrary. The map is keyed by audio file id,
 * while legacyKeys holds keys of the event store.
 */
interface LegacyPlays {
  counts: Map<string, { count: number; lastPlayedAt: Date }>;
  /**
   * Also lists events marked notCounted: they add nothing to counts but have to leave the store
   * with the rest.
   */
  legacyKeys: StoreKey[];
  /** Plays counted by this version, still to be uploaded or shown. */
  currentEvents: number;
}

/**
 * Apart from the replaceable asset loader, the class keeps no state in memory; progress lives in
 * the flags, so a start after a failure resumes at the migration that threw.
 */
export class MigrationService {
  private constructor() {}

  /** Loads a packaged text asset; tests put another loader in its place. */
  static readDocFromBundle: (path: string) => Promise<string> = (path) => assetBundle().loadText(path);

  /**
   * The order matters because later steps select on what earlier ones write. A file with id
   * "ai_7", source "ai" and a null material id first becomes "system", then gets "ai_7" as its
   * material id, and only then matches the "ai_" test that deletes it. The path validation in
   * front has no flag here and runs on each call.
   */
  static async runAll(): Promise<void> {
    await validateStoredAudioPaths();
    await MigrationService.migrateAudioFileStorageType();
    await MigrationService.migrateTrainingFields();
    await MigrationService.migrateSourceAiToSystem();
    await MigrationService.migrateRemoveReview();
    await MigrationService.migrateRemoveGroup();
    await MigrationService.migrateTrainingFieldsV2();
    await MigrationService.migrateClearLegacyAiAudio();
    await MigrationService.migrateBackfillBuiltinTitleZh();
    await MigrationService.migrateRemoveQuizFields();
    await MigrationService.migrateDualMemoryModel();
    await MigrationService.migrateUnifiedLibrary();
  }

  /**
   * A flag that was never written reads as not migrated, since nothing but a stored true counts.
   */
  static async _isMigrated(flag: string): Promise<boolean> {
    return box<boolean>(migrationBoxName).get(flag) === true;
  }

  static async _markMigrated(flag: string): Promise<void> {
    await box<boolean>(migrationBoxName).put(flag, true);
  }

  /**
   * The flag is written after the work has resolved, so a stop between the two repeats the work.
   * Each migration must therefore tolerate running again on data it has already changed. Work that
   * returns early without throwing counts as done.
   */
  private static async once(flag: string, work: () => Promise<void>): Promise<void> {
    if (await MigrationService._isMigrated(flag)) return;
    await work();
    await MigrationService._markMigrated(flag);
  }

  static migrateAudioFileStorageType(): Promise<void> {
    return MigrationService.once('storageType', async () => {
      // Selects files that have an object key but no local path. A null or empty key does not
      // match, so a record with neither is left alone.
      const files = audioFiles()
        .values()
        .filter((f) => f.objectKey && f.filePath === '');
      for (const f of files) {
        f.storageType = StorageType.pending;
        f.updatedAt = AppDateUtils.now();
      }
      await saveAll(files);
    });
  }

  static migrateTrainingFields(): Promise<void> {
    return MigrationService.once('trainingFields', async () => {
      // One time is taken for the whole run, so the records share the same updatedAt. They are all
      // written back, including those whose source was already set.
      const now = AppDateUtils.now();
      const files = audioFiles().values();
      for (const f of files) {
        if (f.source === '') f.source = 'user';
        f.updatedAt = now;
      }
      await saveAll(files);
    });
  }

  static migrateSourceAiToSystem(): Promise<void> {
    return MigrationService.once('sourceAiToSystem', async () => {
      const files = audioFiles()
        .values()
        .filter((f) => f.source === 'ai' || f.source === 'internal');
      for (const f of files) {
        f.source = 'system';
        f.updatedAt = AppDateUtils.now();
      }
      await saveAll(files);
      if (files.length > 0) debugLog('[migrateSourceAiToSystem] ai/internal → system 完成');
    });
  }

  static migrateRemoveReview(): Promise<void> {
    return MigrationService.once('removeReview', async () => {
      const store = RecordStore.instance;
      // An open store is emptied before it is deleted, so its records are gone even if the
      // deletion below fails. A failing clear is logged and the deletion is still tried.
      if (store.isBoxOpen('review_history')) {
        try {
          await store.box('review_history').clear();
        } catch (e) {
          debugLog(`[migrateRemoveReview] 清空 review_history 失败: ${errorText(e)}`);
        }
      }
      // The stores are deleted one by one with separate error handling, so a failure on the first
      // does not keep the other two.
      for (const name of ['review_history', 'words', 'sentence_words'])
        await deleteStore(name, `[migrateRemoveReview] 删除 Box "${name}" 失败: `);
    });
  }

  static migrateRemoveGroup(): Promise<void> {
    return MigrationService.once('removeGroup', () =>
      deleteStore('groups', '[migrateRemoveGroup] 删除 groups Box 失败: '),
    );
  }

  static migrateTrainingFieldsV2(): Promise<void> {
    return MigrationService.once('trainingFieldsV2', async () => {
      // Only null matches; an empty material id stays as it is. Files that were "ai" or "internal"
      // are found here because migrateSourceAiToSystem has already renamed them.
      const files = audioFiles()
        .values()
        .filter((f) => f.globalMaterialId === null && f.source === 'system');
      for (const f of files) f.globalMaterialId = f.id;
      await saveAll(files);
    });
  }

  static migrateClearLegacyAiAudio(): Promise<void> {
    return MigrationService.once('clearLegacyAiAudio', async () => {
      // The ids are fixed up front because sentences and playback states refer to a file only by
      // its id, and both are removed by that id.
      const ids = new Set(
        audioFiles()
          .values()
          .filter(
            (f) =>
              f.source === 'system' &&
              ((f.globalMaterialId ?? '').startsWith('ai_') || (f.objectKey ?? '').startsWith('ai_')),
          )
          .map((f) => f.id),
      );
      if (ids.size === 0) {
        debugLog('[migrateClearLegacyAiAudio] 无老 ai_* 残留，跳过');
        return;
      }
      // The audio files go last. If one of the first two removals throws, the files are still
      // there, and the next run finds the same ids and finishes the job.
      const sentences = await removeWhere<Sentence>('sentences', (s) => ids.has(s.audioFileId));
      const states = await removeWhere<PlaybackState>('playback_states', (s) => ids.has(s.audioFileId));
      const files = await removeWhere<AudioFile>('audio_files', (f) => ids.has(f.id));
      debugLog(
        `[migrateClearLegacyAiAudio] 清 ${files} 个老 ai_* 孤儿 audio + ${sentences} 句 + ${states} 播放状态`,
      );
    });
  }

  static migrateBackfillBuiltinTitleZh(): Promise<void> {
    return MigrationService.once('backfillBuiltinTitleZh', async () => {
      let count = 0;
      for (const f of audioFiles().values()) {
        const id = f.globalMaterialId ?? '';
        // Skips titles that are already filled, which makes a repeated run cheap and keeps
        // existing text. An id without "/" has no catalog part to build a path from.
        if (f.source !== 'system' || (f.titleZh ?? '') !== '' || !id.includes('/')) continue;
        // The document is named after the last part of the id: "travel/airport/basics/US000001"
        // ends in "/doc/US000001.md".
        const path = `${builtinAssetPrefix}${CatalogId.fromAudioId(id).value}/doc/${id.slice(id.lastIndexOf('/') + 1)}.md`;
        // One unreadable or malformed document costs just its own record, which is logged and
        // skipped. The flag is still set at the end, so skipped records are not tried again.
        try {
          // Material ids come from the service: they must name a place in the asset tree.
          if (!isPlainCatalogPath(id) || !isPlainAssetPath(path))
            throw new ArgumentError(`material id 不合法: ${id}`, 'globalMaterialId');
          const doc = docTranscriptParser.parse(await MigrationService.readDocFromBundle(path));
          if (doc.secondTitle === '') continue;
          f.titleZh = doc.secondTitle;
          f.updatedAt = AppDateUtils.now();
          await f.save();
          count++;
        } catch (e) {
          debugLog(`[migrateBackfillBuiltinTitleZh] skip ${path}: ${errorText(e)}`);
        }
      }
      debugLog(`[migrateBackfillBuiltinTitleZh] 回填 ${count} 个 builtin audio 的 titleZh`);
    });
  }

  static migrateRemoveQuizFields(): Promise<void> {
    return MigrationService.once('removeQuizFields', async () => {
      // The rewrite itself is the purpose: apart from updatedAt no value is changed.
      const files = await restamp(audioFiles().values());
      const all = await restamp(folders().values());
      debugLog(
        `[migrateRemoveQuizFields] 重写 ${files.length} 个 audio（丢弃 quizJson 字段）+ ${all.length} 个 folder（丢弃 quizFrequency 字段），新 schema 已生效`,
      );
    });
  }

  static migrateDualMemoryModel(): Promise<void> {
    return MigrationService.once('dualMemoryModel', async () => {
      let count = 0;
      for (const s of box<AppSettings>('settings').values()) {
        // Clamps to an upper bound of 50: 80 becomes 50, while 50 and 20 are not written at all.
        if (s.dailyTrainingAudioCount <= 50) continue;
        s.dailyTrainingAudioCount = 50;
        await s.save();
        count++;
      }
      debugLog(
        count === 0
          ? '[migrateDualMemoryModel] 无需 clamp；新字段走默认值生效'
          : `[migrateDualMemoryModel] dailyTrainingAudioCount clamp >50 → 50 完成，影响 ${count} 个 settings`,
      );
    });
  }

  /** The plays of earlier versions per audio file, from the legacy records of "playback_events". */
  private static async readLegacyPlays(): Promise<LegacyPlays> {
    const store = RecordStore.instance;
    // Registered before the store may be opened below, so that legacy events can be decoded. The
    // check avoids registering twice; migrateUnifiedLibrary removes the format again.
    if (!store.isFormatRegistered(playbackEventFormat.typeId)) store.registerFormat(playbackEventFormat);
    // Typed for the current records, but also holding the legacy ones until this migration ends.
    const events = (
      store.isBoxOpen(playbackEventsBoxName)
        ? store.box(playbackEventsBoxName)
        : await store.openBox(playbackEventsBoxName, playbackEventRecordFormat)
    ) as Box<unknown>;
    const plays: LegacyPlays = { counts: new Map(), legacyKeys: [], currentEvents: 0 };
    for (const [key, v] of events.entries()) {
      if (v instanceof PlaybackEventRecord) {
        plays.currentEvents++;
        continue;
      }
      // An unknown record gives up the whole count rather than yielding a partial one.
      // unifyLibrary catches this and goes on without legacy plays.
      if (!(v instanceof PlaybackEvent)) throw new TypeError(`unexpected record under ${String(key)}`);
      plays.legacyKeys.push(key);
      if (v.notCounted) continue;
      // Events need not come in time order: plays at 10:00, 12:00 and 11:00 give a count of 3 and
      // a last play at 12:00.
      const seen = plays.counts.get(v.audioFileId);
      if (!seen) plays.counts.set(v.audioFileId, { count: 1, lastPlayedAt: v.playedAt });
      else {
        seen.count++;
        if (v.playedAt.getTime() > seen.lastPlayedAt.getTime()) seen.lastPlayedAt = v.playedAt;
      }
    }
    return plays;
  }

  /**
   * Folds the plays of earlier versions into the audio files and removes the
   * older built-in copies. Counts of files that no legacy play names are kept,
   * and the play-event store is deleted only when it holds no play of this
   * version: a library made by this version already counts its plays itself.
   */
  static migrateUnifiedLibrary(): Promise<void> {
    return MigrationService.once(UNIFIED_LIBRARY, async () => {
      try {
        // The legacy format is dropped in the finally block, whether the work succeeds or throws,
        // so it does not stay registered after this migration.
        await MigrationService.unifyLibrary();
      } finally {
        RecordStore.instance.unregisterFormat(playbackEventFormat.typeId);
      }
    });
  }

  private static async unifyLibrary(): Promise<void> {
    const tag = '[migrateUnifiedLibrary]';
    // Null means the events could not be read, which differs from an empty result: stored play
    // counts are then kept and the event store is left untouched.
    let plays: LegacyPlays | null = null;
    try {
      plays = await MigrationService.readLegacyPlays();
    } catch (e) {
      debugLog(`${tag} playback_events 聚合失败，保留现有播放次数: ${errorText(e)}`);
    }

    const builtinIds = new Set(
      audioFiles()
        .values()
        .filter((f) => f.source === 'system' && f.filePath.startsWith(builtinAssetPrefix))
        .map((f) => f.id),
    );
    // Sentences are removed before their files, so that a failure here leaves the files in place
    // for the next run to collect the ids again.
    const removedSentences = await removeWhere<Sentence>('sentences', (s) => builtinIds.has(s.audioFileId));
    // Passes file ids as store keys, so it relies on audio files being stored under their own id.
    await audioFiles().deleteAll(builtinIds);

    let cacheDeleted = false;
    try {
      const docs = documentsDirectory();
      const builtinDir = joinPath(docs.root, 'builtin');
      // The cache directory is optional: if it is missing, cacheDeleted stays false, and an error
      // is logged without stopping the migration.
      if (await docs.exists(builtinDir)) {
        await docs.deleteRecursive(builtinDir);
        LocalFileIndex.instance.markAbsent(builtinDir);
        cacheDeleted = true;
      }
    } catch (e) {
      debugLog(`${tag} 删除 <docs>/builtin/ 缓存失败（忽略）: ${errorText(e)}`);
    }

    const allFolders = await restamp(folders().values());
    const files = await restamp(audioFiles().values(), (f) => {
      const legacy = plays?.counts.get(f.id);
      if (!legacy) return;
      // The count is assigned, not added: a stored 2 with 5 legacy plays becomes 5. A run repeated
      // after a failure thus gives the same number instead of counting plays twice.
      f.playCount = legacy.count;
      f.lastPlayedAt = legacy.lastPlayedAt;
    });

    await deleteStore('learning_records', `${tag} 删除 Box "learning_records" 失败: `);
    let eventsNote = 'learning_records/playback_events 已物理删除';
    // Reached after the counts are saved, so events are not lost if the rewrite above throws. With
    // 4 legacy and 3 current events the store stays, the 4 are deleted from it, and the log
    // reports 3 kept.
    if (plays && plays.currentEvents === 0) {
      await deleteStore(playbackEventsBoxName, `${tag} 删除 Box "${playbackEventsBoxName}" 失败: `);
    } else {
      eventsNote = `learning_records 已物理删除，playback_events 保留 ${plays?.currentEvents ?? '未知数量的'} 条播放事件`;
      if (plays && plays.legacyKeys.length > 0) {
        // Only plays of this version stay, also in the file: the next start can no longer read legacy ones.
        const events = RecordStore.instance.box(playbackEventsBoxName);
        await events.deleteAll(plays.legacyKeys);
        await events.compactNow();
      }
    }
    debugLog(
      `${tag} 聚合回填 ${files.length} 个音频（builtin 清 ${builtinIds.size} 音频/${removedSentences} 句，缓存目录删除=${cacheDeleted}），重写 ${allFolders.length} 个 folder + ${files.length} 个 audio（训练字段字节丢弃），${eventsNote}`,
    );
  }
}
