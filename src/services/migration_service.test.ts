/*
 * Runs the real migrations over store files seeded in several layouts and checks the records,
 * flags, files and log lines they leave. Old layouts are written as raw frames, current ones
 * through a separate record store that is closed before start-up. `start` then opens the stores,
 * binds the storage service and runs the migrations, and calling it again stands for the next
 * launch. The clock is fixed at `NOW` while seeded records date from `T_OLD`, so an `updatedAt`
 * equal to `NOW` shows that a migration stamped the record. All tests use the same record store,
 * which is emptied of open boxes after each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSettings, APP_SETTINGS_KEY } from '../models/app_settings';
import { AudioFile } from '../models/audio_file';
import { playbackEventFormat } from '../models/playback_event';
import { PlaybackEventRecord } from '../models/playback_event_record';
import {
  earlierAudioFileFrame,
  earlierFolderFrame,
  frame,
  legacyPlayFrame,
  newRecordStore,
  raw,
  writeStoreFile,
  type EarlierAudioFile,
} from '../testing/record_fixtures';
import { StorageType } from '../models/storage_type';
import { sharedAssetBundle } from '../platform/assets';
import { NodeAssetBundle } from '../testing/assets-node';
import { sharedDocumentsDirectory } from '../platform/documents';
import { NodeDocumentsDirectory } from '../testing/documents-node';
import { captureLog } from '../platform/log';
import { Box, RecordStore } from '../recordstore';
import { HiveLifecycleService } from './hive_lifecycle_service';
import { HiveLifecycleState } from './hive_lifecycle_state';
import { LocalFileIndex } from './local_file_index';
import { MigrationService } from './migration_service';
import { PlaybackEventsService } from './playback_events_service';
import { StorageService } from './storage_service';

/**
 * Listed in the order the migrations run. The test of a throwing migration cuts this list at the
 * failing one, so the order matters as much as the names.
 */
const FLAGS = [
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
  'unifiedLibrary',
];
const T_OLD = Date.UTC(2023, 4, 1);
/**
 * Months count from zero: 1 June 2025, 08:00 UTC.
 */
const NOW = new Date(Date.UTC(2025, 5, 1, 8, 0, 0));

// Documents inside an app container, as a device lays them out, so that stale
// paths of an earlier container can be relocated.
let top: NodeDocumentsDirectory;
let docs: NodeDocumentsDirectory;
let log: ReturnType<typeof captureLog>;
const store = RecordStore.instance;

beforeEach(() => {
  RecordStore.shared.replace(store);
  // Just `Date` is faked. Real timers keep running, so file operations that rely on them still
  // finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  top = NodeDocumentsDirectory.temp('tovali-migrate-');
  // Placed two levels below the temporary directory, so that a sibling "OLD" container can be
  // named in stored paths.
  docs = new NodeDocumentsDirectory(`${top.root}/Application/NEW/Documents`);
  sharedDocumentsDirectory.replace(docs);
  sharedAssetBundle.replace(new NodeAssetBundle());
  LocalFileIndex.shared.replace(new LocalFileIndex());
  log = captureLog();
});

