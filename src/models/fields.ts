// The kinds of field a record table names: how each is checked at open, read and
// written. A field of the wrong type, or a missing field that may not be null,
// fails the decode and with it the store's open.
import {
  FieldKinds,
  recordKind,
  RecordStoreError,
  type FieldKind,
  type RecordFormat,
  type RecordWriter,
} from '../recordstore';

export type Fields = ReadonlyMap<number, unknown>;

export interface FieldType<V> {
  /** What the store's check at open lets through. */
  readonly kind: FieldKind;
  /** The field's value; null when absent or null. */
  readonly read: (f: Fields, no: number, typeName: string) => V | null;
  /** Writes one complete value that is not null. */
  readonly write: (w: RecordWriter, v: V) => void;
}

function absent(v: unknown): v is null | undefined {
  return v === undefined || v === null;
}

export function missing(no: number, typeName: string): RecordStoreError {
  return new RecordStoreError(`Field ${no} of ${typeName} is missing.`);
}

function wrongType(no: number, typeName: string, expected: string): RecordStoreError {
  return new RecordStoreError(`Field ${no} of ${typeName} is not ${expected}.`);
}

function optString(f: Fields, no: number, typeName: string): string | null {
  const v = f.get(no);
  if (absent(v)) return null;
  if (typeof v !== 'string') throw wrongType(no, typeName, 'a text');
  return v;
}

function optInt(f: Fields, no: number, typeName: string): number | null {
  const v = f.get(no);
  if (absent(v)) return null;
  if (typeof v !== 'number') throw wrongType(no, typeName, 'an integer');
  return Math.trunc(v);
}

function optDouble(f: Fields, no: number, typeName: string): number | null {
  const v = f.get(no);
  if (absent(v)) return null;
  if (typeof v !== 'number') throw wrongType(no, typeName, 'a number');
  return v;
}

function optBool(f: Fields, no: number, typeName: string): boolean | null {
  const v = f.get(no);
  if (absent(v)) return null;
  if (typeof v !== 'boolean') throw wrongType(no, typeName, 'a boolean');
  return v;
}

function optDate(f: Fields, no: number, typeName: string): Date | null {
  const v = f.get(no);
  if (absent(v)) return null;
  if (!(v instanceof Date)) throw wrongType(no, typeName, 'a date');
  return v;
}

/**
 * A stored general map seen as text to text. Entries that are not text on both
 * sides are left out rather than failing the whole store.
 */
function optTextMap(f: Fields, no: number, typeName: string): Map<string, string> | null {
  const v = f.get(no);
  if (absent(v)) return null;
  const out = new Map<string, string>();
  if (v instanceof Map) {
    for (const [k, val] of v) if (typeof k === 'string' && typeof val === 'string') out.set(k, val);
    return out;
  }
  throw wrongType(no, typeName, 'a map');
}

export const text: FieldType<string> = {
  kind: FieldKinds.text,
  read: optString,
  write: (w, v) => w.writeString(v),
};

/** Written as an integer; a stored double is truncated. */
export const integer: FieldType<number> = {
  kind: FieldKinds.integer,
  read: optInt,
  write: (w, v) => w.writeInt(v),
};

/** Written as a double; a stored integer passes too. */
export const number: FieldType<number> = {
  kind: FieldKinds.number,
  read: optDouble,
  write: (w, v) => w.writeDouble(v),
};

export const boolean: FieldType<boolean> = {
  kind: FieldKinds.boolean,
  read: optBool,
  write: (w, v) => w.writeBool(v),
};

export const date: FieldType<Date> = {
  kind: FieldKinds.date,
  read: optDate,
  write: (w, v) => w.writeDate(v),
};

/** Written as a general map. */
export const textMap: FieldType<Map<string, string>> = {
  kind: FieldKinds.map,
  read: optTextMap,
  write: (w, v) => w.writeValue(v),
};

/** A record of another registered format, written with its type byte. */
export function record<T>(format: RecordFormat<T>): FieldType<T> {
  const what = `a ${format.typeName}`;
  return {
    kind: recordKind(format),
    read(f, no, typeName) {
      const v = f.get(no);
      if (absent(v)) return null;
      if (v instanceof format.type) return v;
      throw wrongType(no, typeName, what);
    },
    write: (w, v) => w.writeValue(v),
  };
}
