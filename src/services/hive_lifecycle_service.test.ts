/*
 * Runs the start-up, flush and close of the record stores against real files in a temporary
 * directory. Tests plant store files byte by byte, run `initHive`, and then look at the open
 * boxes, the file names and the log. A damaged tail is repaired in place, an unreadable record
 * gets the whole file moved aside, and a locked store stops start-up. The lifecycle group spies on
 * the open boxes to see which are flushed and in what order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeDocumentsDirectory } from '../testing/documents-node';
import { sharedDocumentsDirectory } from '../platform/documents';
import { captureLog } from '../platform/log';
import { RecordStore, type Box } from '../recordstore';
import { frame, legacyPlayFrame, raw, writeStoreFile, type Raw } from '../testing/record_fixtures';
import { Folder } from '../models/folder';
import { HiveLifecycleService, onLifecycleChange, storeTable } from './hive_lifecycle_service';
import { HiveLifecycleState } from './hive_lifecycle_state';
import { ChangeLedger } from './sync/change_ledger';
import { joinPath } from '../utils/path';

let dir: NodeDocumentsDirectory;
let store: RecordStore;
let log: ReturnType<typeof captureLog>;

/**
 * The stored bytes of a folder record, built by hand so that a file can exist before any store is
 * open. Types 200 and 201, used further down, have no registered format and make an open fail.
 */
const folderFrame = (id: string) =>
  frame(
    id,
    raw.rec(0, [
      [0, raw.str(id)],
      [1, raw.str(`name ${id}`)],
      [2, raw.date(1_700_000_000_000)],
      [3, raw.int(0)],
      [4, raw.date(1_700_000_000_000)],
      [5, raw.bool(false)],
    ]),
  );

// Leaves `initHive` to the tests, so that they can plant files first. The directory must be
// replaced before that call, which hands it to the store.
beforeEach(() => {
  dir = NodeDocumentsDirectory.temp();
  sharedDocumentsDirectory.replace(dir);
  store = new RecordStore();
  HiveLifecycleService.shared.replace(new HiveLifecycleState(store));
  log = captureLog();
});

afterEach(async () => {
  log.stop();
  // The stores are closed while their directory still exists.
  await store.closeAll();
  dir.dispose();
  sharedDocumentsDirectory.reset();
  HiveLifecycleService.shared.reset();
});

async function files(): Promise<string[]> {
  return (await dir.list(dir.root)).map((e) => e.name);
}

