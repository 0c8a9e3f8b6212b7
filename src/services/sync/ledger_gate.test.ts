/*
 * Checks the gate that holds back writes of synchronised records until the change ledger's code
 * has been fetched. Each test attaches a store in a temporary directory to a newly loaded gate,
 * writes folders, and then asks the ledger which ids are pending. The mocked import counts the
 * fetches and can make one fail, so the tests see both when the code is brought and what becomes
 * of the writes waiting for it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Folder } from '../../models/folder';
import { typedStoreFormats } from '../../models/store_formats';
import type { RecordStore } from '../../recordstore';
import { NodeDocumentsDirectory } from '../../testing/documents-node';
import { newRecordStore } from '../../testing/record_fixtures';

// Notes each fetch of the ledger's code; `failFetches` of them fail as a lost connection would.
const fetches = vi.fn();
let failFetches = 0;

let docs: NodeDocumentsDirectory;
let store: RecordStore;

beforeEach(async () => {
  // The gate keeps the provided ledger and the waiting stores in module variables. Without a new
  // module registry, a ledger loaded by one test would still be there in the next, and nothing
  // would be fetched.
  vi.resetModules();
  fetches.mockClear();
  failFetches = 0;
  vi.doMock('./change_ledger', async (importOriginal) => {
    fetches();
    if (failFetches > 0) {
      failFetches--;
      throw new TypeError('Failed to fetch dynamically imported module');
    }
    return importOriginal();
  });
  docs = NodeDocumentsDirectory.temp('tovali-ledger-gate-');
  store = newRecordStore(docs);
  await store.openBox('folders', typedStoreFormats.get('folders'));
  await store.openBox('app_migration');
  await store.openBox('sync_ledger');
});

afterEach(async () => {
  vi.doUnmock('./change_ledger');
  await store.closeAll();
  docs.dispose();
});

const folder = (id: string) => new Folder({ id, name: id, createdAt: new Date(Date.UTC(2025, 0, 1)) });
const ledgerOf = async () => (await import('./change_ledger')).ChangeLedger.of(store);

describe('the change ledger, fetched with the first synchronised write', () => {
  it('is not fetched by writes that are never pushed', async () => {
    const { attachChangeLedger } = await import('./ledger_gate');
    attachChangeLedger(store);
    await store.box('app_migration').put('storageType', true);
    expect(fetches).not.toHaveBeenCalled();
  });

  it('notes the writes made while it was fetched, in the order they were made', async () => {
    const { attachChangeLedger } = await import('./ledger_gate');
    attachChangeLedger(store);
    const folders = store.box<Folder>('folders');
    // All three puts start before the import settles, so they queue behind one fetch.
    await Promise.all([
      folders.put('f1', folder('f1')),
      folders.put('f2', folder('f2')),
      folders.put('f1', folder('f1')),
    ]);
    expect(fetches).toHaveBeenCalledTimes(1);
    const ledger = await ledgerOf();
    expect(ledger.pendingIds('folders').sort()).toEqual(['f1', 'f2']);
    // f1 was written again after f2, so its last change must carry the number of greater
    // magnitude.
    expect(Math.abs(ledger.changeOf('folders', 'f1')!)).toBeGreaterThan(
      Math.abs(ledger.changeOf('folders', 'f2')!),
    );

    // From now on the ledger itself is the gate.
    await folders.put('f3', folder('f3'));
    expect(ledger.pendingIds('folders')).toContain('f3');
    expect(fetches).toHaveBeenCalledTimes(1);
  });

  it('fails a write whose change could not be noted, and fetches again for the next', async () => {
    failFetches = 1;
    const { attachChangeLedger } = await import('./ledger_gate');
    attachChangeLedger(store);
    const folders = store.box<Folder>('folders');
    await expect(folders.put('f1', folder('f1'))).rejects.toThrow();
    // The gate rejects before the record is stored, so no unnoted change is left behind.
    expect(folders.containsKey('f1')).toBe(false);

    await folders.put('f2', folder('f2'));
    // One failed fetch and one that succeeded: the failure is not remembered.
    expect(fetches).toHaveBeenCalledTimes(2);
    expect((await ledgerOf()).pendingIds('folders')).toEqual(['f2']);
  });

  it('is attached as soon as other code brings it, before any write', async () => {
    const { attachChangeLedger } = await import('./ledger_gate');
    attachChangeLedger(store);
    // Loading the module attaches the waiting store, so the put below meets the ledger's own gate.
    const ledger = await ledgerOf();
    await store.box<Folder>('folders').put('f1', folder('f1'));
    expect(ledger.pendingIds('folders')).toEqual(['f1']);
  });
});
