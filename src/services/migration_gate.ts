// What start-up needs of the one-time migrations before the library shows. On a
// usual start every flag is set, and on a brand-new device there is nothing an
// earlier version could have left; only otherwise is the migration code loaded.
import { playbackEventFormat } from '../models/playback_event';
import { playbackEventsBoxName } from '../models/playback_event_record';
import { documentsDirectory } from '../platform/documents';
import { debugLog, errorText } from '../platform/log';
import { RecordStore } from '../recordstore';

export const migrationBoxName = 'app_migration';
export const UNIFIED_LIBRARY = 'unifiedLibrary';

/** Every flag of "app_migration", in the order the migrations run. */
export const migrationFlags: readonly string[] = [
  'storageType',
  'trainingFields',
  'sourceAiToSystem',
  'removeReview',
  'removeGroup',
  'trainingFieldsV2',
  'clearLegacyAiAudio',
  'backfillBuiltinTitleZh',
  'removeQuizFields',
  'dualMemoryModel',
  UNIFIED_LIBRARY,
];

/** Stores the migrations read or rewrite: any record in one means there may be work. */
const migratedStores = [
  'folders',
  'audio_files',
  'sentences',
  'settings',
  'playback_states',
  playbackEventsBoxName,
];
/** Stores of earlier versions, and the built-in copies' directory, that migrations delete. */
const leftoverStores = ['review_history', 'words', 'sentence_words', 'groups', 'learning_records'];
const builtinCacheDir = 'builtin';

/**
 * Called by start-up right before it opens "playback_events": until the
 * unified-library migration has read them, the play records of earlier versions
 * in that store must decode, or the store would be moved aside as unreadable.
 * Answers whether they may still be there, so that the store is opened for both layouts.
 */
export function prepareLegacyPlayEvents(store: RecordStore = RecordStore.instance): boolean {
  let migrated = false;
  try {
    migrated = store.box(migrationBoxName).get(UNIFIED_LIBRARY) === true;
  } catch {
    // Without the flags the migration is still to run.
  }
  if (!migrated && !store.isFormatRegistered(playbackEventFormat.typeId))
    store.registerFormat(playbackEventFormat);
  return !migrated;
}

/** Checks the stored local audio paths; without audio files there is none, and the sync code stays unloaded. */
export async function validateStoredAudioPaths(): Promise<void> {
  if (RecordStore.instance.box('audio_files').length === 0) return;
  const { SyncService } = await import('./sync_service');
  await SyncService.instance.validateLocalAudioPaths(false);
}

/**
 * Whether nothing is there for any migration: every store they touch is empty
 * and no file of an earlier version lies in the documents directory. Any doubt
 * answers no.
 */
async function nothingToMigrate(store: RecordStore): Promise<boolean> {
  try {
    if (migratedStores.some((name) => store.box(name).length > 0)) return false;
    const docs = documentsDirectory();
    const leftovers = new Set([builtinCacheDir]);
    for (const name of leftoverStores)
      for (const ext of ['hive', 'hivec', 'lock']) leftovers.add(`${name}.${ext}`);
    return !(await docs.list(docs.root)).some((entry) => leftovers.has(entry.name.toLowerCase()));
  } catch (e) {
    debugLog(`[migrations] 无法确认是否需要迁移，照常运行: ${errorText(e)}`);
    return false;
  }
}

/**
 * Start-up's migration step: the path check, then the migrations whose flags
 * are unset. On a brand-new device each of them would find nothing and only set
 * its flag; the flags are set here instead, and the new, empty play-event store
 * is deleted as the last migration does, to come back on first use.
 */
export async function runStartupMigrations(store: RecordStore = RecordStore.instance): Promise<void> {
  const flags = store.box<boolean>(migrationBoxName);
  if (migrationFlags.every((flag) => flags.get(flag) === true)) {
    await validateStoredAudioPaths();
    return;
  }
  if (!(await nothingToMigrate(store))) {
    const { MigrationService } = await import('./migration_service');
    await MigrationService.runAll();
    return;
  }
  try {
    await store.deleteBoxFromDisk(playbackEventsBoxName);
  } catch (e) {
    debugLog(`[migrateUnifiedLibrary] 删除 Box "${playbackEventsBoxName}" 失败: ${errorText(e)}`);
  }
  store.unregisterFormat(playbackEventFormat.typeId);
  await flags.putAll(migrationFlags.filter((flag) => flags.get(flag) !== true).map((flag) => [flag, true]));
  debugLog('[migrations] 新安装，无旧数据：迁移标记已全部设置');
}