describe('initHive', () => {
  it('opens the nine stores, the change ledger, the device store and the sentence replacements in order, the typed ones with their formats', async () => {
    await HiveLifecycleService.initHive();
    for (const { name } of storeTable) expect(store.isBoxOpen(name)).toBe(true);
    expect(HiveLifecycleService.baseDir).toBe(dir.root);
    // Of the twelve stores in the table, the two caches get no flush operation, which leaves ten.
    expect(HiveLifecycleService._flushers).toHaveLength(10);
    await store.box<Folder>('folders').put('f1', new Folder({ id: 'f1', name: 'A', createdAt: new Date() }));
    expect(store.box<Folder>('folders').get('f1')).toBeInstanceOf(Folder);
  });

  it('keeps the records of a store whose tail is damaged, without quarantine', async () => {
    const good = folderFrame('f1');
    // Cut to 20 bytes, the second frame is incomplete, as after a write that broke off. The whole
    // frame before it must survive.
    const torn = folderFrame('f2').subarray(0, 20);
    await writeStoreFile(dir, 'folders', [good, torn]);
    await HiveLifecycleService.initHive();
    expect(store.box<Folder>('folders').keys()).toEqual(['f1']);
    expect((await files()).some((f) => f.includes('.corrupt-'))).toBe(false);
  });

  it('moves a store with an unregistered record type aside and recreates it empty', async () => {
    // The name of the moved file ends in the current time, so the clock is fixed to make that name
    // predictable.
    vi.spyOn(Date, 'now').mockReturnValue(1_234_567);
    // One unreadable record condemns the whole file: `f1` is readable, yet it too ends up only in
    // the moved copy and the new store starts empty.
    await writeStoreFile(dir, 'folders', [folderFrame('f1'), frame('x', raw.rec(200, []))]);
    await HiveLifecycleService.initHive();
    vi.restoreAllMocks();
    expect(store.box('folders').length).toBe(0);
    expect(await files()).toContain('folders.hive.corrupt-1234567');
    expect(await files()).toContain('folders.hive');
    expect(log.lines).toContain('[HiveLifecycle] Quarantined corrupted box: folders.hive.corrupt-1234567');
    expect(log.lines.some((l) => l.startsWith('[HiveLifecycle] Box "folders" open failed: '))).toBe(true);
    // The quarantined copy still holds the user's bytes.
    const kept = await dir.readBytes(joinPath(dir.root, 'folders.hive.corrupt-1234567'));
    expect(kept.length).toBeGreaterThan(0);
  });

  // The migration flag decides how the play events open. Without it they open with no format, and
  // the legacy record stays for the merge to read; with it the typed format refuses that record,
  // so the file is moved aside and the count is 0. This relies on `app_migration` standing before
  // `playback_events` in the table.
  it.each([
    { migrated: false, kept: 1 },
    { migrated: true, kept: 0 },
  ])(
    'a play-event store of legacy records, the library merged before: $migrated',
    async ({ migrated, kept }) => {
      await writeStoreFile(dir, 'playback_events', [legacyPlayFrame('e1', 'a1', 1_700_000_000_000)]);
      if (migrated) await writeStoreFile(dir, 'app_migration', [frame('unifiedLibrary', raw.bool(true))]);
      await HiveLifecycleService.initHive();
      // Still to be read by the migration, the legacy records open; afterwards nothing may hold them.
      expect(store.box('playback_events').length).toBe(kept);
      expect((await files()).some((f) => f.startsWith('playback_events.hive.corrupt-'))).toBe(migrated);
    },
  );

  // These values can be decoded but are not folders, so the refusal has to come from the format of
  // the store and not from a missing record type.
  it.each<[string, Raw]>([
    ['null', raw.nul()],
    ['a text', raw.str('P')],
    [
      'a whole record of another type',
      raw.rec(2, [
        [0, raw.str('s1')],
        [1, raw.str('a1')],
        [2, raw.double(0)],
        [3, raw.double(900)],
        [4, raw.str('Hi')],
        [5, raw.str('')],
        [7, raw.bool(false)],
      ]),
    ],
  ])(
    'moves aside a store that holds %s where its records belong, instead of failing every start',
    async (_name, value) => {
      vi.spyOn(Date, 'now').mockReturnValue(7_654_321);
      await writeStoreFile(dir, 'folders', [folderFrame('f1'), frame('P', value)]);
      await HiveLifecycleService.initHive();
      vi.restoreAllMocks();
      expect(store.box('folders').length).toBe(0);
      expect(await files()).toContain('folders.hive.corrupt-7654321');
      expect(log.lines).toContain('[HiveLifecycle] Quarantined corrupted box: folders.hive.corrupt-7654321');
      // Everything the app lists from the store now reads.
      await store
        .box<Folder>('folders')
        .put('f2', new Folder({ id: 'f2', name: 'B', createdAt: new Date() }));
      // Reads a field of every value: a null left in the store would throw here, and a text would
      // give undefined.
      expect(
        store
          .box<Folder>('folders')
          .values()
          .map((f) => f.isDeleted),
      ).toEqual([false]);
    },
  );

  it('moves a change ledger it cannot read aside, and notes every write in the new one from the start', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(2_345_678);
    await writeStoreFile(dir, 'sync_ledger', [frame('f:x', raw.rec(200, []))]);
    await HiveLifecycleService.initHive();
    vi.restoreAllMocks();
    expect(await files()).toContain('sync_ledger.hive.corrupt-2345678');
    await store.box<Folder>('folders').put('f1', new Folder({ id: 'f1', name: 'A', createdAt: new Date() }));
    // The ledger is attached after its replacement has opened, so the write above is already noted
    // in the new one.
    expect(ChangeLedger.of(store).neverAcknowledgedIds('folders')).toEqual(['f1']);
  });

  it('without a base directory a failing store is recreated with no quarantined copy', async () => {
    // Only the moving aside depends on the base directory. The stores open through the documents
    // directory, so the failing one can still be deleted and recreated, but its old content is
    // gone.
    HiveLifecycleService.resolveBaseDir = () => Promise.reject(new Error('no documents'));
    await writeStoreFile(dir, 'settings', [frame('app_settings', raw.rec(201, []))]);
    await HiveLifecycleService.initHive();
    expect(HiveLifecycleService.baseDir).toBeUndefined();
    expect(log.lines).toContain('[HiveLifecycle] base dir resolve failed: Error: no documents');
    expect(store.box('settings').length).toBe(0);
    expect((await files()).some((f) => f.includes('.corrupt-'))).toBe(false);
  });
});

