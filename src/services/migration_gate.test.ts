/*
 * Checks when start-up runs the one-time migrations and when it just sets their flags. Each test
 * seeds store files in a temporary documents directory, opens the stores as start-up does, and
 * then calls the gate while a spy watches `MigrationService.runAll`. The spy passes calls through,
 * so the flags found afterwards come from the real migrations or from the gate itself. One record
 * store serves the whole file, which is why it has to be closed and its legacy play format removed
 * after every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { playbackEventFormat } from '../models/playback_event';
import { sharedAssetBundle } from '../platform/assets';
import { sharedDocumentsDirectory } from '../platform/documents';
import { captureLog } from '../platform/log';
import { RecordStore } from '../recordstore';
import { NodeAssetBundle } from '../testing/assets-node';
import { NodeDocumentsDirectory } from '../testing/documents-node';
import {
  earlierAudioFileFrame,
  earlierFolderFrame,
  frame,
  legacyPlayFrame,
  raw,
  writeStoreFile,
} from '../testing/record_fixtures';
import { HiveLifecycleService } from './hive_lifecycle_service';
import { HiveLifecycleState } from './hive_lifecycle_state';
import { LocalFileIndex } from './local_file_index';
import { migrationFlags, runStartupMigrations } from './migration_gate';
import { MigrationService } from './migration_service';
import { StorageService } from './storage_service';

/**
 * Months count from zero, so this is 1 May 2023.
 */
const T_OLD = Date.UTC(2023, 4, 1);
let docs: NodeDocumentsDirectory;
let log: ReturnType<typeof captureLog>;
const store = RecordStore.instance;

beforeEach(() => {
  RecordStore.shared.replace(store);
  docs = NodeDocumentsDirectory.temp('tovali-gate-');
  sharedDocumentsDirectory.replace(docs);
  sharedAssetBundle.replace(new NodeAssetBundle());
  LocalFileIndex.shared.replace(new LocalFileIndex());
  log = captureLog();
});

afterEach(async () => {
  log.stop();
  // Boxes are closed while their directory still exists; `docs.dispose` comes later for that
  // reason.
  await store.closeAll();
  // A test that ends before the last migration finishes leaves this format registered, and the
  // next test would inherit it through the common store.
  store.unregisterFormat(playbackEventFormat.typeId);
  StorageService.shared.reset();
  HiveLifecycleService.shared.reset();
  sharedAssetBundle.reset();
  sharedDocumentsDirectory.reset();
  docs.dispose();
  vi.restoreAllMocks();
});

/** Start-up up to the migration step, as the app runs it. */
async function openStores(): Promise<void> {
  // Closing first makes a second call behave like a restart: the boxes are read from their files
  // again.
  await store.closeAll();
  HiveLifecycleService.shared.replace(new HiveLifecycleState(store));
  await HiveLifecycleService.initHive();
  StorageService.shared.reset();
  StorageService.instance.init();
}

const flagKeys = () => store.box<boolean>('app_migration').keys();
const names = async () => (await docs.list(docs.root)).map((e) => e.name);
const flagFrames = (flags: readonly string[]) => flags.map((f) => frame(f, raw.bool(true)));

