// Value classes that carry an encoding choice the plain JS types cannot express.

/** Keys: text, or an unsigned 32-bit integer. */
export type StoreKey = string | number;

/**
 * A date and time without a zone. Written with the UTC flag cleared; every
 * date read with that flag (or in the read-only zone-less form) comes back as one.
 * A plain `Date` is written as UTC.
 */
export class LocalDateTime extends Date {}

// Typed lists are written in their compact forms. `map`, `filter` and `slice` of a
// typed list give plain arrays, so derived lists never claim an element type they
// may not hold.
function typedList<T>() {
  return class extends Array<T> {
    static override get [Symbol.species](): ArrayConstructor {
      return Array;
    }
  };
}
export class IntList extends typedList<number>() {}
export class DoubleList extends typedList<number>() {}
export class BoolList extends typedList<boolean>() {}
export class StringList extends typedList<string>() {}

/** Integer keys first in ascending order, then text keys by UTF-16 code units. */
export function compareKeys(a: StoreKey, b: StoreKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