describe('lifecycle changes', () => {
  let order: string[];
  beforeEach(async () => {
    await HiveLifecycleService.initHive();
    order = [];
    for (const { name } of storeTable) {
      const box = store.box(name) as Box<unknown>;
      // The real flush is bound before the spy takes its place, so each box notes its name and
      // still flushes. The registered flush operations look up their box by name when they run, so
      // they meet these spies although they were registered earlier.
      const flush = box.flush.bind(box);
      vi.spyOn(box, 'flush').mockImplementation(() => {
        order.push(name);
        return flush();
      });
    }
  });

  it.each(['inactive', 'hidden', 'paused'])(
    '%s flushes every store but the two caches, in open order',
    async (state) => {
      onLifecycleChange(state);
      // `onLifecycleChange` returns nothing to await, so the test polls until the ten flushes have
      // been noted.
      await vi.waitFor(() => expect(order).toHaveLength(10));
      expect(order).toEqual(storeTable.filter((s) => s.flushed).map((s) => s.name));
    },
  );

  it('resumed flushes nothing', async () => {
    onLifecycleChange('resumed');
    // There is no event to wait for when nothing should happen; the pause gives a flush started by
    // mistake time to show.
    await new Promise((r) => setTimeout(r, 10));
    expect(order).toEqual([]);
  });

  it('a failing flush is logged and the rest still run', async () => {
    // Replaces the noting spy of this one box, so `sentences` is missing from the order below and
    // nine names remain of ten.
    vi.spyOn(store.box('sentences'), 'flush').mockRejectedValue(new Error('disk gone'));
    await HiveLifecycleService.flushAll();
    expect(log.lines).toContain('[HiveLifecycle] flush failed: Error: disk gone');
    expect(order).toEqual([
      'folders',
      'audio_files',
      'settings',
      'playback_states',
      'app_migration',
      'playback_events',
      'sync_ledger',
      'device',
      'sentence_replacements',
    ]);
  });

  it('a store closed meanwhile fails its flush with a logged not-found error', async () => {
    // Deleting also closes the box, so looking it up fails before any flush begins. The flush
    // operation is called inside the `try`, so this is caught like a rejected flush.
    await store.deleteBoxFromDisk('playback_events');
    await HiveLifecycleService.flushAll();
    expect(
      log.lines.some((l) => l.startsWith('[HiveLifecycle] flush failed: ') && l.includes('playback_events')),
    ).toBe(true);
  });

  it('detached flushes and closes every store', async () => {
    onLifecycleChange('detached');
    await vi.waitFor(() => expect(storeTable.every(({ name }) => !store.isBoxOpen(name))).toBe(true));
  });
});

describe('recovery limits', () => {
  it('a store held by another opener fails start-up and its file stays untouched', async () => {
    await writeStoreFile(dir, 'folders', [folderFrame('f1')]);
    const before = await dir.readBytes(joinPath(dir.root, 'folders.hive'));
    // Takes the lock as another opener would. The `locked` error is rethrown after it is logged
    // but before anything is moved or deleted, which is why the bytes must be unchanged.
    const lock = await dir.lock(joinPath(dir.root, 'folders.lock'));
    try {
      await expect(HiveLifecycleService.initHive()).rejects.toMatchObject({ code: 'locked' });
    } finally {
      await lock.release();
    }
    expect(await dir.readBytes(joinPath(dir.root, 'folders.hive'))).toEqual(before);
    expect((await files()).some((f) => f.includes('.corrupt-'))).toBe(false);
    expect(log.lines.some((l) => l.startsWith('[HiveLifecycle] Box "folders" open failed: '))).toBe(true);
  });

  it('a failed quarantine is logged and the store is still recreated', async () => {
    await writeStoreFile(dir, 'folders', [frame('x', raw.rec(200, []))]);
    // The move fails, but deletion and the second open still follow: start-up succeeds with an
    // empty store and no copy of the old file.
    vi.spyOn(dir, 'rename').mockRejectedValueOnce(new Error('read-only'));
    await HiveLifecycleService.initHive();
    vi.restoreAllMocks();
    expect(log.lines).toContain('[HiveLifecycle] Quarantine failed for "folders": Error: read-only');
    expect(store.box('folders').length).toBe(0);
  });

  it('a failing close is logged, never thrown', async () => {
    await HiveLifecycleService.initHive();
    // Rejects just once, so that the clean-up after the test can really close the stores.
    vi.spyOn(store, 'closeAll').mockRejectedValueOnce(new Error('busy'));
    await HiveLifecycleService.closeAll();
    expect(log.lines.some((l) => l.startsWith('[HiveLifecycle]') && l.includes('Error: busy'))).toBe(true);
  });
});
