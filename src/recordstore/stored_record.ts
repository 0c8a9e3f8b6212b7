// Records that know where they are stored, so that a change is saved in place.
import { RecordStoreError } from './errors';
import type { RecordHome, WriteOptions } from './record_home';
import type { StoreKey } from './values';

export abstract class StoredRecord {
  private _storeBox: RecordHome | null = null;
  private _storeKey: StoreKey | null = null;

  get box(): RecordHome | null {
    return this._storeBox;
  }

  get key(): StoreKey | null {
    return this._storeKey;
  }

  get isInBox(): boolean {
    return this._storeBox !== null;
  }

  /** Writes the record again under its own key. */
  save(options: WriteOptions = {}): Promise<void> {
    const box = this._storeBox;
    if (!box) return Promise.reject(new RecordStoreError('This record is not in a store.'));
    return box.put(this._storeKey as StoreKey, this, options);
  }

  delete(): Promise<void> {
    const box = this._storeBox;
    if (!box) return Promise.reject(new RecordStoreError('This record is not in a store.'));
    return box.delete(this._storeKey as StoreKey);
  }
}

/** Records written with one append: a write per record costs a round trip to the file's worker each. */
const SAVE_BATCH = 500;

/**
 * Writes records again under their own keys, as `save` does for one: one append
 * per store for every run of up to 500 records. Runs written before a failure stay.
 */
export async function saveAll(records: readonly StoredRecord[], options: WriteOptions = {}): Promise<void> {
  for (let i = 0; i < records.length; i += SAVE_BATCH) {
    const byBox = new Map<RecordHome, [StoreKey, unknown][]>();
    for (const record of records.slice(i, i + SAVE_BATCH)) {
      const { _storeBox: box, _storeKey: key } = record as unknown as Slots;
      if (!box) throw new RecordStoreError('This record is not in a store.');
      let entries = byBox.get(box);
      if (!entries) byBox.set(box, (entries = []));
      entries.push([key as StoreKey, record]);
    }
    for (const [box, entries] of byBox) await box.putAll(entries, options);
  }
}

interface Slots {
  _storeBox: RecordHome | null;
  _storeKey: StoreKey | null;
}

export function attachRecord(record: StoredRecord, box: RecordHome, key: StoreKey): void {
  const r = record as unknown as Slots;
  r._storeBox = box;
  r._storeKey = key;
}

export function detachRecord(record: StoredRecord, box: RecordHome): void {
  const r = record as unknown as Slots;
  if (r._storeBox !== box) return;
  r._storeBox = null;
  r._storeKey = null;
}

/** Refuses a record that already belongs to another store or another key. */
export function checkRecordPlacement(record: StoredRecord, box: RecordHome, key: StoreKey): void {
  const r = record as unknown as Slots;
  if (r._storeBox === null) return;
  if (r._storeBox !== box) {
    throw new RecordStoreError(
      `The same record cannot be stored in two stores ("${r._storeBox.name}" and "${box.name}").`,
    );
  }
  if (r._storeKey !== key) throw twoKeysError(r._storeKey as StoreKey, key);
}

export function twoKeysError(a: StoreKey, b: StoreKey): RecordStoreError {
  return new RecordStoreError(
    `The same record cannot be stored under two keys ("${String(a)}" and "${String(b)}").`,
  );
}
