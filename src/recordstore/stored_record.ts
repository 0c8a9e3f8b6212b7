// Records that know where they are stored, so that a change is saved in place.
import { RecordStoreError } from './errors';
import type { Box } from './box';
import type { StoreKey } from './values';

/**
 * The box and the key are set and cleared together by attachRecord and detachRecord, so a non-null
 * box means the key is set as well. That pairing is what the casts of _storeKey in save() and
 * delete() rest on.
 */
export abstract class StoredRecord {
  private _storeBox: Box<unknown> | null = null;
  private _storeKey: StoreKey | null = null;

  get box(): Box<unknown> | null {
    return this._storeBox;
  }

  get key(): StoreKey | null {
    return this._storeKey;
  }

  get isInBox(): boolean {
    return this._storeBox !== null;
  }

  /** Writes the record again under its own key. */
  save(): Promise<void> {
    const box = this._storeBox;
    // A record in no box gives a rejected promise rather than a synchronous throw, so callers
    // handle one kind of failure.
    if (!box) return Promise.reject(new RecordStoreError('This record is not in a store.'));
    return box.put(this._storeKey as StoreKey, this);
  }

  delete(): Promise<void> {
    const box = this._storeBox;
    if (!box) return Promise.reject(new RecordStoreError('This record is not in a store.'));
    return box.delete(this._storeKey as StoreKey);
  }
}

/**
 * Repeats the private fields of StoredRecord so the functions below can reach them. The cast
 * through unknown switches off type checking between the two: rename a field in one and the other
 * must follow by hand.
 */
interface Slots {
  _storeBox: Box<unknown> | null;
  _storeKey: StoreKey | null;
}

export function attachRecord(record: StoredRecord, box: Box<unknown>, key: StoreKey): void {
  const r = record as unknown as Slots;
  r._storeBox = box;
  r._storeKey = key;
}

export function detachRecord(record: StoredRecord, box: Box<unknown>): void {
  const r = record as unknown as Slots;
  // A record held by another box by now keeps its placement; a detach from a box that does not
  // hold it changes nothing.
  if (r._storeBox !== box) return;
  r._storeBox = null;
  r._storeKey = null;
}

/** Refuses a record that already belongs to another store or another key. */
export function checkRecordPlacement(record: StoredRecord, box: Box<unknown>, key: StoreKey): void {
  const r = record as unknown as Slots;
  // A record in no box may go anywhere. One already placed passes only with the same box and the
  // same key, the pair that save() hands to put.
  if (r._storeBox === null) return;
  if (r._storeBox !== box) {
    throw new RecordStoreError(
      `The same record cannot be stored in two stores ("${r._storeBox.name}" and "${box.name}").`,
    );
  }
  // The comparison is strict, so 5 and "5" count as two keys.
  if (r._storeKey !== key) throw twoKeysError(r._storeKey as StoreKey, key);
}

export function twoKeysError(a: StoreKey, b: StoreKey): RecordStoreError {
  return new RecordStoreError(
    `The same record cannot be stored under two keys ("${String(a)}" and "${String(b)}").`,
  );
}