describe('the start-up migration step', () => {
  it('on a brand-new device sets every flag without running the migrations, as they would', async () => {
    const runAll = vi.spyOn(MigrationService, 'runAll');
    await openStores();
    await runStartupMigrations();
    expect(runAll).not.toHaveBeenCalled();
    // Both sides are sorted because the order of the keys says nothing about the order in which
    // the migrations run.
    expect([...flagKeys()].sort()).toEqual([...migrationFlags].sort());
    // The new, empty play-event store goes as the last migration deletes it, and the legacy layout is forgotten.
    expect(store.isBoxOpen('playback_events')).toBe(false);
    expect(await names()).not.toContain('playback_events.hive');
    expect(store.isFormatRegistered(playbackEventFormat.typeId)).toBe(false);

    // The next start is a usual one.
    await openStores();
    await runStartupMigrations();
    expect(runAll).not.toHaveBeenCalled();
    expect(flagKeys()).toHaveLength(migrationFlags.length);
  });

  // The gate keeps its own list of flag names. If a migration were added without extending that
  // list, a new device would miss its flag, and this comparison would fail.
  it('names the same flags the migrations set', async () => {
    await openStores();
    await MigrationService.runAll();
    expect([...flagKeys()].sort()).toEqual([...migrationFlags].sort());
  });

  it('runs nothing but the path check when every flag is set', async () => {
    await writeStoreFile(docs, 'app_migration', flagFrames(migrationFlags));
    // By its name this file would call for the migrations, but the flags are looked at first, so
    // it stays where it is.
    await writeStoreFile(docs, 'groups', [frame('g1', raw.str('old group'))]);
    const runAll = vi.spyOn(MigrationService, 'runAll');
    await openStores();
    await runStartupMigrations();
    expect(runAll).not.toHaveBeenCalled();
    expect(await names()).toContain('groups.hive');
  });

  it('finishes setting the flags when a brand-new start stopped half-way', async () => {
    // Four of the eleven flags are set and no old data exists, so the gate adds the other seven
    // itself.
    await writeStoreFile(docs, 'app_migration', flagFrames(migrationFlags.slice(0, 4)));
    const runAll = vi.spyOn(MigrationService, 'runAll');
    await openStores();
    await runStartupMigrations();
    expect(runAll).not.toHaveBeenCalled();
    expect(flagKeys()).toHaveLength(migrationFlags.length);
  });

  const file = { folderId: 'f-old', source: '', atMs: T_OLD, fileName: 'a.mp3', filePath: '', storage: 1 };
  // The first three cases put a record into a store that the migrations read. The other three are
  // noticed by file name alone: an empty store, a lock file and a directory are each enough.
  const leftovers: [string, () => Promise<unknown>][] = [
    ['an audio file', () => writeStoreFile(docs, 'audio_files', [earlierAudioFileFrame('a1', file)])],
    ['a folder', () => writeStoreFile(docs, 'folders', [earlierFolderFrame('f1', '旧目录', T_OLD)])],
    ['a legacy play', () => writeStoreFile(docs, 'playback_events', [legacyPlayFrame('e1', 'a1', T_OLD)])],
    ['a store of an earlier version', () => writeStoreFile(docs, 'learning_records', [])],
    ['the lock of an earlier store', () => docs.writeBytes(`${docs.root}/words.lock`, new Uint8Array())],
    ['the built-in copies', () => docs.createDirectory(`${docs.root}/builtin`)],
  ];
  it.each(leftovers)('runs the migrations when %s is there and a flag is unset', async (_, seed) => {
    // Ten of eleven flags leave just `unifiedLibrary` unset, so the play store is still opened
    // with the legacy format and the legacy play can be decoded.
    await writeStoreFile(docs, 'app_migration', flagFrames(migrationFlags.slice(0, 10)));
    await seed();
    const runAll = vi.spyOn(MigrationService, 'runAll');
    await openStores();
    await runStartupMigrations();
    expect(runAll).toHaveBeenCalledTimes(1);
    expect(flagKeys()).toHaveLength(migrationFlags.length);
  });

  it('runs the migrations when the documents directory cannot be listed', async () => {
    const runAll = vi.spyOn(MigrationService, 'runAll');
    await openStores();
    // Set after the stores are open, so the failure meets the gate's own listing, which takes any
    // doubt as work to do.
    vi.spyOn(docs, 'list').mockRejectedValue(new Error('io'));
    await runStartupMigrations();
    expect(runAll).toHaveBeenCalledTimes(1);
    expect(flagKeys()).toHaveLength(migrationFlags.length);
  });

  it('stops start-up with the flag unset when a migration it runs throws', async () => {
    // Without an old record the device would pass for brand-new and the failing migration would
    // not be called.
    await writeStoreFile(docs, 'folders', [earlierFolderFrame('f1', '旧目录', T_OLD)]);
    vi.spyOn(MigrationService, 'migrateUnifiedLibrary').mockRejectedValue(new Error('disk full'));
    await openStores();
    await expect(runStartupMigrations()).rejects.toThrow('disk full');
    expect(flagKeys()).not.toContain('unifiedLibrary');
  });
});
