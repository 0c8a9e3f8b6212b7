// What a stored record needs of the store that holds it. The store implements it,
// so that records can save themselves without importing the store.
import type { StoreKey } from './values';

/** How a write is meant; told to the store's write gate. */
export interface WriteOptions {
  /** The write changes only the device's own state (nothing anybody else needs to learn of). */
  readonly localOnly?: boolean;
}

export interface RecordHome {
  readonly name: string;
  put(key: StoreKey, value: unknown, options?: WriteOptions): Promise<void>;
  putAll(entries: Iterable<[StoreKey, unknown]>, options?: WriteOptions): Promise<void>;
  delete(key: StoreKey, options?: WriteOptions): Promise<void>;
}