afterEach(async () => {
  log.stop();
  await store.closeAll();
  // A run that stops before the unified-library migration leaves the legacy format registered in
  // the common store; later tests expect to find it unknown.
  store.unregisterFormat(playbackEventFormat.typeId);
  StorageService.shared.reset();
  HiveLifecycleService.shared.reset();
  sharedAssetBundle.reset();
  sharedDocumentsDirectory.reset();
  // Disposes the outer directory, which takes the container inside it along.
  top.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Start-up as the app runs it: open the stores, bind the storage service, migrate. */
async function start(): Promise<void> {
  // Drops the open boxes, so that a repeated start reads what the last one really wrote to disk.
  await store.closeAll();
  HiveLifecycleService.shared.replace(new HiveLifecycleState(store));
  await HiveLifecycleService.initHive();
  StorageService.shared.reset();
  StorageService.instance.init();
  await MigrationService.runAll();
}

const files = async () => (await docs.list(docs.root)).map((e) => e.name);
/**
 * Looks the box up on each call, since a box held from before a restart has been closed.
 */
const audio = (id: string) => store.box<AudioFile>('audio_files').get(id);
const flags = () => store.box<boolean>('app_migration').entries();
/**
 * Nothing is created at this path. A record pointing here is stale, and can be relocated if the
 * same tail exists below the current documents directory.
 */
const oldContainer = (tail: string) => `${top.root}/Application/OLD/Documents/${tail}`;

const oldAudio = (id: string, o: Omit<EarlierAudioFile, 'atMs'>) =>
  earlierAudioFileFrame(id, { ...o, atMs: T_OLD });
const oldFolder = (id: string) => earlierFolderFrame(id, `目录 ${id}`, T_OLD);
const legacyPlay = legacyPlayFrame;

function sentence(id: string, audioFileId: string): Uint8Array {
  return frame(
    id,
    raw.rec(2, [
      [0, raw.str(id)],
      [1, raw.str(audioFileId)],
      [2, raw.double(0)],
      [3, raw.double(1000)],
      [4, raw.str('Hello.')],
      [5, raw.str('你好。')],
      [6, raw.date(T_OLD)],
      [7, raw.bool(false)],
    ]),
  );
}

/**
 * Keyed by folder, with the audio file in field 1: the state goes when the file it names is
 * cleared away, although its folder stays.
 */
function playbackState(folderId: string, audioFileId: string): Uint8Array {
  return frame(
    folderId,
    raw.rec(11, [
      [0, raw.str(folderId)],
      [1, raw.str(audioFileId)],
      [2, raw.str('x')],
      [3, raw.int(1000)],
      [4, raw.int(30_000)],
      [5, raw.date(T_OLD)],
    ]),
  );
}

/**
 * The layout this version writes for a play. The unified-library migration must tell it from
 * `legacyPlay`, since both can lie in the same store.
 */
function currentPlay(id: string, audioFileId: string, at: number): Uint8Array {
  return frame(
    id,
    raw.rec(14, [
      [0, raw.str(id)],
      [1, raw.str(audioFileId)],
      [2, raw.date(at)],
      [3, raw.str('device-1')],
      [4, raw.bool(false)],
    ]),
  );
}

/** Current-format records written through a store of their own, closed again before start-up. */
async function writeCurrent(fill: (s: RecordStore) => Promise<void>): Promise<void> {
  // Uses a store of its own so that the common one has no box open yet, and closes it so that the
  // file is complete before start-up reads it.
  const seeding = newRecordStore(docs);
  await fill(seeding);
  await seeding.closeAll();
}

/** An audio file of this version, with its play count. */
function currentAudio(id: string, playCount: number | null, lastPlayedAt: Date | null = null): AudioFile {
  // The "obj/" key keeps the file out of the clean-up of old "ai_" audio, and the empty path
  // leaves the path check nothing to repair.
  return new AudioFile({
    id,
    folderId: 'f1',
    filePath: '',
    fileName: id,
    duration: 30,
    createdAt: new Date(T_OLD),
    sortOrder: 0,
    storageType: StorageType.pending,
    objectKey: `obj/${id}.mp3`,
    playCount,
    lastPlayedAt,
    updatedAt: new Date(T_OLD),
  });
}

async function seedAudio(files: AudioFile[]): Promise<void> {
  await writeCurrent(async (s) => {
    const box = await s.openBox<AudioFile>('audio_files');
    for (const f of files) await box.put(f.id, f);
  });
}

async function seedSettings(dailyTrainingAudioCount: number): Promise<void> {
  await writeCurrent(async (s) => {
    const settings = new AppSettings();
    settings.dailyTrainingAudioCount = dailyTrainingAudioCount;
    await (await s.openBox<AppSettings>('settings')).put(APP_SETTINGS_KEY, settings);
  });
}

describe('MigrationService.runAll on a library of an earlier version', () => {
  // A function, because `docs` is assigned in `beforeEach`, after this describe body has run.
  const localFile = () => `${docs.root}/sync/f1/played.mp3`;

  async function seedOldLibrary(): Promise<void> {
    await writeStoreFile(docs, 'folders', [oldFolder('f1'), oldFolder('f2')]);
    // Nine files, each for a different rule. "ai1" is removed as old generated audio and "bi1" as
    // a built-in copy, so seven remain. "u-ai-key" has an "ai_" key but belongs to the user, and
    // "del" has the source "ai" without such a key: both must survive.
    await writeStoreFile(docs, 'audio_files', [
      oldAudio('u1', { source: '', objectKey: 'obj/u1.mp3' }),
      oldAudio('u-ai-key', { source: 'user', objectKey: 'ai_7.mp3', filePath: localFile(), storage: 0 }),
      oldAudio('ai1', { source: 'ai', objectKey: 'ai_123.mp3' }),
      oldAudio('del', { source: 'ai', objectKey: 'obj/del.mp3', isDeleted: true }),
      oldAudio('int1', {
        source: 'internal',
        globalMaterialId: 'travel/airport/basics/US000002',
        objectKey: 'travel/airport/basics/US000002.mp3',
      }),
      oldAudio('nodoc', { source: 'system', globalMaterialId: 'daily/US000009', titleZh: '' }),
      oldAudio('bi1', {
        source: 'system',
        globalMaterialId: 'daily/US000001',
        filePath: 'assets/builtin_audio_assets/daily/US000001.mp3',
      }),
      oldAudio('played', { source: 'user', filePath: localFile(), storage: 0 }),
      oldAudio('moved', { source: 'user', filePath: oldContainer('sync/f2/moved.mp3'), storage: 0 }),
    ]);
    await writeStoreFile(docs, 'sentences', [
      sentence('ai1_s0', 'ai1'),
      sentence('bi1_s0', 'bi1'),
      sentence('played_s0', 'played'),
    ]);
    // One state names "ai1", which is cleared, and the other "played", which stays, so just the
    // state of "f2" is left.
    await writeStoreFile(docs, 'playback_states', [
      playbackState('f1', 'ai1'),
      playbackState('f2', 'played'),
    ]);
    // For "played", e1 and e2 count and e3, with its last argument true, does not. The result is 2
    // plays, the last at T_OLD + 5000 rather than + 9000. The event e4 names a file that does not
    // exist and must do no harm.
    await writeStoreFile(docs, 'playback_events', [
      legacyPlay('e1', 'played', T_OLD + 1000),
      legacyPlay('e2', 'played', T_OLD + 5000),
      legacyPlay('e3', 'played', T_OLD + 9000, true),
      legacyPlay('e4', 'gone-file', T_OLD),
    ]);
    for (const name of ['review_history', 'words', 'sentence_words', 'groups', 'learning_records'])
      await writeStoreFile(docs, name, [frame('k', raw.int(1))]);
    await seedSettings(80);
    await docs.writeBytes(localFile(), new Uint8Array([1]));
    // The target that makes relocation of "moved" possible: the same tail as its stale path, now
    // below the current directory.
    await docs.writeBytes(`${docs.root}/sync/f2/moved.mp3`, new Uint8Array([2]));
    // Creates the "builtin" directory, whose removal the last migration reports as true.
    await docs.writeBytes(`${docs.root}/builtin/daily/US000001.mp3`, new Uint8Array([3]));
  }

  it('brings every record to the current model in one run and sets every flag', async () => {
    await seedOldLibrary();
    await start();

    // Entries come back in key order, so the expected flags are sorted by name as well.
    expect(flags()).toEqual(FLAGS.map((f) => [f, true]).sort(([a], [b]) => (a < b ? -1 : 1)));
    // Nothing was moved aside: the legacy plays were read, not refused.
    expect((await files()).filter((f) => f.includes('.corrupt-'))).toEqual([]);

    // The trailing underscore keeps the `files` helper visible; it is called again further down.
    const files_ = store.box<AudioFile>('audio_files');
    expect(files_.keys()).toEqual(['del', 'int1', 'moved', 'nodoc', 'played', 'u-ai-key', 'u1']);
    const u1 = audio('u1')!;
    expect([u1.source, u1.storageType, u1.updatedAt]).toEqual(['user', StorageType.pending, NOW]);
    // A record marked deleted is still converted, from "ai" to "system".
    expect(audio('del')!.source).toBe('system');
    const int1 = audio('int1')!;
    // The old source "internal" becomes "system", and the empty Chinese title is filled from the
    // material's document in the asset bundle.
    expect([int1.source, int1.globalMaterialId, int1.titleZh, int1.storageType]).toEqual([
      'system',
      'travel/airport/basics/US000002',
      '通过安检',
      StorageType.pending,
    ]);
    // Its document is not in the bundle. The migration logs a skip and goes on, so one missing
    // document does not hold up start-up.
    expect(audio('nodoc')!.titleZh).toBe('');
    // A user file with an "ai_" key is not catalog material.
    expect(audio('u-ai-key')!.filePath).toBe(localFile());
    expect(audio('moved')!.filePath).toBe(`${docs.root}/sync/f2/moved.mp3`);

    const played = audio('played')!;
    expect([played.playCount, played.lastPlayedAt]).toEqual([2, new Date(T_OLD + 5000)]);
    // Files that no legacy play names keep what they had (nothing, in this layout).
    expect(audio('u1')!.playCount).toBeNull();

    // The sentences of the two removed files go with them.
    expect(store.box('sentences').keys()).toEqual(['played_s0']);
    expect(store.box('playback_states').keys()).toEqual(['f2']);
    // The stored 80 is above the limit of 50 and is cut down to it.
    expect(store.box<AppSettings>('settings').get(APP_SETTINGS_KEY)!.dailyTrainingAudioCount).toBe(50);
    for (const f of store.box<{ updatedAt: Date }>('folders').values()) expect(f.updatedAt).toEqual(NOW);

    // The stores of earlier versions and the old built-in copies are gone.
    expect(store.isBoxOpen('playback_events')).toBe(false);
    for (const name of [
      'review_history',
      'words',
      'sentence_words',
      'groups',
      'learning_records',
      'playback_events',
    ])
      expect(await files()).not.toContain(`${name}.hive`);
    expect(await docs.exists(`${docs.root}/builtin`)).toBe(false);

    // The counts follow the order of the migrations: nine files less "ai1" make 8 in the quiz
    // rewrite, and less "bi1" make 7 in the last one. The two titles filled are those of "int1"
    // and "bi1".
    expect(log.lines).toEqual(
      expect.arrayContaining([
        '[SyncService] 失效本地路径自愈: 已重新定位 1 条, 已重置 0 条',
        '[migrateSourceAiToSystem] ai/internal → system 完成',
        '[migrateClearLegacyAiAudio] 清 1 个老 ai_* 孤儿 audio + 1 句 + 1 播放状态',
        expect.stringMatching(
          /^\[migrateBackfillBuiltinTitleZh\] skip assets\/builtin_audio_assets\/daily\/doc\/US000009\.md: /,
        ),
        // Also the built-in copy that the last migration removes.
        '[migrateBackfillBuiltinTitleZh] 回填 2 个 builtin audio 的 titleZh',
        '[migrateRemoveQuizFields] 重写 8 个 audio（丢弃 quizJson 字段）+ 2 个 folder（丢弃 quizFrequency 字段），新 schema 已生效',
        '[migrateDualMemoryModel] dailyTrainingAudioCount clamp >50 → 50 完成，影响 1 个 settings',
        '[migrateUnifiedLibrary] 聚合回填 7 个音频（builtin 清 1 音频/1 句，缓存目录删除=true），重写 2 个 folder + 7 个 audio（训练字段字节丢弃），learning_records/playback_events 已物理删除',
      ]),
    );
  });

  it('leaves records in the current format, and a second start only validates the paths', async () => {
    await seedOldLibrary();
    await start();

    // Something each migration would change again, had it run.
    const late = audio('u1')!;
    // The source "ai", the "ai_" key and the stale path would each draw a change. With every flag
    // set, just the path check may act, so the first two must come back untouched.
    late.source = 'ai';
    late.objectKey = 'ai_late.mp3';
    late.filePath = oldContainer('sync/f1/late.mp3');
    await late.save();
    await docs.writeBytes(`${docs.root}/sync/f1/late.mp3`, new Uint8Array([4]));
    const before = log.lines.length;

    // One minute later, so that a record stamped again would no longer show `NOW`.
    vi.setSystemTime(new Date(NOW.getTime() + 60_000));
    await start();

    // The quiz-era fields were dropped in the rewrite: the files open without them being skipped.
    const u1 = audio('u1')!;
    expect([u1.source, u1.objectKey, u1.filePath, u1.updatedAt]).toEqual([
      'ai',
      'ai_late.mp3',
      `${docs.root}/sync/f1/late.mp3`,
      NOW,
    ]);
    expect(audio('played')!.playCount).toBe(2);
    // Looks at the second start's lines alone: the relocation is the single thing logged.
    expect(log.lines.slice(before)).toEqual(['[SyncService] 失效本地路径自愈: 已重新定位 1 条, 已重置 0 条']);
  });
});

describe('MigrationService.runAll on a fresh installation', () => {
  it('sets every flag, changes nothing, and the play-event store comes back on first use', async () => {
    await start();
    expect(flags().map(([k]) => k)).toEqual([...FLAGS].sort());
    for (const name of ['folders', 'audio_files', 'sentences', 'settings', 'playback_states'])
      expect(store.box(name).length).toBe(0);
    expect(store.isBoxOpen('playback_events')).toBe(false);
    // An exact list, unlike the one for the old library: with nothing stored, no path repair and
    // no source change is reported.
    expect(log.lines).toEqual([
      '[migrateClearLegacyAiAudio] 无老 ai_* 残留，跳过',
      '[migrateBackfillBuiltinTitleZh] 回填 0 个 builtin audio 的 titleZh',
      '[migrateRemoveQuizFields] 重写 0 个 audio（丢弃 quizJson 字段）+ 0 个 folder（丢弃 quizFrequency 字段），新 schema 已生效',
      '[migrateDualMemoryModel] 无需 clamp；新字段走默认值生效',
      '[migrateUnifiedLibrary] 聚合回填 0 个音频（builtin 清 0 音频/0 句，缓存目录删除=false），重写 0 个 folder + 0 个 audio（训练字段字节丢弃），learning_records/playback_events 已物理删除',
    ]);

    // The last migration deleted this store's file. Recording a play has to open it anew, without
    // the legacy format coming back.
    await PlaybackEventsService.instance.record('a1', NOW);
    expect(store.box('playback_events').length).toBe(1);
    // The legacy format is known only while the migration reads it.
    expect(store.isFormatRegistered(playbackEventFormat.typeId)).toBe(false);
  });

  it('stops at a migration that throws, leaving its flag and the later ones unset', async () => {
    // A count above 50 is needed here: with nothing to cut down, the migration would not save and
    // the failure below would not occur.
    await seedSettings(80);
    const save = vi.spyOn(AppSettings.prototype, 'save').mockRejectedValue(new Error('disk full'));
    await expect(start()).rejects.toThrow('disk full');
    // The tenth migration, `dualMemoryModel`, fails. A flag is set after its migration succeeds,
    // so nine are present and the last two are not.
    expect(flags().map(([k]) => k)).toEqual(FLAGS.slice(0, 9).sort());
    save.mockRestore();
    // With saving restored, this start takes up at the failed migration and finishes the rest.
    await start();
    expect(flags()).toHaveLength(11);
    expect(StorageService.instance.getSettings().dailyTrainingAudioCount).toBe(50);
  });
});

describe('the unified-library migration on a library this version made', () => {
  async function seedPlays(events: Uint8Array[]): Promise<void> {
    // The counts differ from the number of seeded plays, so a count rebuilt from the events would
    // be noticed.
    await seedAudio([currentAudio('a1', 3, new Date(T_OLD)), currentAudio('a2', 4, new Date(T_OLD + 1))]);
    await writeStoreFile(docs, 'playback_events', events);
  }
  const counts = () => ['a1', 'a2'].map((id) => [audio(id)!.playCount, audio(id)!.lastPlayedAt]);

  it('keeps every count and the plays still to be sent', async () => {
    await seedPlays([currentPlay('p1', 'a1', T_OLD), currentPlay('p2', 'a2', T_OLD + 1)]);
    await start();
    // Plays in the current layout are already part of the stored counts. Adding them again would
    // give 4 and 5.
    expect(counts()).toEqual([
      [3, new Date(T_OLD)],
      [4, new Date(T_OLD + 1)],
    ]);
    expect(store.box('playback_events').keys()).toEqual(['p1', 'p2']);
    expect(log.lines.at(-1)).toMatch(/learning_records 已物理删除，playback_events 保留 2 条播放事件$/);

    // The flag is set now, so the store is opened without the legacy format and must still hold
    // both plays.
    await start();
    expect(store.box('playback_events').keys()).toEqual(['p1', 'p2']);
  });

  it('folds legacy plays into the files they name, and keeps only current plays in the store', async () => {
    await seedPlays([
      legacyPlay('e1', 'a1', T_OLD + 7000),
      currentPlay('p2', 'a2', T_OLD + 1),
      legacyPlay('e2', 'a1', T_OLD + 8000, true),
    ]);
    await start();
    // The legacy plays replace the count of "a1" instead of adding to it: 3 becomes 1, as e2 is
    // left out. No legacy play names "a2", so it keeps its 4.
    expect(counts()).toEqual([
      [1, new Date(T_OLD + 7000)],
      [4, new Date(T_OLD + 1)],
    ]);
    expect(store.box('playback_events').keys()).toEqual(['p2']);

    // Without the legacy format the next start still reads the store: no legacy frame is left in it.
    await start();
    expect(store.box('playback_events').get('p2')).toBeInstanceOf(PlaybackEventRecord);
    expect((await files()).filter((f) => f.includes('.corrupt-'))).toEqual([]);
  });

  it('changes no count and keeps the store when the play events cannot be read', async () => {
    await seedPlays([currentPlay('p1', 'a1', T_OLD)]);
    // Spells out the steps of `start`, because the play store has to be damaged between opening
    // the stores and migrating.
    await store.closeAll();
    HiveLifecycleService.shared.replace(new HiveLifecycleState(store));
    await HiveLifecycleService.initHive();
    StorageService.instance.init();
    // The store goes unreadable after start-up opened it.
    await store.box('playback_events').close();
    await writeStoreFile(docs, 'playback_events', [frame('x', raw.rec(200, []))]);
    await MigrationService.runAll();
    expect(counts()).toEqual([
      [3, new Date(T_OLD)],
      [4, new Date(T_OLD + 1)],
    ]);
    // The file keeps its name: after a failed read it is neither deleted nor moved aside.
    expect(await files()).toContain('playback_events.hive');
    expect(log.lines).toContainEqual(
      expect.stringMatching(/^\[migrateUnifiedLibrary\] playback_events 聚合失败，保留现有播放次数: /),
    );
    // The failed read is logged and not thrown, so the migration completes and sets its flag too.
    expect(flags()).toHaveLength(11);
  });
});

describe('single migrations', () => {
  async function startWithSettings(count: number): Promise<number> {
    await seedSettings(count);
    // Taken after seeding and before start-up, so that growth of the file reveals a write by the
    // migration.
    const size = (await docs.stat(`${docs.root}/settings.hive`))!.size;
    await start();
    return size;
  }

  // The two sides of the limit: 51 is lowered and written back, while 50 is allowed and must cause
  // no write.
  it.each([
    { stored: 51, read: 50, rewritten: true },
    { stored: 50, read: 50, rewritten: false },
  ])('a daily count of $stored reads $read', async ({ stored, read, rewritten }) => {
    const size = await startWithSettings(stored);
    expect(StorageService.instance.getSettings().dailyTrainingAudioCount).toBe(read);
    const grew = (await docs.stat(`${docs.root}/settings.hive`))!.size > size;
    expect(grew).toBe(rewritten);
  });

  it.each([
    {
      name: 'a document without a second title',
      // Readable but without a second heading of the first level. There is no title to take, which
      // is not an error, so no skip is logged.
      doc: async () => '# Only English\n\n## 听力文字稿\n',
      skip: false,
    },
    {
      name: 'a document that cannot be read',
      doc: async () => {
        throw new Error('gone');
      },
      skip: true,
    },
  ])('a built-in file with $name keeps its empty Chinese title', async ({ doc, skip }) => {
    const f = currentAudio('b1', 0);
    f.source = 'system';
    f.globalMaterialId = 'daily/US000001';
    f.titleZh = '';
    await seedAudio([f]);
    const read = vi.spyOn(MigrationService, 'readDocFromBundle').mockImplementation(doc);
    await start();
    // The document lies in a "doc" directory beside the audio: "daily/US000001" leads to
    // "daily/doc/US000001.md".
    expect(read).toHaveBeenCalledWith('assets/builtin_audio_assets/daily/doc/US000001.md');
    expect(audio('b1')!.titleZh).toBe('');
    expect(log.lines).toContain('[migrateBackfillBuiltinTitleZh] 回填 0 个 builtin audio 的 titleZh');
    expect(log.lines.some((l) => l.startsWith('[migrateBackfillBuiltinTitleZh] skip '))).toBe(skip);
  });

  it('rewrites a library larger than one write, every record and in few appends', async () => {
    // Even indexes have no source and end as "user", odd ones have "ai" and end as "system". Play
    // counts run through 0, 1 and 2, so a count of zero that got lost would show as well.
    const many = Array.from({ length: 1203 }, (_, i) => {
      const f = currentAudio(`a${i}`, i % 3);
      f.source = i % 2 === 0 ? '' : 'ai';
      return f;
    });
    await seedAudio(many);
    // Installed after seeding, which itself puts the files one by one.
    const put = vi.spyOn(Box.prototype, 'put');
    await start();
    // No write of its own per record.
    expect(put.mock.contexts.filter((b) => (b as Box<unknown>).name === 'audio_files')).toEqual([]);
    put.mockRestore();
    // Reopening checks what reached the disk, not the objects the migrations changed in memory.
    await store.closeAll();
    await start();
    const after = store.box<AudioFile>('audio_files').values();
    expect(after).toHaveLength(1203);
    // A set reduces 1203 records to the distinct pairs of source and time. Exactly two may remain,
    // so a single record missed by the rewrite would add a third.
    expect(new Set(after.map((f) => `${f.source} ${f.updatedAt?.getTime()}`))).toEqual(
      new Set([`user ${NOW.getTime()}`, `system ${NOW.getTime()}`]),
    );
    // These files were seeded without a material id; the migration gives them their own id.
    expect(after.filter((f) => f.source === 'system').every((f) => f.globalMaterialId === f.id)).toBe(true);
    const counts = (files: AudioFile[]) => new Map(files.map((f) => [f.id, f.playCount]));
    expect(counts(after)).toEqual(counts(many));
  });

  // Each id resolves to a path with ".." in it, two of them once the parser has dropped a tab or
  // line break. Looking for ".." in the raw text would miss those two.
  it.each([
    ['../../../index.html/x'],
    // The URL parser drops the tab and reads "..".
    ['a/.\t./.\t./.\t./secret/x'],
    ['a/.\n./x'],
  ])('reads no document for a material id that leaves the asset tree: %j', async (id) => {
    const f = currentAudio('b1', 0);
    f.source = 'system';
    f.globalMaterialId = id;
    f.titleZh = null;
    await seedAudio([f]);
    const read = vi.spyOn(MigrationService, 'readDocFromBundle');
    await start();
    // The id has to be refused before the read is tried. A read that failed would leave the title
    // null too, so the title alone would not prove it.
    expect(read).not.toHaveBeenCalled();
    expect(audio('b1')!.titleZh).toBeNull();
  });
});
